// The slowest a transfer may go: one that brings less than the floor's rate over its window
// ends, so that a server dripping bytes just fast enough never to count as stalled cannot hold
// one of the few download slots for good.

export interface TransferFloor {
  readonly windowMs: number;
  readonly bytesPerSecond: number;
}

export const DEFAULT_TRANSFER_FLOOR: TransferFloor = { windowMs: 5 * 60_000, bytesPerSecond: 1024 };

/**
 * The floor a test gives as "WINDOW_MS:BYTES_PER_SECOND" (VITRINE_DOWNLOAD_FLOOR, set only in
 * the app's environment); the default for anything else.
 */
export function transferFloorFrom(text: string | null): TransferFloor {
  const match = /^(\d{1,9}):(\d{1,12})$/.exec(text ?? '');
  if (!match || Number(match[1]) === 0) return DEFAULT_TRANSFER_FLOOR;
  return { windowMs: Number(match[1]), bytesPerSecond: Number(match[2]) };
}

export function tooSlowMessage(floor: TransferFloor): string {
  return `the connection brought less than ${floor.bytesPerSecond} bytes/s over ${floor.windowMs} ms`;
}

/** Fed the file's size as the transfer goes; says once the last window brought too little. */
export class TransferFloorWatch {
  /** Sizes seen, oldest first; only the ones the window still needs are kept. */
  private readonly seen: { at: number; size: number }[];

  constructor(
    private readonly floor: TransferFloor,
    startMs: number,
    startSize: number,
  ) {
    this.seen = [{ at: startMs, size: startSize }];
  }

  /** True once the bytes of the last whole window are fewer than the floor asks for. */
  tooSlow(nowMs: number, size: number): boolean {
    const windowStart = nowMs - this.floor.windowMs;
    // The newest size seen at or before the window's start stands for it.
    while (this.seen.length > 1 && this.seen[1]!.at <= windowStart) this.seen.shift();
    this.seen.push({ at: nowMs, size });
    const base = this.seen[0]!;
    if (base.at > windowStart) return false; // not a whole window yet
    return size - base.size < (this.floor.bytesPerSecond * this.floor.windowMs) / 1000;
  }
}
