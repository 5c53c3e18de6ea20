import { badAnswer, isJsonObject, type JsonObject } from "../../core/api/json.ts";
import type { JsonData } from "../../core/api/json-body.ts";
import type { OaApi } from "../../core/api/oa-api.ts";
import { folderOrgPath, foldersPath, textOf } from "../../core/folders/folder-records.ts";
import { Colleague } from "../../core/models/colleague.ts";
import { OfficeAction } from "../../core/office/office-action.ts";
import type { OfficeDraft } from "../../core/office/office-draft.ts";
import { LibraryState } from "../../core/screen/library-state.ts";
import type { ScreenServices } from "../../core/screen/office-screen-state.ts";

export const folderNameError = "请填写1至80字的目录名称";
export const folderCompanyError = "请选择本人OA范围内的有效公司";
export const folderNameMaxLength = 80;
export const folderNoteMaxLength = 1000;
/** The creator is the fiftieth person of a new folder. */
export const folderChosenLimit = 49;

/** What the form pushes: the colleague picker, and its own close with the saved folder's id. */
export interface FolderFormScreens {
  pickColleague(excluded: ReadonlySet<string>, title: string): Promise<Colleague | undefined>;
  close(result?: string): void;
}

/**
 * The form of a new folder, or of an existing folder's name and note. Its values live in the draft
 * ("folder:new" or "folder:{id}:metadata") as they are typed, so leaving the form loses nothing; a
 * save is one office action kept in the same draft until the server has answered it.
 */
export class _FolderFormPageState extends LibraryState {
  title = "";
  note = "";
  content: JsonObject = {};
  /** The companies and departments of the user's OA scope; emptied outside the foreground. */
  orgRows: JsonObject[] = [];
  members: Colleague[] = [];
  companyId = "";
  departmentId = "";
  /** Saved or given up: the form no longer writes its fields back into the draft. */
  finished = false;
  /** The name is checked as the user edits, and on every save. */
  checked = false;
  readonly draft: OfficeDraft;
  readonly folder: JsonObject | null;
  readonly #screens: FolderFormScreens;

  constructor(
    api: OaApi,
    draft: OfficeDraft,
    folder: JsonObject | null,
    sessionEnded: () => void,
    services: ScreenServices,
    screens: FolderFormScreens,
  ) {
    super(api, sessionEnded, services);
    this.draft = draft;
    this.folder = folder;
    this.#screens = screens;
  }

  get creating(): boolean {
    return this.folder === null;
  }

  get locked(): boolean {
    return this.loading || this.submitting || this.draft.pending !== null;
  }

  get nameError(): string | null {
    return this.checked && this.title.trim() === "" ? folderNameError : null;
  }

  get companies(): JsonObject[] {
    return this.orgRows.filter((row) => row.kind === "company");
  }

  /** The departments of the chosen company. */
  get departments(): JsonObject[] {
    return this.orgRows.filter((row) => row.kind === "department" && row.companyId === this.companyId);
  }

  /** The company drop-down's value: the chosen company only while the rows list it. */
  get shownCompany(): string {
    return this.companies.some((row) => row.id === this.companyId) ? this.companyId : "";
  }

  /** The department drop-down's value: the chosen department while the rows list it, else "跨部门共享". */
  get shownDepartment(): string {
    return this.departments.some((row) => row.id === this.departmentId) ? this.departmentId : "";
  }

  get canAddMember(): boolean {
    return !this.locked && this.members.length < folderChosenLimit && this.companyId !== "";
  }

  protected override onAttach(): void {
    if (this.draft.values === null) {
      const folder = this.folder;
      const values: JsonObject = {
        title: textOf(folder?.title),
        note: textOf(folder?.note),
        companyId: textOf(folder?.companyId),
        departmentId: textOf(folder?.departmentId),
        members: [],
      };
      if (folder !== null) {
        values.id = folder.id ?? null;
        values.revision = folder.revision ?? null;
      }
      this.draft.values = values;
    }
    this.content = this.draft.values;
    this.title = textOf(this.content.title);
    this.note = textOf(this.content.note);
    this.companyId = textOf(this.content.companyId);
    this.departmentId = textOf(this.content.departmentId);
    const members = Array.isArray(this.content.members) ? this.content.members.filter(isJsonObject) : [];
    this.members = members.map((member) => new Colleague({ employeeNo: "", ...member }));
    this.persist();
    super.onAttach();
  }

  protected override onDispose(): void {
    if (!this.finished) this.persist();
    super.onDispose();
  }

  /** Writes the fields as typed, the choices and the members into the draft's values. */
  persist(): void {
    this.content.title = this.title;
    this.content.note = this.note;
    this.content.companyId = this.companyId;
    this.content.departmentId = this.departmentId;
    this.content.members = this.members.map((member) => member.toJson());
    this.draft.values = this.content;
  }

  clearVisible(): void {
    this.orgRows = [];
  }

