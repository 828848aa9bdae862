// Where the user's answers to the pages' permission questions are kept from one run to the
// next: one small file of the app's (src/policy/site-permissions.ts reads and writes its text).
export interface SitePermissionStore {
  /** The file's text; null when there is none or it cannot be read. */
  load(): string | null;
  /** Replaces the file as a whole: a reader finds the old text or the new one, never a part. */
  save(text: string): Promise<void>;
}
