/*
 * Answers three methods on one path: GET reads, PUT stores a new document or version, and POST
 * acts on an existing version. Requests about a single version are first resolved to a sight,
 * which pairs the record and version with the grant they are seen through, or with null for the
 * owner. That sight then decides what is shown, whether the file may be downloaded and which
 * rights can be passed on. State lives in the arrays of `data.library` and is changed in place;
 * grants are switched off rather than removed, and link to the grant they came from through
 * `parentId`.
 */
import { randomUUID } from "node:crypto";
import { sha256Hex } from "../chat-data.ts";
import type { DemoAccount, OfficeData } from "../data.ts";
import type { LibraryGrant, LibraryRecord, LibraryVersion } from "../library-data.ts";
import {
  colleagueName,
  errorAnswer,
  isRecord,
  jsonAnswer,
  type RouteContext,
  type RouteResult,
  type RouteTable,
} from "../route.ts";
import { signedIn } from "./chat.ts";
import { contentTypeOf, disposition, readUpload } from "./files.ts";

/**
 * The same text serves a missing file and one the viewer may not see, so the answer does not
 * reveal which it was.
 */
const notFound = "文件不存在或无权查看";
const invalidRequest = "请求内容无效";
const changed = "文件已更新，请刷新后核对";
const listPageSize = 30;
const targetPageSize = 50;
/**
 * Accepts lower-case version 4 UUIDs, the form `randomUUID` produces; upper-case letters do not
 * match.
 */
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const libraryTypes = new Set(["pdf", "docx", "xlsx", "pptx", "txt", "csv", "png", "jpg", "jpeg", "webp"]);
const targetKinds = new Set(["salesOrder", "product", "project"]);

/** Library lists, versions, link targets, file bytes, uploads and the actions on a version. */
export function libraryRoutes(routes: RouteTable): void {
  routes.route("GET", "/api/oa/library", (ctx) => signedIn(ctx, (viewer) => read(ctx, viewer)));
  routes.route("PUT", "/api/oa/library", (ctx) => signedIn(ctx, (viewer) => upload(ctx, viewer)));
  routes.route("POST", "/api/oa/library", (ctx) => signedIn(ctx, (viewer) => write(ctx, viewer)));
}

// Seeing a version

/** How the viewer sees one version: as its owner (no grant) or through one live grant. */
export interface LibrarySight {
  record: LibraryRecord;
  version: LibraryVersion;
  grant: LibraryGrant | null;
}

/**
 * Expiry is worked out at each call, and nothing resets `active` when the time passes. The end is
 * exclusive: a grant whose `expiresAt` equals `now` is already over.
 */
function live(grant: LibraryGrant, now = Date.now()): boolean {
  return grant.active && (grant.expiresAt === "" || Date.parse(grant.expiresAt) > now);
}

/**
 * The viewer's sight of `versionId` of `documentId`: an owner sees every version; anyone else only
 * through a live grant of theirs on exactly that version (the named one, when one is named).
 */
export function librarySight(
  data: OfficeData,
  viewerId: string,
  documentId: string | null,
  versionId: string | null,
  grantId: string | null,
): LibrarySight | null {
  const record = data.library.documents.find((candidate) => candidate.id === documentId);
  const version = record?.versions.find((candidate) => candidate.id === versionId);
  if (!record || !version) return null;
  // An empty `grant=` parameter counts as none. An owner who does name a grant skips this line and
  // is treated like any other grantee, so the result is null unless that grant is theirs.
  if (record.ownerId === viewerId && (grantId === null || grantId === "")) return { record, version, grant: null };
  // When no grant is named and several are live, the first in stored order wins, and its rights
  // are the ones that apply.
  const grant = data.library.grants.find(
    (candidate) =>
      candidate.versionId === version.id &&
      candidate.granteeId === viewerId &&
      live(candidate) &&
      (grantId === null || grantId === "" || candidate.id === grantId),
  );
  return grant ? { record, version, grant } : null;
}

/** Whether the sight lets its viewer take the file (and what is made of it) off the server. */
export function sightCanDownload({ grant }: LibrarySight): boolean {
  return grant === null || grant.canDownload;
}

