/*
 * Drives the meeting detail state without rendering it, against the office test server and with
 * mocked screens and dialogs. The cases follow an action through its stages, from the first checks
 * over the form and the confirmation to the POST and the reload, and assert where a refusal stops
 * it. What they look at again and again is the number of dialogs opened, the action left pending
 * and the writes in the server's log. A case that wants its own detail must call answerDetail
 * before open, because open already loads the meeting.
 */
import { describe, expect, it, vi } from "vitest";
import { demoIds } from "../../../dev/office-server/index.ts";
import type { JsonObject } from "../../core/api/json.ts";
import { companyMissing, inviteChanged } from "../../core/meeting/meeting-records.ts";
import type { ChoiceDialogRequest } from "../../core/screen/dialog-service.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import { answerDialog, meetingTestBed, startedStates } from "./fixtures/meeting-harness.ts";
import { _MeetingDetailPageState } from "./meeting-detail-state.ts";

const { server, signedInApi } = officeHarness();
const started = startedStates();

/**
 * Loads go to the same address as GET requests, so the method has to be part of the filter. The
 * log is read afresh at each call.
 */
const writes = () =>
  server.requests.filter((request) => request.method === "POST" && request.path === "/api/oa/meetings");

/**
 * Waits for the first load, so a case can act at once. The user matters: on m-0001 the demo data
 * grants reply to nguyenmai, but finish and cancel to zhangwei.
 */
async function open(meetingId: string, options: { username?: string; version?: number | null } = {}) {
  const bed = meetingTestBed(await signedInApi(options.username ?? "zhangwei"));
  const state = await started(
    new _MeetingDetailPageState(bed.env, meetingId, options.version ?? null, bed.services, bed.screens),
  );
  return { ...bed, state };
}

/** The detail the server answers once, in place of its own. */
function answerDetail(detail: JsonObject) {
  // Covers a single load. A case that loads again gets the server's own answer the second time.
  server.fault("GET /api/oa/meetings", {
    status: 200,
    body: JSON.stringify(detail),
    contentType: "application/json",
    times: 1,
    when: { query: "id" },
  });
}

// Undefined members are left out of the JSON the server answers.
const document = (fields: Record<string, unknown>): JsonObject => ({
  id: "m-9",
  code: "HY-2026-0009",
  version: 2,
  revision: 7,
  status: "已发送邀请",
  companyId: "tv-vn",
  actions: [],
  reply: null,
  files: [],
  content: { title: "周例会", startsAt: "", endsAt: "", participantIds: [], resourceIds: [] },
  ...(fields as JsonObject),
});

