// At most a few downloads transfer at once; the others wait their turn in the order they came.
// One page could otherwise start dozens at a time, each a transfer process of its own.

export const MAX_RUNNING_DOWNLOADS = 4;

export class DownloadSlots {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly max = MAX_RUNNING_DOWNLOADS) {}

  /**
   * Resolves once a slot is free, or at once with false when `giveUp` is called first (a
   * download cancelled while it waits). Each true must be given back with `release`.
   */
  take(onGiveUp: (giveUp: () => void) => void): Promise<boolean> {
    if (this.running < this.max) {
      this.running++;
      return Promise.resolve(true);
    }
    return new Promise((resolve) => {
      const turn = () => {
        this.running++;
        resolve(true);
      };
      this.waiting.push(turn);
      onGiveUp(() => {
        const index = this.waiting.indexOf(turn);
        if (index < 0) return;
        this.waiting.splice(index, 1);
        resolve(false);
      });
    });
  }

  release(): void {
    this.running--;
    this.waiting.shift()?.();
  }
}
