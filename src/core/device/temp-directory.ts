/** The platform's temporary directory. */
export interface TempDirectory {
  /** Deletes the named sub-directory and everything in it; a missing one is not an error. */
  deleteDirectory(name: string): Promise<void>;
}
