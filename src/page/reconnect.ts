// While the app's error page shows, the failing address is loaded again by itself once its site
// answers: asked quietly on a back-off schedule (../policy/load-failure.ts), and at once when the
// system says the network is back (a proxy or a server that returns tells it nothing). One reload
// per return: until that reload fails again nothing more is asked, and a reload that fails again
// goes on with the schedule where it was, so that a flapping network never loops.
import type { OneShotTimer } from '../platform/notices.js';
import type { Reachability } from '../platform/reachability.js';
import type { Trace } from '../platform/trace.js';
import { type LoadFailureKind, retryDelayMs, retriesByItself } from '../policy/load-failure.js';
import { NOTICE_BACK_ONLINE } from './notices.js';

export interface ReconnectHost {
  readonly timer: OneShotTimer;
  readonly reachability: Reachability;
  readonly trace: Trace;
  reload(url: string): void;
  showNotice(text: string): void;
}

export class Reconnect {
  /** The address whose error page shows, while it is watched. */
  private url: string | null = null;
  private attempt = 0;
  /** Each watch, probe and timer knows the one it belongs to: an older one's answer is dropped. */
  private generation = 0;
  private asking = false;
  /** A reload by itself is under way: nothing is asked until it has failed again. */
  private reloading = false;
  /** The failed address whose error page is on its way in: its commit is not another page. */
  private errorPageComing: string | undefined;
  private readonly stopListening: () => void;

  constructor(private readonly host: ReconnectHost) {
    this.stopListening = host.reachability.onNetworkChanged((available) => {
      if (available && this.url !== null && !this.reloading) void this.ask(this.generation);
    });
  }

  /** The error page shows for `url`, failed as `kind`. */
  failed(url: string, kind: LoadFailureKind): void {
    const again = this.reloading && this.url === url;
    this.stop();
    this.errorPageComing = url;
    if (!retriesByItself(kind)) return;
    this.url = url;
    if (!again) this.attempt = 0;
    this.schedule();
  }

  /** A page came in: the error page for the failed address, or another page, which ends the watch. */
  committed(url: string | undefined): void {
    if (this.errorPageComing !== undefined && this.errorPageComing === url) this.errorPageComing = undefined;
    else this.stop();
  }

  /** Its view is gone: nothing is watched or heard any more. */
  dispose(): void {
    this.stop();
    this.stopListening();
  }

  /** Another page came in (or the reload did): nothing is watched any more. */
  stop(): void {
    this.url = null;
    this.reloading = false;
    this.asking = false;
    this.generation++;
  }

  get watching(): string | null {
    return this.url;
  }

  private schedule(): void {
    const generation = this.generation;
    const delay = retryDelayMs(this.attempt++);
    this.host.timer.start(delay, () => void this.ask(generation, true));
  }

  private async ask(generation: number, scheduled = false): Promise<void> {
    const url = this.url;
    if (url === null || generation !== this.generation || this.reloading) return;
    if (this.asking) {
      // The scheduled turn comes while a probe the network's change started is out: keep the schedule.
      if (scheduled) this.schedule();
      return;
    }
    this.asking = true;
    const answers = await this.host.reachability.answers(url).catch(() => false);
    this.asking = false;
    if (generation !== this.generation || this.url !== url || this.reloading) return;
    if (!answers) {
      if (scheduled) this.schedule();
      return;
    }
    this.reloading = true;
    this.generation++;
    this.host.trace.record('reconnected', { url });
    this.host.showNotice(NOTICE_BACK_ONLINE);
    this.host.reload(url);
  }
}
