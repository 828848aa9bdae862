// What downloads need of the file system and the HTTP client.
export interface FileSystem {
  isDirectory(path: string): Promise<boolean>;
  /** Creates the directory with every missing parent. */
  createDirectory(path: string): Promise<void>;
}

export interface FetchProgress {
  /**
   * Called as bytes arrive; `total` is null when the server gave no length. A `phase`: the
   * transfer broke, and is about to go on from `received` (`resuming`) or to start over from
   * byte 0, where the server sends no rest of a file (`restarting`).
   */
  (received: number, total: number | null, phase?: ResumePhase): void;
}

/** How a broken transfer goes on: from the bytes it has, or from the first byte again. */
export type ResumePhase = 'resuming' | 'restarting';

/** How a download is told to stop early: `stop` runs at once if it already has been. */
export interface StopSignal {
  onStop(stop: () => void): void;
}

/** What a fetch stored: its length, and the name it was stored under in its directory. */
export interface FetchedFile {
  readonly bytes: number;
  readonly name: string;
}

/** A transfer that broke and gave up, with what it had kept: it may be tried again from there. */
export interface Resumable {
  /** Goes on from the bytes kept (or from zero where the server cannot continue), stored as before. */
  resume(onProgress: FetchProgress, stop?: StopSignal): Promise<FetchedFile>;
  /** Not tried again: what was kept goes. */
  discard(): void;
}

/** How a fetch fails when its transfer broke (rather than being refused): it can be tried again. */
export class TransferBroken extends Error {
  constructor(
    message: string,
    readonly resumable: Resumable,
  ) {
    super(message);
  }
}

/**
 * How the failures a user can be told of begin their messages (`${FAILURE_SERVER} 404 Not
 * Found`): whoever fails says it in these words, and the downloads sheet reads them.
 */
export const FAILURE_SERVER = 'the server answered';
export const FAILURE_NO_ROOM = 'no room:';
export const FAILURE_DOWNGRADE = 'redirected from https to';

/** The page a fetch stands in for: the file is asked for as that page would ask. */
export interface ForPage {
  readonly referrer: string | null;
}

export interface FileFetcher {
  /**
   * Fetches `url` with a client of its own (no cookies or headers of the web views but what
   * `forPage` asks for),
   * following redirects, and stores the complete body in `directory` under `name`, or, where
   * a file of that name exists, under the first free "name (n).ext": an existing file is never
   * replaced. Only a 2xx answer is stored; a body that does not decode from its content coding,
   * an https URL redirected to plain http, and a body that brings less than a KiB for the
   * stall time, fail. Until the body is complete nothing of that name is touched: a failure
   * leaves nothing behind. A fetch told to stop ends at once and fails in the same way.
   */
  fetchInto(
    url: string,
    directory: string,
    name: string,
    onProgress: FetchProgress,
    stop?: StopSignal,
    /** Fetched for a page: with the engine's cookies for the address, and `referrer` as Referer. */
    forPage?: ForPage,
  ): Promise<FetchedFile>;
}
