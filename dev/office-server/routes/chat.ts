/*
 * Serves chat to signed-in office accounts: lists, rooms, mentions and favourites to read,
 * messages and conversations to write, and questions to the assistant. Each route first passes the
 * sign-in and right check; reads are then chosen by query members, and writes by `action` once
 * room writes have been handed on. An existing conversation is looked up through its members
 * before it is used, and the changes made here run under the request id, so a repetition gets the
 * first answer. New messages are added by one function that moves the conversation's sequence on,
 * and room paging, unread counts and read receipts rest on that number.
 */
import { randomUUID } from "node:crypto";
import {
  assistantId,
  assistantName,
  type ChatConversation,
  type ChatData,
  type ChatMessage,
  type ChatSeat,
  messageRecord,
} from "../chat-data.ts";
import type { DemoAccount } from "../data.ts";
import { errorAnswer, isRecord, jsonAnswer, type RouteContext, type RouteResult, type RouteTable } from "../route.ts";
import { notSignedIn } from "./auth.ts";
import { isRoomWrite, roomWrite } from "./chat-rooms.ts";
import { translationContext } from "./translations.ts";

export const noOfficeRight = "没有办公权限";
export const conversationNotFound = "会话不存在或无权查看";
export const messageNotFound = "消息不存在";
const invalidRequest = "请求内容无效";

const conversationPage = 40;
const directoryPage = 50;
const mentionPage = 50;
const favoritePage = 50;
/**
 * Rooms are paged by sequence, the other lists by offset, so messages that arrive between two
 * requests do not shift a room's older pages.
 */
const roomPage = 30;

/** Chat, directory, mentions and favourites under "/api/oa/chat", and the assistant under "/api/oa/ai". */
export function chatRoutes(routes: RouteTable): void {
  routes.route("GET", "/api/oa/chat", (ctx) => signedIn(ctx, (viewer) => read(ctx, viewer)));
  routes.route("POST", "/api/oa/chat", (ctx) => signedIn(ctx, (viewer) => write(ctx, viewer)));
  routes.route("POST", "/api/oa/ai", (ctx) => signedIn(ctx, (viewer) => ask(ctx, viewer)));
}

/** Runs a handler for a signed-in account with the office right. */
export function signedIn(
  ctx: RouteContext,
  handler: (viewer: DemoAccount) => RouteResult | Promise<RouteResult>,
): RouteResult | Promise<RouteResult> {
  // A missing account must be ruled out first, since the next line reads its permissions. The
  // handler can therefore rely on an account.
  if (!ctx.account) return errorAnswer(401, notSignedIn);
  if (!ctx.account.permissions.includes("oaRead")) return errorAnswer(403, noOfficeRight);
  return handler(ctx.account);
}

export function memberOf(conversation: ChatConversation, accountId: string): boolean {
  return conversation.members.some((member) => member.id === accountId);
}

/** A conversation the viewer belongs to. */
export function visibleConversation(chat: ChatData, id: unknown, viewer: DemoAccount): ChatConversation | null {
  // `id` comes straight from a query or body. A value that is no string matches nothing, and an
  // unknown conversation gives the same null as one the viewer is not in, so callers answer both
  // alike.
  const conversation = chat.conversations.find((candidate) => candidate.id === id);
  return conversation && memberOf(conversation, viewer.id) ? conversation : null;
}

// Reading

