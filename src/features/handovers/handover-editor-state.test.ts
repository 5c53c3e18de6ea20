/*
 * Runs the editor state of a handover draft against the demo office server, without drawing a
 * page. The open helper signs a user in, builds the state with fake screens and recording date and
 * time dialogs, and returns once it has started. A test then calls the methods that the buttons
 * would call, answers the dialogs in turn, and looks at the state, at the draft or at the requests
 * the server recorded. The draft is the part that outlives a state, so tests of reopening dispose
 * one state and pass its draft to the next.
 */
import { describe, expect, it, vi } from "vitest";
import { demoIds } from "../../../dev/office-server/index.ts";
import type { JsonObject } from "../../core/api/json.ts";
import { emptyHandover, newHandoverItem } from "../../core/handover/handover-content.ts";
import { Colleague } from "../../core/models/colleague.ts";
import { OfficeDraft } from "../../core/office/office-draft.ts";
import type { CalendarDate, ClockTime } from "../../core/office/wall-time.ts";
import type { ChoiceDialogRequest, DialogRequest } from "../../core/screen/dialog-service.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import { answerDialog, startedStates } from "../meetings/fixtures/meeting-harness.ts";
import { handoverTestBed } from "./fixtures/handover-harness.ts";
import { _HandoverEditorPageState, companyMessage } from "./handover-editor-state.ts";

/**
 * One server and one client serve the whole file; the tests use them to inject faults, to hold
 * requests back and to read what was sent.
 */
const { server, client, signedInApi } = officeHarness();
const colleague = (id: string, name: string) => new Colleague({ id, name });
const started = startedStates();
const path = "/api/oa/handovers";
/**
 * A fixed clock, because the due picker starts from the current time. This moment is 11:00 on 1
 * June in Vietnam.
 */
const now = new Date("2026-06-01T04:00:00.000Z");

/**
 * Gives -1 for anything that is not a string, so that a missing field cannot pass for an empty
 * text.
 */
const textLength = (value: unknown) => (typeof value === "string" ? value.length : -1);

/**
 * Only posts to the handover path count, so reading the catalogue does not disturb a check that
 * nothing was saved.
 */
const writes = () => server.requests.filter((request) => request.method === "POST" && request.path === path);

/** The date and time dialogs, recorded with what they were opened on. */
function pickerDialogs() {
  // Kept in the order of opening: in a full pick the date stands before the time.
  const opened: { kind: "date" | "time"; start: CalendarDate | ClockTime }[] = [];
  return {
    opened,
    dialogs: {
      // The view draws nothing. Only the start value matters here, and a test supplies the choice
      // through the recorded dialog service.
      date: (start: CalendarDate): DialogRequest<CalendarDate> => {
        opened.push({ kind: "date", start });
        return { kind: "view", render: () => null };
      },
      // Opened after a date was chosen, so an entry of this kind also shows that the date was
      // accepted.
      time: (start: ClockTime): DialogRequest<ClockTime> => {
        opened.push({ kind: "time", start });
        return { kind: "view", render: () => null };
      },
    },
  };
}

/**
 * Without options this is a new handover of chenjing's. Passing an earlier draft reopens it, and
 * passing a document opens a saved handover.
 */
async function open(options: { username?: string; draft?: OfficeDraft; document?: JsonObject | null } = {}) {
  const bed = handoverTestBed(await signedInApi(options.username ?? "chenjing"));
  const pickers = pickerDialogs();
  // The new draft comes from the bed's own environment. Tests with a document pass a fresh
  // OfficeDraft instead, which starts without an id or a revision.
  const draft = options.draft ?? bed.env.draft("new");
  const state = await started(
    new _HandoverEditorPageState(
      bed.env,
      { draft, document: options.document ?? null },
      bed.services,
      bed.screens,
      pickers.dialogs,
      () => now,
    ),
  );
  return { ...bed, state, draft, pickers };
}

