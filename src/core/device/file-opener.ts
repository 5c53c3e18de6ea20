/** Hands a file to another app of the phone. */
export interface FileOpener {
  /**
   * Asks the platform to open the file at `path` (a path of the temporary directory) as `type` with
   * another app; true when an app took it, false when none could.
   */
  open(path: string, type: string): Promise<boolean>;
}
