// The questions a page and its server may put to the user, as the app asks them: a page's
// alert, confirm, prompt and leave-page question, and a site's request for a user name and
// password. Here are their words (European Portuguese, the site that asks always named), what
// is made of a page's text before it is shown, and the two counts that stop a page or a server
// that asks without end: a page's dialogs, which the user may silence until it navigates, and
// a server's refusals of the password, after which the app stops asking.

import type { QuestionWords } from '../platform/questions.js';

export type PageDialogKind = 'alert' | 'confirm' | 'prompt' | 'leave';

export type PageDialogAnswer = 'ok' | 'cancel';

export const DIALOG_OK = 'OK';
export const DIALOG_CANCEL = 'Cancelar';
export const DIALOG_STOP_CHOICE = 'Não mostrar mais diálogos desta página';
export const LEAVE_TITLE = 'Sair desta página?';
export const LEAVE_GO = 'Sair';
export const LEAVE_STAY = 'Ficar';
export const AUTH_USER = 'Nome de utilizador';
export const AUTH_PASSWORD = 'Palavra-passe';
export const AUTH_SIGN_IN = 'Entrar';
export const AUTH_NOT_PRIVATE = 'Esta ligação não é segura: a palavra-passe será enviada sem cifra.';
export const AUTH_REFUSED = 'O nome de utilizador ou a palavra-passe não foram aceites. Tente de novo.';
/** Who asks when the page has no host of its own (a data: or about: page). */
export const UNNAMED_PAGE = 'Esta página';

/** The most of a page's message that is shown; a longer one ends in "…". */
export const MAX_MESSAGE_CHARS = 1500;
/** The most of a prompt's proposed text that is put in its entry. */
export const MAX_PROMPT_TEXT_CHARS = 500;
/** A page's dialogs before the user is offered to silence it: from the second one on. */
export const OFFER_STOP_FROM = 2;
/** How many times a server is asked for a password it keeps refusing. */
export const MAX_AUTH_ASKS = 3;

// Control characters (a tab and line breaks aside) and the marks that reverse or isolate a
// run of text: with them a page could make its message read as the app's own words.
// eslint-disable-next-line no-control-regex
const UNSHOWN = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

// Half of a character that a cut in the middle of a pair could leave.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** A page's or server's text as it may be shown: no hidden marks, no run of blank lines, bounded. */
export function shownText(text: string, maxChars: number): string {
  // A page's megabyte is not read further than could ever be shown.
  const cut = text.length > maxChars * 4;
  const cleaned = (cut ? text.slice(0, maxChars * 4) : text)
    .replace(LONE_SURROGATE, '')
    .replace(/\r\n?/g, '\n')
    .replace(UNSHOWN, '')
    .replace(/\n{3,}/g, '\n\n');
  const chars = [...cleaned];
  return chars.length <= maxChars && !cut ? cleaned : `${chars.slice(0, maxChars - 1).join('')}…`;
}

/** Who a question names: a host as the engine gives it (IDN in its ASCII form), or no name. */
export function askerName(host: string | null | undefined): string {
  const name = (host ?? '').replace(UNSHOWN, '').trim();
  return name === '' ? UNNAMED_PAGE : name;
}

/**
 * The words of a page's dialog: `host` names the page that asks, `offerStop` adds the choice
 * that silences its further dialogs.
 */
