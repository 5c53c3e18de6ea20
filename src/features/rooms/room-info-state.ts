import { failureText } from "../../core/api/api-failure.ts";
import { assistantId } from "../../core/api/chat-operations.ts";
import type { JsonObject, JsonValue } from "../../core/api/json.ts";
import type { OaApi } from "../../core/api/oa-api.ts";
import { PendingRoomAction, type RoomActionDraft } from "../../core/chat/room-action-draft.ts";
import type { AppLifecycle, LifecycleState } from "../../core/device/app-lifecycle.ts";
import type { Colleague } from "../../core/models/colleague.ts";
import type { Room, RoomMember } from "../../core/models/room.ts";
import type { JsonMembers } from "../../core/office/office-action.ts";
import type { DialogService } from "../../core/screen/dialog-service.ts";
import { ScreenState } from "../../core/screen/screen-state.ts";
import type { LanguageController } from "../../core/text/language-controller.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";

export const memberCap = 100;
export const nameLimit = 60;
export const announcementLimit = 3000;
export const actionRetryHint = "原操作已保留。若提示版本变化，请刷新核对后放弃原重试，再重新办理。";

/** A member's role name in the header line and in a member row. */
export function roleName(role: string, where: "header" | "row"): string {
  if (role === "owner") return "群主";
  if (role === "admin") return "管理员";
  if (role === "bot") return where === "header" ? "成员" : "AI助手";
  if (role === "member" || where === "header") return "成员";
  return role;
}

/** The "member" modes a member menu offers. */
export type MemberMode = "owner" | "admin" | "member" | "remove";

const memberActions: Readonly<Record<MemberMode, { title: string; text: string }>> = {
  owner: { title: "移交群主给{name}", text: "移交后你将成为普通成员，群管理权交给{name}。" },
  admin: { title: "设为管理员：{name}", text: "请核对人员：{name}。群权限由服务器再次校验。" },
  member: { title: "取消管理员：{name}", text: "请核对人员：{name}。群权限由服务器再次校验。" },
  remove: { title: "移除{name}（群成员）", text: "请核对人员：{name}。群权限由服务器再次校验。" },
};

/** What the room information screen opens; each settles when it is closed. */
export interface RoomInfoScreens {
  /** The colleague picker, without the given ids. */
  pickColleague(excluded: ReadonlySet<string>): Promise<Colleague | undefined>;
  /** The one-field editor; the trimmed text, or nothing when cancelled. */
  edit(title: string, initial: string, limit: number): Promise<string | undefined>;
}

export interface RoomInfoDependencies {
  api: OaApi;
  room: Room;
  /** The conversation's pending room action, shared with every screen that manages it. */
  draft: RoomActionDraft;
  sessionEnded: () => void;
  lifecycle: AppLifecycle;
  dialogs: DialogService;
  language: LanguageController | null;
  screens: RoomInfoScreens;
  /** Takes the screen off the stack; true when the group was left or dissolved, or the session ended. */
  close: (result?: true) => void;
  toast: (message: string) => void;
}

/** A change as the confirmation and the pending action name it. */
interface Change {
  action: string;
  data: JsonMembers;
  title: string;
  titleValues?: Record<string, string>;
  text: string;
  textValues?: Record<string, string | number>;
}

/**
 * "会话资料": one conversation's name, the user's pin and mute, and for a group its members, roles,
 * announcement and the management the user's role allows. Every change is a room action kept in the
 * conversation's draft until the server confirms it; while one waits, only its retry, its give-up
 * and the refresh are offered.
 */
export class _RoomInfoPageState extends ScreenState {
  room: Room;
  busy = false;
  active = true;
  error = "";
  generation = 0;

  readonly api: OaApi;
  readonly draft: RoomActionDraft;
  readonly #deps: RoomInfoDependencies;
  #unobserve: (() => void) | null = null;

  constructor(deps: RoomInfoDependencies) {
    super();
    this.#deps = deps;
    this.api = deps.api;
    this.room = deps.room;
    this.draft = deps.draft;
  }

  get owner(): boolean {
    return this.room.role === "owner";
  }

  get manager(): boolean {
    return this.room.role === "owner" || this.room.role === "admin";
  }

  get canInvite(): boolean {
    return this.room.kind === "group" && (this.manager || this.room.invitePolicy !== "managers");
  }

  /** Whether a change may start: in the foreground, nothing being sent, nothing waiting for a retry. */
  get enabled(): boolean {
    return this.active && !this.busy && this.draft.pending === null;
  }

  get roomFull(): boolean {
    return this.room.members.length >= memberCap;
  }

  get hasAssistant(): boolean {
    return this.room.members.some((member) => member.id === assistantId);
  }

