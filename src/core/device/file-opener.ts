/** Hands a file to another app of the phone. */
export interface FileOpener {
  /**
   * Asks the platform to open the file at `path` (a path of the temporary directory) as `type` with
   * another app, which sees it under `name` (the name the user knows it by, not the copy's random
   * one); true when an app took it, false when none could.
   */
  open(path: string, type: string, name: string): Promise<boolean>;
  /**
   * Lets go of every file handed over so far, when the signed-in period ends: nothing of them stays
   * reachable through the platform (the copies themselves go with the attachment directory).
   */
  releaseAll(): void;
}
