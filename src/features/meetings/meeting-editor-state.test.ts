import { describe, expect, it, vi } from "vitest";
import { demoIds } from "../../../dev/office-server/index.ts";
import type { JsonObject } from "../../core/api/json.ts";
import { companyMissing } from "../../core/meeting/meeting-records.ts";
import { Colleague } from "../../core/models/colleague.ts";
import { OfficeDraft } from "../../core/office/office-draft.ts";
import type { CalendarDate, ClockTime } from "../../core/office/wall-time.ts";
import type { ChoiceDialogRequest, ViewDialogRequest } from "../../core/screen/dialog-service.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import { answerDialog, meetingTestBed, startedStates } from "./fixtures/meeting-harness.ts";
import { _MeetingEditorPageState, type MeetingEditorDialogs } from "./meeting-editor-state.ts";
import type { MeetingEditorRequest } from "./meeting-screens.ts";

const { server, signedInApi } = officeHarness();
const started = startedStates();

/**
 * Recorded paths include the query string, so this exact match counts saves and leaves out the
 * catalogue, detail and slot queries.
 */
const writes = () =>
  server.requests.filter((request) => request.method === "POST" && request.path === "/api/oa/meetings");
const bodies = () => writes().map((request) => JSON.parse(request.text) as JsonObject);

/** The pickers as opened: each dialog request carries what it was opened with. */
const pickers: MeetingEditorDialogs = {
  // Rendering returns the opening arguments instead of a view, so a test can call `render` and
  // compare the start day and the bounds directly.
  date: (start, first, last) => ({ kind: "view", render: () => ({ start, first, last }) }),
  time: (start) => ({ kind: "view", render: () => ({ start }) }),
};

async function editor(
  request: Partial<MeetingEditorRequest> & Pick<MeetingEditorRequest, "mode">,
  options: { username?: string; now?: Date } = {},
) {
  const bed = meetingTestBed(await signedInApi(options.username ?? "zhangwei"));
  // The draft is created here rather than inside the state because tests inspect it after a save
  // has cleared it or a pause has interrupted it.
  const draft = request.draft ?? new OfficeDraft();
  const state = await started(
    new _MeetingEditorPageState(
      bed.env,
      { record: null, start: null, tasks: [], draft, ...request },
      bed.services,
      bed.screens,
      pickers,
      () => options.now ?? new Date(),
    ),
  );
  return { ...bed, state, draft };
}

async function detailDocument(username: string, id: string): Promise<JsonObject> {
  const api = await signedInApi(username);
  return (await api.get(`/api/oa/meetings?id=${id}`)).document as JsonObject;
}

/**
 * Measured from the real clock, since `editor` falls back to it and saving a meeting passes the
 * current time to the checks. `later(48)` is two days ahead.
 */
const later = (hours: number) => new Date(Date.now() + hours * 3_600_000).toISOString();

