/*
 * Takes office tasks from draft through assignment, work and report to completion or cancellation.
 * A task is visible only to its creator, assignee and acceptor. A write is checked for shape and
 * deduplicated; apply then tests visibility, revision and permission, and change carries out the
 * action. The list from actionsFor is both what clients see and what apply enforces. Two counters
 * run side by side: revision rises with each successful write and exposes outdated clients, while
 * version rises only when the content changes and numbers the history.
 */
import { randomUUID } from "node:crypto";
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
import { officeStamp, type TaskData, type TaskRecord, type TaskState, taskCode, taskStatusText } from "../task-data.ts";
import { signedIn } from "./chat.ts";

export const taskNotFound = "任务不存在或无权查看";
export const taskVersionNotFound = "该历史版本不存在";
export const taskRevisionMoved = "任务已被他人更新，请刷新核对后再办理";
export const taskActionRefused = "当前状态或身份不能办理此操作";
export const taskIncomplete = "正式指派前须填写任务名称、截止时间、责任人和独立验收人";
export const taskSameMembers = "责任人与独立验收人须为不同员工";
export const taskNoteMissing = "请填写具体事实或依据";
export const taskEvidenceMissing = "请填写验收依据";
export const taskUnknownColleague = "所选员工不在授权通讯录中";
export const taskNoCompany = "请选择任务所属公司";
const invalidRequest = "请求内容无效";

const pageSize = 30;
const scopes = new Set(["pending", "mine", "all", "completed"]);

/** Tasks under "/api/oa/tasks": the list, the company catalogue, the detail, earlier versions and the writes. */
export function taskRoutes(routes: RouteTable): void {
  routes.route("GET", "/api/oa/tasks", (ctx) => signedIn(ctx, (viewer) => read(ctx, viewer)));
  routes.route("POST", "/api/oa/tasks", (ctx) => signedIn(ctx, (viewer) => write(ctx, viewer)));
}

// Who may see and do what

function involved(task: TaskRecord, viewerId: string): boolean {
  return task.creatorId === viewerId || assigneeOf(task) === viewerId || acceptorOf(task) === viewerId;
}

/**
 * A member not yet chosen becomes the empty text, which is falsy; publish and detail rely on that
 * to tell that nobody is set.
 */
const assigneeOf = (task: TaskRecord): string => String(task.content.assigneeId ?? "");
const acceptorOf = (task: TaskRecord): string => String(task.content.acceptorId ?? "");

/** Who handles the task next; none once it is closed. */
function nextHandler(task: TaskRecord): string | null {
  switch (task.state) {
    case "draft":
      return task.creatorId;
    case "assigned":
    case "working":
      return assigneeOf(task);
    case "reported":
      return acceptorOf(task);
    default:
      return null;
  }
}

/** The actions the viewer may take now, in the order the server lists them. */
function actionsFor(task: TaskRecord, viewerId: string): string[] {
  // These roles can overlap. A creator who is also the assignee of an assigned task gets start
  // followed by transfer, transferAcceptor and cancel.
  const creator = task.creatorId === viewerId;
  const assignee = assigneeOf(task) === viewerId;
  const acceptor = acceptorOf(task) === viewerId;
  const actions: string[] = [];
  switch (task.state) {
    case "draft":
      if (creator) actions.push("save", "publish", "cancel");
      break;
    case "assigned":
      if (assignee) actions.push("start");
      if (creator) actions.push("transfer", "transferAcceptor", "cancel");
      break;
    case "working":
      if (assignee) actions.push("progress", "report");
      if (creator) actions.push("transfer", "transferAcceptor", "cancel");
      break;
    case "reported":
      // While a report waits for its decision, the creator can neither transfer nor cancel the
      // task; the acceptor's return reopens both.
      if (acceptor) actions.push("accept", "return");
      break;
    case "completed":
      if (creator || assignee) actions.push("weekImport");
      break;
    case "cancelled":
      break;
  }
  return actions;
}

// Reading

