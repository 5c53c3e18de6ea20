import { ApiFailure, failureText } from "../../core/api/api-failure.ts";
import type { OaApi } from "../../core/api/oa-api.ts";
import type { AppLifecycle, LifecycleState } from "../../core/device/app-lifecycle.ts";
import type { AttachmentDraft } from "../../core/media/attachment-draft.ts";
import type { DeviceAttachmentPicker } from "../../core/media/attachment-picker.ts";
import type { DialogService, OpenDialog } from "../../core/screen/dialog-service.ts";
import { ScreenState } from "../../core/screen/screen-state.ts";
import type { LanguageController } from "../../core/text/language-controller.ts";
import { uiText } from "../../core/text/ui-text.ts";

export const pickFailedMessage = "文件未能打开，请重新选择";
export const keptForRetryNote = "附件和请求已保留，使用原请求重试。";

/** What the conversation screen gives the composer. */
export interface AttachmentComposerConfig {
  api: OaApi;
  conversationId: string;
  /** The conversation's pending attachment when the sheet opens. */
  draft: AttachmentDraft | null;
  picker: DeviceAttachmentPicker;
  /** Stores the draft in the conversation's `ChatDraft`, or removes it (null). */
  onDraft: (draft: AttachmentDraft | null) => void;
  /** A message was sent: the conversation reloads its newest page quietly. */
  onSent: () => void;
  sessionEnded: () => void;
}

export interface AttachmentComposerDependencies {
  lifecycle: AppLifecycle;
  dialogs: DialogService;
  language: LanguageController | null;
  /** Closes the sheet. */
  close: () => void;
}

/**
 * The state of the attachment sheet. It works on the conversation's one `AttachmentDraft`, which
 * outlives the sheet; once a send was attempted the draft is locked and can only be retried as it
 * is or given up after a warning.
 */
export class _AttachmentComposerState extends ScreenState {
  draft: AttachmentDraft | null;
  caption: string;
  busy = false;
  foreground = true;
  sent = false;
  generation = 0;
  dialog: OpenDialog<boolean> | null = null;
  error = "";

  readonly config: AttachmentComposerConfig;
  readonly #deps: AttachmentComposerDependencies;
  #unobserve: (() => void) | null = null;

  constructor(config: AttachmentComposerConfig, deps: AttachmentComposerDependencies) {
    super();
    this.config = config;
    this.#deps = deps;
    this.draft = config.draft;
    this.caption = config.draft?.caption ?? "";
  }

  protected override onAttach(): void {
    this.foreground = this.#deps.lifecycle.state === "resumed";
    this.#unobserve = this.#deps.lifecycle.subscribe(this.lifecycleChanged);
  }

  protected override onDispose(): void {
    this.generation += 1;
    this.#unobserve?.();
    this.#unobserve = null;
  }

  /** The back action is refused while a pick or send is under way. */
  get allowsClose(): boolean {
    return !this.busy;
  }

  get #hasSession(): boolean {
    return this.config.api.token !== null && this.config.api.account !== null;
  }

  setCaption(text: string): void {
    if (this.busy || this.draft?.locked) return;
    this.caption = text;
    if (this.draft !== null) this.draft.caption = text;
    this.notify();
  }

  readonly lifecycleChanged = (state: LifecycleState): void => {
    if (!this.mounted) return;
    this.foreground = state === "resumed";
    this.generation += 1;
    if (!this.foreground) {
      // The pending discard then does nothing.
      this.dialog?.close(undefined);
      this.dialog = null;
    }
    this.notify();
    if (this.foreground && this.sent) this.#reportSent();
  };

  #reportSent(): void {
    this.config.onSent();
    this.#deps.close();
  }

  /**
   * Opens the system picker. On a phone the picker takes the app out of the foreground, and its
   * result may arrive before the app is back: the file is kept whenever the sheet is still shown on
   * the same session, and shows on return.
   */
  async choose(): Promise<void> {
    if (this.busy || !this.foreground || this.draft !== null) return;
    this.busy = true;
    this.error = "";
    this.notify();
    const session = this.config.api.generation;
    try {
      const picked = await this.config.picker.pick();
      if (picked !== null) {
        if (this.mounted && this.#hasSession && this.config.api.generation === session) {
          this.draft = picked;
          this.caption = picked.caption;
          this.config.onDraft(picked);
        } else {
          picked.clear();
        }
      }
    } catch (error) {
      if (this.mounted) this.error = error instanceof ApiFailure ? error.message : pickFailedMessage;
    } finally {
      if (this.mounted) {
        this.busy = false;
        this.notify();
      }
    }
  }

  async send(): Promise<void> {
    const draft = this.draft;
    if (this.busy || !this.foreground || draft === null) return;
    this.busy = true;
    this.error = "";
    this.notify();
    try {
      await draft.send(this.config.api, this.config.conversationId, () => this.mounted && this.foreground);
      draft.clear();
      this.draft = null;
      this.config.onDraft(null);
      this.sent = true;
      if (this.mounted && this.foreground) this.#reportSent();
    } catch (error) {
      if (this.mounted) {
        if (!this.#hasSession) {
          draft.clear();
          this.draft = null;
          this.config.onDraft(null);
          this.#deps.close();
          this.config.sessionEnded();
        } else if (this.foreground) {
          this.error = `${failureText(error)}\n${keptForRetryNote}`;
        }
      }
    } finally {
      if (this.mounted) {
        this.busy = false;
        this.notify();
      }
    }
  }

  async discard(): Promise<void> {
    const draft = this.draft;
    if (this.busy || !this.foreground || draft === null) return;
    const g = this.generation;
    if (draft.locked) {
      const t = (text: string) => uiText(this.#deps.language, text);
      const dialog = this.#deps.dialogs.open<boolean>({
        kind: "choice",
        title: t("放弃这份待核对附件？"),
        content: t("网络异常时消息可能已经送达。请先核对会话，避免重复发送；放弃不会撤回已发送的附件。"),
        choices: [
          { label: t("保留重试"), value: false, emphasis: "text" },
          { label: t("确认放弃"), value: true, emphasis: "filled" },
        ],
      });
      this.dialog = dialog;
      const answer = await dialog.answer;
      if (this.dialog === dialog) this.dialog = null;
      if (answer !== true || !this.mounted || !this.foreground || this.generation !== g) return;
      // The draft may have been replaced while the dialog was open.
      if (this.draft !== draft) return;
    }
    draft.clear();
    this.draft = null;
    this.caption = "";
    this.config.onDraft(null);
    this.error = "";
    this.notify();
  }
}
