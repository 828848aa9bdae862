/*
 * Checks how a site's request for a permission is judged, asked, remembered and written to a file,
 * and how its notifications are let through. The pure rules come first, then the file store on a
 * real temporary folder, then the page's objects on fakes. A request passes the rule on who may
 * ask, then the remembered answers, and only then reaches the user; the answer goes back into
 * memory and out as text to the store. That stored text is what links one run to the next, so
 * tests seed it or read it back.
 */
import GLib from 'gi://GLib';
import { PageSiteNotifications } from '../../src/page/site-notifications.js';
import { PageSitePermissions } from '../../src/page/site-permissions.js';
import { FileSitePermissionStore } from '../../src/platform/gnome/desktop/permission-file.js';
import { glibUriParser } from '../../src/platform/gnome/lib/glib-uri.js';
import type { PageNotification, PermissionRequest } from '../../src/platform/web-view.js';
import { siteConfig } from '../../src/policy/site-config.js';
import {
  type AskRule,
  cutText,
  kindOfWebName,
  MAX_REMEMBERED,
  NotificationFlood,
  notificationKey,
  PERMISSION_KINDS,
  permissionQuestion,
  type PermissionAsker,
  RememberedAnswers,
  webPermissionName,
  whoMayAsk,
} from '../../src/policy/site-permissions.js';
import { flush, FakePermissionStore, FakeToolkit, RecordingTrace } from '../support/fakes.js';

const links = { site: siteConfig, uri: glibUriParser };
const HOME = 'https://filmindex.test';

describe('who may ask for a permission', () => {
  // The starting point may ask. Each case changes only what it is about, so the rule it returns
  // has a single cause.
  const asker = (change: Partial<PermissionAsker>): PermissionAsker => ({
    pageUrl: `${HOME}/film/x`,
    pageOrigin: HOME,
    mainView: true,
    foreignFrameMayAsk: false,
    ...change,
  });
  // Address and origin are changed together, as they would be on a real page. A subdomain counts
  // as the site, but a host that merely ends in the same letters, or an address that mentions the
  // site in its query, does not. No row breaks two rules at once, so the order in which they are
  // checked is not fixed here.
  const cases: [string, Partial<PermissionAsker>, AskRule][] = [
    ['the home page', {}, 'may-ask'],
    [
      'a page of an allowed domain',
      { pageUrl: 'https://videohost.test/e', pageOrigin: 'https://videohost.test' },
      'may-ask',
    ],
    [
      'a subdomain of the home domain',
      { pageUrl: 'https://m.filmindex.test/', pageOrigin: 'https://m.filmindex.test' },
      'may-ask',
    ],
    [
      'a host that only ends in the home text',
      { pageUrl: 'https://evilfilmindex.test/', pageOrigin: 'https://evilfilmindex.test' },
      'not-allowed-domain',
    ],
    [
      'a site outside the list',
      { pageUrl: 'https://elsewhere.test/', pageOrigin: 'https://elsewhere.test' },
      'not-allowed-domain',
    ],
    [
      'a page whose address mentions the home',
      { pageUrl: 'https://ads.test/?filmindex.test', pageOrigin: 'https://ads.test' },
      'not-allowed-domain',
    ],
    ['plain http', { pageUrl: 'http://filmindex.test/', pageOrigin: 'http://filmindex.test' }, 'not-https'],
    ['a pop-up', { mainView: false }, 'popup'],
    ['a page whose foreign frame may be asking', { foreignFrameMayAsk: true }, 'foreign-frame'],
  ];
  for (const [what, change, rule] of cases)
    it(`${what} → ${rule}`, () => expect(whoMayAsk(links, asker(change))).toBe(rule));
});

describe('the words of a question', () => {
  // The question names the bare host, without the scheme.
  const cases: [string, string][] = [
    ['notifications', 'filmindex.test quer enviar-lhe notificações'],
    ['geolocation', 'filmindex.test quer saber a sua localização'],
    ['camera', 'filmindex.test quer usar a sua câmara'],
    ['microphone', 'filmindex.test quer usar o seu microfone'],
    ['screen', 'filmindex.test quer partilhar o seu ecrã'],
    ['clipboard', 'filmindex.test quer ler a área de transferência'],
  ];
  for (const [kind, text] of cases)
    it(`${kind} → "${text}"`, () => expect(permissionQuestion('filmindex.test', kind as never)).toBe(text));

  it('names each kind as the web does, both ways', () => {
    // The two functions must undo each other for every kind, or an answer could be kept under one
    // kind and looked up under another.
    for (const kind of PERMISSION_KINDS) expect(kindOfWebName(webPermissionName(kind))).toBe(kind);
    // An unknown name gives null and does not throw, so callers have to deal with a kind the app
    // does not know.
    expect(kindOfWebName('midi')).toBeNull();
  });
});

