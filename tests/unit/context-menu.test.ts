// The cut-down right-click menu on menus the demo site cannot bring up: editable text, images,
// audio, spelling, items of other origins, and separators left at the ends or side by side.
import Gio from 'gi://Gio';
import WebKit from 'gi://WebKit?version=6.0';
import { COPY_LINK_LABEL, filterContextMenu } from '../../src/platform/gnome/engine/context-menu.js';
import { RecordingTrace } from '../support/fakes.js';

/** A menu written down: an action's name, '-' for a separator, 'custom', or [item, its submenu]. */
type Entry = string | [string, Entry[]];

/**
 * Builds a real WebKit item from its written form; children go back through this same function, so
 * a menu may nest to any depth. For example ['INPUT_METHODS', ['custom']] becomes a stock item
 * whose submenu holds one item made from an action. The cast on the name hides a misspelt one from
 * the compiler.
 */
function itemOf(entry: Entry): WebKit.ContextMenuItem {
  const [name, children] = typeof entry === 'string' ? [entry, undefined] : entry;
  const item =
    name === '-'
      ? WebKit.ContextMenuItem.new_separator()
      : name === 'custom'
        ? WebKit.ContextMenuItem.new_from_gaction(new Gio.SimpleAction({ name: 'x' }), 'Custom', null)
        : WebKit.ContextMenuItem.new_from_stock_action(
            WebKit.ContextMenuAction[name as keyof typeof WebKit.ContextMenuAction] as WebKit.ContextMenuAction,
          );
  if (children) item.set_submenu(WebKit.ContextMenu.new_with_items(children.map(itemOf)));
  return item;
}

/**
 * Reads a real menu back into the notation itemOf takes, so that what the filter leaves can be
 * compared with a plain list. Labels are not read: an item whose label changed but whose action
 * did not comes back the same.
 */
function entriesOf(menu: WebKit.ContextMenu): Entry[] {
  return menu.get_items().map((item) => {
    const action = item.get_stock_action();
    // Separators are asked for first, so they come out as '-' whatever action they report. Stock
    // actions are found by value in the enum and named by its key; an action the enum lacks would
    // throw here rather than pass unseen.
    const name = item.is_separator()
      ? '-'
      : action === WebKit.ContextMenuAction.CUSTOM
        ? 'custom'
        : Object.entries(WebKit.ContextMenuAction).find(([, v]) => v === action)![0];
    const submenu = item.get_submenu();
    // A plain item comes back as a bare string and a parent as a pair, the same two shapes the
    // cases are written in, since toEqual compares structure.
    return submenu ? [name, entriesOf(submenu)] : name;
  });
}

