// Why a download failed, in kinds a user can be told of: the server's answer, a connection
// that broke, no room in the folder for the length the server declared (the one room check,
// the GNOME layer's `noRoomFor`, made before anything is written: a body of no declared length that
// does not fit, or a folder that fills up later, fails its write, which is only "failed"), a
// file refused for coming over plain http. Read from the failure itself; anything else is
// only "failed".
import { FAILURE_DOWNGRADE, FAILURE_NO_ROOM, FAILURE_SERVER, TransferBroken } from '../platform/file-system.js';

export type DownloadFailure =
  | { readonly kind: 'server'; readonly status: number }
  | { readonly kind: 'connection' }
  | { readonly kind: 'no-room' }
  | { readonly kind: 'insecure' };

/** GLib's and libsoup's words for a connection that did not hold. */
const CONNECTION_WORDS = /connection|connect|timed out|time-out|resolv|unreachable|network|closed|stalled|broke/i;

export function failureOf(error: unknown): DownloadFailure | null {
  if (error instanceof TransferBroken) return { kind: 'connection' };
  const message = error instanceof Error ? error.message : String(error);
  if (message.startsWith(FAILURE_SERVER)) {
    const status = Number(/^\s*(\d{3})\b/.exec(message.slice(FAILURE_SERVER.length))?.[1]);
    return Number.isFinite(status) ? { kind: 'server', status } : null;
  }
  if (message.startsWith(FAILURE_NO_ROOM)) return { kind: 'no-room' };
  if (message.startsWith(FAILURE_DOWNGRADE)) return { kind: 'insecure' };
  return CONNECTION_WORDS.test(message) ? { kind: 'connection' } : null;
}
