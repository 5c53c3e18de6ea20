/*
 * Answers reads and writes of the approval applications held in ctx.data.approvals and moves them
 * through draft, review, execution and acceptance. Reading an application goes through a
 * visibility check before a row or a detail is built. A write is checked for shape and handed to
 * ctx.deduplicate under its request id; then apply checks visibility, revision and permitted
 * action before change carries it out. Review follows the flow kept on the application, not the
 * live template: submit, nextStep, openStep and approve walk its steps. Records are edited in
 * place, so refusals have to come before the first edit.
 */
import { randomUUID } from "node:crypto";
import {
  type ApprovalAssignment,
  type ApprovalRecord,
  type ApprovalState,
  type ApprovalTemplate,
  approvalCode,
  approvalRecord,
  approvalStatusText,
  flowSnapshot,
  type Json,
  templateSnapshot,
} from "../approval-data.ts";
import type { DemoAccount } from "../data.ts";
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
import { readTemplates, writeTemplate } from "./approval-templates.ts";
import { signedIn } from "./chat.ts";
import { librarySight } from "./library.ts";

/**
 * One text serves both an unknown id and a record the viewer may not see, so the answer does not
 * reveal which of the two it was.
 */
export const approvalNotFound = "申请不存在或无权查看";
export const approvalVersionNotFound = "该历史版本不存在";
export const approvalRevisionMoved = "申请已被他人更新，请刷新核对后再办理";
export const approvalActionRefused = "当前状态或身份不能办理此操作";
export const templateDisabled = "流程已停用，不能新建或提交该模板申请";
export const templateRevisionMoved = "流程模板已更新，请返回重新选择模板";
export const approvalNoteMissing = "请填写办理事实或依据";
export const approvalFieldsInvalid = "填写内容不符合模板要求";
export const approvalRequiredMissing = "提交审批前须填写全部必填字段";
export const approvalFileRefused = "附件版本不存在或无权关联";
export const approvalHandlerRefused = "所选员工不能办理此步骤";
const invalidRequest = "请求内容无效";

const pageSize = 30;
const text = (value: unknown): string => (typeof value === "string" ? value : "");
/**
 * "all" has no case of its own in inView and lands in its default branch, so a view added here
 * without a case there would behave like "all".
 */
const views = new Set(["pending", "mine", "returned", "copied", "all"]);
/**
 * The order matters as much as the names: savedContent compares a payload's keys with this list
 * position by position.
 */
const saveKeys = ["templateId", "templateRevision", "title", "priority", "values", "links", "files"];

/**
 * Applications under "/api/oa/approvals": the lists, one application with its versions, and the
 * workflow writes ("save" and the eleven actions); the templates' reads and writes are
 * approval-templates.ts's.
 */
export function approvalRoutes(routes: RouteTable): void {
  // Both routes get their viewer from signedIn; what a GET reads is told by its query, and what a
  // POST does by the action in its body.
  routes.route("GET", "/api/oa/approvals", (ctx) => signedIn(ctx, (viewer) => read(ctx, viewer)));
  routes.route("POST", "/api/oa/approvals", (ctx) => signedIn(ctx, (viewer) => write(ctx, viewer)));
}

// Who may see and do what

const manager = (viewer: DemoAccount): boolean => viewer.permissions.includes("usersManage");

/**
 * An assignment counts in whatever state it is, so someone who has already approved or returned
 * keeps access for as long as the assignment stays in the list. Submitting again empties that
 * list, and copyTo is filled by submit as well.
 */
export function visible(record: ApprovalRecord, viewer: DemoAccount): boolean {
  return (
    manager(viewer) ||
    record.creatorId === viewer.id ||
    record.copyTo.includes(viewer.id) ||
    record.assignments.some((assignment) => assignment.userId === viewer.id)
  );
}

/**
 * The filter returns the record's own assignment objects, not copies, and change and approve rely
 * on that when they set a state on the result.
 */
const pendingOf = (record: ApprovalRecord, userId: string): ApprovalAssignment[] =>
  record.assignments.filter((assignment) => assignment.state === "pending" && assignment.userId === userId);

