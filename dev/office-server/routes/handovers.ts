/*
 * Serves the handover of a person's duties: reading lists, details and open duties, and writing
 * through a small state machine. A write passes shape checks and request deduplication, then
 * visibility, revision and permission checks, before one action changes the current version. A
 * version runs from draft to receiving to verifying to completed, with returns leading to a new
 * draft and cancellation as another end. The other modules' data is only read here: it shows which
 * duties the mover holds and whether they have really passed to the receivers.
 */
import { randomUUID } from "node:crypto";
import type { JsonObject } from "../../../src/core/api/json.ts";
import { handoverErrors, handoverVerifierMessage } from "../../../src/core/handover/handover-content.ts";
import type { DemoAccount } from "../data.ts";
import {
  currentVersion,
  type HandoverReceipt,
  type HandoverRecord,
  type HandoverState,
  type HandoverVersion,
  handoverCode,
  handoverNextText,
  handoverStatusText,
} from "../handover-data.ts";
import { officeListAnswer } from "../office-list.ts";
import {
  colleagueName,
  errorAnswer,
  isRecord,
  jsonAnswer,
  type RouteContext,
  type RouteResult,
  type RouteTable,
  requestShaped,
} from "../route.ts";
import { officeStamp } from "../task-data.ts";
import { signedIn } from "./chat.ts";

/**
 * The same answer is given for an unknown id and for a handover the viewer may not see, so the
 * reply does not reveal which it was.
 */
export const handoverNotFound = "交接单不存在或无权查看";
export const handoverVersionNotFound = "该历史版本不存在";
/**
 * Concerns the revision of the whole handover. The message for a moved item further down concerns
 * the revision of one receipt.
 */
export const handoverRevisionMoved = "交接单已被他人更新，请刷新核对后再办理";
export const handoverActionRefused = "当前状态或身份不能办理此操作";
export const handoverCompanyRefused = "请选择当前授权公司；原公司不可改换";
export const handoverUnknownColleague = "所选员工不在授权通讯录中";
export const handoverNoteMissing = "请填写具体原因或依据";
export const handoverItemNotFound = "交接事项不存在或无权办理";
export const handoverItemMoved = "本项已被办理或已更新，请刷新核对";
export const handoverNotTransferred = "原模块尚未正式转交给接收人，请移交人先在原模块转交或办结来源";
export const handoverTransferMoved = "已接收事项的原模块正式转交已变化，请核对";
export const handoverDutiesLeft = "移交人在本公司仍有任务、申请、工作群或目录职责，请先转交或办结";
/**
 * Answers a request of the wrong shape. Broken business rules have messages of their own that a
 * user can act on.
 */
const invalidRequest = "请求内容无效";

const pageSize = 30;
const views = new Set(["pending", "mine", "all"]);
/** The right that a verifier must hold. */
const staffRight = "usersManage";
/**
 * Receipt states are stored as the words shown to the user and go out in the detail unchanged,
 * unlike version states, which are translated through a table.
 */
const waiting = "待接收";
const received = "已接收";
const returned = "已退回";

/** Handovers under "/api/oa/handovers": the lists, one handover, the mover's sources and the seven actions. */
export function handoverRoutes(routes: RouteTable): void {
  routes.route("GET", "/api/oa/handovers", (ctx) => signedIn(ctx, (viewer) => read(ctx, viewer)));
  routes.route("POST", "/api/oa/handovers", (ctx) => signedIn(ctx, (viewer) => write(ctx, viewer)));
}

// The content

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");
/**
 * The content is kept as loosely typed JSON, so anything that is not a list of records yields no
 * items instead of an exception.
 */
const itemsOf = (version: HandoverVersion): Record<string, unknown>[] =>
  Array.isArray(version.content.items) ? version.content.items.filter(isRecord) : [];
const verifierOf = (version: HandoverVersion): string => textOf(version.content.verifierId);
const itemOf = (version: HandoverVersion, itemId: string) => itemsOf(version).find((item) => item.id === itemId);

