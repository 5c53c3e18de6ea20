/*
 * Decides which chat writes belong to room management and carries them out on the shared chat
 * data. A write passes the key check, the lookup of a conversation the viewer may see and the
 * request-id deduplication; room actions then also pass the revision check before they reach the
 * action itself. Changes to the group's shared state go through one helper that raises the
 * revision and appends a system message, which is what makes writes prepared earlier stale.
 * Preferences, announcement receipts and favourites change data without raising it.
 */
import { assistantId, assistantName, type ChatConversation, type ChatData, type ChatMember } from "../chat-data.ts";
import type { DemoAccount } from "../data.ts";
import { errorAnswer, isRecord, jsonAnswer, type RouteContext, type RouteResult } from "../route.ts";
import { append, conversationNotFound, messageNotFound, seatOf, visibleConversation } from "./chat.ts";

/*
 * Room management ("member", "close", "settings", "announcement", "announcementReceipt", "rename",
 * "prefs") and the favourites screen's removal. A room write names the revision it was prepared
 * against; a write against an older one is refused with 409, except when it repeats a request id
 * already carried out, which answers what the first one answered.
 */

const invalidRequest = "请求内容无效";
const staleRevision = "会话资料已变化，请刷新后核对";
const groupOnly = "仅工作群可以办理";
const noRight = "没有群管理权限";
const noMember = "该成员不在群内";
/**
 * The assistant holds a seat too and counts towards this cap.
 */
const memberCap = 100;

/**
 * Each name here needs its own handling in manage; one without it would be claimed by isRoomWrite
 * and then answered with 400.
 */
const roomActions: ReadonlySet<string> = new Set([
  "member",
  "close",
  "settings",
  "announcement",
  "announcementReceipt",
  "rename",
  "prefs",
]);

/**
 * Order counts as well as content, since keysAre compares position by position.
 */
const roomKeys = ["action", "requestId", "conversationId", "revision", "data"];
/** The favourites screen prepares its removal as an office action: "requestId" comes first. */
const favoriteKeys = ["requestId", "action", "conversationId", "data"];

/**
 * True only for exactly these keys in this order; an extra, missing or moved key fails.
 */
function keysAre(body: Record<string, unknown>, keys: readonly string[]): boolean {
  const sent = Object.keys(body);
  return sent.length === keys.length && sent.every((key, index) => key === keys[index]);
}

/** Whether a chat write is one of this module's: a room action, or a favourite written request id first. */
export function isRoomWrite(body: Record<string, unknown>): boolean {
  // A favourite that starts with "action" gives false here and is left to the caller.
  if (typeof body.action !== "string") return false;
  return roomActions.has(body.action) || (body.action === "favorite" && Object.keys(body)[0] === "requestId");
}

export function roomWrite(
  ctx: RouteContext,
  viewer: DemoAccount,
  body: Record<string, unknown>,
): RouteResult | Promise<RouteResult> {
  const favorite = body.action === "favorite";
  if (!keysAre(body, favorite ? favoriteKeys : roomKeys) || typeof body.requestId !== "string") {
    return errorAnswer(400, invalidRequest);
  }
  if (!isRecord(body.data)) return errorAnswer(400, invalidRequest);
  const data = body.data;
  const chat = ctx.data.chat;
  const conversation = visibleConversation(chat, body.conversationId, viewer);
  if (!conversation) return errorAnswer(404, conversationNotFound);
  // Favourites carry no revision, so they branch off before it is checked.
  if (favorite) return ctx.deduplicate(body.requestId, () => setFavorite(chat, conversation, viewer, data));
  // Kept in a constant so that its narrowing to a number still holds inside the callback below.
  const revision = body.revision;
  if (typeof revision !== "number") return errorAnswer(400, invalidRequest);
  // The revision is compared inside the callback so that a repeat is not measured against the
  // change it made itself: a rename sent with 3 leaves the room at 4, and its repeat still says 3.
  return ctx.deduplicate(body.requestId, () => {
    if (Math.trunc(revision) !== conversation.revision) return errorAnswer(409, staleRevision);
    const refused = manage(chat, conversation, viewer, String(body.action), data);
    if (refused) return refused;
    return jsonAnswer({ ok: true, revision: conversation.revision });
  });
}

