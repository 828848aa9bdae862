// A page's own dialogs (alert, confirm, prompt, the question before it is left) and a site's
// request for a password, asked in the app's dialog and answered by real clicks and keys: the
// page reads back what the user chose, a page that loops is silenced by the user's choice, and
// the password dialog signs in, cancels to the server's 401 page, and stops for a server that
// never takes the answer.
import GLib from 'gi://GLib';
import { noticeSignInGivenUp } from '../../src/page/notices.js';
import {
  AUTH_NOT_PRIVATE,
  DIALOG_STOP_CHOICE,
  LEAVE_TITLE,
  MAX_AUTH_ASKS,
  OFFER_STOP_FROM,
} from '../../src/policy/page-dialogs.js';
import { dialogOnScreen, type DialogOnScreen } from '../support/app-dialog.js';
import {
  appPerTest,
  probesSince,
  run,
  RunningApp,
  sleep,
  traceIs,
  waitForProbe,
  waitUntil,
  WINDOW,
  xdotool,
  type TraceEvent,
} from '../support/app.js';

// The demo's /dialogs page (demo/scenarios/page-dialogs.ts): its buttons, top to bottom.
const DIALOG_BUTTONS = ['alert', 'confirm', 'prompt', 'loop', 'leave', 'popup'] as const;
/**
 * These sizes are in page pixels and must match the demo page's own layout, since the clicks are
 * aimed by arithmetic and not by looking the button up. A change there without one here makes a
 * tap land on a neighbouring button or in a gap.
 */
const DIALOG_BUTTON_TOP = 8;
const DIALOG_BUTTON_HEIGHT = 96;
const DIALOG_BUTTON_GAP = 8;
/**
 * Must equal the number of alerts the demo's loop raises: it goes into the name of the probe
 * awaited at the end of the loop and into the count of dialogs answered unseen.
 */
const LOOP_ALERTS = 30;
const AUTH_USER = 'ana';
const AUTH_PASSWORD = 'lanterna-azul';

const DIALOGS = 'https://filmindex.test/dialogs';
const AUTH = 'https://filmindex.test/dialogs/auth';
/**
 * The dialog is found on the screen by this title, so it depends on the app speaking Portuguese,
 * as the sign-in title below does.
 */
const SAYS = 'filmindex.test diz';
const SIGN_IN = 'filmindex.test pede um nome de utilizador e uma palavra-passe';

/** A real click on one of the demo page's buttons. */
async function tap(button: (typeof DIALOG_BUTTONS)[number]): Promise<number> {
  // The order of DIALOG_BUTTONS is the position on the page, so reordering that list moves the
  // clicks.
  const i = DIALOG_BUTTONS.indexOf(button);
  // The middle of the button: 'alert' is index 0, giving 8 + 0 + 48 = 56, and 'loop' is index 3,
  // giving 8 + 3 × 104 + 48 = 368.
  const y = DIALOG_BUTTON_TOP + i * (DIALOG_BUTTON_HEIGHT + DIALOG_BUTTON_GAP) + DIALOG_BUTTON_HEIGHT / 2;
  // Taken before the click, so that whatever the click causes has a time at or after it. Taken
  // afterwards, a fast dialog could be missed by searches that start from this time.
  const at = Date.now();
  await xdotool('mousemove', String(WINDOW.width / 2), String(y), 'click', '1');
  return at;
}

/**
 * The answers traced from `since` on, narrowed by `fields`: with { shown: false, kind: 'alert' },
 * for instance, just the alerts answered without a dialog. With no fields, shown and unseen
 * answers both count.
 */
const answered = (app: RunningApp, since: number, fields: Record<string, unknown> = {}) =>
  app.events().filter((e) => e.t >= since && traceIs('page-dialog-answered', fields)(e));

/** The dialog a tap on `button` opens. */
async function tapFor(app: RunningApp, button: (typeof DIALOG_BUTTONS)[number], title = SAYS) {
  // The tap's own time bounds the search, so an earlier dialog with the same title is not taken
  // for this one.
  const since = await tap(button);
  return { since, dialog: await dialogOnScreen(app, 'page-dialog', title, since) };
}

