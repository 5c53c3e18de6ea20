import { isJsonObject, type JsonObject, type JsonValue } from "../../core/api/json.ts";
import {
  emptyMeeting,
  emptyMinutes,
  type FieldErrors,
  joinedErrors,
  meetingErrors,
  meetingLimits,
  minutesErrors,
  newDecision,
  resourceErrors,
  resourceRecord,
} from "../../core/meeting/meeting-content.ts";
import {
  companyMissing,
  companyResourcesPath,
  meetingCataloguePath,
  meetingsPath,
  objectsOf,
  readCompanies,
  readItems,
  recordCompany,
  slotsPath,
  textOf,
  textsOf,
} from "../../core/meeting/meeting-records.ts";
import { meetingCopy, vietnamZone } from "../../core/meeting/meeting-time.ts";
import { pickZoneInstant, type WallPickers } from "../../core/meeting/zone-picking.ts";
import { OfficeAction } from "../../core/office/office-action.ts";
import type { OfficeDraft } from "../../core/office/office-draft.ts";
import type { MeetingContext } from "../../core/screen/meeting-context.ts";
import type { ScreenServices } from "../../core/screen/office-screen-state.ts";
import { ScrollController } from "../../core/screen/scroll-controller.ts";
import type { ErrorBoxModel } from "../../core/screen/view-models.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import { validationBox } from "./meeting-errors.ts";
import { MeetingScreenState } from "./meeting-screen-state.ts";
import type { MeetingEditorMode, MeetingEditorRequest, MeetingScreens } from "./meeting-screens.ts";

/** The colleague keys of the editor, with the title of the picker each opens. */
export const personTitles: Readonly<Record<string, string>> = {
  participantIds: "添加参会人",
  recorderId: "选择记录人",
  managerId: "选择资源管理员",
  assigneeId: "选择决议责任人",
  acceptorId: "选择独立验收人",
};

const saveActions: Readonly<Record<MeetingEditorMode, string>> = {
  meeting: "save",
  resource: "resourceSave",
  minutes: "minutesSave",
};

const saveLabels: Readonly<Record<MeetingEditorMode, string>> = {
  meeting: "保存会议",
  resource: "保存资源",
  minutes: "保存纪要",
};

/** The dialogs the editor opens itself, so that leaving the foreground closes them. */
export type MeetingEditorDialogs = WallPickers;

/** Reads a capacity as typed: a decimal integer, or -1 for anything else. */
export function capacityOf(text: string): number {
  return /^[+-]?\d+$/.test(text.trim()) ? Number.parseInt(text.trim(), 10) : -1;
}

/**
 * One form in three modes: a meeting, a meeting resource, or minutes with their decisions. Every
 * change goes at once into the draft, which outlives the screen; saving checks, confirms and parks
 * one write in the draft, so a failed send is retried with the identical request or given up.
 */
export class _MeetingEditorPageState extends MeetingScreenState {
  readonly mode: MeetingEditorMode;
  readonly draft: OfficeDraft;
  readonly record: JsonObject | null;
  readonly tasks: readonly JsonObject[];
  /** The record being edited: a private copy. */
  readonly content: JsonObject;
  companyId: string;
  companies: JsonObject[] = [];
  resources: JsonObject[] = [];
  fileLabels: JsonObject[];
  readonly names: Map<string, string>;
  fieldErrors: FieldErrors = new Map();
  /** The text typed into each input, by input key, kept as typed (a capacity of letters included). */
  readonly texts = new Map<string, string>();
  readonly scroll = new ScrollController();
  finished = false;
  readonly #screens: MeetingScreens;
  readonly #dialogs: MeetingEditorDialogs;
  readonly #now: () => Date;