describe("the meeting editor's company", () => {
  it("never guesses the company of a record that names none: the one company offered is not chosen, and saving refuses", async () => {
    // 阮氏梅 manages the resources of one company only.
    const row = {
      id: "r-vn-2",
      name: "二号会议室",
      kind: "会议室",
      location: "A栋3楼",
      managerId: demoIds.nguyenmai,
      revision: 1,
    };
    const { state, dialogs } = await editor({ mode: "resource", record: row }, { username: "nguyenmai" });
    // Resource mode keeps just the companies whose `manager` flag is true, which leaves one here.
    // It would be preselected for a new resource, but `load` requires `record === null` for that.
    expect(state.companies.map((company) => company.id)).toEqual(["tv-vn"]);
    expect(state.companyId).toBe("");
    await state.save();
    expect([...state.fieldErrors]).toEqual([["company", companyMissing]]);
    // The checks run before the confirmation, so a refused save opens no dialog and sends no
    // request.
    expect([dialogs.opened.length, writes().length]).toEqual([0, 0]);
  });

  it("saves an existing meeting with the company its record names, among several the user could choose", async () => {
    const record = await detailDocument("nguyenmai", "m-0002");
    const { state, dialogs, screens, draft } = await editor({ mode: "meeting", record }, { username: "nguyenmai" });
    // Meeting mode does not filter by the `manager` flag, so the same user is offered two
    // companies here. The existing record alone makes the company unchoosable.
    expect([state.companies.length, state.companyId, state.companyChoosable]).toEqual([2, "tv-vn", false]);
    state.chooseCompany("tv-cn");
    expect(state.companyId).toBe("tv-vn");
    // `save` waits for its confirmation, so awaiting it here would hang; the dialog has to be
    // answered first.
    const saving = state.save();
    await answerDialog(dialogs, 1, true);
    await saving;
    const [body] = bodies();
    // `id` and `revision` come from the record: `persist` copies them into the draft, and `save`
    // adds them to the body when they are not null.
    expect(Object.keys(body ?? {})).toEqual(["requestId", "action", "id", "revision", "data"]);
    expect([body?.id, body?.revision, (body?.data as JsonObject | undefined)?.companyId]).toEqual([
      "m-0002",
      1,
      "tv-vn",
    ]);
    expect(screens.close).toHaveBeenCalledWith("m-0002");
    // Spreading compares the plain fields, so this holds when the cleared draft matches a newly
    // made one.
    expect({ ...draft }).toEqual({ ...new OfficeDraft() });
  });

  it("reports only the title and the company of a new, empty meeting, in that order, and sends nothing", async () => {
    const { state } = await editor({ mode: "meeting" });
    expect(state.companyId).toBe("");
    await state.save();
    // The order follows the error map: `meetingErrors` enters the title first and `#checks` adds
    // the company afterwards.
    expect(state.error).toBe("请填写1至120字的会议名称；请选择所属公司");
    expect(state.fieldError("company")).toBe("请选择所属公司");
    expect(writes()).toHaveLength(0);
  });

  it("empties the people and rooms of a new meeting when its company changes", async () => {
    const { state, screens } = await editor({ mode: "meeting" });
    state.chooseCompany("tv-vn");
    // `chooseCompany` starts the load without returning its promise, so the test has to poll for
    // the result.
    await vi.waitFor(() => expect(state.resources.length).toBeGreaterThan(0));
    expect(state.offeredResources.map((resource) => resource.id)).toEqual(["r-vn-1", "r-vn-2", "r-vn-3"]);
    screens.pickColleague.mockResolvedValueOnce(new Colleague({ id: demoIds.nguyenmai, name: "阮氏梅" }));
    await state.person("participantIds");
    state.toggleResource("r-vn-1");
    state.chooseCompany("tv-cn");
    // Checked before the new load is awaited: the lists are emptied synchronously, so people and
    // rooms of the old company are not shown while loading.
    expect([state.participants, state.chosenResources]).toEqual([[], []]);
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect(server.requests.at(-1)?.path).toBe("/api/oa/meetings?resources=1&companyId=tv-cn");
  });
});

