import type { AdministrationContext } from "../../core/administration/administration-context.ts";
import { administrationPath } from "../../core/administration/administration-records.ts";
import {
  administrationQuantity,
  administrationReceiptErrors,
  administrationResourceErrors,
} from "../../core/administration/administration-rules.ts";
import type { JsonObject, JsonValue } from "../../core/api/json.ts";
import { meetingCataloguePath, readCompanies, textOf } from "../../core/meeting/meeting-records.ts";
import { meetingCopy } from "../../core/meeting/meeting-time.ts";
import type { Colleague } from "../../core/models/colleague.ts";
import { OfficeAction } from "../../core/office/office-action.ts";
import type { OfficeDraft } from "../../core/office/office-draft.ts";
import type { ScreenServices } from "../../core/screen/office-screen-state.ts";
import type { LanguageController } from "../../core/text/language-controller.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import { AdministrationFormState } from "./administration-form-state.ts";

export const resourceChangedMessage =
  "行政资源资料已在服务器更新，本机保留的填写基于旧资料，保存会被拒绝。请丢弃本地填写，按最新资料重新填写。";

/** What the resource form opens: the colleague picker for the keeper, and its own closing. */
export interface AdministrationResourceScreens {
  pickColleague(excluded: ReadonlySet<string>, title: string): Promise<Colleague | undefined>;
  close(): void;
}

/** A record's revision as a whole number; null when it has none. */
function revisionOf(record: JsonObject | null): number | null {
  const revision = record?.revision;
  return typeof revision === "number" && Number.isInteger(revision) ? revision : null;
}

/** The unit a new resource starts with: the app's own word, offered in the language shown. */
const defaultUnit = "个";

/** The content a form starts from: each key from the record when it has it, else its default. */
function startingContent(record: JsonObject | null, language: LanguageController | null): JsonObject {
  const from = (key: string, fallback: JsonValue): JsonValue =>
    record !== null && key in record ? (record[key] as JsonValue) : fallback;
  return {
    companyId: from("companyId", ""),
    name: from("name", ""),
    kind: from("kind", "办公用品"),
    unit: from("unit", uiText(language, defaultUnit)),
    capacity: record !== null && "capacity" in record ? textOf(record.capacity) : "1",
    managerId: from("managerId", ""),
    active: from("active", true),
    quantity: from("quantity", ""),
    note: from("note", ""),
  };
}

/**
 * One form for a new resource, the maintenance of an existing one and a supplies receipt. It checks
 * with the administration rules, confirms with a summary and sends "resourceSave" or "receive".
 * The draft keeps the id and revision of the record the form was started on; a kept copy whose
 * revision the server has passed is shown as changed and can be discarded.
 */
export class _AdministrationResourceFormState extends AdministrationFormState {
  readonly record: JsonObject | null;
  readonly receipt: boolean;
  content: JsonObject;
  companies: JsonObject[] = [];
  /** The name of the keeper chosen in this form; empty when none was. */
  managerName = "";
  /** What the form started from, so that an untouched form leaves its draft empty. */
  #start: string;
  readonly #screens: AdministrationResourceScreens;

  constructor(
    env: AdministrationContext,
    draft: OfficeDraft,
    record: JsonObject | null,
    receipt: boolean,
    services: ScreenServices,
    screens: AdministrationResourceScreens,
  ) {
    super(env, draft, services, () => screens.close());
    this.record = record === null ? null : meetingCopy(record);
    this.receipt = receipt;
    this.#screens = screens;
    if (draft.values === null) {
      this.content = startingContent(this.record, this.language);
      this.#stampRecord();
    } else {
      this.content = meetingCopy(draft.values);
    }
    this.#start = JSON.stringify(this.content);
  }

