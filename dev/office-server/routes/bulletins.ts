/*
 * Serves bulletins from first draft through review, publishing, receipts and archiving, with one
 * GET handler and one POST handler. Reads branch on the query into a company catalogue, an
 * audience page, a single bulletin or a list. Writes pass a shape check, then `apply` checks
 * visibility, revision and permitted actions in that order before `change` does the work. State
 * lives in `ctx.data.bulletins`; the last entry of a bulletin's `versions` is its current one, and
 * `actionsFor` decides from it both what a viewer is offered and what the server accepts.
 */
import { randomUUID } from "node:crypto";
import type { JsonObject } from "../../../src/core/api/json.ts";
import { bulletinErrors, bulletinLimits, emptyBulletin } from "../../../src/core/bulletins/bulletin-content.ts";
import {
  type BulletinCompany,
  type BulletinData,
  type BulletinRecord,
  type BulletinVersion,
  bulletinCode,
  bulletinNextText,
  bulletinStatusText,
  companyEmployees,
} from "../bulletin-data.ts";
import type { DemoAccount } from "../data.ts";
import { officeListAnswer } from "../office-list.ts";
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
import { officeStamp } from "../task-data.ts";
import { signedIn } from "./chat.ts";

export const bulletinNotFound = "公告不存在或无权查看";
export const bulletinVersionNotFound = "该历史版本不存在";
export const bulletinRevisionMoved = "公告已被他人更新，请刷新核对后再办理";
export const bulletinActionRefused = "当前状态或身份不能办理此操作";
export const bulletinVersionMoved = "公告版本已变化，请刷新后核对";
export const bulletinNoCompany = "请选择有效且获授权公司";
export const bulletinSelfReview = "编制人不能审核本人公告";
export const bulletinNoReviewer = "请选择独立审核人；只有获公司管理授权者可免审核人";
export const bulletinForeignRecipient = "收件人须为本公司有效员工";
export const bulletinUnknownFile = "所选文件版本不存在";
export const bulletinNoteMissing = "请填写具体意见或原因";
export const bulletinNoReceipt = "此版本不需要签收";
const invalidRequest = "请求内容无效";

const pageSize = 30;
const audiencePageSize = 50;
const views = new Set(["pending", "mine", "all"]);
/**
 * Taken from the empty bulletin, so its key order is the order a save must send; `exactly`
 * compares position by position.
 */
const contentKeys = Object.keys(emptyBulletin());
/**
 * The content members that must be strings. `checkedContent` tests `receiptRequired`,
 * `recipientIds` and `files` by their own types.
 */
const textKeys = ["title", "body", "reviewerId", "scopeLabel", "receiptDue", "expiresAt"] as const;

/** Bulletins, their company catalogue and audiences under "/api/oa/bulletins". */
export function bulletinRoutes(routes: RouteTable): void {
  routes.route("GET", "/api/oa/bulletins", (ctx) => signedIn(ctx, (viewer) => read(ctx, viewer)));
  routes.route("POST", "/api/oa/bulletins", (ctx) => signedIn(ctx, (viewer) => write(ctx, viewer)));
}

// Who may see and do what

const current = (bulletin: BulletinRecord): BulletinVersion =>
  bulletin.versions[bulletin.versions.length - 1] as BulletinVersion;
/**
 * A value that is not an array reads as an empty list, and entries that are not strings are
 * dropped.
 */
const textsOf = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];
const recipientsOf = (version: BulletinVersion): string[] => textsOf(version.content.recipientIds);
/**
 * An empty string means no reviewer is named, which "submit" in `change` takes as a request to
 * skip review.
 */
const reviewerOf = (version: BulletinVersion): string => String(version.content.reviewerId ?? "");

function companyOf(data: BulletinData, bulletin: BulletinRecord): BulletinCompany | undefined {
  return data.companies.find((company) => company.id === bulletin.companyId);
}

/** The companies the viewer may write bulletins for: where they work or manage. */
function catalogue(data: BulletinData, viewerId: string): BulletinCompany[] {
  return data.companies.filter(
    (company) => company.managerIds.includes(viewerId) || companyEmployees(company).includes(viewerId),
  );
}

/** The author and the company's managers manage a bulletin: they see every recipient's record. */
function manages(data: BulletinData, bulletin: BulletinRecord, viewerId: string): boolean {
  // Authorship is tested without looking at the company. If the company is missing from the data,
  // `?? false` leaves the author as the one person who manages the bulletin.
  return bulletin.authorId === viewerId || (companyOf(data, bulletin)?.managerIds.includes(viewerId) ?? false);
}

