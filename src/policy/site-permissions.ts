// What a page may ask of the user (notifications, location, camera, microphone, the screen,
// the clipboard), who may ask it, what is remembered of the answers, and how often a page's
// notifications may reach the desktop. Display-free: the page and the engine's adapter turn
// these answers into a question, an engine answer or a desktop notification.
import { bareHost, type LinkContext } from './links.js';

export type PermissionKind = 'notifications' | 'geolocation' | 'camera' | 'microphone' | 'screen' | 'clipboard';

/** What the user answered: remembered from one run to the next. */
export type PermissionAnswer = 'allow' | 'block';

export const PERMISSION_KINDS: readonly PermissionKind[] = Object.freeze([
  'notifications',
  'geolocation',
  'camera',
  'microphone',
  'screen',
  'clipboard',
]);

const WANTS: Record<PermissionKind, string> = {
  notifications: 'quer enviar-lhe notificações',
  geolocation: 'quer saber a sua localização',
  camera: 'quer usar a sua câmara',
  microphone: 'quer usar o seu microfone',
  screen: 'quer partilhar o seu ecrã',
  clipboard: 'quer ler a área de transferência',
};

/** Each kind as the list of answers names it. */
export const PERMISSION_NAMES: Record<PermissionKind, string> = {
  notifications: 'Notificações',
  geolocation: 'Localização',
  camera: 'Câmara',
  microphone: 'Microfone',
  screen: 'Partilha do ecrã',
  clipboard: 'Área de transferência',
};

export const PERMISSION_WORDS = Object.freeze({
  allow: 'Permitir',
  block: 'Bloquear',
  allowed: 'Permitido',
  blocked: 'Bloqueado',
  forget: 'Esquecer',
  listTitle: 'Permissões do site',
  listEmpty: 'Nenhum site pediu permissões.',
  close: 'Fechar',
});

/** The question, naming the site by its host: "filmindex.test quer enviar-lhe notificações". */
export function permissionQuestion(host: string, kind: PermissionKind): string {
  return `${host} ${WANTS[kind]}`;
}

/**
 * The name `permissions.query()` and a frame's `allow` attribute give each kind (the
 * Permissions and Permissions Policy names); notifications have no policy of their own.
 */
const WEB_NAMES: Record<PermissionKind, string> = {
  notifications: 'notifications',
  geolocation: 'geolocation',
  camera: 'camera',
  microphone: 'microphone',
  screen: 'display-capture',
  clipboard: 'clipboard-read',
};

export const webPermissionName = (kind: PermissionKind): string => WEB_NAMES[kind];

export function kindOfWebName(name: string): PermissionKind | null {
  return PERMISSION_KINDS.find((kind) => WEB_NAMES[kind] === name) ?? null;
}

/** Who asks: the page's address and origin as the engine has them, and where it stands. */
export interface PermissionAsker {
  /** The top-level page's address. */
  readonly pageUrl: string;
  /** Its origin ("https://host" or "https://host:port"). */
  readonly pageOrigin: string;
  /** The main view's page; a pop-up's page never asks. */
  readonly mainView: boolean;
  /**
   * A frame of another origin may be the one that asked: it has the focus (a tap went to it), or
   * its embedder handed it this kind (`allow=`). Such a request is never put to the user.
   */
  readonly foreignFrameMayAsk: boolean;
}

/** The home domain or an allowed one, or a subdomain of one: a host that only ends in its text is not. */
function onSiteDomain({ site, uri }: LinkContext, url: string): boolean {
  const host = bareHost(uri, url);
  if (!host) return false;
  return [site.homeDomain, ...site.allowedDomains].some((domain) => host === domain || host.endsWith(`.${domain}`));
}

export type AskRule = 'popup' | 'not-https' | 'not-allowed-domain' | 'foreign-frame' | 'may-ask';

/** Whether a request may be put to the user at all, and the rule that decided. */
export function whoMayAsk(links: LinkContext, asker: PermissionAsker): AskRule {
  if (!asker.mainView) return 'popup';
  if (!asker.pageOrigin.startsWith('https://') || !asker.pageUrl.startsWith('https://')) return 'not-https';
  if (!onSiteDomain(links, asker.pageUrl) || !onSiteDomain(links, asker.pageOrigin)) return 'not-allowed-domain';
  if (asker.foreignFrameMayAsk) return 'foreign-frame';
  return 'may-ask';
}