describe('the answers remembered', () => {
  // Every row must give an empty list and not an error. The last one holds the same answer once
  // more than the limit: the entries are counted as they stand in the file, before equal ones are
  // merged, and a file over the limit is dropped whole, not shortened.
  const broken: [string, string | null][] = [
    ['no file', null],
    ['not JSON', '{"answers": [{"origin"'],
    ['another shape', '[1, 2, 3]'],
    ['null', 'null'],
    ['answers that are not a list', '{"answers": {"origin": "https://filmindex.test"}}'],
    [
      'more answers than the app keeps',
      JSON.stringify({ answers: Array(MAX_REMEMBERED + 1).fill({ origin: HOME, kind: 'camera', answer: 'allow' }) }),
    ],
  ];
  for (const [what, text] of broken)
    it(`${what}: nothing remembered`, () => expect(RememberedAnswers.fromText(text).list()).toEqual([]));

  // Five of the seven entries fall out: an unknown answer, a plain http origin, an origin with a
  // path, an unknown kind and a null. The other two stay in the file's order.
  it('leaves out entries that are not a whole answer, and keeps the rest', () => {
    const text = JSON.stringify({
      answers: [
        { origin: HOME, kind: 'notifications', answer: 'allow' },
        { origin: HOME, kind: 'geolocation', answer: 'maybe' },
        { origin: 'http://filmindex.test', kind: 'camera', answer: 'allow' },
        { origin: 'https://x.test/path', kind: 'camera', answer: 'allow' },
        { origin: HOME, kind: 'midi', answer: 'block' },
        null,
        { origin: HOME, kind: 'microphone', answer: 'block' },
      ],
    });
    expect(RememberedAnswers.fromText(text).list()).toEqual([
      { origin: HOME, kind: 'notifications', answer: 'allow' },
      { origin: HOME, kind: 'microphone', answer: 'block' },
    ]);
  });

  it('reads back what it wrote, and tells the engine the origins by kind', () => {
    const answers = new RememberedAnswers();
    answers.set(HOME, 'notifications', 'allow');
    answers.set('https://videohost.test', 'notifications', 'block');
    answers.set(HOME, 'geolocation', 'block');
    answers.set(HOME, 'notifications', 'block'); // changed: the later answer stands
    // Goes through the text form, so the order of the answers has to survive writing and reading
    // as well.
    const again = RememberedAnswers.fromText(answers.toText());
    expect(again.list()).toEqual(answers.list());
    // The home page was set first but comes last here: changing an answer moves it to the end. The
    // comparison depends on order, so replacing it in place would fail.
    expect(again.origins('notifications')).toEqual({ allowed: [], blocked: ['https://videohost.test', HOME] });
    // Forgetting reports whether there was something to forget. Afterwards the answer is
    // undefined, which is not the same as blocked: the site may be asked about again.
    expect(again.forget(HOME, 'geolocation')).toBeTrue();
    expect(again.get(HOME, 'geolocation')).toBeUndefined();
  });
});

describe('the file of answers', () => {
  let dir: string;
  // GLib replaces the X's to make a new folder for each test, so no test sees another's file.
  beforeEach(() => (dir = GLib.dir_make_tmp('vitrine-permissions-XXXXXX')));
  afterEach(() => void GLib.spawn_command_line_sync(`rm -rf ${dir}`));

  it('is written whole into a folder it makes, and read back', async () => {
    const store = new FileSitePermissionStore(`${dir}/app/site-permissions.json`);
    // Neither the file nor its folder exists yet. Loading has to answer null and not throw, as on
    // a first start.
    expect(store.load()).toBeNull();
    // Saving makes the missing app folder on its way.
    await store.save('{"answers": []}\n');
    expect(store.load()).toBe('{"answers": []}\n');
    expect(GLib.file_test(`${dir}/app/site-permissions.json`, GLib.FileTest.EXISTS)).toBeTrue();
  });

  it('reads bytes that are not text as no file', () => {
    // The byte 0xff cannot occur in UTF-8, so these bytes cannot be read as text. The store
    // answers null, the same as for a missing file, which the remembered answers read as none.
    GLib.file_set_contents(`${dir}/bad.json`, new Uint8Array([0xff, 0xfe, 0x00, 0x80]));
    expect(new FileSitePermissionStore(`${dir}/bad.json`).load()).toBeNull();
  });
});