function read(ctx: RouteContext, viewer: DemoAccount): RouteResult {
  const query = ctx.url.searchParams;
  const chat = ctx.data.chat;
  const offset = pageOffset(query.get("offset"));
  // The first matching query member wins, so the order of these branches decides what a request
  // with several of them gets.
  if (query.get("directory") === "1") {
    const q = (query.get("q") ?? "").trim().toLowerCase();
    const found = chat.directory.filter(
      (entry) => q === "" || entry.name.toLowerCase().includes(q) || entry.employeeNo.toLowerCase().includes(q),
    );
    return jsonAnswer({ items: found.slice(offset, offset + directoryPage), total: found.length });
  }
  if (query.get("mentions") === "1") {
    const unreadOnly = query.get("unread") === "true";
    const found = mentionsOf(chat, viewer).filter((item) => !unreadOnly || item.unread);
    return jsonAnswer({ items: found.slice(offset, offset + mentionPage), total: found.length });
  }
  // Must come before the favourites branch: with an `id`, "favorites=1" narrows that room, and
  // without one it asks for the list across all conversations.
  if (query.has("id")) return room(ctx, viewer);
  if (query.get("favorites") === "1") return favorites(ctx, viewer, offset);
  if (query.has("offset")) {
    // Pinned conversations come first: for a pinned `b` and an unpinned `a` the difference is 1 -
    // 0, which puts `b` ahead. Ties go to the newer last message, and a conversation without
    // messages sorts after those that have one.
    const rows = chat.conversations
      .filter((conversation) => memberOf(conversation, viewer.id))
      .map((conversation) => ({ conversation, last: lastMessage(chat, conversation) }))
      .sort(
        (a, b) =>
          Number(seatOf(b.conversation, viewer.id).pinned) - Number(seatOf(a.conversation, viewer.id).pinned) ||
          (b.last?.createdAt ?? "").localeCompare(a.last?.createdAt ?? ""),
      )
      .map(({ conversation, last }) => ({
        id: conversation.id,
        name: nameFor(chat, conversation, viewer.id),
        kind: conversation.kind,
        preview: last && !last.withdrawn ? last.body : "",
        previewKind: last?.kind ?? "",
        previewWithdrawn: last?.withdrawn ?? false,
        unread: unreadCount(chat, conversation, viewer.id),
      }));
    return jsonAnswer({ items: rows.slice(offset, offset + conversationPage), total: rows.length });
  }
  return errorAnswer(400, invalidRequest);
}

function room(ctx: RouteContext, viewer: DemoAccount): RouteResult {
  const query = ctx.url.searchParams;
  const chat = ctx.data.chat;
  const conversation = visibleConversation(chat, query.get("id"), viewer);
  if (!conversation) return errorAnswer(404, conversationNotFound);
  const beforeText = query.get("before");
  // Without `before` the limit is infinite, so the newest page is served.
  const before = beforeText === null ? Number.POSITIVE_INFINITY : Number(beforeText);
  // Refuses text that is no finite number, such as "abc", while letting the infinity set above
  // through.
  if (!Number.isFinite(before) && beforeText !== null) return errorAnswer(400, invalidRequest);
  // The favourites filter applies before the page is cut, so a page can hold a full 30 favourites
  // however far apart they are.
  const all = chat.messages
    .filter((item) => item.conversationId === conversation.id)
    .filter((item) => query.get("favorites") !== "1" || item.favoriteBy.includes(viewer.id))
    .sort((a, b) => a.sequence - b.sequence);
  const older = all.filter((item) => item.sequence < before);
  // Takes the newest end of what is left, still in ascending order. With 34 messages this gives 5
  // to 34 and `nextBefore` 5; asking again with 5 gives 1 to 4 and no `nextBefore`, as nothing
  // older remains.
  const page = older.slice(-roomPage);
  const first = page[0];
  const seat = seatOf(conversation, viewer.id);
  const member = conversation.members.find((candidate) => candidate.id === viewer.id);
  const announcement = conversation.announcement;
  // Announcement receipts list every member except bots, with an empty time for those who have not
  // confirmed. Without an announcement the value stays null.
  return jsonAnswer({
    conversation: {
      id: conversation.id,
      name: nameFor(chat, conversation, viewer.id),
      kind: conversation.kind,
      sequence: conversation.sequence,
      revision: conversation.revision,
      data: {
        invitePolicy: conversation.invitePolicy,
        announcement: announcement && {
          version: announcement.version,
          body: announcement.body,
          author: announcement.author,
          received: announcement.receipts[viewer.id] !== undefined,
          receipts: conversation.members
            .filter((candidate) => candidate.role !== "bot")
            .map((candidate) => ({ name: candidate.name, at: announcement.receipts[candidate.id] ?? "" })),
        },
      },
      mine: { role: member?.role ?? "member", pinned: seat.pinned, muted: seat.muted },
      members: conversation.members,
    },
    presentation: { context: translationContext(viewer.id), viewerId: viewer.id },
    ...(first && older.length > page.length ? { nextBefore: first.sequence } : {}),
    items: page.map((item) => messageJson(chat, item, viewer.id)),
  });
}