describe("the engine's right-click menu, cut down", () => {
  // Each case holds a title, the menu as given and the menu expected to remain. In the frame case,
  // removing OPEN_FRAME_IN_NEW_WINDOW brings three separators together and one is left; in the
  // image case both separators after the copy items go, as nothing kept follows them.
  const cases: [string, Entry[], Entry[]][] = [
    [
      'editable text keeps everything, its submenus whole',
      [
        ...['CUT', 'COPY', 'PASTE', 'PASTE_AS_PLAIN_TEXT', 'DELETE', '-', 'SELECT_ALL', 'INSERT_EMOJI'],
        ['FONT_MENU', ['BOLD', 'ITALIC', 'UNDERLINE', '-', 'OUTLINE']],
        '-',
        ['UNICODE', ['custom', 'custom']],
        ['INPUT_METHODS', ['custom']],
      ],
      [
        ...['CUT', 'COPY', 'PASTE', 'PASTE_AS_PLAIN_TEXT', 'DELETE', '-', 'SELECT_ALL', 'INSERT_EMOJI'],
        ['FONT_MENU', ['BOLD', 'ITALIC', 'UNDERLINE', '-', 'OUTLINE']],
        '-',
        ['UNICODE', ['custom', 'custom']],
        ['INPUT_METHODS', ['custom']],
      ],
    ],
    ['the page itself: the bar does these', ['GO_BACK', 'GO_FORWARD', 'STOP', 'RELOAD'], []],
    [
      'a link: a separator left first goes',
      ['OPEN_LINK', 'OPEN_LINK_IN_NEW_WINDOW', 'DOWNLOAD_LINK_TO_DISK', '-', 'COPY_LINK_TO_CLIPBOARD'],
      ['COPY_LINK_TO_CLIPBOARD'],
    ],
    [
      'an image: separators left last go',
      [
        ...['COPY_IMAGE_TO_CLIPBOARD', 'COPY_IMAGE_URL_TO_CLIPBOARD', '-', 'OPEN_IMAGE_IN_NEW_WINDOW'],
        ...['DOWNLOAD_IMAGE_TO_DISK', '-', 'INSPECT_ELEMENT', '-'],
      ],
      ['COPY_IMAGE_TO_CLIPBOARD', 'COPY_IMAGE_URL_TO_CLIPBOARD'],
    ],
    [
      'a selection in a frame: two separators meeting become one',
      ['COPY', '-', 'OPEN_FRAME_IN_NEW_WINDOW', '-', '-', 'SELECT_ALL'],
      ['COPY', '-', 'SELECT_ALL'],
    ],
    [
      'audio: the player stays, opening and saving it go',
      [
        ...['MEDIA_PLAY', 'MEDIA_MUTE', 'TOGGLE_MEDIA_CONTROLS', 'TOGGLE_MEDIA_LOOP', '-'],
        ...['OPEN_AUDIO_IN_NEW_WINDOW', 'DOWNLOAD_AUDIO_TO_DISK', 'COPY_AUDIO_LINK_TO_CLIPBOARD'],
      ],
      ['MEDIA_PLAY', 'MEDIA_MUTE', 'TOGGLE_MEDIA_CONTROLS', 'TOGGLE_MEDIA_LOOP', '-', 'COPY_AUDIO_LINK_TO_CLIPBOARD'],
    ],
    [
      'a video: saving it goes, full screen stays',
      ['MEDIA_PAUSE', 'ENTER_VIDEO_FULLSCREEN', '-', 'OPEN_VIDEO_IN_NEW_WINDOW', 'DOWNLOAD_VIDEO_TO_DISK'],
      ['MEDIA_PAUSE', 'ENTER_VIDEO_FULLSCREEN'],
    ],
    [
      'spelling stays',
      ['SPELLING_GUESS', 'SPELLING_GUESS', '-', 'IGNORE_SPELLING', 'LEARN_SPELLING', 'IGNORE_GRAMMAR', '-', 'PASTE'],
      ['SPELLING_GUESS', 'SPELLING_GUESS', '-', 'IGNORE_SPELLING', 'LEARN_SPELLING', 'IGNORE_GRAMMAR', '-', 'PASTE'],
    ],
    [
      'items of other origins go, with their submenus, even when these hold kept items',
      ['custom', 'NO_GUESSES_FOUND', '-', ['custom', ['COPY']], '-', 'custom'],
      ['NO_GUESSES_FOUND'],
    ],
    ['only separators and removed items: no menu', ['-', 'OPEN_LINK', '-', '-', 'custom', '-'], []],
    ['an empty menu: none', [], []],
  ];
  for (const [what, given, left] of cases) {
    it(`${what}`, () => {
      const menu = WebKit.ContextMenu.new_with_items(given.map(itemOf));
      const trace = new RecordingTrace();
      // The filter edits the menu it is handed, so the same object is read again afterwards. Its
      // return value is true when nothing is left to show.
      const none = filterContextMenu(menu, trace);
      expect(entriesOf(menu)).toEqual(left);
      expect(none).toBe(left.length === 0);
      // One event is expected for a call, also when the menu ends up empty. It lists the top level
      // only: a kept parent appears by name without its submenu.
      expect(trace.named('context-menu')).toEqual([
        {
          event: 'context-menu',
          kept: left.map((e) => (typeof e === 'string' ? e : e[0])),
          removed: jasmine.any(Array),
        },
      ]);
    });
  }

  it('calls the copy-link item by its Portuguese name, where it stood, and adds no page menu off the background', () => {
    const trace = new RecordingTrace();
    const menu = WebKit.ContextMenu.new_with_items(
      ['OPEN_LINK', 'COPY', 'COPY_LINK_TO_CLIPBOARD', 'DOWNLOAD_LINK_TO_DISK'].map(itemOf),
    );
    filterContextMenu(menu, trace);
    const left: Entry[] = ['COPY', 'COPY_LINK_TO_CLIPBOARD'];
    // The relabelled item still carries its stock action, so it reads back under the old name, in
    // its old place after COPY. The new label shows only in the trace event below.
    expect(entriesOf(menu)).toEqual(left);
    expect(trace.named('context-menu-own')).toEqual([
      { event: 'context-menu-own', relabelled: [COPY_LINK_LABEL], added: [] },
    ]);
    // The check above compares the constant with itself, so the wording is pinned here.
    expect(COPY_LINK_LABEL).toBe('Copiar endereço da ligação');
  });

  it('traces each removed item by its action', () => {
    const trace = new RecordingTrace();
    filterContextMenu(
      WebKit.ContextMenu.new_with_items(
        ['OPEN_LINK', '-', 'COPY_LINK_TO_CLIPBOARD', 'DOWNLOAD_LINK_TO_DISK', 'custom'].map(itemOf),
      ),
      trace,
    );
    // The separator after OPEN_LINK is not listed, though it would stand first once that item
    // goes: separators are left out of this list. The item made from an action is named by the
    // enum's key, CUSTOM.
    expect(trace.named('context-menu')[0]?.removed).toEqual(['OPEN_LINK', 'DOWNLOAD_LINK_TO_DISK', 'CUSTOM']);
  });
});
