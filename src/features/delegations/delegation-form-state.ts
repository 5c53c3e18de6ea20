import { ApiFailure } from "../../core/api/api-failure.ts";
import { isJsonObject, type JsonObject, type JsonValue } from "../../core/api/json.ts";
import type { OaApi } from "../../core/api/oa-api.ts";
import { approvalCataloguePath } from "../../core/approvals/approval-records.ts";
import {
  delegationData,
  delegationInstant,
  delegationKindLabels,
  delegationsPath,
  newDelegationContent,
} from "../../core/delegation/delegation.ts";
import { meetingNowWall, meetingWall, uiMeetingStamp } from "../../core/meeting/meeting-time.ts";
import type { Colleague } from "../../core/models/colleague.ts";
import { copyOffice } from "../../core/office/copy-office.ts";
import { OfficeAction } from "../../core/office/office-action.ts";
import type { OfficeDraft } from "../../core/office/office-draft.ts";
import type { CalendarDate, ClockTime, WallTime } from "../../core/office/wall-time.ts";
import { DelegationState } from "../../core/screen/delegation-state.ts";
import type { DialogRequest } from "../../core/screen/dialog-service.ts";
import type { ScreenServices } from "../../core/screen/office-screen-state.ts";
import type { RetryPanelModel } from "../../core/screen/view-models.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";

export const companyUnavailableMessage = "公司已不可用，请刷新后重新选择";
export const timeTextLimit = 16;

/** The first and the last moment the calendar offers. */
export const delegationRange: { first: WallTime; last: WallTime } = {
  first: { year: 2020, month: 1, day: 1, hour: 0, minute: 0 },
  last: { year: 2100, month: 1, day: 1, hour: 0, minute: 0 },
};

/** The pickers and the way back that the form's view supplies. */
export interface DelegationFormScreens {
  colleaguePicker(excluded: ReadonlySet<string>, title: string): DialogRequest<Colleague>;
  dateDialog(start: CalendarDate, first: CalendarDate, last: CalendarDate): DialogRequest<CalendarDate>;
  timeDialog(start: ClockTime): DialogRequest<ClockTime>;
  close(): void;
}

export type TimeKey = "start" | "end";
type TextKey = TimeKey | "note";

const text = (value: JsonValue | undefined): string =>
  value === undefined || value === null ? "" : typeof value === "string" ? value : String(value);

const two = (value: number): string => String(value).padStart(2, "0");

/** Orders wall times; equal for the same minute. */
const order = (wall: WallTime): number =>
  (((wall.year * 12 + wall.month) * 31 + wall.day) * 24 + wall.hour) * 60 + wall.minute;

/**
 * The grant of one delegation: company, matter, colleague, period in one office zone and reason,
 * confirmed and sent as one "save". What is entered lives in the draft, so it survives leaving the
 * form until sign-out; a save that went through while the app was away shows as saved.
 */
export class _DelegationFormPageState extends DelegationState {
  content: JsonObject;
  companies: JsonObject[] = [];

  readonly draft: OfficeDraft;
  readonly #screens: DelegationFormScreens;
  readonly #now: () => Date;

  constructor(
    api: OaApi,
    draft: OfficeDraft,
    sessionEnded: () => void,
    services: ScreenServices,
    screens: DelegationFormScreens,
    now: () => Date = () => new Date(),
  ) {
    super(api, sessionEnded, services);
    this.draft = draft;
    this.#screens = screens;
    this.#now = now;
    this.content = draft.values === null ? newDelegationContent() : copyOffice(draft.values);
  }

  get pending(): boolean {
    return this.draft.pending !== null;
  }

  /** Every control waits while a request runs or a save is unconfirmed. */
  get locked(): boolean {
    return this.loading || this.submitting || this.pending;
  }

  /** The save went through while the form was away: only the notice and the way back remain. */
  get saved(): boolean {
    return this.draft.id !== null && !this.pending;
  }

  /** The chosen company, when it is among those loaded. */
  get company(): JsonObject | null {
    return this.companies.find((company) => company.id === this.content.companyId) ?? null;
  }

  value(key: string): string {
    return text(this.content[key]);
  }

  clearVisible(): void {
    this.companies = [];
  }

  /** Reads the company catalogue; a failed read leaves the companies as they were. */
  load(): Promise<void> {
    return this.guardedLoad(
      () => this.api.get(approvalCataloguePath),
      (catalogue) => {
        this.companies = Array.isArray(catalogue.companies) ? catalogue.companies.filter(isJsonObject) : [];
      },
      { keepShown: true },
    );
  }