  async load(): Promise<void> {
    if (this.submitting) return;
    await this.guardedLoad(
      () => this.api.get(folderOrgPath),
      (answer) => {
        if (!Array.isArray(answer.items)) throw badAnswer();
        this.orgRows = answer.items.filter(isJsonObject);
        const companies = this.companies;
        if (this.companyId === "" && companies.length === 1) this.companyId = textOf(companies[0]?.id);
        // A department the fresh rows no longer list is shown as "跨部门共享": send what is shown.
        if (this.creating) this.departmentId = this.shownDepartment;
        this.persist();
      },
    );
  }

  titleChanged(text: string): void {
    if (this.locked) return;
    this.title = text;
    this.checked = true;
    this.persist();
    this.notify();
  }

  noteChanged(text: string): void {
    if (this.locked) return;
    this.note = text;
    this.persist();
    this.notify();
  }

  chooseCompany(companyId: string): void {
    if (this.locked) return;
    this.companyId = companyId;
    this.departmentId = "";
    this.members = [];
    this.persist();
    this.notify();
  }

  chooseDepartment(departmentId: string): void {
    if (this.locked || this.companyId === "") return;
    this.departmentId = departmentId;
    this.persist();
    this.notify();
  }

  removeMember(id: string): void {
    if (this.locked) return;
    this.members = this.members.filter((member) => member.id !== id);
    this.persist();
    this.notify();
  }

  async add(): Promise<void> {
    if (!this.canAddMember || !this.active) return;
    const g = this.generation;
    const excluded = new Set([this.api.account?.id ?? "", ...this.members.map((member) => member.id)]);
    const colleague = await this.#screens.pickColleague(excluded, "选择共享目录成员");
    if (colleague === undefined || !this.isCurrent(g) || this.locked) return;
    this.members = [...this.members, colleague];
    this.persist();
    this.notify();
  }

  /** The save button: the save while nothing is pending, else the retry. */
  readonly saveOrRetry = (): Promise<void> => (this.draft.pending === null ? this.save() : this.write());

  async save(): Promise<void> {
    if (this.locked || !this.active) return;
    this.checked = true;
    if (this.title.trim() === "") {
      this.notify();
      return;
    }
    if (this.creating && !this.companies.some((row) => row.id === this.companyId)) {
      this.error = folderCompanyError;
      this.notify();
      return;
    }
    this.persist();
    const confirmed = await this.confirm(
      this.creating ? "创建共享目录" : "保存目录说明",
      `${this.title.trim()}\n${
        this.creating
          ? "本人为初始负责人；成员不会自动接收旧文件。最多50人含本人。"
          : "沿用原目录修订号；冲突不覆盖新说明。"
      }`,
      "确认保存",
    );
    if (!confirmed || this.draft.pending !== null) return;
    this.draft.pending = new OfficeAction(foldersPath, "保存目录", this.#body());
    this.notify();
    await this.write();
  }

  #body(): Map<string, JsonData> {
    if (this.creating) {
      return new Map<string, JsonData>([
        ["action", "create"],
        [
          "data",
          new Map<string, JsonData>([
            ["title", this.title.trim()],
            ["note", this.note.trim()],
            ["companyId", this.companyId],
            ["departmentId", this.departmentId],
            ["members", this.members.map((member) => member.id)],
          ]),
        ],
      ]);
    }
    return new Map<string, JsonData>([
      ["action", "metadata"],
      ["id", this.content.id ?? null],
      ["revision", this.content.revision ?? null],
      [
        "data",
        new Map<string, JsonData>([
          ["title", this.title.trim()],
          ["note", this.note.trim()],
        ]),
      ],
    ]);
  }

  /** Sends the pending save, also as the retry: the identical body with its request id. */
  async write(): Promise<void> {
    const action = this.draft.pending;
    if (!this.mounted || !this.active || this.loading || this.submitting || action === null) return;
    const g = this.beginWrite();
    try {
      const answer = await action.execute(this.api);
      if (!this.isCurrent(g)) return;
      this.finished = true;
      this.draft.clear();
      this.#screens.close(textOf(answer.id));
    } catch (error) {
      if (this.mounted && this.generation === g) this.failure(error);
    } finally {
      this.submitting = false;
      if (this.mounted && this.generation === g) this.loading = false;
      if (this.mounted) this.notify();
      // The app came back while the write ran, and its reload was refused: read the rows now.
      if (!this.finished && this.mounted && this.active && this.generation !== g) void this.load();
    }
  }

  /** Clears the draft on this device only, after the warning that the save may have been done. */
  async giveUp(): Promise<void> {
    if (this.draft.pending === null) return;
    const confirmed = await this.confirm(
      "放弃本次重试",
      "保存可能已经完成；放弃仅清除本机草稿，请返回目录列表核对。",
      "放弃重试",
    );
    if (!confirmed || !this.mounted || !this.active) return;
    this.finished = true;
    this.draft.clear();
    this.#screens.close();
  }
}