/** Once submitted, the verifier and the receivers see the handover too. */
function submitted(record: HandoverRecord): boolean {
  // Submission is what writes receipts, and earlier versions are kept. A handover that was
  // submitted once therefore still counts as submitted while a newer draft is being edited.
  return record.versions.some((version) => version.receipts.length > 0);
}

function visible(record: HandoverRecord, viewerId: string): boolean {
  if (record.creatorId === viewerId) return true;
  // The people named in the current version decide, even when an older one is asked for. If
  // version 1 named a receiver and the draft of version 2 drops them, they lose sight of the whole
  // handover; a receiver added in that draft sees it at once.
  const version = currentVersion(record);
  return (
    submitted(record) &&
    (verifierOf(version) === viewerId || itemsOf(version).some((item) => item.recipientId === viewerId))
  );
}

/** The mover and the verifier see every item; a receiver only their own. */
function full(record: HandoverRecord, version: HandoverVersion, viewerId: string): boolean {
  // Uses the verifier of the version being shown, which can differ from the verifier of the
  // current one.
  return record.creatorId === viewerId || verifierOf(version) === viewerId;
}

/**
 * Sets the order in which actions are answered and also limits them: an action missing from this
 * list would be neither offered nor accepted.
 */
const actionOrder = ["save", "submit", "receive", "itemReturn", "complete", "return", "cancel"];

/** The actions the viewer may take on the current version, in the order of the action table. */
function actionsFor(record: HandoverRecord, viewerId: string): string[] {
  // The write path asks this same function before it acts, so what a viewer is offered and what is
  // accepted follow one rule. Roles add up: a verifier who is also a receiver gets the actions of
  // both.
  const version = currentVersion(record);
  const mover = record.creatorId === viewerId;
  const verifier = verifierOf(version) === viewerId;
  const allowed = new Set<string>();
  switch (version.state) {
    case "draft":
    case "returned":
      if (mover) for (const action of ["save", "submit", "cancel"]) allowed.add(action);
      break;
    case "receiving":
      if (mover) allowed.add("cancel");
      if (verifier) allowed.add("return");
      // Once the viewer's last waiting item is decided, both item actions disappear for them, even
      // while other receivers are still busy.
      if (openReceipts(version, viewerId).length > 0) {
        allowed.add("receive");
        allowed.add("itemReturn");
      }
      break;
    case "verifying":
      if (verifier) {
        allowed.add("complete");
        allowed.add("return");
      }
      break;
    // No action is left in the remaining states, so a completed or cancelled handover stays as it
    // is.
    default:
      break;
  }
  return actionOrder.filter((action) => allowed.has(action));
}

/** The viewer's receipts that wait for them. */
function openReceipts(version: HandoverVersion, viewerId: string): HandoverReceipt[] {
  // A receipt stores just the item's id, so the receiver is looked up in the same version's
  // content.
  return version.receipts.filter(
    (receipt) => receipt.state === waiting && itemOf(version, receipt.itemId)?.recipientId === viewerId,
  );
}

function pendingFor(record: HandoverRecord, viewerId: string): boolean {
  const version = currentVersion(record);
  // The mover still has work while items are being received, because the duties must be
  // transferred in their own modules. A completed or cancelled handover is pending for nobody.
  if (record.creatorId === viewerId && ["draft", "returned", "receiving"].includes(version.state)) return true;
  if (version.state === "receiving" && openReceipts(version, viewerId).length > 0) return true;
  return version.state === "verifying" && verifierOf(version) === viewerId;
}

// The sources: the mover's own duties in the other modules

interface SourceRow {
  /**
   * Kind, source id and role together identify one duty. Title and code serve display and search;
   * groups and folders have no separate code, so their id takes its place.
   */
  kind: string;
  sourceId: string;
  role: string;
  title: string;
  code: string;
}

/**
 * A task outside these states gives no duty to hand over. That is not the same as having ended,
 * which the transfer check judges by completed and cancelled.
 */
const liveTasks = new Set(["assigned", "working", "reported"]);
const liveApplications = new Set(["review", "execute", "accept"]);

