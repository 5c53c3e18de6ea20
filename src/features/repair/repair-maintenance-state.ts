import { ApiFailure } from "../../core/api/api-failure.ts";
import { badAnswer, isJsonObject, type JsonObject, type JsonValue } from "../../core/api/json.ts";
import { fieldText } from "../../core/approvals/approval-fields.ts";
import { copyOffice } from "../../core/office/copy-office.ts";
import { OfficeAction } from "../../core/office/office-action.ts";
import type { OfficeDraft } from "../../core/office/office-draft.ts";
import type { RepairContext } from "../../core/repair/repair-context.ts";
import {
  assetAccessPath,
  assetsPath,
  assetTransfersPath,
  member,
  repairActions,
  repairStepErrors,
  repairSteps,
} from "../../core/repair/repair-transfer.ts";
import type { ScreenServices } from "../../core/screen/office-screen-state.ts";
import { uiFormat } from "../../core/text/ui-text.ts";
import { FieldText } from "../tasks/task-detail-state.ts";
import { RepairCheck, RepairScreenState } from "./repair-transfer-state.ts";

export const recordNotLinkedMessage = "该记录不属于原报修申请或无权查阅";
export const recordMissingMessage = "原维修记录暂不可查阅";
export const recordMovedMessage = "原维修关联已变化，请返回核对";
export const recordRepeatedMessage = "原维修记录重复，请返回核对";

export interface RepairRecordSource {
  applicationId: string;
  companyId: string;
  recordId: string;
}

const objects = (value: JsonValue | undefined): JsonObject[] =>
  Array.isArray(value) ? value.filter(isJsonObject) : [];

/**
 * One maintenance record that came from a repair application, with its history, and the next step
 * the rules offer the signed-in user. A step waits in the record's draft until the server confirms it.
 */
export class _RepairMaintenancePageState extends RepairScreenState {
  record: JsonObject | null = null;
  access: JsonObject | null = null;
  /** The step whose form is open. */
  chosen: string | null;
  errors: ReadonlyMap<string, string> = new Map();
  readonly date: FieldText;
  readonly note: FieldText;

  readonly context: RepairContext;
  readonly source: RepairRecordSource;

  constructor(context: RepairContext, source: RepairRecordSource, services: ScreenServices) {
    super(context.api, context.sessionEnded, services);
    this.context = context;
    this.source = source;
    const values = this.draft.values;
    const action = fieldText(values?.action);
    this.chosen = action === "" ? null : action;
    this.date = new FieldText(fieldText(values?.businessDate));
    this.note = new FieldText(fieldText(values?.note));
  }

  /** The step of this record: "repair:maintenance:" + record id. */
  get draft(): OfficeDraft {
    return this.context.draft(`maintenance:${this.source.recordId}`);
  }

  /** The steps the shown record offers the signed-in user now. */
  get available(): string[] {
    if (this.record === null) return [];
    return repairActions(this.record, this.access, this.api.account?.id ?? "");
  }

  /** The chosen step's form shows while the record still offers it. */
  get formShown(): boolean {
    return this.chosen !== null && this.available.includes(this.chosen);
  }

  clearVisible(): void {
    this.record = null;
    this.access = null;
  }

  /** Reads the application's links and the company's records, and picks this record from them. */
  load(): Promise<void> {
    if (!this.mounted || !this.active || this.submitting) return Promise.resolve();
    const draft = this.draft;
    if (draft.pending === null && draft.values === null) {
      // A step went through since the form was filled (even in the background): the form closes.
      if (draft.id !== null) this.#closeForm();
      // A give-up emptied the draft under a chosen step: its texts go back into the draft.
      else if (this.chosen !== null) this.choose(this.chosen);
    }
    const { applicationId, companyId, recordId } = this.source;
    return this.guardedLoad(
      () => Promise.all([this.api.get(assetTransfersPath(applicationId)), this.api.get(assetAccessPath(companyId))]),
      ([transfers, access]) => {
        if (!Array.isArray(transfers.items) || !Array.isArray(access.maintenance)) throw badAnswer();
        if (!objects(transfers.items).some((link) => fieldText(link.id) === recordId)) {
          throw new ApiFailure(recordNotLinkedMessage, 404);
        }
        const found = objects(access.maintenance).filter((record) => fieldText(record.id) === recordId);
        if (found.length === 0) throw new ApiFailure(recordMissingMessage, 404);
        if (found.length > 1) throw new ApiFailure(recordRepeatedMessage, 409);
        const record = found[0] as JsonObject;
        const data = member(record, "data");
        if (fieldText(member(data, "oaSource").id) !== applicationId || fieldText(data.companyId) !== companyId) {
          throw new ApiFailure(recordMovedMessage, 409);
        }
        this.access = access;
        this.record = record;
      },
    );
  }

  readonly reload = (): Promise<void> => this.load();

  /** Opens the form of a step; what the fields hold goes into the draft with it. */
  choose(code: string): void {
    this.chosen = code;
    const draft = this.draft;
    draft.id = null;
    draft.values = { action: code, businessDate: this.date.text, note: this.note.text };
    this.notify();
  }

  typedDate(text: string): void {
    this.date.text = text;
    if (this.draft.values !== null) this.draft.values.businessDate = text;
  }

  typedNote(text: string): void {
    this.note.text = text;
    if (this.draft.values !== null) this.draft.values.note = text;
  }

  /** Checks, confirms and sends the chosen step. */
  async save(): Promise<void> {
    const draft = this.draft;
    const code = this.chosen;
    if (!this.mounted || !this.active || this.loading || this.submitting || this.record === null) return;
    if (draft.pending !== null || code === null || !this.available.includes(code)) return;
    const step = repairSteps.get(code);
    if (step === undefined) return;
    const record = copyOffice(this.record);
    const data = member(record, "data");
    const date = this.date.text.trim();
    const note = this.note.text.trim();
    this.errors = repairStepErrors(date, note, data);
    this.notify();
    const [first] = this.errors.values();
    if (first !== undefined) {
      this.fail(new RepairCheck(first));
      return;
    }
    const generation = this.generation;
    const confirmed = await this.ask<boolean>({
      kind: "choice",
      title: this.t(step.label),
      content: [
        `${fieldText(data.assetCode)} · ${fieldText(data.assetName)}`,
        uiFormat(this.language, "原状态：{v0}", {
          v0: uiFormat(this.language, "{v0} · 修订{v1}", {
            v0: this.t(fieldText(data.status)),
            v1: fieldText(record.revision),
          }),
        }),
        uiFormat(this.language, "办理日期：{v0}", { v0: date }),
        uiFormat(this.language, "依据：{v0}", { v0: note }),
        this.t(step.effect),
      ].join("\n"),
      choices: [
        { label: this.t("取消"), value: false, emphasis: "text" },
        { label: this.t("确认登记"), value: true, emphasis: "filled" },
      ],
    });
    if (confirmed !== true || !this.isCurrent(generation) || draft.pending !== null) return;
    draft.pending = new OfficeAction(assetsPath, step.label, {
      action: code,
      id: record.id ?? null,
      revision: record.revision ?? null,
      reason: note,
      data: { businessDate: date, evidence: note },
    });
    await this.submit(draft, {
      success: () => {
        this.#closeForm();
        return this.load();
      },
    });
  }

  #closeForm(): void {
    this.chosen = null;
    this.date.text = "";
    this.note.text = "";
  }
}