/**
 * The states in which recipients have access. Being named as a recipient in a draft or a version
 * under review opens nothing yet.
 */
function reached(version: BulletinVersion): boolean {
  return version.state === "published" || version.state === "archived";
}

/**
 * One matching version is enough, and earlier ones count. If version 1 was published to a
 * colleague and version 2 is a draft that leaves them out, they can still open the bulletin.
 * Reviewers need no published version, because review comes before publishing.
 */
function visible(data: BulletinData, bulletin: BulletinRecord, viewerId: string): boolean {
  return (
    manages(data, bulletin, viewerId) ||
    bulletin.versions.some(
      (version) => reviewerOf(version) === viewerId || (reached(version) && recipientsOf(version).includes(viewerId)),
    )
  );
}

/**
 * Receipts are kept per user and version, so having read version 1 says nothing about version 2.
 * The result is undefined until the user first reads or signs that version.
 */
function receiptOf(bulletin: BulletinRecord, userId: string, version: number) {
  return bulletin.receipts.find((receipt) => receipt.userId === userId && receipt.version === version);
}

/** The actions the viewer may take on the current version, in the order the server lists them. */
function actionsFor(data: BulletinData, bulletin: BulletinRecord, viewerId: string): string[] {
  // The newest version alone decides. Once a revision has started, its draft counts, and reading
  // or signing the published version before it is no longer offered.
  const version = current(bulletin);
  const author = bulletin.authorId === viewerId;
  const managing = manages(data, bulletin, viewerId);
  const actions: string[] = [];
  switch (version.state) {
    case "draft":
    case "returned":
      // Managers who are not the author get nothing here, even on a draft they opened with
      // "revise"; the author has to edit and submit it.
      if (author) actions.push("save", "submit");
      break;
    case "review":
      if (reviewerOf(version) === viewerId) actions.push("approve", "return");
      break;
    case "approved":
      if (managing) actions.push("publish");
      break;
    case "published": {
      // With a receipt required and none recorded, a recipient gets "read" and "sign"; after
      // reading, just "sign"; after signing, neither, because signing also fills in a missing read
      // time.
      if (recipientsOf(version).includes(viewerId)) {
        const receipt = receiptOf(bulletin, viewerId, version.version);
        if (!receipt?.readAt) actions.push("read");
        if (version.content.receiptRequired === true && !receipt?.signedAt) actions.push("sign");
      }
      if (managing) actions.push("revise", "archive");
      break;
    }
    // Archived bulletins end here without actions. As "revise" is offered from "published" alone,
    // archiving cannot be undone through this route.
    default:
      break;
  }
  return actions;
}

/** Whether the viewer has something to do on the bulletin now. */
function pendingFor(data: BulletinData, bulletin: BulletinRecord, viewerId: string): boolean {
  // Revising and archiving stay open to managers while a bulletin is published, so counting them
  // would keep it pending for the whole time. A manager with "read", "revise" and "archive" has it
  // pending until "read" is done.
  return actionsFor(data, bulletin, viewerId).some((action) => action !== "revise" && action !== "archive");
}

// Reading

function read(ctx: RouteContext, viewer: DemoAccount): RouteResult {
  const query = ctx.url.searchParams;
  const data = ctx.data.bulletins;
  // The order of these branches matters when a query carries several keys: "catalogue" wins over
  // "audience", and both win over "id".
  if (query.get("catalogue") === "1") {
    return jsonAnswer({
      companies: catalogue(data, viewer.id).map((company) => ({ id: company.id, name: company.name })),
    });
  }
  if (query.get("audience") === "1") return audience(ctx, viewer);
  if (query.has("id")) {
    const bulletin = data.bulletins.find((candidate) => candidate.id === query.get("id"));
    // A bulletin the viewer may not see gets the same 404 as an unknown id, so the answer does not
    // reveal that it exists.
    if (!bulletin || !visible(data, bulletin, viewer.id)) return errorAnswer(404, bulletinNotFound);
    let version = current(bulletin);
    if (query.has("version")) {
      // Compared as text, so the query must match the number as printed: "2" finds version 2, "02"
      // finds nothing.
      const earlier = bulletin.versions.find((candidate) => String(candidate.version) === query.get("version"));
      if (!earlier) return errorAnswer(404, bulletinVersionNotFound);
      version = earlier;
    }
    return jsonAnswer(detail(ctx, bulletin, version, viewer));
  }
  return officeListAnswer(query, {
    views,
    records: data.bulletins,
    // Visibility applies to each view, so "all" means what this viewer may see, not the whole
    // store.
    inView: (bulletin, view) =>
      visible(data, bulletin, viewer.id) &&
      (view === "pending"
        ? pendingFor(data, bulletin, viewer.id)
        : view === "mine"
          ? bulletin.authorId === viewer.id
          : true),
    title: (bulletin) => String(current(bulletin).content.title),
    row: (bulletin) => row(ctx, bulletin),
    pageSize,
  });
}

