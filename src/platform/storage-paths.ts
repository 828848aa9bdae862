// Where downloads may be stored on this host.
export interface StoragePaths {
  /** Directories of the downloads kind; null when the host has none. */
  downloadsDirectories(): Promise<string[] | null>;
  /** The application's own external storage directory; null when there is none. */
  externalStorageDirectory(): Promise<string | null>;
}
