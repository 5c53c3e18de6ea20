import type { AdministrationContext } from "../../core/administration/administration-context.ts";
import { ApiFailure } from "../../core/api/api-failure.ts";
import { badAnswer, isJsonObject, type JsonObject, type JsonValue } from "../../core/api/json.ts";
import type { FieldErrors } from "../../core/meeting/meeting-content.ts";
import { documentActions, objectsOf, textOf } from "../../core/meeting/meeting-records.ts";
import { meetingCopy, meetingParse, vietnamZone } from "../../core/meeting/meeting-time.ts";
import { pickZoneInstant, type WallPickers } from "../../core/meeting/zone-picking.ts";
import { OfficeAction } from "../../core/office/office-action.ts";
import type { OfficeDraft } from "../../core/office/office-draft.ts";
import {
  reconciliationBookingPath,
  reconciliationPath,
  reconciliationRecordPath,
} from "../../core/reconciliation/reconciliation-records.ts";
import {
  basisBooking,
  reconciliationErrors,
  reconciliationLabels,
} from "../../core/reconciliation/reconciliation-rules.ts";
import { DelegationState } from "../../core/screen/delegation-state.ts";
import type { DialogRequest } from "../../core/screen/dialog-service.ts";
import type { ScreenServices } from "../../core/screen/office-screen-state.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";

export const staleMessage = "来源或核对版本已变化。未提交填写仍保留，请先核对最新记录，再明确放弃旧填写重新登记。";
export const checkFieldsMessage = "请按红色提示补充真实核对资料";
export const saveFirstMessage = "请先保存修改，再提交财务复核";
const draftPrefix = "administration:reconciliation:";
const saveLabel = "保存核对草稿";
const unnamedReviewer = "已指定财务人员";
const unnamedResource = "原领用用品";

/** The keys of the count form, the reviewer's name included. */
const formKeys = ["returnedQuantity", "physicalAt", "evidence", "note", "reviewerId", "reviewerName"] as const;

/** What the record screen opens: the reviewer picker, the basis dialog, the pickers, and its own closing. */
export interface ReconciliationScreens extends WallPickers {
  /** The finance reviewers offered for the booking; settles with the picked row, or nothing. */
  reviewers(bookingId: string): Promise<JsonObject | undefined>;
  /** The basis text of a state action, asked under `title`; answers it trimmed, or nothing. */
  reviewNote(title: string): DialogRequest<string>;
  close(): void;
}

/** Which record the screen shows: a saved one by its id, or a booking's, which may have none yet. */
export type ReconciliationTarget = { recordId: string } | { bookingId: string };

/** The body of a draft's pending write on the reconciliation path; null for none. */
function pendingBody(draft: OfficeDraft): JsonObject | null {
  const action = draft.pending;
  return action !== null && action.path === reconciliationPath ? action.body : null;
}

const absentAsNull = (value: JsonValue | undefined): JsonValue => value ?? null;

/**
 * The physical count of supplies issued against an application revoked before its acceptance: the
 * custodian enters what came back, when it was counted, the evidence, the explanation and an
 * independent finance reviewer, keeps it in the office draft while typing, saves it as a server
 * draft; the parties then submit, return or accept it as the server allows. A kept form made
 * against another basis or revision is stale and locks everything but its discard.
 */
export class _ReconciliationState extends DelegationState {
  readonly env: AdministrationContext;
  readonly target: ReconciliationTarget;
  document: JsonObject | null = null;
  basis: JsonObject | null = null;
  basisToken = "";
  /** The id of the shown record; empty while the booking has none. */
  recordId = "";
  resourceName = "";
  /** Raised by every completed load, so that the fields take the values it brought. */
  formVersion = 0;
  form: JsonObject = {};
  errors: FieldErrors = new Map();
  events: JsonObject[] = [];
  /** The form holds changes that exist only in the office draft on this device. */
  dirty = false;
  stale = false;
  zone = vietnamZone;
  readonly #screens: ReconciliationScreens;
  readonly #now: () => Date;

  constructor(
    env: AdministrationContext,
    target: ReconciliationTarget,
    services: ScreenServices,
    screens: ReconciliationScreens,
    now: () => Date = () => new Date(),
  ) {
    super(env.api, env.sessionEnded, services);
    this.env = env;
    this.target = target;
    this.#screens = screens;
    this.#now = now;
  }

