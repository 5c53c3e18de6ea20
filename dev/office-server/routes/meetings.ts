/*
 * Serves meetings, bookable resources and their bookings from the data held in the context, with
 * one GET handler steered by query members and one POST handler steered by an action. A write
 * passes the shape check, then the request-id deduplication, then apply, which finds the record
 * and hands over to change or to a handler of its own. A meeting's last version moves from draft
 * through requested and ready to published, and booking decisions push it on or send it back.
 * Accepted changes to a meeting raise its revision, so a client has to read again before its next
 * write.
 */
import { randomUUID } from "node:crypto";
import type { JsonObject } from "../../../src/core/api/json.ts";
import { meetingErrors, minutesErrors } from "../../../src/core/meeting/meeting-content.ts";
import { meetingParse } from "../../../src/core/meeting/meeting-time.ts";
import type { DemoAccount } from "../data.ts";
import {
  type BookingState,
  bookingStatusText,
  type MeetingBooking,
  type MeetingData,
  type MeetingRecord,
  type MeetingResource,
  type MeetingVersion,
  meetingCode,
  meetingNextText,
  meetingStatusText,
} from "../meeting-data.ts";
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
import { officeStamp, type TaskRecord, taskCode, taskContent } from "../task-data.ts";
import { signedIn } from "./chat.ts";

/**
 * Some of these texts serve more than one case: meetingNotFound also answers an unknown notice or
 * a decision outside confirmed minutes, and meetingRevisionMoved also answers an outdated resource
 * revision.
 */
export const meetingNotFound = "会议不存在或无权查看";
export const meetingVersionNotFound = "该历史版本不存在";
export const meetingRevisionMoved = "会议已被他人更新，请刷新核对后再办理";
export const meetingActionRefused = "当前状态或身份不能办理此操作";
export const meetingInviteChanged = "参会邀请已变化，请刷新后再回复";
export const meetingSlotTaken = "所选资源时段已有预约，请更换时间或资源";
export const meetingNoCompany = "请选择所属公司";
export const meetingUnknownColleague = "所选员工不在授权通讯录中";
export const meetingReasonMissing = "请填写具体原因或依据";
export const bookingNotFound = "预约不存在或无权办理";
export const bookingMoved = "预约已被他人处理，请刷新核对";
export const resourceNotFound = "资源不存在或无权管理";
export const resourceInUse = "有有效预约的资源不能修改";
export const resourceUnavailable = "所选资源不属于本公司或已停用";
export const decisionConverted = "该决议已生成任务，不能重复创建";
export const decisionLocked = "已生成任务的决议不能修改或移除";
const invalidRequest = "请求内容无效";

const pageSize = 30;
const scopes = new Set(["pending", "mine", "all"]);
const replies = new Set(["参加", "不参加", "待定"]);
/**
 * A booking in one of these states holds its time slot and blocks edits to its resource. Pending
 * counts, so a request takes the slot before anyone has confirmed it.
 */
const liveBookings: ReadonlySet<BookingState> = new Set(["pending", "confirmed"]);

/** Meetings, their resources and bookings under "/api/oa/meetings". */
export function meetingRoutes(routes: RouteTable): void {
  routes.route("GET", "/api/oa/meetings", (ctx) => signedIn(ctx, (viewer) => read(ctx, viewer)));
  routes.route("POST", "/api/oa/meetings", (ctx) => signedIn(ctx, (viewer) => write(ctx, viewer)));
}

// Who may see and do what

const current = (meeting: MeetingRecord): MeetingVersion =>
  meeting.versions[meeting.versions.length - 1] as MeetingVersion;
/**
 * Drops entries that are not strings instead of refusing them, and gives an empty list for a value
 * that is no array, so callers can go over loosely typed content without a check of their own.
 */
const textsOf = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];
const participantsOf = (version: MeetingVersion): string[] => textsOf(version.content.participantIds);
const recorderOf = (version: MeetingVersion): string => String(version.content.recorderId ?? "");

/**
 * The right to decide bookings hangs on the managerId of the single resource. Editing the resource
 * is a separate right, held by the managerIds of its company.
 */
function managesResource(data: MeetingData, resourceId: string, viewerId: string): boolean {
  return data.resources.some((resource) => resource.id === resourceId && resource.managerId === viewerId);
}

/**
 * Looks through all versions, so somebody dropped from version 2 can still open the meeting they
 * were part of in version 1. The manager of a booked resource sees it too, whatever state the
 * booking is in.
 */
function visible(data: MeetingData, meeting: MeetingRecord, viewerId: string): boolean {
  return (
    meeting.creatorId === viewerId ||
    meeting.versions.some(
      (version) => participantsOf(version).includes(viewerId) || recorderOf(version) === viewerId,
    ) ||
    data.bookings.some(
      (booking) => booking.meetingId === meeting.id && managesResource(data, booking.resourceId, viewerId),
    )
  );
}

