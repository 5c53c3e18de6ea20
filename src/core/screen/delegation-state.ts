import type { OfficeDraft } from "../office/office-draft.ts";
import { uiFormat, uiText } from "../text/ui-text.ts";
import type { DialogRequest } from "./dialog-service.ts";
import { OfficeScreenState } from "./office-screen-state.ts";
import { ScrollController } from "./scroll-controller.ts";
import type { RetryPanelModel } from "./view-models.ts";

/**
 * The sibling base of the template, delegation, reconciliation, repair, unsent-upload and favourite
 * screens. A write's answer is applied to its draft whatever became of the screen (the draft is
 * cleared and keeps the new record's id), so a screen learns from the draft that its write went
 * through even when the answer came while it was in the background.
 */
export abstract class DelegationState extends OfficeScreenState {
  protected readonly leaveAnswer = undefined;
  /** The controller of the screen's scrolling list, so that a failure can bring the error into view. */
  readonly scroll = new ScrollController();

  /** Executes the draft's pending action; without `success` the screen reloads after it. */
  async submit(draft: OfficeDraft, options: { success?: () => void | Promise<void> } = {}): Promise<void> {
    const action = draft.pending;
    if (!this.mounted || !this.active || this.loading || this.submitting || action === null) return;
    const g = this.beginWrite();
    try {
      const answer = await action.execute(this.api);
      if (draft.pending === action) {
        draft.clear();
        draft.id = typeof answer.id === "string" ? answer.id : null;
      }
      if (this.isCurrent(g)) {
        this.submitting = false;
        this.loading = false;
        if (options.success) await options.success();
        else await this.load();
      }
    } catch (error) {
      if (this.isCurrent(g)) this.fail(error);
    } finally {
      await this.endWrite(g);
    }
  }

  /**
   * Shows a dialog only while the screen is idle in the foreground, and lets its answer through only
   * while the screen is still shown in the foreground; otherwise undefined. Callers that act on the
   * answer also compare `generation` with the value they took before asking.
   */
  async ask<T>(request: DialogRequest<T>): Promise<T | undefined> {
    if (!this.mounted || !this.active || this.loading || this.submitting) return undefined;
    const answer = await this.openTracked(() => this.dialogs.open(request));
    return this.mounted && this.active ? answer : undefined;
  }

  /** The retry panel of the draft's unconfirmed write; null while the draft holds none. */
  retry(draft: OfficeDraft, options: { success?: () => void | Promise<void> } = {}): RetryPanelModel | null {
    const action = draft.pending;
    if (action === null) return null;
    return {
      text: uiFormat(this.language, "{v0}结果尚未确认。原对象、时间、内容和请求保持，请勿另建。", {
        v0: action.shownLabel(this.language),
      }),
      retryLabel: uiText(this.language, "重试本次办理"),
      giveUpLabel: uiText(this.language, "放弃重试后核对"),
      disabled: this.loading || this.submitting,
      onRetry: () => void this.submit(draft, options),
      onGiveUp: () => void this.giveUp(draft),
    };
  }

  /** Shows a failure and brings the list back to its top, where the error is. */
  fail(error: unknown): void {
    this.recordFailure(error);
    this.notify();
    const toTop = (): void => {
      if (this.mounted && this.active && this.scroll.attached) this.scroll.jumpToTop();
    };
    // Twice: the list may still grow in the frame after the error shows.
    this.nextFrame(() => {
      toTop();
      this.nextFrame(toTop);
    });
  }

  protected loadFailed(error: unknown): void {
    this.fail(error);
  }

  protected override onDispose(): void {
    super.onDispose();
    this.scroll.dispose();
  }

  /** Clears the whole draft on the device, its values included, after a warning; nothing is sent. */
  protected async giveUp(draft: OfficeDraft): Promise<void> {
    const generation = this.generation;
    const confirmed = await this.ask<boolean>({
      kind: "choice",
      title: uiText(this.language, "放弃本次重试"),
      content: uiText(this.language, "可能已经成功。只清除本机重试，不撤销服务器记录。放弃后须刷新核对。"),
      choices: [
        { label: uiText(this.language, "取消"), value: false, emphasis: "text" },
        { label: uiText(this.language, "放弃重试"), value: true, emphasis: "filled" },
      ],
    });
    // A reload or a trip to the background meanwhile may have shown something else than was given up.
    if (confirmed !== true || this.generation !== generation) return;
    this.dropGivenUp(draft);
    this.notify();
    await this.load();
  }

  /** What a give-up removes: the whole draft, its values included. */
  protected dropGivenUp(draft: OfficeDraft): void {
    draft.clear();
  }
}
