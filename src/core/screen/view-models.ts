/** The error display of a screen, its text already translated. */
export interface ErrorBoxModel {
  text: string;
}

/** The panel offered for a write whose result is unconfirmed; texts already translated. */
export interface RetryPanelModel {
  text: string;
  retryLabel: string;
  giveUpLabel: string;
  disabled: boolean;
  onRetry(): void;
  onGiveUp(): void;
}