/**
 * Leaves the bytes out and reports just their length, so lists stay small.
 */
function versionJson(version: LibraryVersion) {
  return {
    id: version.id,
    number: version.number,
    name: version.name,
    contentType: version.contentType,
    sha256: version.sha256,
    size: version.bytes.length,
    createdAt: version.createdAt,
  };
}

/** The "document" object of a version as the sight's viewer may see it. */
export function documentJson(sight: LibrarySight): Record<string, unknown> {
  const { record, version, grant } = sight;
  // `owner` follows from the sight, not from `ownerId`: an owner looking through a grant is shown
  // that grant's limits.
  return {
    id: record.id,
    title: record.title,
    note: record.note,
    owner: grant === null,
    canShare: grant === null || grant.canShare,
    canDownload: sightCanDownload(sight),
    revision: record.revision,
    links: record.links,
    version: versionJson(version),
    grant:
      grant === null
        ? null
        : {
            id: grant.id,
            expiresAt: grant.expiresAt,
            receiptRequired: grant.receiptRequired,
            receiptDue: grant.receiptDue,
            receivedAt: grant.receivedAt,
          },
  };
}

function offsetOf(ctx: RouteContext): number | null {
  // A missing offset becomes the empty string, which `Number` turns into 0, the first page. Values
  // such as "abc", "-1" or "1.5" give null, which callers answer with 400.
  const offset = Number(ctx.url.searchParams.get("offset") ?? "");
  return Number.isInteger(offset) && offset >= 0 ? offset : null;
}

function read(ctx: RouteContext, viewer: DemoAccount): RouteResult {
  const query = ctx.url.searchParams;
  // The order of these tests matters, since the more specific requests also carry the parameters
  // of the simpler ones. A request with `id`, `version` and `content` must reach `content`;
  // testing `id` first would answer it with the current version instead.
  if (query.has("view")) return list(ctx, viewer);
  if (query.has("targets")) return targets(ctx);
  if (query.has("content")) return content(ctx, viewer);
  if (query.has("version")) return detail(ctx, viewer);
  if (query.has("id")) return current(ctx, viewer);
  return errorAnswer(400, invalidRequest);
}

function list(ctx: RouteContext, viewer: DemoAccount): RouteResult {
  const query = ctx.url.searchParams;
  const view = query.get("view");
  const offset = offsetOf(ctx);
  if (!query.has("q") || offset === null || (view !== "pending" && view !== "received" && view !== "mine")) {
    return errorAnswer(400, invalidRequest);
  }
  const search = (query.get("q") ?? "").trim();
  const { documents, grants } = ctx.data.library;
  let rows: LibrarySight[];
  if (view === "mine") {
    // The last element is the newest version. It exists for uploaded records because `upload` adds
    // the record and its first version in the same step.
    rows = documents
      .filter((record) => record.ownerId === viewer.id)
      .map((record) => ({ record, version: record.versions.at(-1) as LibraryVersion, grant: null }));
  } else {
    // "received" holds all live direct grants, signed or not, and "pending" narrows them to those
    // still awaiting a receipt. Signing therefore takes a row out of "pending" and leaves it in
    // "received".
    rows = grants
      // A folder's shares are read through the folder.
      .filter((grant) => grant.granteeId === viewer.id && live(grant) && grant.folderItemId === undefined)
      .filter((grant) => view === "received" || (grant.receiptRequired && grant.receivedAt === ""))
      .flatMap((grant) => {
        // A grant whose document or version cannot be found is dropped from the list instead of
        // failing the request.
        const record = documents.find((candidate) => candidate.id === grant.documentId);
        const version = record?.versions.find((candidate) => candidate.id === grant.versionId);
        return record && version ? [{ record, version, grant }] : [];
      });
  }
  // The match is case-sensitive. `filter` has made a new array, so `reverse` puts the latest
  // entries first without disturbing the stored order. `total` counts before paging: with 65
  // matches, offset 60 returns 5 items and a total of 65.
  const found = rows.filter((row) => row.record.title.includes(search)).reverse();
  return jsonAnswer({ items: found.slice(offset, offset + listPageSize).map(documentJson), total: found.length });
}

