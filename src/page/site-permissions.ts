// The pages' permission questions: each put to the user once per site and kind, the answer
// kept in the app's own file and told to the engine (src/policy/site-permissions.ts says who may
// ask and what is kept); the list of answers, where one can be forgotten.
import type { PermissionRequest, PermissionState } from '../platform/web-view.js';
import {
  type PermissionAnswer,
  type PermissionKind,
  PERMISSION_NAMES,
  PERMISSION_WORDS,
  permissionQuestion,
  RememberedAnswers,
  whoMayAsk,
} from '../policy/site-permissions.js';
import type { PageDeps } from './dependencies.js';

type PermissionDeps = Pick<PageDeps, 'site' | 'uri' | 'toolkit' | 'trace' | 'permissionStore'>;

/** The site as the question names it: its host, without the scheme and a default port. */
const hostOf = (origin: string): string => origin.replace(/^https:\/\//, '');

export class PageSitePermissions {
  private readonly remembered: RememberedAnswers;
  /** Questions closed without an answer: blocked until the app ends, and asked again next run. */
  private readonly dismissed = new Set<string>();
  /** The question on screen or waiting for it, by site and kind: asked once however often a page asks. */
  private readonly asking = new Map<string, Promise<PermissionAnswer>>();
  /** One question on screen at a time. */
  private queue: Promise<unknown> = Promise.resolve();
  private listOpen = false;

  constructor(private readonly deps: PermissionDeps) {
    this.remembered = RememberedAnswers.fromText(deps.permissionStore.load());
  }

  /** True grants it: every kind asked for answered Permitir, now or in an earlier run. */
  async request(request: PermissionRequest): Promise<boolean> {
    const rule = whoMayAsk({ site: this.deps.site, uri: this.deps.uri }, { ...request, mainView: true });
    if (rule !== 'may-ask') {
      this.deps.trace.record('permission', {
        kinds: [...request.kinds],
        origin: request.pageOrigin,
        answer: 'block',
        rule,
      });
      return false;
    }
    for (const kind of request.kinds) if ((await this.answerFor(request.pageOrigin, kind)) !== 'allow') return false;
    return true;
  }

  /** What `permissions.query()` answers: the answer kept, "denied" for one dismissed, else "prompt". */
  state(kind: PermissionKind, origin: string): PermissionState {
    const answer = this.remembered.get(origin, kind);
    if (answer) return answer === 'allow' ? 'granted' : 'denied';
    return this.dismissed.has(RememberedAnswers.key(origin, kind)) ? 'denied' : 'prompt';
  }

  /** Whether the user let this origin's pages notify (its notifications reach the desktop). */
  notifies(origin: string): boolean {
    return this.remembered.get(origin, 'notifications') === 'allow';
  }

  /** The list "Permissões do site", kept up to date while it is open. */
  openList(): void {
    this.listOpen = true;
    this.showList();
  }

  private showList(): void {
    const rows = this.remembered.list().map(({ origin, kind, answer }) => ({
      site: hostOf(origin),
      kind: PERMISSION_NAMES[kind],
      answer: answer === 'allow' ? PERMISSION_WORDS.allowed : PERMISSION_WORDS.blocked,
      forget: () => void this.forget(origin, kind),
    }));
    this.deps.toolkit.sitePermissions.show(rows);
    this.deps.trace.record('site-permissions', {
      rows: rows.map((row) => `${row.site} ${row.kind} ${row.answer}`),
    });
  }

  private async forget(origin: string, kind: PermissionKind): Promise<void> {
    if (!this.remembered.forget(origin, kind)) return;
    this.deps.trace.record('permission-forgotten', { origin, kind });
    this.showList();
    await this.save();
  }

  private answerFor(origin: string, kind: PermissionKind): Promise<PermissionAnswer> {
    const kept = this.remembered.get(origin, kind);
    const key = RememberedAnswers.key(origin, kind);
    const rule = kept ? 'remembered' : this.dismissed.has(key) ? 'dismissed' : undefined;
    if (rule) {
      const answer = kept ?? 'block';
      this.deps.trace.record('permission', { kinds: [kind], origin, answer, rule });
      return Promise.resolve(answer);
    }
    let asked = this.asking.get(key);
    if (!asked) {
      asked = this.ask(origin, kind).finally(() => this.asking.delete(key));
      this.asking.set(key, asked);
    }
    return asked;
  }

  private ask(origin: string, kind: PermissionKind): Promise<PermissionAnswer> {
    const asked = this.queue.then(async () => {
      const reply = await this.deps.toolkit.askPermission({
        text: permissionQuestion(hostOf(origin), kind),
        allow: PERMISSION_WORDS.allow,
        block: PERMISSION_WORDS.block,
      });
      this.deps.trace.record('permission', { kinds: [kind], origin, answer: reply, rule: 'asked' });
      if (reply === 'dismissed') {
        this.dismissed.add(RememberedAnswers.key(origin, kind));
        return 'block';
      }
      this.remembered.set(origin, kind, reply);
      if (this.listOpen) this.showList();
      await this.save();
      return reply;
    });
    this.queue = asked.catch(() => undefined);
    return asked;
  }

  /** A failed write keeps the answer for this run and says so in the trace. */
  private async save(): Promise<void> {
    try {
      await this.deps.permissionStore.save(this.remembered.toText());
    } catch (error) {
      this.deps.trace.record('permission-store-failed', { message: String(error) });
    }
  }
}
