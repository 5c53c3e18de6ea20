/*
 * Drives the meetings endpoint through the office harness as two demo accounts: zhangwei creates
 * and runs the meetings, while nguyenmai is invited, answers for the room bookings and tries to
 * change a resource. The helpers wrap the requests: detailOf and bookings read, created and act
 * write. Because act takes the id and the revision out of a Detail, the first test reads the
 * meeting again after each accepted write before it sends the next action on it.
 */
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { officeHarness, tokenOf } from "../../../src/test-support/office-harness.ts";
import { demoPassword } from "../data.ts";
import { demoIds } from "../index.ts";
import { meetingContent } from "../meeting-data.ts";
import {
  decisionConverted,
  meetingActionRefused,
  meetingInviteChanged,
  meetingRevisionMoved,
  meetingSlotTaken,
  resourceInUse,
} from "./meetings.ts";

const { raw: api } = officeHarness();
const path = "/api/oa/meetings";

async function signIn(username: string): Promise<string> {
  return tokenOf(await api.post("/api/auth", { action: "login", username, password: demoPassword }));
}

/**
 * Covers part of the detail answer. The answer is cast to it without a check at run time, so a
 * member renamed in the route shows up as undefined in an assertion, not as a type error.
 */
interface Detail {
  document: {
    id: string;
    code: string;
    version: number;
    revision: number;
    status: string;
    companyId: string;
    actions: string[];
    reply: { reply: string; note: string; revision: number } | null;
  };
  minutes: { id: string; number: number; status: string; content: { decisions: { id: string }[] } }[];
  tasks: { id: string; decisionId: string }[];
  bookings: { resource: string; state: string; note: string }[];
  participants: { name: string; reply: string; note: string }[];
  notices: { id: string; kind: string; ack_at: string }[];
  versions: { version: number; status: string }[];
}

async function detailOf(token: string, id: string, version?: number): Promise<Detail> {
  const query = `id=${encodeURIComponent(id)}${version === undefined ? "" : `&version=${version}`}`;
  const answer = await api.get(`${path}?${query}`, token);
  expect(answer.status).toBe(200);
  return answer.json as Detail;
}

const hour = 3_600_000;
/**
 * Counted from the moment of the call, which keeps the meetings in the future whenever the tests
 * run. Fractions work too: later(48.5) is half an hour past the second day.
 */
const later = (hours: number) => new Date(Date.now() + hours * hour).toISOString();

/**
 * The defaults pass the complete check made when a meeting is prepared, with one room to be
 * confirmed. The given fields are spread last and replace whole members, so resourceIds: [] leaves
 * no room.
 */
const content = (fields: Record<string, unknown> = {}) =>
  meetingContent({
    title: "仓库消防复盘会",
    agenda: "复盘消防演练问题",
    startsAt: later(48),
    endsAt: later(49),
    timeZone: "Asia/Shanghai",
    participantIds: [demoIds.nguyenmai, demoIds.chenjing],
    resourceIds: ["r-vn-2"],
    ...fields,
  });

/**
 * Sends the revision found in the given detail, so a detail read before another accepted write
 * gets a 409. The request id is drawn anew for each call unless one is passed; passing the same
 * one twice imitates a repeated request.
 */
const act = (
  token: string,
  detail: Detail,
  action: string,
  data: Record<string, unknown> = {},
  requestId = randomUUID(),
) => api.post(path, { requestId, action, id: detail.document.id, revision: detail.document.revision, data }, token);

/**
 * The body has no id, which makes a save create a meeting. In data, companyId must stand before
 * content, since the route compares the keys in order.
 */
async function created(token: string, fields: Record<string, unknown> = {}): Promise<string> {
  const answer = await api.post(
    path,
    { requestId: randomUUID(), action: "save", data: { companyId: "tv-vn", content: content(fields) } },
    token,
  );
  expect(answer.status).toBe(200);
  return (answer.json as { id: string }).id;
}

interface Booking {
  id: string;
  revision: number;
  resource: string;
  state: string;
  canConfirm: boolean;
}

async function bookings(token: string): Promise<Booking[]> {
  const answer = await api.get(`${path}?bookings=1&offset=0`, token);
  expect(answer.status).toBe(200);
  return (answer.json as { items: Booking[] }).items;
}