/** The versions the viewer may see, newest first. */
function visibleVersions(ctx: RouteContext, viewer: DemoAccount, record: LibraryRecord): LibraryVersion[] {
  const seen =
    record.ownerId === viewer.id
      ? record.versions
      : record.versions.filter((version) =>
          ctx.data.library.grants.some(
            (grant) => grant.versionId === version.id && grant.granteeId === viewer.id && live(grant),
          ),
        );
  // The copy is needed because `reverse` works in place and, for an owner, `seen` is the stored
  // array itself. Reversing that would break `at(-1)` as the newest version.
  return [...seen].reverse();
}

function detail(ctx: RouteContext, viewer: DemoAccount): RouteResult {
  const query = ctx.url.searchParams;
  const seen = librarySight(ctx.data, viewer.id, query.get("id"), query.get("version"), query.get("grant"));
  if (!seen) return errorAnswer(404, notFound);
  // Taken from the record rather than the sight, so an owner who looks through a grant still gets
  // the full list of shares.
  const owner = seen.record.ownerId === viewer.id;
  // The owner sees all shares of this version, others just those they gave. Revoked and expired
  // ones are included, with `active` false.
  const shares = ctx.data.library.grants
    .filter((grant) => grant.versionId === seen.version.id && (owner || grant.grantorId === viewer.id))
    .map((grant) => ({
      id: grant.id,
      name: colleagueName(ctx, grant.granteeId),
      active: live(grant),
      receivedAt: grant.receivedAt,
      receiptRequired: grant.receiptRequired,
      canDownload: grant.canDownload,
    }));
  return jsonAnswer({
    document: documentJson(seen),
    versions: visibleVersions(ctx, viewer, seen.record).map((version) => ({
      id: version.id,
      number: version.number,
      name: version.name,
      createdAt: version.createdAt,
    })),
    shares,
  });
}

/** The version now current for the viewer: the newest, or the newest granted. */
function current(ctx: RouteContext, viewer: DemoAccount): RouteResult {
  const record = ctx.data.library.documents.find((candidate) => candidate.id === ctx.url.searchParams.get("id"));
  // For someone granted versions 1 and 3 of four, this is version 3. It is undefined when nothing
  // is visible, which ends in the 404 below.
  const newest = record ? visibleVersions(ctx, viewer, record)[0] : undefined;
  // The sight is looked up again because the list of versions does not say which grant made the
  // newest one visible.
  const seen = record && newest ? librarySight(ctx.data, viewer.id, record.id, newest.id, null) : null;
  return seen ? jsonAnswer({ document: documentJson(seen) }) : errorAnswer(404, notFound);
}

function targets(ctx: RouteContext): RouteResult {
  const query = ctx.url.searchParams;
  const kind = query.get("targets") ?? "";
  const offset = offsetOf(ctx);
  if (!targetKinds.has(kind) || !query.has("q") || offset === null) return errorAnswer(400, invalidRequest);
  const search = (query.get("q") ?? "").trim();
  // An empty search matches all targets of the kind, as every string includes the empty one.
  const found = ctx.data.library.targets.filter(
    (target) => target.type === kind && (target.code.includes(search) || target.label.includes(search)),
  );
  return jsonAnswer({ items: found.slice(offset, offset + targetPageSize), total: found.length });
}

function viewable(type: string): boolean {
  return /^(application\/pdf|image\/|text\/)/.test(type);
}

function content(ctx: RouteContext, viewer: DemoAccount): RouteResult {
  const query = ctx.url.searchParams;
  const kind = query.get("content");
  if (kind !== "download" && kind !== "preview") return errorAnswer(400, invalidRequest);
  const seen = librarySight(ctx.data, viewer.id, query.get("id"), query.get("version"), query.get("grant"));
  if (!seen) return errorAnswer(404, notFound);
  const mayDownload = seen.grant === null || seen.grant.canDownload;
  // A type the browser cannot show needs the download right even for a preview: a docx under a
  // grant without it gets 403 for both kinds, while a PDF can still be previewed.
  if ((kind === "download" || !viewable(seen.version.contentType)) && !mayDownload) {
    return errorAnswer(403, "这份授权不允许下载");
  }
  const { version } = seen;
  // Previews of tables are served as text, as a browser would show them.
  const type =
    kind === "preview" && version.contentType === "text/csv" ? "text/plain; charset=utf-8" : version.contentType;
  return {
    status: 200,
    headers: {
      "content-type": type,
      "content-disposition": disposition(kind === "download" ? "attachment" : "inline", version.name),
    },
    body: version.bytes,
  };
}