function row(ctx: RouteContext, bulletin: BulletinRecord) {
  // The row describes the newest version, even for a recipient who was reached by an earlier one.
  // In review, the next step names the reviewer; other states have a fixed text.
  const version = current(bulletin);
  return {
    id: bulletin.id,
    title: version.content.title,
    code: bulletin.code,
    version: version.version,
    status: bulletinStatusText[version.state],
    next:
      version.state === "review" ? `审核 ${colleagueName(ctx, reviewerOf(version))}` : bulletinNextText[version.state],
  };
}

/**
 * A page of a company's valid employees, of one department or the whole company, searched by name
 * or employee number; with "preview" the whole range at once (at most 500 rows, the total beside).
 */
function audience(ctx: RouteContext, viewer: DemoAccount): RouteResult {
  const query = ctx.url.searchParams;
  const data = ctx.data.bulletins;
  const preview = query.get("preview") === "1";
  // Looked up in the viewer's own catalogue, so an unknown company and one outside their reach get
  // the same 403.
  const company = catalogue(data, viewer.id).find((candidate) => candidate.id === query.get("companyId"));
  if (!company) return errorAnswer(403, bulletinNoCompany);
  // A preview starts at the first row and ignores an offset. The paged form must carry
  // "departmentId" and "q", but both may be empty: no department means the whole company, and no
  // search text matches everyone.
  const offset = preview ? 0 : Number(query.get("offset"));
  if (!preview && (!query.has("departmentId") || !query.has("q") || !Number.isInteger(offset) || offset < 0)) {
    return errorAnswer(400, invalidRequest);
  }
  const departmentId = query.get("departmentId") ?? "";
  const department = company.departments.find((candidate) => candidate.id === departmentId);
  if (departmentId !== "" && !department) return errorAnswer(400, invalidRequest);
  const q = (query.get("q") ?? "").trim().toLowerCase();
  const members = department ? department.memberIds : companyEmployees(company);
  // Members without a directory entry drop out before the search, so `total` leaves them out too.
  const found = members
    .map((id) => ctx.data.chat.directory.find((entry) => entry.id === id))
    .filter((entry) => entry !== undefined)
    .filter((entry) => q === "" || entry.name.toLowerCase().includes(q) || entry.employeeNo.toLowerCase().includes(q));
  // `total` is counted before slicing: 620 matches in a preview capped at 500 give 500 items and a
  // total of 620.
  const rows = (
    preview ? found.slice(0, bulletinLimits.recipients) : found.slice(offset, offset + audiencePageSize)
  ).map((entry) => ({ id: entry.id, name: entry.name, employeeNo: entry.employeeNo }));
  if (preview) return jsonAnswer({ items: rows, total: found.length });
  return jsonAnswer({
    items: rows,
    departments: company.departments.map((entry) => ({ id: entry.id, name: entry.name })),
    total: found.length,
  });
}

