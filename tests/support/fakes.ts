// Fakes of the platform for fast logic tests.
import type { Browser, BrowserOpening } from '../../src/platform/browser.js';
import type { Clipboard } from '../../src/platform/clipboard.js';
import type { AskedQuestion, Question, QuestionAsker, QuestionReply } from '../../src/platform/questions.js';
import type { SitePermissionStore } from '../../src/platform/site-permission-store.js';
import type { Reachability } from '../../src/platform/reachability.js';
import type { ProgressView } from '../../src/platform/screen.js';
import type { SavedFiles } from '../../src/platform/saved-files.js';
import type {
  FetchedFile,
  FetchProgress,
  FileFetcher,
  FileSystem,
  StopSignal,
} from '../../src/platform/file-system.js';
import type { FileTypes } from '../../src/download/runnable.js';
import type { HostChannel } from '../../src/platform/host-channel.js';
import type { Launcher } from '../../src/platform/launcher.js';
import type { PermissionService, PermissionStatus } from '../../src/platform/permissions.js';
import type { StoragePaths } from '../../src/platform/storage-paths.js';
import type { NoticeEntry, NoticeLayer, OneShotTimer } from '../../src/platform/notices.js';
import type {
  DialogSpec,
  DesktopNotice,
  DesktopNotifications,
  DownloadRow,
  DownloadsSheetView,
  PageActions,
  PageFrame,
  PageScreen,
  ScreenStack,
  Toolkit,
  PermissionQuestion,
  PermissionReply,
  SiteNotice,
  SiteNotifications,
  SitePermissionRow,
  SitePermissionsView,
} from '../../src/platform/screen.js';
import type { Trace, TraceFields } from '../../src/platform/trace.js';
import type {
  DownloadStart,
  ScriptCaller,
  WebViewComponent,
  WebViewConfig,
  WebViewController,
  WebViewHandle,
} from '../../src/platform/web-view.js';

/** A promise whose settling the test decides. */
export class Deferred<T> {
  /**
   * Declared before `promise` on purpose: field initialisers run in order, and under standard
   * class-field semantics a bare declaration placed after it would reset the captured function to
   * undefined.
   */
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  /**
   * The executor runs synchronously, so both functions are set by the time the constructor
   * returns. Only the first call to either counts; later ones change nothing.
   */
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

/**
 * Logs each method call in `calls` before answering, so a call is visible to the test even while
 * its answer is still pending or ends in a rejection. Methods with an answer field return what
 * that field's function gives; the rest resolve at once.
 */
export class FakeController implements WebViewController {
  readonly calls: string[] = [];
  /**
   * Handlers by name, for a test to look up and call with arguments and a caller of its choosing.
   * Adding one under a name already present replaces the earlier handler, though `calls` shows
   * both.
   */
  readonly handlers = new Map<string, (args: unknown[], caller: ScriptCaller) => unknown>();
  /** Answers to give; a function lets a test hold or vary the answer per call. */
  back: () => Promise<boolean | undefined> = () => Promise.resolve(false);
  forward: () => Promise<boolean | undefined> = () => Promise.resolve(false);
  clearCacheResult: () => Promise<void> = () => Promise.resolve();

  canGoBack() {
    this.calls.push('canGoBack');
    return this.back();
  }
  canGoForward() {
    this.calls.push('canGoForward');
    return this.forward();
  }
  goBack() {
    this.calls.push('goBack');
    return Promise.resolve();
  }
  goForward() {
    this.calls.push('goForward');
    return Promise.resolve();
  }
  reload() {
    this.calls.push('reload');
    return Promise.resolve();
  }
  stopLoading() {
    this.calls.push('stopLoading');
    return Promise.resolve();
  }
  clearCache() {
    this.calls.push('clearCache');
    return this.clearCacheResult();
  }
  /**
   * The source is only logged, not run, so code that reads the result gets undefined.
   */
  evaluateScript(source: string) {
    this.calls.push(`evaluate:${source}`);
    return Promise.resolve(undefined);
  }
  leaveFullscreenResult: () => Promise<void> = () => Promise.resolve();
  leaveFullscreen() {
    this.calls.push('leaveFullscreen');
    return this.leaveFullscreenResult();
  }
  addScriptHandler(name: string, handler: (args: unknown[], caller: ScriptCaller) => unknown) {
    this.calls.push(`addScriptHandler:${name}`);
    this.handlers.set(name, handler);
  }
}

/**
 * Created views go to `created` and the other requests to `calls`, so the order between a view's
 * creation and, say, a cookie deletion can't be read from either list.
 */
export class FakeWebViews implements WebViewComponent {
  readonly created: WebViewConfig[] = [];
  readonly calls: string[] = [];
  cookiesResult: () => Promise<boolean> = () => Promise.resolve(true);

