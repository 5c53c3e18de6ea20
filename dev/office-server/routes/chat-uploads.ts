/*
 * Lets people manage chat uploads that no message refers to yet, and lets an administrator recover
 * those past their deadline. A request is first recognised as management by its query or body;
 * reads then get a list, and writes have their member order checked before the chosen action runs
 * under its request id. Everything works on the shared chat data: a file counts as sent once a
 * message names it, and its state and revision decide what may still be done. Purging marks a
 * record and does not remove it, so later requests still find it.
 */
import type { ChatData, StoredFile } from "../chat-data.ts";
import type { DemoAccount } from "../data.ts";
import { errorAnswer, isRecord, jsonAnswer, type RouteContext, type RouteResult } from "../route.ts";
import { visibleConversation } from "./chat.ts";

/*
 * The management of unsent chat uploads under "/api/oa/files": the user's own list, keeping one 7
 * more days or releasing it, and the system administrator's recovery view, which registers old
 * uploads and purges the expired ones. Writes are JSON bodies, "requestId" first, then "action" and
 * the action's members.
 */

const pagesOf = 50;
/** At most this many records are offered for one recovery round. */
const recoveryRound = 20;
/**
 * 24 × 60 × 60 × 1000 milliseconds, to match `Date.now()`.
 */
const day = 86_400_000;
const invalidRequest = "请求内容无效";
const uploadNotFound = "上传不存在或无权办理";
const recoveryRight = "usersManage";

/**
 * The order inside each list matters, because a body's members are compared with it position by
 * position. The keys also serve as the list of known actions.
 */
const actionKeys: Readonly<Record<string, readonly string[]>> = {
  retain: ["requestId", "action", "fileId"],
  release: ["requestId", "action", "fileId"],
  adoptLegacy: ["requestId", "action", "fileIds"],
  collect: ["requestId", "action", "jobs"],
};

/** Whether a request to "/api/oa/files" is upload management rather than a file's upload or download. */
export function isUploadManagement(ctx: RouteContext): boolean {
  if (ctx.method === "GET") return ctx.url.searchParams.get("pending") === "1" || ctx.url.searchParams.has("recovery");
  const body = ctx.json();
  // `Object.hasOwn` keeps inherited names such as "toString" from passing as actions.
  return isRecord(body) && typeof body.action === "string" && Object.hasOwn(actionKeys, body.action);
}

const stateOf = (file: StoredFile) => file.state ?? "ready";
/**
 * A record without a revision counts as 1, so its first change makes it 2.
 */
const revisionOf = (file: StoredFile) => file.revision ?? 1;
/** A file without a recorded deadline is kept 7 days from now: it was uploaded in this run. */
const expiryOf = (file: StoredFile) => file.expiresAt;

/**
 * A withdrawn message still counts, since withdrawal sets a flag and leaves the message's data in
 * place.
 */
function sent(chat: ChatData, file: StoredFile): boolean {
  return chat.messages.some((item) => item.data.fileId === file.id);
}

const mayRecover = (viewer: DemoAccount) => viewer.permissions.includes(recoveryRight);

/** The expired unsent uploads that a recovery round may purge, oldest deadline first. */
function expired(chat: ChatData): StoredFile[] {
  const now = Date.now();
  // Released uploads stay in and purged ones drop out. A deadline equal to now already counts as
  // expired, and comparing ISO strings as text gives time order.
  return chat.files
    .filter((file) => stateOf(file) !== "purged" && !sent(chat, file) && Date.parse(expiryOf(file)) <= now)
    .sort((a, b) => expiryOf(a).localeCompare(expiryOf(b)));
}

export function uploadList(ctx: RouteContext, viewer: DemoAccount): RouteResult {
  const chat = ctx.data.chat;
  const query = ctx.url.searchParams;
  if (query.get("recovery") === "1") {
    if (!mayRecover(viewer)) return errorAnswer(403, "仅系统管理员可以核对回收");
    const records = expired(chat).slice(0, recoveryRound);
    return jsonAnswer({
      items: records.map((file) => ({
        id: file.id,
        revision: revisionOf(file),
        size: file.bytes.length,
        expiresAt: expiryOf(file),
        state: stateOf(file),
      })),
      legacy: chat.legacyUploads,
      total: records.length,
      canRecover: true,
    });
  }
  const offset = Number(query.get("offset") ?? "0");
  // "-1", "1.5" and "x" are refused here, while the chat lists fall back to 0 for them.
  if (!Number.isInteger(offset) || offset < 0) return errorAnswer(400, invalidRequest);
  // A released upload is given up: it waits for the administrator, not for its owner.
  const mine = chat.files
    .filter(
      (file) =>
        file.ownerId === viewer.id &&
        stateOf(file) !== "released" &&
        !sent(chat, file) &&
        visibleConversation(chat, file.conversationId, viewer) !== null,
    )
    .sort((a, b) => expiryOf(a).localeCompare(expiryOf(b)));
  // `total` is counted before the page is cut. Purged uploads stay in the owner's list, but with
  // `canRetain` false.
  return jsonAnswer({
    items: mine.slice(offset, offset + pagesOf).map((file) => ({
      id: file.id,
      name: file.name,
      size: file.bytes.length,
      expiresAt: expiryOf(file),
      state: stateOf(file),
      canRetain: stateOf(file) === "ready",
    })),
    total: mine.length,
    canRecover: mayRecover(viewer),
  });
}