// The tests need data untouched by one another: the first leaves a confirmed booking on r-vn-2
// from about 48 to 49 hours ahead, and the third must be able to book the same room and time.
describe("meeting routes", () => {
  it("runs a meeting from a draft through the booking, the invitation, the reply and the minutes to a task", async () => {
    const zhang = await signIn("zhangwei");
    const mai = await signIn("nguyenmai");
    const id = await created(zhang);
    let meeting = await detailOf(zhang, id);
    expect([meeting.document.status, meeting.document.companyId, meeting.document.actions]).toEqual([
      "草稿",
      "tv-vn",
      ["save", "prepare", "cancel"],
    ]);

    expect((await act(zhang, meeting, "prepare")).status).toBe(200);
    meeting = await detailOf(zhang, id);
    expect(meeting.document.status).toBe("待资源确认");
    const [booking] = (await bookings(mai)).filter((entry) => entry.resource === "二号会议室");
    expect(booking?.canConfirm).toBe(true);
    // Both calls send the booking revision read before the first decision, under separate request
    // ids. The first raises it from 1 to 2, so the second is refused as outdated and not answered
    // as a repeat.
    const decide = (requestId = randomUUID()) =>
      api.post(
        path,
        { requestId, action: "bookingConfirm", id: booking?.id, revision: booking?.revision, data: { note: "可用" } },
        mai,
      );
    expect((await decide()).status).toBe(200);
    expect((await decide()).json).toEqual({ error: "预约已被他人处理，请刷新核对" });

    meeting = await detailOf(zhang, id);
    expect([meeting.document.status, meeting.bookings]).toEqual([
      "待发送邀请",
      [{ resource: "二号会议室", state: "已同意", note: "可用" }],
    ]);
    expect((await act(zhang, meeting, "publish")).status).toBe(200);

    let invited = await detailOf(mai, id);
    expect(invited.document.actions).toEqual(["reply"]);
    expect(invited.notices.map((notice) => [notice.kind, notice.ack_at])).toEqual([["会议邀请", ""]]);
    const reply = invited.document.reply;
    expect(reply?.reply).toBe("未回复");
    // Preparing, confirming and publishing raise the meeting revision from 1 to 4, and publishing
    // stores 4 for the invitation. Sending 3 here, with the right meeting revision in the body,
    // gets past the general revision check and fails on the invitation.
    const stale = await act(mai, invited, "reply", {
      note: "",
      reply: "参加",
      version: 1,
      inviteRevision: (reply?.revision ?? 0) - 1,
    });
    expect([stale.status, stale.json]).toEqual([409, { error: meetingInviteChanged }]);
    const answered = await act(mai, invited, "reply", {
      note: "准时参加",
      reply: "参加",
      version: 1,
      inviteRevision: reply?.revision,
    });
    expect(answered.status).toBe(200);
    invited = await detailOf(zhang, id);
    expect(invited.participants).toEqual([{ name: "阮氏梅", reply: "参加", note: "准时参加" }]);

    meeting = await detailOf(zhang, id);
    // The client chooses the decision's id, and that id later links the minutes, the task and the
    // refusal of a second conversion.
    const decision = {
      id: randomUUID(),
      title: "更新消防巡查表",
      deliverable: "新版巡查表",
      assigneeId: demoIds.nguyenmai,
      acceptorId: demoIds.chenjing,
      dueAt: later(24 * 7),
      priority: "紧急",
    };
    expect(
      (await act(zhang, meeting, "minutesSave", { body: "演练问题已逐项布置", decisions: [decision] })).status,
    ).toBe(200);
    meeting = await detailOf(zhang, id);
    const minutes = meeting.minutes[0];
    expect([minutes?.number, minutes?.status]).toEqual([1, "草稿"]);
    expect(meeting.document.actions).toContain("minutesConfirm");
    expect((await act(zhang, meeting, "minutesConfirm", { minutesId: minutes?.id })).status).toBe(200);

    meeting = await detailOf(zhang, id);
    const convert = { minutesId: minutes?.id, decisionId: decision.id };
    expect((await act(zhang, meeting, "taskDraft", convert)).status).toBe(200);
    meeting = await detailOf(zhang, id);
    expect(meeting.document.actions).toContain("taskDraft");
    expect(meeting.tasks.map((task) => task.decisionId)).toEqual([decision.id]);
    // Uses the detail read after the first conversion. With the older one the revision check would
    // answer first and the duplicate check would not be reached.
    const again = await act(zhang, meeting, "taskDraft", convert);
    expect([again.status, again.json]).toEqual([409, { error: decisionConverted }]);

    const taskId = meeting.tasks[0]?.id ?? "";
    const task = await api.get(`/api/oa/tasks?id=${encodeURIComponent(taskId)}`, zhang);
    expect(task.status).toBe(200);
    const document = (
      task.json as { document: { status: string; companyId: string; content: Record<string, unknown> } }
    ).document;
    expect([document.status, document.companyId, document.content.title, document.content.acceptorId]).toEqual([
      "草稿",
      "tv-vn",
      "更新消防巡查表",
      demoIds.chenjing,
    ]);
  });

  it("applies a repeated request id once and answers it as the first time", async () => {
    const zhang = await signIn("zhangwei");
    const meeting = await detailOf(zhang, await created(zhang, { resourceIds: [], location: "线上会议" }));
    const requestId = randomUUID();
    const first = await act(zhang, meeting, "prepare", {}, requestId);
    // The same detail is now one revision behind, so applying it again would give a 409. An equal
    // answer shows that the first result was returned.
    const second = await act(zhang, meeting, "prepare", {}, requestId);
    expect([first.status, second.json]).toEqual([200, first.json]);
    const after = await detailOf(zhang, meeting.document.id);
    expect([after.document.revision, after.document.status]).toEqual([meeting.document.revision + 1, "待发送邀请"]);
  });

  it("refuses a stale revision, an action not granted and a room already booked", async () => {
    const zhang = await signIn("zhangwei");
    const mai = await signIn("nguyenmai");
    const meeting = await detailOf(zhang, await created(zhang));
    expect((await act(zhang, { ...meeting, document: { ...meeting.document, revision: 0 } }, "prepare")).json).toEqual({
      error: meetingRevisionMoved,
    });
    // A participant can see the draft, so the refusal concerns the action and not the meeting's
    // existence. Neither refusal raises the revision, so the same detail still serves for the
    // prepare that follows.
    expect((await act(mai, meeting, "prepare")).json).toEqual({ error: meetingActionRefused });
    expect((await act(zhang, meeting, "prepare")).status).toBe(200);
    // Same room and nearly the same hours. The first meeting's booking is still pending, which is
    // enough to block the slot.
    const rival = await detailOf(zhang, await created(zhang));
    const refused = await act(zhang, rival, "prepare");
    expect([refused.status, refused.json]).toEqual([409, { error: meetingSlotTaken }]);

    // 48.5 to 50 shares half an hour with the booked 48 to 49. The refused rival wrote no booking,
    // so exactly one is found.
    const slots = await api.get(
      `${path}?slots=1&resourceId=r-vn-2&startsAt=${encodeURIComponent(later(48.5))}&endsAt=${encodeURIComponent(later(50))}`,
      zhang,
    );
    expect((slots.json as { items: unknown[] }).items).toHaveLength(1);
  });

  it("lists resources with their company and refuses to change one that is booked", async () => {
    const mai = await signIn("nguyenmai");
    const answer = await api.get(`${path}?resources=1&companyId=tv-vn`, mai);
    const items = (answer.json as { items: Record<string, unknown>[] }).items;
    const room = items.find((item) => item.id === "r-vn-1");
    expect(room).toMatchObject({ companyId: "tv-vn", revision: 1, editable: true, active: true });
    // The keys follow the order the route demands and revision 1 is current, so the request passes
    // the earlier checks and fails on the live booking.
    const save = await api.post(
      path,
      {
        requestId: randomUUID(),
        action: "resourceSave",
        id: "r-vn-1",
        revision: 1,
        data: {
          companyId: "tv-vn",
          name: "一号会议室",
          kind: "会议室",
          location: "A栋2楼",
          capacity: 14,
          managerId: demoIds.nguyenmai,
          active: true,
        },
      },
      mai,
    );
    expect([save.status, save.json]).toEqual([409, { error: resourceInUse }]);
    const catalogue = await api.get(`${path}?catalogue=1`, mai);
    expect(catalogue.json).toEqual({
      companies: [
        { id: "tv-vn", name: "TOLVANE 越南公司", manager: true },
        { id: "tv-cn", name: "TOLVANE 中国公司", manager: false },
      ],
    });
  });

  it("pages the list by scope and search; an empty search is the key alone", async () => {
    const mai = await signIn("nguyenmai");
    const list = async (query: string) => {
      const answer = await api.get(`${path}?${query}`, mai);
      expect(answer.status).toBe(200);
      return (answer.json as { items: { code: string }[]; total: number }).items.map((item) => item.code);
    };
    // The pending view also covers unanswered invitations, bookings to decide and minutes to
    // confirm, so it can hold a meeting this account did not create.
    expect(await list("view=pending&offset=0&q")).toEqual(["HY-2026-0001", "HY-2026-0002"]);
    expect(await list("view=mine&offset=0&q")).toEqual(["HY-2026-0002"]);
    expect(await list("view=all&offset=0&q=%E5%AE%89%E5%85%A8")).toEqual(["HY-2026-0001"]);
    // The key q must be present even for an empty search; without it the request gets a 400.
    expect((await api.get(`${path}?view=all&offset=0`, mai)).status).toBe(400);
  });
});