/** What `userId` holds in `companyId` that a handover may hand over, in the order of the modules. */
function sourcesOf(ctx: RouteContext, userId: string, companyId: string): SourceRow[] {
  const rows: SourceRow[] = [];
  for (const task of ctx.data.tasks.tasks) {
    if (task.companyId !== companyId || !liveTasks.has(task.state)) continue;
    const row = { kind: "task", sourceId: task.id, title: String(task.content.title ?? ""), code: task.code };
    // Two separate tests, because one person can be both assignee and acceptor. That gives two
    // rows with the same source id and different roles, to be handed over separately.
    if (task.content.assigneeId === userId) rows.push({ ...row, role: "assignee" });
    if (task.content.acceptorId === userId) rows.push({ ...row, role: "acceptor" });
  }
  for (const application of ctx.data.approvals.applications) {
    if (application.companyId !== companyId || !liveApplications.has(application.state)) continue;
    // The set folds several pending assignments at one stage into one row, so the same duty is not
    // listed twice.
    const stages = new Set(
      application.assignments
        .filter((assignment) => assignment.userId === userId && assignment.state === "pending")
        .map((assignment) => assignment.stage),
    );
    for (const stage of stages) {
      rows.push({
        kind: "approval",
        sourceId: application.id,
        role: stage,
        title: String(application.content.title ?? ""),
        code: application.code,
      });
    }
  }
  for (const conversation of ctx.data.chat.conversations) {
    // The company of a group is looked up in a table kept with the handover data. A group without
    // an entry there belongs to no company and is skipped.
    if (conversation.kind !== "group" || ctx.data.handovers.groupCompanies[conversation.id] !== companyId) continue;
    if (conversation.members.some((member) => member.id === userId && member.role === "owner")) {
      rows.push({
        kind: "group",
        sourceId: conversation.id,
        role: "owner",
        title: conversation.name,
        code: conversation.id,
      });
    }
  }
  for (const folder of ctx.data.folders.folders) {
    if (folder.companyId !== companyId || folder.closed) continue;
    const curator = folder.members.some(
      (member) => member.id === userId && member.role === "curator" && member.effective,
    );
    const row = { kind: "folder", sourceId: folder.id, title: folder.title, code: folder.id };
    // The custodian row takes precedence: someone who is both custodian and curator of a folder
    // gets one row, not two.
    if (folder.custodianId === userId) rows.push({ ...row, role: "custodian" });
    else if (curator) rows.push({ ...row, role: "curator" });
  }
  return rows;
}

/**
 * Gives for example "task:t-0088:assignee". The title is left out, so renaming a source does not
 * break the link to an item.
 */
const sourceKey = (item: { kind?: unknown; sourceId?: unknown; role?: unknown }) =>
  `${String(item.kind)}:${String(item.sourceId)}:${String(item.role)}`;

/** The code and title of an item's source as its module names it now; null when it is gone. */
function sourceLabel(ctx: RouteContext, item: Record<string, unknown>): { code: string; title: string } | null {
  // Looks the source up at every reading, so a later change of title shows in old handovers too.
  // Whether the source has ended plays no part here.
  const id = item.sourceId;
  switch (item.kind) {
    case "task": {
      const task = ctx.data.tasks.tasks.find((candidate) => candidate.id === id);
      return task ? { code: task.code, title: String(task.content.title ?? "") } : null;
    }
    case "approval": {
      const application = ctx.data.approvals.applications.find((candidate) => candidate.id === id);
      return application ? { code: application.code, title: String(application.content.title ?? "") } : null;
    }
    case "group": {
      const conversation = ctx.data.chat.conversations.find((candidate) => candidate.id === id);
      return conversation ? { code: conversation.id, title: conversation.name } : null;
    }
    case "folder": {
      const folder = ctx.data.folders.folders.find((candidate) => candidate.id === id);
      return folder ? { code: folder.id, title: folder.title } : null;
    }
    default:
      return null;
  }
}

/**
 * Whether the item's duty has formally gone from `moverId` to its receiver in its own module, or
 * the source has ended there. A manual item has no module to look in.
 */
