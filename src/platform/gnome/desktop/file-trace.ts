import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import type { Trace, TraceFields } from '../../trace.js';
import { noTrace } from '../../trace.js';

/** Appends one JSON line per event to the file named by VITRINE_TRACE; off when unset. */
export function traceFromEnvironment(): Trace {
  const path = GLib.getenv('VITRINE_TRACE');
  if (!path) return noTrace;
  const stream = Gio.File.new_for_path(path).append_to(Gio.FileCreateFlags.NONE, null);
  const encoder = new TextEncoder();
  return {
    record(event: string, fields: TraceFields = {}) {
      const line = JSON.stringify({ t: Date.now(), event, ...fields }) + '\n';
      // Written and flushed at once so that a reader sees each event as it happens.
      stream.write_all(encoder.encode(line), null);
      stream.flush(null);
    },
  };
}
