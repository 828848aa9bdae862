// The dialogs a view's page opens and the passwords its servers ask for, asked in the app's
// own dialog (the toolkit's questions) with the words and counts of ../policy/page-dialogs.ts:
// one at a time per view, a page that keeps opening them silenced when the user says so, a
// server that keeps refusing the password asked no more. The main view and each pop-up have
// their own (`forView`); the passwords' count is the app's.
import type { StopSignal } from '../platform/file-system.js';
import type { AskedQuestion, Question, QuestionAsker, QuestionReply } from '../platform/questions.js';
import type { Trace } from '../platform/trace.js';
import type { UriParser } from '../platform/uri.js';
import type { AuthenticationRequest, Credentials, PageDialogReply, PageDialogRequest } from '../platform/web-view.js';
import {
  askerName,
  AuthAsks,
  authWords,
  DialogCount,
  pageDialogWords,
  unshownAnswer,
  type AuthAnswer,
} from '../policy/page-dialogs.js';
import { noticeSignInGivenUp } from './notices.js';

export type DialogView = 'main' | 'pop-up';

export class PageDialogs {
  readonly authAsks = new AuthAsks();

  constructor(
    readonly asker: QuestionAsker,
    readonly uri: UriParser,
    readonly showNotice: (text: string) => void,
    readonly trace: Trace,
  ) {}

  /** The dialogs of one view, from its first page to its end. */
  forView(view: DialogView): ViewDialogs {
    return new ViewDialogs(this, view);
  }
}

/** Where a password is asked for, as the engine keeps the answers apart. */
const placeOf = (request: AuthenticationRequest) =>
  `${request.forProxy ? 'proxy' : 'server'} ${request.host}:${request.port} ${request.realm}`;

export class ViewDialogs {
  private readonly count = new DialogCount();
  /** Every dialog waits for the one before it. */
  private queue: Promise<unknown> = Promise.resolve();
  private readonly open = new Set<AskedQuestion>();
  private gone = false;
  /**
   * The answer just given for a place, for the requests of the same place that waited behind
   * it (a page's other resources): they get it without being asked again. Forgotten once
   * nothing waits.
   */
  private given: { place: string; credentials: Credentials } | undefined;
  private waiting = 0;

  constructor(
    private readonly dialogs: PageDialogs,
    private readonly view: DialogView,
  ) {}

  /** The page's dialog, answered as the user answers it, or at once for a silenced page. */
  pageDialog(request: PageDialogRequest): Promise<PageDialogReply> {
    return this.oneAtATime(() => this.askPageDialog(request));
  }

  /** A user name and password for a server of this view's page; null cancels. */
  authentication(request: AuthenticationRequest): Promise<Credentials | null> {
    return this.oneAtATime(() => this.askAuthentication(request));
  }

  /** A new document came into the view: its dialogs are counted from none again. */
  pageChanged(): void {
    this.count.pageChanged();
  }

  /** The view went: its open dialog goes too, and any later one is answered unshown. */
  viewGone(): void {
    this.gone = true;
    for (const asked of this.open) asked.dismiss();
  }

  private oneAtATime<T>(run: () => Promise<T>): Promise<T> {
    this.waiting += 1;
    const next = this.queue.then(run, run).finally(() => {
      this.waiting -= 1;
      if (this.waiting === 0) this.given = undefined;
    });
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async ask<A extends string>(question: Question<A>, withdrawn?: StopSignal): Promise<QuestionReply<A>> {
    const asked = this.dialogs.asker.ask(question);
    this.open.add(asked);
    withdrawn?.onStop(() => asked.dismiss());
    try {
      return await asked.reply;
    } finally {
      this.open.delete(asked);
    }
  }

  private async askPageDialog(request: PageDialogRequest): Promise<PageDialogReply> {
    const { kind } = request;
    const host = request.pageUrl === undefined ? null : this.dialogs.uri.host(request.pageUrl);
    const turn = this.gone ? 'answer-unshown' : this.count.next(kind);
    const fields = { kind, view: this.view, host: askerName(host) };
    if (turn === 'answer-unshown') {
      const answer = unshownAnswer(kind);
      this.dialogs.trace.record('page-dialog-answered', { ...fields, shown: false, answer });
      return { confirmed: answer === 'ok', text: null };
    }
    const words = pageDialogWords(kind, host, request.message, request.proposedText, turn === 'show-with-stop');
    const reply = await this.ask({ ...words, traceAs: 'page-dialog' });
    if (reply.checked && turn === 'show-with-stop') this.count.silence();
    this.dialogs.trace.record('page-dialog-answered', {
      ...fields,
      shown: true,
      answer: reply.answer,
      silenced: this.count.isSilenced,
    });
    const confirmed = reply.answer === 'ok';
    return { confirmed, text: kind === 'prompt' && confirmed ? (reply.texts[0] ?? '') : null };
  }

  private async askAuthentication(request: AuthenticationRequest): Promise<Credentials | null> {
    const place = placeOf(request);
    const fields = { view: this.view, host: askerName(request.host), retry: request.isRetry };
    const record = (answer: AuthAnswer | 'given-up' | 'withdrawn' | 'same-answer') =>
      this.dialogs.trace.record('authentication-answered', { ...fields, answer });
    let withdrawn = false;
    request.withdrawn.onStop(() => (withdrawn = true));
    if (withdrawn || this.gone) {
      record('withdrawn');
      return null;
    }
    if (!request.isRetry && this.given?.place === place) {
      record('same-answer');
      return this.given.credentials;
    }
    if (this.dialogs.authAsks.next(place, request.isRetry) === 'give-up') {
      record('given-up');
      this.dialogs.showNotice(noticeSignInGivenUp(askerName(request.host)));
      return null;
    }
    const words = authWords(request.host, request.plainHttp, request.isRetry, request.forProxy);
    const reply = await this.ask({ ...words, traceAs: 'sign-in-dialog' }, request.withdrawn);
    if (withdrawn) {
      record('withdrawn');
      return null;
    }
    record(reply.answer);
    if (reply.answer !== 'sign-in') {
      this.dialogs.authAsks.settled(place);
      return null;
    }
    const credentials = { user: reply.texts[0] ?? '', password: reply.texts[1] ?? '' };
    this.given = { place, credentials };
    return credentials;
  }
}
