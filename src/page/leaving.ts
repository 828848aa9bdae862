// Leaving the app from the page: the phone's second Back on the first page (its notice and its
// two seconds), and the question asked before the window closes on downloads in flight. The
// rules are src/policy/leaving.ts's.
import type { DownloadList } from '../download/download-list.js';
import type { OneShotTimer } from '../platform/notices.js';
import type { BackSource, QuitQuestion } from '../platform/screen.js';
import { type PageBack, pageBack, SECOND_BACK_MS } from '../policy/leaving.js';
import {
  KEEP_RUNNING,
  NOTICE_BACK_AGAIN_TO_LEAVE,
  type PageNotices,
  QUIT_ANYWAY,
  quitQuestionTitle,
} from './notices.js';

export class PageLeaving {
  /** Counts the asks: the timer of an earlier one cannot end a later one's two seconds. */
  private asked = 0;
  private asking = false;

  constructor(
    private readonly notices: PageNotices,
    private readonly timer: OneShotTimer,
    private readonly downloads: DownloadList,
  ) {}

  /** The step for this back; shows the notice when it asks for a second press. */
  back(canGoBack: boolean, source: BackSource): PageBack {
    const step = pageBack(canGoBack, source, this.asking);
    if (step === 'ask-again') {
      const ask = ++this.asked;
      this.asking = true;
      this.notices.show(NOTICE_BACK_AGAIN_TO_LEAVE);
      this.timer.start(SECOND_BACK_MS, () => {
        if (ask === this.asked) this.asking = false;
      });
    } else if (step === 'close-window') {
      // Kept open after all (the question answered Continuar): the next Back asks again.
      this.asked++;
      this.asking = false;
    }
    return step;
  }

  quitQuestion(): QuitQuestion | null {
    const inFlight = this.downloads.inFlight();
    if (inFlight === 0) return null;
    return { title: quitQuestionTitle(inFlight), quit: QUIT_ANYWAY, stay: KEEP_RUNNING };
  }
}