/** The actions the viewer may take now, in the order the server lists them. */
export function actionsFor(record: ApprovalRecord, viewer: DemoAccount): string[] {
  // apply uses this same list to decide whether a write is permitted, so an action added or
  // dropped here changes both what the detail offers and what the server accepts.
  const creator = record.creatorId === viewer.id;
  const actions: string[] = [];
  const mine = pendingOf(record, viewer.id);
  // A record with its own list overrides the computed one, but just for a viewer with an open
  // assignment during review. The early return also leaves out copyRead. The array is copied so
  // that a caller cannot alter the record through it.
  if (record.listedActions && record.state === "review" && mine.length > 0) return [...record.listedActions];
  // An acting assignment cannot be passed on. A handler needs an open one of their own that is not
  // acting, while a manager may move anybody's; transfer checks the chosen assignment again, since
  // this only shows that some assignment qualifies.
  const transferable =
    mine.some((assignment) => !assignment.acting) ||
    (manager(viewer) && record.assignments.some((assignment) => assignment.state === "pending" && !assignment.acting));
  switch (record.state) {
    case "draft":
    case "returned":
    case "withdrawn":
      // A revocation request repeats the content of its parent, so it can be submitted but not
      // edited; an amendment offers both.
      if (creator) actions.push(...(record.change?.kind === "revoke" ? ["submit"] : ["save", "submit"]));
      break;
    case "review":
      if (mine.length > 0) actions.push("approve", "return");
      if (transferable) actions.push("transfer");
      if (creator) actions.push("withdraw");
      break;
    case "execute":
      if (mine.length > 0) actions.push("execute");
      if (transferable) actions.push("transfer");
      break;
    case "accept":
      if (mine.length > 0) actions.push("accept", "returnExecution");
      break;
    case "approved":
    case "completed":
      // parentChangeId is set once a change request has been made from this record, which blocks a
      // second one. A non-null change marks a record that is itself such a request, so requests
      // cannot be stacked on each other.
      if (creator && record.parentChangeId === null && record.change === null) actions.push("amend", "revokeApproved");
      break;
  }
  // This stands outside the switch because a copied colleague may mark the application read in any
  // state, and just once.
  if (record.copyTo.includes(viewer.id) && !record.copyRead.includes(viewer.id)) actions.push("copyRead");
  return actions;
}

// Reading

function read(ctx: RouteContext, viewer: DemoAccount): RouteResult {
  const query = ctx.url.searchParams;
  const data = ctx.data.approvals;
  // Template queries are sorted out first, so a URL carrying both "templates" and "id" is answered
  // by readTemplates.
  if (query.has("catalogue") || query.has("template") || query.has("templates")) return readTemplates(ctx, viewer);
  if (query.has("id")) {
    const record = data.applications.find((candidate) => candidate.id === query.get("id"));
    if (!record || !visible(record, viewer)) return errorAnswer(404, approvalNotFound);
    if (query.has("version")) {
      const wanted = Number(query.get("version"));
      // The current content lives on the record and not in versions, which holds replaced contents
      // only, so both places have to be searched. With version 3 current, a request for 2 is found
      // in the history and one for 4 gives the 404.
      const content =
        wanted === record.version ? record.content : record.versions.find((v) => v.version === wanted)?.content;
      return content
        ? jsonAnswer({ content, files: fileReferences(ctx, record, content) })
        : errorAnswer(404, approvalVersionNotFound);
    }
    return jsonAnswer(detail(ctx, record, viewer));
  }
  return list(ctx, viewer);
}