// Writing

/** Links as the form sends them, with the code and label of the records the server knows. */
function resolvedLinks(ctx: RouteContext, links: unknown): Record<string, unknown>[] | null {
  // Null means the list is malformed or longer than ten, and callers refuse the request; an empty
  // list is valid.
  if (!Array.isArray(links) || links.length > 10 || !links.every(isRecord)) return null;
  return links.map((link) => {
    // A link is matched by type and id together. The server's own entry then replaces what was
    // sent, copied so that the record does not share an object with the target list; an unknown
    // link is kept as it came.
    const target = ctx.data.library.targets.find(
      (candidate) => candidate.type === link.type && candidate.id === link.id,
    );
    return target ? { ...target } : link;
  });
}

function titleFits(title: string): boolean {
  return title.length >= 1 && title.length <= 120;
}

function upload(ctx: RouteContext, viewer: DemoAccount): RouteResult | Promise<RouteResult> {
  const received = readUpload(ctx);
  // A `status` key marks an answer that refuses the upload; otherwise the result holds the form
  // fields and the file.
  if ("status" in received) return received;
  const { fields, file } = received;
  const title = (fields.get("title") ?? "").trim();
  const note = (fields.get("note") ?? "").trim();
  const name = file.fileName ?? "";
  if (!titleFits(title) || note.length > 2000) return errorAnswer(400, "请填写有效的文件标题和说明");
  // The extension is what follows the last dot, in lower case: "Report.v2.PDF" is checked as
  // "pdf".
  if (!libraryTypes.has(name.slice(name.lastIndexOf(".") + 1).toLowerCase())) {
    return errorAnswer(400, "文件中心支持PDF、Word、Excel、PPT、文本、CSV和图片；语音、视频请在聊天发送");
  }
  let links: Record<string, unknown>[] | null;
  // A missing `links` field is parsed as an empty string, which throws, so it ends in the same
  // refusal as broken JSON or a bad list.
  try {
    links = resolvedLinks(ctx, JSON.parse(fields.get("links") ?? ""));
  } catch {
    links = null;
  }
  if (links === null) return errorAnswer(400, "上传内容无效");
  const library = ctx.data.library;
  // The form is validated before this point and all changes happen inside the callback, which
  // keeps the storing of a version tied to its request id.
  return ctx.deduplicate(fields.get("requestId"), () => {
    const documentId = fields.get("documentId");
    let record: LibraryRecord | undefined;
    if (documentId === undefined) {
      // Revision 0 is a starting value: the shared steps below raise it to 1 while adding version
      // 1, so a new document and a new version take the same path.
      record = { id: randomUUID(), ownerId: viewer.id, title, note, links: [], revision: 0, versions: [] };
      library.documents.push(record);
    } else {
      // Ownership is part of the search, so somebody else's document gives the same 404 as an
      // unknown id.
      record = library.documents.find((candidate) => candidate.id === documentId && candidate.ownerId === viewer.id);
      if (!record) return errorAnswer(404, notFound);
      // Form fields are text, so the comparison is between strings: "2" matches revision 2 and
      // "02" does not.
      if (fields.get("revision") !== String(record.revision)) return errorAnswer(409, changed);
    }
    // Numbering by count gives 1, 2, 3 without gaps as long as versions are added at the end and
    // never removed.
    const version: LibraryVersion = {
      id: randomUUID(),
      number: record.versions.length + 1,
      name,
      contentType: contentTypeOf(name),
      sha256: sha256Hex(file.bytes),
      bytes: file.bytes,
      createdAt: new Date().toISOString(),
    };
    // Title, note and links belong to the document as a whole, so uploading a version replaces
    // them for the earlier versions too.
    record.title = title;
    record.note = note;
    record.links = links;
    record.revision += 1;
    record.versions.push(version);
    return jsonAnswer(documentJson({ record, version, grant: null }));
  });
}