describe('the questions put to the user', () => {
  // Builds a complete set on fakes for each call. The text given stands for what an earlier run
  // left in the file.
  const setup = (text: string | null = null) => {
    const toolkit = new FakeToolkit();
    const permissionStore = new FakePermissionStore();
    // Set before the permissions object is built, so the stored answers are there however early it
    // reads them.
    permissionStore.text = text;
    const trace = new RecordingTrace();
    const permissions = new PageSitePermissions({
      site: siteConfig,
      uri: glibUriParser,
      toolkit,
      trace,
      permissionStore,
    });
    return { toolkit, permissionStore, trace, permissions };
  };
  // A request that may be asked, from the home page; tests change only the fields they are about.
  const request = (kinds: PermissionRequest['kinds'], change: Partial<PermissionRequest> = {}): PermissionRequest => ({
    kinds,
    pageUrl: `${HOME}/site-asks`,
    pageOrigin: HOME,
    foreignFrameMayAsk: false,
    ...change,
  });

  it('asks once per site and kind, however often the page asks, and keeps the answer', async () => {
    const { toolkit, permissionStore, permissions } = setup();
    // Holds the question open until answerNow is called, so the second request arrives while the
    // first is still waiting.
    toolkit.permissionQuestions.reply = 'pending';
    // Both are started without waiting. The second must join the open question, not put another on
    // screen.
    const asked = [permissions.request(request(['geolocation'])), permissions.request(request(['geolocation']))];
    // Lets the pending promises run far enough for the question to have been asked.
    await flush();
    expect(toolkit.permissionQuestions.asked.map((q) => q.text)).toEqual([
      'filmindex.test quer saber a sua localização',
    ]);
    toolkit.permissionQuestions.answerNow('allow');
    expect(await Promise.all(asked)).toEqual([true, true]);
    // A third request, after the answer, is settled from memory; the count of questions stays at
    // one.
    expect(await permissions.request(request(['geolocation']))).toBeTrue();
    expect(toolkit.permissionQuestions.asked.length).toBe(1);
    expect(RememberedAnswers.fromText(permissionStore.text).get(HOME, 'geolocation')).toBe('allow');
    expect(permissions.state('geolocation', HOME)).toBe('granted');
  });

  it('grants camera and microphone together only when both are allowed', async () => {
    // The camera is already allowed by the stored text, so only the microphone is asked about.
    // Blocking it refuses the whole request: the page gets both or neither.
    const { toolkit, permissions } = setup(
      JSON.stringify({ answers: [{ origin: HOME, kind: 'camera', answer: 'allow' }] }),
    );
    toolkit.permissionQuestions.reply = 'block';
    expect(await permissions.request(request(['camera', 'microphone']))).toBeFalse();
    expect(toolkit.permissionQuestions.asked.map((q) => q.text)).toEqual(['filmindex.test quer usar o seu microfone']);
  });

  it('blocks a question closed unanswered for this run, and keeps nothing of it', async () => {
    const { toolkit, permissionStore, permissions } = setup();
    toolkit.permissionQuestions.reply = 'dismissed';
    expect(await permissions.request(request(['notifications']))).toBeFalse();
    // The second request is refused without a question, because closing one counts as a block
    // until the app ends.
    expect(await permissions.request(request(['notifications']))).toBeFalse();
    expect(toolkit.permissionQuestions.asked.length).toBe(1);
    expect(permissions.state('notifications', HOME)).toBe('denied');
    expect(permissionStore.saved).toEqual([]);
    // A new set built from the same stored text stands for the next run. Nothing was saved, so the
    // state is 'prompt' again and not 'denied'.
    expect(setup(permissionStore.text).permissions.state('notifications', HOME)).toBe('prompt');
  });

  it('refuses unasked what may not be asked, and keeps the answer for this run when the file cannot be written', async () => {
    const { toolkit, permissionStore, trace, permissions } = setup();
    // Foreign frames and sites off the list are refused before the user is troubled, which the
    // empty list of questions below confirms.
    expect(await permissions.request(request(['geolocation'], { foreignFrameMayAsk: true }))).toBeFalse();
    expect(
      await permissions.request(
        request(['geolocation'], { pageUrl: 'https://elsewhere.test/', pageOrigin: 'https://elsewhere.test' }),
      ),
    ).toBeFalse();
    expect(toolkit.permissionQuestions.asked).toEqual([]);
    // The failure to save must not undo the answer. The request is still granted and the origin
    // may notify from memory, while the failure goes into the trace and is not thrown at the page.
    permissionStore.failSave = true;
    expect(await permissions.request(request(['notifications']))).toBeTrue();
    expect(permissions.notifies(HOME)).toBeTrue();
    expect(trace.named('permission-store-failed').length).toBe(1);
  });

  it('lists the answers and forgets one', async () => {
    const { toolkit, permissionStore, permissions } = setup(
      JSON.stringify({
        answers: [
          { origin: HOME, kind: 'notifications', answer: 'allow' },
          { origin: HOME, kind: 'geolocation', answer: 'block' },
        ],
      }),
    );
    // The rows carry the words shown to the user, with the host in place of the origin and the
    // answers in their stored order.
    permissions.openList();
    expect(toolkit.sitePermissions.rows?.map((r) => `${r.site} ${r.kind} ${r.answer}`)).toEqual([
      'filmindex.test Notificações Permitido',
      'filmindex.test Localização Bloqueado',
    ]);
    toolkit.sitePermissions.rows![0]!.forget();
    // Forgetting ends in a save that is not waited for, so it has to finish before the rows and
    // the stored text are checked.
    await flush();
    expect(toolkit.sitePermissions.rows?.length).toBe(1);
    // The removed answer takes effect at once: the site loses its right to notify without a
    // restart.
    expect(permissions.notifies(HOME)).toBeFalse();
    expect(RememberedAnswers.fromText(permissionStore.text).list()).toEqual([
      { origin: HOME, kind: 'geolocation', answer: 'block' },
    ]);
  });
});

