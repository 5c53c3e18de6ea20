import { ApiFailure } from "../../core/api/api-failure.ts";
import { badAnswer, isJsonObject, type JsonObject, type JsonValue } from "../../core/api/json.ts";
import {
  bulletinErrors,
  bulletinLimits,
  bulletinTime,
  copyBulletin,
  emptyBulletin,
  scopeLabels,
} from "../../core/bulletins/bulletin-content.ts";
import { bulletinCataloguePath, bulletinsPath, companyAudiencePath } from "../../core/bulletins/bulletin-paths.ts";
import { type FieldErrors, joinedErrors } from "../../core/meeting/meeting-content.ts";
import { objectsOf, readItems, textOf, textsOf } from "../../core/meeting/meeting-records.ts";
import { Colleague } from "../../core/models/colleague.ts";
import { OfficeAction } from "../../core/office/office-action.ts";
import type { OfficeDraft } from "../../core/office/office-draft.ts";
import { type CalendarDate, fromLocalWall, localWall, type WallTime } from "../../core/office/wall-time.ts";
import { LibraryState } from "../../core/screen/library-state.ts";
import type { ScreenServices } from "../../core/screen/office-screen-state.ts";
import { ScrollController } from "../../core/screen/scroll-controller.ts";
import type { ErrorBoxModel } from "../../core/screen/view-models.ts";
import { fillPlaceholders } from "../../core/text/placeholders.ts";
import { UiLanguage } from "../../core/text/ui-language.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import type { LibraryDateDialogs } from "../library/library-screens.ts";
import { validationBox } from "../meetings/meeting-errors.ts";
import { audienceIncomplete } from "./bulletin-audience-state.ts";
import type { BulletinEnv, BulletinScreens } from "./bulletin-screens.ts";

export const checkPrompt = "请核对填写提示：";
export const noCompanyMessage = "请选择有效且获授权公司";
export const companyGone = "公司已不可用，请刷新后核对";
export const noEmployees = "此公司没有可选择的有效员工";
export const fileTwice = "这份文件版本已经加入";
export const saveLabel = "保存公告";
/** The name of a recipient kept without a name, {v0} the first eight characters of the id. */
export const unnamedRecipient = "已选员工 · {v0}";
/** The name of a reviewer kept without a name. */
export const unnamedReviewer = "原审核人";

/** The two time keys of the content. */
export type BulletinTimeKey = "receiptDue" | "expiresAt";

/** The first and the last instant the date picker offers, at local midnight. */
const firstWall: WallTime = { year: 2020, month: 1, day: 1, hour: 0, minute: 0 };
const lastWall: WallTime = { year: 2100, month: 1, day: 1, hour: 0, minute: 0 };
const day = 86_400_000;

const calendarDate = (wall: WallTime): CalendarDate => ({ year: wall.year, month: wall.month, day: wall.day });

/** A colleague from a kept {"id", "name"} entry; the employee number is not kept. */
function colleagueOf(entry: JsonObject): Colleague {
  return new Colleague({ id: textOf(entry.id), name: textOf(entry.name), employeeNo: textOf(entry.employeeNo) });
}

const person = (colleague: Colleague): JsonObject => ({ id: colleague.id, name: colleague.name });

/**
 * The form of a new bulletin, or of an existing bulletin's draft. Everything entered lives in the
 * draft after every change, so leaving the form or the foreground loses nothing; a save whose answer
 * never came stays pending with its request id and locks the content until it is retried or given up.
 */
export class _BulletinFormPageState extends LibraryState {
  readonly values: JsonObject;
  readonly content: JsonObject;
  title: string;
  body: string;
  companies: JsonObject[] = [];
  recipients: Colleague[];
  files: JsonObject[];
  reviewer: Colleague | null;
  /** Set once the form ends by a save or a give-up: its state is then not kept. */
  closing = false;
  companyId: string;
  fieldErrors: FieldErrors = new Map();
  readonly scroll = new ScrollController();
  readonly draft: OfficeDraft;
  readonly document: JsonObject | null;
  readonly env: BulletinEnv;
  readonly #screens: BulletinScreens;
  readonly #dialogs: LibraryDateDialogs;
  readonly #now: () => Date;