export function manageUploads(ctx: RouteContext, viewer: DemoAccount): RouteResult | Promise<RouteResult> {
  const body = ctx.json();
  if (!isRecord(body) || typeof body.action !== "string" || typeof body.requestId !== "string") {
    return errorAnswer(400, invalidRequest);
  }
  const keys = actionKeys[body.action];
  const sentKeys = Object.keys(body);
  if (!keys || sentKeys.length !== keys.length || !sentKeys.every((key, index) => key === keys[index])) {
    return errorAnswer(400, invalidRequest);
  }
  const chat = ctx.data.chat;
  // A malformed body is refused before this point, so its request id is not used up. Inside, a
  // repetition gets the first answer and does not raise the revision again.
  return ctx.deduplicate(body.requestId, () => {
    switch (body.action) {
      case "retain":
      case "release":
        return keep(chat, viewer, body.fileId, body.action === "retain");
      case "adoptLegacy":
        return adopt(chat, viewer, body.fileIds);
      default:
        return collect(chat, viewer, body.jobs);
    }
  });
}

function keep(chat: ChatData, viewer: DemoAccount, fileId: unknown, retain: boolean): RouteResult {
  const file = chat.files.find((candidate) => candidate.id === fileId && candidate.ownerId === viewer.id);
  // Someone else's upload and an unknown id get the same answer.
  if (!file || !visibleConversation(chat, file.conversationId, viewer)) return errorAnswer(404, uploadNotFound);
  if (stateOf(file) === "purged") return errorAnswer(410, "原上传已回收；返回原会话重试可重新上传");
  if (sent(chat, file)) return errorAnswer(409, "该附件已发送，无需保留或释放");
  // A release is final: a released upload can be neither retained nor released again.
  if (stateOf(file) !== "ready") return errorAnswer(409, "上传状态已变化，请刷新后核对");
  if (retain) {
    // Counted from now, not from the old deadline: with 5 days left, the upload ends up with 7,
    // not 12.
    file.expiresAt = new Date(Date.now() + 7 * day).toISOString();
  } else {
    file.state = "released";
    file.expiresAt = new Date(Date.now() + day).toISOString();
  }
  // The new revision makes any recovery job listed before this change stale.
  file.revision = revisionOf(file) + 1;
  return jsonAnswer({ ok: true, pending: [] });
}

function adopt(chat: ChatData, viewer: DemoAccount, fileIds: unknown): RouteResult {
  if (!mayRecover(viewer)) return errorAnswer(403, "仅系统管理员可以核对回收");
  if (!Array.isArray(fileIds) || fileIds.length === 0 || !fileIds.every((id) => typeof id === "string")) {
    return errorAnswer(400, invalidRequest);
  }
  // Every id is looked up before anything moves, so one unknown id leaves all the data as it was.
  const legacy = fileIds.map((id) => chat.legacyUploads.find((candidate) => candidate.id === id));
  if (legacy.some((entry) => entry === undefined)) return errorAnswer(409, "旧上传已变化，请刷新后核对");
  for (const entry of legacy) {
    if (!entry) continue;
    chat.legacyUploads = chat.legacyUploads.filter((candidate) => candidate !== entry);
    // The zero-filled buffer has the old entry's size, so lists that read `bytes.length` still
    // show it.
    chat.files.push({
      id: entry.id,
      ownerId: "",
      conversationId: "",
      name: entry.id,
      contentType: "application/octet-stream",
      duration: 0,
      bytes: Buffer.alloc(entry.size),
      expiresAt: new Date(Date.now() + day).toISOString(),
      state: "ready",
      revision: 1,
    });
  }
  return jsonAnswer({ ok: true, pending: [] });
}

function collect(chat: ChatData, viewer: DemoAccount, jobs: unknown): RouteResult {
  if (!mayRecover(viewer)) return errorAnswer(403, "仅系统管理员可以核对回收");
  if (
    !Array.isArray(jobs) ||
    jobs.length === 0 ||
    jobs.length > recoveryRound ||
    !jobs.every((job) => isRecord(job) && typeof job.id === "string" && typeof job.revision === "number")
  ) {
    return errorAnswer(400, invalidRequest);
  }
  // The expired list is worked out afresh. A file listed at revision 1 and then retained has
  // revision 2 and a later deadline, so its job matches nothing and the whole round gets 409.
  const due = expired(chat);
  const files = jobs.map((job) => due.find((file) => file.id === job.id && revisionOf(file) === job.revision));
  // Nothing is purged unless every record still is what the administrator checked.
  if (files.some((file) => file === undefined)) return errorAnswer(409, "回收记录已变化，请刷新后核对");
  for (const file of files) {
    if (!file) continue;
    // Overwrites the content in place; the length stays, so the size can still be shown.
    file.bytes.fill(0);
    file.state = "purged";
    file.revision = revisionOf(file) + 1;
  }
  return jsonAnswer({ ok: true, pending: [] });
}
