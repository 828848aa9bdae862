// The app's own dialog (window/app-dialog.ts) on the screen, as a user finds it: its window,
// named by its title, and its buttons, entries and check box where its trace says they are.
import { run, RunningApp, traceIs, waitUntil, xdotool, type TraceEvent } from './app.js';

/** Where a window's content is on the screen: xdotool's place of a framed window counts the frame twice. */
export async function placeOf(id: string): Promise<{ x: number; y: number; width: number; height: number }> {
  const info = await run(['xwininfo', '-id', id]);
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(info)?.[1]);
  return {
    x: field('Absolute upper-left X'),
    y: field('Absolute upper-left Y'),
    width: field('Width'),
    height: field('Height'),
  };
}

type Bounds = [number, number, number, number];

export interface DialogOnScreen {
  /** The trace's record of it, once laid out. */
  readonly shown: TraceEvent;
  readonly place: { x: number; y: number; width: number; height: number };
  readonly answers: readonly string[];
  readonly entries: number;
  readonly hasCheck: boolean;
  /** A real click on the button with this answer. */
  click(answer: string): Promise<void>;
  /** A real click in an entry, which then has the keyboard. */
  clickEntry(index: number): Promise<void>;
  clickCheck(): Promise<void>;
}

const escapeRegex = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The dialog recorded under `traceAs` with this title since `since`, found on the screen. */
export async function dialogOnScreen(
  app: RunningApp,
  traceAs: string,
  title: string,
  since: number,
): Promise<DialogOnScreen> {
  const shown = await app.waitFor(
    (e) => traceIs(traceAs, { title })(e) && Array.isArray(e.buttons),
    `the dialog "${title}"`,
    15_000,
    since,
  );
  const id = await waitUntil(
    async () =>
      (await run(['xdotool', 'search', '--onlyvisible', '--name', `^${escapeRegex(title)}$`]).catch(() => '')).split(
        '\n',
      )[0] || undefined,
    `the window of "${title}"`,
  );
  const place = await placeOf(id);
  const clickAt = async ([x, y, width, height]: Bounds) =>
    xdotool('mousemove', String(place.x + x + width / 2), String(place.y + y + height / 2), 'click', '1');
  const buttons = shown.buttons as { answer: string; bounds: Bounds }[];
  const entries = shown.entries as Bounds[];
  const check = shown.check as Bounds | null;
  return {
    shown,
    place,
    answers: buttons.map((b) => b.answer),
    entries: entries.length,
    hasCheck: check !== null,
    click: async (answer) => {
      const button = buttons.find((b) => b.answer === answer);
      if (!button) throw new Error(`the dialog "${title}" has no button for ${answer}`);
      await clickAt(button.bounds);
    },
    clickEntry: async (index) => clickAt(entries[index]!),
    clickCheck: async () => {
      if (!check) throw new Error(`the dialog "${title}" has no check box`);
      await clickAt(check);
    },
  };
}