  /**
   * The screen's draft: the one that holds this record or this booking's count, whichever screen
   * began it (a pending save of a new record is known by its request id, which becomes the record's
   * id); else the draft of the given id.
   */
  get draft(): OfficeDraft {
    const target = this.target;
    for (const [key, draft] of this.env.officeDrafts) {
      if (!key.startsWith(draftPrefix)) continue;
      const body = pendingBody(draft);
      if ("recordId" in target) {
        const id = target.recordId;
        if (draft.id === id || body?.id === id || (body?.action === "save" && body.requestId === id)) return draft;
      } else {
        const data = body !== null && isJsonObject(body.data) ? body.data : null;
        if (draft.values?.bookingId === target.bookingId || data?.bookingId === target.bookingId) return draft;
      }
    }
    return this.env.draft(`reconciliation:${"recordId" in target ? target.recordId : target.bookingId}`);
  }

  /** The booking of the basis; empty without a basis. */
  get booking(): JsonObject {
    return this.basis === null ? {} : basisBooking(this.basis);
  }

  /** No record yet, or one that offers "save". */
  get editable(): boolean {
    return this.document === null || documentActions(this.document).includes("save");
  }

  get locked(): boolean {
    return this.loading || this.submitting || this.stale || this.draft.pending !== null || !this.editable;
  }

  clearVisible(): void {
    this.document = null;
    this.basis = null;
    this.events = [];
  }

  /** A refusal that means the record is not for this user hides it, then shows as every failure. */
  override fail(error: unknown): void {
    if (error instanceof ApiFailure && (error.status === 403 || error.status === 404)) this.clearVisible();
    super.fail(error);
  }

  load(): Promise<void> {
    return this.guardedLoad(
      async () => {
        const g = this.generation;
        const given = "recordId" in this.target ? this.target.recordId : "";
        let id = this.draft.id ?? (given !== "" ? given : this.recordId);
        let answer: JsonObject;
        if (id !== "") {
          answer = await this.api.get(reconciliationRecordPath(id));
        } else {
          const bookingId = "bookingId" in this.target ? this.target.bookingId : "";
          answer = await this.api.get(reconciliationBookingPath(bookingId));
          if (!this.isCurrent(g)) return null;
          if (typeof answer.existingId === "string" && answer.existingId !== "") {
            id = answer.existingId;
            answer = await this.api.get(reconciliationRecordPath(id));
          }
        }
        return { id, ...readRecord(answer) };
      },
      (answer) => {
        if (answer !== null) this.#show(answer.id, answer);
      },
    );
  }

