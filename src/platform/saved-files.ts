// What the downloads sheet does with a saved file: open it, or show it in its folder.
export interface SavedFiles {
  /** False when nothing is at `path` any more. */
  exists(path: string): Promise<boolean>;
  /** Opens the file with the user's default app for its type. */
  open(path: string): Promise<void>;
  /** Shows the file selected in the file manager, or at least opens its folder. */
  showInFolder(path: string): Promise<void>;
}
