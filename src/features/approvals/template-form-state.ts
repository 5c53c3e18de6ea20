import { ApiFailure } from "../../core/api/api-failure.ts";
import { isJsonObject, type JsonObject, type JsonValue } from "../../core/api/json.ts";
import type { OaApi } from "../../core/api/oa-api.ts";
import { approvalCataloguePath, approvalsPath, approvalTemplatePath } from "../../core/approvals/approval-records.ts";
import {
  integerOrText,
  newTemplateContent,
  type TemplateErrors,
  templateClone,
  templateErrors,
  templateKinds,
  templateModes,
  templatePersonName,
  unavailablePerson,
} from "../../core/approvals/approval-template.ts";
import type { Colleague } from "../../core/models/colleague.ts";
import { OfficeAction } from "../../core/office/office-action.ts";
import type { OfficeDraft } from "../../core/office/office-draft.ts";
import { DelegationState } from "../../core/screen/delegation-state.ts";
import type { DialogRequest } from "../../core/screen/dialog-service.ts";
import type { ScreenServices } from "../../core/screen/office-screen-state.ts";
import type { RetryPanelModel } from "../../core/screen/view-models.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";

export const fixContentMessage = "请按下方提示补齐流程配置";
export const staleMessage = "流程已有更新。已保留本机填写，不能覆盖新版；返回流程列表重新核对。";
export const companyGoneMessage = "当前公司已不可访问";
export const companyMismatchMessage = "流程所属公司不一致";
export const unnamedPerson = "已配置员工（重新选择可查看姓名）";
export const templateFieldLimit = 20;
export const templateStepLimit = 8;
export const copyToLimit = 10;

/** The employees an editor picks, by the key the template keeps them under. */
export type PersonTarget = "executorId" | "acceptorId" | "copyTo";

const pickerTitles: Record<PersonTarget, string> = {
  copyTo: "选择抄送人",
  executorId: "选择执行人",
  acceptorId: "选择独立验收人",
};

/** The dialogs and the way back that the editor's view supplies. */
export interface TemplateFormScreens {
  fieldEditor(field: JsonObject | null, otherKeys: ReadonlySet<string>): DialogRequest<JsonObject>;
  stepEditor(fields: JsonObject[], step: JsonObject | null, names: Map<string, string>): DialogRequest<JsonObject>;
  colleaguePicker(excluded: ReadonlySet<string>, title: string): DialogRequest<Colleague>;
  close(): void;
}

const text = (value: JsonValue | undefined): string =>
  value === undefined || value === null ? "" : typeof value === "string" ? value : String(value);

const objects = (value: JsonValue | undefined): JsonObject[] =>
  Array.isArray(value) ? value.filter(isJsonObject) : [];

/**
 * One approval template of one company in its editor. The unsaved content lives in the draft, so it
 * survives leaving the editor and the foreground; content restored from the draft is never replaced
 * by the server's, and a server version that moved on only locks the editor (the local copy may
 * then be discarded). A user who may not edit keeps no copy: the record shows as the server sends it.
 */
export class _TemplateFormState extends DelegationState {
  baseline: JsonObject | null = null;
  presets: JsonObject[] = [];
  mayEdit = false;
  loaded = false;
  stale = false;
  /** The code and title inputs as typed. */
  code = "";
  title = "";
  template: JsonObject = {};
  /** Employee id to the text shown for them; the step dialog adds to the same map. */
  readonly names = new Map<string, string>();
  errors: TemplateErrors = new Map();

  readonly draft: OfficeDraft;
  readonly companyId: string;
  readonly templateId: string | null;
  readonly #screens: TemplateFormScreens;

  constructor(
    api: OaApi,
    draft: OfficeDraft,
    sessionEnded: () => void,
    companyId: string,
    templateId: string | null,
    services: ScreenServices,
    screens: TemplateFormScreens,
  ) {
    super(api, sessionEnded, services);
    this.draft = draft;
    this.companyId = companyId;
    this.templateId = templateId;
    this.#screens = screens;
  }

  /** A save has completed: only the notice and the way back remain. */
  get done(): boolean {
    const { draft } = this;
    return draft.id !== null && draft.values === null && draft.pending === null;
  }

  get editable(): boolean {
    return (
      this.active &&
      this.loaded &&
      this.mayEdit &&
      !this.loading &&
      !this.submitting &&
      !this.stale &&
      !this.done &&
      this.draft.pending === null
    );
  }

