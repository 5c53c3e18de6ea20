import { describe, expect, it, vi } from "vitest";
import { demoIds } from "../../../dev/office-server/index.ts";
import { companyMissing } from "../../core/meeting/meeting-records.ts";
import type { ChoiceDialogRequest } from "../../core/screen/dialog-service.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import { answerDialog, meetingTestBed, startedStates } from "./fixtures/meeting-harness.ts";
import { _MeetingResourcesPageState } from "./meeting-resources-state.ts";

const { server, signedInApi } = officeHarness();
const started = startedStates();

/**
 * Reading the lists uses the same path with GET, so the method is part of the filter. The order of
 * sending is kept, which lets a test compare a first attempt with its retry.
 */
const writes = () =>
  server.requests.filter((request) => request.method === "POST" && request.path === "/api/oa/meetings");

/**
 * The default user is the one who decides bookings of the room that requested asks for. Call
 * requested first, so that the booking exists when the state loads.
 */
async function open(username = "nguyenmai") {
  const bed = meetingTestBed(await signedInApi(username));
  const state = await started(new _MeetingResourcesPageState(bed.env, bed.services, bed.screens));
  return { ...bed, state };
}

/** A booking that 阮氏梅 may decide: 张伟 asks for a room of hers. */
async function requested() {
  const zhang = await signedInApi("zhangwei");
  // Rounds up to a UTC midnight, then adds ten days and two hours. The start is therefore at 02:00
  // UTC, at least ten days ahead: 09:00 in Vietnam and 10:00 in China.
  const start = new Date(Math.ceil(Date.now() / 86_400_000) * 86_400_000 + 10 * 86_400_000 + 2 * 3_600_000);
  const saved = await zhang.post("/api/oa/meetings", {
    requestId: crypto.randomUUID(),
    action: "save",
    data: {
      companyId: "tv-vn",
      content: {
        title: "班组长例会",
        agenda: "排班",
        startsAt: start.toISOString(),
        endsAt: new Date(start.getTime() + 3_600_000).toISOString(),
        timeZone: "Asia/Ho_Chi_Minh",
        location: "",
        participantIds: [demoIds.nguyenmai],
        recorderId: "",
        resourceIds: ["r-vn-2"],
        files: [],
      },
    },
  });
  // Preparing needs the id that saving returned, and names revision 1, the revision of the meeting
  // just saved.
  await zhang.post("/api/oa/meetings", {
    requestId: crypto.randomUUID(),
    action: "prepare",
    id: saved.id,
    revision: 1,
    data: {},
  });
  // Empties the log in place, so writes() later holds only what the state under test sends and not
  // the two posts above.
  server.requests.length = 0;
  return start;
}