/** A version action: "requestId", "action", "documentId", "versionId", "revision" and, but for "archive", "data". */
function actionShaped(body: Record<string, unknown>): boolean {
  // The keys must match in number and order. An "archive" body that carries `data` has six keys
  // against five and is refused; an unknown action with `data` passes here and is turned down by
  // the switch in `write`.
  const keys = ["requestId", "action", "documentId", "versionId", "revision"];
  if (body.action !== "archive") keys.push("data");
  const sent = Object.keys(body);
  return (
    sent.length === keys.length &&
    sent.every((key, index) => key === keys[index]) &&
    typeof body.requestId === "string" &&
    uuid.test(body.requestId) &&
    typeof body.documentId === "string" &&
    typeof body.versionId === "string" &&
    Number.isInteger(body.revision) &&
    (body.action === "archive" || isRecord(body.data))
  );
}

function write(ctx: RouteContext, viewer: DemoAccount): RouteResult | Promise<RouteResult> {
  const body = ctx.json();
  if (!isRecord(body) || !actionShaped(body)) return errorAnswer(400, invalidRequest);
  const data = isRecord(body.data) ? body.data : {};
  // A receipt names the grant it signs for, and acts through it: the viewer may hold the version
  // through several (a share of its own and a folder's).
  const grantId = body.action === "receipt" && typeof data.grantId === "string" ? data.grantId : null;
  return ctx.deduplicate(body.requestId, () => {
    // The checks run in a fixed order: sight (404), revision (409), then the action's own rules. A
    // caller with an outdated revision therefore gets 409 even where the action would be
    // forbidden.
    const seen = librarySight(ctx.data, viewer.id, body.documentId as string, body.versionId as string, grantId);
    if (!seen) return errorAnswer(404, notFound);
    // Uploads and metadata edits raise the revision, whereas shares, receipts, revocations and
    // archiving do not, so several of those can follow one another with the same number.
    if (body.revision !== seen.record.revision) return errorAnswer(409, changed);
    switch (body.action) {
      case "receipt":
        return receipt(seen, viewer, data);
      case "revoke":
        return revoke(ctx, seen, viewer, data);
      case "archive":
        return archive(ctx, seen, viewer);
      case "share":
        return share(ctx, seen, viewer, data);
      case "metadata":
        return metadata(ctx, seen, viewer, data);
      default:
        return errorAnswer(400, invalidRequest);
    }
  });
}

function receipt({ record, grant }: LibrarySight, viewer: DemoAccount, data: Record<string, unknown>): RouteResult {
  // An owner's sight carries no grant, so an owner cannot sign this way. Comparing the ids also
  // catches a `grantId` that was not a string and so did not steer the lookup.
  if (grant === null || grant.id !== data.grantId || grant.granteeId !== viewer.id) return errorAnswer(404, notFound);
  // The first signing time is kept; a later receipt for the same grant returns that time
  // unchanged.
  if (grant.receivedAt === "") grant.receivedAt = new Date().toISOString();
  return jsonAnswer({ id: record.id, receivedAt: grant.receivedAt });
}

function revoke(
  ctx: RouteContext,
  seen: LibrarySight,
  viewer: DemoAccount,
  data: Record<string, unknown>,
): RouteResult {
  const grants = ctx.data.library.grants;
  // Here `grantId` names the share to end, not the viewer's own, which is why `write` does not use
  // it to find the sight. The target must be on the version named in the request.
  const target = grants.find((grant) => grant.id === data.grantId && grant.versionId === seen.version.id);
  // The owner may end any share of the version, others just those they gave themselves.
  if (!target || (seen.record.ownerId !== viewer.id && target.grantorId !== viewer.id)) {
    return errorAnswer(404, "分享记录不存在或无权撤销");
  }
  // Every share passed on from the revoked one goes with it.
  const revoked = new Set([target.id]);
  // Passes repeat until one adds nothing, so the result does not depend on stored order. With A
  // passed on to B and B to C, stored as C, B, A, revoking A adds B in the first pass and C in the
  // second; the third finds nothing and stops.
  for (let grown = true; grown; ) {
    grown = false;
    for (const grant of grants) {
      // Skipping grants already in the set is what lets the loop end.
      if (grant.parentId !== null && revoked.has(grant.parentId) && !revoked.has(grant.id)) {
        revoked.add(grant.id);
        grown = true;
      }
    }
  }
  // The set may include shares that were inactive before, and `revoked.size` counts them too.
  for (const grant of grants) if (revoked.has(grant.id)) grant.active = false;
  return jsonAnswer({ id: seen.record.id, revoked: revoked.size });
}