  constructor(
    env: MeetingContext,
    request: MeetingEditorRequest,
    services: ScreenServices,
    screens: MeetingScreens,
    dialogs: MeetingEditorDialogs,
    now: () => Date = () => new Date(),
  ) {
    super(env, services);
    this.mode = request.mode;
    this.draft = request.draft;
    this.record = request.record;
    this.tasks = request.tasks;
    this.#screens = screens;
    this.#dialogs = dialogs;
    this.#now = now;
    const values = this.draft.values;
    const saved = values?.content;
    this.content = meetingCopy(isJsonObject(saved) ? saved : (request.start ?? this.#modeDefault()));
    const draftCompany = typeof values?.companyId === "string" ? values.companyId : "";
    this.companyId = draftCompany !== "" ? draftCompany : (recordCompany(this.record) ?? "");
    const names = isJsonObject(values?.names) ? values.names : {};
    this.names = new Map(
      Object.entries(names).filter((entry): entry is [string, string] => typeof entry[1] === "string"),
    );
    this.fileLabels = Array.isArray(values?.fileLabels)
      ? objectsOf(values.fileLabels)
      : objectsOf(this.record?.files).map((file) => meetingCopy(file));
  }

  #modeDefault(): JsonObject {
    if (this.mode === "resource") return resourceRecord(this.record);
    if (this.mode === "minutes") return emptyMinutes();
    const content = this.record?.content;
    return isJsonObject(content) ? content : emptyMeeting();
  }

  get locked(): boolean {
    return this.loading || this.submitting || this.draft.pending !== null;
  }

  /** The zone in which times are entered: the meeting's own, Vietnam's for decisions. */
  get zone(): string {
    return this.mode === "meeting" ? textOf(this.content.timeZone) : vietnamZone;
  }

  /** A new meeting or resource chooses its company; an existing record keeps its own. */
  get companyChoosable(): boolean {
    return !this.locked && this.record === null;
  }

  get decisions(): JsonObject[] {
    return objectsOf(this.content.decisions);
  }

  get participants(): string[] {
    return textsOf(this.content.participantIds);
  }

  get chosenResources(): string[] {
    return textsOf(this.content.resourceIds);
  }

  get files(): JsonObject[] {
    return objectsOf(this.content.files);
  }

  /** The company's resources that are active or already chosen. */
  get offeredResources(): JsonObject[] {
    const chosen = new Set(this.chosenResources);
    return this.resources.filter((resource) => resource.active === true || chosen.has(textOf(resource.id)));
  }

  /** A decision of the minutes is converted once a task names it. */
  converted(decision: JsonObject): boolean {
    return this.tasks.some((task) => task.decisionId === decision.id);
  }

  fieldError(key: string): string | null {
    return this.fieldErrors.get(key) ?? null;
  }

  override errorBox(): ErrorBoxModel | null {
    return validationBox(this.language, this.error, this.fieldErrors) ?? super.errorBox();
  }

  /** Writes the form into the draft; nothing once the draft was cleared on success or give-up. */
  persist(): void {
    if (this.finished) return;
    const previous = this.draft.values;
    const kept = (key: "id" | "revision"): JsonValue => previous?.[key] ?? this.record?.[key] ?? null;
    this.draft.values = {
      content: meetingCopy(this.content),
      companyId: this.companyId,
      names: Object.fromEntries(this.names),
      fileLabels: this.fileLabels.map((label) => meetingCopy(label)),
      id: kept("id"),
      revision: kept("revision"),
    };
  }

  #changed(): void {
    this.persist();
    this.notify();
  }

  protected override onDispose(): void {
    this.persist();
    this.scroll.dispose();
    super.onDispose();
  }

  clearVisible(): void {
    this.companies = [];
    this.resources = [];
  }

