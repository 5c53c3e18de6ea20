import { isJsonObject, type JsonObject, type JsonValue } from "../../core/api/json.ts";
import {
  emptyHandover,
  handoverErrors,
  handoverLimits,
  handoverSourceKey,
  newHandoverItem,
} from "../../core/handover/handover-content.ts";
import type { HandoverContext } from "../../core/handover/handover-context.ts";
import { handoversPath } from "../../core/handover/handover-records.ts";
import type { FieldErrors } from "../../core/meeting/meeting-content.ts";
import { meetingCataloguePath, objectsOf, readCompanies, textOf } from "../../core/meeting/meeting-records.ts";
import { meetingCopy, meetingNowWall, vietnamZone } from "../../core/meeting/meeting-time.ts";
import { pickZoneInstant, type WallPickers } from "../../core/meeting/zone-picking.ts";
import { OfficeAction } from "../../core/office/office-action.ts";
import type { OfficeDraft } from "../../core/office/office-draft.ts";
import type { ScreenServices } from "../../core/screen/office-screen-state.ts";
import { ScrollController } from "../../core/screen/scroll-controller.ts";
import { uiOfficeValidation } from "../../core/text/pattern-translations.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import { MeetingScreenState } from "../meetings/meeting-screen-state.ts";
import type { HandoverEditorRequest, HandoverScreens } from "./handover-screens.ts";

/** The first and the last date the due picker offers. */
export const handoverDateRange = {
  first: { year: 2000, month: 1, day: 1 },
  last: { year: 2100, month: 1, day: 1 },
} as const;

/** How far ahead the due picker starts without a due time, and at which time of day. */
const dueLead = 172_800_000;
const dueHour = 17;

export const companyMessage = "请选择当前授权公司；原公司不可改换";

/** The text fields of the handover and of an item, with their limits. */
export const handoverFieldLimits: Readonly<Record<string, number>> = {
  title: handoverLimits.title,
  reason: handoverLimits.reason,
  instruction: handoverLimits.instruction,
  criterion: handoverLimits.criterion,
};

/**
 * The mover's editor of a handover draft. Everything typed goes into the draft, which outlives the
 * screen; saving checks with the draft rules, confirms and parks one write in the draft, so that a
 * lost answer is retried with the identical request or given up. It never submits.
 */
export class _HandoverEditorPageState extends MeetingScreenState {
  declare readonly env: HandoverContext;
  readonly draft: OfficeDraft;
  readonly document: JsonObject | null;
  /** The content being edited: a private copy. */
  content: JsonObject;
  companyId: string;
  /** The zone in which the due time is entered; every opening starts with Vietnam's. */
  zone: string = vietnamZone;
  /** Set once the draft was saved or given up; nothing is written back into it afterwards. */
  finished = false;
  readonly scroll = new ScrollController();
  companies: JsonObject[] = [];
  readonly names: Map<string, string>;
  /** The last check's messages, by field key. */
  errors: FieldErrors = new Map();
  /** The draft holds a copy made at a revision that the server has passed: it can no longer be saved. */
  stale: boolean;
  readonly #screens: HandoverScreens;
  readonly #dialogs: WallPickers;
  readonly #now: () => Date;

  constructor(
    env: HandoverContext,
    request: HandoverEditorRequest,
    services: ScreenServices,
    screens: HandoverScreens,
    dialogs: WallPickers,
    now: () => Date = () => new Date(),
  ) {
    super(env, services);
    this.draft = request.draft;
    this.document = request.document;
    this.#screens = screens;
    this.#dialogs = dialogs;
    this.#now = now;
    const values = this.draft.values;
    const documentRevision = typeof this.document?.revision === "number" ? this.document.revision : null;
    this.stale =
      values !== null &&
      this.draft.revision !== null &&
      documentRevision !== null &&
      documentRevision !== this.draft.revision;
    this.content = emptyHandover();
    this.companyId = "";
    this.names = new Map();
    this.#start(values);
  }