function list(ctx: RouteContext, viewer: DemoAccount): RouteResult {
  const query = ctx.url.searchParams;
  const view = query.get("view") ?? "";
  // A missing offset reads as null, and Number(null) is 0, so it means the first page. A missing
  // view or q is refused; q may be present but blank.
  const offset = Number(query.get("offset"));
  if (!views.has(view) || !Number.isInteger(offset) || offset < 0 || !query.has("q")) {
    return errorAnswer(400, invalidRequest);
  }
  const q = (query.get("q") ?? "").trim().toLowerCase();
  // Visibility is applied before the search and the count, so total never includes records the
  // viewer cannot open. The filters produce a new array, which keeps the sort from reordering the
  // stored applications.
  const found = ctx.data.approvals.applications
    .filter((record) => visible(record, viewer) && inView(record, view, viewer))
    .filter(
      (record) =>
        q === "" || record.code.toLowerCase().includes(q) || String(record.content.title).toLowerCase().includes(q),
    )
    .sort((a, b) => b.updated - a.updated);
  return jsonAnswer({
    items: found.slice(offset, offset + pageSize).map((record) => row(ctx, record)),
    total: found.length,
  });
}

function inView(record: ApprovalRecord, view: string, viewer: DemoAccount): boolean {
  switch (view) {
    case "pending":
      // Besides open assignments, an application returned to its creator counts as pending,
      // because the next move is then the creator's.
      return pendingOf(record, viewer.id).length > 0 || (record.creatorId === viewer.id && record.state === "returned");
    case "mine":
      return record.creatorId === viewer.id;
    case "returned":
      return record.creatorId === viewer.id && record.state === "returned";
    case "copied":
      return record.copyTo.includes(viewer.id);
    default:
      return true;
  }
}

function row(ctx: RouteContext, record: ApprovalRecord) {
  // When several handlers are open at once, the row names the first in the list and shows that
  // one's due time.
  const next = record.assignments.find((assignment) => assignment.state === "pending");
  return {
    id: record.id,
    title: record.content.title,
    code: record.code,
    status: approvalStatusText[record.state],
    next: next ? `${next.acting ? "代理审核 " : "审核 "}${colleagueName(ctx, next.userId)}` : "",
    dueAt: next?.dueAt ?? null,
  };
}

function detail(ctx: RouteContext, record: ApprovalRecord, viewer: DemoAccount) {
  const document: Json = {
    id: record.id,
    code: record.code,
    status: approvalStatusText[record.state],
    version: record.version,
    revision: record.revision,
    creatorId: record.creatorId,
    companyId: record.companyId,
    templateId: record.templateId,
    templateVersion: record.templateVersion,
    actions: actionsFor(record, viewer),
    assignments: record.assignments.map((assignment) => ({
      id: assignment.id,
      userId: assignment.userId,
      name: colleagueName(ctx, assignment.userId),
      stage: assignment.stage,
      state: assignment.state,
      acting: assignment.acting,
      dueAt: assignment.dueAt,
    })),
    content: record.content,
    files: fileReferences(ctx, record, record.content),
  };
  // These three members are left out when they do not apply, rather than sent as null, so their
  // presence alone tells a reader something.
  if (record.copyTo.includes(viewer.id)) document.copy = { read: record.copyRead.includes(viewer.id) };
  if (record.change) document.change = { ...record.change };
  if (record.parentChangeId) document.parentChange = { id: record.parentChangeId };
  return {
    document,
    events: record.events,
    versions: [...record.versions, { version: record.version, created_at: officeStamp(record.updated) }].map(
      ({ version, created_at }) => ({ version, created_at }),
    ),
  };
}

/** The attached versions with their titles, opened through the applicant's grant where there is one. */
function fileReferences(ctx: RouteContext, record: ApprovalRecord, content: Json): Json[] {
  const files = Array.isArray(content.files) ? content.files.filter(isRecord) : [];
  return files.map((file) => {
    // Sight is judged for the applicant, not the person reading, so an approver gets the title of
    // a file that was shared with the applicant. When nothing is seen the reference stays in the
    // list with an empty title and no number.
    const seen = librarySight(ctx.data, record.creatorId, text(file.documentId), text(file.versionId), null);
    const reference: Json = { documentId: file.documentId, versionId: file.versionId };
    if (seen?.grant) reference.grantId = seen.grant.id;
    reference.title = seen?.record.title ?? "";
    if (seen) reference.number = seen.version.number;
    return reference;
  });
}

// Writing