/** The actions the viewer may take on the current version, in the order the server lists them. */
function actionsFor(meeting: MeetingRecord, viewerId: string): string[] {
  // The list is shown to the client and also serves apply as the permission check, so an action
  // left out here is refused with 403.
  const version = current(meeting);
  const creator = meeting.creatorId === viewerId;
  const minutesTaker = creator || recorderOf(version) === viewerId;
  const actions: string[] = [];
  switch (version.state) {
    case "draft":
      if (creator) actions.push("save", "prepare", "cancel");
      break;
    // While bookings wait for a decision there is no save, because the bookings hold their own
    // copy of the content's times.
    case "requested":
      if (creator) actions.push("cancel");
      break;
    case "ready":
      if (creator) actions.push("publish", "cancel");
      break;
    case "published":
      if (participantsOf(version).includes(viewerId)) actions.push("reply");
      if (creator) actions.push("revise", "finish", "cancel");
      break;
    default:
      break;
  }
  // Minutes belong to the meeting and not to a version, yet can be worked on just while the
  // current version is published or finished. minutes[0] is the newest entry. Confirmed minutes
  // followed by a new draft give both minutesConfirm and taskDraft; after a revise neither is
  // offered until the new version is published.
  if (minutesTaker && (version.state === "published" || version.state === "finished")) {
    actions.push("minutesSave");
    if (meeting.minutes[0]?.status === "草稿") actions.push("minutesConfirm");
    if (meeting.minutes.some((minutes) => minutes.status === "已确认")) actions.push("taskDraft");
  }
  return actions;
}

/** Whether the viewer has something to do on the meeting now. */
function pendingFor(data: MeetingData, meeting: MeetingRecord, viewerId: string): boolean {
  const version = current(meeting);
  // A reply counts for its own version alone: somebody who answered version 1 has the meeting
  // pending again once version 2 is published.
  const replied = meeting.replies.some((reply) => reply.userId === viewerId && reply.version === version.version);
  return (
    (meeting.creatorId === viewerId && (version.state === "draft" || version.state === "ready")) ||
    (version.state === "published" && participantsOf(version).includes(viewerId) && !replied) ||
    (meeting.minutes[0]?.status === "草稿" && actionsFor(meeting, viewerId).includes("minutesConfirm")) ||
    data.bookings.some(
      (booking) =>
        booking.meetingId === meeting.id &&
        booking.state === "pending" &&
        managesResource(data, booking.resourceId, viewerId),
    )
  );
}

// Reading

function read(ctx: RouteContext, viewer: DemoAccount): RouteResult {
  // The first matching query member decides the kind of answer. The four flags need the value 1,
  // id merely has to be present, and what is left is taken as a list request.
  const query = ctx.url.searchParams;
  const data = ctx.data.meetings;
  if (query.get("catalogue") === "1") {
    return jsonAnswer({
      companies: data.companies.map((company) => ({
        id: company.id,
        name: company.name,
        manager: company.managerIds.includes(viewer.id),
      })),
    });
  }
  if (query.get("resources") === "1") {
    // Without companyId the resources of all companies are listed; an unknown company is refused
    // instead of giving an empty list.
    const companyId = query.get("companyId");
    if (companyId !== null && !data.companies.some((company) => company.id === companyId)) {
      return errorAnswer(400, invalidRequest);
    }
    const listed = data.resources.filter((resource) => companyId === null || resource.companyId === companyId);
    return jsonAnswer({ items: listed.map((resource) => resourceRow(data, resource, viewer.id)) });
  }
  if (query.get("bookings") === "1") {
    // An absent offset passes as 0, since Number(null) is 0. Text that is no number becomes NaN
    // and fails the integer test, as 1.5 does.
    const offset = Number(query.get("offset"));
    if (!Number.isInteger(offset) || offset < 0) return errorAnswer(400, invalidRequest);
    // filter makes a new array, so the sort leaves the shared bookings in their order. Rejected
    // bookings stay listed. The total is taken before the page is cut: 45 matches at offset 30
    // give 15 items and a total of 45.
    const mine = data.bookings
      .filter((booking) => booking.state !== "released" && managesResource(data, booking.resourceId, viewer.id))
      .sort((a, b) => b.updated - a.updated);
    return jsonAnswer({
      items: mine.slice(offset, offset + pageSize).map((booking) => bookingRow(data, booking, viewer.id)),
      total: mine.length,
    });
  }
  if (query.get("slots") === "1") {
    const start = meetingParse(query.get("startsAt") ?? "");
    const end = meetingParse(query.get("endsAt") ?? "");
    const resourceId = query.get("resourceId") ?? "";
    if (start === null || end === null || !data.resources.some((resource) => resource.id === resourceId)) {
      return errorAnswer(400, invalidRequest);
    }
    // An empty result means the slot is open. Rejected and released bookings are passed over, just
    // as they are when a meeting is prepared.
    const overlapping = data.bookings.filter(
      (booking) =>
        booking.resourceId === resourceId && liveBookings.has(booking.state) && overlaps(booking, start, end),
    );
    return jsonAnswer({ items: overlapping.map((booking) => bookingRow(data, booking, viewer.id)) });
  }
  if (query.has("id")) {
    const meeting = data.meetings.find((candidate) => candidate.id === query.get("id"));
    // An unknown id and a meeting hidden from the viewer get the same answer, so the reply does
    // not reveal that the meeting exists.
    if (!meeting || !visible(data, meeting, viewer.id)) return errorAnswer(404, meetingNotFound);
    // Hands on the object out of versions itself, not a copy, because detail recognises the
    // current version by identity.
    let version = current(meeting);
    if (query.has("version")) {
      const wanted = Number(query.get("version"));
      const earlier = meeting.versions.find((candidate) => candidate.version === wanted);
      if (!earlier) return errorAnswer(404, meetingVersionNotFound);
      version = earlier;
    }
    return jsonAnswer(detail(ctx, meeting, version, viewer));
  }
  return officeListAnswer(query, {
    views: scopes,
    records: data.meetings,
    // Visibility is tested before the scope, so the view "all" means all that this viewer may see.
    inView: (meeting, scope) =>
      visible(data, meeting, viewer.id) &&
      (scope === "pending"
        ? pendingFor(data, meeting, viewer.id)
        : scope === "mine"
          ? meeting.creatorId === viewer.id
          : true),
    title: (meeting) => String(current(meeting).content.title),
    row,
    pageSize,
  });
}

