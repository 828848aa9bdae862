// Site inputs the site tests share: the demo's own file, as the build reads it, and a
// well-formed site that is not the demo; and the build and install scripts run on them.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import type { SiteInput } from '../../src/policy/site-config-rules.js';
import { repoRoot } from './app.js';

export const demoSitePath = GLib.build_filenamev([repoRoot, 'demo', 'site.json']);

export function demoSite(): SiteInput {
  const [, bytes] = GLib.file_get_contents(demoSitePath);
  return JSON.parse(new TextDecoder().decode(bytes)) as SiteInput;
}

export function otherSite(): SiteInput {
  const allowed = Array.from({ length: 16 }, (_, i) => `partner${i}.example.org`);
  allowed[0] = 'films.example.org';
  return {
    homeDomain: 'films.example.org',
    allowedDomains: allowed,
    downloadHosts: allowed.slice(1, 4),
    shortLinkHost: 'm.example',
  };
}

/** Runs one of the scripts with these variables set (null: unset) and arguments, in `cwd`. */
export async function runScript(
  script: string,
  environment: Record<string, string | null>,
  cwd?: string,
  args: string[] = [],
): Promise<{ status: number; output: string }> {
  const launcher = new Gio.SubprocessLauncher({
    flags: Gio.SubprocessFlags.STDOUT_PIPE | Gio.SubprocessFlags.STDERR_MERGE,
  });
  for (const [name, value] of Object.entries(environment))
    if (value === null) launcher.unsetenv(name);
    else launcher.setenv(name, value, true);
  if (cwd) launcher.set_cwd(cwd);
  const path = GLib.build_filenamev([repoRoot, 'scripts', script]);
  const process = launcher.spawnv([script.endsWith('.sh') ? 'bash' : 'node', path, ...args]);
  const [output] = await process.communicate_utf8_async(null, null);
  return { status: process.get_exit_status(), output: output ?? '' };
}

/**
 * Every file below `root`, and every folder (with a trailing /) when `folders`, as paths
 * relative to it, sorted; links count as files and are never followed.
 */
export function tree(root: string, folders = false): string[] {
  const found: string[] = [];
  const walk = (relative: string) => {
    const enumerator = Gio.File.new_for_path(GLib.build_filenamev([root, relative])).enumerate_children(
      'standard::name,standard::type',
      Gio.FileQueryInfoFlags.NOFOLLOW_SYMLINKS,
      null,
    );
    for (let info = enumerator.next_file(null); info; info = enumerator.next_file(null)) {
      const child = relative ? `${relative}/${info.get_name()}` : info.get_name();
      if (info.get_file_type() === Gio.FileType.DIRECTORY) {
        if (folders) found.push(`${child}/`);
        walk(child);
      } else found.push(child);
    }
  };
  walk('');
  return found.sort();
}
