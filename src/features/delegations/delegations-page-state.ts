import { isJsonObject, type JsonObject, type JsonValue } from "../../core/api/json.ts";
import type { OaApi } from "../../core/api/oa-api.ts";
import {
  delegationKindLabels,
  delegationStatus,
  delegationsPagePath,
  delegationsPath,
} from "../../core/delegation/delegation.ts";
import { uiMeetingStamp } from "../../core/meeting/meeting-time.ts";
import { OfficeAction } from "../../core/office/office-action.ts";
import { OfficeDraft } from "../../core/office/office-draft.ts";
import { DelegationState } from "../../core/screen/delegation-state.ts";
import type { DialogRequest } from "../../core/screen/dialog-service.ts";
import type { ScreenServices } from "../../core/screen/office-screen-state.ts";
import type { RetryPanelModel } from "../../core/screen/view-models.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";

export const delegationPageSize = 30;
export const revokeDraftPrefix = "delegation:revoke:";
export const newDelegationKey = "delegation:new";

/** What the revoke dialog shows, translated; it answers the trimmed reason. */
export interface RevokeDialogTexts {
  title: string;
  summary: string;
  notice: string;
}

/** The dialog and the form the list opens; the view supplies them. */
export interface DelegationsScreens {
  revokeDialog(texts: RevokeDialogTexts): DialogRequest<string>;
  /** The form of a new grant over its draft; settles when it is closed. */
  form(draft: OfficeDraft): Promise<void>;
}

const text = (value: JsonValue | undefined): string =>
  value === undefined || value === null ? "" : typeof value === "string" ? value : String(value);

/**
 * The delegations the user granted or received, a page at a time, with their revoke. A revoke whose
 * result is unconfirmed waits in its own draft, so its retry box shows whenever the list is opened.
 */
export class _DelegationsPageState extends DelegationState {
  items: JsonObject[] = [];
  offset = 0;
  total = 0;

  readonly drafts: Map<string, OfficeDraft>;
  readonly #screens: DelegationsScreens;
  readonly #now: () => Date;

  constructor(
    api: OaApi,
    drafts: Map<string, OfficeDraft>,
    sessionEnded: () => void,
    services: ScreenServices,
    screens: DelegationsScreens,
    now: () => Date = () => new Date(),
  ) {
    super(api, sessionEnded, services);
    this.drafts = drafts;
    this.#screens = screens;
    this.#now = now;
  }

  get busy(): boolean {
    return this.loading || this.submitting;
  }

  get page(): number {
    return Math.floor(this.offset / delegationPageSize) + 1;
  }

  get canGoBack(): boolean {
    return !this.busy && this.offset !== 0;
  }

  get canGoForward(): boolean {
    return !this.busy && this.offset + delegationPageSize < this.total;
  }

  draft(key: string): OfficeDraft {
    let draft = this.drafts.get(key);
    if (draft === undefined) {
      draft = new OfficeDraft();
      this.drafts.set(key, draft);
    }
    return draft;
  }

  /** Whether the item's revoke waits for its retry; creates no draft. */
  revokePending(item: JsonObject): boolean {
    return (this.drafts.get(`${revokeDraftPrefix}${text(item.id)}`)?.pending ?? null) !== null;
  }

  /** The retry boxes of the revokes left unconfirmed, in the order of the drafts map. */
  get retryPanels(): { key: string; panel: RetryPanelModel }[] {
    const panels: { key: string; panel: RetryPanelModel }[] = [];
    for (const [key, draft] of this.drafts) {
      if (!key.startsWith(revokeDraftPrefix)) continue;
      const panel = this.retry(draft);
      if (panel !== null) panels.push({ key, panel });
    }
    return panels;
  }

  /** The matter's label, translated; "未知事项" for a code outside the table. */
  kindLabel(item: JsonObject): string {
    return uiText(this.language, delegationKindLabels.get(text(item.kind)) ?? "未知事项");
  }

  status(item: JsonObject): string {
    return uiText(this.language, delegationStatus(item, this.#now()));
  }

  summary(item: JsonObject): string {
    return uiFormat(this.language, "{v0} · {v1} · 修订{v2}", {
      v0: this.kindLabel(item),
      v1: this.status(item),
      v2: text(item.revision),
    });
  }

  period(item: JsonObject): string {
    return uiFormat(this.language, "开始：{v0}\n结束：{v1}", {
      v0: uiMeetingStamp(this.language, item.starts_at),
      v1: uiMeetingStamp(this.language, item.ends_at),
    });
  }

  clearVisible(): void {
    this.items = [];
  }

  load(): Promise<void> {
    return this.guardedLoad(
      () => this.api.get(delegationsPagePath(this.offset)),
      (answer) => {
        this.items = Array.isArray(answer.items) ? answer.items.filter(isJsonObject) : [];
        this.total = typeof answer.total === "number" && Number.isFinite(answer.total) ? Math.trunc(answer.total) : 0;
      },
    );
  }

  previousPage(): void {
    if (!this.canGoBack) return;
    this.offset = Math.max(this.offset - delegationPageSize, 0);
    void this.load();
  }

  nextPage(): void {
    if (!this.canGoForward) return;
    this.offset += delegationPageSize;
    void this.load();
  }

  /** Asks for the reason and revokes one delegation. */
  async revoke(item: JsonObject): Promise<void> {
    if (!this.active || this.busy) return;
    const draft = this.draft(`${revokeDraftPrefix}${text(item.id)}`);
    if (draft.pending !== null) return;
    const language = this.language;
    const known = delegationKindLabels.get(text(item.kind));
    const generation = this.generation;
    const note = await this.ask(
      this.#screens.revokeDialog({
        title: uiText(language, "撤销本人审批代理"),
        summary: uiFormat(language, "{v0} → {v1}\n{v2}\n原修订{v3}\n开始：{v4}\n结束：{v5}", {
          v0: text(item.principalName),
          v1: text(item.delegateName),
          v2: known === undefined ? "" : uiText(language, known),
          v3: text(item.revision),
          v4: uiMeetingStamp(language, item.starts_at),
          v5: uiMeetingStamp(language, item.ends_at),
        }),
        notice: uiText(language, "撤销后不能再通过此授权代审批。已办理审批和历史保留，不自动撤回。"),
      }),
    );
    // A trip away meanwhile read the list again: the item may stand at another revision now.
    if (note === undefined || !this.isCurrent(generation) || draft.pending !== null) return;
    draft.pending = new OfficeAction(delegationsPath, "撤销审批代理", {
      action: "revoke",
      id: item.id ?? null,
      revision: item.revision ?? null,
      data: { note },
    });
    await this.submit(draft);
  }

  /** Opens the form of a new grant, empty after a grant that went through, then reads the list again. */
  async create(): Promise<void> {
    if (!this.active || this.busy) return;
    const draft = this.draft(newDelegationKey);
    if (draft.id !== null && draft.pending === null) draft.clear();
    await this.#screens.form(draft);
    if (this.mounted && this.active && this.api.signedIn) await this.load();
  }

  readonly reload = (): Promise<void> => this.load();
}