const ORIGIN = /^https:\/\/[a-z0-9.-]{1,253}(:[0-9]{1,5})?$/;
/** More answers than anyone gives: a file that holds more was not written by this app. */
export const MAX_REMEMBERED = 500;

/** The answers remembered, by origin and kind, in the order they were given. */
export class RememberedAnswers {
  private readonly answers = new Map<string, { origin: string; kind: PermissionKind; answer: PermissionAnswer }>();

  static key = (origin: string, kind: PermissionKind): string => `${kind} ${origin}`;

  get(origin: string, kind: PermissionKind): PermissionAnswer | undefined {
    return this.answers.get(RememberedAnswers.key(origin, kind))?.answer;
  }

  /** False when the answer cannot be kept (not an https origin, or the list is full). */
  set(origin: string, kind: PermissionKind, answer: PermissionAnswer): boolean {
    const key = RememberedAnswers.key(origin, kind);
    if (!ORIGIN.test(origin) || (!this.answers.has(key) && this.answers.size >= MAX_REMEMBERED)) return false;
    this.answers.delete(key);
    this.answers.set(key, { origin, kind, answer });
    return true;
  }

  forget(origin: string, kind: PermissionKind): boolean {
    return this.answers.delete(RememberedAnswers.key(origin, kind));
  }

  list(): { origin: string; kind: PermissionKind; answer: PermissionAnswer }[] {
    return [...this.answers.values()];
  }

  /** The origins allowed and blocked for one kind: what the engine is told at start. */
  origins(kind: PermissionKind): { allowed: string[]; blocked: string[] } {
    const of = (answer: PermissionAnswer) =>
      this.list()
        .filter((a) => a.kind === kind && a.answer === answer)
        .map((a) => a.origin);
    return { allowed: of('allow'), blocked: of('block') };
  }

  /** The file's text. */
  toText(): string {
    return `${JSON.stringify({ answers: this.list() }, null, 1)}\n`;
  }

  /**
   * The answers a file holds; a file that is not this app's (unreadable, not JSON, another
   * shape) holds none, and an entry that is not a whole answer is left out.
   */
  static fromText(text: string | null): RememberedAnswers {
    const remembered = new RememberedAnswers();
    if (text === null) return remembered;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return remembered;
    }
    const answers = (parsed as { answers?: unknown } | null)?.answers;
    if (!Array.isArray(answers) || answers.length > MAX_REMEMBERED) return remembered;
    for (const entry of answers as unknown[]) {
      const { origin, kind, answer } = (entry ?? {}) as Record<string, unknown>;
      if (typeof origin !== 'string' || !PERMISSION_KINDS.includes(kind as PermissionKind)) continue;
      if (answer !== 'allow' && answer !== 'block') continue;
      remembered.set(origin, kind as PermissionKind, answer);
    }
    return remembered;
  }
}

/** What a page's notification may carry to the desktop: longer texts are cut. */
export const NOTIFICATION_TITLE_MAX = 120;
export const NOTIFICATION_BODY_MAX = 400;

/** `text` cut to at most `max` characters (whole code points), with an ellipsis when cut. */
export function cutText(text: string, max: number): string {
  const points = Array.from(text.length > max * 2 + 2 ? text.slice(0, max * 2 + 2) : text);
  if (points.length <= max) return text;
  return `${points.slice(0, max - 1).join('')}…`;
}

/**
 * The desktop notification's key: a page's tag names it, so that a later one with the same
 * tag takes its place; one without a tag has a key of its own.
 */
export function notificationKey(tag: string | null, serial: number): string {
  return tag ? `tag:${cutText(tag, 256)}` : `untagged:${serial}`;
}

export const NOTIFICATIONS_PER_WINDOW = 5;
export const NOTIFICATION_WINDOW_MS = 10_000;

/** At most five of a page's notifications in any ten seconds; the rest are dropped. */
export class NotificationFlood {
  private readonly sent: number[] = [];

  constructor(
    private readonly limit = NOTIFICATIONS_PER_WINDOW,
    private readonly windowMs = NOTIFICATION_WINDOW_MS,
  ) {}

  /** True when a notification at `now` (ms) may go; it then counts. */
  admit(now: number): boolean {
    while (this.sent.length > 0 && now - this.sent[0]! >= this.windowMs) this.sent.shift();
    if (this.sent.length >= this.limit) return false;
    this.sent.push(now);
    return true;
  }
}