describe("the meeting editor's times", () => {
  it("opens a stored time of 2019 on the first offered day and stores the picked China wall time as UTC", async () => {
    const draft = new OfficeDraft();
    draft.values = { content: { title: "周会", timeZone: "Asia/Shanghai", startsAt: "2019-06-01T01:00:00Z" } };
    const { state, dialogs } = await editor({ mode: "meeting", draft });
    const picking = state.date("startsAt");
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(1));
    const dateRequest = dialogs.last.request as ViewDialogRequest<CalendarDate>;
    // The stored day in 2019 lies before the first offered day, so the picker opens on 1 January
    // 2020 instead.
    expect(dateRequest.render(() => {})).toEqual({
      start: { year: 2020, month: 1, day: 1 },
      first: { year: 2020, month: 1, day: 1 },
      last: { year: 2100, month: 1, day: 1 },
    });
    dialogs.last.choose({ year: 2024, month: 5, day: 1 });
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(2));
    // Only the day was moved. 01:00 UTC is 09:00 in Shanghai, and that clock time is kept as the
    // start.
    expect((dialogs.last.request as ViewDialogRequest<ClockTime>).render(() => {})).toEqual({
      start: { hour: 9, minute: 0 },
    });
    dialogs.last.choose({ hour: 5, minute: 0 });
    await picking;
    // 05:00 on 1 May at UTC+8 is 21:00 UTC on 30 April, so the stored date falls one day before
    // the picked one.
    expect(state.content.startsAt).toBe("2024-04-30T21:00:00.000Z");
    // Changing the zone rewrites `timeZone` alone. The instant stays, so the same start now reads
    // 04:00 in Vietnam rather than 05:00.
    state.setField("timeZone", "Asia/Ho_Chi_Minh");
    expect(state.content.startsAt).toBe("2024-04-30T21:00:00.000Z");
    expect((draft.values?.content as JsonObject | undefined)?.startsAt).toBe("2024-04-30T21:00:00.000Z");
  });

  it("starts an unset time at the zone's wall clock now, and drops a pick answered after leaving the foreground", async () => {
    const { state, dialogs, lifecycle } = await editor(
      { mode: "minutes", start: { body: "", decisions: [] } },
      { now: new Date("2031-03-04T20:10:00Z") },
    );
    state.addDecision();
    const decisionId = String(state.decisions[0]?.id);
    const picking = state.date("dueAt", decisionId);
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(1));
    // Decisions are entered in Vietnam time: 20:10 UTC is 03:10 of the next day.
    expect((dialogs.last.request as ViewDialogRequest<CalendarDate>).render(() => {})).toMatchObject({
      start: { year: 2031, month: 3, day: 5 },
    });
    // Pausing closes the open date picker, so the pick ends without an instant and `date` returns
    // before it writes to the decision.
    lifecycle.set("paused");
    await picking;
    expect(dialogs.last.isOpen).toBe(false);
    expect(state.decisions[0]?.dueAt).toBe("");
  });

  it("checks slots only for a valid period, one request per chosen resource in their order", async () => {
    const { state, dialogs } = await editor({ mode: "meeting" });
    state.chooseCompany("tv-vn");
    await vi.waitFor(() => expect(state.resources.length).toBeGreaterThan(0));
    // Ticked in the reverse of the offered order, so the later assertion can tell the order of
    // choice from the order of the list.
    state.toggleResource("r-vn-2");
    state.toggleResource("r-vn-1");
    await state.slots();
    expect(state.error).toBe("请先选择有效的开始和结束时间");
    // Marks the log after loading, so that the slice below holds just the slot queries.
    const before = server.requests.length;
    // Written straight into `content`, bypassing the draft. `slots` calls `meetingErrors` without
    // a current time, unlike saving a meeting.
    state.content.startsAt = "2026-01-01T00:00:00.000Z";
    state.content.endsAt = later(24 * 400);
    const checking = state.slots();
    await answerDialog(dialogs, 1, true);
    await checking;
    // The base address merely lets `URL` parse a relative path; nothing is requested from it.
    const asked = server.requests.slice(before).map((request) => new URL(request.path, "https://x").searchParams);
    expect(asked.map((query) => query.get("resourceId"))).toEqual(["r-vn-2", "r-vn-1"]);
    expect((dialogs.opened[0]?.request as ChoiceDialogRequest<boolean> | undefined)?.content).toBe(
      "二号会议室：当前无重叠预约\n一号会议室：已有重叠预约，请更换时间或资源\n仅为当前查询结果，正式申请时后台再次检查，不保证随后仍可用。",
    );
  });

  it("ticks at most five resources", async () => {
    const { state } = await editor({ mode: "meeting" });
    // The ids need not exist among the loaded resources, because the limit counts the ids in the
    // content. With five chosen, a sixth is refused before the list changes, while unticking a
    // chosen one would still work.
    state.content.resourceIds = ["a", "b", "c", "d", "e"];
    state.toggleResource("r-vn-1");
    expect([state.chosenResources.length, state.error]).toEqual([5, "最多选择5项资源"]);
  });
});