function transferred(ctx: RouteContext, item: Record<string, unknown>, moverId: string): boolean {
  const receiver = String(item.recipientId);
  const role = item.role;
  switch (item.kind) {
    // The receiver's own confirmation is all there is to go by for a manual item.
    case "manual":
      return true;
    case "task": {
      const task = ctx.data.tasks.tasks.find((candidate) => candidate.id === item.sourceId);
      // A source that cannot be found counts as not transferred, in contrast to one that has
      // ended. The same holds for the other kinds below.
      if (!task) return false;
      // An ended task leaves nothing to hand over, whoever is still entered as its holder.
      if (task.state === "completed" || task.state === "cancelled") return true;
      const holder = task.content[role === "acceptor" ? "acceptorId" : "assigneeId"];
      // An unknown role fails outright. The comparison with the mover also refuses an item whose
      // receiver would be the mover, since the duty would not have gone anywhere.
      return role !== "assignee" && role !== "acceptor" ? false : holder === receiver && holder !== moverId;
    }
    case "approval": {
      const application = ctx.data.approvals.applications.find((candidate) => candidate.id === item.sourceId);
      if (!application) return false;
      if (!liveApplications.has(application.state)) return true;
      const holds = (userId: string) =>
        application.assignments.some(
          (assignment) => assignment.userId === userId && assignment.stage === role && assignment.state === "pending",
        );
      // Both halves are needed: if the mover still has a pending assignment at this stage beside
      // the receiver's, the duty has been shared rather than passed on.
      return !holds(moverId) && holds(receiver);
    }
    case "group": {
      const conversation = ctx.data.chat.conversations.find((candidate) => candidate.id === item.sourceId);
      if (!conversation) return false;
      // A group without members is treated as dissolved, so nobody has to own it.
      if (conversation.members.length === 0) return true;
      return conversation.members.some((member) => member.id === receiver && member.role === "owner");
    }
    case "folder": {
      const folder = ctx.data.folders.folders.find((candidate) => candidate.id === item.sourceId);
      if (!folder) return false;
      if (folder.closed) return true;
      const curates = (userId: string) =>
        folder.members.some((member) => member.id === userId && member.role === "curator" && member.effective);
      // The custodian role asks for more than the curator role: the receiver must be custodian and
      // an effective curator as well. In both cases the mover must have stopped curating, so
      // changing the custodian alone is not enough.
      if (role === "custodian" && folder.custodianId !== receiver) return false;
      return curates(receiver) && !curates(moverId);
    }
    default:
      return false;
  }
}

// Reading

function read(ctx: RouteContext, viewer: DemoAccount): RouteResult {
  // The query decides between three answers, tested in this order: the viewer's own duties, one
  // handover, and otherwise the list.
  const query = ctx.url.searchParams;
  const data = ctx.data.handovers;
  if (query.get("sources") === "1") {
    const companyId = query.get("companyId") ?? "";
    const offset = Number(query.get("offset"));
    if (!companyKnown(ctx, companyId) || !Number.isInteger(offset) || offset < 0 || !query.has("q")) {
      return errorAnswer(400, invalidRequest);
    }
    // Ignores case and surrounding spaces, so "rw-2025" finds the code RW-2025-0088. An empty
    // search keeps all rows.
    const q = (query.get("q") ?? "").trim().toLowerCase();
    const found = sourcesOf(ctx, viewer.id, companyId).filter(
      (row) => q === "" || row.code.toLowerCase().includes(q) || row.title.toLowerCase().includes(q),
    );
    // The total counts the matches before the page is cut. With 40 matches, offset 30 returns the
    // last 10 and still reports 40.
    return jsonAnswer({ items: found.slice(offset, offset + pageSize), total: found.length });
  }
  if (query.has("id")) {
    const record = data.handovers.find((candidate) => candidate.id === query.get("id"));
    if (!record || !visible(record, viewer.id)) return errorAnswer(404, handoverNotFound);
    let version = currentVersion(record);
    if (query.has("version")) {
      // Text that is not a number becomes NaN, which equals no version, so it ends in the same 404
      // as an unknown number.
      const wanted = Number(query.get("version"));
      const earlier = record.versions.find((candidate) => candidate.version === wanted);
      if (!earlier) return errorAnswer(404, handoverVersionNotFound);
      version = earlier;
    }
    return jsonAnswer(detail(ctx, record, version, viewer));
  }
  return officeListAnswer(query, {
    views,
    records: data.handovers,
    // Visibility is tested first, so a view can narrow what the viewer sees but not widen it. The
    // view "all" adds no condition of its own.
    inView: (record, view) =>
      visible(record, viewer.id) &&
      (view === "pending" ? pendingFor(record, viewer.id) : view === "mine" ? record.creatorId === viewer.id : true),
    title: (record) => textOf(currentVersion(record).content.title),
    row,
    pageSize,
  });
}

