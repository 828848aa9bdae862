// A modal question the app asks the user in its own dialog (the GNOME adapter:
// gnome/window/app-dialog.ts): what a page's dialog, a site's sign-in and the like are drawn as.

/** A question's words and buttons, display-free: the toolkit's dialog draws them. */
export interface QuestionWords<A extends string = string> {
  /** Names who asks (a site's host, the app); also the dialog window's title. */
  readonly title: string;
  readonly body?: string;
  /** A line in the warning's colour under the body (a connection that is not private). */
  readonly warning?: string;
  readonly entries?: readonly QuestionEntry[];
  /** A check box under the entries; its state comes back with the answer. */
  readonly check?: string;
  /** One to three, in the order drawn. */
  readonly buttons: readonly QuestionButton<A>[];
  /** The answer Enter gives (in an entry too). */
  readonly defaultAnswer: A;
  /** The answer Escape and the dialog's close button give. */
  readonly cancelAnswer: A;
}

export interface QuestionEntry {
  readonly label: string;
  /** A password: its text is not shown. */
  readonly secret?: boolean;
  readonly text?: string;
}

export interface QuestionButton<A extends string = string> {
  readonly answer: A;
  readonly label: string;
  /** The button that goes ahead, or one that loses something. */
  readonly look?: 'suggested' | 'destructive';
}

export interface Question<A extends string = string> extends QuestionWords<A> {
  /** The trace event under which the dialog's place on screen and its answer are recorded. */
  readonly traceAs: string;
}

export interface QuestionReply<A extends string = string> {
  readonly answer: A;
  /** What the entries hold, in their order; empty for the cancel answer. Never traced. */
  readonly texts: readonly string[];
  /** The check box, when the question has one. */
  readonly checked: boolean;
}

export interface AskedQuestion<A extends string = string> {
  /** The answer, once the dialog has gone. */
  readonly reply: Promise<QuestionReply<A>>;
  /** Takes the dialog away as a cancel (the view that asked went); nothing once answered. */
  dismiss(): void;
}

export interface QuestionAsker {
  ask<A extends string>(question: Question<A>): AskedQuestion<A>;
}