describe("saving in the meeting editor", () => {
  const complete = (fields: JsonObject = {}): JsonObject => ({
    title: "仓库消防复盘会",
    agenda: "复盘",
    startsAt: later(48),
    endsAt: later(49),
    timeZone: "Asia/Ho_Chi_Minh",
    location: "线上",
    participantIds: [demoIds.nguyenmai],
    recorderId: "",
    resourceIds: [],
    files: [],
    ...fields,
  });

  it("keeps a save whose answer was lost; the retry sends the same request, the server saves once and the draft empties", async () => {
    const draft = new OfficeDraft();
    draft.values = { content: complete(), companyId: "tv-vn" };
    const { state, dialogs, screens } = await editor({ mode: "meeting", draft });
    // The server performs the write but its answer breaks off once, so the editor cannot know that
    // the meeting was saved.
    server.fault("POST /api/oa/meetings", { drop: "mid-body", times: 1, afterWrite: true });
    const saving = state.save();
    await answerDialog(dialogs, 1, true);
    await saving;
    expect([state.locked, draft.pending?.label, screens.close.mock.calls.length]).toEqual([true, "保存会议", 0]);
    // The parked write locks the form, so this edit is ignored and the content stays in step with
    // the request to be retried.
    state.input("title", "改过的标题");
    expect(state.content.title).toBe("仓库消防复盘会");

    // The retry goes through `writeSave`, because `save` returns at once while a write is parked.
    await state.writeSave();
    const [first, second] = writes();
    // The identical text includes the `requestId`. Two POSTs therefore leave a single meeting in
    // the list read below.
    expect(second?.text).toBe(first?.text);
    expect(Object.keys(JSON.parse(first?.text ?? "{}"))).toEqual(["requestId", "action", "data"]);
    const id = screens.close.mock.calls[0]?.[0];
    expect(id).toMatch(/^m-/);
    const list = (await state.api.get("/api/oa/meetings?view=mine&offset=0&q")).items as JsonObject[];
    expect(list.filter((row) => row.title === "仓库消防复盘会")).toHaveLength(1);
    expect({ ...draft }).toEqual({ ...new OfficeDraft() });
  });

  it.each([
    ["a save", false],
    ["a give-up of a lost save", true],
  ])("leaves the draft empty after %s once the page is gone, so the next meeting starts blank", async (_, lost) => {
    const draft = new OfficeDraft();
    draft.values = { content: complete(), companyId: "tv-vn" };
    const { state, dialogs, screens } = await editor({ mode: "meeting", draft });
    if (lost) server.fault("POST /api/oa/meetings", { drop: "mid-body", times: 1, afterWrite: true });
    const saving = state.save();
    await answerDialog(dialogs, 1, true);
    await saving;
    if (lost) {
      const givingUp = state.giveUpSave();
      // The second dialog is the give-up warning; the first was the confirmation of the save.
      await answerDialog(dialogs, 2, true);
      await givingUp;
    }
    expect(screens.close).toHaveBeenCalledOnce();
    // Disposing calls `persist`, which would write the old form back into the cleared draft if
    // `finished` were not set on both paths.
    state.dispose();
    expect({ ...draft }).toEqual({ ...new OfficeDraft() });
  });

  it("sends minutes as the meeting's id and revision with only the body and decisions as data", async () => {
    const record = await detailDocument("zhangwei", "m-0001");
    const { state, dialogs, screens } = await editor({ mode: "minutes", record, start: { body: "", decisions: [] } });
    state.input("body", "巡查结果已通报");
    const saving = state.save();
    await answerDialog(dialogs, 1, true);
    await saving;
    const [body] = bodies();
    // Minutes send their content directly as `data`, without the `companyId` that meetings and
    // resources carry; the id and revision are those of the meeting.
    expect([body?.action, body?.id, body?.revision, body?.data]).toEqual([
      "minutesSave",
      "m-0001",
      4,
      { body: "巡查结果已通报", decisions: [] },
    ]);
    expect(screens.close).toHaveBeenCalledWith("m-0001");
  });

  it("stores a capacity of letters as -1 and reports it when saving", async () => {
    const { state } = await editor({ mode: "resource" }, { username: "nguyenmai" });
    // With no record and one managed company, `load` selects it, which is why no company error
    // appears below.
    expect(state.companyId).toBe("tv-vn");
    state.input("capacity", "十二");
    // The typed text is kept apart from the stored number, so the input still shows the letters
    // while -1 makes the check fail.
    expect([state.content.capacity, state.inputText("capacity")]).toEqual([-1, "十二"]);
    await state.save();
    expect([...state.fieldErrors.keys()]).toEqual(["name", "location", "managerId", "capacity"]);
  });

  it("counts a confirmation closed by leaving the foreground as no, and keeps what was typed", async () => {
    const draft = new OfficeDraft();
    draft.values = { content: complete(), companyId: "tv-vn" };
    const { state, dialogs, lifecycle } = await editor({ mode: "meeting", draft });
    const saving = state.save();
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(1));
    lifecycle.set("paused");
    await saving;
    // The write is parked only after a yes, so a closed confirmation leaves nothing pending and
    // the form can still be edited.
    expect([dialogs.last.isOpen, draft.pending, writes().length]).toEqual([false, null, 0]);
    expect((draft.values?.content as JsonObject | undefined)?.title).toBe("仓库消防复盘会");
  });
});