  constructor(
    env: BulletinEnv,
    draft: OfficeDraft,
    document: JsonObject | null,
    services: ScreenServices,
    screens: BulletinScreens,
    dialogs: LibraryDateDialogs,
    now: () => Date = () => new Date(),
  ) {
    super(env.api, env.sessionEnded, services);
    this.env = env;
    this.draft = draft;
    this.document = document;
    this.#screens = screens;
    this.#dialogs = dialogs;
    this.#now = now;
    const kept = draft.values !== null && isJsonObject(draft.values.content);
    this.values = kept ? (draft.values as JsonObject) : this.#builtValues(document);
    this.content = this.values.content as JsonObject;
    this.companyId = textOf(this.values.companyId);
    this.title = textOf(this.content.title);
    this.body = textOf(this.content.body);
    const people = objectsOf(this.values.people);
    this.recipients = textsOf(this.content.recipientIds).map((id) =>
      colleagueOf(
        people.find((entry) => entry.id === id) ?? {
          id,
          name: fillPlaceholders(unnamedRecipient, { v0: id.slice(0, 8) }),
        },
      ),
    );
    const reviewerId = textOf(this.content.reviewerId);
    const reviewer = this.values.reviewer;
    this.reviewer =
      reviewerId === ""
        ? null
        : colleagueOf(isJsonObject(reviewer) ? reviewer : { id: reviewerId, name: unnamedReviewer });
    const names = Array.isArray(this.values.fileNames)
      ? objectsOf(this.values.fileNames)
      : !kept && document !== null
        ? objectsOf(document.files)
        : [];
    this.files = objectsOf(this.content.files).map((reference) => {
      const entry: JsonObject = { ...reference };
      const named = names.find(
        (name) => name.documentId === reference.documentId && name.versionId === reference.versionId,
      );
      for (const [key, value] of Object.entries(named ?? {})) entry[key] = value;
      return entry;
    });
    this.persist();
  }