function favorites(ctx: RouteContext, viewer: DemoAccount, offset: number): RouteResult {
  const query = ctx.url.searchParams;
  const chat = ctx.data.chat;
  // Matched as typed, with case and outer spaces, unlike the directory search above.
  const q = query.get("q") ?? "";
  const kind = query.get("kind") ?? "";
  const found = chat.messages
    .filter((item) => item.favoriteBy.includes(viewer.id) && !item.withdrawn)
    .filter((item) => (q === "" || item.body.includes(q)) && (kind === "" || item.kind === kind))
    .flatMap((item) => {
      // A favourite in a conversation the viewer no longer belongs to drops out here, before the
      // total is counted.
      const conversation = visibleConversation(chat, item.conversationId, viewer);
      return conversation ? [{ item, conversation }] : [];
    })
    .sort((a, b) => b.item.createdAt.localeCompare(a.item.createdAt));
  return jsonAnswer({
    pageSize: favoritePage,
    items: found.slice(offset, offset + favoritePage).map(({ item, conversation }) => ({
      conversationId: conversation.id,
      conversationName: nameFor(chat, conversation, viewer.id),
      conversationKind: conversation.kind,
      ...messageJson(chat, item, viewer.id),
    })),
    total: found.length,
  });
}

/**
 * Collects messages by others that name the viewer, or "all" in a group. Whether a mention is
 * unread depends on its own reader list and not on the seat's `lastRead`, so a read receipt for
 * the room leaves mentions unread until "mentionRead" is sent.
 */
function mentionsOf(chat: ChatData, viewer: DemoAccount) {
  return chat.messages
    .filter((item) => item.authorId !== viewer.id && !item.withdrawn)
    .flatMap((item) => {
      const conversation = visibleConversation(chat, item.conversationId, viewer);
      const mentioned =
        item.mentions.includes(viewer.id) || (item.mentions.includes("all") && conversation?.kind === "group");
      return conversation && mentioned ? [{ item, conversation }] : [];
    })
    .sort((a, b) => b.item.createdAt.localeCompare(a.item.createdAt))
    .map(({ item, conversation }) => ({
      id: item.id,
      conversationId: conversation.id,
      name: nameFor(chat, conversation, viewer.id),
      author: item.name,
      body: item.body,
      kind: item.kind,
      createdAt: item.createdAt,
      sequence: item.sequence,
      unread: !item.mentionReadBy.includes(viewer.id),
    }));
}

/** A message as its viewer reads it. */
export function messageJson(chat: ChatData, item: ChatMessage, viewerId: string): Record<string, unknown> {
  // The quote is looked up at each reading and not stored as a copy, so withdrawing the quoted
  // message also empties it in every message that quotes it.
  const quoted = item.quoteId === null ? undefined : chat.messages.find((other) => other.id === item.quoteId);
  // A withdrawn message keeps its place, author and sequence, but its body, data and quote are
  // left out of the answer. The stored record still has them, so any other way of showing messages
  // must leave them out as well.
  return {
    id: item.id,
    author_id: item.authorId,
    name: item.name,
    body: item.withdrawn ? "" : item.body,
    kind: item.kind,
    sequence: item.sequence,
    revision: item.revision,
    withdrawn: item.withdrawn ? 1 : 0,
    heard: item.heardBy.includes(viewerId),
    favorite: item.favoriteBy.includes(viewerId),
    created_at: item.createdAt,
    data: item.withdrawn ? {} : item.data,
    ...(quoted && !item.withdrawn
      ? {
          quote: {
            id: quoted.id,
            body: quoted.withdrawn ? "" : quoted.body,
            kind: quoted.kind,
            revision: quoted.revision,
            withdrawn: quoted.withdrawn,
          },
        }
      : {}),
  };
}

