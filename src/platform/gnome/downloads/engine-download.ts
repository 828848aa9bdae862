// downloads/: a page's file on disk: the engine's download written, the sweep, saved files opened.
//
// A download the engine started for a page, kept rather than fetched again: one request, with
// the page's cookies, Referer and User-Agent, a file the page made itself (blob:, data:)
// included. The engine holds it, reading nothing more than its buffers, until the page says
// where it goes; then it writes into a temporary file beside the target, which is moved in
// under a free name once complete (docs/engine-events.md).
//
// The engine writes a download at a tenth of the connection's speed (it reads 8 KiB at a
// time, each a turn of its loop). A large file whose server offers ranges is therefore taken
// over once its first bytes are in: the app's own client asks for the rest, from where the
// engine is, with the page's cookies, and the engine is stopped once the server has answered
// with exactly that rest. A transfer that breaks is resumed the same way.
import Gio from 'gi://Gio';
import type GLib from 'gi://GLib';
import type WebKit from 'gi://WebKit?version=6.0';
import { FAILURE_DOWNGRADE, FAILURE_SERVER } from '../../file-system.js';
import type { FetchedFile, FetchProgress, StopSignal } from '../../file-system.js';
import type { EngineDownload } from '../../web-view.js';
import { noRoomFor, removeQuietly } from '../lib/files.js';
import { temporaryNames } from '../lib/temporary-names.js';
import { urlText } from '../lib/url-text.js';
import type { SoupFileFetcher } from '../transfer/soup-fetcher.js';
import { answerOf, type Answer } from './engine-answer.js';
import { EngineWrite, type EngineSide } from './engine-write.js';

export class GnomeEngineDownload implements EngineDownload {
  private answered: Answer | undefined;
  private readonly answer: Promise<Answer>;
  /** Ends the wait for an answer that will not be wanted, or will not come. */
  private noAnswer: (error: Error) => void = () => undefined;
  private ended: { error: string | null } | undefined;
  private readonly waiters: ((end: { error: string | null }) => void)[] = [];
  private dropped = false;
  /** The engine was told to stop: it is told once, and never after it ended. */
  private cancelled = false;
  /** Set once it writes: what to remove if it does not complete. */
  private temporaries: Gio.File[] = [];

  constructor(
    readonly download: WebKit.Download,
    private readonly onEnd: (self: GnomeEngineDownload) => void,
    /** The app's own client: for coded bodies, the rest of large files, and resumes. */
    private readonly client: SoupFileFetcher,
  ) {
    // As the download began: an answer from elsewhere came through redirects.
    const requested = urlText(download.get_request().get_uri()) ?? '';
    this.answer = new Promise((resolve, reject) => {
      this.noAnswer = reject;
      // Returning true holds the download until a destination is set.
      download.connect('decide-destination', (_d, suggested: string) => {
        if (this.ended || this.answered) return true;
        this.answered = answerOf(download, suggested, requested);
        resolve(this.answered);
        if (this.dropped) this.cancelEngine();
        return true;
      });
    });
    // Nobody may be waiting for it when it ends unanswered.
    this.answer.catch(() => undefined);
    download.connect('failed', (_d, error: GLib.Error) => this.end(error.message));
    download.connect('finished', () => this.end(null));
  }

  /**
   * Stops the engine's transfer. Cancelling a download a second time, or one that has ended
   * (finished, failed, or cancelled: a take-over cancels it), crashes the app in the engine,
   * so every stop comes through here and only the first of a running download is passed on.
   * Before its answer the engine cannot be stopped cleanly; `decide-destination` stops it then.
   */
  private cancelEngine(): void {
    if (this.cancelled || this.ended || !this.answered) return;
    this.cancelled = true;
    this.download.cancel();
  }

  async givenName(): Promise<string | null> {
    return (await this.answer).givenName;
  }

  drop(): void {
    if (this.dropped || this.ended) return;
    this.dropped = true;
    // Whoever waits for its answer hears now that none is wanted; the engine stops once it comes.
    if (!this.answered) this.noAnswer(new Error('dropped'));
    this.cancelEngine();
  }

  /** Ends it now, for an app that quits: the engine would leave the temporary file behind. */
  stop(): void {
    this.drop();
    this.removeTemporaries();
  }