/**
 * Treats times as half-open: a booking from 9 to 10 and a request from 10 to 11 do not overlap,
 * since 10 < 10 is false, while a request from 9:30 to 11 does. A booking whose times cannot be
 * parsed overlaps nothing.
 */
function overlaps(booking: MeetingBooking, start: Date, end: Date): boolean {
  const from = meetingParse(booking.startsAt);
  const to = meetingParse(booking.endsAt);
  return from !== null && to !== null && from.getTime() < end.getTime() && start.getTime() < to.getTime();
}

function row(meeting: MeetingRecord) {
  const version = current(meeting);
  return {
    id: meeting.id,
    title: version.content.title,
    code: meeting.code,
    version: version.version,
    status: meetingStatusText[version.state],
    startsAt: version.content.startsAt,
    next: meetingNextText[version.state],
  };
}

function resourceRow(data: MeetingData, resource: MeetingResource, viewerId: string) {
  // The same test saveResource makes. The person in managerId may decide bookings and still see
  // editable as false.
  const managed = data.companies.some(
    (company) => company.id === resource.companyId && company.managerIds.includes(viewerId),
  );
  return {
    id: resource.id,
    companyId: resource.companyId,
    revision: resource.revision,
    name: resource.name,
    kind: resource.kind,
    location: resource.location,
    capacity: resource.capacity,
    managerId: resource.managerId,
    active: resource.active,
    editable: managed,
  };
}

function resourceName(data: MeetingData, resourceId: string): string {
  return data.resources.find((resource) => resource.id === resourceId)?.name ?? "";
}

/**
 * canConfirm repeats the state and manager conditions that decideBooking enforces, and revision is
 * the number the client has to send back with its decision.
 */
function bookingRow(data: MeetingData, booking: MeetingBooking, viewerId: string) {
  return {
    id: booking.id,
    revision: booking.revision,
    resource: resourceName(data, booking.resourceId),
    state: bookingStatusText[booking.state],
    version: booking.version,
    startsAt: booking.startsAt,
    endsAt: booking.endsAt,
    note: booking.note,
    canConfirm: booking.state === "pending" && managesResource(data, booking.resourceId, viewerId),
  };
}