  load(): Promise<void> {
    return this.guardedLoad(
      async () => {
        const g = this.generation;
        const catalogue = await this.api.get(meetingCataloguePath);
        if (!this.isCurrent(g)) return null;
        const offered = readCompanies(catalogue).filter(
          (company) => this.mode !== "resource" || company.manager === true,
        );
        let chosen = this.companyId;
        // Only a new record is given the one company there is; an existing one is never guessed.
        if (chosen === "" && this.record === null && offered.length === 1) chosen = textOf(offered[0]?.id);
        const resources =
          this.mode === "meeting" && chosen !== "" ? readItems(await this.api.get(companyResourcesPath(chosen))) : [];
        return { offered, chosen, resources };
      },
      (answer) => {
        if (answer === null) return;
        this.companies = answer.offered;
        this.companyId = answer.chosen;
        this.resources = answer.resources;
        this.persist();
      },
    );
  }

  /** A new record's company; a meeting then starts its people and rooms afresh, a resource its manager. */
  chooseCompany(companyId: string): void {
    if (!this.companyChoosable || companyId === this.companyId) return;
    this.companyId = companyId;
    if (this.mode === "meeting") {
      this.content.participantIds = [];
      this.content.recorderId = "";
      this.content.resourceIds = [];
    } else if (this.mode === "resource") {
      this.content.managerId = "";
    }
    this.#changed();
    void this.load();
  }

