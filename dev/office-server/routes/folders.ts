/*
 * Serves shared folders: listing, detail, organisation rows and revision-checked writes. A write
 * passes from `write` through `apply`, which finds the open folder and checks membership, revision
 * and role, to `change`, and the revision moves only when that reports no refusal. Sharing a
 * version adds an item to the folder and gives members library grants tied to the item's id;
 * `itemRow` reads through those grants. Removing an item, removing a member or closing the folder
 * ends the matching grants, so folder state and library state have to change together.
 */
import type { JsonObject } from "../../../src/core/api/json.ts";
import type { DemoAccount, OfficeData } from "../data.ts";
import type { FolderData, FolderItem, FolderMember, SharedFolder } from "../folder-data.ts";
import {
  colleagueName,
  errorAnswer,
  isRecord,
  jsonAnswer,
  officeWriteShaped,
  type RouteContext,
  type RouteResult,
  type RouteTable,
} from "../route.ts";
import { signedIn } from "./chat.ts";
import { documentJson, grantVersion, librarySight, shareRights } from "./library.ts";

export const folderNotFound = "目录不存在或无权查看";
export const folderRevisionMoved = "目录已被他人更新，请刷新核对后再办理";
export const folderRefused = "当前身份不能办理此目录操作";
export const folderFull = "目录成员最多50人（含负责人）";
export const folderScopeRefused = "所选成员不在该公司的OA范围内";
export const folderCompanyRefused = "请选择本人OA范围内的有效公司";
export const folderVersionNotFound = "文件版本不存在或不允许再次分享";
const invalidRequest = "请求内容无效";

const pageSize = 30;
/**
 * Counts the custodian, who is a member like the others.
 */
const memberLimit = 50;
const memberModes = new Set(["add", "curator", "reader", "custodian", "remove"]);

/** Shared folders under "/api/oa/folders": the list, one folder, the organisation rows and the writes. */
export function folderRoutes(routes: RouteTable): void {
  routes.route("GET", "/api/oa/folders", (ctx) => signedIn(ctx, (viewer) => read(ctx, viewer)));
  routes.route("POST", "/api/oa/folders", (ctx) => signedIn(ctx, (viewer) => write(ctx, viewer)));
}

// Reading

function openFolder(data: FolderData, id: unknown): SharedFolder | undefined {
  return data.folders.find((folder) => folder.id === id && !folder.closed);
}

function memberOf(folder: SharedFolder, accountId: string): FolderMember | undefined {
  return folder.members.find((member) => member.id === accountId);
}

function read(ctx: RouteContext, viewer: DemoAccount): RouteResult {
  const query = ctx.url.searchParams;
  // With `org` present, the other parameters are not looked at.
  if (query.has("org")) return organisation(ctx, viewer);
  const search = query.get("q");
  // A missing offset becomes 0, since `Number(null)` is 0. "-1", "1.5" and "abc" are refused by
  // the test below, and so is a request without `q`, though an empty `q` is accepted.
  const offset = Number(query.get("offset"));
  if (search === null || !Number.isInteger(offset) || offset < 0) return errorAnswer(400, invalidRequest);
  return query.has("id")
    ? folderDetail(ctx, viewer, String(query.get("id")), search, offset)
    : list(ctx, viewer, search, offset);
}

function organisation(ctx: RouteContext, viewer: DemoAccount): RouteResult {
  const org = ctx.data.folders.org;
  // Companies are picked first because department rows carry no scope of their own here; a
  // department is shown when its company is in this set.
  const companies = new Set(
    org.filter((row) => row.kind === "company" && row.scope?.includes(viewer.id)).map((row) => row.id),
  );
  const items = org
    .filter((row) => (row.kind === "company" ? companies.has(row.id) : companies.has(row.companyId ?? "")))
    .map((row) =>
      row.kind === "company"
        ? { kind: row.kind, id: row.id, name: row.name }
        : { kind: row.kind, id: row.id, name: row.name, companyId: row.companyId },
    );
  return jsonAnswer({ items });
}

const matches = (title: string, search: string) => search === "" || title.toLowerCase().includes(search.toLowerCase());

/**
 * `total` counts every match while `items` holds one page: 65 matching folders read at offset 60
 * give 5 rows and a total of 65. The filter has already kept only folders with the viewer as a
 * member, so the fallback role just satisfies the type.
 */
function list(ctx: RouteContext, viewer: DemoAccount, search: string, offset: number): RouteResult {
  const rows = ctx.data.folders.folders
    .filter((folder) => !folder.closed && memberOf(folder, viewer.id) && matches(folder.title, search.trim()))
    .map((folder) => ({
      id: folder.id,
      title: folder.title,
      role: memberOf(folder, viewer.id)?.role ?? "reader",
      departmentId: folder.departmentId,
    }));
  return jsonAnswer({ items: rows.slice(offset, offset + pageSize), total: rows.length });
}