  /**
   * The file into `directory`: the engine writes `.vitrine-<id>.engine` there (a large one is
   * taken over by the app's client into `.part`), and once complete it is moved in as `name`,
   * or the first numbered name no file has (`finished`, free-name.ts).
   */
  async storeInto(directory: string, name: string, onProgress: FetchProgress, stop?: StopSignal): Promise<FetchedFile> {
    const answer = await this.answer;
    this.refuseNoFile(answer);
    const to = { directory, name };
    const elsewhere = this.fetchedElsewhere(answer, to, onProgress, stop);
    if (elsewhere) return elsewhere;
    const noRoom = noRoomFor(Gio.File.new_for_path(directory), answer.total);
    if (noRoom !== null) throw new Error(noRoom);
    const writing = new EngineWrite(this.side, answer, to, stop);
    this.temporaries = writing.engineFiles;
    const unwatch = writing.watch(onProgress);
    const takeOver = writing.startTakeOver(writing.firstBytesOnDisk(), onProgress, stop);
    try {
      this.download.set_allow_overwrite(false);
      this.download.set_destination(writing.engineFile.get_path()!);
      const { error } = await this.whenEnded();
      if (writing.isTakenOver) return await writing.takenOverResult(takeOver);
      writing.stopTakeOver();
      await takeOver.catch(() => null);
      return await writing.afterEngine(error, onProgress, stop);
    } finally {
      unwatch();
      writing.close();
      this.removeTemporaries();
    }
  }

  /** An answer that is no file, or came over plain http, is refused: nothing is written. */
  private refuseNoFile({ downgradedTo, status, reason }: Answer): void {
    if (downgradedTo !== null) {
      this.drop();
      throw new Error(`${FAILURE_DOWNGRADE} ${downgradedTo}`);
    }
    // A 206 is part of a file, never the whole of one, and the engine asked for no range.
    if (status < 200 || status > 299 || status === 206) {
      this.drop();
      throw new Error(`${FAILURE_SERVER} ${status} ${reason}`);
    }
  }

  /** The file fetched by the app's client instead, when the engine's transfer will not do. */
  private fetchedElsewhere(
    answer: Answer,
    to: { directory: string; name: string },
    onProgress: FetchProgress,
    stop: StopSignal | undefined,
  ): Promise<FetchedFile> | null {
    const { total, coded, source } = answer;
    if (this.ended?.error) {
      // Broken while it was held, before anything was written: the client starts it over.
      if (total === null || source === null || coded) throw new Error(this.ended.error);
      const part = Gio.File.new_for_path(to.directory).get_child(temporaryNames().part);
      const broken = { validator: null, total, referrer: this.referrer(), error: this.ended.error };
      return this.client.resumeFile(source, part, to, broken, onProgress, stop);
    }
    if (!coded) return null;
    // The engine passes on a coded body that does not decode as if it were the file: it is
    // fetched once more by a client that checks it.
    this.drop();
    return this.client.fetchInto(source ?? '', to.directory, to.name, onProgress, stop, { referrer: this.referrer() });
  }

  /** What its write of the file needs of it. */
  private get side(): EngineSide {
    return {
      download: this.download,
      client: this.client,
      referrer: () => this.referrer(),
      cancelEngine: () => this.cancelEngine(),
      done: () => this.cancelled || this.ended !== undefined,
      ended: () => this.ended !== undefined,
    };
  }

  /** The Referer the engine sent with the page's request: later requests send the same. */
  private referrer(): string | null {
    return this.download.get_request().get_http_headers()?.get_one('Referer') ?? null;
  }

  private whenEnded(): Promise<{ error: string | null }> {
    if (this.ended) return Promise.resolve(this.ended);
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** The engine says `failed` and then `finished` too: the first word counts. */
  private end(error: string | null): void {
    if (this.ended) return;
    this.ended = { error };
    if (!this.answered) this.noAnswer(new Error(error ?? 'ended before its answer'));
    for (const wake of this.waiters.splice(0)) wake(this.ended);
    this.onEnd(this);
  }

  private removeTemporaries(): void {
    for (const file of this.temporaries) removeQuietly(file);
  }
}
