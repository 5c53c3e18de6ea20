import { ApiFailure } from "../../core/api/api-failure.ts";
import { badAnswer, isJsonObject, type JsonObject, type JsonValue } from "../../core/api/json.ts";
import { ordered } from "../../core/api/json-body.ts";
import { fieldText } from "../../core/approvals/approval-fields.ts";
import { approvalDetailPath, documentActions } from "../../core/approvals/approval-records.ts";
import { copyOffice } from "../../core/office/copy-office.ts";
import { OfficeAction } from "../../core/office/office-action.ts";
import type { OfficeDraft } from "../../core/office/office-draft.ts";
import type { RepairContext } from "../../core/repair/repair-context.ts";
import {
  accessFlag,
  assetAccessPath,
  assetsPath,
  assetTransfersPath,
  member,
  repairTransferErrors,
  repairTransferLabel,
  templateKind,
  transferAssetMessage,
} from "../../core/repair/repair-transfer.ts";
import { DelegationState } from "../../core/screen/delegation-state.ts";
import type { ScreenServices } from "../../core/screen/office-screen-state.ts";
import { uiOfficeValidation } from "../../core/text/pattern-translations.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import type { RepairSource } from "../approvals/approval-detail-state.ts";
import { FieldText } from "../tasks/task-detail-state.ts";

export const companyChangedMessage = "原申请公司或类别已变化，请返回原单据核对";

/** A check of the screen's own: unlike a failure's text, it is shown translated. */
export class RepairCheck extends Error {}

/** The screens the repair screens open; each settles when the screen it pushed is closed. */
export interface RepairTransferScreens {
  /** The maintenance record screen of one record of this application. */
  record(recordId: string): Promise<void>;
}

const lists = (...values: (JsonValue | undefined)[]): boolean => values.every(Array.isArray);

/**
 * The repair screens' error: a failure's text as it came (the convention of these screens), or the
 * screen's own check, translated.
 */
export abstract class RepairScreenState extends DelegationState {
  #ownError = false;

  override fail(error: unknown): void {
    this.#ownError = error instanceof RepairCheck;
    super.fail(error);
  }

  /** The error as shown. */
  get errorText(): string {
    return this.#ownError ? (uiOfficeValidation(this.language, this.error) ?? "") : this.error;
  }

  /** The language of the texts this state builds. */
  protected t(chinese: string): string {
    return uiText(this.language, chinese);
  }
}

/**
 * The executor of an approved repair application turns one version of it into an asset maintenance
 * record: an asset of the application's company, the repair date and the basis, confirmed and sent
 * once. The records already made from the application are listed and open their own screen.
 */
export class _RepairTransferPageState extends RepairScreenState {
  document: JsonObject | null = null;
  access: JsonObject | null = null;
  assets: JsonObject[] = [];
  links: JsonObject[] = [];
  errors: ReadonlyMap<string, string> = new Map();
  readonly date: FieldText;
  readonly note: FieldText;

  readonly context: RepairContext;
  readonly source: RepairSource;
  readonly #screens: RepairTransferScreens;

  constructor(context: RepairContext, source: RepairSource, screens: RepairTransferScreens, services: ScreenServices) {
    super(context.api, context.sessionEnded, services);
    this.context = context;
    this.source = source;
    this.#screens = screens;
    const values = this.draft.values;
    this.date = new FieldText(fieldText(values?.businessDate));
    this.note = new FieldText(fieldText(values?.note));
  }

  /** The transfer of this application version: "repair:" + id + ":" + version. */
  get draft(): OfficeDraft {
    return this.context.draft(`${this.source.applicationId}:${this.source.version}`);
  }

  /** The form's values in the draft, stored empty the first time they are asked for. */
  get content(): JsonObject {
    const draft = this.draft;
    draft.values ??= { assetId: "", businessDate: "", note: "" };
    return draft.values;
  }

  /** This version has its record: the draft keeps the id a creation returned, or a link names the version. */
  get transferred(): boolean {
    return this.draft.id !== null || this.links.some((link) => link.version === this.source.version);
  }

  /** A transfer of this version may be entered and sent now. */
  get canCreate(): boolean {
    const document = this.document;
    return (
      document !== null &&
      document.version === this.source.version &&
      accessFlag(this.access, "canWrite") &&
      documentActions(document).includes("execute") &&
      !this.transferred
    );
  }

  /** Why no form is shown for a loaded document; null when the form or the transfer notice shows instead. */
  get blockedReason(): string | null {
    const document = this.document;
    if (document === null || this.canCreate || this.transferred || this.draft.pending !== null) return null;
    if (document.version !== this.source.version) return "原申请版本已变化，请返回原单据刷新后核对。";
    if (accessFlag(this.access, "canWrite")) return "原申请当前不可转单，须本人获批准并处于待执行状态。";
    return "当前没有本公司资产维修登记权限；只可查阅原记录。";
  }