describe("the meeting detail", () => {
  // The four shapes all leave the invitation's revision null or undefined. The missing case has to
  // pass undefined explicitly, to override the null that document() puts there.
  it.each([
    ["null", { reply: null }],
    ["missing", { reply: undefined }],
    ["without its revision", { reply: { reply: "未回复", note: "" } }],
    ["with a revision of null", { reply: { reply: "未回复", note: "", revision: null } }],
  ])("refuses a reply whose invitation is %s before the form opens, and sends nothing", async (_case, fields) => {
    answerDetail({ document: document({ actions: ["reply"], ...fields }) });
    const { state, screens, dialogs } = await open("m-9");
    await state.act("reply");
    expect(state.error).toBe(inviteChanged);
    expect(screens.response).not.toHaveBeenCalled();
    // No confirmation was asked, no action was left pending and no POST was made.
    expect([dialogs.opened.length, state.actionDraft.pending, writes().length]).toEqual([0, null, 0]);
  });

  it("refuses to edit a meeting whose record names no company, without opening the editor", async () => {
    answerDetail({ document: document({ actions: ["save"], companyId: undefined }) });
    const { state, screens } = await open("m-9");
    await state.act("save");
    expect(state.error).toBe(companyMissing);
    expect(screens.editor).not.toHaveBeenCalled();
  });

  it("hands the editor the meeting's document, with its company, and reloads when it closes", async () => {
    const { state, screens } = await open("m-0002", { username: "nguyenmai" });
    // An id means the editor saved. Undefined would mean it was left, after which the state
    // reloads too but keeps its pending action.
    screens.editor.mockResolvedValueOnce("m-0002");
    await state.act("save");
    const request = screens.editor.mock.calls[0]?.[0];
    expect([request?.mode, request?.record?.companyId, request?.start]).toEqual(["meeting", "tv-vn", null]);
    // Checks identity, not likeness: the editor must work on the very draft that env keeps under
    // this key, so that an unconfirmed save can be found again.
    expect(request?.draft).toBe(state.env.draft("m-0002:save"));
    await vi.waitFor(() => expect(state.document).not.toBeNull());
  });

  it("replies with the note, the reply, the version and the invitation's revision, in this order", async () => {
    const { state, screens, dialogs } = await open("m-0001", { username: "nguyenmai" });
    screens.response.mockResolvedValueOnce({ note: "会带记录", reply: "不参加" });
    // Not awaited yet, because act now waits for a confirmation that the next line has to answer.
    const acting = state.act("reply");
    await answerDialog(dialogs, 1, true);
    await acting;
    expect(screens.response).toHaveBeenCalledWith("回复参会", true, "原会议");
    const request = (dialogs.opened[0]?.request ?? {}) as ChoiceDialogRequest<boolean>;
    expect(request.content).toBe(
      "季度安全例会 · 第1版\n本人回复：不参加\n备注：会带记录\n仅回复第1版邀请，不确认其他通知。",
    );
    const body = JSON.parse(writes()[0]?.text ?? "{}");
    // Object.keys follows the order in the JSON text, so this pins the order of the fields as well
    // as their names.
    expect(Object.keys(body)).toEqual(["requestId", "action", "id", "revision", "data"]);
    // The form supplied only the note and the reply. The version and the invitation's revision are
    // added by act from the loaded document.
    expect(body.data).toEqual({ note: "会带记录", reply: "不参加", version: 1, inviteRevision: 4 });
    await vi.waitFor(() => expect(state.document?.reply).toMatchObject({ reply: "不参加" }));
  });

  it.each([
    ["reply", "nguyenmai"],
    ["finish", "zhangwei"],
    ["cancel", "zhangwei"],
  ])("drops a %s form answered after a trip to the background, without asking or sending", async (code, username) => {
    const { state, screens, dialogs, lifecycle } = await open("m-0001", { username });
    expect(state.document?.actions).toContain(code);
    // The trip takes place while the form is open. Waiting until the state is unlocked matters: a
    // state still loading would drop the answer for that reason alone, and the case would no
    // longer prove that an answer from before the trip is refused.
    screens.response.mockImplementationOnce(async () => {
      lifecycle.set("paused");
      lifecycle.set("resumed");
      // The meeting has been read again by the time the form answers.
      await vi.waitFor(() => expect(state.locked).toBe(false));
      return { note: "返回后的说明", reply: "参加" };
    });
    // Nothing answers a dialog here, so awaiting act directly would hang, rather than fail, if it
    // wrongly went on to its confirmation.
    let ended = false;
    void state.act(code).then(() => (ended = true));
    // Either the act ends, or it has gone on to its confirmation.
    await vi.waitFor(() => expect(ended || dialogs.opened.length > 0).toBe(true));
    expect([dialogs.opened.length, state.actionDraft.pending, writes()]).toEqual([0, null, []]);
  });

  it.each([
    ["its form is left", undefined, 0],
    ["its confirmation is answered no", { note: "议题已全部完成" }, 1],
  ])("sends nothing when %s", async (_, form, asked) => {
    const { state, screens, dialogs } = await open("m-0001");
    screens.response.mockResolvedValueOnce(form);
    const acting = state.act("finish");
    // The first row never gets as far as a dialog, so waiting for one there would not end.
    if (asked > 0) await answerDialog(dialogs, 1, false);
    await acting;
    expect([dialogs.opened.length, state.actionDraft.pending, writes()]).toEqual([asked, null, []]);
  });

  it("keeps an action whose answer was lost pending; the retry sends the same request and the server applies it once", async () => {
    const { state, screens, dialogs } = await open("m-0001");
    screens.response.mockResolvedValueOnce({ note: "议题已全部完成" });
    // The server stores the write and then breaks off its answer, so the client cannot tell
    // whether the action took effect and has to keep it.
    server.fault("POST /api/oa/meetings", { drop: "mid-body", times: 1, afterWrite: true });
    const acting = state.act("finish");
    await answerDialog(dialogs, 1, true);
    await acting;
    expect(state.actionDraft.pending?.label).toBe("结束会议");
    expect(state.locked).toBe(true);
    // The buttons stay listed while a write is pending. It is locked that makes act return at
    // once, so revise opens no second dialog.
    expect(state.actionButtons.length).toBeGreaterThan(0);
    await state.act("revise");
    expect(dialogs.opened).toHaveLength(1);

    state.retry(state.actionDraft)?.onRetry();
    await vi.waitFor(() => expect(state.actionDraft.pending).toBeNull());
    await vi.waitFor(() => expect(state.document?.status).toBe("已结束"));
    const [first, second] = writes();
    // Equal text includes an equal requestId, which marks the second request as a repeat of the
    // first.
    expect(second?.text).toBe(first?.text);
    expect(JSON.parse(first?.text ?? "{}").data).toEqual({ note: "议题已全部完成" });
  });

  it("checks a meeting strictly before publishing and shows every message without asking", async () => {
    answerDetail({
      document: document({
        status: "待发送邀请",
        actions: ["publish"],
        content: {
          title: "周例会",
          agenda: "",
          startsAt: "2020-01-01T02:00:00.000Z",
          endsAt: "2020-01-01T03:00:00.000Z",
          location: "线上",
          participantIds: [demoIds.nguyenmai],
          resourceIds: [],
        },
      }),
    });
    const { state, dialogs } = await open("m-9");
    await state.act("publish");
    // The empty agenda and the start in 2020 break two rules at once, and both messages come back
    // joined. A start that far back is past whenever the test runs.
    expect(state.error).toBe("请填写议题和准备要求，最多4000字；会议开始时间须晚于当前时间");
    expect([dialogs.opened.length, writes().length]).toEqual([0, 0]);
  });

  it("offers no action in a history view and shows the server's codes without those of minutes and decisions", async () => {
    answerDetail({ document: document({ actions: ["minutesConfirm", "weekly", "taskDraft", "reply"] }) });
    const current = await open("m-9");
    expect(current.state.actionButtons).toEqual(["weekly", "reply"]);
    // This code has no label, so act returns before it asks anything, although the button is
    // listed.
    await current.state.act("weekly");
    expect([current.dialogs.opened.length, current.screens.response.mock.calls.length]).toEqual([0, 0]);

    // The replaced detail was used up by the first open, so this one is the server's own.
    const history = await open("m-0001", { version: 1 });
    expect(history.state.document?.code).toBe("HY-2026-0001");
    expect(history.state.actionButtons).toEqual([]);
    await history.state.act("finish");
    expect(history.screens.response).not.toHaveBeenCalled();
    expect(server.requests.some((request) => request.path === "/api/oa/meetings?id=m-0001&version=1")).toBe(true);
  });
});