/**
 * The item's version as `viewerId` reads it: its maintainer as owner, its sharer through their own
 * sight, a member through the grant the folder's share gave them; null when that is gone.
 */
function itemRow(data: OfficeData, item: FolderItem, viewerId: string): JsonObject | null {
  const record = data.library.documents.find((candidate) => candidate.id === item.documentId);
  let grantId: string | null = null;
  // The maintainer needs no grant, so the search is skipped. For others an active folder grant
  // comes first; without one, only the sharer goes on, with a null grant, and anyone else gets no
  // row.
  if (record?.ownerId !== viewerId) {
    const grant = data.library.grants.find(
      (candidate) => candidate.folderItemId === item.itemId && candidate.granteeId === viewerId && candidate.active,
    );
    if (grant) grantId = grant.id;
    else if (item.sharerId !== viewerId) return null;
  }
  // Even with a grant or a sharer in hand the library has the last word: when it finds no sight of
  // the version, the row is dropped.
  const seen = librarySight(data, viewerId, item.documentId, item.versionId, grantId);
  return seen ? ({ ...documentJson(seen), itemId: item.itemId } as JsonObject) : null;
}

/** Ends the grants that the folder's shares gave, of the items `itemIds`, to `granteeId` or to everyone. */
function endFolderGrants(data: OfficeData, itemIds: readonly string[], granteeId?: string): void {
  // Grants are switched off and stay in the array. Those without a `folderItemId` did not come
  // from a folder share and are left alone.
  for (const grant of data.library.grants) {
    if (
      grant.folderItemId !== undefined &&
      itemIds.includes(grant.folderItemId) &&
      (granteeId === undefined || grant.granteeId === granteeId)
    ) {
      grant.active = false;
    }
  }
}

function folderDetail(ctx: RouteContext, viewer: DemoAccount, id: string, search: string, offset: number): RouteResult {
  const folder = openFolder(ctx.data.folders, id);
  const own = folder ? memberOf(folder, viewer.id) : undefined;
  // Someone who is not a member gets the same answer as for a folder that does not exist.
  if (!folder || !own) return errorAnswer(404, folderNotFound);
  // Rows the viewer cannot see are dropped before searching, counting and paging, so two members
  // of one folder can get different totals.
  const files = folder.items
    .flatMap((item) => {
      const row = itemRow(ctx.data, item, viewer.id);
      return row === null ? [] : [row];
    })
    .filter((row) => matches(String(row.title ?? ""), search.trim()));
  return jsonAnswer({
    folder: {
      id: folder.id,
      revision: folder.revision,
      title: folder.title,
      note: folder.note,
      role: own.role,
      canTransferCustodian: own.role === "curator" && folder.custodianId === viewer.id,
      custodianId: folder.custodianId,
      creatorId: folder.creatorId,
      companyId: folder.companyId,
      departmentId: folder.departmentId,
    },
    members: folder.members.map((member) => ({
      id: member.id,
      name: colleagueName(ctx, member.id),
      role: member.role,
      effective: member.effective,
    })),
    items: files.slice(offset, offset + pageSize),
    total: files.length,
  });
}

// Writing

function write(ctx: RouteContext, viewer: DemoAccount): RouteResult | Promise<RouteResult> {
  const body = ctx.json();
  if (!isRecord(body) || !officeWriteShaped(body)) return errorAnswer(400, invalidRequest);
  // Only a create may come without an id; every other action works on an existing folder.
  if (!("id" in body) && body.action !== "create") return errorAnswer(400, invalidRequest);
  // Everything that depends on folder state runs inside the deduplication, so a repeated request
  // id does not meet the revision its own first run has moved.
  return ctx.deduplicate(body.requestId, () => apply(ctx, viewer, body));
}

function apply(ctx: RouteContext, viewer: DemoAccount, body: Record<string, unknown>): RouteResult {
  const payload = body.data as Record<string, unknown>;
  if (body.action === "create") return create(ctx, viewer, payload);
  const folder = openFolder(ctx.data.folders, body.id);
  const own = folder ? memberOf(folder, viewer.id) : undefined;
  if (!folder || !own) return errorAnswer(404, folderNotFound);
  // Guards against overwriting someone else's change. If two curators both read revision 4, the
  // first write moves it to 5 and the second, still naming 4, is refused. This comes before the
  // role check, so a stale request from a reader also gets the conflict.
  if (body.revision !== folder.revision) return errorAnswer(409, folderRevisionMoved);
  if (own.role !== "curator") return errorAnswer(403, folderRefused);
  // `change` must finish its checks before it alters anything: on a refusal the revision stays
  // put, and a partial change would go unnoticed by clients holding that number.
  const refusal = change(ctx, folder, viewer, String(body.action), payload);
  if (refusal) return refusal;
  folder.revision += 1;
  return jsonAnswer({ id: folder.id, revision: folder.revision });
}

