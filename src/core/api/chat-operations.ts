import { Colleague } from "../models/colleague.ts";
import { Conversation } from "../models/conversation.ts";
import { FavoriteMessage } from "../models/favorite-message.ts";
import { whole } from "../models/members.ts";
import { Mention } from "../models/mention.ts";
import { PageData } from "../models/page-data.ts";
import { Room } from "../models/room.ts";
import { newRequestId } from "../office/request-id.ts";
import { ApiFailure } from "./api-failure.ts";
import { badAnswer, isJsonObject, type JsonObject } from "./json.ts";
import { type JsonData, ordered } from "./json-body.ts";
import type { OaApi } from "./oa-api.ts";
import { withQuery } from "./query.ts";

/*
 * The typed chat operations of the server client. Reads are GETs of "/api/oa/chat" with an ordered
 * query; writes post bodies whose member order is part of the wire format: "action", "requestId",
 * "conversationId", "data" (see each body below for the exceptions).
 */

const chatPath = "/api/oa/chat";
const assistantPath = "/api/oa/ai";
/** The member id under which the assistant joins conversations. */
export const assistantId = "oa-ai-assistant";
/** The assistant may take a while to answer. */
export const askTimeout = 75_000;
/** The page size of the favourites overview; a server that pages otherwise lacks the overview. */
const favoritesPageSize = 50;

const attachmentKinds: ReadonlySet<string> = new Set(["file", "image", "video"]);
const favoritesUnavailable = "当前服务器的收藏总览更新尚未完成，请部署配套更新后使用。";

export async function colleagues(api: OaApi, query: string, offset: number): Promise<PageData<Colleague>> {
  const answer = await api.get(
    withQuery(chatPath, [
      ["directory", "1"],
      ["q", query],
      ["offset", offset],
    ]),
  );
  return PageData.fromJson(answer, (item) => new Colleague(item));
}

export async function conversations(api: OaApi, offset: number): Promise<PageData<Conversation>> {
  const answer = await api.get(withQuery(chatPath, [["offset", offset]]));
  return PageData.fromJson(answer, (item) => new Conversation(item));
}

/** One page of a conversation: the newest, or the one before the sequence `before`; or its favourites. */
export async function room(
  api: OaApi,
  conversationId: string,
  options: { before?: number | null; favorites?: boolean } = {},
): Promise<Room> {
  const answer = await api.get(
    withQuery(chatPath, [
      ["id", conversationId],
      ["before", options.before],
      ["favorites", options.favorites ? "1" : null],
    ]),
  );
  return new Room(answer);
}

export async function mentions(api: OaApi, offset: number, unreadOnly: boolean): Promise<PageData<Mention>> {
  const answer = await api.get(
    withQuery(chatPath, [
      ["mentions", "1"],
      ["offset", offset],
      ["unread", unreadOnly ? "true" : "false"],
    ]),
  );
  return PageData.fromJson(answer, (item) => new Mention(item));
}

/** One page of the favourites overview; an empty kind or search text is not sent. */
export async function favoriteMessages(
  api: OaApi,
  kind: string,
  offset: number,
  search: string,
): Promise<PageData<FavoriteMessage>> {
  const answer = await api.get(
    withQuery(chatPath, [
      ["favorites", "1"],
      ["offset", offset],
      ["q", search === "" ? null : search],
      ["kind", kind === "" ? null : kind],
    ]),
  );
  if (!isFavoritesPage(answer)) throw new ApiFailure(favoritesUnavailable, 503);
  return PageData.fromJson(answer, (item) => new FavoriteMessage(item));
}

/** The overview's own shape, tested before any item is read. */
function isFavoritesPage(answer: JsonObject): boolean {
  const { pageSize, items, total } = answer;
  if (pageSize !== favoritesPageSize || !Array.isArray(items) || typeof total !== "number") return false;
  return items.every(
    (item) =>
      isJsonObject(item) &&
      ["conversationId", "conversationName", "conversationKind", "id", "author_id", "name", "kind"].every(
        (key) => typeof item[key] === "string",
      ) &&
      typeof item.sequence === "number",
  );
}

/** A chat write: "action", "requestId", "conversationId", "data". */
function chatWrite(action: string, requestId: string, conversationId: string, data: JsonData): Map<string, JsonData> {
  return ordered([
    ["action", action],
    ["requestId", requestId],
    ["conversationId", conversationId],
    ["data", data],
  ]);
}