  /** Takes the content, names and company from the draft, else from the document. */
  #start(values: JsonObject | null): void {
    const saved = values?.content;
    const documentContent = this.document?.content;
    this.content = meetingCopy(
      isJsonObject(saved) ? saved : isJsonObject(documentContent) ? documentContent : emptyHandover(),
    );
    this.names.clear();
    if (isJsonObject(values?.names)) {
      for (const [id, name] of Object.entries(values.names)) this.names.set(id, textOf(name));
    }
    const documentCompany = textOf(this.document?.companyId);
    this.companyId = this.draft.companyId !== "" ? this.draft.companyId : documentCompany;
    if (this.draft.id === null && typeof this.document?.id === "string") this.draft.id = this.document.id;
    if (this.draft.revision === null && typeof this.document?.revision === "number") {
      this.draft.revision = this.document.revision;
    }
    for (const row of objectsOf(this.document?.items)) {
      const item = isJsonObject(row.item) ? row.item : {};
      const id = textOf(item.recipientId);
      if (id !== "" && !this.names.has(id)) this.names.set(id, textOf(row.recipientName));
    }
  }

  get locked(): boolean {
    return this.loading || this.submitting || this.draft.pending !== null;
  }

  get items(): JsonObject[] {
    return objectsOf(this.content.items);
  }

  /** Only a new handover chooses its company. */
  get companyChoosable(): boolean {
    return !this.locked && this.draft.id === null;
  }

  /** Both add buttons: a company is chosen and there is room for one more item. */
  get canAdd(): boolean {
    return !this.locked && this.companyId !== "" && this.items.length < handoverLimits.items;
  }

  /** Writes the form into the draft; nothing once the draft was saved or given up. */
  stash(): void {
    if (this.finished) return;
    this.draft.values = { content: meetingCopy(this.content), names: Object.fromEntries(this.names) };
    this.draft.companyId = this.companyId;
  }

  #changed(): void {
    this.stash();
    this.notify();
  }

  protected override onDispose(): void {
    this.stash();
    this.scroll.dispose();
    super.onDispose();
  }

  /** Also the step of leaving the foreground: the companies go, what was typed is kept. */
  clearVisible(): void {
    if (!this.active) this.stash();
    this.companies = [];
  }

  load(): Promise<void> {
    return this.guardedLoad(
      () => this.api.get(meetingCataloguePath),
      (answer) => {
        this.companies = readCompanies(answer);
        const only = this.companies.length === 1 ? textOf(this.companies[0]?.id) : "";
        if (this.companyId === "" && only !== "") this.companyId = only;
      },
    );
  }

  /** The item whose id is `itemId`, or the handover's own content for null. */
  #target(itemId: string | null): JsonObject | null {
    if (itemId === null) return this.content;
    return this.items.find((item) => item.id === itemId) ?? null;
  }

  /** A text field changed. */
  text(key: string, value: string, itemId: string | null = null): void {
    const target = this.#target(itemId);
    if (this.locked || target === null) return;
    target[key] = value.slice(0, handoverFieldLimits[key] ?? value.length);
    this.#changed();
  }

  /** The name shown for the verifier: picked here, else as the document names them, else "请选择". */
  verifierName(): string {
    const id = textOf(this.content.verifierId);
    if (id === "") return uiText(this.language, "请选择");
    const picked = this.names.get(id);
    if (picked !== undefined && picked !== "") return picked;
    const named = textOf(this.document?.verifierName);
    return named !== "" ? named : this.#savedName(id);
  }

  /** The name shown for a receiver: picked here or named by the receipts, else the saved id, else "请选择". */
  receiverName(item: JsonObject): string {
    const id = textOf(item.recipientId);
    if (id === "") return uiText(this.language, "请选择");
    const picked = this.names.get(id);
    return picked !== undefined && picked !== "" ? picked : this.#savedName(id);
  }

  #savedName(id: string): string {
    return uiFormat(this.language, "已保存员工 · {v0}", { v0: id });
  }

  /** Picks the verifier (no item) or the receiver of an item. */
  async person(itemId: string | null = null): Promise<void> {
    if (this.locked) return;
    const excluded = new Set<string>();
    const accountId = this.api.account?.id;
    if (accountId !== undefined) excluded.add(accountId);
    if (itemId === null) {
      for (const item of this.items) if (textOf(item.recipientId) !== "") excluded.add(textOf(item.recipientId));
    } else if (textOf(this.content.verifierId) !== "") {
      excluded.add(textOf(this.content.verifierId));
    }
    const colleague = await this.#screens.pickColleague(excluded, itemId === null ? "选择独立核对人" : "选择接收人");
    const target = this.#target(itemId);
    if (colleague === undefined || !this.mounted || !this.active || this.locked || target === null) return;
    target[itemId === null ? "verifierId" : "recipientId"] = colleague.id;
    this.names.set(colleague.id, colleague.name);
    this.#changed();
  }

  /** Picks the due date and time as the wall clock of the chosen zone and stores their instant. */
  async due(): Promise<void> {
    if (this.locked) return;
    const g = this.generation;
    const zone = this.zone;
    const ahead = meetingNowWall(zone, new Date(this.#now().getTime() + dueLead));
    const instant = await pickZoneInstant(
      (request) => this.openTracked(() => this.dialogs.open(request)),
      this.#dialogs,
      textOf(this.content.dueAt),
      zone,
      this.#now(),
      () => this.isCurrent(g) && !this.locked,
      { range: handoverDateRange, emptyStart: { ...ahead, hour: dueHour, minute: 0 } },
    );
    if (instant === null) return;
    this.content.dueAt = instant;
    this.#changed();
  }

  /** The zone of the next pick; the stored due time stays. */
  chooseZone(zone: string): void {
    if (this.locked) return;
    this.zone = zone;
    this.notify();
  }

  /** Adds an item taken from one of the mover's own duties. */
  async addSource(): Promise<void> {
    if (!this.canAdd) return;
    const chosen = new Set(this.items.map(handoverSourceKey).filter((key) => key !== ""));
    const row = await this.#screens.sources(this.companyId, chosen);
    if (row === undefined || !this.mounted || !this.active || this.locked) return;
    this.content.items = [...this.items, newHandoverItem(row)];
    this.#changed();
  }

  addManual(): void {
    if (!this.canAdd) return;
    this.content.items = [...this.items, newHandoverItem()];
    this.#changed();
  }

  removeItem(index: number): void {
    if (this.locked || index < 0 || index >= this.items.length) return;
    this.content.items = this.items.filter((_, at) => at !== index);
    this.#changed();
  }

  /** A new handover's company: its items, verifier and names start afresh. */
  chooseCompany(companyId: string): void {
    if (!this.companyChoosable || companyId === this.companyId) return;
    this.companyId = companyId;
    this.content.items = [];
    this.content.verifierId = "";
    this.names.clear();
    this.#changed();
  }

  /** The messages of the last check, each in the language shown. */
  errorLines(): string[] {
    return [...this.errors.values()].map((message) => uiOfficeValidation(this.language, message) ?? "");
  }

  /** The message of the item at `index` in the language shown; null when it passed. */
  itemError(index: number): string | null {
    return uiOfficeValidation(this.language, this.errors.get(`item:${index}`));
  }

  /** Checks with the draft rules, confirms, parks the write in the draft and sends it. */
  async save(): Promise<void> {
    if (this.locked) return;
    const errors = handoverErrors(this.content, this.api.account?.id ?? "", { now: this.#now() });
    if (this.companyId === "" || !this.companies.some((company) => company.id === this.companyId)) {
      errors.set("companyId", companyMessage);
    }
    this.errors = errors;
    if (errors.size > 0) {
      this.notify();
      this.scroll.jumpToTop();
      return;
    }
    this.stash();
    this.notify();
    const text = uiFormat(this.language, "{v0}\n共{v1}项。仅保存新内容版本，不提交、不转交原职责。", {
      v0: textOf(this.content.title),
      v1: this.items.length,
    });
    const confirmed = await this.confirm("保存交接草稿", text, "保存草稿");
    if (!confirmed) return;
    const body = new Map<string, JsonValue>([["action", "save"]]);
    if (this.draft.id !== null) body.set("id", this.draft.id);
    if (this.draft.revision !== null) body.set("revision", this.draft.revision);
    body.set("data", { companyId: this.companyId, content: meetingCopy(this.content) });
    this.draft.pending = new OfficeAction(handoversPath, "保存交接草稿", body);
    this.notify();
    await this.submitSave();
  }

  /** Sends the parked save; on success the draft is emptied and the editor closes with the saved id. */
  submitSave(): Promise<void> {
    return this.submit(this.draft, {
      success: (answer) => {
        this.finished = true;
        this.draft.clear();
        this.#screens.close(typeof answer.id === "string" ? answer.id : undefined);
      },
    });
  }

  /** Drops the parked save on the device after a warning and closes; nothing is sent. */
  async giveUpSave(): Promise<void> {
    if (this.draft.pending === null || this.loading || this.submitting) return;
    const confirmed = await this.confirm(
      "放弃保存重试",
      "服务端可能已经保存。只清除本机重试，返回原单据刷新核对。",
      "放弃重试",
    );
    if (!confirmed) return;
    this.finished = true;
    this.draft.clear();
    this.#screens.close();
  }

  /** Drops a stale local copy after a warning and starts again from the handover as the server sent it. */
  async discardLocal(): Promise<void> {
    if (!this.stale || this.locked) return;
    const confirmed = await this.confirm(
      "丢弃本机副本",
      "本机副本基于较早的版本，服务器上的交接单已更新。丢弃后改用服务器上的内容，本机填写不再保留。",
      "确认丢弃",
    );
    if (!confirmed || this.locked) return;
    this.draft.clear();
    this.stale = false;
    this.errors = new Map();
    this.#start(null);
    this.#changed();
  }
}
