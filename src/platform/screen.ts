// The page's screen as the toolkit draws it; gnome/screens/page-screen.ts is the GTK version.
import type { Clipboard } from './clipboard.js';
import type { NoticeLayer, OneShotTimer } from './notices.js';
import type { QuestionAsker } from './questions.js';
import type { SizeText } from './size-text.js';
import type { WebViewHandle } from './web-view.js';

export interface PageFrame {
  readonly isLoading: boolean;
  readonly backEnabled: boolean;
  readonly forwardEnabled: boolean;
}

/** Where a system back came from: the desktop's (Alt+Left, the mouse's back button) or a phone's Back key. */
export type BackSource = 'desktop' | 'phone';

/** Asked before the window closes while downloads are in flight: the title and its two answers. */
export interface QuitQuestion {
  readonly title: string;
  /** Closes the window, stopping the downloads. */
  readonly quit: string;
  /** Keeps the window and its downloads. */
  readonly stay: string;
}

export interface PageActions {
  back(): Promise<void>;
  reload(): Promise<void>;
  /** Stops the main view's load under way. */
  stop(): Promise<void>;
  forward(): Promise<void>;
  /**
   * The page's system back: back in its history where it can; on the first page a desktop's
   * back does nothing, a phone's asks for a second press. True when the window is to close.
   */
  systemBack(source: BackSource): Promise<boolean>;
  /** What to ask before the window closes; null to close at once (no download in flight). */
  quitQuestion(): QuitQuestion | null;
  /** True when a view was full screen: it leaves it, and system back does nothing more. */
  leaveFullscreen(): Promise<boolean>;
  /** Stops every running download; each ends in the cancelled notice. */
  cancelDownloads(): Promise<void>;
  /** Opens the downloads sheet. */
  openDownloads(): Promise<void>;
  /** Open and Show in folder for a saved file, from a desktop notification's buttons. */
  openFile(path: string): Promise<void>;
  showFile(path: string): Promise<void>;
  /** The page's address to the clipboard (Ctrl+L, the page's menu). */
  copyAddress(): Promise<void>;
  /** The page's address in the user's browser (Ctrl+Shift+O, the page's menu). */
  openInBrowser(): Promise<void>;
  /** The list of the answers the user gave the pages' questions (the page's menu). */
  openSitePermissions(): Promise<void>;
}

export interface PageScreen {
  /** Draws the frame; the main view is placed once and kept across frames. */
  compose(frame: PageFrame, mainView: WebViewHandle | null): void;
  /** Still attached to the window. */
  isMounted(): boolean;
}

/** A full-screen dialog above the page: a pop-up window. */
export interface DialogSpec {
  /** The dialog's accessible label. */
  readonly label: string;
  readonly view: WebViewHandle;
  /** The close step: run by the close button, and by system back while this dialog is on top. */
  readonly onClose: () => void;
  /** Told when the dialog has left the stack, by whichever close step. */
  readonly onPopped: () => void;
}

export interface ScreenStack {
  /** Above the page and every dialog already there; the top-most takes input. */
  push(dialog: DialogSpec): void;
  hasScreenAbovePage(): boolean;
  /** Pops the top-most dialog and releases its web view. */
  popTop(): void;
  /**
   * Takes this dialog off the stack wherever it stands and releases its web view; the
   * dialogs above it stay. Nothing happens when it is no longer on the stack.
   */
  remove(dialog: DialogSpec): void;
  /** How many dialogs stand above the page. */
  dialogsAbovePage(): number;
}