function read(ctx: RouteContext, viewer: DemoAccount): RouteResult {
  const query = ctx.url.searchParams;
  const data = ctx.data.tasks;
  if (query.get("catalogue") === "1") return jsonAnswer({ companies: data.companies });
  if (query.has("id")) {
    const task = data.tasks.find((candidate) => candidate.id === query.get("id"));
    // An outsider gets the same answer as for an unknown id, so the existence of the task is not
    // revealed.
    if (!task || !involved(task, viewer.id)) return errorAnswer(404, taskNotFound);
    if (query.has("version")) {
      // Text that is no number becomes NaN, which equals no version, and so ends in the 404 below.
      const wanted = Number(query.get("version"));
      const earlier = task.versions.find((version) => version.version === wanted);
      return earlier ? jsonAnswer({ content: earlier.content }) : errorAnswer(404, taskVersionNotFound);
    }
    return jsonAnswer(detail(ctx, task, viewer));
  }
  const scope = query.get("view") ?? "";
  const offset = Number(query.get("offset"));
  // A missing offset converts to 0 and starts at the beginning, but q must be present even if
  // empty. Unknown scopes have to be refused here, because inScope would treat them as "all".
  if (!scopes.has(scope) || !Number.isInteger(offset) || offset < 0 || !query.has("q")) {
    return errorAnswer(400, invalidRequest);
  }
  const q = (query.get("q") ?? "").trim().toLowerCase();
  // Filtering makes a new array, so the sort by latest update does not reorder the stored tasks.
  const found = data.tasks
    .filter((task) => inScope(task, scope, viewer.id))
    .filter(
      (task) => q === "" || task.code.toLowerCase().includes(q) || String(task.content.title).toLowerCase().includes(q),
    )
    .sort((a, b) => b.updated - a.updated);
  // The total is taken before paging: 31 matches at offset 30 give one item and a total of 31.
  return jsonAnswer({
    items: found.slice(offset, offset + pageSize).map((task) => row(ctx, task)),
    total: found.length,
  });
}

function inScope(task: TaskRecord, scope: string, viewerId: string): boolean {
  switch (scope) {
    case "pending":
      return nextHandler(task) === viewerId;
    case "mine":
      return task.creatorId === viewerId;
    case "completed":
      return task.state === "completed" && involved(task, viewerId);
    default:
      return involved(task, viewerId);
  }
}

function row(ctx: RouteContext, task: TaskRecord) {
  const next = nextHandler(task);
  return {
    id: task.id,
    title: task.content.title,
    code: task.code,
    status: taskStatusText[task.state],
    next: next === null ? "" : colleagueName(ctx, next),
    dueAt: task.content.dueAt,
  };
}

function detail(ctx: RouteContext, task: TaskRecord, viewer: DemoAccount) {
  // The creator is listed in any case, the others only once chosen. One person can appear twice
  // with different roles.
  const members = [
    { userId: task.creatorId, name: colleagueName(ctx, task.creatorId), role: "creator" },
    ...(assigneeOf(task)
      ? [{ userId: assigneeOf(task), name: colleagueName(ctx, assigneeOf(task)), role: "assignee" }]
      : []),
    ...(acceptorOf(task)
      ? [{ userId: acceptorOf(task), name: colleagueName(ctx, acceptorOf(task)), role: "acceptor" }]
      : []),
  ];
  // Earlier versions are listed by number and time only; their content is fetched separately with
  // the version key.
  return {
    document: {
      id: task.id,
      code: task.code,
      version: task.version,
      revision: task.revision,
      status: taskStatusText[task.state],
      companyId: task.companyId,
      actions: actionsFor(task, viewer.id),
      members,
      content: task.content,
    },
    events: task.events,
    versions: task.versions.map(({ version, created_at }) => ({ version, created_at })),
  };
}

// Writing

function write(ctx: RouteContext, viewer: DemoAccount): RouteResult | Promise<RouteResult> {
  const body = ctx.json();
  if (!isRecord(body) || !officeWriteShaped(body)) return errorAnswer(400, invalidRequest);
  // Only a save may lack an id, and then it creates a task.
  if (body.action !== "save" && !("id" in body)) return errorAnswer(400, invalidRequest);
  return ctx.deduplicate(body.requestId, () => apply(ctx, viewer, body));
}

