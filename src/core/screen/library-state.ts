import type { JsonObject } from "../api/json.ts";
import { uiText } from "../text/ui-text.ts";
import { OfficeScreenState } from "./office-screen-state.ts";

/**
 * The base of the library, folder, business-file, bulletin and recovery screens: the foreground
 * rule, a confirmation whose answer counts only if nothing changed while it was open, and the
 * failure that may mean the session is gone.
 */
export abstract class LibraryState extends OfficeScreenState {
  protected readonly leaveAnswer = false;

  /**
   * A yes/no dialog (texts are Chinese and shown through the text layer). True only when the user
   * confirmed and the screen is still mounted, in the foreground, at the same generation, with the
   * same session and the same account as when it opened; a dialog closed by leaving the foreground,
   * or dismissed, answers false.
   */
  async confirm(title: string, content: string, label: string): Promise<boolean> {
    if (!this.mounted || !this.active || this.loading || !this.api.signedIn) return false;
    const generation = this.generation;
    const binding = this.api.sessionBinding;
    const accountId = this.api.account?.id;
    const answer = await this.openTracked(() =>
      this.dialogs.open<boolean>({
        kind: "choice",
        title: uiText(this.language, title),
        content: uiText(this.language, content),
        choices: [
          { label: uiText(this.language, "取消"), value: false, emphasis: "text" },
          { label: uiText(this.language, label), value: true, emphasis: "filled" },
        ],
      }),
    );
    return (
      answer === true &&
      this.mounted &&
      this.active &&
      this.generation === generation &&
      this.api.signedIn &&
      this.api.sessionBinding === binding &&
      this.api.account?.id === accountId
    );
  }

  /**
   * A read outside the one load pattern (one file, a whole range) while the screen shows its
   * progress; the error text stays. The generation moves, and `take` makes the result of the answer
   * only while the screen is still mounted, in the foreground and at that generation. Null when it
   * is not, or when the read or `take` fails; a failure is shown while the generation holds.
   */
  protected async busyRead<T>(read: () => Promise<JsonObject>, take: (answer: JsonObject) => T): Promise<T | null> {
    this.generation += 1;
    const g = this.generation;
    this.loading = true;
    this.notify();
    try {
      const answer = await read();
      return this.isCurrent(g) ? take(answer) : null;
    } catch (error) {
      if (this.mounted && this.generation === g) this.failure(error);
      return null;
    } finally {
      if (this.mounted && this.generation === g) {
        this.loading = false;
        this.notify();
      }
    }
  }

  /** Records a failure without rebuilding: callers notify afterwards. */
  failure(error: unknown): void {
    this.recordFailure(error);
  }

  protected loadFailed(error: unknown): void {
    this.failure(error);
  }
}