export function pageDialogWords(
  kind: PageDialogKind,
  host: string | null | undefined,
  message: string,
  proposedText: string,
  offerStop: boolean,
): QuestionWords<PageDialogAnswer> {
  const who = askerName(host);
  const check = offerStop ? DIALOG_STOP_CHOICE : undefined;
  if (kind === 'leave')
    // The engine gives no page's own words for it, and none would be shown.
    return {
      title: LEAVE_TITLE,
      body: `${who}: as alterações que fez podem não ser guardadas.`,
      check,
      buttons: [
        { answer: 'cancel', label: LEAVE_STAY },
        { answer: 'ok', label: LEAVE_GO, look: 'destructive' },
      ],
      // Enter keeps the page and what was typed into it: losing it takes a deliberate choice.
      defaultAnswer: 'cancel',
      cancelAnswer: 'cancel',
    };
  const body = shownText(message, MAX_MESSAGE_CHARS);
  const title = `${who} diz`;
  if (kind === 'alert')
    return {
      title,
      body,
      check,
      buttons: [{ answer: 'ok', label: DIALOG_OK, look: 'suggested' }],
      defaultAnswer: 'ok',
      cancelAnswer: 'ok',
    };
  return {
    title,
    body,
    entries:
      kind === 'prompt'
        ? [{ label: 'Resposta', text: shownText(proposedText, MAX_PROMPT_TEXT_CHARS).replace(/\n/g, ' ') }]
        : undefined,
    check,
    buttons: [
      { answer: 'cancel', label: DIALOG_CANCEL },
      { answer: 'ok', label: DIALOG_OK, look: 'suggested' },
    ],
    defaultAnswer: 'ok',
    cancelAnswer: 'cancel',
  };
}

/** What a silenced page's dialog is answered without being shown: OK to an alert, Cancel to a question, and the page may be left. */
export function unshownAnswer(kind: PageDialogKind): PageDialogAnswer {
  return kind === 'confirm' || kind === 'prompt' ? 'cancel' : 'ok';
}

export type DialogTurn = 'show' | 'show-with-stop' | 'answer-unshown';

/**
 * One view's dialogs: how many its page has shown, and whether the user silenced it. A new
 * page (the view navigated) starts again.
 */
export class DialogCount {
  private shown = 0;
  private silenced = false;

  /** Whether the next dialog is shown, and with the choice to silence the page. */
  next(kind: PageDialogKind): DialogTurn {
    if (this.silenced) return 'answer-unshown';
    // A leave-page question cannot come in a loop: it does not count and offers no choice.
    if (kind === 'leave') return 'show';
    this.shown += 1;
    return this.shown >= OFFER_STOP_FROM ? 'show-with-stop' : 'show';
  }

  /** The user chose "Não mostrar mais diálogos desta página". */
  silence(): void {
    this.silenced = true;
  }

  get isSilenced(): boolean {
    return this.silenced;
  }

  pageChanged(): void {
    this.shown = 0;
    this.silenced = false;
  }
}

export type AuthAnswer = 'sign-in' | 'cancel';

/** The words of a site's request for a user name and password. */
export function authWords(
  host: string | null | undefined,
  plainHttp: boolean,
  refusedBefore: boolean,
  forProxy: boolean,
): QuestionWords<AuthAnswer> {
  const who = askerName(host);
  return {
    title: forProxy
      ? `O proxy ${who} pede um nome de utilizador e uma palavra-passe`
      : `${who} pede um nome de utilizador e uma palavra-passe`,
    body: refusedBefore ? AUTH_REFUSED : undefined,
    warning: plainHttp ? AUTH_NOT_PRIVATE : undefined,
    entries: [{ label: AUTH_USER }, { label: AUTH_PASSWORD, secret: true }],
    buttons: [
      { answer: 'cancel', label: DIALOG_CANCEL },
      { answer: 'sign-in', label: AUTH_SIGN_IN, look: 'suggested' },
    ],
    defaultAnswer: 'sign-in',
    cancelAnswer: 'cancel',
  };
}

/**
 * A server's asks for a password, per place that asks (host, port, realm): a request that
 * follows a refused answer is asked again until MAX_AUTH_ASKS asks in a row, then cancelled.
 */
export class AuthAsks {
  private readonly asks = new Map<string, number>();

  /** `refusedBefore`: the engine says the last answer for it was refused. */
  next(place: string, refusedBefore: boolean): 'ask' | 'give-up' {
    const asked = refusedBefore ? (this.asks.get(place) ?? 0) : 0;
    if (asked >= MAX_AUTH_ASKS) {
      this.asks.delete(place);
      return 'give-up';
    }
    this.asks.set(place, asked + 1);
    return 'ask';
  }

  /** The user cancelled, or the server took the answer: the next request starts the count again. */
  settled(place: string): void {
    this.asks.delete(place);
  }
}
