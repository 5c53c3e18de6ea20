import { ApiFailure } from "../../core/api/api-failure.ts";
import { badAnswer, type JsonObject } from "../../core/api/json.ts";
import type { OaApi } from "../../core/api/oa-api.ts";
import {
  bulletinLimits,
  departmentScopeTemplate,
  scopeLabels,
  searchScopeTemplate,
} from "../../core/bulletins/bulletin-content.ts";
import { bulletinAudiencePath } from "../../core/bulletins/bulletin-paths.ts";
import { objectsOf, readItems, textOf } from "../../core/meeting/meeting-records.ts";
import { Colleague } from "../../core/models/colleague.ts";
import type { ScreenServices } from "../../core/screen/office-screen-state.ts";
import { PagedLibraryState } from "../../core/screen/paged-library-state.ts";
import { type ScreenTimers, SearchDelay } from "../../core/screen/search-delay.ts";
import { fillPlaceholders } from "../../core/text/placeholders.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import { BulletinAudience } from "./bulletin-screens.ts";

export const audiencePageSize = 50;
export const audienceSearchDelay = 300;
export const audienceSearchLimit = 80;
export const selectionFull = "最多500位员工，请先移除部分选择";
export const audienceIncomplete = "范围超过500人或名单不完整，请缩小部门/搜索范围";
export const selectionInvalid = "请选择1至500位不同的有效员工";
export const departmentGone = "所选部门已不在列表中，请重新选择部门范围";

/** A preview's scope label as the content keeps it, and as the confirmation shows it. */
interface ScopeLabel {
  kept: string;
  shown: string;
}

/**
 * The recipients of a bulletin within one company: colleagues ticked one by one across pages,
 * departments and searches, or the whole range the server lists (the company or one department,
 * narrowed by a search). It hands back a fixed list and how it was made; going back changes nothing.
 */
export class _BulletinAudiencePageState extends PagedLibraryState {
  /** The ticked colleagues by id, in the order ticked. */
  readonly selection = new Map<string, Colleague>();
  search = "";
  items: JsonObject[] = [];
  departments: JsonObject[] = [];
  /** Empty for the whole company. */
  departmentId = "";
  protected readonly pageSize = audiencePageSize;
  readonly companyId: string;
  readonly companyName: string;
  /** The number of recipients the form holds now, which the result replaces. */
  readonly present: number;
  readonly #close: (audience: BulletinAudience) => void;
  readonly #timers: ScreenTimers;
  readonly #searchDelay = new SearchDelay(audienceSearchDelay, () => this.#timers);

  constructor(
    api: OaApi,
    companyId: string,
    companyName: string,
    recipients: readonly Colleague[],
    sessionEnded: () => void,
    services: ScreenServices,
    close: (audience: BulletinAudience) => void,
    timers: ScreenTimers = {},
  ) {
    super(api, sessionEnded, services);
    this.companyId = companyId;
    this.companyName = companyName;
    this.present = recipients.length;
    this.#close = close;
    this.#timers = timers;
    for (const colleague of recipients) this.selection.set(colleague.id, colleague);
  }

  /** The read of the current range: one page, or with `preview` the whole of it. */
  path(preview = false): string {
    return bulletinAudiencePath(
      { companyId: this.companyId, departmentId: this.departmentId, search: this.search, offset: this.offset },
      preview,
    );
  }

  load(): Promise<void> {
    return this.guardedLoad(
      async () => {
        const answer = await this.api.get(this.path());
        if (typeof answer.total !== "number") throw badAnswer();
        return {
          items: readItems(answer),
          departments: objectsOf(answer.departments),
          total: Math.trunc(answer.total),
        };
      },
      ({ items, departments, total }) => {
        this.items = items;
        this.departments = departments;
        this.total = total;
      },
    );
  }

  clearVisible(): void {
    this.items = [];
    this.departments = [];
    this.#searchDelay.cancel();
  }

  protected override onDispose(): void {
    this.#searchDelay.cancel();
    super.onDispose();
  }

  /** A keystroke: a read under way is dropped, and the first page of the search is read once typing pauses. */
  searchChanged(text: string): void {
    this.search = text.slice(0, audienceSearchLimit);
    this.generation += 1;
    this.offset = 0;
    this.items = [];
    this.loading = true;
    this.notify();
    this.#searchDelay.restart(() => void this.load());
  }