function companyKnown(ctx: RouteContext, companyId: string): boolean {
  // The list of companies is kept with the meetings data and is shared with this module from
  // there.
  return ctx.data.meetings.companies.some((company) => company.id === companyId);
}

function row(record: HandoverRecord) {
  // List rows describe the current version, so status and title change as soon as a new draft is
  // saved.
  const version = currentVersion(record);
  return {
    id: record.id,
    code: record.code,
    title: version.content.title,
    status: handoverStatusText[version.state],
    version: version.version,
    next: handoverNextText[version.state],
  };
}

function detail(ctx: RouteContext, record: HandoverRecord, version: HandoverVersion, viewer: DemoAccount) {
  // Compares by identity, which works because the version passed in comes from the record itself.
  // A copy would be shown as read-only history.
  const current = version === currentVersion(record);
  const everything = full(record, version, viewer.id);
  const mine = (item: Record<string, unknown>) => everything || item.recipientId === viewer.id;
  const items = itemsOf(version).filter(mine);
  // Starts from the receipts, so a version that was not submitted gives no rows. Items the viewer
  // may not see are dropped by returning an empty list.
  const receipts = version.receipts.flatMap((receipt) => {
    const item = itemOf(version, receipt.itemId);
    if (!item || !mine(item)) return [];
    // Null for a manual item and also for a source that is gone. In the second case the answer
    // still has a source, with empty code and title.
    const label = item.kind === "manual" ? null : sourceLabel(ctx, item);
    return [
      {
        item: {
          id: item.id,
          kind: item.kind,
          sourceId: item.sourceId,
          title: item.title,
          recipientId: item.recipientId,
          instruction: item.instruction,
          criterion: item.criterion,
        },
        recipientName: colleagueName(ctx, String(item.recipientId)),
        receipt: { state: receipt.state, revision: receipt.revision, note: receipt.note, proof: receipt.proof },
        ...(item.kind === "manual"
          ? {}
          : {
              source: {
                code: label?.code ?? "",
                title: label?.title ?? "",
                wasCustodian: version.sources[String(item.id)]?.wasCustodian === true,
              },
            }),
      },
    ];
  });
  // A receiver gets the content with the reason blanked and the items cut down to their own. The
  // spread comes first so that these two members replace the stored ones; the stored content
  // itself is not changed.
  return {
    document: {
      id: record.id,
      code: record.code,
      version: version.version,
      revision: record.revision,
      status: handoverStatusText[version.state],
      creatorId: record.creatorId,
      creatorName: colleagueName(ctx, record.creatorId),
      verifierName: colleagueName(ctx, verifierOf(version)),
      full: everything,
      readOnly: !current,
      actions: current ? actionsFor(record, viewer.id) : [],
      content: { ...version.content, reason: everything ? version.content.reason : "", items },
      items: receipts,
      companyId: record.companyId,
    },
    versions: record.versions.map((entry) => ({ version: entry.version, status: handoverStatusText[entry.state] })),
    events: record.events,
  };
}

// Writing

function write(ctx: RouteContext, viewer: DemoAccount): RouteResult | Promise<RouteResult> {
  const body = ctx.json();
  if (!isRecord(body) || typeof body.action !== "string") return errorAnswer(400, invalidRequest);
  // Three shapes are allowed: a submission has no data, another action on an existing handover has
  // both id and data, and a first save has data without an id.
  const keys =
    body.action === "submit"
      ? ["requestId", "action", "id", "revision"]
      : "id" in body
        ? ["requestId", "action", "id", "revision", "data"]
        : ["requestId", "action", "data"];
  if (!requestShaped(body, keys) || ("data" in body && !isRecord(body.data))) return errorAnswer(400, invalidRequest);
  if ("id" in body && (typeof body.id !== "string" || typeof body.revision !== "number")) {
    return errorAnswer(400, invalidRequest);
  }
  // Without an id there is nothing to act on, so a save, which creates the handover, is the one
  // action that may leave it out.
  if (!("id" in body) && body.action !== "save") return errorAnswer(400, invalidRequest);
  // The change runs inside the deduplication, so repeating a request id whose write succeeded
  // returns the first answer instead of acting twice. Malformed bodies are refused before they get
  // this far.
  return ctx.deduplicate(body.requestId, () => apply(ctx, viewer, body));
}