const text = (value: unknown): string | null => (typeof value === "string" ? value : null);

/**
 * An unknown company or one without a scope list counts as out of scope.
 */
function inScope(ctx: RouteContext, companyId: string, accountId: string): boolean {
  return ctx.data.folders.org.some(
    (row) => row.kind === "company" && row.id === companyId && row.scope?.includes(accountId),
  );
}

function create(ctx: RouteContext, viewer: DemoAccount, payload: Record<string, unknown>): RouteResult {
  const keys = ["title", "note", "companyId", "departmentId", "members"];
  const title = text(payload.title);
  const note = text(payload.note);
  const companyId = text(payload.companyId);
  const departmentId = text(payload.departmentId);
  const members = payload.members;
  // Comparing the joined key names refuses missing, additional and reordered members in one step.
  if (
    Object.keys(payload).join() !== keys.join() ||
    title === null ||
    note === null ||
    companyId === null ||
    departmentId === null ||
    !Array.isArray(members) ||
    !members.every((member) => typeof member === "string")
  ) {
    return errorAnswer(400, invalidRequest);
  }
  const ids = members as string[];
  // The title must arrive already trimmed, so surrounding spaces are refused here and not removed.
  // The note may be empty but not longer than 1000.
  if (title.trim() === "" || title.trim().length > 80 || title !== title.trim() || note.length > 1000) {
    return errorAnswer(400, "请填写1至80字的目录名称");
  }
  if (!inScope(ctx, companyId, viewer.id)) return errorAnswer(403, folderCompanyRefused);
  const departments = ctx.data.folders.org.filter((row) => row.kind === "department" && row.companyId === companyId);
  if (departmentId !== "" && !departments.some((row) => row.id === departmentId)) {
    return errorAnswer(400, "所选部门不属于该公司");
  }
  // The creator is added as the first member below, so naming them in the list would enter them
  // twice.
  if (new Set(ids).size !== ids.length || ids.includes(viewer.id)) return errorAnswer(400, invalidRequest);
  // The extra one is the creator: 49 listed colleagues fill the folder, and 50 are refused.
  if (ids.length + 1 > memberLimit) return errorAnswer(400, folderFull);
  if (!ids.every((id) => inScope(ctx, companyId, id))) return errorAnswer(403, folderScopeRefused);
  const data = ctx.data.folders;
  // Folder ids and item ids draw on the same counter and differ by prefix, so neither sequence is
  // free of gaps. The creator starts as both custodian and curator, the two conditions for handing
  // over or closing the folder.
  const folder: SharedFolder = {
    id: `f-n${data.nextId++}`,
    title,
    note,
    companyId,
    departmentId,
    creatorId: viewer.id,
    custodianId: viewer.id,
    revision: 1,
    closed: false,
    members: [
      { id: viewer.id, role: "curator", effective: true },
      ...ids.map((id) => ({ id, role: "reader", effective: true })),
    ],
    items: [],
  };
  data.folders.push(folder);
  return jsonAnswer({ id: folder.id, revision: folder.revision });
}

/** Applies one operation to the folder; a refusal, or null when it was applied. */
function change(
  ctx: RouteContext,
  folder: SharedFolder,
  viewer: DemoAccount,
  action: string,
  payload: Record<string, unknown>,
): RouteResult | null {
  const custodian = folder.custodianId === viewer.id;
  switch (action) {
    case "metadata": {
      const title = text(payload.title);
      const note = text(payload.note);
      if (Object.keys(payload).join() !== "title,note" || title === null || note === null) {
        return errorAnswer(400, invalidRequest);
      }
      if (title.trim() === "" || title.length > 80 || note.length > 1000)
        return errorAnswer(400, "请填写1至80字的目录名称");
      folder.title = title;
      folder.note = note;
      return null;
    }
    case "member":
      return changeMember(ctx, folder, custodian, payload);
    case "remove": {
      const index = folder.items.findIndex((item) => item.itemId === payload.itemId);
      if (index < 0) return errorAnswer(404, "目录中没有该版本");
      // The grants refer to the item by id, so they are ended along with its removal; otherwise
      // members could go on reading the version from the library.
      endFolderGrants(ctx.data, [String(payload.itemId)]);
      folder.items.splice(index, 1);
      return null;
    }
    case "close":
      if (!custodian) return errorAnswer(403, folderRefused);
      if (Object.keys(payload).length !== 0) return errorAnswer(400, invalidRequest);
      // The folder's record and items are kept; from now on the lookups skip it. Ending the grants
      // of its items is a separate step because they live in the library's data.
      folder.closed = true;
      endFolderGrants(
        ctx.data,
        folder.items.map((item) => item.itemId),
      );
      return null;
    case "share":
      return share(ctx, folder, viewer, payload);
    default:
      return errorAnswer(400, invalidRequest);
  }
}