  /** A copy of the content into the draft. */
  retain(): void {
    this.draft.values = copyOffice(this.content);
  }

  protected override onDispose(): void {
    if (this.draft.values !== null || this.pending) this.retain();
    super.onDispose();
  }

  typed(key: TextKey, value: string): void {
    this.#change(key, value);
  }

  choose(key: "companyId" | "kind" | "zone", value: string): void {
    this.#change(key, value);
  }

  #change(key: string, value: string): void {
    if (this.locked) return;
    this.content[key] = value;
    this.retain();
    this.notify();
  }

  /** Picks the colleague; one picked across a trip to the background is dropped. */
  async choosePerson(): Promise<void> {
    if (!this.active || this.locked) return;
    const generation = this.generation;
    const me = this.api.account?.id;
    const colleague = await this.ask(
      this.#screens.colleaguePicker(new Set(me === undefined ? [] : [me]), "选择代理审批的同事"),
    );
    if (colleague === undefined || !this.isCurrent(generation) || this.locked) return;
    this.content.delegateId = colleague.id;
    this.content.delegateName = colleague.name;
    this.retain();
    this.notify();
  }

  /** Picks a date and then a time for the start or the end, as wall time of the form's zone. */
  async calendar(key: TimeKey): Promise<void> {
    if (!this.active || this.locked) return;
    const zone = this.value("zone");
    let proposal = meetingNowWall(zone, this.#now());
    try {
      proposal = meetingWall(delegationInstant(this.value(key), zone), zone);
    } catch {
      // A text that does not convert proposes now.
    }
    const { first, last } = delegationRange;
    if (order(proposal) < order(first)) proposal = first;
    if (order(proposal) > order(last)) proposal = last;
    const date = await this.ask(this.#screens.dateDialog(proposal, first, last));
    if (date === undefined) return;
    const time = await this.ask(this.#screens.timeDialog({ hour: proposal.hour, minute: proposal.minute }));
    if (time === undefined || this.locked) return;
    this.content[key] =
      `${String(date.year).padStart(4, "0")}-${two(date.month)}-${two(date.day)} ${two(time.hour)}:${two(time.minute)}`;
    this.retain();
    this.notify();
  }

  /** Checks the content, asks for a confirmation and sends the grant. */
  async save(): Promise<void> {
    if (!this.active || this.locked) return;
    this.retain();
    let data: JsonObject;
    try {
      data = delegationData(this.content, this.api.account?.id ?? "", this.#now());
      if (!this.companies.some((company) => company.id === data.companyId)) {
        throw new ApiFailure(companyUnavailableMessage, 0);
      }
    } catch (error) {
      this.fail(error);
      return;
    }
    const language = this.language;
    const kind = delegationKindLabels.get(text(data.kind)) ?? "";
    const generation = this.generation;
    const confirmed = await this.ask<boolean>({
      kind: "choice",
      title: uiText(language, "确认授权审批代理"),
      content: uiFormat(
        language,
        "本人 → {v0}\n公司：{v1}\n事项：{v2}\n开始：{v3}\n结束：{v4}\n原因：{v5}\n\n仅代理原办公流程的审核，不转移执行或验收权限。后台会再次核对员工、授权范围和重叠时段。保存即建立授权，尚未到开始时间则待生效。",
        {
          v0: this.value("delegateName"),
          v1: text(this.company?.name),
          v2: uiText(language, kind),
          v3: uiMeetingStamp(language, data.startsAt),
          v4: uiMeetingStamp(language, data.endsAt),
          v5: text(data.note),
        },
      ),
      choices: [
        { label: uiText(language, "取消"), value: false, emphasis: "text" },
        { label: uiText(language, "确认授权"), value: true, emphasis: "filled" },
      ],
    });
    if (confirmed !== true || !this.isCurrent(generation) || this.locked) return;
    this.draft.pending = new OfficeAction(delegationsPath, "建立审批代理", { action: "save", data });
    this.notify();
    await this.submit(this.draft, { success: this.#close });
  }

  /** The retry box of a save left unconfirmed; its success closes the form too. */
  get retryPanel(): RetryPanelModel | null {
    return this.retry(this.draft, { success: this.#close });
  }

  readonly reload = (): Promise<void> => this.load();

  readonly #close = (): void => {
    this.#screens.close();
  };

  /** "返回代理记录". */
  close(): void {
    this.#screens.close();
  }
}