function nameFor(chat: ChatData, conversation: ChatConversation, viewerId: string): string {
  if (conversation.kind === "ai") return assistantName;
  if (conversation.kind !== "private") return conversation.name;
  const other = conversation.members.find((member) => member.id !== viewerId);
  // The viewer's own directory name stands in when the conversation has no other member.
  return other?.name ?? chat.directory.find((entry) => entry.id === viewerId)?.name ?? "";
}

/**
 * Goes by the highest sequence and not by the position in the array; gives undefined for a
 * conversation without messages.
 */
function lastMessage(chat: ChatData, conversation: ChatConversation): ChatMessage | undefined {
  let last: ChatMessage | undefined;
  for (const item of chat.messages) {
    if (item.conversationId === conversation.id && (!last || item.sequence > last.sequence)) last = item;
  }
  return last;
}

/**
 * Counts others' messages above the viewer's receipt, withdrawn ones included. With `lastRead` 4,
 * others' messages at 5 and 6 and an own one at 7, the result is 2.
 */
function unreadCount(chat: ChatData, conversation: ChatConversation, viewerId: string): number {
  const lastRead = seatOf(conversation, viewerId).lastRead;
  return chat.messages.filter(
    (item) => item.conversationId === conversation.id && item.authorId !== viewerId && item.sequence > lastRead,
  ).length;
}

export function seatOf(conversation: ChatConversation, accountId: string): ChatSeat {
  // The default seat is stored and not just returned, so callers may change what they get and the
  // change lasts. Reading a list therefore also creates seats.
  conversation.seats[accountId] ??= { pinned: false, muted: false, lastRead: 0 };
  return conversation.seats[accountId];
}

function pageOffset(text: string | null): number {
  const value = Number(text ?? "0");
  // Anything but a whole number from 0 up, such as "-3" or "x", falls back to the first page
  // instead of an error.
  return Number.isInteger(value) && value >= 0 ? value : 0;
}

// Writing

/** The members of each chat write, in the order of the wire format. */
function writeKeys(action: unknown): readonly string[] {
  // A conversation to be created has no id yet, so the body carries none.
  if (action === "create") return ["action", "requestId", "data"];
  if (action === "mentionRead") return ["action", "conversationId", "requestId", "data"];
  return ["action", "requestId", "conversationId", "data"];
}

/** A body whose members are exactly `keys`, in that order. */
export function inOrder(body: Record<string, unknown>, keys: readonly string[]): boolean {
  // `Object.keys` gives the names in the order in which they stood in the JSON, so the same
  // members in another order are refused.
  const sent = Object.keys(body);
  return sent.length === keys.length && sent.every((key, index) => key === keys[index]);
}