  get execution(): JsonObject {
    return isJsonObject(this.template.execution) ? this.template.execution : {};
  }

  get fields(): JsonObject[] {
    return objects(this.template.fields);
  }

  get steps(): JsonObject[] {
    return objects(this.template.steps);
  }

  get copyTo(): string[] {
    return Array.isArray(this.template.copyTo) ? this.template.copyTo.map(text) : [];
  }

  /** The preset of the template's kind, when the catalogue suggests fields for it. */
  get preset(): JsonObject | null {
    return this.presets.find((preset) => preset.kind === this.template.kind) ?? null;
  }

  /** The name shown for an employee id; the app's own stand-ins in the language shown. */
  personLabel(id: string): string {
    const name = this.names.get(id);
    return name === undefined || name === unavailablePerson ? uiText(this.language, name ?? unnamedPerson) : name;
  }

  protected override onAttach(): void {
    this.restore();
    super.onAttach();
  }

  /** Takes the content the draft keeps, when it keeps some. */
  restore(): void {
    const kept = this.draft.values;
    if (kept === null) return;
    this.template = isJsonObject(kept.data) ? templateClone(kept.data) : {};
    this.baseline = isJsonObject(kept.baseline) ? kept.baseline : null;
    this.names.clear();
    if (isJsonObject(kept.names)) for (const [id, name] of Object.entries(kept.names)) this.names.set(id, text(name));
    this.code = text(this.template.code);
    this.title = text(this.template.title);
  }

  /** Writes the inputs into the template and a copy of everything into the draft. */
  retain(): void {
    this.template.code = this.code.trim();
    this.template.title = this.title.trim();
    this.draft.values = {
      data: templateClone(this.template),
      baseline: this.baseline === null ? null : templateClone(this.baseline),
      names: Object.fromEntries(this.names),
    };
  }

  clearVisible(): void {
    this.loaded = false;
    this.mayEdit = false;
    this.presets = [];
  }

  load(): Promise<void> {
    return this.guardedLoad(
      async () => {
        const catalogue = await this.api.get(approvalCataloguePath);
        const company = objects(catalogue.companies).find((entry) => entry.id === this.companyId);
        if (company === undefined) throw new ApiFailure(companyGoneMessage, 403);
        let record: JsonObject | null = null;
        if (this.templateId !== null) {
          record = await this.api.get(approvalTemplatePath(this.templateId));
          if (record.companyId !== this.companyId) throw new ApiFailure(companyMismatchMessage, 403);
        }
        return { catalogue, company, record };
      },
      ({ catalogue, company, record }) => this.#apply(catalogue, company, record),
    );
  }

