// What downloads need of the file system and the HTTP client.
export interface FileSystem {
  isDirectory(path: string): Promise<boolean>;
  /** Creates the directory with every missing parent. */
  createDirectory(path: string): Promise<void>;
}

export interface FetchProgress {
  /** Called as bytes arrive; `total` is null when the server gave no length. */
  (received: number, total: number | null): void;
}

/** How a download is told to stop early: `stop` runs at once if it already has been. */
export interface StopSignal {
  onStop(stop: () => void): void;
}

export interface FileFetcher {
  /**
   * Fetches `url` with a client of its own (no cookies or headers of the web views),
   * following redirects, and stores the complete body as `directory`/`name`; resolves with
   * the number of bytes stored. Only a 2xx answer is stored; a body that does not decode
   * from its content coding, and an https URL redirected to plain http, fail. Until the body
   * is complete no file of that name is touched: a failure leaves an existing file as it was
   * and nothing else behind. A fetch told to stop ends at once and fails in the same way.
   */
  fetchInto(
    url: string,
    directory: string,
    name: string,
    onProgress: FetchProgress,
    stop?: StopSignal,
  ): Promise<number>;
}
