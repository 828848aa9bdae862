// startup/: the process environment, set before the engine loads (renderer, allocator, portal).
//
// The process environment, in one place: what the user started Vitrine with, what Vitrine
// changes for itself and its engine, and what the apps it hands links to get. The app's
// entry imports this module before any other, so that all of it happens before the web
// engine is loaded: the engine reads its variables when it starts, and so would its first
// process, which inherits them. Being first, it also sets the desktop portal starting.
//
// Every variable Vitrine sets, removes, reads or passes on:
// - WEBKIT_INSPECTOR_SERVER, WEBKIT_INSPECTOR_HTTP_SERVER: removed at start, always (either
//   would open an inspector server for every view); the engine shell checks they are gone.
// - GSK_RENDERER: set to "cairo" when the user chose no renderer and GL would run in software
//   (no DRM device, or LIBGL_ALWAYS_SOFTWARE), then removed again once the window has its
//   renderer (renderer-choice.ts).
// - MALLOC_MMAP_THRESHOLD_: set to 131072 for the engine's processes when they paint in
//   software, unless the user tuned the threshold (that variable, or GLIBC_TUNABLES)
//   (engine-allocator.ts). The launcher sets it for this process too, with
//   VITRINE_UI_ALLOCATOR=MALLOC_MMAP_THRESHOLD_: that one is taken out at start, as Vitrine's.
// - VITRINE_TRACE: read, the trace file's path (file-trace.ts); VITRINE_*: never passed on.
// - VITRINE_DOWNLOAD_FLOOR: read, "WINDOW_MS:BYTES_PER_SECOND", the slowest a download may go
//   (transfer-floor.ts; 1024 bytes/s over 5 minutes when unset), for tests that cannot wait
//   minutes. Only the environment the app is started with sets it: no page or server can.
// - GTK_A11Y: set to "none" when there is no session bus and the user set neither it nor
//   AT_SPI_BUS_ADDRESS: the accessibility bus is found through the session bus, and GTK
//   would warn on every run that it cannot reach it (the app says once what is missing).
// - Launched apps (links handed off, files opened) get the environment as the user started
//   Vitrine, without VITRINE_*, and nothing Vitrine set or removed (launcher.ts).
// - The rest (DISPLAY, the session bus, proxies, XDG folders, LANG) is read by GLib, GTK and
//   the engine as the user set it.
import GLib from 'gi://GLib';
import { transferFloorFrom, type TransferFloor } from '../../transfer-floor.js';
import { launcherAllocatorVariables, tuneEngineAllocator } from './engine-allocator.js';
import { startDesktopPortal } from './portal-warm-up.js';
import { chooseRenderer, softwareRendering, thisMachine } from './renderer-choice.js';

/** Either one opens an inspector server for every view of the process. */
export const INSPECTOR_VARIABLES = ['WEBKIT_INSPECTOR_SERVER', 'WEBKIT_INSPECTOR_HTTP_SERVER'] as const;

/** Vitrine's own variables (its trace, the demo site's state): for Vitrine alone, whoever set them. */
const OWN_VARIABLE_PREFIX = 'VITRINE_';

/** What the launcher set for this process's allocator alone, which it has read already. */
const launcherSet = launcherAllocatorVariables(thisMachine);

/** As the user started Vitrine, before any change below (and without the launcher's own). */
const asStarted: readonly string[] = GLib.get_environ().filter(
  (entry) => !launcherSet.some((name) => entry.startsWith(`${name}=`)),
);

// Before anything else is loaded: see portal-warm-up.ts. The bus address is the user's.
if (!startDesktopPortal() && GLib.getenv('GTK_A11Y') === null && !GLib.getenv('AT_SPI_BUS_ADDRESS'))
  GLib.setenv('GTK_A11Y', 'none', true);

for (const name of INSPECTOR_VARIABLES) GLib.unsetenv(name);
for (const name of launcherSet) GLib.unsetenv(name);
// Without a GPU the engine's processes paint in memory: see engine-allocator.ts.
if (softwareRendering(thisMachine)) tuneEngineAllocator();
/** Takes the renderer chosen here out of the environment again, once the window has it. */
export const forgetRendererChoice: () => void = chooseRenderer();

/**
 * NAME=value entries for an app Vitrine hands a link to: the environment as the user
 * started Vitrine, without Vitrine's own variables; nothing that Vitrine set or took out
 * for itself or its engine.
 */
export function launchedAppEnvironment(): string[] {
  return asStarted.filter((entry) => !entry.startsWith(OWN_VARIABLE_PREFIX));
}

/** The slowest a download may go: the default, or the one the app was started with. */
export function downloadFloor(): TransferFloor {
  return transferFloorFrom(GLib.getenv('VITRINE_DOWNLOAD_FLOOR'));
}