function write(ctx: RouteContext, viewer: DemoAccount): RouteResult | Promise<RouteResult> {
  const body = ctx.json();
  if (!isRecord(body) || !officeWriteShaped(body)) return errorAnswer(400, invalidRequest);
  // Only the two saves can make something new, so the other actions must name what they act on.
  // This is what lets apply treat a body without an id as a new application.
  if (body.action !== "save" && body.action !== "templateSave" && !("id" in body)) {
    return errorAnswer(400, invalidRequest);
  }
  // The whole of apply runs inside the callback, so its checks and edits belong to one request id.
  // The shape checks above stay outside it.
  return ctx.deduplicate(body.requestId, () => apply(ctx, viewer, body));
}

function apply(ctx: RouteContext, viewer: DemoAccount, body: Record<string, unknown>): RouteResult {
  const payload = body.data as Record<string, unknown>;
  const action = String(body.action);
  if (action === "templateSave" || action === "templateEnable") return writeTemplate(ctx, viewer, body);
  if (!("id" in body)) return create(ctx, viewer, payload);
  const record = ctx.data.approvals.applications.find((candidate) => candidate.id === body.id);
  if (!record || !visible(record, viewer)) return errorAnswer(404, approvalNotFound);
  // The revision is compared before the permitted actions, so a viewer with an outdated screen is
  // told to refresh instead of being told the action is forbidden. The comparison is strict: the
  // string "5" does not match 5.
  if (body.revision !== record.revision) return errorAnswer(409, approvalRevisionMoved);
  if (!actionsFor(record, viewer).includes(action)) return errorAnswer(403, approvalActionRefused);
  const outcome = change(ctx, viewer, record, action, payload);
  // A refusal is recognised by its "status" member, so Applied must not gain a member of that
  // name. Returning here leaves the revision, the time and the events as they were.
  if ("status" in outcome) return outcome;
  // The revision rises with each successful action, even one that leaves the content alone,
  // whereas version rises only in reviseContent. Amending or revoking also counts as a write on
  // the parent, since record is still the parent here.
  record.revision += 1;
  record.updated = Date.now();
  record.events.push({
    action,
    name: viewer.name,
    at: officeStamp(record.updated),
    detail: outcome.detail,
  });
  return jsonAnswer({ id: outcome.id ?? record.id });
}

interface Applied {
  /**
   * Becomes the detail of the event that apply appends, such as the note or the two names of a
   * transfer.
   */
  detail: Record<string, string>;
  /** The id the answer names when it is not the application's own. */
  id?: string;
}

/** A new application saved as a draft from an enabled template. */
function create(ctx: RouteContext, viewer: DemoAccount, payload: Record<string, unknown>): RouteResult {
  const checked = savedContent(ctx, viewer, payload, null);
  if ("status" in checked) return checked;
  const data = ctx.data.approvals;
  // The counter moves after the content has passed its checks, so a refused save uses up no
  // application code.
  data.lastCode += 1;
  const now = Date.now();
  const { template, content } = checked;
  const record = approvalRecord(template, {
    id: `ap-${randomUUID()}`,
    code: approvalCode(data.lastCode),
    creatorId: viewer.id,
    state: "draft",
    version: 1,
    revision: 1,
    content,
    events: [{ action: "save", name: viewer.name, at: officeStamp(now), detail: { title: String(content.title) } }],
    updated: now,
  });
  data.applications.push(record);
  return jsonAnswer({ id: record.id });
}

/**
 * A save's data: exactly the seven members in their order, for the enabled template at the revision
 * the form was filled in under, with values only for the template's fields that fit them, and
 * library versions that the saver may see.
 */
