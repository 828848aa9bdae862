/*
 * Sends real pointer, wheel and key events to the running app through xdotool and judges them by
 * what the app's trace records next: a page that starts or finishes, or none. Each test names the
 * link the next home page follows before it starts the app, then waits for that second page, so
 * there is history to go back to when the input comes. A timestamp taken just before the input
 * keeps earlier loads of the same addresses from counting as its result.
 */
import {
  colourShare,
  followLinkOnNextHome,
  RunningApp,
  sleep,
  traceIs,
  WINDOW,
  xdotool,
  type TraceEvent,
} from '../support/app.js';

const HOME = 'https://filmindex.test/';
const RED = '#F44336';
const overPage = [String(WINDOW.width / 2), String(WINDOW.height / 3)];
const pullIndicator = { x: WINDOW.width / 2 - 30, y: 0, width: 60, height: 60 };

const finished = (url: string) => (e: TraceEvent) => e.event === 'page-finished' && e.url === url;
const started = (url: string) => (e: TraceEvent) => e.event === 'page-started' && e.url === url;

describe('input from mouse, wheel and keyboard', () => {
  let app: RunningApp | undefined;
  afterEach(async () => {
    await app?.stop();
    app = undefined;
  });

  it('goes back with the mouse back button and with Alt+Left', async () => {
    const film = 'https://filmindex.test/film/paper-rivers';
    followLinkOnNextHome(film);
    app = await RunningApp.start();
    await app.waitFor(finished(film), 'the film page');
    let before = Date.now();
    await xdotool('mousemove', ...overPage, 'click', '8');
    await app.waitFor(finished(HOME), 'back to the home page', 10_000, before);

    await app.action('forward');
    before = Date.now();
    // The forward action has already been awaited when the timestamp is taken, so the film page
    // may have finished by then. Looking one second further back still finds that event.
    await app.waitFor(finished(film), 'forward to the film page', 10_000, before - 1000);
    await sleep(300);
    before = Date.now();
    await xdotool('mousemove', ...overPage, 'key', 'alt+Left');
    await app.waitFor(finished(HOME), 'back again, by keyboard', 10_000, before);
    expect(app.running).toBeTrue();
  });

  // A touchpad's or a finger's pull cannot be given under Xvfb (its only pointer is a mouse):
  // which input may pull is a unit table (pull-input.test.ts).
  it('never reloads for a mouse wheel, even ten notches up at the top of a page', async () => {
    const slow = 'https://filmindex.test/slow?ms=2500';
    followLinkOnNextHome(slow);
    app = await RunningApp.start();
    await app.waitFor(finished(slow), 'the slow page', 15_000);
    const before = Date.now();
    await xdotool('mousemove', ...overPage);
    for (let i = 0; i < 10; i++) await xdotool('click', '4');
    // The page saw a pull; the app knew it for a wheel's.
    const refused = await app.waitFor(traceIs('pull-refused'), 'the pull refused', 10_000, before);
    expect(refused).toEqual(jasmine.objectContaining({ gesture: 'scroll', source: 'mouse' }));
    // A reload that never comes cannot be waited for, so one gets 1.5 s to begin. The check looks
    // for a page start, since this page asks for a 2.5 s delay and its finish would come too late
    // to be seen.
    await sleep(1500);
    expect(app.events().some((e) => e.t >= before && started(slow)(e))).toBeFalse();
    expect(await colourShare(pullIndicator, RED)).toBe(0);
  });

  it('does not reload on a wheel scroll that does not start at the top', async () => {
    const film = 'https://filmindex.test/film/midnight-orchard';
    followLinkOnNextHome(film);
    app = await RunningApp.start();
    await app.waitFor(finished(film), 'the film page');
    await xdotool('mousemove', ...overPage);
    for (let i = 0; i < 6; i++) await xdotool('click', '5'); // down, away from the top
    await sleep(300);
    const before = Date.now();
    // Six notches down less two up leave the page about four below its top, so this upward scroll
    // neither starts nor ends there.
    for (let i = 0; i < 2; i++) await xdotool('click', '4'); // up, but not past the top
    await sleep(1500);
    expect(app.events().some((e) => e.t >= before && e.event === 'page-started')).toBeFalse();
  });
});
