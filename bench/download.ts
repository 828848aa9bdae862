// Downloads one URL as the app does and reports how fast and how much memory it took, as one
// JSON line on stdout: by default through the engine's own download kept by the app (what a
// page's file takes), with `client` through the app's own download client (subtitle windows,
// coded bodies). Compiled with the app and run as `gjs -m bench/download.js URL DIRECTORY
// [engine|client]` from a copy of the build (bench/bench.ts arranges it), so that the imports
// below reach that copy.
import GLib from 'gi://GLib';
import Gio from 'gi://Gio';
import System from 'system';
import '../src/platform/gnome/lib/promisify.js';
import WebKit from 'gi://WebKit?version=6.0';
import { GnomeEngineDownload } from '../src/platform/gnome/downloads/engine-download.js';
import { SoupFileFetcher } from '../src/platform/gnome/transfer/soup-fetcher.js';

const NAME = 'download.bin';

function status(field: string): number {
  const [, bytes] = GLib.file_get_contents('/proc/self/status');
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(new TextDecoder().decode(bytes));
  return match ? Number(match[1]) : NaN;
}

/** Sets VmHWM back to the current RSS, so that the peak seen later is the download's alone. */
function resetPeak() {
  try {
    // Not file_set_contents: it writes a temporary file and renames it, which /proc refuses.
    const stream = Gio.File.new_for_path('/proc/self/clear_refs').append_to(Gio.FileCreateFlags.NONE, null);
    stream.write_all(new TextEncoder().encode('5'), null);
    stream.close(null);
    return true;
  } catch {
    return false; // before Linux 4.0: the peak then includes start-up, which stays below the RSS read here
  }
}

const [url, directory, how = 'engine'] = ARGV;
if (!url || !directory || (how !== 'engine' && how !== 'client')) {
  printerr('usage: gjs -m download.js URL DIRECTORY [engine|client]');
  System.exit(2);
}

type Outcome =
  | {
      bytes: number;
      seconds: number;
      rssBeforeKb: number;
      /** The RSS of the processes it had started (the engine's) when the download began. */
      childrenBeforeKb: number;
      hwmKb: number;
      rssAfterKb: number;
      peakReset: boolean;
    }
  | { error: string };

/** The RSS of every process below this one. */
function childrenRssKb(): number {
  const parents = new Map<string, string>();
  const proc = Gio.File.new_for_path('/proc').enumerate_children('standard::name', Gio.FileQueryInfoFlags.NONE, null);
  for (let info = proc.next_file(null); info; info = proc.next_file(null)) {
    const pid = info.get_name();
    if (!/^\d+$/.test(pid)) continue;
    try {
      const stat = new TextDecoder().decode(GLib.file_get_contents(`/proc/${pid}/stat`)[1]);
      parents.set(pid, stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1] ?? '');
    } catch {
      // gone meanwhile
    }
  }
  const self = String(new Gio.Credentials().get_unix_pid());
  const below = new Set([self]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (!below.has(parent) || below.has(pid)) continue;
      below.add(pid);
      grew = true;
    }
  }
  let kb = 0;
  for (const pid of below) {
    if (pid === self) continue;
    try {
      const text = new TextDecoder().decode(GLib.file_get_contents(`/proc/${pid}/status`)[1]);
      kb += Number(/^VmRSS:\s+(\d+) kB/m.exec(text)?.[1] ?? 0);
    } catch {
      // gone meanwhile
    }
  }
  return kb;
}

let outcome: Outcome | null = null;
const loop = new GLib.MainLoop(null, false);
const session = how === 'engine' ? WebKit.NetworkSession.new_ephemeral() : null;
// In the app the engine's network process is there before any download: it is started here
// first (a question only it answers), so that only what the download adds to it counts.
const engineUp: Promise<unknown> = session
  ? session
      .get_cookie_manager()
      .get_cookies('https://localhost/', null)
      .catch(() => null)
  : Promise.resolve();
const client = new SoupFileFetcher();
engineUp
  .then(() => {
    // Start-up garbage is collected first so that it does not count as growth.
    System.gc();
    const peakReset = resetPeak();
    const rssBeforeKb = status('VmRSS');
    const childrenBeforeKb = childrenRssKb();
    const started = GLib.get_monotonic_time();
    const stored = session
      ? new GnomeEngineDownload(session.download_uri(url), () => undefined, client).storeInto(
          directory,
          NAME,
          () => undefined,
        )
      : client.fetchInto(url, directory, NAME, () => undefined);
    return stored.then(({ bytes }) => {
      const seconds = (GLib.get_monotonic_time() - started) / 1e6;
      outcome = {
        bytes,
        seconds,
        rssBeforeKb,
        childrenBeforeKb,
        hwmKb: status('VmHWM'),
        rssAfterKb: status('VmRSS'),
        peakReset,
      };
    });
  })
  .catch((error: unknown) => (outcome = { error: String((error as Error | undefined)?.message ?? error) }))
  .finally(() => loop.quit());
// At top level: GJS 1.74 runs no promise jobs in a loop entered from one.
if (outcome === null) loop.run();
// Set by the callbacks above, which the compiler's flow analysis does not follow.
const result = outcome as Outcome | null;
print(JSON.stringify(result ?? { error: 'the loop ended before the download' }));
System.exit(result && !('error' in result && result.error) ? 0 : 1);