function detail(ctx: RouteContext, meeting: MeetingRecord, version: MeetingVersion, viewer: DemoAccount) {
  const data = ctx.data.meetings;
  // Actions apply to the current version, so an older one is answered with an empty action list.
  const isCurrent = version === current(meeting);
  const own = meeting.replies.find((reply) => reply.userId === viewer.id && reply.version === version.version);
  // inviteRevision is null until the version is published and keeps its number after a revise, so
  // it tells whether an invitation went out. A participant who opens a draft gets a null reply.
  const invited = version.inviteRevision !== null && participantsOf(version).includes(viewer.id);
  // Bookings and replies are cut down to the shown version, while minutes, tasks and notices
  // belong to the whole meeting. A version sent back by a rejection and prepared again lists its
  // old bookings next to the new ones.
  return {
    document: {
      id: meeting.id,
      code: meeting.code,
      version: version.version,
      revision: meeting.revision,
      status: meetingStatusText[version.state],
      companyId: meeting.companyId,
      actions: isCurrent ? actionsFor(meeting, viewer.id) : [],
      reply: invited
        ? { reply: own?.reply ?? "未回复", note: own?.note ?? "", revision: version.inviteRevision }
        : null,
      files: fileLabels(ctx, version.content.files),
      content: version.content,
    },
    minutes: meeting.minutes,
    tasks: meeting.tasks,
    bookings: data.bookings
      .filter((booking) => booking.meetingId === meeting.id && booking.version === version.version)
      .map((booking) => ({
        resource: resourceName(data, booking.resourceId),
        state: bookingStatusText[booking.state],
        note: booking.note,
      })),
    participants: meeting.replies
      .filter((reply) => reply.version === version.version)
      .map((reply) => ({ name: colleagueName(ctx, reply.userId), reply: reply.reply, note: reply.note })),
    notices: meeting.notices
      .filter((notice) => notice.userId === viewer.id)
      .map((notice) => ({ id: notice.id, version: notice.version, kind: notice.kind, ack_at: notice.ackAt })),
    versions: meeting.versions.map((entry) => ({ version: entry.version, status: meetingStatusText[entry.state] })),
  };
}

/** The fixed versions of a content, named after the library's records. */
function fileLabels(ctx: RouteContext, files: unknown) {
  // Entries that are not records are dropped. A file unknown to the library still gets a row, with
  // number null, so it does not vanish from the list.
  return (Array.isArray(files) ? files.filter(isRecord) : []).map((file) => {
    const record = ctx.data.library.documents.find((candidate) => candidate.id === file.documentId);
    const version = record?.versions.find((candidate) => candidate.id === file.versionId);
    return {
      documentId: file.documentId,
      versionId: file.versionId,
      grantId: "",
      title: record?.title ?? "",
      number: version?.number ?? null,
    };
  });
}

// Writing

function write(ctx: RouteContext, viewer: DemoAccount): RouteResult | Promise<RouteResult> {
  const body = ctx.json();
  if (!isRecord(body) || !officeWriteShaped(body)) return errorAnswer(400, invalidRequest);
  // A body without an id asks for a new record, which makes sense for a meeting or a resource; the
  // other actions work on something that exists.
  const creates = body.action === "save" || body.action === "resourceSave";
  if (!("id" in body) && !creates) return errorAnswer(400, invalidRequest);
  // The whole change runs inside the callback, so a repeated request id gets the first answer and
  // does not, for instance, create a second meeting. Malformed bodies have been answered before
  // this point.
  return ctx.deduplicate(body.requestId, () => apply(ctx, viewer, body));
}

function apply(ctx: RouteContext, viewer: DemoAccount, body: Record<string, unknown>): RouteResult {
  const data = ctx.data.meetings;
  const action = String(body.action);
  const payload = body.data as Record<string, unknown>;
  // These actions branch off first because their id names a resource or a booking; looked up among
  // the meetings it would give a 404.
  if (action === "resourceSave") return saveResource(ctx, viewer, body, payload);
  if (action === "bookingConfirm" || action === "bookingReject") return decideBooking(data, viewer, body, payload);
  // write lets a body without an id through for the two creating actions alone, and resourceSave
  // has left by now, so this is a meeting save.
  if (!("id" in body)) return createMeeting(ctx, viewer, payload);
  const meeting = data.meetings.find((candidate) => candidate.id === body.id);
  if (!meeting || !visible(data, meeting, viewer.id)) return errorAnswer(404, meetingNotFound);
  // The revision is compared before the permission. A client whose copy is outdated is told to
  // reload, instead of being told that an action it was offered is not allowed.
  if (body.revision !== meeting.revision) return errorAnswer(409, meetingRevisionMoved);
  // ack does not appear in actionsFor and is open to the owner of the notice in any state, so it
  // branches off before the permission test.
  if (action === "ack") return acknowledge(meeting, viewer, payload);
  if (!actionsFor(meeting, viewer.id).includes(action)) return errorAnswer(403, meetingActionRefused);
  // A refusal returns before touch and leaves the revision as it was. touch has to come after
  // change, because publish works out the invitation's revision from the number before the
  // increase.
  const refusal = change(ctx, meeting, viewer, action, payload);
  if (refusal) return refusal;
  touch(meeting);
  return jsonAnswer({ id: meeting.id });
}

function touch(meeting: MeetingRecord): void {
  meeting.revision += 1;
  meeting.updated = Date.now();
}

/** Exactly these data members; each text must not be blank. */
function exactly(payload: Record<string, unknown>, keys: readonly string[]): boolean {
  // Compares position by position, so order matters: where note and then reply is expected, a
  // payload with reply first is refused. An empty key list accepts just an empty object. Values
  // are not looked at; callers test their types.
  const sent = Object.keys(payload);
  return sent.length === keys.length && sent.every((key, index) => key === keys[index]);
}

/**
 * Returns null when the note will do. A blank note gets a message of its own, apart from the one
 * for a wrong shape.
 */