function apply(ctx: RouteContext, viewer: DemoAccount, body: Record<string, unknown>): RouteResult {
  const data = ctx.data.handovers;
  const action = String(body.action);
  const payload = (body.data ?? {}) as Record<string, unknown>;
  if (!("id" in body)) return create(ctx, viewer, payload);
  const record = data.handovers.find((candidate) => candidate.id === body.id);
  if (!record || !visible(record, viewer.id)) return errorAnswer(404, handoverNotFound);
  // Tested before the permission, so a user with an outdated page is told to refresh rather than
  // that the action is not theirs.
  if (body.revision !== record.revision) return errorAnswer(409, handoverRevisionMoved);
  if (!actionsFor(record, viewer.id).includes(action)) return errorAnswer(403, handoverActionRefused);
  const outcome = change(ctx, record, viewer, action, payload);
  // A refusal is a route result and has a status, while a success has just a check. A success must
  // therefore not gain a member of that name.
  if ("status" in outcome) return outcome;
  // Reached after success only. Saving an unchanged draft also counts as success: it adds no
  // version but still raises the revision and records an event.
  record.revision += 1;
  record.updated = Date.now();
  record.events.push({
    action,
    name: viewer.name,
    at: officeStamp(record.updated),
    detail: { note: textOf(payload.note), check: outcome.check },
  });
  return jsonAnswer({ id: record.id });
}

/** Exactly these members, in this order. */
function exactly(payload: Record<string, unknown>, keys: readonly string[]): boolean {
  // The order compared is the one the client sent, as parsing keeps it for names like these. A
  // body with itemId before note is refused although both are present.
  const sent = Object.keys(payload);
  return sent.length === keys.length && sent.every((key, index) => key === keys[index]);
}

/**
 * The four text fields must stay in front and items last, because the type check below takes the
 * first four entries as strings.
 */
const contentKeys = ["title", "reason", "dueAt", "verifierId", "items"];
const itemKeys = ["id", "kind", "sourceId", "role", "recipientId", "title", "instruction", "criterion"];

/**
 * A saved content: the editor's keys and types, the lenient rules, people of the directory and
 * sources that the mover holds in the company; null when it passes.
 */
function refusedContent(
  ctx: RouteContext,
  moverId: string,
  companyId: string,
  content: unknown,
  complete: boolean,
): RouteResult | null {
  // The checks run from shape to meaning: keys and types first, then the content rules, people and
  // sources. The later steps rely on the earlier ones, since they read the items as records of
  // strings.
  if (!isRecord(content) || !exactly(content, contentKeys) || !Array.isArray(content.items)) {
    return errorAnswer(400, invalidRequest);
  }
  if (!contentKeys.slice(0, 4).every((key) => typeof content[key] === "string"))
    return errorAnswer(400, invalidRequest);
  const items = content.items;
  if (
    !items.every(
      (item) => isRecord(item) && exactly(item, itemKeys) && itemKeys.every((key) => typeof item[key] === "string"),
    )
  ) {
    return errorAnswer(400, invalidRequest);
  }
  // All broken rules are reported together, joined by "；", so that the user can correct them in
  // one go. The complete flag chooses the strict rules of a submission over the lenient ones of a
  // save.
  const errors = handoverErrors(content as JsonObject, moverId, { complete });
  if (errors.size > 0) return errorAnswer(400, [...errors.values()].join("；"));
  // Empty ids are left out, as a directory lookup would refuse them. Whether a field may be empty
  // is for the content rules above to decide.
  const people = [content.verifierId, ...items.map((item) => item.recipientId)].filter((id) => id !== "");
  if (!people.every((id) => ctx.data.chat.directory.some((entry) => entry.id === id))) {
    return errorAnswer(400, handoverUnknownColleague);
  }
  // Compares with the duties held at this moment, at submission as well as on saving. An item
  // whose task was transferred away before the submission is therefore refused; the formal
  // transfer belongs after it.
  const held = new Set(sourcesOf(ctx, moverId, companyId).map(sourceKey));
  const foreign = items.findIndex((item) => item.kind !== "manual" && !held.has(sourceKey(item)));
  if (foreign >= 0) {
    // The index starts at 0 and the message counts from 1, so a problem in the first item reads
    // 第1项.
    return errorAnswer(400, `第${foreign + 1}项请核对真实来源，填齐名称、不同的接收人、说明与确认标准`);
  }
  return null;
}

