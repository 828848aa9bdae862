// Files the system could run: such a file is only shown in its folder, never opened on one
// tap, since its default handler may execute it (a desktop entry, a script, an installer, a
// Windows program under an emulator, a Java launcher).

/** By name, lower-cased, from the lists careful browsers keep of dangerous downloads. */
export const RUNNABLE_EXTENSIONS: ReadonlySet<string> = new Set(
  [
    // Linux: desktop entries, scripts, packages, bundles, libraries
    'desktop sh bash zsh csh tcsh ksh fish run py pyc pyw pl rb deb rpm appimage flatpak flatpakref flatpakrepo snap so ko elf out',
    // Java
    'jar jnlp class',
    // Windows
    'exe com scr pif msi msp msix msixbundle appx appxbundle bat cmd ps1 psm1 vbs vbe js jse wsf wsh hta cpl lnk reg dll sys inf application gadget msc',
    // macOS and Android
    'app dmg pkg command apk xapk',
  ]
    .join(' ')
    .split(' '),
);

/**
 * By content type, guessed from the name or sniffed from the bytes: these and every type the
 * system counts as a kind of one of them (a C-shell or Korn shell script is a shell script, an
 * awk or Lua script an executable).
 */
export const RUNNABLE_TYPES: ReadonlySet<string> = new Set([
  'application/x-executable',
  'application/x-pie-executable',
  'application/x-sharedlib',
  'application/x-shellscript',
  'application/x-desktop',
  'application/x-ms-dos-executable',
  'application/x-msdownload',
  'application/x-msi',
  'application/x-ms-shortcut',
  'application/x-java-archive',
  'application/x-java-jnlp-file',
  'application/vnd.appimage',
  'application/vnd.debian.binary-package',
  'application/x-rpm',
  'application/vnd.android.package-archive',
  'application/vnd.flatpak',
  'application/vnd.flatpak.ref',
  'application/vnd.flatpak.repo',
  'application/vnd.snap',
  'text/x-python',
  'text/x-python3',
  'application/x-perl',
  'application/x-ruby',
  'text/vbscript',
]);

import type { FileTypes, TypeKinds } from '../platform/saved-files.js';

export type { FileTypes, TypeKinds };

/** `kinds`: the system's type database, which knows the types that are kinds of these. */
export function isRunnable(name: string, file: FileTypes, kinds: TypeKinds): boolean {
  const dot = name.lastIndexOf('.');
  if (dot >= 0 && RUNNABLE_EXTENSIONS.has(name.slice(dot + 1).toLowerCase())) return true;
  if (file.executable) return true;
  return file.types.some((type) => [...RUNNABLE_TYPES].some((runnable) => kinds.isA(type, runnable)));
}
