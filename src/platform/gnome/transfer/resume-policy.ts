// The resume policy, in one place for the engine's downloads and the client's: how often a
// broken transfer is asked again, after which pause, and what counts as the same file (what
// an If-Range may compare). A transfer that stalls or goes slower than the floor ends, and
// counts as broken (progress-watch.ts).
import GLib from 'gi://GLib';
import type Soup from 'gi://Soup?version=3.0';
import type { ResumePhase, StopSignal } from '../../file-system.js';

/** A transfer that breaks is resumed this often, after these pauses. */
export const MAX_RESUMES = 3;
const RESUME_PAUSES_MS = [500, 1000, 2000];
/** A transfer that brought at least this much before it broke is asked again at once. */
const RESUME_AT_ONCE_BYTES = 2 ** 20;

/** Less than MIN_PROGRESS_BYTES in this long ends the download: a trickle is a stall too. */
export const DOWNLOAD_STALL_TIMEOUT_MS = 60_000;
export const MIN_PROGRESS_BYTES = 1024;

/**
 * After the transfer numbered `attempt` (0 the first) broke having brought `brought` bytes:
 * null when it is not asked again (its bytes kept for another try by the user), else the pause
 * before it is. One that went slower than the floor would go as slowly again.
 */
export function resumePauseMs(attempt: number, brought: number, tooSlow: boolean): number | null {
  if (attempt >= MAX_RESUMES || tooSlow) return null;
  // A connection that broke after bringing much is asked again at once; one that brings
  // little waits longer each time.
  return brought < RESUME_AT_ONCE_BYTES ? (RESUME_PAUSES_MS[attempt] ?? 0) : 0;
}

/**
 * What tells the same file: a strong ETag, else Last-Modified (a weak ETag may not be compared
 * by If-Range). Null: a changed file could not be told, and a broken transfer starts over.
 */
export function validatorOf(headers: Soup.MessageHeaders | null): string | null {
  const etag = headers?.get_one('ETag') ?? null;
  if (etag && !etag.startsWith('W/')) return etag;
  return headers?.get_one('Last-Modified') ?? null;
}

/** The server says it sends a part of a file on request (Accept-Ranges: bytes). */
export function givesRanges(headers: Soup.MessageHeaders | null): boolean {
  const units = headers?.get_one('Accept-Ranges') ?? '';
  return units.split(',').some((unit) => unit.trim().toLowerCase() === 'bytes');
}

/**
 * What the rest of a whole file's answer may be asked with: its validator, from a server that
 * gives ranges. Null: a broken transfer of it starts over from byte 0.
 */
export function continuationValidator(headers: Soup.MessageHeaders | null): string | null {
  return givesRanges(headers) ? validatorOf(headers) : null;
}

/** What a broken transfer is about to do, as its row says it: go on from its bytes, or start over. */
export function resumePhase(validator: string | null): ResumePhase {
  return validator === null ? 'restarting' : 'resuming';
}

/** Waits `ms`, or less when the download is stopped meanwhile. */
export function pause(ms: number, stop: StopSignal | undefined): Promise<void> {
  return new Promise((resolve) => {
    let waiting = true;
    const timer = GLib.timeout_add(GLib.PRIORITY_DEFAULT, ms, () => {
      waiting = false;
      resolve();
      return GLib.SOURCE_REMOVE;
    });
    stop?.onStop(() => {
      if (!waiting) return;
      waiting = false;
      GLib.source_remove(timer);
      resolve();
    });
  });
}