  #apply(catalogue: JsonObject, company: JsonObject, record: JsonObject | null): void {
    for (const person of objects(record?.people)) this.names.set(text(person.id), templatePersonName(person));
    this.mayEdit = company.manage === true && (record === null || record.manage === true);
    this.presets = objects(catalogue.presets);
    const { draft } = this;
    // A copy kept for someone who may no longer edit would only hide the server's version.
    if (!this.mayEdit && draft.pending === null && draft.values !== null) draft.values = null;
    if (!this.done && draft.values === null) {
      this.baseline = record === null ? null : templateClone(record);
      this.template =
        record === null ? newTemplateContent() : templateClone(isJsonObject(record.data) ? record.data : {});
      this.code = text(this.template.code);
      this.title = text(this.template.title);
      if (this.mayEdit) this.retain();
    }
    this.stale = record !== null && this.baseline !== null && record.revision !== this.baseline.revision;
    if (this.stale) this.error = staleMessage;
    this.loaded = true;
  }

  typedCode(value: string): void {
    if (!this.editable) return;
    this.code = value;
    this.retain();
    this.notify();
  }

  typedTitle(value: string): void {
    if (!this.editable) return;
    this.title = value;
    this.retain();
    this.notify();
  }

  chooseKind(kind: string): void {
    this.#change(() => {
      this.template.kind = kind;
    });
  }

  setRequired(required: boolean): void {
    this.#change(() => {
      this.#setExecution("required", required);
    });
  }

  /** An hours input: its integer value, or the text itself so that the rules report it. */
  typedHours(key: "hours" | "acceptHours", value: string): void {
    this.#change(() => {
      this.#setExecution(key, integerOrText(value));
    });
  }

  /** "由申请人验收". */
  applicantAccepts(): void {
    this.#change(() => {
      this.#setExecution("acceptorId", "");
    });
  }

  removeCopy(id: string): void {
    this.#change(() => {
      const copyTo = this.copyTo;
      const at = copyTo.indexOf(id);
      if (at >= 0) copyTo.splice(at, 1);
      this.template.copyTo = copyTo;
    });
  }

  moveUp(list: "fields" | "steps", index: number): void {
    if (index <= 0) return;
    this.#change(() => {
      const entries = objects(this.template[list]);
      const [moved] = entries.splice(index, 1);
      if (moved !== undefined) entries.splice(index - 1, 0, moved);
      this.template[list] = entries;
    });
  }

  /** Removes without asking; a condition that names a removed field is reported by the save. */
  remove(list: "fields" | "steps", index: number): void {
    this.#change(() => {
      this.template[list] = objects(this.template[list]).filter((_, at) => at !== index);
    });
  }

  /** Opens the field dialog for position `index`, or for a new field. */
  async editField(index?: number): Promise<void> {
    if (!this.editable) return;
    const fields = this.fields;
    const field = index === undefined ? null : (fields[index] ?? null);
    const others = new Set(fields.filter((_, at) => at !== index).map((entry) => text(entry.key)));
    const result = await this.ask(this.#screens.fieldEditor(field, others));
    this.#place("fields", index, result);
  }

  /** Opens the step dialog for position `index`, or for a new step. */
  async editStep(index?: number): Promise<void> {
    if (!this.editable) return;
    const step = index === undefined ? null : (this.steps[index] ?? null);
    const result = await this.ask(this.#screens.stepEditor(this.fields, step, this.names));
    this.#place("steps", index, result);
  }

  #place(list: "fields" | "steps", index: number | undefined, result: JsonObject | undefined): void {
    if (result === undefined || !this.editable) return;
    const entries = objects(this.template[list]);
    if (index === undefined) entries.push(result);
    else entries[index] = result;
    this.template[list] = entries;
    this.retain();
    this.errors = new Map();
    this.notify();
  }

  /** Picks the executor, the independent acceptor or one more copy recipient. */
  async person(target: PersonTarget): Promise<void> {
    if (!this.editable) return;
    const execution = this.execution;
    const excluded = new Set<string>();
    if (target === "copyTo") for (const id of this.copyTo) excluded.add(id);
    const other = text(execution[target === "acceptorId" ? "executorId" : "acceptorId"]);
    if (target !== "copyTo" && other !== "") excluded.add(other);
    const colleague = await this.ask(this.#screens.colleaguePicker(excluded, pickerTitles[target]));
    if (colleague === undefined || !this.editable) return;
    this.names.set(colleague.id, colleague.name);
    if (target === "copyTo") this.template.copyTo = [...this.copyTo, colleague.id];
    else this.#setExecution(target, colleague.id);
    this.retain();
    this.notify();
  }

  /** "采用该类别建议字段": replaces every field by a copy of the preset's, after a confirmation. */
  async applyPreset(): Promise<void> {
    const preset = this.preset;
    if (!this.editable || preset === null) return;
    const confirmed = await this.ask<boolean>({
      kind: "choice",
      title: uiText(this.language, "采用该类别建议字段"),
      content: uiText(this.language, "将替换当前表单字段，审批条件需要重新核对；不会保存或启用。取消会保留原字段。"),
      choices: [
        { label: uiText(this.language, "取消"), value: false, emphasis: "text" },
        { label: uiText(this.language, "采用建议字段"), value: true, emphasis: "filled" },
      ],
    });
    if (confirmed !== true || !this.editable) return;
    const fields = preset.fields;
    this.template.fields = Array.isArray(fields) ? (JSON.parse(JSON.stringify(fields)) as JsonValue[]) : [];
    this.retain();
    this.notify();
  }

  /** Checks the content, asks for a confirmation and saves it as the template's next version. */
  async save(): Promise<void> {
    if (!this.editable) return;
    this.retain();
    this.errors = templateErrors(this.template);
    this.notify();
    if (this.errors.size > 0) {
      this.fail(new ApiFailure(fixContentMessage, 0));
      return;
    }
    const template = templateClone(this.template);
    const baseline = this.baseline === null ? null : templateClone(this.baseline);
    const generation = this.generation;
    const confirmed = await this.ask<boolean>({
      kind: "choice",
      title: uiText(this.language, "核对审批流程配置"),
      content: this.#summary(template, baseline),
      choices: [
        { label: uiText(this.language, "继续修改"), value: false, emphasis: "text" },
        { label: uiText(this.language, "确认保存流程"), value: true, emphasis: "filled" },
      ],
    });
    if (confirmed !== true || !this.editable || this.generation !== generation) return;
    const existing = this.templateId !== null;
    const data: JsonObject = existing
      ? { companyId: this.companyId, template }
      : { companyId: this.companyId, enabledOnCreate: false, template };
    const body: JsonObject = existing
      ? { action: "templateSave", id: baseline?.id ?? null, revision: baseline?.revision ?? null, data }
      : { action: "templateSave", data };
    this.draft.pending = new OfficeAction(approvalsPath, "保存审批流程", body);
    await this.submit(this.draft, { success: this.#saved });
  }

  /** The retry box of a save left unconfirmed; null while none is pending. */
  get retryPanel(): RetryPanelModel | null {
    return this.retry(this.draft, { success: this.#saved });
  }

  /** A stale local copy can be dropped while no save is pending. */
  get canDiscard(): boolean {
    return this.stale && this.loaded && this.active && !this.loading && !this.submitting && this.draft.pending === null;
  }

  /** Drops the local copy after a confirmation and reads the server's version of the template. */
  async discard(): Promise<void> {
    if (!this.canDiscard) return;
    const generation = this.generation;
    const confirmed = await this.ask<boolean>({
      kind: "choice",
      title: uiText(this.language, "丢弃本机流程修改"),
      content: uiText(this.language, "本机尚未保存的流程配置将丢弃，改为显示服务器上的新版；不会改动服务器上的流程。"),
      choices: [
        { label: uiText(this.language, "取消"), value: false, emphasis: "text" },
        { label: uiText(this.language, "确认丢弃"), value: true, emphasis: "filled" },
      ],
    });
    if (confirmed !== true || !this.canDiscard || this.generation !== generation) return;
    this.draft.clear();
    this.template = {};
    this.baseline = null;
    this.code = "";
    this.title = "";
    this.errors = new Map();
    this.stale = false;
    this.error = "";
    await this.load();
  }

  /** The page goes back to the list. */
  close(): void {
    this.#screens.close();
  }

  readonly reload = (): Promise<void> => this.load();

  /** After a save the editor holds nothing; `retain` is not run, so the draft stays empty and `done` holds. */
  readonly #saved = (): void => {
    this.template = {};
    this.code = "";
    this.title = "";
    this.errors = new Map();
    this.notify();
  };

  #change(apply: () => void): void {
    if (!this.editable) return;
    apply();
    this.retain();
    this.notify();
  }

  #setExecution(key: string, value: JsonValue): void {
    const execution = this.execution;
    execution[key] = value;
    this.template.execution = execution;
  }

  /** The confirmation's lines; the template's own texts as they are, the app's translated piece by piece. */
  #summary(template: JsonObject, baseline: JsonObject | null): string {
    const language = this.language;
    const t = (chinese: string) => uiText(language, chinese);
    const fields = objects(template.fields);
    const steps = objects(template.steps);
    const kind = templateKinds.get(text(template.kind));
    const lines = [
      `${text(template.title)} · ${text(template.code)}\n${kind === undefined ? "" : t(kind)}`,
      uiFormat(language, "{v0}个字段，{v1}个审批节点", { v0: fields.length, v1: steps.length }),
      ...steps.map((step) =>
        uiFormat(language, "{v0}：{v1} · {v2}人 · {v3}小时{v4}", {
          v0: text(step.name),
          v1: t(templateModes.get(step.mode === "all" ? "all" : "any")?.summary ?? ""),
          v2: Array.isArray(step.users) ? step.users.length : 0,
          v3: text(step.hours),
          v4: ` · ${t(step.condition === undefined || step.condition === null ? "无条件" : "条件触发")}`,
        }),
      ),
      t(
        isJsonObject(template.execution) && template.execution.required === true
          ? "指定执行人及独立验收，空验收人由申请人验收；申请时仍校验不能自验收。"
          : "审批通过后完成，无执行验收要求。",
      ),
      baseline === null
        ? t("保存后未启用，须在流程列表明确启用。")
        : // Chinese runs its sentences on; Vietnamese sets them apart with a space.
          uiFormat(language, "{v0}{v1}{v2}", {
            v0: t("每次保存版本加1。"),
            v1: t(baseline.enabled === true ? "当前已启用，新申请将立即采用新版。" : "当前未启用，保存后仍未启用。"),
            v2: t("已有申请的表单和流程快照保留，不自动改变。"),
          }),
    ];
    return lines.join("\n");
  }
}