/** Screenshots of the dialog at a phone's and a desktop's size, into VITRINE_SHOTS; it must fit either. */
async function photograph(app: RunningApp, dialog: DialogOnScreen, name: string): Promise<void> {
  const dir = GLib.getenv('VITRINE_SHOTS') ?? GLib.get_tmp_dir();
  for (const [width, height] of [
    [360, 720],
    [1280, 800],
  ] as const) {
    await app.resize(width, height);
    const path = GLib.build_filenamev([dir, `dialog-${name}-${width}x${height}.png`]);
    // The crop starts at the screen's top left corner, so the picture holds the app just as long
    // as its window stands there.
    await run(['import', '-window', 'root', '-crop', `${width}x${height}+0+0`, path]);
    print(`screenshot: ${path}`);
  }
  // Drawn whole within a phone's width: nothing of its title or buttons is cut at the ends.
  expect(dialog.place.width).withContext(`${name}: the dialog's width`).toBeLessThanOrEqual(360);
  expect(dialog.place.x).withContext(`${name}: its left edge`).toBeGreaterThanOrEqual(0);
  // Back to the usual size, because tap() aims at the middle of WINDOW.width and a test goes on
  // clicking after its photograph.
  await app.resize(WINDOW.width, WINDOW.height);
}

describe("a page's dialogs, in the app's own dialog", () => {
  const { startOn } = appPerTest();

  async function onDialogsPage() {
    const started = await startOn(DIALOGS);
    // Both waits are needed before a tap: the probe is the page's own word that it is ready, the
    // trace event the app's word about the page scripts. A click before either could go
    // unanswered.
    await waitForProbe('dialogs-ready', started.since);
    await started.app.waitFor(traceIs('page-scripts', { url: DIALOGS }), 'the page scripts');
    return started.app;
  }

  it('alert: names the site, has one OK, and the page goes on once it is clicked', async () => {
    const app = await onDialogsPage();
    const { since, dialog } = await tapFor(app, 'alert');
    expect(dialog.answers).toEqual(['ok']);
    expect(dialog.entries).toBe(0);
    expect(dialog.hasCheck).withContext("a page's first dialog offers no silencing").toBeFalse();
    // Gives a page that was not held by its alert time to run on and send its probe; checked at
    // once, the absence of 'alert-done' would prove little.
    await sleep(300);
    expect(probesSince(since).includes('alert-done')).withContext('the page waits for the answer').toBeFalse();
    await photograph(app, dialog, 'alert');
    await dialog.click('ok');
    await waitForProbe('alert-done', since);
  });

  it('confirm: OK gives true, Cancelar and Escape give false, as the page reads them', async () => {
    const app = await onDialogsPage();
    // Each case is how the dialog is answered and what the page must read back. The two key cases
    // click nothing, so they also check that the dialog has the keyboard and that Enter means OK.
    const cases: [string, (d: DialogOnScreen) => Promise<void>, string][] = [
      ['OK', (d) => d.click('ok'), 'confirm-true'],
      ['Cancelar', (d) => d.click('cancel'), 'confirm-false'],
      ['Escape', () => xdotool('key', 'Escape'), 'confirm-false'],
      ['Enter', () => xdotool('key', 'Return'), 'confirm-true'],
    ];
    for (const [how, answer, probe] of cases) {
      // A new `since` for each round matters: Cancelar and Escape expect the same probe, and the
      // one left by Cancelar would otherwise satisfy the wait for Escape.
      const { since, dialog } = await tapFor(app, 'confirm');
      expect(dialog.answers).withContext(how).toEqual(['cancel', 'ok']);
      if (how === 'OK') await photograph(app, dialog, 'confirm');
      await answer(dialog);
      // A timeout is turned into a failure that names the case, and the loop goes on to the next
      // one.
      await waitForProbe(probe, since).catch(() => fail(`${how}: the page did not read ${probe}`));
    }
  });

  it('prompt: the text typed is what the page gets; Cancelar gives null', async () => {
    const app = await onDialogsPage();
    let { since, dialog } = await tapFor(app, 'prompt');
    expect(dialog.entries).toBe(1);
    await photograph(app, dialog, 'prompt');
    await dialog.clickEntry(0);
    // Selects what the entry already holds, so the typed name replaces it. Otherwise any default
    // text would be mixed into the answer and the probe's name would not match.
    await xdotool('key', 'ctrl+a');
    await xdotool('type', '--delay', '20', 'Joana Lima');
    await xdotool('key', 'Return');
    await waitForProbe('prompt-Joana Lima', since);
    // The parentheses make this an assignment to the two existing variables; without them the
    // brace would open a block. Both must change together, as the old time would go with a closed
    // dialog.
    ({ since, dialog } = await tapFor(app, 'prompt'));
    await dialog.click('cancel');
    await waitForProbe('prompt-null', since);
  });

  it('a loop of alerts: from the second on the page can be silenced; its later dialogs are answered unseen until it is loaded again', async () => {
    const app = await onDialogsPage();
    const first = await tapFor(app, 'loop');
    expect(first.dialog.hasCheck).withContext('the first dialog').toBeFalse();
    await first.dialog.click('ok');
    // Waits for the first dialog that carries a checkbox, which passes over the loop's first one
    // although its title is the same.
    const secondShown = await app.waitFor(
      (e) => traceIs('page-dialog', { title: SAYS })(e) && Array.isArray(e.check),
      `dialog ${OFFER_STOP_FROM} with "${DIALOG_STOP_CHOICE}"`,
      15_000,
      first.since,
    );
    // Shows that the choice came no later than it should: with the offer from the second dialog
    // on, exactly one has been answered by now.
    expect(answered(app, first.since).length)
      .withContext('dialogs answered before it')
      .toBe(OFFER_STOP_FROM - 1);
    // Searching from the second dialog's own time keeps the first, already closed, from being
    // found again.
    const second = await dialogOnScreen(app, 'page-dialog', SAYS, secondShown.t);
    await photograph(app, second, 'loop-stop');
    // The box alone answers nothing: it takes effect with the OK that follows, so it has to be
    // ticked first.
    await second.clickCheck();
    await second.click('ok');
    await waitForProbe(`loop-${LOOP_ALERTS}-of-${LOOP_ALERTS}`, first.since);
    // The confirm after the loop is answered Cancel without being shown.
    await waitForProbe('loop-done-confirm-false', first.since);
    // The two clicked by hand. Of the 30 alerts that leaves 28 answered unseen with OK, and the
    // confirm after the loop makes one more unseen answer, a Cancel.
    expect(answered(app, first.since, { shown: true }).length)
      .withContext('dialogs shown')
      .toBe(2);
    expect(answered(app, first.since, { shown: false, kind: 'alert', answer: 'ok' }).length).toBe(LOOP_ALERTS - 2);
    expect(answered(app, first.since, { shown: false, kind: 'confirm', answer: 'cancel' }).length).toBe(1);
    // Loaded again (F5), the page's dialogs show again.
    const reloaded = Date.now();
    // The time is noted before the key, so the waits below cannot be met by the first load's
    // page-finished or 'dialogs-ready', which have the same names.
    await xdotool('key', 'F5');
    await app.waitFor(traceIs('page-finished', { url: DIALOGS }), 'the page loaded again', 20_000, reloaded);
    await waitForProbe('dialogs-ready', reloaded);
    const again = await tapFor(app, 'alert');
    expect(again.dialog.hasCheck).withContext("a new page's first dialog").toBeFalse();
    await again.dialog.click('ok');
    await waitForProbe('alert-done', again.since);
  });

  it('asks before a page that wants to be kept is left: Ficar keeps it, Sair leaves', async () => {
    const app = await onDialogsPage();
    let { since, dialog } = await tapFor(app, 'leave', LEAVE_TITLE);
    expect(dialog.answers).toEqual(['cancel', 'ok']);
    await photograph(app, dialog, 'leave');
    await dialog.click('cancel');
    await app.waitFor(traceIs('page-dialog-answered', { kind: 'leave', answer: 'cancel' }), 'Ficar', 10_000, since);
    // Still the same page: its next dialog comes from it.
    const alert = await tapFor(app, 'alert');
    await alert.dialog.click('ok');
    await waitForProbe('alert-done', alert.since);
    // Counted from the tap on 'leave', across the alert after it: a page that had been left and
    // loaded again would also show an alert, but would have started a page.
    expect(app.events().filter((e) => e.t >= since && e.event === 'page-started')).toEqual([]);
    ({ since, dialog } = await tapFor(app, 'leave', LEAVE_TITLE));
    await dialog.click('ok');
    await app.waitFor(
      traceIs('page-finished', { url: 'https://filmindex.test/echo?left=dialogs' }),
      'the page left',
      20_000,
      since,
    );
  });

  it("a pop-up's dialog is asked over it, and answered to it", async () => {
    const app = await onDialogsPage();
    const since = await tap('popup');
    await app.waitFor(traceIs('popup-opened', { kind: 'pending' }), 'the pop-up', 15_000, since);
    const dialog = await dialogOnScreen(app, 'page-dialog', SAYS, since);
    await photograph(app, dialog, 'pop-up-alert');
    await dialog.click('ok');
    await waitForProbe('popup-alert-done', since);
    // The answer is traced against the pop-up's view, not the main page's, which is how the test
    // knows whose dialog it was.
    expect(answered(app, since, { view: 'pop-up', kind: 'alert', shown: true }).length).toBe(1);
  });
});