function write(ctx: RouteContext, viewer: DemoAccount): RouteResult | Promise<RouteResult> {
  const body = ctx.json();
  if (!isRecord(body)) return errorAnswer(400, invalidRequest);
  // Room writes leave before the member check below, which knows only the member lists of the chat
  // writes.
  if (isRoomWrite(body)) return roomWrite(ctx, viewer, body);
  if (!inOrder(body, writeKeys(body.action)) || typeof body.requestId !== "string") {
    return errorAnswer(400, invalidRequest);
  }
  // Missing or malformed data becomes an empty object, so each action fails on its own checks:
  // "read" without a sequence gives 400, "voicePlayed" without a message id gives 404.
  const data = isRecord(body.data) ? body.data : {};
  const chat = ctx.data.chat;
  if (body.action === "create") return ctx.deduplicate(body.requestId, () => create(chat, viewer, data));
  // Looked up outside the deduplication, so someone who has since left the conversation gets 404
  // even when repeating an old request id.
  const conversation = visibleConversation(chat, body.conversationId, viewer);
  if (!conversation) return errorAnswer(404, conversationNotFound);
  switch (body.action) {
    case "read":
      return ctx.deduplicate(body.requestId, () => {
        if (typeof data.sequence !== "number") return errorAnswer(400, invalidRequest);
        const seat = seatOf(conversation, viewer.id);
        // The receipt only moves forward and not past the newest message. At sequence 6 with
        // `lastRead` 2, a sent 99 gives 6, and a later 3 leaves it at 6.
        seat.lastRead = Math.max(seat.lastRead, Math.min(Math.trunc(data.sequence), conversation.sequence));
        return jsonAnswer({ ok: true });
      });
    case "send":
      return ctx.deduplicate(body.requestId, () => send(chat, conversation, viewer, data));
    case "voicePlayed":
    case "mentionRead":
      return ctx.deduplicate(body.requestId, () => {
        const item = chat.messages.find(
          (candidate) => candidate.id === data.messageId && candidate.conversationId === conversation.id,
        );
        if (!item) return errorAnswer(404, messageNotFound);
        // Both actions differ only in the list they add to; the check below keeps a viewer from
        // being entered twice.
        const readers = body.action === "voicePlayed" ? item.heardBy : item.mentionReadBy;
        if (!readers.includes(viewer.id)) readers.push(viewer.id);
        return jsonAnswer({ ok: true });
      });
    case "favorite":
      return ctx.deduplicate(body.requestId, () => favorite(chat, conversation, viewer, data));
    case "withdraw":
      return ctx.deduplicate(body.requestId, () => withdraw(chat, conversation, viewer, data));
    case "forwardBatch":
      return ctx.deduplicate(body.requestId, () => forwardBatch(chat, conversation, viewer, data));
    default:
      return errorAnswer(400, "不支持的操作");
  }
}

/** A message of the conversation by the id in `data`. */
function messageIn(chat: ChatData, conversation: ChatConversation, id: unknown): ChatMessage | undefined {
  return chat.messages.find((candidate) => candidate.id === id && candidate.conversationId === conversation.id);
}

function favorite(
  chat: ChatData,
  conversation: ChatConversation,
  viewer: DemoAccount,
  data: Record<string, unknown>,
): RouteResult {
  if (!inOrder(data, ["messageId", "enabled"]) || typeof data.enabled !== "boolean") {
    return errorAnswer(400, invalidRequest);
  }
  const item = messageIn(chat, conversation, data.messageId);
  // A withdrawn message can no longer be marked, nor can an old mark on it be cleared.
  if (!item || item.withdrawn) return errorAnswer(404, messageNotFound);
  // Taking the viewer out first makes both directions repeatable: enabling twice leaves one entry,
  // and disabling an unset favourite changes nothing.
  item.favoriteBy = item.favoriteBy.filter((id) => id !== viewer.id);
  if (data.enabled) item.favoriteBy.push(viewer.id);
  return jsonAnswer({ ok: true, favorite: data.enabled });
}

/** A sender may withdraw a message for two minutes, inclusive. */
export const withdrawWindow = 120_000;
const unwithdrawableKinds = new Set(["system", "call"]);

function withdraw(
  chat: ChatData,
  conversation: ChatConversation,
  viewer: DemoAccount,
  data: Record<string, unknown>,
): RouteResult {
  if (!inOrder(data, ["messageId"])) return errorAnswer(400, invalidRequest);
  const item = messageIn(chat, conversation, data.messageId);
  if (!item) return errorAnswer(404, messageNotFound);
  // Tested before the kind, so another author's system message gives 403 and not 400.
  if (item.authorId !== viewer.id) return errorAnswer(403, "只能撤回本人的消息");
  if (unwithdrawableKinds.has(item.kind)) return errorAnswer(400, "这类消息不能撤回");
  if (item.withdrawn) return errorAnswer(409, "消息已撤回");
  if (Date.now() - Date.parse(item.createdAt) > withdrawWindow) return errorAnswer(409, "已超过两分钟，不能撤回");
  // Only the flag and the revision change. The text stays in the record, and `messageJson` leaves
  // it out.
  item.withdrawn = true;
  item.revision += 1;
  return jsonAnswer({ ok: true });
}