function apply(ctx: RouteContext, viewer: DemoAccount, body: Record<string, unknown>): RouteResult {
  const data = ctx.data.tasks;
  const payload = body.data as Record<string, unknown>;
  if (!("id" in body)) return create(data, viewer, payload);
  const task = data.tasks.find((candidate) => candidate.id === body.id);
  if (!task || !involved(task, viewer.id)) return errorAnswer(404, taskNotFound);
  // The revision is compared before the permission, so a client with an old view is told to
  // refresh and not that the action is forbidden.
  if (body.revision !== task.revision) return errorAnswer(409, taskRevisionMoved);
  const action = String(body.action);
  if (!actionsFor(task, viewer.id).includes(action)) return errorAnswer(403, taskActionRefused);
  // From here on null means the action was carried out. A refusal returns before the revision,
  // time and history are touched.
  const refusal = change(ctx, task, action, payload);
  if (refusal) return refusal;
  task.revision += 1;
  // This must follow change, because reviseContent stamps the replaced version with the previous
  // update time.
  task.updated = Date.now();
  // The detail is built after the change, so names looked up from the task are those of its
  // present members.
  task.events.push({
    action,
    name: viewer.name,
    at: officeStamp(task.updated),
    detail: eventDetail(ctx, task, action, payload),
  });
  return jsonAnswer({ id: task.id });
}

function create(data: TaskData, viewer: DemoAccount, payload: Record<string, unknown>): RouteResult {
  const refusal = savedContent(payload);
  if (refusal) return refusal;
  if (!data.companies.some((company) => company.id === payload.companyId)) return errorAnswer(400, taskNoCompany);
  // The counter moves only after all checks, so a refused creation uses up no code.
  data.lastCode += 1;
  const now = Date.now();
  // The first content is the current version 1, so the history of versions starts empty and fills
  // only when a content is replaced.
  const task: TaskRecord = {
    id: `t-${randomUUID()}`,
    code: taskCode(data.lastCode),
    version: 1,
    revision: 1,
    state: "draft",
    companyId: String(payload.companyId),
    creatorId: viewer.id,
    content: payload.content as Record<string, unknown>,
    events: [
      {
        action: "save",
        name: viewer.name,
        at: officeStamp(now),
        detail: { title: (payload.content as Record<string, unknown>).title },
      },
    ],
    versions: [],
    updated: now,
  };
  data.tasks.push(task);
  return jsonAnswer({ id: task.id });
}

/** A save carries exactly "companyId" and "content", with the three texts of the editor as texts. */
function savedContent(payload: Record<string, unknown>): RouteResult | null {
  const { content } = payload;
  // The order of the keys counts too: the same two members sent with content first are refused.
  const keys = Object.keys(payload);
  if (keys.length !== 2 || keys[0] !== "companyId" || keys[1] !== "content" || !isRecord(content)) {
    return errorAnswer(400, invalidRequest);
  }
  // Empty texts pass, so a draft can be saved while incomplete; it is publish that demands a
  // title, a due time and both people.
  const texts = ["title", "description", "deliverable", "dueAt", "priority", "assigneeId", "acceptorId"];
  if (!texts.every((key) => typeof content[key] === "string")) return errorAnswer(400, invalidRequest);
  if (!["普通", "紧急"].includes(String(content.priority))) return errorAnswer(400, invalidRequest);
  return null;
}

/** Exactly these data members, each a text that is not blank. */
function texts(payload: Record<string, unknown>, keys: readonly string[]): RouteResult | null {
  const sent = Object.keys(payload);
  // Order matters as well as presence: for note and userId, a payload that sends userId first is
  // refused.
  if (sent.length !== keys.length || !sent.every((key, index) => key === keys[index])) {
    return errorAnswer(400, invalidRequest);
  }
  // The first key that fails decides the answer, so a report with both texts blank is refused for
  // its result.
  for (const key of keys) {
    const value = payload[key];
    if (typeof value !== "string") return errorAnswer(400, invalidRequest);
    if (value.trim() === "") return errorAnswer(400, key === "evidence" ? taskEvidenceMissing : taskNoteMissing);
  }
  return null;
}