function archive(ctx: RouteContext, { record }: LibrarySight, viewer: DemoAccount): RouteResult {
  if (record.ownerId !== viewer.id) return errorAnswer(403, "只有文件维护人可以停止共享");
  // Ends the grants on all versions of the document, including those given through folders. The
  // record and its files stay, so the owner still sees them.
  for (const grant of ctx.data.library.grants) if (grant.documentId === record.id) grant.active = false;
  return jsonAnswer({ id: record.id });
}

function idsOf(value: unknown): string[] | null {
  // Duplicates are dropped here, so the limits in `share` count distinct ids. An empty list is
  // valid and differs from null, which means malformed.
  return Array.isArray(value) && value.every((item) => typeof item === "string") ? [...new Set(value)] : null;
}

function instantOf(text: unknown): number | null | undefined {
  // Three results to keep apart: null for no time given, a number for an instant, and undefined
  // for bad input. A time with an offset such as "+08:00" is refused because it does not end in Z.
  if (text === "") return null;
  if (typeof text !== "string" || !/T.*Z$/.test(text)) return undefined;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : at;
}

/** The rights a share passes on, each checked against the sharer's own sight and the clock. */
export interface ShareRights {
  canDownload: boolean;
  canShare: boolean;
  receiptRequired: boolean;
  receiptDue: string;
  expiresAt: string;
}

/**
 * The rights of `data` ("canDownload", "canShare", "receiptRequired", "receiptDue", "expiresAt") that
 * `seen`'s viewer may pass on, or the refusal; times are UTC instants, empty for none.
 */
export function shareRights(seen: LibrarySight, data: Record<string, unknown>): ShareRights | RouteResult {
  const due = instantOf(data.receiptDue);
  const expires = instantOf(data.expiresAt);
  if (
    typeof data.canDownload !== "boolean" ||
    typeof data.canShare !== "boolean" ||
    typeof data.receiptRequired !== "boolean" ||
    due === undefined ||
    expires === undefined
  ) {
    return errorAnswer(400, invalidRequest);
  }
  // Null stands for the owner, whom the limits of a grant below do not touch.
  const { grant: own } = seen;
  if (own !== null && !own.canShare) return errorAnswer(403, "这份授权不允许再次分享");
  if (data.canDownload && own !== null && !own.canDownload) return errorAnswer(403, "不能授予本人没有的下载权限");
  const now = Date.now();
  if (expires !== null && expires <= now) return errorAnswer(400, "分享期限须晚于当前时间");
  // A required receipt needs a due time, and one strictly after now.
  if (data.receiptRequired && (due === null || due <= now))
    return errorAnswer(400, "要求签收时，请选择晚于当前时间的签收期限");
  if (due !== null && expires !== null && due > expires) return errorAnswer(400, "签收期限不能晚于分享到期时间");
  const ownEnd = own === null || own.expiresAt === "" ? null : Date.parse(own.expiresAt);
  // A share may not outlast the grant it comes from, and "no end" counts as longer. If the
  // sharer's own grant ends at 12:00, an end of 12:00 passes, while 12:01 or an empty end gets
  // 400.
  if (ownEnd !== null && (expires === null || expires > ownEnd)) return errorAnswer(400, "再次分享期限不能超过原授权");
  // A due time sent without `receiptRequired` is still checked above but stored as empty.
  return {
    canDownload: data.canDownload,
    canShare: data.canShare,
    receiptRequired: data.receiptRequired,
    receiptDue: data.receiptRequired && due !== null ? new Date(due).toISOString() : "",
    expiresAt: expires === null ? "" : new Date(expires).toISOString(),
  };
}