function savedContent(
  ctx: RouteContext,
  viewer: DemoAccount,
  payload: Record<string, unknown>,
  record: ApprovalRecord | null,
): { template: ApprovalTemplate; content: Json } | RouteResult {
  // Equal length together with a match at each position rules out missing, extra and reordered
  // members in one test.
  const keys = Object.keys(payload);
  if (keys.length !== saveKeys.length || !keys.every((key, index) => key === saveKeys[index])) {
    return errorAnswer(400, invalidRequest);
  }
  const { templateId, templateRevision, title, priority, values, links, files } = payload;
  const template = ctx.data.approvals.templates.find((candidate) => candidate.id === templateId);
  // An existing application cannot be moved to another template; for a new one record is null and
  // that half of the test is skipped.
  if (!template || (record !== null && record.templateId !== template.id)) return errorAnswer(400, invalidRequest);
  if (!template.enabled) return errorAnswer(409, templateDisabled);
  // The values were entered against a particular revision of the fields. If the template has moved
  // from 4 to 5 meanwhile, the form is refused with 409 rather than checked against fields its
  // user did not see.
  if (templateRevision !== template.revision) return errorAnswer(409, templateRevisionMoved);
  // The limit applies to the trimmed title, but the title is stored as sent.
  if (typeof title !== "string" || title.trim().length > 120 || !["普通", "紧急"].includes(String(priority))) {
    return errorAnswer(400, invalidRequest);
  }
  if (!Array.isArray(links) || !Array.isArray(files) || !isRecord(values)) return errorAnswer(400, invalidRequest);
  const fields = contentFields(template.data);
  // Values are checked for fit and not for completeness, so a draft can be saved half filled;
  // submit is where required fields are enforced.
  for (const [key, value] of Object.entries(values)) {
    const field = fields.find((candidate) => candidate.key === key);
    if (!field || typeof value !== "string" || !valueFits(field, value)) return errorAnswer(400, approvalFieldsInvalid);
  }
  if (files.length > 10) return errorAnswer(400, invalidRequest);
  const seen = new Set<string>();
  for (const file of files) {
    if (!isRecord(file) || Object.keys(file).join() !== "documentId,versionId") return errorAnswer(400, invalidRequest);
    const key = `${file.documentId} ${file.versionId}`;
    // The same version may be attached once, while two versions of one document are allowed
    // because the key holds both ids. Sight is checked for the saver here, whereas fileReferences
    // later checks it for the creator.
    if (seen.has(key) || !librarySight(ctx.data, viewer.id, text(file.documentId), text(file.versionId), null)) {
      return errorAnswer(400, approvalFileRefused);
    }
    seen.add(key);
  }
  return {
    template,
    content: { template: templateSnapshot(template), title, priority, values, links, files },
  };
}

/** The fields of a template's content, or of the snapshot an application keeps of it. */
function contentFields(content: unknown): Json[] {
  const fields = isRecord(content) ? content.fields : undefined;
  return Array.isArray(fields) ? fields.filter(isRecord) : [];
}

/** The server's own check of one value against its field: length, number, real date, option. */
function valueFits(field: Json, value: string): boolean {
  // Blank passes for each field type, which keeps optional fields and unfinished drafts valid.
  if (value === "") return true;
  if (value.length > (field.type === "textarea" ? 2000 : 200)) return false;
  switch (field.type) {
    case "number":
      // Accepts up to nine digits and up to six decimals, so "1200.50" fits while "-1", ".5" and
      // "1e3" do not.
      return /^\d{1,9}(\.\d{1,6})?$/.test(value);
    case "date": {
      const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
      if (!day) return false;
      // Date.UTC rolls impossible days over instead of failing, so the parts are compared
      // afterwards. "2026-02-30" becomes 2 March; month index 2 differs from the expected 1, and
      // the value is refused.
      const date = new Date(Date.UTC(Number(day[1]), Number(day[2]) - 1, Number(day[3])));
      return date.getUTCMonth() === Number(day[2]) - 1 && date.getUTCDate() === Number(day[3]);
    }
    case "select":
      return Array.isArray(field.options) && field.options.includes(value);
    default:
      return true;
  }
}

/** A note that is a text with something in it, and exactly the data members named. */
function noted(payload: Record<string, unknown>, keys: readonly string[]): string | RouteResult {
  const sent = Object.keys(payload);
  if (sent.length !== keys.length || !sent.every((key, index) => key === keys[index])) {
    return errorAnswer(400, invalidRequest);
  }
  // An action without a note yields an empty string, which still passes the caller's test that a
  // string means accepted.
  if (keys.length === 0) return "";
  const note = payload.note;
  if (typeof note !== "string") return errorAnswer(400, invalidRequest);
  if (note.trim() === "") return errorAnswer(400, approvalNoteMissing);
  return note;
}

