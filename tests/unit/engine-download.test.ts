// The engine's download is told to stop once, and never after it ended: a second cancel, or
// one after `finished` or `failed`, crashes the app in the engine. The engine is faked here
// as it behaves; the real one is cancelled at every moment in tests/e2e/cancel-anytime.test.ts.
import GLib from 'gi://GLib';
import type WebKit from 'gi://WebKit?version=6.0';
import type { StopSignal } from '../../src/platform/file-system.js';
import { GnomeEngineDownload } from '../../src/platform/gnome/downloads/engine-download.js';
import type { SoupFileFetcher } from '../../src/platform/gnome/transfer/soup-fetcher.js';
import { DEFAULT_TRANSFER_FLOOR } from '../../src/platform/transfer-floor.js';

const URL_TEXT = 'https://filehost-one.test/file/a.bin';

/** The engine's download as far as it is asked: a cancel of one that ended is recorded as the crash it is. */
class FakeEngineDownload {
  readonly said: string[] = [];
  private readonly handlers = new Map<string, ((...args: unknown[]) => unknown)[]>();
  private over = false;
  private cancelled = false;

  connect(signal: string, handler: (...args: unknown[]) => unknown): number {
    this.handlers.set(signal, [...(this.handlers.get(signal) ?? []), handler]);
    return this.handlers.size;
  }
  emit(signal: string, ...args: unknown[]): void {
    for (const handler of this.handlers.get(signal) ?? []) handler(this, ...args);
  }
  cancel(): void {
    // The misuse is written down instead of thrown, so a test can compare everything the engine
    // was told at the end.
    this.said.push(this.over || this.cancelled ? 'CRASH: cancelled again or after its end' : 'cancel');
    this.cancelled = true;
  }
  answer(): void {
    this.emit('decide-destination', 'a.bin');
  }
  fail(message: string): void {
    // Set before the signals go out, so a cancel made from inside a failed or finished handler is
    // already recorded as the crash. A failure emits both signals, so the code under test hears of
    // the end twice.
    this.over = true;
    this.emit('failed', { message });
    this.emit('finished');
  }
  finish(): void {
    this.over = true;
    this.emit('finished');
  }
  /** Headers of the answer: none unless a case gives them. */
  headers: Record<string, string> = {};
  length = 1000;
  set_allow_overwrite(): void {}
  set_destination(): void {}
  get_received_data_length(): number {
    return 0;
  }
  /**
   * Does nothing, so handlers stay reachable after a disconnect. A late answer can still arrive,
   * and the code under test must ignore it by its own state.
   */
  disconnect(): void {}
  get_request() {
    return { get_uri: () => URL_TEXT, get_http_headers: () => null };
  }
  get_response() {
    return {
      get_suggested_filename: () => null,
      get_content_length: () => this.length,
      get_http_headers: () => ({ get_one: (name: string) => this.headers[name] ?? null }),
      get_uri: () => URL_TEXT,
      get_status_code: () => 200,
    };
  }
}

/**
 * answer, fail and finish come from the engine's side; drop and stop are methods of the download
 * under test and are called by name.
 */
type Step = 'answer' | 'drop' | 'stop' | 'fail' | 'finish';