describe("the resources and bookings", () => {
  it("agrees to a booking with a reason, restated under both times in both zones", async () => {
    const start = await requested();
    const { state, screens, dialogs } = await open();
    const booking = state.bookings.find((row) => row.resource === "二号会议室");
    expect(booking?.canConfirm).toBe(true);
    screens.response.mockResolvedValueOnce({ note: "当天空闲" });
    // Not awaited yet: the decision cannot finish until the confirmation is answered on the next
    // line.
    const deciding = state.booking(booking ?? {}, true);
    await answerDialog(dialogs, 1, true);
    await deciding;
    expect(screens.response).toHaveBeenCalledWith("同意预约", false, "原会议");
    // One date serves all four times. The start at 02:00 UTC and the end at 03:00 UTC fall on the
    // same calendar day in UTC, Vietnam and China.
    const day = `${start.getUTCFullYear()}/${String(start.getUTCMonth() + 1).padStart(2, "0")}/${String(start.getUTCDate()).padStart(2, "0")}`;
    expect((dialogs.opened[0]?.request as ChoiceDialogRequest<boolean> | undefined)?.content).toBe(
      `二号会议室 · 会议第1版\n${day} 09:00 越南\n${day} 10:00 中国\n至\n${day} 10:00 越南\n${day} 11:00 中国\n当天空闲`,
    );
    const body = JSON.parse(writes()[0]?.text ?? "{}");
    expect([body.action, body.id, body.revision, body.data]).toEqual([
      "bookingConfirm",
      booking?.id,
      1,
      { note: "当天空闲" },
    ]);
    // The list is polled until the row shows the new state, since the refreshed rows may arrive
    // after the decision has settled.
    await vi.waitFor(() => expect(state.bookings.find((row) => row.id === booking?.id)?.state).toBe("已同意"));
  });

  it("keeps a decision whose answer was lost pending, blocking the others; the retry is the same request", async () => {
    await requested();
    const { state, screens, dialogs } = await open();
    const booking = state.bookings.find((row) => row.canConfirm === true) ?? {};
    // This reason is given on every call, not just once, so a second decision that got past the
    // lock would show up in the call count below.
    screens.response.mockResolvedValue({ note: "会议室维修" });
    // The connection drops once, after the write, so the client cannot tell whether its decision
    // was recorded.
    server.fault("POST /api/oa/meetings", { drop: "before-head", times: 1, afterWrite: true });
    const refusing = state.booking(booking, false);
    await answerDialog(dialogs, 1, true);
    await refusing;
    expect([state.bookingDraft.pending?.label, state.locked]).toEqual(["拒绝预约", true]);
    await state.booking(booking, true);
    await state.resource();
    // One call for a reason and none for the editor: while the first decision is pending, the
    // other two actions stop before opening a screen.
    expect([screens.response.mock.calls.length, screens.editor.mock.calls.length]).toEqual([1, 0]);
    state.retry(state.bookingDraft)?.onRetry();
    await vi.waitFor(() => expect(state.bookingDraft.pending).toBeNull());
    const [first, second] = writes();
    // The whole body must match character for character. A retry that built its request anew could
    // be taken for a second decision.
    expect(second?.text).toBe(first?.text);
    await vi.waitFor(() => expect(state.bookings.find((row) => row.id === booking.id)?.state).toBe("已拒绝"));
  });

  it("sends nothing when the reason is not given or the confirmation is refused", async () => {
    await requested();
    const { state, screens, dialogs } = await open();
    const booking = state.bookings.find((row) => row.canConfirm === true) ?? {};
    // No answer is prepared for this first call, so it ends at the missing reason and needs no
    // dialog to be answered.
    await state.booking(booking, false);
    screens.response.mockResolvedValueOnce({ note: "会议室维修" });
    const refusing = state.booking(booking, false);
    await answerDialog(dialogs, 1, false);
    await refusing;
    expect([writes().length, state.bookingDraft.pending]).toEqual([0, null]);
  });

  it("refuses to edit a resource whose row names no company", async () => {
    const { state, screens } = await open();
    const row = state.resources.find((resource) => resource.editable === true) ?? {};
    // Only the company is taken away from an otherwise editable row, which makes it the one cause
    // of the refusal; the cast gets the missing field past the type check.
    await state.resource({ ...row, companyId: undefined } as never);
    expect(state.error).toBe(companyMissing);
    expect(screens.editor).not.toHaveBeenCalled();
    await state.resource(row);
    // The comparison is by identity: the editor must receive the very draft that the context
    // returns for this resource's key.
    expect(screens.editor.mock.calls[0]?.[0].draft).toBe(state.env.draft(`resource:${String(row.id)}`));
  });

  it("shows nothing but the failure when one of its three requests fails", async () => {
    // The query condition limits the fault to the catalogue request, so the other two are answered
    // normally.
    server.fault("GET /api/oa/meetings", {
      status: 503,
      error: "服务暂不可用",
      times: 1,
      when: { query: "catalogue" },
    });
    const { state } = await open();
    // All three lists stay empty although only one request failed, so a partial result is never
    // shown beside the error.
    expect([state.resources, state.bookings, state.companies, state.error]).toEqual([[], [], [], "服务暂不可用"]);
  });

  it("offers adding resources only to a manager, and editing only of the resources marked editable", async () => {
    const { state } = await open("zhangwei");
    expect(state.canAdd).toBe(true);
    // The ids are compared as a complete list, so one more editable resource would fail this as
    // surely as a missing one.
    expect(state.resources.filter((row) => row.editable === true).map((row) => row.id)).toEqual(["r-cn-1"]);
  });
});