/** A saved, unsubmitted handover of 陈静's as the detail hands it to the editor. */
const saved = (fields: JsonObject = {}): JsonObject => ({
  id: "ho-7",
  code: "JJ-2026-0007",
  version: 1,
  revision: 5,
  companyId: "tv-cn",
  verifierName: "阮氏梅",
  items: [],
  content: {
    title: "陈静调岗交接",
    reason: "",
    dueAt: "2026-06-10T10:00:00.000Z",
    verifierId: demoIds.nguyenmai,
    items: [
      {
        ...newHandoverItem(),
        title: "报价资料",
        recipientId: demoIds.zhangwei,
        instruction: "目录",
        criterion: "能打开",
      },
    ],
  },
  ...fields,
});

/** Fills the one manual item the test adds, so that the draft rules pass. */
function fillItem(state: _HandoverEditorPageState, index = 0) {
  // The receiver stays empty on purpose of the draft rules: an item filled like this can be saved
  // although nobody has been picked for it.
  const id = String(state.items[index]?.id);
  state.text("title", "报价资料", id);
  state.text("instruction", "共享盘", id);
  state.text("criterion", "能打开", id);
}

// Dialog numbers given to answerDialog count from the opening of the state: the second question of
// a test is number 2, even when the first was declined.
describe("the handover editor", () => {
  it("starts a new handover empty, choosing no company of two, and adds nothing until one is chosen", async () => {
    const { state } = await open();
    expect([state.content, state.companyId, state.companies.length, state.canAdd]).toEqual([
      { title: "", reason: "", dueAt: "", verifierId: "", items: [] },
      "",
      2,
      false,
    ]);
    // No company is chosen yet, so the call has to leave the list empty.
    state.addManual();
    expect(state.items).toEqual([]);
    state.chooseCompany("tv-cn");
    state.addManual();
    // Choosing the same company again must not count as a change, which would empty the items; the
    // one item is still there afterwards.
    state.chooseCompany("tv-cn");
    expect([state.companyId, state.items.length]).toEqual(["tv-cn", 1]);
    // The state cuts the text itself and does not rely on the input's maxLength: 130 characters
    // become 120, and 2001 become 2000.
    state.text("title", "题".repeat(130));
    state.text("instruction", "明".repeat(2001), String(state.items[0]?.id));
    expect([textLength(state.content.title), textLength(state.items[0]?.instruction)]).toEqual([120, 2000]);
  });

  it("preselects the one company of the catalogue for a new handover", async () => {
    // The fault replaces the catalogue's answer once, leaving a single company to choose from.
    server.fault("GET /api/oa/meetings", { replace: { companies: [{ id: "tv-cn", name: "中国" }] }, times: 1 });
    const { state, draft } = await open();
    expect(state.companyId).toBe("tv-cn");
    // Nobody chose the company here, so this checks that the preselected one still reaches the
    // draft once the form is edited.
    state.addManual();
    expect(draft.companyId).toBe("tv-cn");
  });

  it("empties items and verifier when a new handover changes its company; a saved one keeps its own", async () => {
    const { state, draft } = await open();
    state.chooseCompany("tv-cn");
    state.addManual();
    // Set directly on the content, so that the change of company has a chosen verifier to clear.
    state.content.verifierId = demoIds.nguyenmai;
    state.chooseCompany("tv-vn");
    expect([state.items, state.content.verifierId, state.names.size]).toEqual([[], "", 0]);
    // The draft has to be emptied along with the form, or reopening it would bring back items and
    // people of the former company.
    expect(draft.values?.content).toMatchObject({ items: [], verifierId: "" });
    const existing = await open({ draft: new OfficeDraft(), document: saved() });
    // For a saved handover the call is ignored, and companyChoosable tells the page to disable the
    // select.
    existing.state.chooseCompany("tv-vn");
    expect([existing.state.companyChoosable, existing.state.companyId]).toEqual([false, "tv-cn"]);
  });

  it("disables both add buttons at 40 items and enables them again when one is removed", async () => {
    const { state, screens } = await open();
    state.chooseCompany("tv-cn");
    // The loop asks for one item more than allowed; the forty-first call adds nothing.
    for (let count = 0; count < 41; count += 1) state.addManual();
    expect([state.items.length, state.canAdd]).toEqual([40, false]);
    // At the limit the method returns before it opens the picker, so the user is not asked to
    // choose something that could not be added.
    await state.addSource();
    expect(screens.sources).not.toHaveBeenCalled();
    state.removeItem(39);
    expect([state.items.length, state.canAdd]).toEqual([39, true]);
  });

  it("takes an existing handover from the document, its receivers' names from the receipts, else the saved id", async () => {
    // The receipts name only 李娜. The item that saved() brings has another receiver without a
    // receipt, which is the case that falls back to the id.
    const document = saved({
      items: [{ item: { recipientId: demoIds.lina }, recipientName: "李娜" }],
    });
    const content = document.content as JsonObject;
    // The second item goes into the content before the editor opens, so both ways of naming a
    // receiver appear in one list.
    (content.items as JsonObject[]).push({ ...newHandoverItem(), recipientId: demoIds.lina });
    const draft = new OfficeDraft();
    const { state } = await open({ draft, document });
    // The draft was empty, so its id and revision can only come from the document; a later save
    // sends them.
    expect([draft.id, draft.revision, state.companyId]).toEqual(["ho-7", 5, "tv-cn"]);
    expect(state.verifierName()).toBe("阮氏梅");
    expect(state.items.map((item) => state.receiverName(item))).toEqual([`已保存员工 · ${demoIds.zhangwei}`, "李娜"]);
    expect(state.receiverName(newHandoverItem())).toBe("请选择");
    // The editor works on its own copy, so typing does not reach the document it was given.
    expect(state.content).not.toBe(content);
  });

  it("names nobody chosen as to be chosen, and a saved person without a known name by the saved id", async () => {
    const fresh = await open();
    // Writing the id as text skips the picker, which leaves the state with an id and no name for
    // it.
    fresh.state.text("verifierId", demoIds.nguyenmai);
    expect([fresh.state.receiverName(newHandoverItem()), fresh.state.verifierName()]).toEqual([
      "请选择",
      `已保存员工 · ${demoIds.nguyenmai}`,
    ]);
    // An empty verifier name and a receipt without a name are treated alike: both fall back to the
    // saved id.
    const { state } = await open({
      draft: new OfficeDraft(),
      document: saved({ verifierName: "", items: [{ item: { recipientId: demoIds.zhangwei } }] }),
    });
    expect([state.verifierName(), state.receiverName(state.items[0] ?? {})]).toEqual([
      `已保存员工 · ${demoIds.nguyenmai}`,
      `已保存员工 · ${demoIds.zhangwei}`,
    ]);
    // With no verifier id at all the label asks for a choice, and does not show the saved-person
    // text with nothing behind it.
    const nobody = await open({ draft: new OfficeDraft(), document: saved({ content: { ...emptyHandover() } }) });
    expect(nobody.state.verifierName()).toBe("请选择");
  });

  // A copy counts as older only when something was typed and both sides have a revision. Each row
  // takes away one of these three, so a mere difference such as 5 against 6 is not enough.
  it.each([
    ["the draft holds nothing typed", { values: null, revision: 5 }, 6],
    ["the typed copy has no revision", { values: { content: emptyHandover() }, revision: null }, 6],
    ["the handover came without a revision", { values: { content: emptyHandover() }, revision: 5 }, null],
  ])("takes no copy for an older one when %s", async (_case, fields, revision) => {
    const draft = Object.assign(new OfficeDraft(), fields);
    const { state } = await open({ draft, document: saved({ revision }) });
    expect(state.stale).toBe(false);
  });

  it("writes a text into the item it names only, and into nothing for an item it does not have", async () => {
    const { state } = await open();
    state.chooseCompany("tv-cn");
    state.addManual();
    state.addManual();
    state.text("title", "第二项", String(state.items[1]?.id));
    // An unknown id can occur when an item is gone by the time its text arrives; the titles of the
    // remaining items must not change.
    state.text("title", "无此项", "i-gone");
    expect(state.items.map((item) => item.title)).toEqual(["", "第二项"]);
  });

  it("restores what was typed from the draft, with names and company, and the zone starts at Vietnam time", async () => {
    const first = await open();
    first.state.chooseCompany("tv-cn");
    first.state.addManual();
    first.state.text("title", "调岗交接");
    // The zone is changed only to show that it is not kept: the reopened editor is back at Vietnam
    // time.
    first.state.chooseZone("Asia/Shanghai");
    first.screens.pickColleague.mockResolvedValueOnce(colleague(demoIds.zhangwei, "张伟"));
    await first.state.person(String(first.state.items[0]?.id));
    // The first state ends before the second one starts on the same draft, as when the user leaves
    // the page and returns.
    first.state.dispose();
    const again = await open({ draft: first.draft });
    expect([again.state.content.title, again.state.companyId, again.state.zone]).toEqual([
      "调岗交接",
      "tv-cn",
      "Asia/Ho_Chi_Minh",
    ]);
    // No document was passed, so the name can only have come from the draft, which keeps names
    // beside the ids.
    expect(again.state.receiverName(again.state.items[0] ?? {})).toBe("张伟");
  });

  it("shows a copy made at a revision the server has passed, and drops it only when confirmed", async () => {
    const draft = new OfficeDraft();
    const first = await open({ draft, document: saved() });
    first.state.text("title", "本机改过的名称");
    first.state.dispose();
    // The server's side moves on to revision 6 while the typed copy in the draft still belongs to
    // revision 5.
    const moved = saved({ revision: 6, content: { ...(saved().content as JsonObject), title: "服务器上的名称" } });
    const { state, dialogs } = await open({ draft, document: moved });
    // Opening must not raise the draft's revision to 6; the difference is what marks the copy as
    // older.
    expect([state.stale, state.content.title, draft.revision]).toEqual([true, "本机改过的名称", 5]);
    const declining = state.discardLocal();
    await answerDialog(dialogs, 1, false);
    await declining;
    expect(state.content.title).toBe("本机改过的名称");
    const discarding = state.discardLocal();
    await answerDialog(dialogs, 2, true);
    await discarding;
    // After the confirmation the content and the revision change together, so the next save is
    // based on revision 6.
    expect([state.stale, state.content.title, draft.revision, draft.id]).toEqual([false, "服务器上的名称", 6, "ho-7"]);
    // The draft's stored values are replaced too, or the dropped title would return at the next
    // opening.
    expect((draft.values?.content as JsonObject | undefined)?.title).toBe("服务器上的名称");
    const fresh = await open({ draft: new OfficeDraft(), document: saved() });
    // With no older copy there is nothing to discard, and no question is asked.
    await fresh.state.discardLocal();
    expect([fresh.state.stale, fresh.dialogs.opened.length]).toEqual([false, 0]);
    fresh.state.text("title", "本机再改");
    fresh.state.dispose();
    // Revision 5 on both sides: the typed title is restored and not marked as older.
    const same = await open({ draft: fresh.draft, document: saved() });
    expect([same.state.stale, same.state.content.title]).toEqual([false, "本机再改"]);
  });

  it("checks with the draft rules and the company, shows every message, scrolls up and sends nothing", async () => {
    const { state, dialogs } = await open();
    const top = vi.fn();
    // Stands in for the target that the page attaches, so the calls to scroll can be counted.
    state.scroll.attach({ scrollToTop: top });
    state.chooseCompany("tv-cn");
    state.addManual();
    // An empty due time and an item with nothing filled in raise no message in a draft; only the
    // title is missing.
    state.text("dueAt", "");
    await state.save();
    expect([...state.errors.keys()]).toEqual(["title"]);
    state.text("title", "调岗交接");
    // The chosen company stays, but the list no longer contains it, so the check has to fail on
    // the company alone.
    state.companies = [];
    await state.save();
    expect([...state.errors]).toEqual([["companyId", companyMessage]]);
    // Two failed checks scroll up twice. Neither gets as far as the confirmation, so no dialog
    // opens and nothing is posted.
    expect([top.mock.calls.length, dialogs.opened.length, writes().length]).toEqual([2, 0, 0]);
  });

  it("keeps a saved handover's company when the catalogue lacks it, and then refuses to save it", async () => {
    // The catalogue offers only another company than the saved handover's, and the state must not
    // switch to it although it is the only one.
    server.fault("GET /api/oa/meetings", { replace: { companies: [{ id: "tv-vn", name: "越南" }] }, times: 1 });
    const { state, dialogs } = await open({ draft: new OfficeDraft(), document: saved() });
    expect(state.companyId).toBe("tv-cn");
    await state.save();
    expect([[...state.errors.keys()], dialogs.opened.length]).toEqual([["companyId"], 0]);
  });

  it("sends nothing when the confirmation is declined, and has no save to give up", async () => {
    const { state, dialogs, draft, screens } = await open({ draft: new OfficeDraft(), document: saved() });
    // Without an unconfirmed save this returns at once, with no question and without closing the
    // page.
    await state.giveUpSave();
    expect([dialogs.opened.length, screens.close.mock.calls.length]).toEqual([0, 0]);
    const saving = state.save();
    await answerDialog(dialogs, 1, false);
    await saving;
    // Declining leaves no pending step, so the form is not locked, and the content is still in the
    // draft.
    expect([writes().length, draft.pending, (draft.values?.content as JsonObject | undefined)?.title]).toEqual([
      0,
      null,
      "陈静调岗交接",
    ]);
  });

  it("translates each message of the check before joining them", async () => {
    const { state } = await open();
    await state.save();
    // The message of the draft rules comes first and the company's after it.
    expect(state.errorLines()).toEqual(["请填写交接名称，最多120字", companyMessage]);
  });

  it("saves after confirming, with the draft's id and revision, and closes with the saved id", async () => {
    const draft = new OfficeDraft();
    const { state, dialogs, screens } = await open({ draft, document: saved() });
    const saving = state.save();
    await answerDialog(dialogs, 1, true);
    await saving;
    const request = dialogs.opened[0]?.request as ChoiceDialogRequest<boolean>;
    expect([request.title, request.content]).toEqual([
      "保存交接草稿",
      "陈静调岗交接\n共1项。仅保存新内容版本，不提交、不转交原职责。",
    ]);
    const body = JSON.parse(writes()[0]?.text ?? "{}") as Record<string, unknown>;
    // The exact list of keys is compared: a saved handover sends its id and its revision beside
    // the data, and the request id identifies the attempt.
    expect(Object.keys(body)).toEqual(["requestId", "action", "id", "revision", "data"]);
    expect(Object.keys(body.data as JsonObject)).toEqual(["companyId", "content"]);
    // The demo server knows no "ho-7".
    expect(state.error).toBe("交接单不存在或无权查看");
    // A refusal by the server leaves the step pending in the draft, and the page stays open for a
    // retry or for giving up.
    expect(draft.pending?.label).toBe("保存交接草稿");
    expect(screens.close).not.toHaveBeenCalled();
  });

  it("creates a new handover, empties its draft and closes with the new id", async () => {
    const { state, dialogs, screens, draft } = await open();
    state.chooseCompany("tv-cn");
    state.addManual();
    fillItem(state);
    state.text("title", "调岗交接");
    const saving = state.save();
    await answerDialog(dialogs, 1, true);
    await saving;
    const body = JSON.parse(writes()[0]?.text ?? "{}") as Record<string, unknown>;
    // A new handover has neither id nor revision yet, and the keys are left out instead of being
    // sent as null.
    expect(Object.keys(body)).toEqual(["requestId", "action", "data"]);
    // The id is made by the server and handed to whoever opened the editor through the close call.
    const id = screens.close.mock.calls[0]?.[0];
    expect(id).toMatch(/^ho-/);
    expect([draft.values, draft.pending, state.finished]).toEqual([null, null, true]);
    // Disposing normally leaves the typed form in the draft. After a finished save it must not
    // write the form back, or the next new handover would start with the old text.
    state.dispose();
    expect(draft.values).toBeNull();
  });

  it("locks the form while a save is unconfirmed; the retry sends the same request, the give-up clears the draft", async () => {
    const { state, dialogs, screens, draft } = await open();
    state.chooseCompany("tv-cn");
    state.addManual();
    fillItem(state);
    state.text("title", "调岗交接");
    // The connection breaks before any answer, so the client cannot tell whether the server has
    // carried out the save.
    server.fault("POST /api/oa/handovers", { drop: "before-head", times: 1 });
    const saving = state.save();
    await answerDialog(dialogs, 1, true);
    await saving;
    expect([state.locked, state.error === ""]).toEqual([true, false]);
    // From here on each call tries to change the form or to open something, and the locked state
    // has to ignore them all.
    state.text("title", "改过");
    state.addManual();
    state.removeItem(0);
    state.chooseZone("Asia/Shanghai");
    await state.person();
    await state.due();
    await state.save();
    expect([state.content.title, state.items.length, state.zone]).toEqual(["调岗交接", 1, "Asia/Ho_Chi_Minh"]);
    // The one dialog counted is the confirmation of the save; no picker and no second confirmation
    // has opened.
    expect([screens.pickColleague.mock.calls.length, dialogs.opened.length]).toEqual([0, 1]);
    const sent = draft.pending?.body.requestId;
    // A second state on the same draft is locked from the start, because the lock follows from the
    // draft's pending step and not from the state that sent it.
    const reopened = await open({ draft });
    expect(reopened.state.locked).toBe(true);
    reopened.state.dispose();
    server.fault("POST /api/oa/handovers", { drop: "before-head", times: 1 });
    await state.submitSave();
    const ids = writes().map((request) => (JSON.parse(request.text) as { requestId: string }).requestId);
    // The recorded request has the id stored in the draft, so a retry repeats the known request
    // and does not make up a second save.
    expect(ids).toEqual([sent]);
    const declining = state.giveUpSave();
    await answerDialog(dialogs, 2, false);
    await declining;
    // Declining to give up keeps the same pending request, and the page stays open.
    expect([draft.pending?.body.requestId, screens.close.mock.calls.length]).toEqual([sent, 0]);
    const givingUp = state.giveUpSave();
    await answerDialog(dialogs, 3, true);
    await givingUp;
    expect((dialogs.opened[2]?.request as ChoiceDialogRequest<boolean> | undefined)?.title).toBe("放弃保存重试");
    // Giving up closes the page once and without an argument, where a successful save passes an
    // id.
    expect([draft.values, draft.pending, screens.close.mock.calls]).toEqual([null, null, [[]]]);
    state.dispose();
    expect(draft.values).toBeNull();
    expect(writes()).toHaveLength(1);
  });

  it("leaves out the user and the receivers from the verifier's picker, the user and the verifier from a receiver's", async () => {
    const { state, screens } = await open();
    state.chooseCompany("tv-cn");
    state.addManual();
    state.addManual();
    // Indexing an array may give undefined for the compiler, hence the empty-string fallbacks
    // below.
    const [first, second] = state.items.map((item) => String(item.id));
    screens.pickColleague.mockResolvedValueOnce(colleague(demoIds.zhangwei, "张伟"));
    await state.person(first ?? "");
    screens.pickColleague.mockResolvedValueOnce(colleague(demoIds.nguyenmai, "阮氏梅"));
    // Called without an item id, the method picks the verifier; with one, it picks that item's
    // receiver.
    await state.person();
    await state.person(second ?? "");
    // The excluded ids are sorted on both sides, so the comparison does not depend on the order in
    // which they were gathered. 张伟 is missing from the third list: one person may receive several
    // items.
    const excluded = screens.pickColleague.mock.calls.map(([ids, title]) => [[...ids].sort(), title]);
    expect(excluded).toEqual([
      [[demoIds.chenjing], "选择接收人"],
      [[demoIds.chenjing, demoIds.zhangwei].sort(), "选择独立核对人"],
      [[demoIds.chenjing, demoIds.nguyenmai].sort(), "选择接收人"],
    ]);
    expect([state.content.verifierId, state.verifierName()]).toEqual([demoIds.nguyenmai, "阮氏梅"]);
  });

  it("applies a picked colleague or source only while in the foreground", async () => {
    const { state, screens, lifecycle } = await open();
    state.chooseCompany("tv-cn");
    // The app leaves the foreground while the picker is open, so the colleague arrives when the
    // state is no longer active.
    screens.pickColleague.mockImplementationOnce(async () => {
      lifecycle.set("paused");
      return colleague(demoIds.zhangwei, "张伟");
    });
    await state.person();
    screens.sources.mockImplementationOnce(async () => ({ kind: "task", sourceId: "t-0088", role: "assignee" }));
    await state.addSource();
    expect([state.content.verifierId, state.items.length]).toEqual(["", 0]);
    lifecycle.set("resumed");
    // Returning reads the companies again and locks the form meanwhile; without this wait the next
    // call could be refused for that reason instead.
    await vi.waitFor(() => expect(state.loading).toBe(false));
    await state.addSource();
    expect(state.items).toEqual([]);
  });

  it("locks the form while the companies are read", async () => {
    const { state } = await open();
    state.chooseCompany("tv-cn");
    // Holding the catalogue request keeps the load unfinished, so the edits below fall inside it.
    const held = client.holdNext((request) => request.url.includes("catalogue"));
    const reading = state.load();
    await held.arrived;
    state.text("title", "调岗交接");
    state.addManual();
    held.release();
    await reading;
    expect([state.content.title, state.items.length]).toEqual(["", 0]);
  });

  it("refuses the user as the verifier or as a receiver", async () => {
    const { state, api } = await open();
    state.chooseCompany("tv-cn");
    state.addManual();
    fillItem(state);
    state.text("title", "调岗交接");
    // Written as text because the pickers leave the user out. The check on saving must refuse
    // these ids by itself.
    state.text("verifierId", String(api.account?.id));
    state.text("recipientId", String(api.account?.id), String(state.items[0]?.id));
    await state.save();
    expect([...state.errors.keys()]).toEqual(["item:0", "verifierId"]);
    // Only the first item has a message. A position without one gives null, which the card uses to
    // show no error.
    expect([state.itemError(0), state.itemError(1)]).toEqual([state.errorLines()[0], null]);
  });

  it("adds a picked source as an item, and tells the picker the duties already chosen", async () => {
    const { state, screens } = await open();
    state.chooseCompany("tv-cn");
    state.addManual();
    const row = { kind: "task", sourceId: "t-0088", role: "assignee", title: "报价模板", code: "RW-2025-0088" };
    screens.sources.mockResolvedValueOnce(row);
    await state.addSource();
    // Undefined stands for a picker closed without a choice; it adds no item.
    screens.sources.mockResolvedValueOnce(undefined);
    await state.addSource();
    // A chosen duty is named by kind, source id and role joined with colons. The manual item has
    // no source, so the first list is empty although one item exists.
    expect(screens.sources.mock.calls.map(([company, chosen]) => [company, [...chosen]])).toEqual([
      ["tv-cn", []],
      ["tv-cn", ["task:t-0088:assignee"]],
    ]);
    expect(state.items[1]).toMatchObject({ kind: "task", sourceId: "t-0088", role: "assignee", title: "报价模板" });
  });

  it("starts the due picker 48 hours ahead at 17:00, or at the stored time in the chosen zone", async () => {
    const { state, pickers, dialogs } = await open();
    const picking = state.due();
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(1));
    dialogs.last.choose({ year: 2026, month: 6, day: 20 });
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(2));
    dialogs.last.choose({ hour: 9, minute: 30 });
    await picking;
    // 48 hours after the fixed clock is 11:00 on 3 June in Vietnam; the date is taken from that
    // and the time is set to 17:00.
    expect(pickers.opened).toEqual([
      { kind: "date", start: { year: 2026, month: 6, day: 3 } },
      { kind: "time", start: { hour: 17, minute: 0 } },
    ]);
    // 9:30 in Vietnam, seven hours ahead of UTC, is 02:30 UTC.
    expect(state.content.dueAt).toBe("2026-06-20T02:30:00.000Z");
    state.chooseZone("Asia/Shanghai");
    // Changing the zone does not touch the stored instant, only how it is shown and entered.
    expect(state.content.dueAt).toBe("2026-06-20T02:30:00.000Z");
    const again = state.due();
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(3));
    dialogs.last.choose({ year: 2026, month: 6, day: 20 });
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(4));
    dialogs.last.choose({ hour: 9, minute: 30 });
    await again;
    // The stored 02:30 UTC is 10:30 in China, which is eight hours ahead. Entering 9:30 there then
    // gives 01:30 UTC, an hour earlier than the same entry in Vietnam.
    expect(pickers.opened[3]).toEqual({ kind: "time", start: { hour: 10, minute: 30 } });
    expect(state.content.dueAt).toBe("2026-06-20T01:30:00.000Z");
  });

  it("drops a picked date when the app left the foreground meanwhile, and keeps what was typed there", async () => {
    const { state, dialogs, lifecycle, draft } = await open();
    state.text("title", "调岗交接");
    // Dialogs stay open over the trip away, as a picker that no longer shows would.
    dialogs.deaf = true;
    const picking = state.due();
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(1));
    lifecycle.set("paused");
    // Leaving the foreground already writes the typed text into the draft, without waiting for the
    // state to be disposed.
    expect((draft.values?.content as JsonObject | undefined)?.title).toBe("调岗交接");
    dialogs.last.choose({ year: 2026, month: 6, day: 20 });
    lifecycle.set("resumed");
    await picking;
    // The late date is dropped before the time picker opens, so the count stays at one.
    expect([dialogs.opened.length, state.content.dueAt]).toEqual([1, ""]);
    await vi.waitFor(() => expect(state.companies).toHaveLength(2));
  });

  it("drops a picked time when the app left the foreground while the time picker was open", async () => {
    const { state, dialogs, lifecycle } = await open();
    const picking = state.due();
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(1));
    // Set only after the date dialog has opened, so that the time dialog is the one that stays
    // open over the trip away.
    dialogs.deaf = true;
    dialogs.last.choose({ year: 2026, month: 6, day: 20 });
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(2));
    lifecycle.set("paused");
    lifecycle.set("resumed");
    // The state is active again and no longer loading when the time is chosen, so being in the
    // foreground once more is not enough for the old pick to be accepted.
    await vi.waitFor(() => expect(state.loading).toBe(false));
    dialogs.last.choose({ hour: 9, minute: 30 });
    await picking;
    expect(state.content.dueAt).toBe("");
  });

  it("loads the companies again on return to the foreground, and not while a save runs", async () => {
    const { state, lifecycle, dialogs } = await open();
    lifecycle.set("paused");
    // The companies are cleared when the app is hidden, so the list on return has to come from a
    // new read.
    expect(state.companies).toEqual([]);
    lifecycle.set("resumed");
    await vi.waitFor(() => expect(state.companies).toHaveLength(2));
    state.chooseCompany("tv-cn");
    state.addManual();
    fillItem(state);
    state.text("title", "调岗交接");
    // The save is held on its way, which keeps the state submitting while the test asks for a
    // load.
    const held = client.holdNext((request) => request.method === "POST");
    const saving = state.save();
    await answerDialog(dialogs, 1, true);
    await held.arrived;
    const catalogueReads = () => server.requests.filter((request) => request.path.includes("catalogue")).length;
    // Counted just before the call, because the opening and the return to the foreground have
    // already read the catalogue.
    const before = catalogueReads();
    await state.load();
    expect(catalogueReads()).toBe(before);
    // The held save is let go and awaited, so it does not run on into the end of the test.
    held.release();
    await saving;
  });
});