  /** The department whose employees are listed; empty for the whole company. */
  chooseDepartment(departmentId: string): void {
    if (this.loading) return;
    this.departmentId = departmentId;
    this.offset = 0;
    void this.load();
  }

  selected(id: string): boolean {
    return this.selection.has(id);
  }

  /** Ticks or unticks a row; a tick beyond the limit is refused. */
  toggle(row: JsonObject): void {
    const id = textOf(row.id);
    if (this.selection.has(id)) {
      this.selection.delete(id);
    } else if (this.selection.size >= bulletinLimits.recipients) {
      this.error = selectionFull;
    } else {
      try {
        this.selection.set(id, new Colleague(row));
      } catch (error) {
        this.failure(error);
      }
    }
    this.notify();
  }

  clearSelection(): void {
    if (this.loading) return;
    this.selection.clear();
    this.notify();
  }

  /** The preview's label: the company or the chosen department, with the search when there is one. */
  #previewLabel(): ScopeLabel | null {
    let label: ScopeLabel;
    if (this.departmentId === "") {
      label = { kept: scopeLabels.wholeCompany, shown: uiText(this.language, scopeLabels.wholeCompany) };
    } else {
      const department = this.departments.find((entry) => entry.id === this.departmentId);
      if (department === undefined) return null;
      const values = { v0: textOf(department.name) };
      label = {
        kept: fillPlaceholders(departmentScopeTemplate, values),
        shown: uiFormat(this.language, departmentScopeTemplate, values),
      };
    }
    const search = this.search.trim();
    if (search === "") return label;
    return {
      kept: `${label.kept}${fillPlaceholders(searchScopeTemplate, { v0: search })}`,
      shown: `${label.shown}${uiFormat(this.language, searchScopeTemplate, { v0: search })}`,
    };
  }

  /** Reads the whole range and offers it as the list; the page and the ticks stay as they are. */
  async preview(): Promise<void> {
    if (!this.active || this.loading) return;
    this.#searchDelay.cancel();
    const path = this.path(true);
    const label = this.#previewLabel();
    if (label === null) {
      this.error = departmentGone;
      this.notify();
      return;
    }
    this.error = "";
    const colleagues = await this.busyRead(
      () => this.api.get(path),
      (answer) => {
        const items = readItems(answer);
        if (answer.total !== items.length || items.length > bulletinLimits.recipients) {
          throw new ApiFailure(audienceIncomplete, 0);
        }
        return items.map((item) => new Colleague(item));
      },
    );
    if (colleagues !== null) await this.#use(colleagues, label);
  }

  /** "核对已选{v0}人": the ticked colleagues in the order ticked. */
  confirmTicked(): Promise<void> {
    return this.#use([...this.selection.values()], {
      kept: scopeLabels.ticked,
      shown: uiText(this.language, scopeLabels.ticked),
    });
  }

  /** Checks the list, confirms it, and hands it back. */
  useSelection(colleagues: readonly Colleague[], scopeLabel: string): Promise<void> {
    return this.#use(colleagues, { kept: scopeLabel, shown: uiText(this.language, scopeLabel) });
  }

  async #use(colleagues: readonly Colleague[], label: ScopeLabel): Promise<void> {
    if (!this.active || this.loading) return;
    const ids = new Set(colleagues.map((colleague) => colleague.id));
    if (colleagues.length === 0 || colleagues.length > bulletinLimits.recipients || ids.size < colleagues.length) {
      this.error = selectionInvalid;
      this.notify();
      return;
    }
    const text = uiFormat(
      this.language,
      "{v0}\n{v1} · {v2}人\n{v3}\n将替换公告草稿中原有{v4}人。仅填入草稿，不发布、不发送。后台在提交和发布时再次核对员工与权限；后续新增员工不会自动加入。",
      {
        v0: this.companyName,
        v1: label.shown,
        v2: colleagues.length,
        v3: colleagues.map((colleague) => colleague.name).join("、"),
        v4: this.present,
      },
    );
    // The confirmation answers true only at an unchanged generation, in the foreground.
    if (!(await this.confirm("核对公告收件人", text, "填入公告草稿"))) return;
    this.#close(new BulletinAudience(colleagues, label.kept));
  }
}