function detail(ctx: RouteContext, bulletin: BulletinRecord, version: BulletinVersion, viewer: DemoAccount) {
  const data = ctx.data.bulletins;
  // Comparing by identity works because both objects come from the same `versions` array. An
  // earlier version is shown without actions, since actions apply to the current one.
  const isCurrent = version === current(bulletin);
  const managing = manages(data, bulletin, viewer.id);
  const recipient = reached(version) && recipientsOf(version).includes(viewer.id);
  const own = receiptOf(bulletin, viewer.id, version.version);
  // The version list is copied before `reverse`, which works in place; reversing the stored array
  // would make `current` return the oldest version.
  const answer: Record<string, unknown> = {
    document: {
      id: bulletin.id,
      code: bulletin.code,
      version: version.version,
      revision: bulletin.revision,
      status: bulletinStatusText[version.state],
      companyId: bulletin.companyId,
      content: version.content,
      actions: isCurrent ? actionsFor(data, bulletin, viewer.id) : [],
      files: fileEntries(ctx, version.content.files, viewer.id),
      ...(recipient ? { receipt: { readAt: own?.readAt ?? "", signedAt: own?.signedAt ?? "" } } : {}),
      manage: managing,
    },
    versions: [...bulletin.versions].reverse().map((entry) => ({
      version: entry.version,
      status: bulletinStatusText[entry.state],
      created_at: entry.createdAt,
    })),
    events: bulletin.events.map((event) => ({
      action: event.action,
      name: colleagueName(ctx, event.userId),
      at: event.at,
      detail: event.detail,
    })),
  };
  // Recipients without a receipt are listed too, with empty times, so a manager can see who is
  // still outstanding.
  if (managing) {
    answer.recipients = recipientsOf(version).map((userId) => {
      const receipt = receiptOf(bulletin, userId, version.version);
      return { name: colleagueName(ctx, userId), readAt: receipt?.readAt ?? "", signedAt: receipt?.signedAt ?? "" };
    });
  }
  return answer;
}

/** The attached versions with the library's names, and the viewer's grant on each where there is one. */
function fileEntries(ctx: RouteContext, files: unknown, viewerId: string) {
  const library = ctx.data.library;
  // An attachment whose document or version is not found in the library still gets an entry, with
  // an empty name and a null number.
  return (Array.isArray(files) ? files.filter(isRecord) : []).map((file) => {
    const record = library.documents.find((candidate) => candidate.id === file.documentId);
    const version = record?.versions.find((candidate) => candidate.id === file.versionId);
    // A grant must match the exact version: one for version 1 of a document does not cover version
    // 2.
    const grant = library.grants.find(
      (candidate) =>
        candidate.active &&
        candidate.documentId === file.documentId &&
        candidate.versionId === file.versionId &&
        candidate.granteeId === viewerId,
    );
    // An empty `grantId` has two readings: the viewer owns the document, or no active grant was
    // found for them.
    return {
      documentId: file.documentId,
      versionId: file.versionId,
      grantId: record?.ownerId === viewerId ? "" : (grant?.id ?? ""),
      title: record?.title ?? "",
      number: version?.number ?? null,
      name: version?.name ?? "",
    };
  });
}

// Writing

function write(ctx: RouteContext, viewer: DemoAccount): RouteResult | Promise<RouteResult> {
  const body = ctx.json();
  if (!isRecord(body) || !officeWriteShaped(body)) return errorAnswer(400, invalidRequest);
  // Without an id there is no bulletin to act on, and "save" is the one action that can create it.
  if (!("id" in body) && body.action !== "save") return errorAnswer(400, invalidRequest);
  // The change runs inside `deduplicate` under the request id, so that a resent request does not
  // add a second bulletin or event.
  return ctx.deduplicate(body.requestId, () => apply(ctx, viewer, body));
}

function apply(ctx: RouteContext, viewer: DemoAccount, body: Record<string, unknown>): RouteResult {
  const data = ctx.data.bulletins;
  const action = String(body.action);
  const payload = body.data as Record<string, unknown>;
  if (!("id" in body)) return create(ctx, viewer, payload);
  const bulletin = data.bulletins.find((candidate) => candidate.id === body.id);
  if (!bulletin || !visible(data, bulletin, viewer.id)) return errorAnswer(404, bulletinNotFound);
  // The client sends back the revision it last read. If that was 4 and another action has since
  // made it 5, the write gets 409. This comes before the action check, so a stale page is told to
  // refresh rather than that the action is not allowed.
  if (body.revision !== bulletin.revision) return errorAnswer(409, bulletinRevisionMoved);
  // Enforces the same list that `detail` sends out, so `change` can rely on state and role fitting
  // the action.
  if (!actionsFor(data, bulletin, viewer.id).includes(action)) return errorAnswer(403, bulletinActionRefused);
  const refusal = change(ctx, bulletin, viewer, action, payload);
  // Leaving here keeps a refused attempt out of the events and leaves the revision as it was.
  if (refusal) return refusal;
  bulletin.events.push({
    action,
    userId: viewer.id,
    at: officeStamp(Date.now()),
    detail: typeof payload.note === "string" ? { note: payload.note.trim() } : {},
  });
  // Reading and signing count as well, so a recipient's receipt makes the revision held by others
  // stale.
  bulletin.revision += 1;
  bulletin.updated = Date.now();
  return jsonAnswer({ id: bulletin.id });
}