function setFavorite(
  chat: ChatData,
  conversation: ChatConversation,
  viewer: DemoAccount,
  data: Record<string, unknown>,
): RouteResult {
  if (typeof data.enabled !== "boolean") return errorAnswer(400, invalidRequest);
  // The message must belong to the named conversation, so an id from another room is answered as
  // not found.
  const item = chat.messages.find(
    (candidate) => candidate.id === data.messageId && candidate.conversationId === conversation.id,
  );
  if (!item || item.withdrawn) return errorAnswer(404, messageNotFound);
  // Removing the viewer first keeps the id from being listed twice when a favourite is set again.
  item.favoriteBy = item.favoriteBy.filter((id) => id !== viewer.id);
  if (data.enabled) item.favoriteBy.push(viewer.id);
  return jsonAnswer({ ok: true, favorite: data.enabled });
}

/** Carries out one room action; answers a refusal, or null when it was done. */
function manage(
  chat: ChatData,
  conversation: ChatConversation,
  viewer: DemoAccount,
  action: string,
  data: Record<string, unknown>,
): RouteResult | null {
  // The cast needs the viewer to be in the member list; roomWrite passes a conversation looked up
  // for this viewer.
  const self = conversation.members.find((member) => member.id === viewer.id) as ChatMember;
  const manager = self.role === "owner" || self.role === "admin";
  // Handled ahead of the group check, so conversations of other kinds can be pinned and muted too.
  if (action === "prefs") {
    if (typeof data.pinned !== "boolean" || typeof data.muted !== "boolean") return errorAnswer(400, invalidRequest);
    const seat = seatOf(conversation, viewer.id);
    seat.pinned = data.pinned;
    seat.muted = data.muted;
    return null;
  }
  if (conversation.kind !== "group") return errorAnswer(400, groupOnly);
  const event = (body: string) => append(chat, conversation, viewer.id, viewer.name, "system", body);
  // Returns null, the sign for "done", so an action can end with a single return. Call it only
  // after the checks have passed, since it raises the revision at once.
  const changed = (body: string) => {
    conversation.revision += 1;
    event(body);
    return null;
  };
  switch (action) {
    case "member":
      return member(chat, conversation, self, data, changed);
    case "close":
      if (self.role !== "owner") return errorAnswer(403, noRight);
      changed("群主解散了本群");
      // A dissolved group is no one's any more; its messages stay on record.
      conversation.members = [];
      return null;
    case "settings": {
      if (!manager) return errorAnswer(403, noRight);
      const policy = data.invitePolicy;
      if (policy !== "managers" && policy !== "members") return errorAnswer(400, invalidRequest);
      conversation.invitePolicy = policy;
      return changed(policy === "managers" ? "入群邀请调整为仅群主和管理员办理" : "入群邀请调整为全体群成员可办理");
    }
    case "announcement": {
      if (!manager) return errorAnswer(403, noRight);
      const text = typeof data.body === "string" ? data.body.trim() : "";
      if (text === "" || text.length > 3000) return errorAnswer(400, "公告内容须为1至3000字");
      const version = (conversation.announcement?.version ?? 0) + 1;
      // A new version starts with no receipts, so after version 2 gives way to 3 everyone has to
      // sign again.
      conversation.announcement = { version, body: text, author: viewer.name, receipts: {} };
      return changed(`发布了群公告第${version}版，请在公告栏阅读并签收`);
    }
    case "announcementReceipt": {
      const announcement = conversation.announcement;
      if (!announcement) return errorAnswer(404, "本群暂无公告");
      // A receipt counts only for the version that was read; signing 2 when 3 is posted is
      // refused.
      if (data.version !== announcement.version) return errorAnswer(409, "群公告已更新，请重新阅读后签收");
      // Signing again keeps the first time. The revision stays put, so receipts do not make other
      // members' writes stale.
      announcement.receipts[viewer.id] ??= new Date().toISOString();
      return null;
    }
    case "rename": {
      if (!manager) return errorAnswer(403, noRight);
      const name = typeof data.name === "string" ? data.name.trim() : "";
      if (name === "" || name.length > 60) return errorAnswer(400, "群名称须为1至60字");
      conversation.name = name;
      return changed(`群名称修改为：${name}`);
    }
    default:
      return errorAnswer(400, "不支持的操作");
  }
}

