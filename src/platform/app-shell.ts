// The application object as the toolkit runs it; gnome/window/application.ts is the GTK one.
import type { PageActions, Toolkit } from './screen.js';

export interface AppConfiguration {
  readonly title: string;
  /** False: the toolkit's default light look, also when the system prefers dark. */
  readonly darkTheme: boolean;
  readonly locales: readonly string[];
  readonly debugBanner: boolean;
}

export interface AppShell {
  /** Runs until the app ends; `showHome` composes the only screen once the window exists. */
  run(configuration: AppConfiguration, showHome: (toolkit: Toolkit) => PageActions): number;
}