/** Exactly these data members, in this order. */
function exactly(payload: Record<string, unknown>, keys: readonly string[]): boolean {
  // The same keys in another order fail: `{ versionId, documentId }` does not match ["documentId",
  // "versionId"]. With an empty key list, just `{}` passes.
  const sent = Object.keys(payload);
  return sent.length === keys.length && sent.every((key, index) => key === keys[index]);
}

/**
 * A save carries "companyId" and a content of the nine keys in their order and types; the checks are
 * a draft's, and every person and file must be known: recipients among the company's valid
 * employees, a reviewer other than the author, versions that the library holds.
 */
function checkedContent(
  ctx: RouteContext,
  viewer: DemoAccount,
  payload: Record<string, unknown>,
  company: BulletinCompany,
): { content: Record<string, unknown> } | RouteResult {
  const { content } = payload;
  if (!exactly(payload, ["companyId", "content"]) || !isRecord(content) || !exactly(content, contentKeys)) {
    return errorAnswer(400, invalidRequest);
  }
  // The types must be settled before `bulletinErrors` runs, because the cast to `JsonObject` below
  // checks nothing at run time.
  const typed =
    textKeys.every((key) => typeof content[key] === "string") &&
    typeof content.receiptRequired === "boolean" &&
    Array.isArray(content.recipientIds) &&
    content.recipientIds.every((id) => typeof id === "string") &&
    Array.isArray(content.files) &&
    content.files.every((file) => isRecord(file) && exactly(file, ["documentId", "versionId"]));
  if (!typed) return errorAnswer(400, invalidRequest);
  // Called without `complete`, so an unfinished draft can be saved; the strict form waits until
  // `incomplete` runs on submit and publish.
  const errors = bulletinErrors(content as JsonObject);
  if (errors.size > 0) return errorAnswer(400, [...errors.values()].join("；"));
  const reviewerId = String(content.reviewerId);
  // The viewer is the author here: a creator becomes it, and `actionsFor` offers a later save to
  // nobody else.
  if (reviewerId === viewer.id) return errorAnswer(400, bulletinSelfReview);
  // An empty id passes, since a draft may name no reviewer.
  if (reviewerId !== "" && !ctx.data.chat.directory.some((entry) => entry.id === reviewerId)) {
    return errorAnswer(400, invalidRequest);
  }
  const employees = companyEmployees(company);
  if (!textsOf(content.recipientIds).every((id) => employees.includes(id))) {
    return errorAnswer(400, bulletinForeignRecipient);
  }
  const files = content.files as Record<string, unknown>[];
  // The version must belong to the document named beside it; a version id from another document is
  // refused.
  const known = files.every((file) =>
    ctx.data.library.documents.some(
      (record) => record.id === file.documentId && record.versions.some((version) => version.id === file.versionId),
    ),
  );
  if (!known) return errorAnswer(400, bulletinUnknownFile);
  return { content: structuredClone(content) };
}

function create(ctx: RouteContext, viewer: DemoAccount, payload: Record<string, unknown>): RouteResult {
  const data = ctx.data.bulletins;
  const company = catalogue(data, viewer.id).find((candidate) => candidate.id === payload.companyId);
  if (!company) return errorAnswer(400, bulletinNoCompany);
  const checked = checkedContent(ctx, viewer, payload, company);
  // A "content" member marks success; without it the value is the refusal to send back.
  if (!("content" in checked)) return checked;
  // The counter moves after the checks have passed, so a refused save uses up no code.
  data.lastCode += 1;
  const now = Date.now();
  const bulletin: BulletinRecord = {
    id: `b-${randomUUID()}`,
    code: bulletinCode(data.lastCode),
    companyId: company.id,
    authorId: viewer.id,
    revision: 1,
    versions: [{ version: 1, state: "draft", content: checked.content, createdAt: new Date(now).toISOString() }],
    receipts: [],
    events: [{ action: "save", userId: viewer.id, at: officeStamp(now), detail: {} }],
    updated: now,
  };
  data.bulletins.push(bulletin);
  return jsonAnswer({ id: bulletin.id });
}

