/** The platform's back: Android's back button; in the browser shell, history back and Escape. */
export interface BackButton {
  /**
   * `handler` answers true when the app used the press (closed a dialog, popped a page, or a page
   * refused); false lets the platform do its own (leave the app). Returns the unsubscribe function.
   */
  subscribe(handler: () => boolean): () => void;
}