/** Carries out one action on the application; a refusal changes nothing. */
function change(
  ctx: RouteContext,
  viewer: DemoAccount,
  record: ApprovalRecord,
  action: string,
  payload: Record<string, unknown>,
): Applied | RouteResult {
  // Save comes first because its payload is a whole form, which the note check below would refuse.
  // The flow and template version are taken over even when the content is unchanged, so later
  // steps follow the template as of this save.
  if (action === "save") {
    const checked = savedContent(ctx, viewer, payload, record);
    if ("status" in checked) return checked;
    reviseContent(record, checked.content);
    record.templateVersion = checked.template.version;
    record.flow = flowSnapshot(checked.template);
    return { detail: { title: String(checked.content.title) } };
  }
  const empty = action === "submit" || action === "copyRead";
  const keys = empty ? [] : action === "transfer" ? ["note", "assignmentId", "userId"] : ["note"];
  const note = noted(payload, keys);
  if (typeof note !== "string") return note;
  const detail: Record<string, string> = empty ? {} : { note };
  switch (action) {
    case "submit":
      // submit answers null on success, so the fallback supplies the result and a refusal passes
      // through untouched.
      return submit(ctx, record) ?? { detail };
    case "copyRead":
      record.copyRead.push(viewer.id);
      return { detail };
    case "approve":
      approve(ctx, record, viewer);
      return { detail };
    case "return":
      closeOpen(record, viewer, "returned");
      record.state = "returned";
      return { detail };
    case "withdraw":
      // Passing null means no assignment is treated as the actor's own, so each open one ends as
      // revoked, even if the creator holds one.
      closeOpen(record, null, "revoked");
      record.state = "withdrawn";
      return { detail };
    case "execute":
      for (const assignment of pendingOf(record, viewer.id)) assignment.state = "submitted";
      // addAssignment also sets the record's state, which is how the application moves from
      // execution to acceptance here and back again in returnExecution.
      addAssignment(ctx, record, acceptorOf(record), "accept", "accept");
      return { detail };
    case "accept":
      for (const assignment of pendingOf(record, viewer.id)) assignment.state = "completed";
      record.state = "completed";
      return { detail };
    case "returnExecution":
      for (const assignment of pendingOf(record, viewer.id)) assignment.state = "returned";
      addAssignment(ctx, record, executorOf(record), "execute", "execute");
      return { detail };
    case "transfer":
      return transfer(ctx, viewer, record, payload, note);
    case "amend":
    case "revokeApproved":
      // The answer names the new draft instead of the approved application, so the caller can open
      // it directly.
      return { detail, id: changeRequest(ctx, viewer, record, action === "amend" ? "amend" : "revoke", note) };
    default:
      return errorAnswer(400, invalidRequest);
  }
}

function flowSteps(record: ApprovalRecord): Json[] {
  return Array.isArray(record.flow.steps) ? record.flow.steps.filter(isRecord) : [];
}

function flowExecution(record: ApprovalRecord): Json {
  return isRecord(record.flow.execution) ? record.flow.execution : {};
}

const executorOf = (record: ApprovalRecord): string => String(flowExecution(record).executorId ?? "");
/**
 * With no acceptor named in the flow, acceptance falls to the application's creator.
 */
const acceptorOf = (record: ApprovalRecord): string => String(flowExecution(record).acceptorId || record.creatorId);

