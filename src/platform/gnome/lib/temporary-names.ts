// The hidden names a download is written under beside its target until it is moved in under
// its own: the app's client writes `.part`, the engine `.engine.wkdownload`, which it renames
// `.engine` when it ends. Made here alone, so that the start-up sweep (stale-temporaries.ts)
// knows every one of them and no other name.
import GLib from 'gi://GLib';

/** The names of one download's temporary files, from a fresh id. */
export function temporaryNames(): { part: string; engine: string; engineWriting: string } {
  const stem = `.vitrine-${GLib.uuid_string_random().slice(0, 8)}`;
  return { part: `${stem}.part`, engine: `${stem}.engine`, engineWriting: `${stem}.engine.wkdownload` };
}

/** Whether `name` is one `temporaryNames` makes: eight lower-case hex digits, one of the three endings. */
export function isTemporaryName(name: string): boolean {
  return /^\.vitrine-[0-9a-f]{8}\.(?:part|engine|engine\.wkdownload)$/.test(name);
}
