// What the downloads sheet does with a saved file: open it, or show it in its folder; and
// what the system says of its type.
/** What the system says of a saved file's type. */
export interface FileTypes {
  /** The types guessed from its name and sniffed from its first bytes. */
  readonly types: readonly string[];
  /** The system could run one of them as a program (text types aside, which it counts too). */
  readonly executable: boolean;
}

/** What the system's type database says of how content types are related. */
export interface TypeKinds {
  /** `type` is `kind` itself or a kind of it (a C-shell script is a shell script). */
  isA(type: string, kind: string): boolean;
}

export interface SavedFiles extends TypeKinds {
  /** The types the system sees in the file, by its name and by its first bytes. */
  typesOf(path: string): Promise<FileTypes>;
  /** False when nothing is at `path` any more. */
  exists(path: string): Promise<boolean>;
  /** Opens the file with the user's default app for its type. */
  open(path: string): Promise<void>;
  /** Shows the file selected in the file manager, or at least opens its folder. */
  showInFolder(path: string): Promise<void>;
}