  setRemoteDebuggingEnabled(enabled: boolean) {
    this.calls.push(`remoteDebugging:${enabled}`);
    return Promise.resolve();
  }
  deleteAllCookies() {
    this.calls.push('deleteAllCookies');
    return this.cookiesResult();
  }
  keepCookies() {
    this.calls.push('keepCookies');
  }
  /**
   * Each call returns a new handle object, so two views can be told apart by identity. The config
   * is kept by reference, which lets a test call the callbacks it carries.
   */
  createView(config: WebViewConfig): WebViewHandle {
    this.created.push(config);
    return { viewHandle: true };
  }
}

export class FakeScreen implements PageScreen {
  readonly frames: PageFrame[] = [];
  /**
   * Runs parallel to `frames`: `views[i]` is the main view that was composed with `frames[i]`.
   */
  readonly views: (WebViewHandle | null)[] = [];
  mounted = true;
  compose(frame: PageFrame, mainView: WebViewHandle | null) {
    // A shallow copy, so a caller that reuses and changes one frame object doesn't rewrite the
    // frames already recorded. Objects nested in the frame are still shared.
    this.frames.push({ ...frame });
    this.views.push(mainView);
  }
  /**
   * Answers from the field alone: `compose` goes on recording while `mounted` is false, so a test
   * can detect a frame drawn after the screen is gone.
   */
  isMounted() {
    return this.mounted;
  }
  get last(): PageFrame | undefined {
    return this.frames.at(-1);
  }
}

/** Notices on screen, bottom first. */
export class FakeNoticeLayer implements NoticeLayer {
  readonly onScreen: { noticeEntry: true; message: string; short: string | undefined }[] = [];
  insert(message: string, short?: string): NoticeEntry {
    // This one object is both the record on screen and the handle given out. `update` and `remove`
    // find it by identity, so two notices with the same text stay distinct.
    const entry = { noticeEntry: true as const, message, short };
    this.onScreen.push(entry);
    return entry;
  }
  update(entry: NoticeEntry, message: string, short?: string) {
    // Changes the entry in place, so it keeps its position among the notices. Leaving out `short`
    // clears an earlier one, since the undefined is assigned too. Updating a removed entry doesn't
    // bring it back on screen.
    Object.assign(entry as (typeof this.onScreen)[number], { message, short });
  }
  remove(entry: NoticeEntry) {
    const at = this.onScreen.indexOf(entry as (typeof this.onScreen)[number]);
    // The check makes a second removal harmless; without it, an index of -1 would make `splice`
    // take the last notice instead.
    if (at >= 0) this.onScreen.splice(at, 1);
  }
  get messages() {
    return this.onScreen.map((e) => e.message);
  }
}

/** A clock the test moves by hand. */
export class FakeTimer implements OneShotTimer {
  now = 0;
  private pending: { due: number; callback: () => void }[] = [];
  /**
   * Adds to the timers already waiting and replaces none of them. Nothing runs from here: even a
   * delay of 0 waits for the next `advance`.
   */
  start(ms: number, callback: () => void) {
    this.pending.push({ due: this.now + ms, callback });
  }
  advance(ms: number) {
    // The clock jumps to its final time before any callback runs. With `now` at 0, `advance(300)`
    // runs a timer due at 100 when `now` is already 300; if that callback starts another of 50 ms,
    // it is due at 350 and waits for a later `advance`.
    this.now += ms;
    // Ordered by due time, not by start: timers of 300 and then 100 ms run as 100, 300. The sort
    // is stable, so equal times keep the order they were started in.
    const due = this.pending.filter((p) => p.due <= this.now).sort((a, b) => a.due - b.due);
    // Must come before the callbacks: a timer started by one of them is then added to the new
    // list. Assigned afterwards from an earlier filtering, the list would lose it.
    this.pending = this.pending.filter((p) => p.due > this.now);
    for (const p of due) p.callback();
  }
}

/** A network that answers as `up` says, and a system monitor the test speaks for. */
export class FakeReachability implements Reachability {
  up = false;
  readonly asked: string[] = [];
  private listeners: ((available: boolean) => void)[] = [];
  answers(url: string) {
    this.asked.push(url);
    // Takes the value of `up` at the time of the call; changing it later doesn't alter an answer
    // already given.
    return Promise.resolve(this.up);
  }
  onNetworkChanged(listener: (available: boolean) => void) {
    this.listeners.push(listener);
    return () => {
      // Builds a new array rather than removing in place, so a listener that unsubscribes while
      // `networkChanged` is looping doesn't make the loop skip the next one. A function registered
      // twice loses both registrations at once.
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }
  get listening(): number {
    return this.listeners.length;
  }
  /**
   * Tells the listeners only and leaves `up` as it was. A test where the network really returns
   * sets `up` as well; one that leaves it false has the monitor and the network disagree.
   */
  networkChanged(available: boolean) {
    for (const listener of this.listeners) listener(available);
  }
}

export class FakeLauncher implements Launcher {
  readonly calls: string[] = [];
  /**
   * Both answers receive the address, so a test can accept one link and refuse another.
   */
  canOpenAnswer: (url: string) => Promise<boolean> = () => Promise.resolve(true);
  openAnswer: (url: string) => Promise<void> = () => Promise.resolve();
  canOpen(url: string) {
    this.calls.push(`canOpen:${url}`);
    return this.canOpenAnswer(url);
  }
  open(url: string) {
    this.calls.push(`open:${url}`);
    return this.openAnswer(url);
  }
}

export class FakeProgressView implements ProgressView {
  /**
   * Fractions and hides share one list to keep their order: `show(0.5)`, `show(null)`, `hide()`
   * leaves 0.5, null, 'hidden'.
   */
  readonly shown: (number | null | 'hidden')[] = [];
  show(fraction: number | null) {
    this.shown.push(fraction);
  }
  hide() {
    this.shown.push('hidden');
  }
}

/** The screen stack: dialogs above the page, bottom first. */
export class FakeScreenStack implements ScreenStack {
  readonly dialogs: DialogSpec[] = [];
  push(dialog: DialogSpec) {
    this.dialogs.push(dialog);
  }
  hasScreenAbovePage() {
    return this.dialogs.length > 0;
  }
  popTop() {
    // The dialog is off the stack before its `onPopped` runs, so a callback that asks
    // `hasScreenAbovePage` no longer counts it. On an empty stack nothing happens.
    this.dialogs.pop()?.onPopped();
  }
  remove(dialog: DialogSpec) {
    const at = this.dialogs.indexOf(dialog);
    // Works at any depth and also calls `onPopped`, but once only: a dialog that has already left
    // isn't found, so removing it again does nothing.
    if (at >= 0) this.dialogs.splice(at, 1)[0]!.onPopped();
  }
  dialogsAbovePage() {
    return this.dialogs.length;
  }
  get labels() {
    return this.dialogs.map((d) => d.label);
  }
}

/** The clipboard: what was put on it, in order. */
export class FakeClipboard implements Clipboard {
  readonly copied: string[] = [];
  copyText(text: string) {
    this.copied.push(text);
  }
}

/** The user's browser: the addresses handed to it, and what the hand-off ends in. */
export class FakeBrowser implements Browser {
  readonly opened: string[] = [];
  outcome: BrowserOpening | Error = 'opened';
  open(url: string) {
    // A failed hand-off isn't added to `opened`. Any outcome that isn't an Error, whatever it
    // says, still records the address.
    if (this.outcome instanceof Error) return Promise.reject(this.outcome);
    this.opened.push(url);
    return Promise.resolve(this.outcome);
  }
}

export class FakeSavedFiles implements SavedFiles {
  readonly present = new Set<string>(['/home/user/Downloads/a.bin']);
  readonly calls: string[] = [];
  /** What the system says of a file's type, by path; plain data by default. */
  readonly types = new Map<string, FileTypes>();
  typesOf(path: string) {
    return Promise.resolve(this.types.get(path) ?? { types: ['application/octet-stream'], executable: false });
  }
  /** The kinds a type has beyond itself, by type: none unless a test names them. */
  readonly kinds = new Map<string, string[]>();
  isA(type: string, kind: string) {
    // Looks one step up only. With `kinds` giving b for a, and c for b, a is a b but not a c,
    // unless the test lists c under a too.
    return type === kind || (this.kinds.get(type) ?? []).includes(kind);
  }
  exists(path: string) {
    return Promise.resolve(this.present.has(path));
  }
  /** The desktop has no app for the file, nor a file manager: both fail. */
  noApps = false;
  /**
   * Doesn't look at `present`: opening succeeds for an unknown path unless `noApps` is set. The
   * attempt is logged either way.
   */
  open(path: string) {
    this.calls.push(`open ${path}`);
    return this.noApps ? Promise.reject(new Error('no app for application/octet-stream')) : Promise.resolve();
  }
  showInFolder(path: string) {
    this.calls.push(`show ${path}`);
    return this.noApps ? Promise.reject(new Error('no file manager')) : Promise.resolve();
  }
}

export class FakeDesktopNotifications implements DesktopNotifications {
  active = true;
  readonly sent: DesktopNotice[] = [];
  windowIsActive() {
    return this.active;
  }
  notify(notice: DesktopNotice) {
    this.sent.push(notice);
  }
}

export class FakeDownloadsSheet implements DownloadsSheetView {
  /**
   * Null stands for a closed sheet, an empty array for an open one without downloads.
   */
  rows: readonly DownloadRow[] | null = null;
  onClose: (() => void) | null = null;
  open(rows: readonly DownloadRow[], onClose: () => void) {
    this.rows = rows;
    this.onClose = onClose;
  }
  update(rows: readonly DownloadRow[]) {
    this.rows = rows;
  }
  /**
   * Drops `onClose` without calling it. To play the user closing the sheet, a test calls `onClose`
   * itself beforehand.
   */
  close() {
    this.rows = null;
    this.onClose = null;
  }
}

/** A question put to the user, with the means to answer it as the user would. */
export interface AskedInFake {
  readonly question: Question;
  answer(reply: QuestionReply): void;
  /**
   * Set by the app's `dismiss` only; a question the test has answered keeps false.
   */
  dismissed: boolean;
}

/** The app's dialog: every question asked, in order, each waiting for the test to answer it. */
export class FakeQuestions implements QuestionAsker {
  readonly asked: AskedInFake[] = [];
  ask<A extends string>(question: Question<A>): AskedQuestion<A> {
    let answer!: (reply: QuestionReply) => void;
    // The executor runs at once, so `answer` is set before it is used below. The cast lets
    // questions with different answer types share one list, at the price that the compiler doesn't
    // check a test's reply against the question.
    const reply = new Promise<QuestionReply<A>>((resolve) => (answer = resolve as (reply: QuestionReply) => void));
    const asked: AskedInFake = { question, answer, dismissed: false };
    this.asked.push(asked);
    return {
      reply,
      dismiss: () => {
        asked.dismissed = true;
        // Settles the question as its cancel answer, so code awaiting `reply` doesn't hang. If the
        // test answered first, that reply stands, though `dismissed` still becomes true.
        answer({ answer: question.cancelAnswer, texts: [], checked: false });
      },
    };
  }
}

/** The user at the app's permission questions: each question asked, answered by `reply`. */
export class FakePermissionQuestions {
  readonly asked: PermissionQuestion[] = [];
  /** The answer given; a pending one holds every question until `answerNow` is called. */
  reply: PermissionReply | 'pending' = 'allow';
  private readonly pending: ((reply: PermissionReply) => void)[] = [];
  ask(question: PermissionQuestion): Promise<PermissionReply> {
    this.asked.push(question);
    if (this.reply !== 'pending') return Promise.resolve(this.reply);
    return new Promise((resolve) => this.pending.push(resolve));
  }
  /** Answers the questions held so far, in turn. */
  answerNow(reply: PermissionReply) {
    // `splice(0)` empties the list as it hands it over, so each question is settled once. `reply`
    // stays 'pending', and questions asked later wait for another call.
    for (const resolve of this.pending.splice(0)) resolve(reply);
  }
}

export class FakeSitePermissionsView implements SitePermissionsView {
  rows: readonly SitePermissionRow[] | null = null;
  show(rows: readonly SitePermissionRow[]) {
    this.rows = rows;
  }
}

/** The desktop's notifications as a server would hold them: by key, the latest under each. */
export class FakeSiteNotifications implements SiteNotifications {
  readonly shown = new Map<string, { notice: SiteNotice; clicked: () => void }>();
  readonly sent: { key: string; notice: SiteNotice }[] = [];
  readonly withdrawn: string[] = [];
  show(key: string, notice: SiteNotice, clicked: () => void) {
    // A second notice under one key replaces the first here while `sent` keeps both: after two
    // shows of the same key, `shown` has one entry and `sent` has two. `clicked` is kept for the
    // test to call as a click.
    this.shown.set(key, { notice, clicked });
    this.sent.push({ key, notice });
  }
  withdraw(key: string) {
    this.shown.delete(key);
    // Recorded even when no notice is shown under the key.
    this.withdrawn.push(key);
  }
}

/** The permissions file: its text, and each text written, in order. */
export class FakePermissionStore implements SitePermissionStore {
  text: string | null = null;
  readonly saved: string[] = [];
  failSave = false;
  load() {
    return this.text;
  }
  save(text: string) {
    // A failed save leaves `text` and `saved` untouched, so `load` still returns the last text
    // that was stored.
    if (this.failSave) return Promise.reject(new Error('read-only file system'));
    this.text = text;
    this.saved.push(text);
    return Promise.resolve();
  }
}

export class FakeToolkit implements Toolkit {
  readonly screens = new FakeScreenStack();
  readonly screen = new FakeScreen();
  readonly notices = new FakeNoticeLayer();
  readonly timer = new FakeTimer();
  readonly downloadProgress = new FakeProgressView();
  readonly downloadsSheet = new FakeDownloadsSheet();
  /** Plain bytes: the desktop's own units are the GNOME adapter's, tested with it. */
  readonly sizeText = (bytes: number) => `${bytes} B`;
  readonly desktop = new FakeDesktopNotifications();
  readonly clipboard = new FakeClipboard();
  readonly questions = new FakeQuestions();
  readonly permissionQuestions = new FakePermissionQuestions();
  readonly sitePermissions = new FakeSitePermissionsView();
  readonly siteNotifications = new FakeSiteNotifications();
  askPermission(question: PermissionQuestion) {
    return this.permissionQuestions.ask(question);
  }
  /**
   * Undefined until `createPageScreen` is called; from then on, the test uses it to act as the
   * page's controls.
   */
  actions: PageActions | undefined;
  /** Every full-screen change asked of the window, in order. */
  readonly fullscreen: boolean[] = [];
  setFullscreen(on: boolean) {
    this.fullscreen.push(on);
  }
  /** Every keep-awake change asked of the session, in order. */
  readonly keepAwake: boolean[] = [];
  setKeepAwake(on: boolean) {
    this.keepAwake.push(on);
  }
  createPageScreen(actions: PageActions) {
    this.actions = actions;
    // The same screen at each call: a second one replaces `actions`, while frames go on collecting
    // in the one `screen`.
    return this.screen;
  }
}

export class RecordingTrace implements Trace {
  readonly events: ({ event: string } & TraceFields)[] = [];
  record(event: string, fields: TraceFields = {}) {
    this.events.push({ event, ...fields });
  }
  named(event: string) {
    return this.events.filter((e) => e.event === event);
  }
}

/** Lets every pending promise callback run. */
export function flush(): Promise<void> {
  // A zero timeout fires only after the promise callbacks queued by then, and those they queue in
  // turn, have run. It doesn't wait for work that hangs on a longer timer or an unsettled
  // `Deferred`.
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export class FakeHostChannel implements HostChannel {
  readonly calls: string[] = [];
  answer: () => Promise<unknown> = () => Promise.reject(new Error('no handler'));
  invoke(channel: string, method: string) {
    this.calls.push(`${channel}.${method}`);
    return this.answer();
  }
}

export class FakePermissions implements PermissionService {
  readonly calls: string[] = [];
  status: PermissionStatus = 'granted';
  /**
   * Independent of `status`: a request doesn't change what `storageStatus` says next, so a test
   * that needs both to agree sets both.
   */
  afterRequest: PermissionStatus | undefined = 'granted';
  storageStatus() {
    this.calls.push('status');
    return Promise.resolve(this.status);
  }
  requestStorage() {
    this.calls.push('request');
    return Promise.resolve(this.afterRequest);
  }
}

export class FakeStoragePaths implements StoragePaths {
  downloads: string[] | null = ['/home/user/Downloads'];
  external: string | null = '/home/user/.local/share/vitrine';
  downloadsDirectories() {
    return Promise.resolve(this.downloads);
  }
  externalStorageDirectory() {
    return Promise.resolve(this.external);
  }
}

/** Directories that exist, and those created. */
export class FakeFileSystem implements FileSystem {
  readonly directories = new Set<string>(['/home/user/Downloads', '/home/user/.local/share/vitrine']);
  readonly created: string[] = [];
  failCreate = false;
  isDirectory(path: string) {
    // Compares whole paths: creating '/a/b' doesn't make '/a' a directory.
    return Promise.resolve(this.directories.has(path));
  }
  createDirectory(path: string) {
    // A refused creation is left out of both `created` and `directories`.
    if (this.failCreate) return Promise.reject(new Error('read-only file system'));
    this.created.push(path);
    this.directories.add(path);
    return Promise.resolve();
  }
}

export class FakeFetcher implements FileFetcher {
  readonly fetched: { url: string; directory: string; name: string }[] = [];
  /** The bytes stored under the name asked for, or what was stored where. */
  result: (progress: FetchProgress, stop?: StopSignal) => Promise<number | FetchedFile> = () => Promise.resolve(10);
  async fetchInto(url: string, directory: string, name: string, onProgress: FetchProgress, stop?: StopSignal) {
    // Recorded before `result` is called, so a test can see the request while the transfer is held
    // open. Progress is reported only if the test's `result` calls the function it is given.
    this.fetched.push({ url, directory, name });
    const stored = await this.result(onProgress, stop);
    // A plain number is stored under the name asked for: the default 10 with 'a.bin' gives 10
    // bytes as 'a.bin'. A test returns the full object when the stored name should differ.
    return typeof stored === 'number' ? { bytes: stored, name } : stored;
  }
}

/** How a download began, as a view reports it: by default the view's own load of an https page. */
export function downloadStart(change: Partial<DownloadStart> = {}): DownloadStart {
  return {
    topLevel: true,
    userGesture: false,
    initiatorOrigin: 'https://filmindex.test',
    pageUrl: 'https://filmindex.test/',
    pageOrigin: 'https://filmindex.test',
    ...change,
  };
}