/** Carries out one action on the task; a refusal changes nothing. */
function change(
  ctx: RouteContext,
  task: TaskRecord,
  action: string,
  payload: Record<string, unknown>,
): RouteResult | null {
  // Returning null lets this stand after "??" below: the state moves only when texts found nothing
  // to refuse.
  const move = (state: TaskState) => {
    task.state = state;
    return null;
  };
  switch (action) {
    case "save": {
      const refusal = savedContent(payload);
      if (refusal) return refusal;
      // The company is fixed when the task is created; a save must repeat it and cannot change it.
      if (payload.companyId !== task.companyId) return errorAnswer(400, invalidRequest);
      reviseContent(task, payload.content as Record<string, unknown>);
      return null;
    }
    case "publish": {
      if (Object.keys(payload).length !== 0) return errorAnswer(400, invalidRequest);
      const content = task.content;
      if (!String(content.title).trim() || !content.dueAt || !assigneeOf(task) || !acceptorOf(task)) {
        return errorAnswer(400, taskIncomplete);
      }
      // The editor may save a draft with one person in both roles, so the separation is enforced
      // when the task is assigned.
      if (assigneeOf(task) === acceptorOf(task)) return errorAnswer(400, taskSameMembers);
      return move("assigned");
    }
    case "start":
      return Object.keys(payload).length !== 0 ? errorAnswer(400, invalidRequest) : move("working");
    // Nothing on the task itself is altered here. The note reaches the history through
    // eventDetail, and apply still raises the revision.
    case "progress":
      return texts(payload, ["note"]);
    case "report":
      return texts(payload, ["result", "evidence"]) ?? move("reported");
    case "accept":
      return texts(payload, ["note"]) ?? move("completed");
    // The task goes back to working, where the assignee can report again.
    case "return":
      return texts(payload, ["note"]) ?? move("working");
    case "cancel":
      return texts(payload, ["note"]) ?? move("cancelled");
    case "transfer":
    case "transferAcceptor": {
      const refusal = texts(payload, ["note", "userId"]);
      if (refusal) return refusal;
      const userId = String(payload.userId);
      if (!ctx.data.chat.directory.some((entry) => entry.id === userId)) return errorAnswer(400, taskUnknownColleague);
      // Both present holders are refused for either transfer. Naming the current acceptor as
      // assignee would put both roles in one hand, and naming the current assignee again would
      // change nothing.
      if (userId === assigneeOf(task) || userId === acceptorOf(task)) return errorAnswer(400, taskSameMembers);
      const key = action === "transfer" ? "assigneeId" : "acceptorId";
      // A new object is built because the old one is kept as history; changing it in place would
      // alter the earlier version too.
      reviseContent(task, { ...task.content, [key]: userId });
      return null;
    }
    default:
      return errorAnswer(400, invalidRequest);
  }
}

/** A changed content becomes a new version; the one it replaces is kept as history. */
function reviseContent(task: TaskRecord, content: Record<string, unknown>): void {
  // The comparison is on JSON text, so the order of keys counts. Saving an equal content adds no
  // version, although apply still raises the revision.
  if (JSON.stringify(content) === JSON.stringify(task.content)) return;
  // The old number and content are stored before either is replaced: a task at version 1 gets a
  // history entry 1 and then becomes version 2.
  task.versions.push({ version: task.version, created_at: officeStamp(task.updated), content: task.content });
  task.version += 1;
  task.content = content;
}

function eventDetail(
  ctx: RouteContext,
  task: TaskRecord,
  action: string,
  payload: Record<string, unknown>,
): Record<string, unknown> {
  switch (action) {
    case "publish":
      // A publish has an empty payload, so both names are taken from the content of the task.
      return { assignee: colleagueName(ctx, assigneeOf(task)), acceptor: colleagueName(ctx, acceptorOf(task)) };
    case "save":
      return { title: (payload.content as Record<string, unknown>).title };
    case "transfer":
    case "transferAcceptor":
      return { note: payload.note, to: colleagueName(ctx, String(payload.userId)) };
    default:
      // The payload is copied as sent: the note, or the result and evidence of a report, and
      // nothing for a start.
      return { ...payload };
  }
}
