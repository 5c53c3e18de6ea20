import type { JsonObject } from "../api/json.ts";
import type { OfficeDraft } from "../office/office-draft.ts";
import { uiFormat, uiText } from "../text/ui-text.ts";
import { LibraryState } from "./library-state.ts";
import type { MeetingContext } from "./meeting-context.ts";
import type { ScreenServices } from "./office-screen-state.ts";
import type { RetryPanelModel } from "./view-models.ts";

/**
 * The base of screens handed a `MeetingContext`: runs the pending write of a draft and offers the
 * retry panel of a write whose result is unconfirmed. A write answered after the screen went away or
 * left the foreground stays pending, so the screen shows it as unconfirmed on return.
 */
export abstract class MeetingState extends LibraryState {
  readonly env: MeetingContext;

  constructor(env: MeetingContext, services: ScreenServices) {
    super(env.api, env.sessionEnded, services);
    this.env = env;
  }

  /** Executes the draft's pending action; without `success` the screen reloads after it. */
  async submit(
    draft: OfficeDraft,
    options: { success?: (answer: JsonObject) => void | Promise<void> } = {},
  ): Promise<void> {
    const action = draft.pending;
    if (!this.mounted || !this.active || this.loading || this.submitting || action === null) return;
    const g = this.beginWrite();
    try {
      const answer = await action.execute(this.api);
      if (!this.isCurrent(g)) return;
      if (draft.pending === action) draft.pending = null;
      this.submitting = false;
      this.loading = false;
      this.notify();
      if (options.success) await options.success(answer);
      else await this.load();
    } catch (error) {
      if (this.mounted && this.generation === g) {
        this.failure(error);
        this.notify();
      }
    } finally {
      await this.endWrite(g);
    }
  }

  /** The retry panel of the draft's unconfirmed write; null while the draft holds none. */
  retry(draft: OfficeDraft): RetryPanelModel | null {
    const action = draft.pending;
    if (action === null) return null;
    return {
      text: uiFormat(this.language, "{v0}结果尚未确认；原对象、版本和填写内容保持。", {
        v0: action.shownLabel(this.language),
      }),
      retryLabel: uiText(this.language, "重试本次办理"),
      giveUpLabel: uiText(this.language, "放弃重试并重新核对"),
      disabled: this.loading || this.submitting,
      onRetry: () => void this.submit(draft),
      onGiveUp: () => void this.giveUp(draft),
    };
  }

  /** Drops only the pending action, on the device; values, id and revision stay. */
  private async giveUp(draft: OfficeDraft): Promise<void> {
    const confirmed = await this.confirm(
      "放弃本次重试",
      "此操作可能已经成功。放弃只清除本机重试；请刷新核对原单据，不会撤销服务端结果。",
      "放弃重试",
    );
    if (!confirmed) return;
    draft.pending = null;
    this.notify();
    await this.load();
  }
}