describe("a page's notifications", () => {
  it('lets five through in any ten seconds', () => {
    const flood = new NotificationFlood();
    // The times are in milliseconds and run in order through one counter. Five pass at 0 to 4, so
    // 5 and 9,999 are refused. At 10,000 the one from 0 has dropped out, leaving four; 10,001 and
    // 10,002 each gain a place the same way. Then 3, 4, 10,000, 10,001 and 10,002 fill it, and the
    // second try at 10,002 fails. Refused ones are not counted, or 5 and 9,999 would still block
    // 10,000.
    const cases: [number, boolean][] = [
      [0, true],
      [1, true],
      [2, true],
      [3, true],
      [4, true],
      [5, false],
      [9_999, false],
      [10_000, true],
      [10_001, true],
      [10_002, true],
      [10_002, false],
    ];
    for (const [at, admitted] of cases) expect(flood.admit(at)).withContext(`at ${at} ms`).toBe(admitted);
  });

  it('cuts long texts on whole characters and keys them by tag', () => {
    expect(cutText('short', 10)).toBe('short');
    // The limit includes the ellipsis: 399 letters and the mark make 400.
    expect(cutText('x'.repeat(1024 * 1024), 400)).toBe(`${'x'.repeat(399)}…`);
    // Length is counted in whole characters, not in UTF-16 units. Each of these takes two units,
    // so counting units would cut after fewer of them or split one in half.
    expect(cutText('😀'.repeat(20), 5)).toBe('😀😀😀😀…');
    // With a tag the number has no effect, so a later notification replaces the earlier one.
    // Without a tag the number makes the key, and two notifications stand side by side.
    expect(notificationKey('episode', 1)).toBe(notificationKey('episode', 2));
    expect(notificationKey(null, 1)).not.toBe(notificationKey(null, 2));
  });

  // Makes a notification the test can close as the engine would: handlers given to onClosed are
  // collected, and close runs them all. Clicks are counted on the object itself, so a test can see
  // which one was reached.
  const note = (tag: string | null, pageOrigin: string | null = HOME) => {
    const closed: (() => void)[] = [];
    const notification: PageNotification & { clicks: number; close: () => void } = {
      title: 'Novo',
      body: 'corpo',
      tag,
      pageOrigin,
      clicks: 0,
      clicked() {
        notification.clicks++;
      },
      onClosed: (run) => closed.push(run),
      close: () => closed.forEach((run) => run()),
    };
    return notification;
  };

  it('shows only those of a site the user let notify; the one that replaced a closed one stays', () => {
    const toolkit = new FakeToolkit();
    const trace = new RecordingTrace();
    // The function given here decides who may notify, and it accepts the home origin alone.
    const notifications = new PageSiteNotifications(
      { toolkit, trace },
      (origin) => origin === HOME,
      () => 0,
    );
    // An allowed domain is not enough without the user's consent, and a page with no origin cannot
    // have any.
    notifications.show(note('a', 'https://videohost.test'));
    notifications.show(note('a', null));
    expect(toolkit.siteNotifications.sent).toEqual([]);
    const first = note('episode');
    const second = note('episode');
    notifications.show(first);
    notifications.show(second);
    // Both notifications share one key, so the late close of the first must not take down the
    // second, which now holds that key.
    first.close(); // the engine closes the one replaced
    expect([...toolkit.siteNotifications.shown.keys()]).toEqual([notificationKey('episode', 0)]);
    toolkit.siteNotifications.shown.get(notificationKey('episode', 0))!.clicked();
    // The click reaches the one on screen and not the one it replaced.
    expect([first.clicks, second.clicks]).toEqual([0, 1]);
    // Closing the current holder of the key does remove it, so nothing is left behind.
    second.close();
    expect(toolkit.siteNotifications.shown.size).toBe(0);
  });
});
