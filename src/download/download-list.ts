// This run's downloads, newest first: what each is called, how far it got, and how to stop
// it while it runs. Nothing of it outlives the run.
import type { ResumePhase, StopSignal } from '../platform/file-system.js';
import type { DownloadFailure } from './failure.js';

export type DownloadState = 'waiting' | 'running' | 'saved' | 'failed' | 'cancelled';

export class DownloadEntry implements StopSignal {
  /** Waiting for a free slot until `start`. */
  state: DownloadState = 'waiting';
  /** Known once the file's place is decided. */
  name: string | null = null;
  path: string | null = null;
  received = 0;
  total: number | null = null;
  /** A saved file that was not there any more when it was to be opened. */
  gone = false;
  /** A saved file of a type the system could run: shown in its folder, never opened. */
  runnable = false;
  /** The transfer broke and is about to go on from what it has, or to start over; null while it runs on. */
  resuming: ResumePhase | null = null;
  /** Why it failed, where that can be told; null while it has not, or for a reason unknown. */
  failure: DownloadFailure | null = null;
  /** A failed download that can be tried again, from what it kept; null for none. */
  retry: (() => void) | null = null;
  private stopRequested = false;
  private readonly stops: (() => void)[] = [];

  constructor(
    readonly url: string,
    private readonly changed: () => void,
  ) {}

  get cancelRequested(): boolean {
    return this.stopRequested;
  }

  onStop(stop: () => void): void {
    if (this.stopRequested) stop();
    else this.stops.push(stop);
  }

  get active(): boolean {
    return this.state === 'waiting' || this.state === 'running';
  }

  /** True when the download was waiting or running and is now asked to stop. */
  cancel(): boolean {
    if (!this.active || this.stopRequested) return false;
    this.stopRequested = true;
    for (const stop of this.stops.splice(0)) stop();
    return true;
  }

  start(): void {
    this.state = 'running';
    this.changed();
  }

  /** Tried again: it waits for a slot as a new download would. */
  restart(): void {
    this.state = 'waiting';
    this.retry = null;
    this.failure = null;
    this.stopRequested = false;
    this.changed();
  }

  update(
    change: Partial<
      Pick<DownloadEntry, 'name' | 'path' | 'received' | 'total' | 'gone' | 'runnable' | 'resuming' | 'failure'>
    >,
  ): void {
    Object.assign(this, change);
    this.changed();
  }

  end(state: Exclude<DownloadState, 'waiting' | 'running'>): void {
    this.state = state;
    this.resuming = null;
    this.stops.length = 0;
    this.changed();
  }
}

export class DownloadList {
  private readonly newestFirst: DownloadEntry[] = [];
  private readonly listeners: (() => void)[] = [];

  get entries(): readonly DownloadEntry[] {
    return this.newestFirst;
  }

  add(url: string): DownloadEntry {
    const entry = new DownloadEntry(url, () => this.changed());
    this.newestFirst.unshift(entry);
    this.changed();
    return entry;
  }

  /** How many are waiting or running: what closing the window would stop. */
  inFlight(): number {
    return this.newestFirst.filter((entry) => entry.active).length;
  }

  /** Asks every waiting or running download to stop; how many were asked. */
  cancelRunning(): number {
    return this.newestFirst.filter((entry) => entry.cancel()).length;
  }

  /** Told after every change of the list or of one of its entries. */
  onChange(listener: () => void): void {
    this.listeners.push(listener);
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}