describe("a site's request for a user name and password", () => {
  const { startOn } = appPerTest();
  // Counts dialogs shown. The same event name is also traced for an answer, so just the events
  // that list buttons are taken; otherwise a dialog that was answered could count twice.
  const signIns = (app: RunningApp, since: number) =>
    app.events().filter((e: TraceEvent) => e.t >= since && traceIs('sign-in-dialog')(e) && Array.isArray(e.buttons));

  /** Types the user name and password into the dialog and signs in with Enter. */
  async function signIn(dialog: DialogOnScreen, user: string, password: string): Promise<void> {
    // Each entry is clicked before typing, so the text does not depend on where the focus starts
    // or on the Tab order.
    await dialog.clickEntry(0);
    await xdotool('type', '--delay', '20', user);
    await dialog.clickEntry(1);
    await xdotool('type', '--delay', '20', password);
    await xdotool('key', 'Return');
  }

  it('signs in with the right password after a wrong one; the password is nowhere in the trace', async () => {
    // The address is encoded so that it stays one query value of the /go page, which leads on to
    // the page behind the password.
    const { app, since } = await startOn(`https://filmindex.test/go?to=${encodeURIComponent(AUTH)}`);
    const first = await dialogOnScreen(app, 'sign-in-dialog', SIGN_IN, since);
    expect(first.entries).toBe(2);
    expect(first.answers).toEqual(['cancel', 'sign-in']);
    await photograph(app, first, 'sign-in');
    await signIn(first, AUTH_USER, 'wrong-one');
    // The second dialog has the same title as the first, so the search for it starts after the
    // wrong password was sent.
    const retried = Date.now();
    const second = await dialogOnScreen(app, 'sign-in-dialog', SIGN_IN, retried);
    await signIn(second, AUTH_USER, AUTH_PASSWORD);
    await app.waitFor(traceIs('page-finished', { url: AUTH }), 'the page behind the password', 20_000, retried);
    // page-finished is traced for this address with the 401 page as well, as the Cancelar test
    // shows, so the window's title is what tells a sign-in from a refusal.
    await waitUntil(async () => (await windowTitle(app)) === 'Signed in' || undefined, 'the page signed in');
    expect(signIns(app, since).length).withContext('dialogs shown').toBe(2);
    // The order matters: the first request is not a retry, and the one after the wrong password is
    // marked as one.
    expect(
      app
        .events()
        .filter((e) => e.t >= since && e.event === 'authentication-answered')
        .map((e) => `${String(e.answer)} retry=${String(e.retry)}`),
    ).toEqual(['sign-in retry=false', 'sign-in retry=true']);
    // The trace is read as the raw file, not through events(), so a password in any field or line
    // would be found, the refused one included.
    const trace = GLib.file_get_contents(app.tracePath)[1];
    expect(new TextDecoder().decode(trace)).not.toContain(AUTH_PASSWORD);
    expect(new TextDecoder().decode(trace)).not.toContain('wrong-one');
    expect(app.log()).not.toContain(AUTH_PASSWORD);
  });

  it("Cancelar shows the server's 401 page; one dialog at a time", async () => {
    const { app, since } = await startOn(`https://filmindex.test/go?to=${encodeURIComponent(AUTH)}`);
    const dialog = await dialogOnScreen(app, 'sign-in-dialog', SIGN_IN, since);
    await dialog.click('cancel');
    await app.waitFor(traceIs('page-finished', { url: AUTH }), 'the 401 page', 20_000, since);
    await waitUntil(async () => (await windowTitle(app)) === 'Not signed in' || undefined, "the server's 401 page");
    // xdotool fails when no window matches, and here that is the wanted result, so the failure
    // becomes an empty list. The anchors keep the search to windows with exactly this title.
    const windows = await run(['xdotool', 'search', '--onlyvisible', '--name', `^${SIGN_IN}$`]).catch(() => '');
    expect(windows.trim()).withContext('no sign-in dialog left').toBe('');
    expect(signIns(app, since).length).toBe(1);
  });

  it('asks once for three images behind the password that ask at the same time; all three get the answer', async () => {
    const page = 'https://filmindex.test/dialogs/auth-images';
    const { app, since } = await startOn(page);
    const dialog = await dialogOnScreen(app, 'sign-in-dialog', SIGN_IN, since);
    await signIn(dialog, AUTH_USER, AUTH_PASSWORD);
    for (const n of [1, 2, 3]) await waitForProbe(`auth-image-${n}-loaded`, since);
    // Loaded probes alone would not rule out that an image failed first and was fetched again.
    expect(probesSince(since).filter((p) => p.endsWith('-failed'))).toEqual([]);
    expect(signIns(app, since).length).withContext('dialogs shown').toBe(1);
  });

  it('warns on a plain-http page that the password would go unencrypted', async () => {
    const plain = 'http://filmindex.test/dialogs/auth';
    const { app, since } = await startOn(`https://filmindex.test/go?to=${encodeURIComponent(plain)}`);
    const dialog = await dialogOnScreen(app, 'sign-in-dialog', SIGN_IN, since);
    expect(dialog.shown.warning).toBe(AUTH_NOT_PRIVATE);
    await photograph(app, dialog, 'sign-in-plain-http');
    await dialog.click('cancel');
  });

  it(`stops asking a server that refuses every answer after ${MAX_AUTH_ASKS} tries, with a notice`, async () => {
    const endless = 'https://filmindex.test/dialogs/auth-endless';
    const { app, since } = await startOn(`https://filmindex.test/go?to=${encodeURIComponent(endless)}`);
    for (let i = 1; i <= MAX_AUTH_ASKS; i++) {
      // An exact count: it waits for dialog i, and a dialog too many would keep it from being met.
      await waitUntil(() => signIns(app, since).length === i || undefined, `dialog ${i}`);
      const dialog = await dialogOnScreen(app, 'sign-in-dialog', SIGN_IN, signIns(app, since).at(-1)!.t);
      await signIn(dialog, AUTH_USER, AUTH_PASSWORD);
      // Waits until the app has traced this answer before going round, so the next dialog is not
      // looked for while this one may still be open.
      await app.waitFor(
        (e) => traceIs('sign-in-dialog', { answer: 'sign-in' })(e),
        `answer ${i}`,
        10_000,
        signIns(app, since).at(-1)!.t,
      );
    }
    await app.waitFor(traceIs('notice', { text: noticeSignInGivenUp('filmindex.test') }), 'the notice', 20_000, since);
    await app.waitFor(traceIs('page-finished', { url: endless }), "the server's 401 page", 20_000, since);
    // Checked after the notice and the 401 page, when the app has given up, so one more dialog
    // than the limit would show here.
    expect(signIns(app, since).length).withContext('dialogs shown').toBe(MAX_AUTH_ASKS);
  });
});

async function windowTitle(app: RunningApp): Promise<string> {
  const ids = await run(['xdotool', 'search', '--onlyvisible', '--classname', app.appId]);
  // The output is one window id to a line with a newline at the end; the filter drops the empty
  // piece, and the first visible window is taken.
  const id = ids.split('\n').filter(Boolean)[0]!;
  return (await run(['xdotool', 'getwindowname', id])).trim();
}