/** Whether a step runs for the application's values: unconditional, or its comparison holds. */
function stepRuns(record: ApprovalRecord, step: Json): boolean {
  const condition = step.condition;
  if (!isRecord(condition)) return true;
  const values = isRecord(record.content.values) ? record.content.values : {};
  const value = String(values[String(condition.field)] ?? "");
  const wanted = String(condition.value ?? "");
  const field = contentFields(record.content.template).find((candidate) => candidate.key === condition.field);
  // Number fields are compared by difference, since as text "900" would rank above "5000"; as
  // numbers 900 - 5000 is -4100, so "gte" fails. Other types compare as text, which puts dates
  // written YYYY-MM-DD in calendar order.
  const compare =
    field?.type === "number" ? Number(value) - Number(wanted) : value < wanted ? -1 : value > wanted ? 1 : 0;
  switch (condition.operator) {
    case "eq":
      return compare === 0;
    case "ne":
      return compare !== 0;
    case "gte":
      return compare >= 0;
    case "lte":
      return compare <= 0;
    default:
      // An unknown operator makes the step not run, unlike a missing condition, which makes it
      // run.
      return false;
  }
}

function submit(ctx: RouteContext, record: ApprovalRecord): RouteResult | null {
  const template = ctx.data.approvals.templates.find((candidate) => candidate.id === record.templateId);
  // The live template is consulted only for whether it is still enabled; the fields and the steps
  // come from what the application has stored.
  if (!template?.enabled) return errorAnswer(409, templateDisabled);
  const values = isRecord(record.content.values) ? record.content.values : {};
  const fields = contentFields(record.content.template);
  if (fields.some((field) => field.required === true && String(values[String(field.key)] ?? "").trim() === "")) {
    return errorAnswer(400, approvalRequiredMissing);
  }
  // A new submission starts review from the beginning: earlier assignments are dropped and
  // colleagues copied in have to mark it read again. Both refusals stand above this point, so a
  // refused submit keeps the old lists.
  record.assignments = [];
  record.copyTo = Array.isArray(record.flow.copyTo) ? record.flow.copyTo.map(String) : [];
  record.copyRead = [];
  openStep(ctx, record, nextStep(record, -1));
  return null;
}

/** The index of the next step after `after` that runs, or -1 when none is left. */
function nextStep(record: ApprovalRecord, after: number): number {
  const steps = flowSteps(record);
  // Conditional steps that do not hold are passed over. With three steps and a failing condition
  // on index 1, a call with after = 0 returns 2, and one with after = 2 returns -1.
  for (let index = after + 1; index < steps.length; index += 1) {
    if (stepRuns(record, steps[index] as Json)) return index;
  }
  return -1;
}

/** Opens review step `index`, or, after the last step, the execution stage or the approval. */
function openStep(ctx: RouteContext, record: ApprovalRecord, index: number): void {
  if (index < 0) {
    // Execution is opened only when the flow asks for it; otherwise the application ends as
    // approved with no open assignment.
    if (flowExecution(record).required === true) addAssignment(ctx, record, executorOf(record), "execute", "execute");
    else record.state = "approved";
    return;
  }
  const step = flowSteps(record)[index] as Json;
  const users = Array.isArray(step.users) ? step.users.map(String) : [];
  const hours = typeof step.hours === "number" ? step.hours : 24;
  // All users of the step are assigned at once, and they share its index, by which approve later
  // finds the others. A step without a numeric hours gets 24.
  for (const userId of users) addAssignment(ctx, record, userId, "review", "review", index, hours);
  record.state = "review";
}

function addAssignment(
  ctx: RouteContext,
  record: ApprovalRecord,
  userId: string,
  stage: ApprovalAssignment["stage"],
  state: ApprovalState,
  step = -1,
  hours = 72,
): void {
  const data = ctx.data.approvals;
  // The counter is shared by all applications, so assignment ids do not repeat between them; 7
  // becomes "as-0007". The default step of -1 marks execution and acceptance, which belong to no
  // review step.
  data.lastAssignment += 1;
  record.assignments.push({
    id: `as-${String(data.lastAssignment).padStart(4, "0")}`,
    userId,
    stage,
    state: "pending",
    acting: false,
    dueAt: new Date(Date.now() + hours * 3_600_000).toISOString(),
    step,
  });
  record.state = state;
}