function reason(payload: Record<string, unknown>): RouteResult | null {
  if (!exactly(payload, ["note"]) || typeof payload.note !== "string") return errorAnswer(400, invalidRequest);
  return payload.note.trim() === "" ? errorAnswer(400, meetingReasonMissing) : null;
}

const contentTexts = ["title", "agenda", "startsAt", "endsAt", "timeZone", "location", "recorderId"] as const;
const contentLists = ["participantIds", "resourceIds", "files"] as const;

/** A save carries "companyId" and a content with the editor's keys and types; the rules are the lenient ones. */
function checkedContent(
  ctx: RouteContext,
  payload: Record<string, unknown>,
  companyId: string,
): { content: Record<string, unknown> } | RouteResult {
  // Callers tell the outcomes apart by the content member, so a refusal must not carry one. Types
  // are tested before meetingErrors gets the object.
  const { content } = payload;
  if (!exactly(payload, ["companyId", "content"]) || !isRecord(content)) return errorAnswer(400, invalidRequest);
  if (!contentTexts.every((key) => typeof content[key] === "string")) return errorAnswer(400, invalidRequest);
  if (!contentLists.every((key) => Array.isArray(content[key]))) return errorAnswer(400, invalidRequest);
  // Called without complete here, so the full rules wait until prepare and publish ask for them.
  const errors = meetingErrors(content as JsonObject);
  if (errors.size > 0) return errorAnswer(400, [...errors.values()].join("；"));
  // The recorder must be a text but may be empty, and an empty id is left out of the directory
  // lookup.
  const people = [...textsOf(content.participantIds), String(content.recorderId)].filter((id) => id !== "");
  if (!people.every((id) => ctx.data.chat.directory.some((entry) => entry.id === id))) {
    return errorAnswer(400, meetingUnknownColleague);
  }
  const resources = textsOf(content.resourceIds);
  // Tests the company but not whether the resource is active. A draft can name an inactive
  // resource; prepare then refuses it.
  if (!resources.every((id) => ctx.data.meetings.resources.some((r) => r.id === id && r.companyId === companyId))) {
    return errorAnswer(400, resourceUnavailable);
  }
  return { content };
}

function createMeeting(ctx: RouteContext, viewer: DemoAccount, payload: Record<string, unknown>): RouteResult {
  const data = ctx.data.meetings;
  const companyId = String(payload.companyId ?? "");
  // The company has to be settled first, because the resources in the content are checked against
  // it.
  if (!data.companies.some((company) => company.id === companyId)) return errorAnswer(400, meetingNoCompany);
  const checked = checkedContent(ctx, payload, companyId);
  if (!("content" in checked)) return checked;
  // The counter moves after the last check, so a refused save uses up no code.
  data.lastCode += 1;
  const meeting: MeetingRecord = {
    id: `m-${randomUUID()}`,
    code: meetingCode(data.lastCode),
    companyId,
    creatorId: viewer.id,
    revision: 1,
    versions: [{ version: 1, state: "draft", content: checked.content, inviteRevision: null }],
    replies: [],
    minutes: [],
    tasks: [],
    notices: [],
    updated: Date.now(),
  };
  data.meetings.push(meeting);
  return jsonAnswer({ id: meeting.id });
}

