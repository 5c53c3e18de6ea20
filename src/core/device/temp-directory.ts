/**
 * The platform's temporary directory. Paths are relative to it, "/"-separated, e.g.
 * "tolvane-attachments/<id>.pdf".
 */
export interface TempDirectory {
  /** Writes the whole file, creating missing parent directories, and settles once it is stored. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** The whole file; fails when it does not exist. */
  readFile(path: string): Promise<Uint8Array>;
  /** Deletes the file; a missing one is not an error. */
  deleteFile(path: string): Promise<void>;
  /** Deletes the named sub-directory and everything in it; a missing one is not an error. */
  deleteDirectory(name: string): Promise<void>;
}
