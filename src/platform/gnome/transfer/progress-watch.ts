// A transfer watched as its file grows: its progress passed on, and its end when it stalls
// (less than MIN_PROGRESS_BYTES in the stall time) or goes slower than the speed floor. Both
// the engine's downloads and the client's are watched by it.
import GLib from 'gi://GLib';
import { TransferFloorWatch, type TransferFloor } from '../../transfer-floor.js';
import { MIN_PROGRESS_BYTES } from './resume-policy.js';

const PROGRESS_CHECK_MS = 250;

export interface ProgressWatchOptions {
  /** The bytes written so far. */
  sizeNow: () => number;
  /** What the floor and the stall count from; the size now when not given. */
  startSize?: number;
  floor: TransferFloor;
  stallTimeoutMs: number;
  /** Each time the file has grown past what was seen (and is not empty). */
  onGrowth: (size: number) => void;
  /** The transfer must end: it stalled, or went slower than the floor (`tooSlow`). */
  onStuck: (tooSlow: boolean) => void;
}

/** Starts watching; the function returned stops it (any number of times). */
export function watchProgress(options: ProgressWatchOptions): () => void {
  const { sizeNow, floor, stallTimeoutMs, onGrowth, onStuck, startSize = sizeNow() } = options;
  let seen = -1;
  const floorWatch = new TransferFloorWatch(floor, GLib.get_monotonic_time() / 1000, startSize);
  // The size at the start of the current stall period; it must grow by MIN_PROGRESS_BYTES
  // within the period, or a body sending a byte now and then would never end.
  let periodStart = GLib.get_monotonic_time();
  let periodSize = startSize;
  let watching = true;
  const timer = GLib.timeout_add(GLib.PRIORITY_DEFAULT, Math.min(PROGRESS_CHECK_MS, stallTimeoutMs), () => {
    const size = sizeNow();
    if (size > seen) {
      seen = size;
      if (size > 0) onGrowth(size);
    }
    const now = GLib.get_monotonic_time();
    const tooSlow = floorWatch.tooSlow(now / 1000, size);
    if (size - periodSize >= MIN_PROGRESS_BYTES) {
      periodStart = now;
      periodSize = size;
    }
    if (tooSlow || now - periodStart >= stallTimeoutMs * 1000) {
      watching = false;
      onStuck(tooSlow);
      return GLib.SOURCE_REMOVE;
    }
    return GLib.SOURCE_CONTINUE;
  });
  return () => {
    if (!watching) return;
    watching = false;
    GLib.source_remove(timer);
  };
}