  get selectedAsset(): JsonObject | null {
    const chosen = fieldText(this.content.assetId);
    return this.assets.find((asset) => fieldText(asset.id) === chosen) ?? null;
  }

  clearVisible(): void {
    this.document = null;
    this.access = null;
    this.assets = [];
    this.links = [];
  }

  /** Reads the application, the company's register and the application's links at once. */
  load(): Promise<void> {
    // The fields show what the draft holds: after a give-up emptied it, they are emptied too.
    if (!this.submitting) {
      const values = this.draft.values;
      this.date.text = fieldText(values?.businessDate);
      this.note.text = fieldText(values?.note);
    }
    const { applicationId, companyId } = this.source;
    return this.guardedLoad(
      () =>
        Promise.all([
          this.api.get(approvalDetailPath(applicationId)),
          this.api.get(assetAccessPath(companyId)),
          this.api.get(assetTransfersPath(applicationId)),
        ]),
      ([detail, access, transfers]) => {
        const { document } = detail;
        if (!isJsonObject(document) || !lists(access.assets, access.maintenance, transfers.items)) throw badAnswer();
        if (fieldText(document.companyId) !== companyId || templateKind(document) !== "repair") {
          throw new ApiFailure(companyChangedMessage, 409);
        }
        this.document = document;
        this.access = access;
        this.assets = (access.assets as JsonValue[]).filter(isJsonObject);
        this.links = (transfers.items as JsonValue[]).filter(isJsonObject);
      },
    );
  }

  readonly reload = (): Promise<void> => this.load();

  chooseAsset(id: string): void {
    this.content.assetId = id;
    this.notify();
  }

  typedDate(text: string): void {
    this.date.text = text;
    this.content.businessDate = text;
  }

  typedNote(text: string): void {
    this.note.text = text;
    this.content.note = text;
  }

  /** Checks, confirms and sends the transfer; it then waits in the draft until the server confirms it. */
  async save(): Promise<void> {
    const draft = this.draft;
    if (!this.mounted || !this.active || this.loading || this.submitting || !this.canCreate) return;
    if (draft.pending !== null || this.document === null) return;
    const document = copyOffice(this.document);
    const values = copyOffice(this.content);
    const chosen = this.selectedAsset;
    const asset = chosen === null ? null : copyOffice(chosen);
    this.errors = repairTransferErrors(values, document, asset);
    this.notify();
    const [first] = this.errors.values();
    if (first !== undefined || asset === null) {
      // The messages also stand under their fields; the first is repeated at the top.
      this.fail(new RepairCheck(first ?? transferAssetMessage));
      return;
    }
    const generation = this.generation;
    const date = fieldText(values.businessDate);
    const basis = fieldText(values.note);
    const params = member(member(asset, "data"), "params");
    const confirmed = await this.ask<boolean>({
      kind: "choice",
      title: this.t("核对设备报修转单"),
      content: [
        uiFormat(this.language, "{v0} · 第{v1}版", { v0: fieldText(document.code), v1: fieldText(document.version) }),
        `${fieldText(params.code)} · ${fieldText(params.name)}`,
        uiFormat(this.language, "报修日期：{v0}", { v0: date }),
        uiFormat(this.language, "依据：{v0}", { v0: basis }),
        this.t(
          "只建立待处理维修记录，保留原批准内容。维修处理与独立验收完成后，仍须原OA执行反馈和独立验收；不自动登记费用或关闭原申请。",
        ),
      ].join("\n"),
      choices: [
        { label: this.t("取消"), value: false, emphasis: "text" },
        { label: this.t("转入待处理维修记录"), value: true, emphasis: "filled" },
      ],
    });
    if (confirmed !== true || !this.isCurrent(generation) || draft.pending !== null) return;
    draft.pending = new OfficeAction(
      assetsPath,
      repairTransferLabel,
      ordered([
        ["action", "maintenanceCreate"],
        ["revision", 0],
        ["reason", basis.trim()],
        [
          "data",
          ordered([
            ["assetId", asset.id ?? null],
            ["kind", "维修"],
            ["businessDate", date],
            ["evidence", basis.trim()],
            [
              "oaSource",
              ordered([
                ["id", document.id ?? null],
                ["version", document.version ?? null],
                ["revision", document.revision ?? null],
              ]),
            ],
          ]),
        ],
      ]),
    );
    await this.submit(draft);
  }

  /** Opens one record of the application, and reads everything again when it closes. */
  async openRecord(link: JsonObject): Promise<void> {
    if (!this.mounted || !this.active || this.loading || this.draft.pending !== null) return;
    await this.#screens.record(fieldText(link.id));
    if (this.mounted && this.active) await this.load();
  }
}
