import type { AdministrationContext } from "../../core/administration/administration-context.ts";
import type { JsonObject } from "../../core/api/json.ts";
import type { FieldErrors } from "../../core/meeting/meeting-content.ts";
import { textOf } from "../../core/meeting/meeting-records.ts";
import type { OfficeDraft } from "../../core/office/office-draft.ts";
import { MeetingState } from "../../core/screen/meeting-state.ts";
import type { ScreenServices } from "../../core/screen/office-screen-state.ts";
import { ScrollController } from "../../core/screen/scroll-controller.ts";
import type { ErrorBoxModel, RetryPanelModel } from "../../core/screen/view-models.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import { validationBox } from "../meetings/meeting-errors.ts";

/** The banner lists the messages of a failed check one per line. */
const messageSeparator = "\n";

/**
 * The ground of the two administration forms: fields bound to the content by key, the checks shown
 * in the banner and under their fields, the lock while a write is pending, and the content kept in
 * the form's draft at every change, so that leaving the form or the foreground loses nothing. Once
 * the write succeeded or was given up (`finished`), nothing is written into the draft any more.
 */
export abstract class AdministrationFormState extends MeetingState {
  readonly scroll = new ScrollController();
  /** The text of each field as typed, by key; taken from the content the first time it is shown. */
  readonly texts = new Map<string, string>();
  /** Field key to message, from the last save. */
  errors: FieldErrors = new Map();
  finished = false;
  readonly draft: OfficeDraft;
  /** The values being entered. */
  abstract readonly content: JsonObject;
  readonly #close: () => void;

  constructor(env: AdministrationContext, draft: OfficeDraft, services: ScreenServices, close: () => void) {
    super(env, services);
    this.draft = draft;
    this.#close = close;
  }

  /** Writes the content into the draft, unless the form is finished. */
  abstract persist(): void;

  /** Loading, writing, or a write waits in the draft: nothing may be changed. */
  get locked(): boolean {
    return this.loading || this.submitting || this.draft.pending !== null;
  }

  /** The text of the field `key`, made from the content once and kept as typed afterwards. */
  fieldText(key: string): string {
    let text = this.texts.get(key);
    if (text === undefined) {
      text = textOf(this.content[key]);
      this.texts.set(key, text);
    }
    return text;
  }

  /** A field changed: the content takes the text and the draft a copy of the content. */
  input(key: string, text: string): void {
    if (this.locked) return;
    this.texts.set(key, text);
    this.content[key] = text;
    this.persist();
    this.notify();
  }

  /** The message under the field `key`, untranslated; null for none. */
  fieldError(key: string): string | null {
    return this.errors.get(key) ?? null;
  }

  /** Shows the result of a check: every message in the banner and each under its field. */
  validation(errors: FieldErrors): void {
    this.errors = errors;
    this.error = [...errors.values()].join(messageSeparator);
    this.notify();
    if (errors.size > 0) this.scroll.jumpToTop();
  }

  /** The banner: the messages of a failed check each in the language shown, else the failure. */
  override errorBox(): ErrorBoxModel | null {
    return validationBox(this.language, this.error, this.errors, messageSeparator) ?? super.errorBox();
  }

  /** The offer to retry or give up the write that waits in the draft; null while none does. */
  pendingBox(): RetryPanelModel | null {
    const action = this.draft.pending;
    if (action === null) return null;
    return {
      text: uiFormat(this.language, "{v0}结果尚未确认。原单据、修订、数量、时段与依据保持。", {
        v0: uiText(this.language, action.label),
      }),
      retryLabel: uiText(this.language, "重试本次办理"),
      giveUpLabel: uiText(this.language, "放弃并返回核对"),
      disabled: this.loading || this.submitting,
      onRetry: () => void this.finish(),
      onGiveUp: () => void this.giveUpPending(),
    };
  }

  /** Sends the draft's pending write; on success the draft is emptied and the form closes. */
  finish(): Promise<void> {
    return this.submit(this.draft, {
      success: () => {
        this.draft.clear();
        this.finished = true;
        this.#close();
      },
    });
  }

  /** Drops the pending write and the entered content on the device, after a warning; sends nothing. */
  protected async giveUpPending(): Promise<void> {
    if (this.draft.pending === null) return;
    const confirmed = await this.confirm(
      "放弃本次填写与重试",
      "此操作可能已经成功。只清除本机内存，请返回原记录核对，不撤销服务端结果。",
      "放弃并返回",
    );
    if (!confirmed) return;
    this.abandon();
  }

  /** Empties the draft for good and closes the form while it is shown. */
  protected abandon(): void {
    this.draft.clear();
    this.finished = true;
    this.notify();
    if (this.mounted && this.active) this.#close();
  }

  protected override onDispose(): void {
    this.persist();
    this.texts.clear();
    this.scroll.dispose();
    super.onDispose();
  }
}