const forwardableKinds = new Set(["text", "file", "image", "audio", "video"]);
const forwardLimit = 20;

/**
 * Copies 1 to 20 messages of a conversation the viewer belongs to into `target`, in the order
 * given, as the viewer's own messages without their quotes and mentions. Merged, they carry one
 * group with each copy's place in it.
 */
function forwardBatch(
  chat: ChatData,
  target: ChatConversation,
  viewer: DemoAccount,
  data: Record<string, unknown>,
): RouteResult {
  const { sourceConversationId, messageIds, mode } = data;
  if (
    !inOrder(data, ["sourceConversationId", "messageIds", "mode"]) ||
    (mode !== "merged" && mode !== "individual") ||
    !Array.isArray(messageIds) ||
    !messageIds.every((id) => typeof id === "string")
  ) {
    return errorAnswer(400, invalidRequest);
  }
  if (target.kind === "ai") return errorAnswer(400, "AI不接收转发");
  const source = visibleConversation(chat, sourceConversationId, viewer);
  if (!source) return errorAnswer(404, conversationNotFound);
  // Ids are looked up within the source only, so a message of another conversation becomes
  // undefined and fails the check below.
  const items = messageIds.map((id) => messageIn(chat, source, id));
  // One bad entry refuses the whole batch before anything is copied. Duplicates show by size: two
  // equal ids make a set of 1 against a length of 2.
  const valid =
    items.length >= 1 &&
    items.length <= forwardLimit &&
    new Set(messageIds).size === messageIds.length &&
    items.every((item) => item !== undefined && !item.withdrawn && forwardableKinds.has(item.kind));
  if (!valid) return errorAnswer(400, "请选择1至20条有效且不重复的消息");
  // Drawn after all checks, so a refused forward uses up no number. Conversation ids draw on the
  // same counter.
  const group = mode === "merged" ? `fg-${chat.nextId++}` : null;
  // The cast holds because `valid` has ruled out undefined entries. Each copy gets a data object
  // of its own, though a `fileId` in it still names the original's stored file. In a merged
  // forward of two, the copies carry index 1 and 2, both with total 2.
  const copies = (items as ChatMessage[]).map((item, index) =>
    append(chat, target, viewer.id, viewer.name, item.kind, item.body, {
      data: {
        ...item.data,
        forwarded: true,
        ...(group === null ? {} : { forwardGroup: { id: group, index: index + 1, total: items.length } }),
      },
    }),
  );
  return jsonAnswer({ ids: copies.map((copy) => copy.id) });
}

const attachmentKinds = new Set(["audio", "file", "image", "video"]);