function changeMember(
  ctx: RouteContext,
  folder: SharedFolder,
  custodian: boolean,
  payload: Record<string, unknown>,
): RouteResult | null {
  // Besides the key order, the mode must be one of the known set, which is what lets the switch
  // below treat its default as removal.
  const mode = text(payload.mode);
  const userId = text(payload.userId);
  if (Object.keys(payload).join() !== "mode,userId" || mode === null || userId === null || !memberModes.has(mode)) {
    return errorAnswer(400, invalidRequest);
  }
  const member = memberOf(folder, userId);
  // Adding is handled apart because it needs the user not to be a member, while every other mode
  // needs the opposite. The newcomer starts as a reader and receives no grants for items already
  // in the folder.
  if (mode === "add") {
    if (member) return errorAnswer(409, "该同事已是目录成员");
    if (folder.members.length >= memberLimit) return errorAnswer(400, folderFull);
    if (!inScope(ctx, folder.companyId, userId)) return errorAnswer(403, folderScopeRefused);
    folder.members.push({ id: userId, role: "reader", effective: true });
    return null;
  }
  if (!member) return errorAnswer(404, "该同事不是目录成员");
  // The custodian cannot be demoted, removed or named again, so the folder keeps one until another
  // member takes over.
  if (userId === folder.custodianId) return errorAnswer(403, folderRefused);
  switch (mode) {
    case "curator":
    case "reader":
      member.role = mode;
      return null;
    case "custodian":
      // Being a curator is enough to reach this point but not to hand the folder over, and the
      // receiving member must be effective.
      if (!custodian || !member.effective) return errorAnswer(403, folderRefused);
      // The former custodian stays a maintainer, as the confirmation says.
      folder.custodianId = userId;
      // Without this role a former reader would become custodian and still be turned away by the
      // curator check in `apply`.
      member.role = "curator";
      return null;
    default:
      // Only "remove" is left here. The grants ended are this user's for this folder's items;
      // other members' grants and the user's direct shares stay as they are.
      folder.members = folder.members.filter((candidate) => candidate.id !== userId);
      endFolderGrants(
        ctx.data,
        folder.items.map((item) => item.itemId),
        userId,
      );
      return null;
  }
}

/**
 * Shares a version the sharer may pass on into the folder: each effective member but the sharer and
 * the document's maintainer gets a grant with the shared rights; later members get none.
 */
function share(
  ctx: RouteContext,
  folder: SharedFolder,
  viewer: DemoAccount,
  payload: Record<string, unknown>,
): RouteResult | null {
  const keys = ["documentId", "versionId", "canDownload", "canShare", "receiptRequired", "receiptDue", "expiresAt"];
  const { documentId, versionId } = payload;
  if (Object.keys(payload).join() !== keys.join() || typeof documentId !== "string" || typeof versionId !== "string") {
    return errorAnswer(400, invalidRequest);
  }
  // No grant is named, yet the sight found may still rest on one, which is how a version received
  // from a colleague can be shared on.
  const seen = librarySight(ctx.data, viewer.id, documentId, versionId, null);
  if (!seen) return errorAnswer(404, folderVersionNotFound);
  // Gives either the rights to pass on or a ready refusal. It runs before the item is made, so a
  // refused share uses up no id and leaves the folder unchanged.
  const rights = shareRights(seen, payload);
  if ("status" in rights) return rights;
  const data = ctx.data.folders;
  const item: FolderItem = { itemId: `fi-n${data.nextId++}`, documentId, versionId, sharerId: viewer.id };
  // The sharer and the maintainer already reach the version by their own sight, as `itemRow`
  // expects. In a folder of four effective members that include both, two grants are given.
  const members = folder.members
    .filter((member) => member.effective && member.id !== viewer.id && member.id !== seen.record.ownerId)
    .map((member) => member.id);
  // The item id stored with the grants is the link by which `itemRow` finds them and
  // `endFolderGrants` later ends them.
  grantVersion(ctx.data, seen, viewer.id, members, rights, item.itemId);
  folder.items.push(item);
  return null;
}