  /** The display label of the pending action; empty while none waits. */
  get pendingLabel(): string {
    return this.draft.pending?.displayLabel(this.#deps.language) ?? "";
  }

  /** The entries of a member's menu, or null where the row has none. */
  memberMenu(member: RoomMember): readonly { label: string; mode: MemberMode }[] | null {
    if (!this.manager || member.id === this.#selfId || member.role === "owner") return null;
    const entries: { label: string; mode: MemberMode }[] = [];
    if (this.owner && member.role !== "bot") {
      entries.push({ label: "移交群主", mode: "owner" });
      entries.push(
        member.role === "admin" ? { label: "取消管理员", mode: "member" } : { label: "设为管理员", mode: "admin" },
      );
    }
    if (this.owner || member.role !== "admin") entries.push({ label: "移出群聊", mode: "remove" });
    return entries;
  }

  protected override onAttach(): void {
    this.active = this.#deps.lifecycle.state === "resumed";
    this.#unobserve = this.#deps.lifecycle.subscribe(this.#lifecycleChanged);
    void this.reload();
  }

  protected override onDispose(): void {
    this.generation += 1;
    this.#unobserve?.();
    this.#unobserve = null;
  }

  readonly #lifecycleChanged = (state: LifecycleState): void => {
    if (!this.mounted) return;
    this.active = state === "resumed";
    if (!this.active) {
      // What is shown stays, and so does an open dialog; only late answers are dropped.
      this.generation += 1;
      this.notify();
      return;
    }
    this.notify();
    if (!this.busy) void this.reload();
  };

  readonly reload = async (): Promise<void> => {
    if (!this.mounted || !this.active) return;
    this.generation += 1;
    const g = this.generation;
    try {
      const room = await this.api.room(this.room.id);
      if (this.mounted && this.active && this.generation === g) {
        this.room = room;
        this.notify();
      }
    } catch (error) {
      if (this.mounted && this.generation === g) {
        this.error = failureText(error);
        this.notify();
        if (!this.api.signedIn) this.endSession();
      }
    }
  };

  /** Confirms a change, then keeps it as the pending action and sends it, unless one waits already. */
  async begin(change: Change): Promise<void> {
    if (!this.enabled) return;
    const yes = await this.confirm(change.title, change.text, change.titleValues, change.textValues);
    if (!yes || !this.mounted || !this.active) return;
    // Another screen on the same draft may have stored an action meanwhile.
    if (this.draft.pending !== null) return;
    const plain = uiFormat(null, change.title, change.titleValues ?? {});
    this.draft.pending = new PendingRoomAction(
      this.room,
      change.action,
      change.data,
      plain,
      change.title,
      change.titleValues ?? {},
    );
    await this.perform();
  }

  /** The shared confirmation: "取消" and dismissing it answer no. */
  async confirm(
    title: string,
    text: string,
    titleValues: Record<string, string> = {},
    textValues: Record<string, string | number> = {},
  ): Promise<boolean> {
    const language = this.#deps.language;
    const answer = await this.#deps.dialogs.open<boolean>({
      kind: "choice",
      title: uiFormat(language, title, titleValues),
      content: uiFormat(language, text, textValues),
      choices: [
        { label: uiText(language, "取消"), value: false, emphasis: "text" },
        { label: uiText(language, "确认"), value: true, emphasis: "filled" },
      ],
    }).answer;
    return answer === true;
  }

  /** Sends the pending action: the same request every time, until it succeeds or is given up. */
  readonly perform = async (): Promise<void> => {
    const action = this.draft.pending;
    if (this.busy || !this.active || action === null) return;
    this.busy = true;
    this.error = "";
    this.notify();
    try {
      await action.execute(this.api);
      this.draft.clear();
      if (!this.mounted) return;
      const data = action.payload.data as JsonObject;
      if (action.action === "close" || (action.action === "member" && data.mode === "leave")) {
        this.#deps.close(true);
        return;
      }
      await this.reload();
      if (this.mounted) {
        this.#deps.toast(
          uiFormat(this.#deps.language, "{action}已完成", { action: action.displayLabel(this.#deps.language) }),
        );
      }
    } catch (error) {
      if (this.mounted) {
        this.error = `${failureText(error)}\n${actionRetryHint}`;
        if (!this.api.signedIn) this.endSession();
      }
    } finally {
      if (this.mounted) {
        this.busy = false;
        this.notify();
      }
    }
  };

  /** Gives up the pending action on the device only, after a warning. */
  readonly discard = async (): Promise<void> => {
    if (this.busy || !this.active || this.draft.pending === null) return;
    const yes = await this.confirm(
      "放弃原操作重试？",
      "网络异常时操作可能已经完成，请先刷新核对。放弃不会撤销服务器上已经生效的操作。",
    );
    if (!yes || !this.mounted || !this.active) return;
    this.draft.clear();
    this.error = "";
    this.notify();
    await this.reload();
  };

  endSession(): void {
    this.draft.clear();
    if (this.mounted) this.#deps.close(true);
    this.#deps.sessionEnded();
  }

  setPinned(pinned: boolean): Promise<void> {
    return this.begin({
      action: "prefs",
      data: new Map([
        ["pinned", pinned],
        ["muted", this.room.muted],
      ]),
      title: pinned ? "置顶会话" : "取消置顶",
      text: "仅调整你自己的会话列表。",
    });
  }

  setMuted(muted: boolean): Promise<void> {
    return this.begin({
      action: "prefs",
      data: new Map([
        ["pinned", this.room.pinned],
        ["muted", muted],
      ]),
      title: muted ? "开启免打扰" : "关闭免打扰",
      text: "仅调整你自己的消息提醒。",
    });
  }

  async invite(): Promise<void> {
    if (!this.enabled) return;
    const excluded = new Set(this.room.members.map((member) => member.id));
    const colleague = await this.#deps.screens.pickColleague(excluded);
    if (colleague === undefined || !this.mounted || !this.active) return;
    await this.begin({
      action: "member",
      data: new Map([
        ["mode", "invite"],
        ["userId", colleague.id],
      ]),
      title: "邀请{name}",
      titleValues: { name: colleague.name },
      text: "邀请加入“{name}”；新成员仅可查看入群后的消息。",
      textValues: { name: this.room.name },
    });
  }

  inviteAssistant(): Promise<void> {
    return this.begin({
      action: "member",
      data: new Map([
        ["mode", "invite"],
        ["userId", assistantId],
      ]),
      title: "邀请AI助手",
      text: "AI只在有人明确@它提问时回答；不自动读取文件或代办审批。",
    });
  }

  memberAction(member: RoomMember, mode: MemberMode): Promise<void> {
    const { title, text } = memberActions[mode];
    return this.begin({
      action: "member",
      data: new Map([
        ["mode", mode],
        ["userId", member.id],
      ]),
      title,
      titleValues: { name: member.name },
      text,
      textValues: { name: member.name },
    });
  }

  signAnnouncement(): Promise<void> {
    const version = this.room.announcement?.version ?? null;
    return this.begin({
      action: "announcementReceipt",
      data: new Map([["version", version]]),
      title: "签收群公告",
      text: "确认已阅读当前第{version}版公告。公告更新后需重新阅读签收。",
      textValues: { version: valueText(version) },
    });
  }

  async rename(): Promise<void> {
    if (!this.enabled) return;
    const name = await this.#deps.screens.edit("编辑群名称", this.room.name, nameLimit);
    if (name === undefined || !this.mounted) return;
    await this.begin({
      action: "rename",
      data: new Map([["name", name]]),
      title: "修改群名称",
      text: "群名称将更新为：{name}",
      textValues: { name },
    });
  }

  async publishAnnouncement(): Promise<void> {
    if (!this.enabled) return;
    const current = this.room.announcement?.body;
    const body = await this.#deps.screens.edit(
      "编辑群公告",
      typeof current === "string" ? current : "",
      announcementLimit,
    );
    if (body === undefined || !this.mounted) return;
    await this.begin({
      action: "announcement",
      data: new Map([["body", body]]),
      title: "发布新公告",
      text: "{body}",
      textValues: { body },
    });
  }

  setInviteRule(managersOnly: boolean): Promise<void> {
    return this.begin({
      action: "settings",
      data: new Map([["invitePolicy", managersOnly ? "managers" : "members"]]),
      title: "修改邀请规则",
      text: managersOnly ? "今后仅群管理人员可以邀请成员。" : "今后群成员均可邀请授权同事。",
    });
  }

  dissolve(): Promise<void> {
    return this.begin({
      action: "close",
      data: {},
      title: "解散群聊",
      text: "本群将关闭，成员不能继续使用。请先确认工作已完成；历史记录由系统保留。",
    });
  }

  leave(): Promise<void> {
    return this.begin({
      action: "member",
      data: new Map([
        ["mode", "leave"],
        ["userId", this.#selfId],
      ]),
      title: "退出群聊",
      text: "退出后不能查看本群消息，重新邀请只能看到再次入群后的消息。",
    });
  }

  get #selfId(): string {
    return this.api.account?.id ?? "";
  }
}

/** A JSON value as the text it reads as in a template. */
export function valueText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : JSON.stringify(value);
}
