// Fakes of the platform for fast logic tests.
import type { PageActions, PageFrame, PageScreen, Toolkit } from '../../src/platform/screen.js';
import type { Trace, TraceFields } from '../../src/platform/trace.js';
import type { WebViewComponent, WebViewConfig, WebViewController, WebViewHandle } from '../../src/platform/web-view.js';

/** A promise whose settling the test decides. */
export class Deferred<T> {
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

export class FakeController implements WebViewController {
  readonly calls: string[] = [];
  readonly handlers = new Map<string, (args: unknown[]) => unknown>();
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
  clearCache() {
    this.calls.push('clearCache');
    return this.clearCacheResult();
  }
  evaluateScript(source: string) {
    this.calls.push(`evaluate:${source}`);
    return Promise.resolve(undefined);
  }
  addScriptHandler(name: string, handler: (args: unknown[]) => unknown) {
    this.calls.push(`addScriptHandler:${name}`);
    this.handlers.set(name, handler);
  }
}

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
  createView(config: WebViewConfig): WebViewHandle {
    this.created.push(config);
    return { viewHandle: true };
  }
}

export class FakeScreen implements PageScreen {
  readonly frames: PageFrame[] = [];
  readonly views: (WebViewHandle | null)[] = [];
  mounted = true;
  compose(frame: PageFrame, mainView: WebViewHandle | null) {
    this.frames.push({ ...frame });
    this.views.push(mainView);
  }
  isMounted() {
    return this.mounted;
  }
  get last(): PageFrame | undefined {
    return this.frames.at(-1);
  }
}

export class FakeToolkit implements Toolkit {
  readonly screen = new FakeScreen();
  actions: PageActions | undefined;
  createPageScreen(actions: PageActions) {
    this.actions = actions;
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
  return new Promise((resolve) => setTimeout(resolve, 0));
}
