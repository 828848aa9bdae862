// Bytes of all downloads in flight against their total, for the progress line.
import type { ProgressView } from '../platform/screen.js';

export class DownloadMeter {
  private readonly inFlight = new Map<object, { received: number; total: number | null }>();

  constructor(private readonly view: ProgressView) {}

  update(key: object, received: number, total: number | null): void {
    this.inFlight.set(key, { received, total });
    let received_ = 0;
    let total_ = 0;
    for (const d of this.inFlight.values()) {
      // One download of unknown length makes the whole line indeterminate, whatever the others
      // report.
      if (d.total === null) return this.view.show(null);
      received_ += d.received;
      total_ += d.total;
    }
    // Sums weigh by size: 50 of 100 and 100 of 300 give 0.375. Zero totals show null, avoiding
    // 0/0.
    this.view.show(total_ > 0 ? Math.min(1, received_ / total_) : null);
  }

  done(key: object): void {
    // A download that ended before reporting any bytes has no entry, so the view stays untouched.
    if (!this.inFlight.delete(key)) return;
    if (this.inFlight.size === 0) this.view.hide();
  }
}