describe("the engine's download, stopped at any moment", () => {
  // Each row gives the steps and then everything the engine may be told. In the first, the drop
  // before the answer sends nothing; the cancel follows once the answer comes, and the second drop
  // adds none. Where the engine ended first, the list is empty.
  const cases: [string, Step[], string[]][] = [
    ['dropped before its answer: stopped once the answer comes', ['drop', 'answer', 'drop'], ['cancel']],
    ['dropped twice, then stopped for a quit', ['answer', 'drop', 'drop', 'stop'], ['cancel']],
    ['dropped after it finished', ['answer', 'finish', 'drop', 'stop'], []],
    ['dropped after it failed (a take-over cancelled it)', ['answer', 'fail', 'drop', 'stop'], []],
    ['cancelled, then its failure reported, then dropped again', ['answer', 'drop', 'fail', 'drop'], ['cancel']],
    ['an answer that comes after it ended', ['fail', 'answer', 'drop'], []],
  ];
  for (const [what, steps, said] of cases)
    it(`${what} (${steps.join(', ')}) → ${said.join(', ') || 'nothing said'}`, () => {
      const engine = new FakeEngineDownload();
      const held = new GnomeEngineDownload(engine as unknown as WebKit.Download, () => undefined, {
        floor: DEFAULT_TRANSFER_FLOOR,
      } as unknown as SoupFileFetcher);
      for (const step of steps)
        if (step === 'answer') engine.answer();
        else if (step === 'fail') engine.fail('Download was cancelled by user');
        else if (step === 'finish') engine.finish();
        else held[step]();
      expect(engine.said).toEqual(said);
    });

  // A download can end without decide-destination ever being emitted, so a name asked for earlier
  // has to be rejected with the reason for that end.
  const unanswered: [string, (engine: FakeEngineDownload, held: GnomeEngineDownload) => void, RegExp][] = [
    ['it fails before its answer', (engine) => engine.fail('Connection refused'), /Connection refused/],
    ['it is dropped (a cancel) before its answer', (_engine, held) => held.drop(), /dropped/],
  ];
  for (const [what, end, reason] of unanswered)
    it(`no one waits for its name for ever when ${what}`, async () => {
      const engine = new FakeEngineDownload();
      const held = new GnomeEngineDownload(engine as unknown as WebKit.Download, () => undefined, {
        floor: DEFAULT_TRANSFER_FLOOR,
      } as unknown as SoupFileFetcher);
      const name = held.givenName();
      end(engine, held);
      await expectAsync(name).toBeRejectedWithError(reason);
      // Even the drop tells the engine nothing here, since its cancel waits for an answer that
      // does not come.
      expect(engine.said).toEqual([]);
    });

  it('taken over by the client, then cancelled by the user: the engine is told once, by the take-over', async () => {
    const engine = new FakeEngineDownload();
    // This is 33554432 bytes, against 1000 in the other cases. Together with byte ranges and an
    // ETag it lets the client ask for the rest of the same file.
    engine.length = 32 * 2 ** 20;
    engine.headers = { ETag: '"v1"', 'Accept-Ranges': 'bytes' };
    // The client has the rest at once, and goes on until it is stopped.
    const client = {
      floor: DEFAULT_TRANSFER_FLOOR,
      // onTakenOver has to run before the fake engine fails, because the one expected cancel comes
      // from it; after the failure it would be recorded as a crash. The promise itself settles
      // only when the stop signal fires.
      continueEngineFile: (_url: string, _to: unknown, onTakenOver: () => void, _p: unknown, stop: StopSignal) =>
        new Promise((_resolve, reject) => {
          stop.onStop(() => reject(new Error('stopped on request')));
          onTakenOver();
          // As the engine does, some time after a cancel.
          engine.fail('Download was cancelled by user');
        }),
    };
    const held = new GnomeEngineDownload(
      engine as unknown as WebKit.Download,
      () => undefined,
      client as unknown as SoupFileFetcher,
    );
    engine.answer();
    const stops: (() => void)[] = [];
    const dir = GLib.dir_make_tmp('vitrine-engine-XXXXXX');
    const stored = held.storeInto(dir, 'a.bin', () => undefined, { onStop: (fn) => stops.push(fn) });
    // Gives the take-over time to happen, so the user's cancel meets a client that is already
    // fetching.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The user's cancel, then the page lets it go.
    for (const stop of stops.splice(0)) stop();
    // By now the engine's download has been cancelled and has failed, so neither the stop nor this
    // drop may reach it again.
    held.drop();
    await expectAsync(stored).toBeRejectedWithError(/stopped on request/);
    expect(engine.said).toEqual(['cancel']);
    GLib.rmdir(dir);
  });
});