/**
 * Inviting and leaving come first because they have their own rules for the target. The remaining
 * modes need a target who is in the group and is neither the viewer nor the owner.
 */
function member(
  chat: ChatData,
  conversation: ChatConversation,
  self: ChatMember,
  data: Record<string, unknown>,
  changed: (event: string) => null,
): RouteResult | null {
  const { mode, userId } = data;
  if (typeof userId !== "string") return errorAnswer(400, invalidRequest);
  const owner = self.role === "owner";
  const manager = owner || self.role === "admin";
  const target = conversation.members.find((candidate) => candidate.id === userId);
  if (mode === "invite") {
    if (!manager && conversation.invitePolicy === "managers") return errorAnswer(403, "仅群主和管理员可邀请成员");
    if (target) return errorAnswer(400, "该同事已在群内");
    // With 99 members one more fits; with 100 the invitation is refused.
    if (conversation.members.length >= memberCap) return errorAnswer(400, "工作群最多100位成员（含本人和AI助手）。");
    // The assistant gets its fixed name and the "bot" role, which later bars it from becoming
    // owner or administrator. Anyone else must be in the directory; no match leaves entry
    // undefined.
    const entry =
      userId === assistantId
        ? { id: assistantId, name: assistantName, role: "bot" }
        : chat.directory
            .filter((candidate) => candidate.id === userId)
            .map((candidate) => ({ id: candidate.id, name: candidate.name, role: "member" }))[0];
    if (!entry) return errorAnswer(400, "请选择有效的同事");
    conversation.members.push(entry);
    return changed(`邀请成员加入：${entry.name}`);
  }
  if (mode === "leave") {
    if (userId !== self.id) return errorAnswer(400, invalidRequest);
    // The owner has to hand over first, so leaving cannot strip the group of its owner.
    if (owner) return errorAnswer(400, "群主如需退出，请先移交群主");
    conversation.members = conversation.members.filter((candidate) => candidate.id !== self.id);
    return changed(`退出群聊：${self.name}`);
  }
  if (!target) return errorAnswer(404, noMember);
  if (target.id === self.id || target.role === "owner") return errorAnswer(400, invalidRequest);
  switch (mode) {
    case "remove":
      // An administrator may remove members and the assistant but no other administrator; the
      // owner may remove any of them.
      if (!manager || (!owner && target.role === "admin")) return errorAnswer(403, noRight);
      conversation.members = conversation.members.filter((candidate) => candidate.id !== target.id);
      return changed(`移除成员：${target.name}`);
    case "owner":
      if (!owner || target.role === "bot") return errorAnswer(403, noRight);
      // Both roles change together, so the group keeps one owner. The former owner becomes a plain
      // member, not an administrator.
      target.role = "owner";
      self.role = "member";
      return changed(`移交群主：${target.name}`);
    case "admin":
      // Anyone but the owner gets 403; the owner gets 400 when the target is already an
      // administrator or is the assistant.
      if (!owner || target.role !== "member") return errorAnswer(owner ? 400 : 403, owner ? invalidRequest : noRight);
      target.role = "admin";
      return changed(`设置群管理员：${target.name}`);
    case "member":
      if (!owner || target.role !== "admin") return errorAnswer(owner ? 400 : 403, owner ? invalidRequest : noRight);
      target.role = "member";
      return changed(`取消群管理员：${target.name}`);
    default:
      return errorAnswer(400, invalidRequest);
  }
}