function create(ctx: RouteContext, viewer: DemoAccount, payload: Record<string, unknown>): RouteResult {
  const data = ctx.data.handovers;
  if (!exactly(payload, ["companyId", "content"])) return errorAnswer(400, invalidRequest);
  const companyId = textOf(payload.companyId);
  if (!companyKnown(ctx, companyId)) return errorAnswer(400, handoverCompanyRefused);
  const refusal = refusedContent(ctx, viewer.id, companyId, payload.content, false);
  if (refusal) return refusal;
  // Raised after all the checks, so a refused creation does not use up a number.
  data.lastCode += 1;
  const now = Date.now();
  // Creation does not pass through the common end of an action, so it sets revision 1 and writes
  // the first save event itself.
  const record: HandoverRecord = {
    id: `ho-${randomUUID()}`,
    code: handoverCode(data.lastCode),
    companyId,
    creatorId: viewer.id,
    revision: 1,
    versions: [
      { version: 1, state: "draft", content: payload.content as Record<string, unknown>, receipts: [], sources: {} },
    ],
    events: [{ action: "save", name: viewer.name, at: officeStamp(now), detail: { note: "", check: "" } }],
    updated: now,
  };
  data.handovers.push(record);
  return jsonAnswer({ id: record.id });
}

function noted(payload: Record<string, unknown>, keys: readonly string[]): RouteResult | null {
  // A wrong set of keys is a malformed request, while a blank note is a user's omission with its
  // own message. Null means that the action may go on.
  if (!exactly(payload, keys) || typeof payload.note !== "string") return errorAnswer(400, invalidRequest);
  return payload.note.trim() === "" ? errorAnswer(400, handoverNoteMissing) : null;
}

