import { isJsonObject, type JsonObject, type JsonValue } from "../../core/api/json.ts";
import type { OaApi } from "../../core/api/oa-api.ts";
import { approvalCataloguePath, approvalsPath, companyTemplatesPath } from "../../core/approvals/approval-records.ts";
import { OfficeAction } from "../../core/office/office-action.ts";
import { OfficeDraft } from "../../core/office/office-draft.ts";
import { DelegationState } from "../../core/screen/delegation-state.ts";
import type { ScreenServices } from "../../core/screen/office-screen-state.ts";
import type { RetryPanelModel } from "../../core/screen/view-models.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";

export const templateListPageSize = 30;

/** The editor the list opens; settles when it is closed. */
export interface TemplateListScreens {
  editor(draft: OfficeDraft, companyId: string, templateId: string | null): Promise<void>;
}

const text = (value: JsonValue | undefined): string =>
  value === undefined || value === null ? "" : typeof value === "string" ? value : String(value);

const objects = (value: JsonValue | undefined): JsonObject[] =>
  Array.isArray(value) ? value.filter(isJsonObject) : [];

const enableKey = (row: JsonObject): string => `approval-template:enable:${text(row.id)}`;

/** A row's content ("data"), or an empty map. */
export function rowData(row: JsonObject): JsonObject {
  return isJsonObject(row.data) ? row.data : {};
}

/**
 * The approval templates of one company at a time: created and opened in the editor, enabled and
 * disabled. A pending enable or disable waits in its own draft until the server confirms it, so
 * its row offers the retry whenever the list is shown.
 */
export class _TemplatesState extends DelegationState {
  companies: JsonObject[] = [];
  rows: JsonObject[] = [];
  companyId = "";
  offset = 0;
  total = 0;

  readonly drafts: Map<string, OfficeDraft>;
  readonly #screens: TemplateListScreens;

  constructor(
    api: OaApi,
    drafts: Map<string, OfficeDraft>,
    sessionEnded: () => void,
    services: ScreenServices,
    screens: TemplateListScreens,
  ) {
    super(api, sessionEnded, services);
    this.drafts = drafts;
    this.#screens = screens;
  }

  /** The user may create and change the templates of the company shown. */
  get manage(): boolean {
    return this.companies.some((company) => company.id === this.companyId && company.manage === true);
  }

  /** The draft under `key`, created empty on first use. */
  draft(key: string): OfficeDraft {
    let draft = this.drafts.get(key);
    if (draft === undefined) {
      draft = new OfficeDraft();
      this.drafts.set(key, draft);
    }
    return draft;
  }

  /** The row's enable draft, if it has one; looking creates none. */
  #enableDraftOf(row: JsonObject): OfficeDraft | undefined {
    return this.drafts.get(enableKey(row));
  }

  /** Whether the row's enable or disable waits for its retry. */
  enablePending(row: JsonObject): boolean {
    return (this.#enableDraftOf(row)?.pending ?? null) !== null;
  }

  get canGoBack(): boolean {
    return this.offset >= 1 && !this.loading;
  }

  get canGoForward(): boolean {
    return this.offset + this.rows.length < this.total && !this.loading;
  }

  clearVisible(): void {
    this.companies = [];
    this.rows = [];
  }

  load(): Promise<void> {
    return this.guardedLoad(
      async () => {
        const catalogue = await this.api.get(approvalCataloguePath);
        const companies = objects(catalogue.companies);
        const companyId = companies.some((company) => company.id === this.companyId)
          ? this.companyId
          : text(companies[0]?.id);
        const page = companyId === "" ? {} : await this.api.get(companyTemplatesPath(companyId, this.offset));
        return { companies, companyId, page };
      },
      ({ companies, companyId, page }) => {
        this.companies = companies;
        // The offset stays, also when the company fell back to the first one.
        this.companyId = companyId;
        this.rows = objects(page.items);
        this.total = typeof page.total === "number" && Number.isFinite(page.total) ? Math.trunc(page.total) : 0;
      },
    );
  }

  chooseCompany(companyId: string): void {
    if (this.loading || this.submitting) return;
    this.companyId = companyId;
    this.offset = 0;
    void this.load();
  }

  previousPage(): void {
    if (!this.canGoBack) return;
    this.offset = Math.min(Math.max(this.offset - templateListPageSize, 0), this.total);
    void this.load();
  }

  nextPage(): void {
    if (!this.canGoForward) return;
    this.offset += templateListPageSize;
    void this.load();
  }

  /** Enables or disables one row after a confirmation. */
  async toggle(row: JsonObject): Promise<void> {
    const draft = this.draft(enableKey(row));
    if (draft.pending !== null) return;
    const enabling = row.enabled !== true;
    const generation = this.generation;
    const label = enabling ? "启用审批流程" : "停用审批流程";
    const confirmed = await this.ask<boolean>({
      kind: "choice",
      title: uiText(this.language, label),
      content: uiFormat(this.language, "{v0} · 第{v1}版\n{v2}\n本次只调整启用状态，不修改表单或自动办理申请。", {
        v0: text(rowData(row).title),
        v1: text(row.version),
        v2: uiText(
          this.language,
          enabling ? "启用后允许员工新建申请。" : "停用后不能新建或提交该模板申请，已有审批记录保留。",
        ),
      }),
      choices: [
        { label: uiText(this.language, "取消"), value: false, emphasis: "text" },
        { label: uiText(this.language, enabling ? "确认启用" : "确认停用"), value: true, emphasis: "filled" },
      ],
    });
    // A reload meanwhile may show the row at another revision.
    if (confirmed !== true || this.generation !== generation || draft.pending !== null) return;
    draft.pending = new OfficeAction(approvalsPath, label, {
      action: "templateEnable",
      id: row.id ?? null,
      revision: row.revision ?? null,
      data: { enabled: enabling },
    });
    await this.submit(draft);
  }

  /** The retry box of a row's unconfirmed enable or disable; null while none is pending. */
  retryPanel(row: JsonObject): RetryPanelModel | null {
    const draft = this.#enableDraftOf(row);
    return draft === undefined ? null : this.retry(draft);
  }

  /** Opens the editor for a new template (no row) or for a row, then reads the list again. */
  async open(row?: JsonObject): Promise<void> {
    if (!this.active || this.loading || this.submitting) return;
    const templateId = row === undefined ? null : text(row.id);
    const draft = this.draft(
      templateId === null ? `approval-template:new:${this.companyId}` : `approval-template:${templateId}`,
    );
    // A save that completed earlier: the editor starts again from the server's state.
    if (draft.pending === null && draft.values === null && draft.id !== null) draft.clear();
    await this.#screens.editor(draft, this.companyId, templateId);
    if (this.mounted && this.active && this.api.signedIn) await this.load();
  }

  readonly reload = (): Promise<void> => this.load();
}