  /** The kept values of a form opened for the first time. */
  #builtValues(document: JsonObject | null): JsonObject {
    const content =
      document !== null && isJsonObject(document.content) ? copyBulletin(document.content) : emptyBulletin();
    const values: JsonObject = { companyId: textOf(document?.companyId), content };
    if (document !== null) {
      values.id = document.id ?? null;
      values.revision = document.revision ?? null;
    }
    values.people = [];
    return values;
  }

  get isNew(): boolean {
    return this.document === null;
  }

  get locked(): boolean {
    return this.loading || this.submitting || this.draft.pending !== null;
  }

  get company(): JsonObject | undefined {
    return this.companies.find((company) => company.id === this.companyId);
  }

  get canAddRecipient(): boolean {
    return !this.locked && this.recipients.length < bulletinLimits.recipients;
  }

  get canAddFile(): boolean {
    return !this.locked && this.files.length < bulletinLimits.files;
  }

  fieldError(key: string): string | null {
    return this.fieldErrors.get(key) ?? null;
  }

  override errorBox(): ErrorBoxModel | null {
    if (this.fieldErrors.size > 0 && this.error === `${checkPrompt}${joinedErrors(this.fieldErrors)}`) {
      const box = validationBox(this.language, joinedErrors(this.fieldErrors), this.fieldErrors);
      // Chinese runs the messages on after the full-width colon; Vietnamese wants a space.
      const gap = this.language?.language === UiLanguage.vietnamese ? " " : "";
      if (box !== null) return { text: `${uiText(this.language, checkPrompt)}${gap}${box.text}` };
    }
    return super.errorBox();
  }

  /** The name shown for a recipient or the reviewer: a name kept without one reads in the language shown. */
  personName(colleague: Colleague): string {
    if (colleague.name === unnamedReviewer) return uiText(this.language, unnamedReviewer);
    const short = { v0: colleague.id.slice(0, 8) };
    if (colleague.name === fillPlaceholders(unnamedRecipient, short))
      return uiFormat(this.language, unnamedRecipient, short);
    return colleague.name;
  }

  /** Writes the form into its values and the values into the draft. */
  persist(): void {
    const content = this.content;
    content.title = this.title;
    content.body = this.body;
    content.recipientIds = this.recipients.map((colleague) => colleague.id);
    content.reviewerId = this.reviewer?.id ?? "";
    content.files = this.files.map((file) => ({
      documentId: file.documentId ?? null,
      versionId: file.versionId ?? null,
    }));
    this.values.companyId = this.companyId;
    this.values.people = this.recipients.map(person);
    this.values.reviewer = this.reviewer === null ? null : person(this.reviewer);
    this.values.fileNames = this.files.map((file) => ({ ...file }));
    this.draft.values = this.values;
  }

  #changed(): void {
    this.persist();
    this.notify();
  }

  protected override onDispose(): void {
    if (!this.closing) this.persist();
    this.scroll.dispose();
    super.onDispose();
  }

  clearVisible(): void {
    this.companies = [];
  }

  /** Reads the companies the user may write for; a new form with exactly one takes it. */
  load(): Promise<void> {
    return this.guardedLoad(
      async () => {
        const answer = await this.api.get(bulletinCataloguePath);
        if (!Array.isArray(answer.companies)) throw badAnswer();
        return objectsOf(answer.companies);
      },
      (companies) => {
        this.companies = companies;
        if (this.companyId === "" && companies.length === 1) {
          this.companyId = textOf(companies[0]?.id);
          this.persist();
        }
      },
    );
  }

  setTitle(text: string): void {
    if (this.locked) return;
    this.title = text.slice(0, bulletinLimits.title);
    this.#changed();
  }

  setBody(text: string): void {
    if (this.locked) return;
    this.body = text.slice(0, bulletinLimits.body);
    this.#changed();
  }

  /** A new bulletin's company: the people chosen for the former one go, the attachments stay. */
  chooseCompany(companyId: string): void {
    if (!this.isNew || this.locked || companyId === this.companyId) return;
    this.companyId = companyId;
    this.recipients = [];
    this.reviewer = null;
    this.content.scopeLabel = scopeLabels.named;
    this.#changed();
  }

  setReceiptRequired(required: boolean): void {
    if (this.locked) return;
    this.content.receiptRequired = required;
    this.#changed();
  }

  removeRecipient(index: number): void {
    if (this.locked) return;
    this.recipients = this.recipients.filter((_, at) => at !== index);
    this.#changed();
  }

  removeFile(index: number): void {
    if (this.locked) return;
    this.files = this.files.filter((_, at) => at !== index);
    this.#changed();
  }

  clearReviewer(): void {
    if (this.locked) return;
    this.reviewer = null;
    this.#changed();
  }

  clearTime(key: BulletinTimeKey): void {
    if (this.locked) return;
    this.content[key] = "";
    this.#changed();
  }

  /** A time's text as the form shows it: local date and time to the millisecond, or as stored when it is none. */
  timeText(key: BulletinTimeKey): string | null {
    const stored = textOf(this.content[key]);
    if (stored === "") return null;
    const instant = bulletinTime(stored);
    if (instant === null) return stored;
    const wall = localWall(instant);
    const two = (value: number) => String(value).padStart(2, "0");
    const year = String(wall.year).padStart(4, "0");
    const seconds = `${two(instant.getSeconds())}.${String(instant.getMilliseconds()).padStart(3, "0")}`;
    return `${year}-${two(wall.month)}-${two(wall.day)} ${two(wall.hour)}:${two(wall.minute)}:${seconds}`;
  }

  /**
   * A dialog the form opens closes when the app leaves the foreground; a screen it pushes (a picker)
   * does not, and a phone leaves the foreground for a moment more often than not while one is open
   * (a permission prompt, a call, the system file picker). So, as the library form's picks, a
   * picker's result counts when it comes back to a form that is shown, in the foreground and without
   * a save under way or pending, whatever happened while it was open; a catalogue read does not stop it.
   */
  #takes(): boolean {
    return this.mounted && this.active && !this.submitting && this.draft.pending === null;
  }

  /** Picks a local date and time into `key`, stored as UTC at the whole minute. */
  async time(key: BulletinTimeKey): Promise<void> {
    if (this.locked) return;
    const g = this.generation;
    const stored = bulletinTime(this.content[key]);
    let start = stored ?? new Date(this.#now().getTime() + day);
    const first = fromLocalWall(firstWall);
    const last = fromLocalWall(lastWall);
    if (start.getTime() < first.getTime()) start = first;
    if (start.getTime() > last.getTime()) start = last;
    const wall = localWall(start);
    const date = await this.openTracked(() =>
      this.dialogs.open(this.#dialogs.date(calendarDate(wall), calendarDate(firstWall), calendarDate(lastWall))),
    );
    if (date === undefined || !this.isCurrent(g) || this.locked) return;
    const time = await this.openTracked(() =>
      this.dialogs.open(this.#dialogs.time({ hour: wall.hour, minute: wall.minute })),
    );
    if (time === undefined || !this.isCurrent(g) || this.locked) return;
    this.content[key] = fromLocalWall({ ...date, hour: time.hour, minute: time.minute }).toISOString();
    this.#changed();
  }

  /** Picks the reviewer (never the author) or one more recipient. */
  async person(reviewer: boolean): Promise<void> {
    if (this.locked || (!reviewer && !this.canAddRecipient)) return;
    const excluded = new Set(
      reviewer ? [this.api.account?.id ?? ""] : this.recipients.map((colleague) => colleague.id),
    );
    const colleague = await this.#screens.pickColleague(excluded, reviewer ? "选择独立审核人" : "添加明确收件人");
    if (colleague === undefined || !this.#takes()) return;
    if (reviewer) this.reviewer = colleague;
    else this.recipients = [...this.recipients, colleague];
    this.#changed();
  }

  /** The chosen company for a fill, or null: none while locked or unchosen, and an error when it is no longer listed. */
  #listedCompany(): JsonObject | null {
    if (this.locked || this.companyId === "") return null;
    const company = this.company;
    if (company !== undefined) return company;
    this.error = companyGone;
    this.notify();
    return null;
  }

  /** Fills the recipients with the company's current valid employees, after the user checked them. */
  async audience(): Promise<void> {
    const company = this.#listedCompany();
    if (company === null) return;
    const colleagues = await this.busyRead(
      () => this.api.get(companyAudiencePath(this.companyId)),
      (answer) => {
        const items = readItems(answer);
        // A list cut short must not pass for the whole company.
        if (answer.total !== items.length) throw new ApiFailure(audienceIncomplete, 0);
        return items.map((item) => new Colleague(item));
      },
    );
    if (colleagues === null) return;
    if (colleagues.length === 0) {
      this.error = noEmployees;
      this.notify();
      return;
    }
    const text = uiFormat(this.language, "{v0} · {v1}人\n{v2}\n仅填入本次公告草稿，不发送；提交和发布前后台再核对。", {
      v0: textOf(company.name),
      v1: colleagues.length,
      v2: colleagues.map((colleague) => colleague.name).join("、"),
    });
    if (!(await this.confirm("核对公司收件人", text, "填入草稿"))) return;
    this.recipients = colleagues;
    this.content.scopeLabel = scopeLabels.companySnapshot;
    this.#changed();
  }

  /** Replaces the recipients with what the audience picker hands back for the same company. */
  async departmentsAudience(): Promise<void> {
    const company = this.#listedCompany();
    if (company === null) return;
    const companyId = this.companyId;
    const audience = await this.#screens.audience(companyId, textOf(company.name), [...this.recipients]);
    if (audience === undefined || !this.#takes() || this.companyId !== companyId) return;
    this.recipients = [...audience.colleagues];
    this.content.scopeLabel = audience.scopeLabel;
    this.#changed();
  }

  /** Attaches one fixed library version; the same version is attached once. */
  async chooseFile(): Promise<void> {
    if (!this.canAddFile) return;
    const document = await this.#screens.pickLibrary();
    if (document === undefined || !this.#takes()) return;
    let entry: JsonObject;
    try {
      entry = {
        documentId: document.id,
        versionId: document.versionId,
        title: document.title,
        number: document.number,
        name: document.name,
      };
    } catch (error) {
      this.failure(error);
      this.notify();
      return;
    }
    if (this.files.some((file) => file.documentId === entry.documentId && file.versionId === entry.versionId)) {
      this.error = fileTwice;
      this.notify();
      return;
    }
    this.files = [...this.files, entry];
    this.#changed();
  }

  /** Checks the draft, confirms, parks the save in the draft and sends it. */
  async save(): Promise<void> {
    if (this.locked || !this.active) return;
    this.persist();
    this.fieldErrors = bulletinErrors(this.content);
    this.notify();
    if (this.fieldErrors.size > 0) {
      this.error = `${checkPrompt}${joinedErrors(this.fieldErrors)}`;
      this.notify();
      this.scroll.jumpToTop();
      return;
    }
    if (this.company === undefined) {
      this.error = noCompanyMessage;
      this.notify();
      return;
    }
    const text = uiFormat(
      this.language,
      "{v0}\n{v1}名收件人 · {v2}份固定版本附件\n保存不会发送；需另行提交审核与正式发布。",
      { v0: this.title.trim(), v1: this.recipients.length, v2: this.files.length },
    );
    if (!(await this.confirm("保存公告草稿", text, "确认保存"))) return;
    const body = new Map<string, JsonValue>([["action", "save"]]);
    if (this.values.id !== undefined) body.set("id", this.values.id);
    if (this.values.revision !== undefined) body.set("revision", this.values.revision);
    body.set("data", { companyId: this.companyId, content: copyBulletin(this.content) });
    this.draft.pending = new OfficeAction(bulletinsPath, saveLabel, body);
    this.notify();
    await this.write();
  }

  /** Sends the parked save, also as the retry; on success the draft is emptied and the form closes with the id. */
  async write(): Promise<void> {
    const action = this.draft.pending;
    // A write under way keeps the loading flag set, so one write runs at a time.
    if (!this.active || this.loading || action === null) return;
    const g = this.beginWrite();
    try {
      const answer = await action.execute(this.api);
      if (!this.isCurrent(g)) return;
      this.closing = true;
      this.draft.clear();
      this.submitting = false;
      this.#screens.close(typeof answer.id === "string" ? answer.id : undefined);
    } catch (error) {
      if (this.mounted && this.generation === g) {
        this.failure(error);
        this.notify();
      }
    } finally {
      await this.endWrite(g);
    }
  }

  /** Drops the parked save and the whole draft on the device after a warning, and closes; nothing is sent. */
  async giveUp(): Promise<void> {
    if (this.loading || this.draft.pending === null) return;
    const confirmed = await this.confirm("放弃重试", "保存可能已完成。放弃只清本机草稿，请返回列表核对。", "放弃重试");
    if (!confirmed || !this.mounted) return;
    this.closing = true;
    this.draft.clear();
    this.#screens.close();
  }
}