/** Carries out one action; a refusal changes nothing. Answers the check recorded with the event. */
function change(
  ctx: RouteContext,
  record: HandoverRecord,
  viewer: DemoAccount,
  action: string,
  payload: Record<string, unknown>,
): RouteResult | { check: string } {
  const version = currentVersion(record);
  // Sets the state and hands back the check in one step, so it must come after all refusals of an
  // action.
  const move = (state: HandoverState, check = "") => {
    version.state = state;
    return { check };
  };
  switch (action) {
    case "save": {
      if (!exactly(payload, ["companyId", "content"])) return errorAnswer(400, invalidRequest);
      // The company is fixed at creation. The client still sends it, and a different one is
      // refused rather than ignored.
      if (payload.companyId !== record.companyId) return errorAnswer(400, handoverCompanyRefused);
      const refusal = refusedContent(ctx, viewer.id, record.companyId, payload.content, false);
      if (refusal) return refusal;
      const content = payload.content as Record<string, unknown>;
      // Comparing the JSON text is enough because the key order was enforced above. The shortcut
      // is for drafts; saving a returned version unchanged still opens a new one.
      if (version.state === "draft" && JSON.stringify(content) === JSON.stringify(version.content))
        return { check: "" };
      // A replaced draft becomes "revised", while a returned version keeps its state, so the
      // history shows that it was sent back.
      if (version.state === "draft") version.state = "revised";
      // The new version starts without receipts, so confirmations given for the earlier one do not
      // carry over and every receiver has to decide again after the next submission.
      record.versions.push({ version: version.version + 1, state: "draft", content, receipts: [], sources: {} });
      return { check: "" };
    }
    case "submit": {
      // The content is checked again, now strictly, because duties and directory may have changed
      // since the save.
      const refusal = refusedContent(ctx, record.creatorId, record.companyId, version.content, true);
      if (refusal) return refusal;
      const verifier = ctx.data.accounts.find((account) => account.id === verifierOf(version));
      // A verifier without an account is refused like one without the right, since the optional
      // chain then gives undefined.
      if (!verifier?.permissions.includes(staffRight)) return errorAnswer(400, handoverVerifierMessage);
      const items = itemsOf(version);
      // One receipt per item, waiting at revision 1. From here on the receivers and the verifier
      // can see the handover.
      version.receipts = items.map((item) => ({
        itemId: String(item.id),
        state: waiting,
        revision: 1,
        note: "",
        proof: { kind: "" },
      }));
      // Keyed by item id and fixed at submission, so the detail can still tell that a folder was
      // handed over by its custodian after the folder itself has changed hands.
      version.sources = Object.fromEntries(
        items
          .filter((item) => item.kind !== "manual")
          .map((item) => [String(item.id), { wasCustodian: item.kind === "folder" && item.role === "custodian" }]),
      );
      return move("receiving");
    }
    case "receive":
    case "itemReturn": {
      const refusal = noted(payload, ["note", "itemId", "itemRevision"]);
      if (refusal) return refusal;
      const receipt = version.receipts.find((candidate) => candidate.itemId === payload.itemId);
      const item = receipt ? itemOf(version, receipt.itemId) : undefined;
      // An item that does not exist and one meant for somebody else get the same answer.
      if (!receipt || !item || item.recipientId !== viewer.id) return errorAnswer(404, handoverItemNotFound);
      // Guards the single item against being decided twice or from an outdated page: a receipt at
      // revision 1 refuses a request that names 7.
      if (receipt.state !== waiting || payload.itemRevision !== receipt.revision) {
        return errorAnswer(409, handoverItemMoved);
      }
      if (action === "itemReturn") {
        Object.assign(receipt, { state: returned, revision: receipt.revision + 1, note: String(payload.note) });
        // One returned item sends the whole version back to the mover. Receipts of the other items
        // keep their state as part of the history.
        return move("returned");
      }
      // Tested before anything is written, so the receipt keeps waiting and the receiver can try
      // again after the transfer.
      if (!transferred(ctx, item, record.creatorId)) return errorAnswer(409, handoverNotTransferred);
      const proof = item.kind === "manual" ? { kind: "接收人确认" } : { outcome: "原模块已正式转交给接收人" };
      Object.assign(receipt, { state: received, revision: receipt.revision + 1, note: String(payload.note), proof });
      const check = item.kind === "manual" ? "" : "原模块正式转交已核对";
      // The receipt was updated above, so this test already counts it. With two items the first
      // confirmation leaves the handover in receiving and the second moves it to verifying.
      return version.receipts.every((candidate) => candidate.state === received) ? move("verifying", check) : { check };
    }
    case "complete": {
      const refusal = noted(payload, ["note"]);
      if (refusal) return refusal;
      const items = itemsOf(version);
      // The receipts are not enough here, because a duty may have gone back or on to someone else
      // since it was confirmed.
      if (!items.every((item) => transferred(ctx, item, record.creatorId)))
        return errorAnswer(409, handoverTransferMoved);
      // Covers all of the mover's duties in this company, including those no item lists. One duty
      // taken on after the submission is enough to stop the completion.
      if (sourcesOf(ctx, record.creatorId, record.companyId).length > 0) return errorAnswer(409, handoverDutiesLeft);
      return move("completed", "已再次核对原模块转交，移交人本公司职责清单为0");
    }
    case "return":
      // The state changes only when the note check gives null; a refusal is returned as it is and
      // the move is not evaluated.
      return noted(payload, ["note"]) ?? move("returned");
    case "cancel":
      return noted(payload, ["note"]) ?? move("cancelled");
    default:
      return errorAnswer(400, invalidRequest);
  }
}
