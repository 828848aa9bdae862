// One engine view and what the adapter has learnt of it from the engine's reports: its
// configuration once a page adopted it, the navigations it holds, the load under way (where
// it began, whether its answer became a file), which navigations a user's gesture started,
// and the window it belongs to. The adapter decides; this only remembers.
import GLib from 'gi://GLib';
import type WebKit from 'gi://WebKit?version=6.0';
import type { WebViewConfig } from '../../web-view.js';
import type { FullscreenCover } from '../bridge/fullscreen-cover.js';
import type { MediaWatch } from '../bridge/media-watch.js';
import { urlText } from '../lib/url-text.js';
import type { WebKitController } from './view-controller.js';

/** Enough for a redirect chain and the frames of one page. */
const GESTURES_KEPT = 32;

/** A load the engine turned into a download: where it began, and where its file came from. */
export interface FileLoad {
  readonly began: string | undefined;
  readonly answered: string;
}

export class TrackedView {
  /** Set when a page adopts the view; until then its navigations are held. */
  config: WebViewConfig | undefined;
  /** Its videos, when its page wants to know. */
  media: MediaWatch | undefined;
  /** Hides the view's change into and out of full screen until it is drawn; once placed. */
  cover: FullscreenCover | undefined;
  /** The main view's bridge and page watchers go into each of its documents, and no other view's. */
  bridged = false;
  /** For a window a page opened: that page's address when it asked. */
  openerUrl: string | undefined;
  /** Handed to the engine as the answer to its `create`, with a reference nothing lets go. */
  answeredCreate = false;

  /** Navigation decisions held while the view waits to be adopted or for a verdict. */
  private readonly held = new Set<WebKit.PolicyDecision>();
  /** The last navigation let through: the page that a load start is about. */
  private letThrough: string | undefined;
  /** When the load under way started (GLib's monotonic clock, µs). */
  private startedAt: number | undefined;
  /** The main-frame navigation that the load under way began with. */
  private began: string | undefined;
  /** Set while the load under way was answered with a file, which the engine turns into a download. */
  private becameFile = false;
  private fileLoad: FileLoad | undefined;
  /** Whether a user's gesture started each of the last navigations, by address. */
  private readonly gestures = new Map<string, boolean>();
  private closeAsked = false;
  private readonly adoption: ((adopted: boolean) => void)[] = [];

  /**
   * `ownProcess`: made without a related view, so the engine gave it a web process no other
   * page uses. `madeAlone`: its content manager is its own in the engine too, so its
   * scripts report to it and to no other view.
   */
  constructor(
    readonly view: WebKit.WebView,
    readonly controller: WebKitController,
    readonly ownProcess: boolean,
    readonly madeAlone: boolean,
  ) {}

  get adopted(): boolean {
    return this.config !== undefined;
  }

  /** Kept referenced: a decision collected unanswered counts as allowed. */
  hold(decision: WebKit.PolicyDecision): void {
    this.held.add(decision);
  }

  release(decision: WebKit.PolicyDecision): void {
    this.held.delete(decision);
  }

  /** The decisions held before adoption, to be decided now; they are no longer held. */
  takeHeld(): WebKit.PolicyDecision[] {
    const held = [...this.held];
    this.held.clear();
    return held;
  }

  /** A view no page adopted: every navigation it held is refused. */
  refuseHeld(): void {
    for (const decision of this.takeHeld()) decision.ignore();
  }

  /** A navigation asked for; a redirect carries the gesture of the navigation it continues. */
  navigationAsked(url: string, userGesture: boolean): void {
    this.gestures.delete(url);
    this.gestures.set(url, userGesture);
    if (this.gestures.size > GESTURES_KEPT) this.gestures.delete(this.gestures.keys().next().value!);
  }

  navigationLetThrough(url: string): void {
    this.letThrough = url;
  }

  /**
   * A load starts. WebKit still reports the previous page's address then; the navigation
   * just let through is the one starting (frames navigate only after a commit).
   */
  loadStarted(): string | undefined {
    this.startedAt = GLib.get_monotonic_time();
    const url = this.letThrough ?? urlText(this.view.get_uri());
    this.letThrough = undefined;
    this.began = url;
    this.becameFile = false;
    return url;
  }

  /** The load's main answer is a file, from `answeredUrl` after the redirects. */
  answeredWithFile(answeredUrl: string): void {
    this.becameFile = true;
    this.fileLoad = { began: this.began, answered: answeredUrl };
  }

  /** Whether the load under way became a file (asked once the engine says the load ended). */
  get loadBecameFile(): boolean {
    return this.becameFile;
  }

  /** Milliseconds since the load under way started, when one did. */
  get loadRunningMs(): number | undefined {
    return this.startedAt === undefined ? undefined : (GLib.get_monotonic_time() - this.startedAt) / 1000;
  }

  /**
   * The app's own page was given for a failed load: the engine still ends the failed load as
   * finished first, for an address that may be "" (a first load). Until that end, or a commit.
   */
  ownPageComing = false;

  /** The engine ended the load it turned into a download: the next load starts afresh. */
  fileLoadEnded(): void {
    this.becameFile = false;
  }

  /** The load whose file the engine now reports, once: a later download is another load's. */
  takeFileLoad(): FileLoad | undefined {
    const load = this.fileLoad;
    this.fileLoad = undefined;
    return load;
  }

  /** Whether a gesture started the navigation to `url`, or the load `began` there. */
  gestureFor(url: string, began: string | undefined): boolean {
    return this.gestures.get(url) ?? (began === undefined ? undefined : this.gestures.get(began)) ?? false;
  }

  /** Its page asked to close the window; before adoption, the page is told on adoption. */
  askClose(): void {
    this.closeAsked = true;
  }

  get closeRequested(): boolean {
    return this.closeAsked;
  }

  /** Runs `then` once a page has adopted the view (true), or when it goes unadopted (false). */
  whenAdopted(then: (adopted: boolean) => void): void {
    if (this.config) then(true);
    else this.adoption.push(then);
  }

  /** A page adopted the view, or it went before any did. */
  adoptionSettled(adopted: boolean): void {
    for (const run of this.adoption.splice(0)) run(adopted);
  }

  /** Its watchers go with it. */
  dispose(): void {
    this.adoptionSettled(false);
    this.media?.dispose();
    this.cover?.dispose();
  }
}