  #stampRecord(): void {
    this.draft.id = this.record === null ? null : textOf(this.record.id);
    this.draft.revision = revisionOf(this.record);
  }

  /** A new resource: company, category, unit and total are chosen only then. */
  get creating(): boolean {
    return this.record === null;
  }

  /**
   * The kept copy was started on an older revision of the record than the one shown: the server
   * would refuse its save, so it must be discarded first.
   */
  get stale(): boolean {
    return (
      this.record !== null &&
      this.draft.values !== null &&
      this.draft.pending === null &&
      this.draft.revision !== revisionOf(this.record)
    );
  }

  /** Unless finished: the draft takes a copy of the content, once the content differs from its start. */
  persist(): void {
    if (this.finished) return;
    if (this.draft.values === null && JSON.stringify(this.content) === this.#start) return;
    this.draft.values = meetingCopy(this.content);
    this.draft.companyId = textOf(this.content.companyId);
  }

  clearVisible(): void {
    this.companies = [];
  }

  load(): Promise<void> {
    return this.guardedLoad(
      () => this.api.get(meetingCataloguePath),
      (answer) => {
        const companyId = textOf(this.content.companyId);
        this.companies = readCompanies(answer).filter(
          (company) => company.manager === true || (companyId !== "" && textOf(company.id) === companyId),
        );
        if (companyId === "" && this.companies.length === 1) {
          this.content.companyId = textOf(this.companies[0]?.id);
        }
        this.persist();
      },
    );
  }

  #changed(): void {
    this.persist();
    this.notify();
  }

  /** A new resource's company; the keeper belongs to the company, so the choice of one is dropped. */
  chooseCompany(companyId: string): void {
    if (!this.creating || this.locked) return;
    this.content.companyId = companyId;
    this.content.managerId = "";
    this.managerName = "";
    this.#changed();
  }

  chooseKind(kind: string): void {
    if (!this.creating || this.locked) return;
    this.content.kind = kind;
    this.#changed();
  }

  setActive(active: boolean): void {
    if (this.locked) return;
    this.content.active = active;
    this.#changed();
  }

  /** Chooses the keeper in the colleague picker. */
  async person(): Promise<void> {
    if (this.locked) return;
    const g = this.generation;
    const colleague = await this.#screens.pickColleague(new Set(), "选择资源保管人");
    if (colleague === undefined || !this.isCurrent(g) || this.locked) return;
    this.content.managerId = colleague.id;
    this.managerName = colleague.name;
    this.#changed();
  }

  /** The keeper's line: the name chosen here, "请选择", or the id kept in the draft, in the language shown. */
  keeperLine(): string {
    if (this.managerName !== "") return this.managerName;
    const id = textOf(this.content.managerId);
    return id === "" ? uiText(this.language, "请选择") : uiFormat(this.language, "已保存员工 · {v0}", { v0: id });
  }

  #confirmation(quantity: number, note: string): string {
    const content = this.content;
    const kind = uiText(this.language, textOf(content.kind));
    const basis = this.draft.revision === null ? "新资源" : "原资料修订{v0}";
    const last = uiFormat(this.language, basis, { v0: this.draft.revision });
    if (this.receipt) {
      return uiFormat(
        this.language,
        "{v0} · {v1}\n补充{v2}{v3}；只增加用品总量，不办理发放或生产库存。\n依据：{v4}\n{v5}",
        {
          v0: textOf(content.name),
          v1: kind,
          v2: quantity,
          v3: textOf(content.unit),
          v4: note,
          v5: last,
        },
      );
    }
    return uiFormat(this.language, "{v0} · {v1}\n总量{v2}{v3} · {v4}\n指定保管人：{v5}\n依据：{v6}\n{v7}", {
      v0: textOf(content.name),
      v1: kind,
      v2: quantity,
      v3: textOf(content.unit),
      v4: uiText(this.language, content.active === true ? "启用" : "停用"),
      v5: this.managerName !== "" ? this.managerName : textOf(content.managerId),
      v6: note,
      v7: last,
    });
  }

  /** Checks, confirms, parks "receive" or "resourceSave" in the draft and sends it. */
  async save(): Promise<void> {
    if (this.locked) return;
    if (this.stale) {
      this.error = resourceChangedMessage;
      this.notify();
      this.scroll.jumpToTop();
      return;
    }
    const content = this.content;
    const errors = this.receipt
      ? administrationReceiptErrors(content, this.record ?? {})
      : administrationResourceErrors(content);
    this.validation(errors);
    if (errors.size > 0) return;
    const g = this.generation;
    const note = textOf(content.note).trim();
    const quantity = administrationQuantity(this.receipt ? content.quantity : content.capacity) as number;
    const data: Record<string, JsonValue> = this.receipt
      ? { quantity, note }
      : {
          companyId: content.companyId ?? null,
          name: content.name ?? null,
          kind: content.kind ?? null,
          unit: content.unit ?? null,
          managerId: content.managerId ?? null,
          active: content.active ?? null,
          capacity: quantity,
          note,
        };
    const label = this.receipt ? "登记用品补充" : "保存行政资源";
    const confirmed = await this.confirm(label, this.#confirmation(quantity, note), label);
    if (!confirmed || !this.isCurrent(g)) return;
    this.persist();
    const body = new Map<string, JsonValue>([["action", this.receipt ? "receive" : "resourceSave"]]);
    if (this.draft.id !== null) body.set("id", this.draft.id);
    if (this.draft.revision !== null) body.set("revision", this.draft.revision);
    body.set("data", data);
    this.draft.pending = new OfficeAction(administrationPath, label, body);
    this.notify();
    await this.finish();
  }

  /** Drops a copy that the server has passed, after a warning, and starts again from the record shown. */
  async discardLocal(): Promise<void> {
    if (!this.stale || this.locked) return;
    const g = this.generation;
    const confirmed = await this.confirm(
      "丢弃本地填写并重新读取",
      "本机尚未保存的资源填写将丢弃，按服务器上的最新资源资料重新填写。",
      "确认丢弃",
    );
    if (!confirmed || !this.isCurrent(g) || !this.stale) return;
    this.draft.clear();
    this.content = startingContent(this.record, this.language);
    this.#start = JSON.stringify(this.content);
    this.#stampRecord();
    this.texts.clear();
    this.managerName = "";
    this.errors = new Map();
    this.error = "";
    await this.load();
  }
}