/**
 * Returns null when the note is usable. A note of spaces counts as missing, because it is trimmed
 * before the test.
 */
function note(payload: Record<string, unknown>): RouteResult | null {
  if (!exactly(payload, ["note"]) || typeof payload.note !== "string") return errorAnswer(400, invalidRequest);
  return payload.note.trim() === "" ? errorAnswer(400, bulletinNoteMissing) : null;
}

/** The strict check of the current content, at the server's clock. */
function incomplete(version: BulletinVersion): RouteResult | null {
  const errors = bulletinErrors(version.content as JsonObject, { complete: true });
  return errors.size > 0 ? errorAnswer(400, [...errors.values()].join("；")) : null;
}

/** Carries out one action on the bulletin; a refusal changes nothing. */
function change(
  ctx: RouteContext,
  bulletin: BulletinRecord,
  viewer: DemoAccount,
  action: string,
  payload: Record<string, unknown>,
): RouteResult | null {
  const data = ctx.data.bulletins;
  // This is the stored object, not a copy, so the assignments below take effect at once. Each case
  // therefore finishes its checks before its first assignment.
  const version = current(bulletin);
  const company = companyOf(data, bulletin);
  switch (action) {
    case "save": {
      // A bulletin stays with the company it was created for; a save cannot move it.
      if (!company || payload.companyId !== bulletin.companyId) return errorAnswer(400, invalidRequest);
      const checked = checkedContent(ctx, viewer, payload, company);
      if (!("content" in checked)) return checked;
      version.content = checked.content;
      // Saving a returned version turns it back into a draft, which then has to be submitted
      // again.
      version.state = "draft";
      return null;
    }
    case "submit": {
      if (!exactly(payload, [])) return errorAnswer(400, invalidRequest);
      const refusal = incomplete(version);
      if (refusal) return refusal;
      // With no reviewer, a company manager's own bulletin goes from draft straight to approved,
      // while another author is refused. A missing company counts as not managing it.
      if (reviewerOf(version) === "") {
        if (!company?.managerIds.includes(viewer.id)) return errorAnswer(400, bulletinNoReviewer);
        version.state = "approved";
        return null;
      }
      version.state = "review";
      return null;
    }
    case "approve":
    case "return": {
      const refusal = note(payload);
      if (refusal) return refusal;
      // Approval needs a note just as a return does, since both pass through `note` first.
      version.state = action === "approve" ? "approved" : "returned";
      return null;
    }
    case "publish": {
      if (!exactly(payload, [])) return errorAnswer(400, invalidRequest);
      // Checked again although submission required it: the check depends on the clock, and time
      // may have passed since approval.
      const refusal = incomplete(version);
      if (refusal) return refusal;
      version.state = "published";
      return null;
    }
    case "revise": {
      if (!exactly(payload, [])) return errorAnswer(400, invalidRequest);
      // Revising published version 1 adds version 2 as a draft with its own copy of the content.
      // Version 1 stays published, so its recipients keep access, while `current` now returns
      // version 2.
      bulletin.versions.push({
        version: version.version + 1,
        state: "draft",
        content: structuredClone(version.content),
        createdAt: new Date().toISOString(),
      });
      return null;
    }
    case "archive": {
      const refusal = note(payload);
      if (refusal) return refusal;
      version.state = "archived";
      return null;
    }
    case "read":
    case "sign": {
      if (!exactly(payload, ["version"])) return errorAnswer(400, invalidRequest);
      // Ties the receipt to the version the recipient had on screen. The comparison is strict, so
      // "2" as text does not match 2.
      if (payload.version !== version.version) return errorAnswer(409, bulletinVersionMoved);
      if (action === "sign" && version.content.receiptRequired !== true) return errorAnswer(400, bulletinNoReceipt);
      let receipt = receiptOf(bulletin, viewer.id, version.version);
      if (!receipt) {
        receipt = { userId: viewer.id, version: version.version, readAt: "", signedAt: "" };
        bulletin.receipts.push(receipt);
      }
      const at = officeStamp(Date.now());
      // The first read time is kept: reading at 9:00 and signing at 9:30 records both times, while
      // signing without reading first gives both fields the same stamp.
      if (receipt.readAt === "") receipt.readAt = at;
      if (action === "sign") receipt.signedAt = at;
      return null;
    }
    default:
      return errorAnswer(400, invalidRequest);
  }
}