/** One grant of the seen version with `rights` for each of `granteeIds`, passed on from the sharer's own. */
export function grantVersion(
  data: OfficeData,
  seen: LibrarySight,
  grantorId: string,
  granteeIds: Iterable<string>,
  rights: ShareRights,
  folderItemId?: string,
): void {
  for (const granteeId of granteeIds) {
    // Nothing is checked here, so callers must have obtained `rights` from `shareRights`.
    // `parentId` is null for an owner's share and otherwise the sharer's grant, which is the link
    // `revoke` follows. An earlier grant to the same person is neither looked for nor replaced.
    data.library.grants.push({
      id: randomUUID(),
      documentId: seen.record.id,
      versionId: seen.version.id,
      granteeId,
      grantorId,
      parentId: seen.grant?.id ?? null,
      ...rights,
      receivedAt: "",
      active: true,
      ...(folderItemId === undefined ? {} : { folderItemId }),
    });
  }
}

function share(ctx: RouteContext, seen: LibrarySight, viewer: DemoAccount, data: Record<string, unknown>): RouteResult {
  const keys = ["recipients", "groupIds", "canDownload", "canShare", "receiptRequired", "receiptDue", "expiresAt"];
  const recipients = idsOf(data.recipients);
  const groupIds = idsOf(data.groupIds);
  // Joining the keys compares their names and order in one step, so extra, missing or reordered
  // keys all give 400.
  if (Object.keys(data).join() !== keys.join() || recipients === null || groupIds === null) {
    return errorAnswer(400, invalidRequest);
  }
  const rights = shareRights(seen, data);
  // `ShareRights` has no `status` field, so its presence marks a refusal, passed on as it is.
  if ("status" in rights) return rights;
  if (recipients.length + groupIds.length === 0 || recipients.length > 100 || groupIds.length > 10) {
    return errorAnswer(400, "请选择至少一位同事或一个工作群");
  }
  // A set gives a colleague one grant even when they are named directly and also belong to a
  // chosen group.
  const people = new Set<string>();
  for (const id of recipients) {
    // An empty name means the colleague is unknown. Returning here refuses the whole share, since
    // grants are not written until all recipients are collected.
    if (colleagueName(ctx, id) === "") return errorAnswer(400, "接收人不存在");
    people.add(id);
  }
  for (const id of groupIds) {
    const group = ctx.data.chat.conversations.find(
      (conversation) =>
        conversation.id === id &&
        conversation.kind === "group" &&
        conversation.members.some((member) => member.id === viewer.id),
    );
    if (!group) return errorAnswer(400, "工作群不存在或本人不在群内");
    // Bots in the group receive no grant, and group members do not count towards the limit of 100
    // recipients.
    for (const member of group.members) if (member.role !== "bot") people.add(member.id);
  }
  // The sharer is usually a member of the chosen group and must not get a grant from themselves.
  // If nobody else remains, the answer is still a success, with `granted` 0.
  people.delete(viewer.id);
  grantVersion(ctx.data, seen, viewer.id, people, rights);
  return jsonAnswer({ id: seen.record.id, granted: people.size });
}

function metadata(
  ctx: RouteContext,
  { record }: LibrarySight,
  viewer: DemoAccount,
  data: Record<string, unknown>,
): RouteResult {
  if (record.ownerId !== viewer.id) return errorAnswer(403, "只有文件维护人可以修改说明");
  const title = typeof data.title === "string" ? data.title.trim() : "";
  // A note that is missing or not a string becomes empty and so clears the stored one.
  const note = typeof data.note === "string" ? data.note : "";
  const links = resolvedLinks(ctx, data.links);
  if (!titleFits(title) || note.length > 2000 || links === null) return errorAnswer(400, "请填写有效的文件标题和说明");
  record.title = title;
  record.note = note;
  record.links = links;
  // The new revision goes back in the answer, because the next action on the document must send
  // it.
  record.revision += 1;
  return jsonAnswer({ id: record.id, revision: record.revision });
}