function send(
  chat: ChatData,
  conversation: ChatConversation,
  viewer: DemoAccount,
  data: Record<string, unknown>,
): RouteResult {
  const { kind, body, mentions, quoteId, fileId } = data;
  if (typeof body !== "string" || !Array.isArray(mentions) || !mentions.every((id) => typeof id === "string")) {
    return errorAnswer(400, invalidRequest);
  }
  const fields: Partial<ChatMessage> = { mentions: [...mentions] };
  if (kind === "text") {
    // Blank text is judged after trimming, but the length is that of the text as sent, and it is
    // stored untrimmed.
    if (body.trim() === "" || body.length > 5000) return errorAnswer(400, "消息内容须为1至5000字");
    // Only text messages take a quote, and only of a message in the same conversation; a `quoteId`
    // sent with an attachment is ignored.
    if (quoteId !== undefined) {
      const quoted = chat.messages.find(
        (candidate) => candidate.id === quoteId && candidate.conversationId === conversation.id,
      );
      if (!quoted) return errorAnswer(400, "引用消息不存在");
      fields.quoteId = quoted.id;
    }
  } else if (typeof kind === "string" && attachmentKinds.has(kind)) {
    // The id alone is not enough: the file must be the sender's own and uploaded to this very
    // conversation. All three failures give the same answer.
    const file = chat.files.find(
      (candidate) =>
        candidate.id === fileId && candidate.ownerId === viewer.id && candidate.conversationId === conversation.id,
    );
    if (!file) return errorAnswer(400, "文件不存在或已失效");
    if (Date.now() > Date.parse(file.expiresAt)) return errorAnswer(410, "上传的文件已过期，请重新上传");
    // Size and name are taken from the stored file and not from the request. Audio carries its
    // duration where the other kinds carry a content type.
    fields.data =
      kind === "audio"
        ? { fileId: file.id, name: file.name, size: file.bytes.length, duration: file.duration }
        : { fileId: file.id, name: file.name, size: file.bytes.length, contentType: file.contentType };
  } else {
    return errorAnswer(400, invalidRequest);
  }
  const item = append(chat, conversation, viewer.id, viewer.name, kind, body, fields);
  return jsonAnswer({ id: item.id, sequence: item.sequence });
}

/** Adds a message at the conversation's next sequence; the author has read up to it. */
export function append(
  chat: ChatData,
  conversation: ChatConversation,
  authorId: string,
  name: string,
  kind: string,
  body: string,
  fields: Partial<ChatMessage> = {},
): ChatMessage {
  // Raised before the record is built, so the first message of a new conversation gets 1.
  conversation.sequence += 1;
  // `fields` is spread last, so whatever a caller passes there, such as `data`, `mentions` or
  // `quoteId`, takes precedence over the members above.
  const item = messageRecord({
    id: randomUUID(),
    conversationId: conversation.id,
    authorId,
    name,
    body,
    kind,
    sequence: conversation.sequence,
    createdAt: new Date().toISOString(),
    ...fields,
  });
  chat.messages.push(item);
  // Sending also marks everything earlier in the conversation as read for its author. The
  // assistant is left out, which also keeps `seatOf` from creating a seat for it.
  if (authorId !== assistantId) seatOf(conversation, authorId).lastRead = item.sequence;
  return item;
}

/** A text written by a member on another device (for journeys); fails for a stranger to the conversation. */
export function addMessage(
  chat: ChatData,
  message: { conversationId: string; authorId: string; body: string },
): { id: string; sequence: number; createdAt: string } {
  const conversation = chat.conversations.find((candidate) => candidate.id === message.conversationId);
  const author = conversation?.members.find((member) => member.id === message.authorId);
  if (!conversation || !author) throw new Error(`${message.authorId} is no member of ${message.conversationId}`);
  // Goes straight to `append`, without the right check or a request id; the author's name is the
  // one in the member list.
  const item = append(chat, conversation, author.id, author.name, "text", message.body);
  return { id: item.id, sequence: item.sequence, createdAt: item.createdAt };
}

