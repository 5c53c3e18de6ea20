export interface UrlLauncher {
  /** Opens the address in the platform's default way; false when nothing could open it. */
  launch(url: string): Promise<boolean>;
}