/** The id member of a write's answer. */
function answerId(answer: JsonObject): string {
  const id = answer.id;
  if (typeof id !== "string") throw badAnswer();
  return id;
}

/** The read receipt up to `sequence`; a fresh request every time. */
export async function markRead(api: OaApi, conversationId: string, sequence: number): Promise<void> {
  await api.post(chatPath, chatWrite("read", newRequestId(), conversationId, ordered([["sequence", whole(sequence)]])));
}

/** Sends a text; answers the new message's id. The caller keeps `requestId` until it is confirmed. */
export async function sendText(
  api: OaApi,
  conversationId: string,
  body: string,
  requestId: string,
  mentionIds: readonly string[],
  quoteId: string | null,
): Promise<string> {
  const data = ordered([
    ["kind", "text"],
    ["body", body],
    ["mentions", [...mentionIds]],
    ["quoteId", quoteId ?? undefined],
  ]);
  return answerId(await api.post(chatPath, chatWrite("send", requestId, conversationId, data)));
}

export async function sendVoice(
  api: OaApi,
  conversationId: string,
  fileId: string,
  requestId: string,
): Promise<string> {
  const data = ordered([
    ["kind", "audio"],
    ["fileId", fileId],
    ["body", ""],
    ["mentions", []],
  ]);
  return answerId(await api.post(chatPath, chatWrite("send", requestId, conversationId, data)));
}

/** Sends an uploaded file as "file", "image" or "video"; any other kind fails before a request. */
export async function sendAttachment(
  api: OaApi,
  conversationId: string,
  fileId: string,
  kind: string,
  caption: string,
  requestId: string,
): Promise<string> {
  if (!attachmentKinds.has(kind)) throw new ApiFailure("附件类型无效", 0);
  const data = ordered([
    ["kind", kind],
    ["fileId", fileId],
    ["body", caption],
    ["mentions", []],
  ]);
  return answerId(await api.post(chatPath, chatWrite("send", requestId, conversationId, data)));
}

export async function voicePlayed(
  api: OaApi,
  conversationId: string,
  messageId: string,
  requestId: string,
): Promise<void> {
  await api.post(chatPath, chatWrite("voicePlayed", requestId, conversationId, ordered([["messageId", messageId]])));
}

/** Marks a mention read; this one write names the conversation before the request id. */
export async function markMention(
  api: OaApi,
  conversationId: string,
  messageId: string,
  requestId: string,
): Promise<void> {
  await api.post(
    chatPath,
    ordered([
      ["action", "mentionRead"],
      ["conversationId", conversationId],
      ["requestId", requestId],
      ["data", ordered([["messageId", messageId]])],
    ]),
  );
}

/** "create" writes carry no conversation id. */
function createWrite(requestId: string, data: JsonData): Map<string, JsonData> {
  return ordered([
    ["action", "create"],
    ["requestId", requestId],
    ["data", data],
  ]);
}

/** The private conversation with a colleague, existing or new; answers its id. */
export async function openPrivate(api: OaApi, colleague: Colleague): Promise<string> {
  const data = ordered([
    ["kind", "private"],
    ["name", ""],
    ["members", [colleague.id]],
  ]);
  return answerId(await api.post(chatPath, createWrite(newRequestId(), data)));
}

/** The user's assistant conversation; answers its id. */
export async function openAI(api: OaApi): Promise<string> {
  return answerId(await api.post(chatPath, createWrite(newRequestId(), ordered([["kind", "ai"]]))));
}

/** Creates a group of the given members (the assistant last when it joins); answers its id. */
export async function createGroup(
  api: OaApi,
  name: string,
  memberIds: readonly string[],
  requestId: string,
  withAssistant: boolean,
): Promise<string> {
  const data = ordered([
    ["kind", "group"],
    ["name", name.trim()],
    ["members", withAssistant ? [...memberIds, assistantId] : [...memberIds]],
  ]);
  return answerId(await api.post(chatPath, createWrite(requestId, data)));
}

/** Asks the assistant to answer a message; the question has no "action". */
export async function askAI(api: OaApi, conversationId: string, messageId: string, requestId: string): Promise<void> {
  await api.post(
    assistantPath,
    ordered([
      ["conversationId", conversationId],
      ["messageId", messageId],
      ["requestId", requestId],
    ]),
    { requestTimeout: askTimeout },
  );
}