function create(chat: ChatData, viewer: DemoAccount, data: Record<string, unknown>): RouteResult {
  const self = { id: viewer.id, name: viewer.name };
  if (data.kind === "ai") {
    // An account has one assistant conversation; asking for another returns the existing id.
    const existing = chat.conversations.find(
      (conversation) => conversation.kind === "ai" && memberOf(conversation, viewer.id),
    );
    if (existing) return jsonAnswer({ id: existing.id });
    return jsonAnswer({
      id: newConversation(chat, "ai", assistantName, [
        { ...self, role: "owner" },
        { id: assistantId, name: assistantName, role: "bot" },
      ]).id,
    });
  }
  const members = data.members;
  if (!Array.isArray(members) || !members.every((id) => typeof id === "string")) {
    return errorAnswer(400, invalidRequest);
  }
  if (data.kind === "private") {
    // An empty list gives undefined here, which matches no directory entry and so ends in the same
    // refusal as an unknown colleague.
    const other = chat.directory.find((entry) => entry.id === members[0]);
    if (members.length !== 1 || !other || other.id === viewer.id) return errorAnswer(400, "请选择一位同事");
    // The search ignores who started the chat, so two people share one private conversation from
    // either side. It is created without a name because `nameFor` derives one for each viewer.
    const existing = chat.conversations.find(
      (conversation) =>
        conversation.kind === "private" && memberOf(conversation, viewer.id) && memberOf(conversation, other.id),
    );
    if (existing) return jsonAnswer({ id: existing.id });
    return jsonAnswer({
      id: newConversation(chat, "private", "", [
        { ...self, role: "member" },
        { id: other.id, name: other.name, role: "member" },
      ]).id,
    });
  }
  if (data.kind === "group") {
    const name = typeof data.name === "string" ? data.name.trim() : "";
    if (name === "" || name.length > 60) return errorAnswer(400, "群名称须为1至60字");
    // Removes duplicates and the viewer, who is added as owner below: for viewer A, the list A, B,
    // B becomes just B.
    const invited = [...new Set(members)].filter((id) => id !== viewer.id);
    // The assistant gets its fixed name without a directory lookup. An unknown id gets an empty
    // name, which the next check turns into a refusal of the whole group.
    const people = invited.map((id) =>
      id === assistantId
        ? { id, name: assistantName, role: "bot" }
        : { id, name: chat.directory.find((entry) => entry.id === id)?.name ?? "", role: "member" },
    );
    if (people.length === 0 || people.some((person) => person.name === "")) {
      return errorAnswer(400, "请选择有效的群成员");
    }
    // `people` does not include the viewer, hence the 1: 99 others are accepted, 100 are not.
    if (people.length + 1 > 100) return errorAnswer(400, "工作群最多100位成员（含本人和AI助手）。");
    return jsonAnswer({ id: newConversation(chat, "group", name, [{ ...self, role: "owner" }, ...people]).id });
  }
  return errorAnswer(400, invalidRequest);
}

function newConversation(
  chat: ChatData,
  kind: string,
  name: string,
  members: ChatConversation["members"],
): ChatConversation {
  // The counter is shared by all kinds and by forward groups, so ids are distinct but not
  // consecutive within a kind. Seats start empty, and `seatOf` fills them on first use.
  const conversation: ChatConversation = {
    id: `c-${kind}-${chat.nextId++}`,
    kind,
    name,
    members,
    sequence: 0,
    revision: 1,
    invitePolicy: "members",
    announcement: null,
    seats: {},
  };
  chat.conversations.push(conversation);
  return conversation;
}

// The assistant

function ask(ctx: RouteContext, viewer: DemoAccount): RouteResult | Promise<RouteResult> {
  const body = ctx.json();
  // This body has an order of its own, with `requestId` last and no `action`.
  if (!isRecord(body) || !inOrder(body, ["conversationId", "messageId", "requestId"])) {
    return errorAnswer(400, invalidRequest);
  }
  if (typeof body.requestId !== "string") return errorAnswer(400, invalidRequest);
  const chat = ctx.data.chat;
  const conversation = visibleConversation(chat, body.conversationId, viewer);
  if (!conversation) return errorAnswer(404, conversationNotFound);
  // The test is membership and not the conversation's kind, so a group that includes the assistant
  // can ask as well.
  if (!memberOf(conversation, assistantId)) return errorAnswer(400, "本会话没有AI助手");
  const question = chat.messages.find(
    (candidate) => candidate.id === body.messageId && candidate.conversationId === conversation.id,
  );
  if (!question) return errorAnswer(404, messageNotFound);
  return ctx.deduplicate(body.requestId, () => {
    // The author is the assistant, so nobody's receipt moves: the answer counts as unread, even
    // for the person who asked, until a read receipt covers it.
    const answer = append(
      chat,
      conversation,
      assistantId,
      assistantName,
      "text",
      `（演示回答）已收到：${question.body}`,
      {
        quoteId: question.id,
      },
    );
    return jsonAnswer({ id: answer.id });
  });
}