  #target(decisionId: string | null): JsonObject | null {
    if (decisionId === null) return this.content;
    return this.decisions.find((decision) => decision.id === decisionId) ?? null;
  }

  /** The value under `key` of the record, or of one of its decisions. */
  fieldValue(key: string, decisionId: string | null = null): JsonValue | undefined {
    return this.#target(decisionId)?.[key];
  }

  #textKey(key: string, decisionId: string | null): string {
    return decisionId === null ? key : `${decisionId}:${key}`;
  }

  /** The text of an input, taken from the record the first time it is asked for. */
  inputText(key: string, decisionId: string | null = null): string {
    const textKey = this.#textKey(key, decisionId);
    let text = this.texts.get(textKey);
    if (text === undefined) {
      const value = this.#target(decisionId)?.[key];
      text = value === undefined || value === null ? "" : String(value);
      this.texts.set(textKey, text);
    }
    return text;
  }

  /** An input changed: the record takes the text (a capacity as a whole number, -1 when it is none). */
  input(key: string, text: string, decisionId: string | null = null): void {
    const target = this.#target(decisionId);
    if (this.locked || target === null) return;
    this.texts.set(this.#textKey(key, decisionId), text);
    target[key] = key === "capacity" ? capacityOf(text) : text;
    this.#changed();
  }

  /** A drop-down or switch changed. */
  setField(key: string, value: JsonValue, decisionId: string | null = null): void {
    const target = this.#target(decisionId);
    if (this.locked || target === null) return;
    target[key] = value;
    this.#changed();
  }

  toggleResource(resourceId: string): void {
    if (this.locked) return;
    const chosen = this.chosenResources;
    if (chosen.includes(resourceId)) {
      this.content.resourceIds = chosen.filter((id) => id !== resourceId);
    } else if (chosen.length >= meetingLimits.resources) {
      this.error = "最多选择5项资源";
      this.notify();
      return;
    } else {
      this.content.resourceIds = [...chosen, resourceId];
    }
    this.#changed();
  }

  removeParticipant(id: string): void {
    if (this.locked) return;
    this.content.participantIds = this.participants.filter((participant) => participant !== id);
    this.#changed();
  }

  clearPerson(key: string, decisionId: string | null = null): void {
    this.setField(key, "", decisionId);
  }

  /** The name shown for a colleague id. */
  personName(id: string): string {
    const remembered = this.names.get(id);
    if (remembered !== undefined) return remembered;
    const account = this.api.account;
    if (account !== null && account.id === id) return account.name;
    return uiFormat(this.language, "已保存员工 · {v0}", { v0: id.length <= 8 ? id : id.slice(-8) });
  }

  /** Picks a colleague for `key`: a participant is added, every other key takes the one picked. */
  async person(key: string, decisionId: string | null = null): Promise<void> {
    if (this.locked) return;
    const g = this.generation;
    const excluded = new Set(key === "participantIds" ? this.participants : []);
    const colleague = await this.#screens.pickColleague(excluded, personTitles[key] ?? "");
    if (colleague === undefined || !this.isCurrent(g) || this.locked) return;
    if (key === "participantIds") {
      const participants = this.participants;
      if (participants.includes(colleague.id) || participants.length >= meetingLimits.participants) return;
      this.content.participantIds = [...participants, colleague.id];
    } else {
      const target = this.#target(decisionId);
      if (target === null) return;
      target[key] = colleague.id;
    }
    this.names.set(colleague.id, colleague.name);
    this.#changed();
  }

  /** Picks a date and a time as the wall clock of the zone of entry and stores their instant. */
  async date(key: string, decisionId: string | null = null): Promise<void> {
    if (this.locked) return;
    const g = this.generation;
    const instant = await pickZoneInstant(
      (request) => this.openTracked(() => this.dialogs.open(request)),
      this.#dialogs,
      textOf(this.#target(decisionId)?.[key]),
      this.zone,
      this.#now(),
      () => this.isCurrent(g) && !this.locked,
    );
    if (instant === null) return;
    const target = this.#target(decisionId);
    if (target === null) return;
    target[key] = instant;
    this.#changed();
  }

  /** Attaches a library version picked in the file centre; the same version is attached once. */
  async file(): Promise<void> {
    if (this.locked || this.files.length >= meetingLimits.files) return;
    const g = this.generation;
    const document = await this.#screens.pickLibrary();
    if (document === undefined || !this.isCurrent(g) || this.locked) return;
    const version = isJsonObject(document.version) ? document.version : {};
    const documentId = textOf(document.id);
    const versionId = textOf(version.id);
    if (this.files.some((file) => file.documentId === documentId && file.versionId === versionId)) return;
    this.content.files = [...this.files, { documentId, versionId }];
    this.fileLabels = [
      ...this.fileLabels,
      { documentId, versionId, title: textOf(document.title), number: document.number ?? version.number ?? null },
    ];
    this.#changed();
  }

  removeFile(index: number): void {
    if (this.locked) return;
    this.content.files = this.files.filter((_, at) => at !== index);
    this.#changed();
  }

  /** The title of an attached version, from the labels kept beside the list. */
  fileTitle(file: JsonObject): string {
    const label = this.fileLabels.find(
      (candidate) => candidate.documentId === file.documentId && candidate.versionId === file.versionId,
    );
    return label === undefined ? uiText(this.language, "已保存附件") : textOf(label.title);
  }

  addDecision(): void {
    if (this.locked || this.decisions.length >= meetingLimits.decisions) return;
    this.content.decisions = [...this.decisions, newDecision()];
    this.#changed();
  }

  removeDecision(decisionId: string): void {
    const decision = this.decisions.find((candidate) => candidate.id === decisionId);
    if (this.locked || decision === undefined || this.converted(decision)) return;
    this.content.decisions = this.decisions.filter((candidate) => candidate !== decision);
    this.#changed();
  }

  /** Tells whether the chosen resources are free in the chosen period; books nothing. */
  async slots(): Promise<void> {
    const resourceIds = this.chosenResources;
    if (this.locked || resourceIds.length === 0) return;
    const startsAt = textOf(this.content.startsAt);
    const endsAt = textOf(this.content.endsAt);
    const errors = meetingErrors(this.content);
    if (errors.has("startsAt") || errors.has("endsAt") || startsAt === "" || endsAt === "") {
      this.error = "请先选择有效的开始和结束时间";
      this.notify();
      return;
    }
    await this.busyStep(async (g, settle) => {
      const lines: string[] = [];
      for (const resourceId of resourceIds) {
        const answer = await this.api.get(slotsPath(resourceId, startsAt, endsAt));
        if (!this.isCurrent(g)) return;
        const resource = this.resources.find((candidate) => candidate.id === resourceId);
        lines.push(
          uiFormat(this.language, "{v0}：{v1}", {
            v0: resource === undefined ? uiText(this.language, "所选资源") : textOf(resource.name),
            v1: uiText(
              this.language,
              readItems(answer).length === 0 ? "当前无重叠预约" : "已有重叠预约，请更换时间或资源",
            ),
          }),
        );
      }
      settle();
      lines.push(uiText(this.language, "仅为当前查询结果，正式申请时后台再次检查，不保证随后仍可用。"));
      await this.confirm("时段检查（不占用资源）", lines.join("\n"), "知道了");
    });
  }

  #checks(): FieldErrors {
    const errors =
      this.mode === "meeting"
        ? meetingErrors(this.content, { now: this.#now() })
        : this.mode === "minutes"
          ? minutesErrors(this.content)
          : new Map<string, string>();
    if (this.mode !== "minutes" && this.companyId === "") {
      // An existing record that names no company cannot be saved: its company cannot change.
      errors.set("company", this.record === null ? "请选择所属公司" : companyMissing);
    }
    if (this.mode === "resource") for (const [key, message] of resourceErrors(this.content)) errors.set(key, message);
    return errors;
  }

  #confirmation(): string {
    const title = textOf(this.content.title);
    switch (this.mode) {
      case "meeting":
        return uiFormat(this.language, "{v0}\n保存会议草稿，不占用资源、不发送邀请；需另行申请与正式发布。", {
          v0: title,
        });
      case "resource":
        return uiFormat(this.language, "{v0}\n后台核对公司管理授权，有有效预约时不能修改。", {
          v0: textOf(this.content.name),
        });
      default:
        return "保存新纪要草稿，不通知、不直接创建任务。已转换决议不能在此改责任、期限和成果。";
    }
  }

  /** Checks the record, confirms, parks the write in the draft and sends it. */
  async save(): Promise<void> {
    if (this.locked) return;
    const errors = this.#checks();
    this.fieldErrors = errors;
    this.persist();
    this.error = joinedErrors(errors);
    this.notify();
    if (errors.size > 0) {
      this.scroll.jumpToTop();
      return;
    }
    const copy = meetingCopy(this.draft.values ?? {});
    const g = this.generation;
    const confirmed = await this.confirm("核对并保存", this.#confirmation(), "确认保存");
    if (!confirmed || !this.isCurrent(g) || this.locked) return;
    const content = isJsonObject(copy.content) ? copy.content : {};
    const data: JsonObject =
      this.mode === "meeting"
        ? { companyId: copy.companyId ?? "", content }
        : this.mode === "resource"
          ? { companyId: copy.companyId ?? "", ...content }
          : content;
    const body = new Map<string, JsonValue>([["action", saveActions[this.mode]]]);
    if (copy.id !== null && copy.id !== undefined) body.set("id", copy.id);
    if (copy.revision !== null && copy.revision !== undefined) body.set("revision", copy.revision);
    body.set("data", data);
    this.draft.pending = new OfficeAction(meetingsPath, saveLabels[this.mode], body);
    this.notify();
    await this.writeSave();
  }

  /** Sends the parked write; on success the draft is cleared and the screen closes with the saved id. */
  writeSave(): Promise<void> {
    return this.submit(this.draft, {
      success: (answer) => {
        this.finished = true;
        this.draft.clear();
        this.#screens.close(typeof answer.id === "string" ? answer.id : undefined);
      },
    });
  }

  /** Drops the parked write on the device after a warning and closes; nothing is sent. */
  async giveUpSave(): Promise<void> {
    if (this.draft.pending === null) return;
    const confirmed = await this.confirm(
      "放弃本次保存重试",
      "保存可能已成功，请先核对原单据；放弃不会撤销服务端结果。",
      "放弃重试",
    );
    if (!confirmed) return;
    this.draft.clear();
    this.finished = true;
    if (this.mounted) this.#screens.close();
  }
}
