import { type ApprovalView, approvalListPath } from "../../core/approvals/approval-records.ts";
import { type OfficeDraft, storedDraft } from "../../core/office/office-draft.ts";
import { type OfficeListDependencies, OfficeListState } from "../tasks/office-list-state.ts";

/** The draft key of an application not yet saved on the server. */
export const newApplicationKey = "approval:new";

/** The office draft key of an application. */
export const applicationKey = (id: string): string => `approval:${id}`;

/** The views in the order of their chips. */
export const approvalViews: readonly { value: ApprovalView; label: string }[] = [
  { value: "pending", label: "待我办理" },
  { value: "mine", label: "我发起的" },
  { value: "returned", label: "退回待修改" },
  { value: "copied", label: "抄送给我" },
  { value: "all", label: "全部授权申请" },
];

/** The screens the hub opens; each settles when the screen it pushed is closed. */
export interface ApprovalsHubScreens {
  /** The application detail with the application's draft. */
  detail(id: string, draft: OfficeDraft): Promise<void>;
  /** The form for a new application over `draft`; settles with the saved application's id, or nothing. */
  form(draft: OfficeDraft): Promise<string | undefined>;
  /** The approval template list. */
  templates(): Promise<void>;
  /** The user's approval delegations. */
  delegations(): Promise<void>;
}

export interface ApprovalsPageDependencies extends OfficeListDependencies {
  /** The home screen's office drafts: "approval:new" and "approval:" + id. */
  drafts: Map<string, OfficeDraft>;
  screens: ApprovalsHubScreens;
}

/**
 * The entry to applications and approvals: a page of 30 applications of a view, searched by title or
 * number, and the ways to a new application, the template list and the delegations.
 */
export class _ApprovalsPageState extends OfficeListState<ApprovalView> {
  readonly drafts: Map<string, OfficeDraft>;
  readonly #screens: ApprovalsHubScreens;

  constructor(deps: ApprovalsPageDependencies) {
    super(deps, "pending");
    this.drafts = deps.drafts;
    this.#screens = deps.screens;
  }

  protected listPath(): string {
    return approvalListPath(this.view, this.offset, this.search);
  }

  /** Opens an application with its draft, and loads the page again when the session still holds. */
  async open(id: string): Promise<void> {
    await this.#screens.detail(id, storedDraft(this.drafts, applicationKey(id)));
    if (this.mounted && this.api.signedIn) await this.load();
  }

  /**
   * Files a new application on the draft "approval:new", so unsaved content is offered again next
   * time. Once a save reached the server, the same draft moves to the new id and its detail opens.
   */
  async create(): Promise<void> {
    const draft = storedDraft(this.drafts, newApplicationKey);
    const saved = await this.#screens.form(draft);
    if (draft.id !== null) {
      this.drafts.set(applicationKey(draft.id), draft);
      this.drafts.delete(newApplicationKey);
    }
    if (!this.mounted) return;
    const id = saved ?? draft.id;
    if (id) await this.open(id);
    else await this.load();
  }

  /** The two buttons of the template list and the delegations wait while a page loads or the app is away. */
  get entriesEnabled(): boolean {
    return !this.loading && this.active;
  }

  templates(): Promise<void> {
    return this.#away(() => this.#screens.templates());
  }

  delegations(): Promise<void> {
    return this.#away(() => this.#screens.delegations());
  }

  async #away(open: () => Promise<void>): Promise<void> {
    if (!this.entriesEnabled) return;
    await open();
    if (this.mounted && this.active && this.api.signedIn) await this.load();
  }
}