/** Carries out one action on the meeting; a refusal changes nothing. */
function change(
  ctx: RouteContext,
  meeting: MeetingRecord,
  viewer: DemoAccount,
  action: string,
  payload: Record<string, unknown>,
): RouteResult | null {
  // There is no rollback, so each case has to finish its checks before its first write. The cases
  // do not test the state again, since apply has already held the action against actionsFor.
  const data = ctx.data.meetings;
  const version = current(meeting);
  switch (action) {
    case "save": {
      // The company is fixed at creation; the payload repeats it and has to agree.
      if (payload.companyId !== meeting.companyId) return errorAnswer(400, invalidRequest);
      const checked = checkedContent(ctx, payload, meeting.companyId);
      if (!("content" in checked)) return checked;
      version.content = checked.content;
      return null;
    }
    case "prepare": {
      if (!exactly(payload, [])) return errorAnswer(400, invalidRequest);
      // The strict check must come first: the casts below count on startsAt and endsAt being
      // parseable.
      const errors = meetingErrors(version.content as JsonObject, { complete: true });
      if (errors.size > 0) return errorAnswer(400, [...errors.values()].join("；"));
      const start = meetingParse(String(version.content.startsAt)) as Date;
      const end = meetingParse(String(version.content.endsAt)) as Date;
      const wanted = textsOf(version.content.resourceIds);
      // Checks all resources before any booking is written. In a single loop, a free first room
      // would stay booked after the second turned out to be taken.
      for (const id of wanted) {
        const resource = data.resources.find((candidate) => candidate.id === id);
        if (!resource?.active || resource.companyId !== meeting.companyId) return errorAnswer(400, resourceUnavailable);
        // Bookings of the same meeting are left out, so it does not compete with itself for the
        // slot.
        const taken = data.bookings.some(
          (booking) =>
            booking.resourceId === id &&
            booking.meetingId !== meeting.id &&
            liveBookings.has(booking.state) &&
            overlaps(booking, start, end),
        );
        if (taken) return errorAnswer(409, meetingSlotTaken);
      }
      // Each booking copies the times and the version, so overlap checks need not read the
      // content. The note starts as code and title and is replaced by the manager's note on a
      // decision.
      for (const id of wanted) {
        data.bookings.push({
          id: `b-${randomUUID()}`,
          meetingId: meeting.id,
          resourceId: id,
          version: version.version,
          revision: 1,
          state: "pending",
          startsAt: String(version.content.startsAt),
          endsAt: String(version.content.endsAt),
          note: `${meeting.code} ${String(version.content.title)}`,
          updated: Date.now(),
        });
      }
      // With no resource to confirm, no decision would ever move the meeting on, so it becomes
      // ready at once.
      version.state = wanted.length === 0 ? "ready" : "requested";
      return null;
    }
    case "publish": {
      if (!exactly(payload, [])) return errorAnswer(400, invalidRequest);
      const errors = meetingErrors(version.content as JsonObject, { complete: true });
      if (errors.size > 0) return errorAnswer(400, [...errors.values()].join("；"));
      version.state = "published";
      // apply raises the revision by one afterwards, so this equals the meeting's revision once
      // published: from 3 both become 4. Later actions move the meeting's revision on, while the
      // invitation keeps 4.
      version.inviteRevision = meeting.revision + 1;
      for (const userId of participantsOf(version)) {
        meeting.notices.push({
          id: `n-${randomUUID()}`,
          userId,
          version: version.version,
          kind: "会议邀请",
          ackAt: "",
        });
      }
      return null;
    }
    case "revise": {
      if (!exactly(payload, [])) return errorAnswer(400, invalidRequest);
      // The old version stays readable as revised and its bookings are given up, so the new one
      // has to request its resources again. The deep copy keeps the two contents apart, nested
      // lists included.
      version.state = "revised";
      release(data, meeting.id);
      meeting.versions.push({
        version: version.version + 1,
        state: "draft",
        content: structuredClone(version.content),
        inviteRevision: null,
      });
      return null;
    }
    case "reply": {
      const { note, reply } = payload;
      if (
        !exactly(payload, ["note", "reply", "version", "inviteRevision"]) ||
        typeof note !== "string" ||
        typeof reply !== "string" ||
        !replies.has(reply)
      ) {
        return errorAnswer(400, invalidRequest);
      }
      // These two numbers tie the answer to the invitation the participant was shown, in addition
      // to the meeting revision that apply has compared.
      if (payload.version !== version.version || payload.inviteRevision !== version.inviteRevision) {
        return errorAnswer(409, meetingInviteChanged);
      }
      // A second reply replaces the first, so a person has at most one reply for this version.
      // Replies to earlier versions are kept.
      meeting.replies = meeting.replies.filter((r) => !(r.userId === viewer.id && r.version === version.version));
      meeting.replies.push({ userId: viewer.id, version: version.version, reply, note });
      return null;
    }
    // Both need a reason. Finishing leaves the bookings as they are, while cancelling frees their
    // slots for others.
    case "finish":
    case "cancel": {
      const refusal = reason(payload);
      if (refusal) return refusal;
      version.state = action === "finish" ? "finished" : "cancelled";
      if (action === "cancel") release(data, meeting.id);
      return null;
    }
    case "minutesSave":
      return saveMinutes(meeting, payload);
    case "minutesConfirm": {
      // The id must be that of the newest minutes. actionsFor has made sure that this entry is
      // still a draft, so confirmed minutes are not confirmed twice.
      const newest = meeting.minutes[0];
      if (!exactly(payload, ["minutesId"]) || newest === undefined || newest.id !== payload.minutesId) {
        return errorAnswer(409, meetingRevisionMoved);
      }
      newest.status = "已确认";
      for (const userId of participantsOf(version)) {
        meeting.notices.push({
          id: `n-${randomUUID()}`,
          userId,
          version: version.version,
          kind: "会议纪要",
          ackAt: "",
        });
      }
      return null;
    }
    case "taskDraft":
      return makeTask(ctx, meeting, viewer, payload);
    default:
      return errorAnswer(400, invalidRequest);
  }
}

/** The bookings of a meeting that hold a resource are given up. */
function release(data: MeetingData, meetingId: string): void {
  // Rejected and already released bookings are passed over. Raising the revision makes a manager's
  // decision based on the earlier state fail with bookingMoved.
  for (const booking of data.bookings) {
    if (booking.meetingId === meetingId && liveBookings.has(booking.state)) {
      booking.state = "released";
      booking.revision += 1;
      booking.updated = Date.now();
    }
  }
}