function approve(ctx: RouteContext, record: ApprovalRecord, viewer: DemoAccount): void {
  const mine = pendingOf(record, viewer.id);
  // The viewer's assignments are closed before the open ones are collected, so open holds just the
  // colleagues still to decide on this step.
  for (const assignment of mine) assignment.state = "approved";
  const step = mine[0]?.step ?? -1;
  const mode = flowSteps(record)[step]?.mode;
  const open = record.assignments.filter((assignment) => assignment.state === "pending" && assignment.step === step);
  // With mode "any" one approval settles the step and the rest are closed as completed. In other
  // modes the flow waits: with two reviewers the first approval leaves one open and nothing moves,
  // and the second opens the next step.
  if (mode === "any") for (const assignment of open) assignment.state = "completed";
  if (mode === "any" || open.length === 0) openStep(ctx, record, nextStep(record, step));
}

/** Ends every open step: the viewer's own with `state`, the others as revoked. */
function closeOpen(record: ApprovalRecord, viewer: DemoAccount | null, state: string): void {
  for (const assignment of record.assignments) {
    // Assignments already decided keep their state, so an earlier approval stays recorded when a
    // colleague returns the application.
    if (assignment.state !== "pending") continue;
    assignment.state = viewer !== null && assignment.userId === viewer.id ? state : "revoked";
  }
}

function transfer(
  ctx: RouteContext,
  viewer: DemoAccount,
  record: ApprovalRecord,
  payload: Record<string, unknown>,
  note: string,
): Applied | RouteResult {
  const assignment = record.assignments.find((candidate) => candidate.id === payload.assignmentId);
  const userId = payload.userId;
  // An unknown id gives undefined here and is refused along with closed and acting assignments.
  if (assignment?.state !== "pending" || assignment.acting) return errorAnswer(400, invalidRequest);
  if (assignment.userId !== viewer.id && !manager(viewer)) return errorAnswer(403, approvalActionRefused);
  if (
    typeof userId !== "string" ||
    !ctx.data.chat.directory.some((entry) => entry.id === userId) ||
    userId === assignment.userId ||
    (assignment.stage === "review" && userId === record.creatorId)
  ) {
    return errorAnswer(400, approvalHandlerRefused);
  }
  // The old name has to be read before userId is overwritten. The assignment keeps its id, step
  // and due time, so the new handler inherits the original deadline.
  const from = colleagueName(ctx, assignment.userId);
  assignment.userId = userId;
  return { detail: { note, from, to: colleagueName(ctx, userId) } };
}

/** A correction or revocation request of an approved application: a draft of its own, linked both ways. */
function changeRequest(
  ctx: RouteContext,
  viewer: DemoAccount,
  parent: ApprovalRecord,
  kind: string,
  note: string,
): string {
  const data = ctx.data.approvals;
  data.lastCode += 1;
  const now = Date.now();
  const request: ApprovalRecord = {
    ...parent,
    id: `ap-${randomUUID()}`,
    code: approvalCode(data.lastCode),
    creatorId: viewer.id,
    state: "draft",
    version: 1,
    revision: 1,
    content: JSON.parse(JSON.stringify(parent.content)),
    flow: JSON.parse(JSON.stringify(parent.flow)),
    assignments: [],
    copyTo: [],
    copyRead: [],
    change: { kind, parentId: parent.id, parentVersion: parent.version, note },
    parentChangeId: null,
    listedActions: undefined,
    events: [{ action: "save", name: viewer.name, at: officeStamp(now), detail: { note } }],
    versions: [],
    updated: now,
  };
  data.applications.push(request);
  // On the parent this field holds the id of the request made from it, and actionsFor reads it to
  // refuse another.
  parent.parentChangeId = request.id;
  return request.id;
}

/** A changed content becomes a new version; the one it replaces is kept as history. */
function reviseContent(record: ApprovalRecord, content: Json): void {
  // The comparison is of serialised text, so the same values in another key order count as a
  // change.
  if (JSON.stringify(content) === JSON.stringify(record.content)) return;
  // This has to run before the version and content are replaced. record.updated still holds the
  // time of the previous write, because apply stamps the new one after change returns. Saving over
  // version 2 files the old content as 2 and makes the new one 3.
  record.versions.push({ version: record.version, created_at: officeStamp(record.updated), content: record.content });
  record.version += 1;
  record.content = content;
}
