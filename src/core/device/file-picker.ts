/** A file the system picker handed over: read it through `stream`, after asking its `length`. */
export interface PickedFile {
  /** Where the picker placed it; on a phone a path in the app's cache, in the browser the file's name. */
  readonly path: string;
  /** The name the picker shows for it. */
  readonly name: string;
  /** The file's length in bytes. */
  length(): Promise<number>;
  /** The file's contents in chunks; each call starts a new read. */
  stream(): ReadableStream<Uint8Array>;
}

/** One group of file types the picker offers, named by `label`. */
export interface FileTypeGroup {
  readonly label: string;
  /** Lower-case extensions without the dot. */
  readonly extensions: readonly string[];
  /** The same types as Apple's uniform type identifiers. */
  readonly appleTypes: readonly string[];
}

/** The system file picker, for a single file. */
export interface FilePicker {
  /** The chosen file, or null when the user closed the picker without choosing. */
  pickFile(group: FileTypeGroup): Promise<PickedFile | null>;
}