function acknowledge(meeting: MeetingRecord, viewer: DemoAccount, payload: Record<string, unknown>): RouteResult {
  if (!exactly(payload, ["noticeId"])) return errorAnswer(400, invalidRequest);
  const notice = meeting.notices.find(
    (candidate) => candidate.id === payload.noticeId && candidate.userId === viewer.id,
  );
  if (!notice) return errorAnswer(404, meetingNotFound);
  // Acknowledging again is answered with success but keeps the first stamp and leaves the revision
  // alone, so it does not outdate other clients' copies.
  if (notice.ackAt === "") {
    notice.ackAt = officeStamp(Date.now());
    touch(meeting);
  }
  return jsonAnswer({ id: meeting.id });
}

const decisionKeys = ["id", "title", "deliverable", "assigneeId", "acceptorId", "dueAt", "priority"] as const;

/** A new draft replaces the newest draft, or follows confirmed minutes; converted decisions stay as they were. */
function saveMinutes(meeting: MeetingRecord, payload: Record<string, unknown>): RouteResult | null {
  const { body, decisions } = payload;
  if (!exactly(payload, ["body", "decisions"]) || typeof body !== "string" || !Array.isArray(decisions)) {
    return errorAnswer(400, invalidRequest);
  }
  const wellTyped = decisions.every(
    (decision) => isRecord(decision) && decisionKeys.every((key) => typeof decision[key] === "string"),
  );
  if (!wellTyped) return errorAnswer(400, invalidRequest);
  const minutes = { body, decisions: decisions as Record<string, unknown>[] };
  const errors = minutesErrors(minutes as JsonObject);
  if (errors.size > 0) return errorAnswer(400, [...errors.values()].join("；"));
  // The newest minutes come first in this list, so find compares with the latest wording of a
  // converted decision.
  const earlier = meeting.minutes.flatMap((entry) => entry.content.decisions);
  for (const task of meeting.tasks) {
    const before = earlier.find((decision) => decision.id === task.decisionId);
    const now = minutes.decisions.find((decision) => decision.id === task.decisionId);
    // Removal is caught as well: now is then undefined, and JSON.stringify(undefined) differs from
    // any text. Since JSON texts are compared, an unchanged decision must also come back with its
    // members in the same order.
    if (before && JSON.stringify(before) !== JSON.stringify(now)) return errorAnswer(409, decisionLocked);
  }
  const newest = meeting.minutes[0];
  // A draft is overwritten in place and keeps its id and number. After confirmed minutes a new
  // entry goes to the front, because minutes[0] is read as the newest; number 1 is followed by 2,
  // and the very first gets 0 + 1.
  if (newest?.status === "草稿") {
    newest.content = minutes;
  } else {
    meeting.minutes.unshift({
      id: `mi-${randomUUID()}`,
      number: (newest?.number ?? 0) + 1,
      status: "草稿",
      content: minutes,
    });
  }
  return null;
}

/** A task draft in the tasks' own store, so that the task list and detail read it. */
function makeTask(
  ctx: RouteContext,
  meeting: MeetingRecord,
  viewer: DemoAccount,
  payload: Record<string, unknown>,
): RouteResult | null {
  if (!exactly(payload, ["minutesId", "decisionId"])) return errorAnswer(400, invalidRequest);
  // Confirmed minutes other than the newest will do too, so a decision of number 1 can be
  // converted while number 2 is still a draft.
  const minutes = meeting.minutes.find((entry) => entry.id === payload.minutesId);
  const decision = minutes?.content.decisions.find((entry) => entry.id === payload.decisionId);
  if (minutes?.status !== "已确认" || !decision) return errorAnswer(404, meetingNotFound);
  // Compares decision ids across the whole meeting, so a decision carried over from minutes 1 into
  // minutes 2 cannot yield a second task.
  if (meeting.tasks.some((task) => task.decisionId === decision.id)) return errorAnswer(409, decisionConverted);
  const tasks = ctx.data.tasks;
  tasks.lastCode += 1;
  const now = Date.now();
  // The task's creator is whoever converts the decision, which may be the recorder and not the
  // meeting's creator. meetingSource points back to the decision it came from.
  const task: TaskRecord = {
    id: `t-${randomUUID()}`,
    code: taskCode(tasks.lastCode),
    version: 1,
    revision: 1,
    state: "draft",
    companyId: meeting.companyId,
    creatorId: viewer.id,
    content: taskContent({
      title: decision.title,
      description: `${meeting.code} 会议纪要第${minutes.number}版决议`,
      deliverable: decision.deliverable,
      dueAt: decision.dueAt,
      priority: decision.priority,
      assigneeId: decision.assigneeId,
      acceptorId: decision.acceptorId,
      meetingSource: { meetingId: meeting.id, minutesId: minutes.id, decisionId: decision.id },
    }),
    events: [{ action: "save", name: viewer.name, at: officeStamp(now), detail: { title: decision.title } }],
    versions: [],
    updated: now,
  };
  tasks.tasks.push(task);
  // The duplicate check above and the lock in saveMinutes both read this link; without it the
  // decision could be converted again or edited.
  meeting.tasks.push({ id: task.id, decisionId: String(decision.id) });
  return null;
}