  #show(id: string, answer: ReturnType<typeof readRecord>): void {
    const { document } = answer;
    this.document = document;
    this.basis = answer.basis;
    this.basisToken = answer.basisToken;
    this.resourceName = answer.resource;
    this.formVersion += 1;
    this.recordId = id;
    this.events = answer.events;
    const draft = this.draft;
    // A count begun from the booking is found from the list by the record's id from now on.
    if (id !== "" && draft.id === null) draft.id = id;
    const kept = draft.values;
    this.stale =
      kept !== null &&
      (kept.basisToken !== this.basisToken || absentAsNull(kept.sourceRevision) !== absentAsNull(document?.revision));
    if (this.stale) this.error = staleMessage;
    if (kept !== null) {
      this.form = meetingCopy(kept);
    } else if (document === null) {
      this.form = Object.fromEntries(formKeys.map((key) => [key, ""]));
    } else {
      this.form = {
        returnedQuantity: textOf(document.returnedQuantity),
        physicalAt: textOf(document.physicalAt),
        evidence: textOf(document.evidence),
        note: textOf(document.note),
        reviewerId: textOf(document.reviewerId),
        reviewerName: textOf(document.reviewerName) || unnamedReviewer,
      };
    }
    this.dirty = kept !== null;
  }

  /** Keeps the form in the draft with what it was made against, and marks it changed. */
  persist(): void {
    const values: JsonObject = {
      ...meetingCopy(this.form),
      bookingId: textOf(this.booking.id),
      basisToken: this.basisToken,
    };
    if (this.document !== null) values.sourceRevision = this.document.revision ?? null;
    this.draft.values = values;
    this.dirty = true;
  }

  /** A field changed: the form and the draft take the text. */
  input(key: "returnedQuantity" | "evidence" | "note", text: string): void {
    if (this.locked) return;
    this.form[key] = text;
    this.persist();
    this.notify();
  }

  chooseZone(zone: string): void {
    if (this.locked) return;
    this.zone = zone;
    this.notify();
  }

  /** A yes/no dialog under `title`, whose confirming button is the title; true only for yes. */
  async confirm(title: string, text: string): Promise<boolean> {
    const answer = await this.ask<boolean>({
      kind: "choice",
      title: uiText(this.language, title),
      content: text,
      choices: [
        { label: uiText(this.language, "取消"), value: false, emphasis: "text" },
        { label: uiText(this.language, title), value: true, emphasis: "filled" },
      ],
    });
    return answer === true;
  }

  /** Checks the count, confirms it and sends "save", kept in the draft until the server answers. */
  async save(): Promise<void> {
    const basis = this.basis;
    if (this.locked || basis === null) return;
    const errors = reconciliationErrors(this.form, basis, this.#now());
    if (errors.size > 0) {
      this.errors = errors;
      this.fail(new ApiFailure(checkFieldsMessage, 0));
      return;
    }
    const g = this.generation;
    const copy = meetingCopy(this.form);
    const booking = this.booking;
    const text = uiFormat(this.language, "原领用 {v0}{v1}，实退 {v2}{v1}。\n仅保存，不提交财务，不恢复数量。", {
      v0: textOf(booking.quantity),
      v1: textOf(booking.unit),
      v2: textOf(copy.returnedQuantity),
    });
    if (!(await this.confirm(saveLabel, text)) || !this.isCurrent(g)) return;
    const body: JsonObject = { action: "save" };
    if (this.recordId !== "") body.id = this.recordId;
    if (this.document !== null) body.revision = this.document.revision ?? null;
    body.data = {
      bookingId: textOf(booking.id),
      basisToken: this.basisToken,
      reviewerId: textOf(copy.reviewerId),
      returnedQuantity: Number(textOf(copy.returnedQuantity)),
      physicalAt: textOf(copy.physicalAt),
      evidence: textOf(copy.evidence).trim(),
      note: textOf(copy.note).trim(),
    };
    const draft = this.draft;
    draft.pending = new OfficeAction(reconciliationPath, saveLabel, body);
    this.notify();
    await this.submit(draft, { success: this.#saved });
  }

  readonly #saved = (): Promise<void> => {
    this.dirty = false;
    this.errors = new Map();
    return this.load();
  };

  /** The retry box of the draft's pending write; a retried save ends as a save does. */
  retryBox() {
    const draft = this.draft;
    return this.retry(draft, pendingBody(draft)?.action === "save" ? { success: this.#saved } : {});
  }

  /** The codes the record offers as buttons: its actions except "save", in the server's order. */
  actionCodes(): string[] {
    return documentActions(this.document).filter((code) => code !== "save");
  }

  /** The label of an action or a state, in the language shown; the code itself when it has none. */
  label(code: string): string {
    const label = reconciliationLabels.get(code);
    return label === undefined ? code : uiText(this.language, label);
  }

  get actsNow(): boolean {
    return !this.loading && !this.submitting && !this.stale && this.draft.pending === null;
  }

  /** Runs a state action: its basis text, a confirmation, then the write kept in the draft. */
  async act(code: string): Promise<void> {
    const document = this.document;
    if (!this.actsNow || document === null || !documentActions(document).includes(code)) return;
    if (this.dirty) {
      this.fail(new ApiFailure(saveFirstMessage, 0));
      return;
    }
    const copy = meetingCopy(document);
    const g = this.generation;
    const label = reconciliationLabels.get(code) ?? code;
    const note = await this.ask(this.#screens.reviewNote(this.label(code)));
    if (note === undefined || note === "" || !this.isCurrent(g)) return;
    const effect =
      code === "accept"
        ? "确认后仅恢复实退可用量；原领用和审批历史保留，不产生财务费用或生产库存单。"
        : "本次不恢复可用量。";
    const text = uiFormat(this.language, "原领用 {v0}{v1}，实退 {v2}{v1}，未退 {v3}{v1}。\n{v4}\n办理依据：{v5}", {
      v0: textOf(copy.quantity),
      v1: textOf(copy.unit),
      v2: textOf(copy.returnedQuantity),
      v3: textOf(copy.retainedQuantity),
      v4: uiText(this.language, effect),
      v5: note,
    });
    if (!(await this.confirm(label, text)) || !this.isCurrent(g)) return;
    const draft = this.draft;
    draft.pending = new OfficeAction(reconciliationPath, label, {
      action: code,
      id: textOf(copy.id),
      revision: copy.revision ?? null,
      data: { note, basisToken: textOf(copy.basisToken) },
    });
    this.notify();
    await this.submit(draft);
  }

  /** Gives up what was typed here and not submitted, after a confirmation; the saved record stays. */
  async discard(): Promise<void> {
    if (this.draft.pending !== null || this.loading || this.submitting) return;
    const recordId = this.recordId;
    const g = this.generation;
    const confirmed = await this.confirm(
      "放弃未提交填写",
      uiText(this.language, "只放弃本机未提交内容，已保存的核对单和历史保留。"),
    );
    if (!confirmed || this.generation !== g) return;
    const draft = this.draft;
    draft.clear();
    draft.id = recordId === "" ? null : recordId;
    this.dirty = false;
    this.stale = false;
    this.errors = new Map();
    await this.load();
  }

  /** Picks the finance reviewer among those the server offers for the booking. */
  async reviewer(): Promise<void> {
    if (this.locked || this.basis === null) return;
    const g = this.generation;
    const picked = await this.#screens.reviewers(textOf(this.booking.id));
    if (picked === undefined || !this.isCurrent(g)) return;
    this.form.reviewerId = textOf(picked.id);
    this.form.reviewerName = textOf(picked.name);
    this.persist();
    this.errors.delete("reviewerId");
    this.notify();
  }

  /** Picks the count time as the wall clock of the chosen zone. */
  async date(): Promise<void> {
    if (this.locked) return;
    const g = this.generation;
    const instant = await pickZoneInstant(
      (request) => this.ask(request),
      this.#screens,
      textOf(this.form.physicalAt),
      this.zone,
      this.#now(),
      () => this.isCurrent(g),
    );
    if (instant === null) return;
    this.form.physicalAt = instant;
    this.persist();
    this.errors.delete("physicalAt");
    this.notify();
  }

  /**
   * The back guard: leaving is free while nothing was changed here or a write waits; otherwise the
   * screen asks whether to keep the form and leave, and stays.
   */
  allowsBack(): boolean {
    if (!this.dirty || this.draft.pending !== null) return true;
    void this.#leaveKeeping();
    return false;
  }

  async #leaveKeeping(): Promise<void> {
    const confirmed = await this.confirm(
      "保留填写并返回",
      uiText(this.language, "填写保留在本机内存，本次不保存或提交。关闭应用后未保存内容可能丢失。"),
    );
    if (!confirmed || !this.mounted || !this.active) return;
    this.dirty = false;
    this.notify();
    this.nextFrame(() => {
      if (this.mounted && this.active) this.#screens.close();
    });
  }

  /** A given-up save keeps what was typed: only the pending write goes, and the reload shows the form again. */
  protected override dropGivenUp(draft: OfficeDraft): void {
    draft.pending = null;
  }

  /** The reviewer's name on its button; a reviewer the record names without a name, in the language shown. */
  reviewerShown(): string {
    const name = textOf(this.form.reviewerName);
    return name === unnamedReviewer ? uiText(this.language, name) : name;
  }

  /** The supplies and the record's state, or "尚未保存" for a count not saved yet; the app's words in the language shown. */
  heading(): string {
    const resource = this.resourceName === unnamedResource ? uiText(this.language, unnamedResource) : this.resourceName;
    const label = this.document === null ? undefined : reconciliationLabels.get(textOf(this.document.state));
    return `${resource} · ${uiText(this.language, label ?? "尚未保存")}`;
  }
}

/** What a record or booking answer gives the screen; a basis that is no object, or no token, is unreadable. */
function readRecord(answer: JsonObject) {
  const document = isJsonObject(answer.document) ? answer.document : null;
  const basis = isJsonObject(document?.basis) ? document.basis : answer.basis;
  const token = typeof document?.basisToken === "string" ? document.basisToken : answer.basisToken;
  if (!isJsonObject(basis) || typeof token !== "string" || token === "") throw badAnswer();
  const booking = basisBooking(basis);
  if (typeof booking.quantity !== "number" || meetingParse(textOf(booking.issuedAt)) === null) throw badAnswer();
  const resource = textOf(document?.resource ?? answer.resource ?? null);
  return {
    document,
    basis,
    basisToken: token,
    resource: resource === "" ? unnamedResource : resource,
    events: objectsOf(answer.events),
  };
}