/** One download in the sheet, in the words the user reads. */
export interface DownloadRow {
  /** The same for every drawing of this download. */
  readonly key: object;
  readonly name: string;
  readonly state: string;
  readonly bytes: string;
  /** The progress bar: a share, null for a pulse (no known length), undefined for none. */
  readonly fraction: number | null | undefined;
  readonly canCancel: boolean;
  readonly cancel: () => void;
  /** A saved file that may be opened (Open); one of a type the system could run may only be shown. */
  readonly canOpen: boolean;
  /** A saved file: Show in folder. */
  readonly canShowInFolder: boolean;
  /** A failed download that can go on from what it kept: Try again. */
  readonly canRetry: boolean;
  readonly open: () => void;
  readonly showInFolder: () => void;
  readonly retry: () => void;
  /** Said under the row, such as that the file is gone; null for nothing. */
  readonly note: string | null;
}

/** The downloads sheet: above the page and every pop-up, below the notices. */
export interface DownloadsSheetView {
  /** `onClose` is the sheet's close step: its own button, Escape and system back run it. */
  open(rows: readonly DownloadRow[], onClose: () => void): void;
  update(rows: readonly DownloadRow[]): void;
  close(): void;
}

/** A notification of the desktop, for when the app's window is not the active one. */
export interface DesktopNotice {
  readonly title: string;
  readonly body: string;
  /** A saved file, for the button Show in folder; null for none. */
  readonly savedPath: string | null;
  /** The button Open too: not for a type the system could run. */
  readonly openable: boolean;
}

export interface DesktopNotifications {
  windowIsActive(): boolean;
  /** A later notice takes the place of the one before it, which the desktop may still show. */
  notify(notice: DesktopNotice): void;
}

/** A page's question, drawn by the app where no page can draw: its sentence and two answers. */
export interface PermissionQuestion {
  readonly text: string;
  readonly allow: string;
  readonly block: string;
}

/** "dismissed": closed without an answer (Escape, its close button, system back). */
export type PermissionReply = 'allow' | 'block' | 'dismissed';

/** One remembered answer, in the user's words, with the way to forget it. */
export interface SitePermissionRow {
  readonly site: string;
  readonly kind: string;
  readonly answer: string;
  readonly forget: () => void;
}

/** The list of remembered answers ("Permissões do site"). */
export interface SitePermissionsView {
  /** Shows the list; shown already, it is drawn again with these rows. */
  show(rows: readonly SitePermissionRow[]): void;
}

/** A page's notification on the desktop, as the app's own. */
export interface SiteNotice {
  readonly title: string;
  readonly body: string;
}

export interface SiteNotifications {
  /**
   * Shows it under `key`, in place of any shown under the same key; a click on it brings the
   * window to the front and runs `clicked`.
   */
  show(key: string, notice: SiteNotice, clicked: () => void): void;
  /** Takes it off the desktop. */
  withdraw(key: string): void;
}

export interface Toolkit {
  readonly screens: ScreenStack;
  createPageScreen(actions: PageActions): PageScreen;
  readonly notices: NoticeLayer;
  readonly timer: OneShotTimer;
  /** The thin line that shows downloads in flight. */
  readonly downloadProgress: ProgressView;
  /**
   * A view's element fills the window: the window goes full screen and the bars (the page's,
   * the pop-ups') are hidden; notices still show. Leaving restores what was there before.
   */
  setFullscreen(on: boolean): void;
  /** While a video plays: the session does not go idle (screen blank, lock, suspend). */
  setKeepAwake(on: boolean): void;
  readonly downloadsSheet: DownloadsSheetView;
  /** Sizes as the desktop writes them: the sheet's bytes. */
  readonly sizeText: SizeText;
  readonly desktop: DesktopNotifications;
  readonly clipboard: Clipboard;
  /** Modal questions in the app's own dialog, above the page, its pop-ups and its spinner. */
  readonly questions: QuestionAsker;
  /** Asks the user; one question at a time (the caller waits for each answer). */
  askPermission(question: PermissionQuestion): Promise<PermissionReply>;
  readonly sitePermissions: SitePermissionsView;
  readonly siteNotifications: SiteNotifications;
}

/** The thin line of downloads in flight. */
export interface ProgressView {
  /** A share in [0, 1], or null when some download has no known length. */
  show(fraction: number | null): void;
  hide(): void;
}