function decideBooking(
  data: MeetingData,
  viewer: DemoAccount,
  body: Record<string, unknown>,
  payload: Record<string, unknown>,
): RouteResult {
  // Id and revision in the body are the booking's. The meeting's revision is not asked for, so
  // another change to the meeting does not by itself stop the manager.
  const booking = data.bookings.find((candidate) => candidate.id === body.id);
  if (!booking || !managesResource(data, booking.resourceId, viewer.id)) return errorAnswer(404, bookingNotFound);
  // The state is tested besides the revision: a client that reloads a decided booking sends the
  // right revision but still cannot decide it again.
  if (body.revision !== booking.revision || booking.state !== "pending") return errorAnswer(409, bookingMoved);
  const refusal = reason(payload);
  if (refusal) return refusal;
  const meeting = data.meetings.find((candidate) => candidate.id === booking.meetingId) as MeetingRecord;
  // Must be set before release runs. A rejected booking is then no longer live and keeps that
  // state instead of turning into a released one.
  booking.state = body.action === "bookingConfirm" ? "confirmed" : "rejected";
  booking.note = String(payload.note).trim();
  booking.revision += 1;
  booking.updated = Date.now();
  const version = current(meeting);
  if (booking.state === "rejected") {
    // One refused room sends the whole request back to its organiser.
    release(data, meeting.id);
    // Back in draft, the creator can change the content and prepare again. Rooms already confirmed
    // have been released with the rest.
    version.state = "draft";
  } else if (!data.bookings.some((other) => other.meetingId === meeting.id && other.state === "pending")) {
    version.state = "ready";
  }
  // Runs even when other bookings are still pending. With two rooms, the first confirmation leaves
  // the meeting requested and the second makes it ready, and both raise its revision.
  touch(meeting);
  return jsonAnswer({ id: booking.id });
}

const resourceKeys = ["companyId", "name", "kind", "location", "capacity", "managerId", "active"] as const;

function saveResource(
  ctx: RouteContext,
  viewer: DemoAccount,
  body: Record<string, unknown>,
  payload: Record<string, unknown>,
): RouteResult {
  const data = ctx.data.meetings;
  const { companyId, name, kind, location, capacity, managerId, active } = payload;
  // Besides refusing bad input, these tests narrow the types for the record built below. The
  // capacity must be a whole number from 0 to 500, both ends included.
  if (
    !exactly(payload, resourceKeys) ||
    typeof name !== "string" ||
    typeof location !== "string" ||
    typeof managerId !== "string" ||
    typeof active !== "boolean" ||
    (kind !== "会议室" && kind !== "会议设备") ||
    typeof capacity !== "number" ||
    !Number.isInteger(capacity) ||
    capacity < 0 ||
    capacity > 500 ||
    name.trim() === "" ||
    location.trim() === ""
  ) {
    return errorAnswer(400, invalidRequest);
  }
  const company = data.companies.find((candidate) => candidate.id === companyId);
  // An unknown company and one the viewer does not manage get the same 403.
  if (!company?.managerIds.includes(viewer.id)) return errorAnswer(403, resourceNotFound);
  if (!ctx.data.chat.directory.some((entry) => entry.id === managerId))
    return errorAnswer(400, meetingUnknownColleague);
  // companyId, id and revision are left out, so Object.assign below cannot move an existing
  // resource to another company or overwrite its revision.
  const fields = { name, kind, location, capacity, managerId, active };
  if (!("id" in body)) {
    const resource: MeetingResource = { id: `r-${randomUUID()}`, companyId: company.id, revision: 1, ...fields };
    data.resources.push(resource);
    return jsonAnswer({ id: resource.id });
  }
  const resource = data.resources.find((candidate) => candidate.id === body.id);
  // A resource of another company is answered like an unknown one, even if the viewer manages the
  // company named in the payload.
  if (!resource || resource.companyId !== company.id) return errorAnswer(404, resourceNotFound);
  if (body.revision !== resource.revision) return errorAnswer(409, meetingRevisionMoved);
  // Live bookings refer to the resource by id, so a change would alter the name they show or the
  // person who decides them. It has to wait until they are rejected or released.
  if (data.bookings.some((booking) => booking.resourceId === resource.id && liveBookings.has(booking.state))) {
    return errorAnswer(409, resourceInUse);
  }
  Object.assign(resource, fields);
  resource.revision += 1;
  return jsonAnswer({ id: resource.id });
}
