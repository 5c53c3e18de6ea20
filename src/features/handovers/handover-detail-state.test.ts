/*
 * Tests the state behind the handover page through real requests to a test office server, whose
 * log shows what was read and written. Pushed screens are mocks, dialogs are answered by the test,
 * and the lifecycle is switched by hand to play the app going to the background. A scripted detail
 * serves a single read, so it must be set up before the read it is meant for. Requests can also be
 * held in flight, which lets a test act in the middle of one. Many cases prove that something did
 * not happen, by counting dialogs, writes and screen calls.
 */
import { randomUUID } from "node:crypto";
import { describe, expect, it, vi } from "vitest";
import { demoIds } from "../../../dev/office-server/index.ts";
import type { JsonObject } from "../../core/api/json.ts";
import { MemorySecureStorage } from "../../core/device/secure-storage.ts";
import type { ChoiceDialogRequest } from "../../core/screen/dialog-service.ts";
import { DeviceLanguageStore } from "../../core/text/device-language-store.ts";
import { LanguageController } from "../../core/text/language-controller.ts";
import { UiLanguage } from "../../core/text/ui-language.ts";
import { viTable } from "../../core/text/vi-table.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import { answerDialog, startedStates } from "../meetings/fixtures/meeting-harness.ts";
import { handoverTestBed } from "./fixtures/handover-harness.ts";
import { _HandoverDetailPageState } from "./handover-detail-state.ts";

/**
 * The counts below are exact, so they rely on a request log that holds nothing from another test.
 */
const { server, client, signedInApi } = officeHarness();
const started = startedStates();
const path = "/api/oa/handovers";

/**
 * Matches the exact path, so writes made to other modules are not counted.
 */
const writes = () => server.requests.filter((request) => request.method === "POST" && request.path === path);
/**
 * Counts detail reads only: `id` has to be the first query parameter, and the chat reads made for
 * a work group go to another path.
 */
const reads = () =>
  server.requests.filter((request) => request.method === "GET" && request.path.startsWith(`${path}?id=`));

/**
 * Opens a handover as 张伟 unless another user is named, and returns the test bed's parts together
 * with the state.
 */
async function open(handoverId: string, options: { username?: string; version?: number | null } = {}) {
  const bed = handoverTestBed(await signedInApi(options.username ?? "zhangwei"));
  // The first read is over when this settles. An answer scripted before `open` is therefore used
  // up by it, and a later count of 2 means one more read.
  const state = await started(
    new _HandoverDetailPageState(bed.env, handoverId, options.version ?? null, bed.services, bed.screens),
  );
  return { ...bed, state };
}

/** The detail the server answers once, in place of its own. */
function answerDetail(detail: JsonObject) {
  // The `id` condition keeps the scripted answer for detail reads, and `times: 1` lets the
  // following read reach the server's own data again.
  server.fault("GET /api/oa/handovers", {
    status: 200,
    body: JSON.stringify(detail),
    contentType: "application/json",
    times: 1,
    when: { query: "id" },
  });
}

/**
 * Only a manual row lacks a source. `fields` replaces whole top-level entries and does not merge:
 * passing `item` drops the default title and receiver. The receipt revision 4 differs from the
 * document's 8, so a request that mixed them up would fail its test.
 */
const row = (kind: string, sourceId: string, fields: JsonObject = {}): JsonObject => ({
  item: { id: `i-${kind}`, kind, sourceId, title: `${kind}事项`, recipientId: demoIds.zhangwei },
  recipientName: "张伟",
  receipt: { state: "待接收", revision: 4, note: "", proof: { kind: "" } },
  ...(kind === "manual" ? {} : { source: { code: "X-1", title: "来源", wasCustodian: false } }),
  ...fields,
});

/**
 * By default a current document with full view, no actions and no items. As with rows, an override
 * replaces an entire entry, so a new `content` has to bring all the fields its test needs.
 */
const document = (fields: JsonObject = {}): JsonObject => ({
  id: "ho-9",
  code: "JJ-2026-0009",
  version: 3,
  revision: 8,
  status: "待逐项接收",
  creatorId: demoIds.chenjing,
  creatorName: "陈静",
  verifierName: "阮氏梅",
  full: true,
  readOnly: false,
  actions: [],
  content: { title: "交接", reason: "", dueAt: "", verifierId: "", items: [] },
  items: [],
  companyId: "tv-cn",
  ...fields,
});

/** A handover of 陈静's in the Chinese company, saved and ready to be submitted; answers its id. */
async function chenHandover(fields: JsonObject = {}): Promise<string> {
  const chen = await signedInApi("chenjing");
  // Cuts the clock to whole seconds and adds 72 hours, which keeps the deadline in the future as
  // submission requires. For example 1,700,000,000,987 ms becomes 1,700,000,000,000 and then
  // 1,700,259,200,000.
  const due = new Date(Math.trunc(Date.now() / 1000) * 1000 + 72 * 3_600_000).toISOString();
  const item = {
    id: randomUUID(),
    kind: "manual",
    sourceId: "",
    role: "",
    recipientId: demoIds.zhangwei,
    title: "报价资料",
    instruction: "共享盘报价目录",
    criterion: "能打开全部资料",
  };
  // Saved without an id, so the server creates the handover and its answer carries the new one.
  // The verifier is neither the mover nor the receiver, a rule the strict check enforces.
  const answer = await chen.post(path, {
    requestId: randomUUID(),
    action: "save",
    data: {
      companyId: "tv-cn",
      content: {
        title: "陈静调岗交接",
        reason: "调岗",
        dueAt: due,
        verifierId: demoIds.nguyenmai,
        items: [item],
        ...fields,
      },
    },
  });
  // Empties the log so that this save does not count as a write; `writes()[0]` is then the first
  // step the test itself sends.
  server.requests.length = 0;
  return String(answer.id);
}

describe("the handover detail", () => {
  it("reads the current version, or a history version, with the id percent-encoded", async () => {
    const { state, screens } = await open("ho 1/2", { version: 2 });
    // The space becomes `+` and the slash `%2F`; left as it was, the id would not survive in the
    // query.
    expect(reads().map((request) => request.path)).toEqual([`${path}?id=ho+1%2F2&version=2`]);
    expect([state.d, state.error]).toEqual([null, "交接单不存在或无权查看"]);
    // A fraction is cut to the whole version below it: 1.9 opens version 1.
    await state.openVersion(1.9);
    expect(screens.detail).toHaveBeenCalledWith("ho 1/2", 1);
  });

  it("shows and offers nothing while it reads, nor to a row without a receiver once the session is gone", async () => {
    const { state, api } = await open("ho-0001", { username: "chenjing" });
    // The hold has to be in place before `load` starts, and waiting for `arrived` makes sure the
    // checks run while the request is still open.
    const held = client.holdNext((request) => request.url.includes("/api/oa/handovers?id="));
    const reading = state.load();
    await held.arrived;
    expect([state.rows, state.content, state.history, state.offered]).toEqual([[], {}, false, []]);
    held.release();
    await reading;
    answerDetail({ document: document({ actions: ["receive", "itemReturn"], items: [row("manual", "")] }) });
    await state.load();
    // This item names no receiver. Once the session is cleared there is no user id either, and two
    // missing ids must not count as a match that would offer the actions.
    const unaddressed = row("manual", "", { item: { id: "i-none", kind: "manual" } });
    expect(state.itemActions(unaddressed)).toEqual([]);
    await api.clearSession();
    expect(state.itemActions(unaddressed)).toEqual([]);
  });

  it("offers a receiver the item actions on their own rows only, until the item is received", async () => {
    const { state } = await open("ho-0001", { username: "chenjing" });
    // The receiver gets the restricted view: `full` is false and only the one row addressed to her
    // is listed.
    expect([state.d?.full, state.rows.length, state.itemActions(state.rows[0] ?? {})]).toEqual([
      false,
      1,
      ["receive", "itemReturn"],
    ]);
    const mover = await open("ho-0001");
    expect(mover.state.rows.map((entry) => mover.state.itemActions(entry))).toEqual([[], []]);
    // The server allows the item actions for the document as a whole, so the rows alone make the
    // difference: one already received, one waiting for 张伟, and one addressed to someone else.
    // Only the second may offer anything.
    answerDetail({
      document: document({
        actions: ["receive", "itemReturn", "cancel"],
        items: [
          row("manual", "", { receipt: { state: "已接收", revision: 2, note: "收到" } }),
          row("task", "t-1"),
          row("folder", "f-1", { item: { id: "i-other", kind: "folder", recipientId: demoIds.lina } }),
        ],
      }),
    });
    await mover.state.load();
    expect(mover.state.rows.map((entry) => mover.state.itemActions(entry))).toEqual([
      [],
      ["receive", "itemReturn"],
      [],
    ]);
  });

  it("refuses a submission that fails the strict check with every message, and sends nothing", async () => {
    // Breaks four rules at once: a reason of one space counts as empty, the deadline is blank,
    // there are no items, and the verifier is missing altogether.
    answerDetail({
      document: document({ actions: ["submit"], content: { title: "交接", reason: " ", dueAt: "", items: [] } }),
    });
    const { state, dialogs } = await open("ho-9");
    await state.act("submit");
    expect(state.error).toBe(
      "请填写交接原因与范围，最多1000字；请选择晚于当前时间的交接期限；请增加1至40项交接事项；核对人须有本公司人员管理授权，且不能兼任移交人或接收人",
    );
    // No dialog, no write and no pending request: the check runs before the user is asked to
    // confirm.
    expect([dialogs.opened.length, writes().length, state.pending.pending]).toEqual([0, 0, null]);
  });

  it("shows the refusal of the strict check message by message in Vietnamese", async () => {
    answerDetail({
      document: document({ actions: ["submit"], content: { title: "交接", reason: "", dueAt: "", items: [] } }),
    });
    const bed = handoverTestBed(await signedInApi("zhangwei"));
    // The table is handed over directly, so choosing Vietnamese takes effect without loading
    // anything from outside the test.
    const language = new LanguageController(new DeviceLanguageStore(new MemorySecureStorage()), {
      loadTable: async () => viTable,
    });
    await language.choose(UiLanguage.vietnamese);
    const state = await started(
      new _HandoverDetailPageState(bed.env, "ho-9", null, { ...bed.services, language }, bed.screens),
    );
    await state.act("submit");
    // The parts are joined by "; " and not by the Chinese "；", which shows that each message is
    // translated by itself before they are put together.
    expect(state.errorBox()?.text).toBe(
      "Vui lòng điền Lý do và phạm vi bàn giao, tối đa 1000 ký tự; Vui lòng chọn thời hạn bàn giao sau thời điểm hiện tại; Vui lòng thêm từ 1 đến 40 mục bàn giao; Người kiểm tra phải có quyền quản lý nhân sự của công ty này và không được kiêm người bàn giao hoặc người nhận",
    );
  });

  it("submits after confirming the summary, with no data, and reads the handover again once", async () => {
    const id = await chenHandover();
    const { state, dialogs } = await open(id, { username: "chenjing" });
    // Not awaited yet, because `act` waits for the confirmation; awaiting it here would block
    // before the dialog could be answered.
    const submitting = state.act("submit");
    await answerDialog(dialogs, 1, true);
    await submitting;
    const request = dialogs.opened[0]?.request as ChoiceDialogRequest<boolean>;
    expect([request.title, request.content]).toEqual([
      "提交交接",
      "JJ-2026-0002 · 第1版\n提交1项，接收人须逐项核对。\n提交不自动转交原任务、审批、工作群或目录权限。",
    ]);
    const body = JSON.parse(writes()[0]?.text ?? "{}") as Record<string, unknown>;
    // The exact key list proves that `data` is left out, not sent empty. Revision 1 is the one the
    // single save produced.
    expect(Object.keys(body)).toEqual(["requestId", "action", "id", "revision"]);
    expect([body.action, body.id, body.revision]).toEqual(["submit", id, 1]);
    // Two reads: the one made by `open` and a single one after the submission.
    expect([state.d?.status, state.pending.pending, reads().length]).toEqual(["待逐项接收", null, 2]);
  });

  it("asks the reason of an item action and sends it with the item and its receipt revision", async () => {
    answerDetail({ document: document({ actions: ["receive", "itemReturn"], items: [row("manual", "")] }) });
    const { state, dialogs, screens } = await open("ho-9");
    screens.response.mockResolvedValueOnce({ note: "当面点清" });
    // The handover "ho-9" comes from a scripted answer, so its write is answered by script as
    // well.
    server.fault("POST /api/oa/handovers", { status: 200, body: '{"id":"ho-9"}', contentType: "application/json" });
    const acting = state.act("receive", state.rows[0] ?? null);
    await answerDialog(dialogs, 1, true);
    await acting;
    expect(screens.response).toHaveBeenCalledWith("确认本项接收", "原交接单");
    expect((dialogs.opened[0]?.request as ChoiceDialogRequest<boolean> | undefined)?.content).toBe(
      "JJ-2026-0009 · 第3版\nmanual事项\n接收人：张伟\n核对事实／原因：当面点清\n后台将再次检查原模块正式转交结果。",
    );
    const body = JSON.parse(writes()[0]?.text ?? "{}") as Record<string, unknown>;
    // The document's revision 8 and the receipt's revision 4 travel separately, one beside the id
    // and the other inside `data`.
    expect(body).toMatchObject({
      action: "receive",
      id: "ho-9",
      revision: 8,
      data: { note: "当面点清", itemId: "i-manual", itemRevision: 4 },
    });
    // `toMatchObject` tolerates extra fields, so the keys are checked once more to show that
    // nothing else is sent.
    expect(Object.keys(body.data as JsonObject)).toEqual(["note", "itemId", "itemRevision"]);
  });

  it("sends a whole-handover step with the reason as its only data, and does nothing for a code it does not know", async () => {
    // "transfer" is listed by the server but unknown to the state. It must end before the reason
    // form, whereas "cancel" is known and goes all the way.
    answerDetail({ document: document({ actions: ["cancel", "transfer"] }) });
    const { state, dialogs, screens, lifecycle } = await open("ho-9");
    await state.act("transfer");
    expect([screens.response.mock.calls.length, dialogs.opened.length]).toEqual([0, 0]);
    screens.response.mockResolvedValueOnce({ note: "岗位不变" });
    server.fault("POST /api/oa/handovers", { status: 200, body: '{"id":"ho-9"}', contentType: "application/json" });
    const cancelling = state.act("cancel");
    await answerDialog(dialogs, 1, true);
    await cancelling;
    expect((dialogs.opened[0]?.request as ChoiceDialogRequest<boolean> | undefined)?.content).toBe(
      "JJ-2026-0009 · 第3版\n原因：岗位不变\n取消交接单，不会撤销原模块已完成的正式职责转交。",
    );
    const body = JSON.parse(writes()[0]?.text ?? "{}") as Record<string, unknown>;
    expect([Object.keys(body), body.data]).toEqual([
      ["requestId", "action", "id", "revision", "data"],
      { note: "岗位不变" },
    ]);
    // Going to the background drops the document from memory, so no handover content is left to
    // show.
    lifecycle.set("paused");
    expect(state.d).toBeNull();
  });

  // The last column is the number of confirmations expected: only the declined case gets as far as
  // the dialog, since the other two end at the reason form.
  it.each([
    ["the reason form is left", "left", 0],
    ["the app leaves the foreground over the reason form", "background", 0],
    ["the confirmation is declined", "declined", 1],
  ] as const)("sends nothing and keeps nothing pending when %s", async (_case, course, asked) => {
    answerDetail({ document: document({ actions: ["cancel"] }) });
    const { state, screens, dialogs, lifecycle } = await open("ho-9");
    // In the background case the app is already back and has finished a new read, with the same
    // step on offer, when the note is returned. The step must still be dropped, because the
    // document it was begun on is gone.
    screens.response.mockImplementationOnce(async () => {
      if (course === "left") return undefined;
      if (course === "background") {
        lifecycle.set("paused");
        answerDetail({ document: document({ actions: ["cancel"] }) });
        lifecycle.set("resumed");
        await vi.waitFor(() => expect(state.loading).toBe(false));
      }
      return { note: "不再交接" };
    });
    const acting = state.act("cancel");
    if (course === "declined") await answerDialog(dialogs, 1, false);
    await acting;
    expect([dialogs.opened.length, writes().length, state.pending.pending]).toEqual([asked, 0, null]);
  });

  it("keeps a step whose answer was lost: nothing else is offered, and the retry sends the same request", async () => {
    const id = await chenHandover();
    const { state, dialogs, screens } = await open(id, { username: "chenjing" });
    // The server carries out the write and the connection drops before any answer, so the client
    // cannot tell whether the step took effect.
    server.fault("POST /api/oa/handovers", { drop: "before-head", afterWrite: true, times: 1 });
    const submitting = state.act("submit");
    await answerDialog(dialogs, 1, true);
    await submitting;
    expect(state.pending.pending?.label).toBe("提交交接");
    expect(state.error).not.toBe("");
    // Waits until no read is running, so the empty offer below is due to the pending request and
    // not to loading.
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect([state.offered, state.retry(state.pending)?.text]).toEqual([
      [],
      "提交交接结果尚未确认；原对象、版本和填写内容保持。",
    ]);
    await state.act("cancel");
    await state.edit();
    await state.source(row("task", "t-1"));
    // The single dialog is the one from the submission; cancelling, editing and opening a source
    // all stopped at the pending request.
    expect([
      dialogs.opened.length,
      screens.response.mock.calls.length,
      screens.editor.mock.calls.length,
      screens.task.mock.calls.length,
    ]).toEqual([1, 0, 0, 0]);
    state.retry(state.pending)?.onRetry();
    await vi.waitFor(() => expect(state.pending.pending).toBeNull());
    const [first, second] = writes().map((request) => (JSON.parse(request.text) as { requestId: string }).requestId);
    // Two writes with one request id: the retry repeats the stored request instead of making a new
    // one, which is what allows a server to recognise a step it has already carried out.
    expect([writes().length, first]).toEqual([2, second]);
    await vi.waitFor(() => expect(state.d?.status).toBe("待逐项接收"));
  });

  // Either condition is enough alone: the first case asks for version 2 of a document not marked
  // read-only, the second asks for no version but gets the mark.
  it.each([
    ["a version was asked for", { readOnly: false }, 2],
    ["the server marks the version read-only", { readOnly: true }, null],
  ])("offers nothing to do when %s, whatever the server lists", async (_case, fields, version) => {
    answerDetail({
      document: document({
        actions: ["save", "submit", "receive", "cancel"],
        items: [row("task", "t-1")],
        content: { title: "交接", reason: "调岗", dueAt: "", items: [] },
        ...fields,
      }),
    });
    const { state, screens, dialogs } = await open("ho-9", { version });
    expect([state.history, state.offered, state.itemActions(state.rows[0] ?? {})]).toEqual([true, [], []]);
    await state.act("submit");
    await state.act("cancel");
    await state.act("receive", state.rows[0] ?? null);
    await state.edit();
    await state.source(state.rows[0] ?? {});
    // The content has no items or verifier and would fail the strict check, so the empty error
    // shows that `act` returns before checking anything.
    expect([
      dialogs.opened.length,
      screens.response.mock.calls.length,
      screens.editor.mock.calls.length,
      screens.task.mock.calls.length,
      state.error,
    ]).toEqual([0, 0, 0, 0, ""]);
  });

  it("opens a task, an application and a folder in their modules, with their drafts, and reads again after each", async () => {
    const items = [row("task", "t-1"), row("approval", "ap-1"), row("folder", "f-1"), row("manual", "")];
    const { state, screens, officeDrafts } = await open("ho-0001");
    for (const entry of items) {
      // Set anew in each round, since every call is followed by a read that uses up one scripted
      // answer.
      answerDetail({ document: document({ items }) });
      await state.source(entry);
    }
    // The draft keys differ by module: a task uses its bare id, an application puts "approval:" in
    // front, and a folder is opened without a draft.
    expect(screens.task).toHaveBeenCalledWith("t-1", officeDrafts.get("t-1"));
    expect(screens.approval).toHaveBeenCalledWith("ap-1", officeDrafts.get("approval:ap-1"));
    expect(screens.folder).toHaveBeenCalledWith("f-1");
    // One read from `open` plus one for each of the four rows; the manual row is read again too,
    // though it opens none of these three screens.
    expect(reads()).toHaveLength(5);
  });

  it("reads nothing when the source's screen closes in the background, and opens nothing while it reads", async () => {
    const { state, screens, lifecycle } = await open("ho-0001");
    screens.task.mockImplementationOnce(async () => {
      lifecycle.set("paused");
    });
    await state.source(row("task", "t-1"));
    // Still only the first read: the state was inactive when the task screen closed, so it did not
    // read again.
    expect(reads()).toHaveLength(1);
    lifecycle.set("resumed");
    const held = client.holdNext((request) => request.url.includes("/api/oa/handovers?id="));
    const reading = state.load();
    await held.arrived;
    await state.source(row("task", "t-1"));
    await state.act("cancel");
    held.release();
    await reading;
    // The one task call is from the first half. While the held read was open, neither the source
    // nor the step got through.
    expect([screens.task.mock.calls.length, screens.response.mock.calls.length]).toEqual([1, 0]);
  });

  it("opens no source when the app leaves the foreground as the source is tapped", async () => {
    const { state, screens, lifecycle } = await open("ho-0001");
    const opening = state.source(row("task", "t-1"));
    // The pause comes right after the synchronous part of `source`, so the method has to check
    // again after its first wait and before it opens the screen.
    lifecycle.set("paused");
    await opening;
    expect([screens.task.mock.calls.length, reads().length]).toEqual([0, 1]);
  });

  it("opens a work group on the home's pending room operation of that conversation", async () => {
    const { state, screens, chatDrafts } = await open("ho-0001");
    await state.source(row("group", "c-group-production"));
    const [room, draft] = screens.room.mock.calls[0] ?? [];
    // The room passed on is the conversation read from the chat API, and the draft is the one the
    // chat drafts keep for the same id, so an unfinished room operation is continued instead of
    // started twice.
    expect([room?.id, draft]).toEqual(["c-group-production", chatDrafts.get("c-group-production")?.roomAction]);
    expect(reads()).toHaveLength(2);
  });

  it("shows a failed read of the group and opens nothing", async () => {
    const { state, screens } = await open("ho-0001");
    server.fault("GET /api/oa/chat", { status: 404, error: "会话不存在或无权查看", times: 1 });
    await state.source(row("group", "c-gone"));
    // The read count stays at 1: with no screen opened there is nothing to refresh after, and the
    // message stays on the page.
    expect([state.error, screens.room.mock.calls.length, reads().length]).toEqual(["会话不存在或无权查看", 0, 1]);
  });

  it("keeps a failed read of the group to itself when the app left the foreground meanwhile", async () => {
    const { state, lifecycle } = await open("ho-0001");
    server.fault("GET /api/oa/chat", { status: 404, error: "会话不存在或无权查看", times: 1 });
    const held = client.holdNext((request) => request.url.includes("/api/oa/chat?"));
    const opening = state.source(row("group", "c-gone"));
    await held.arrived;
    lifecycle.set("paused");
    // The refusal arrives only after the pause, when the error belongs to a view that has been
    // left.
    held.release();
    await opening;
    expect(state.error).toBe("");
  });

  it("drops the group when the app left the foreground while it was read", async () => {
    const { state, screens, lifecycle } = await open("ho-0001");
    const held = client.holdNext((request) => request.url.includes("/api/oa/chat?"));
    const opening = state.source(row("group", "c-group-production"));
    await held.arrived;
    lifecycle.set("paused");
    // The app is active again when the answer arrives, so looking at the active flag alone would
    // let the room open. The state has to notice that it was interrupted in between.
    lifecycle.set("resumed");
    held.release();
    await opening;
    expect(screens.room).not.toHaveBeenCalled();
  });

  it("edits the draft on a copy of the document, in the handover's own draft, and reads again after", async () => {
    const id = await chenHandover();
    const { state, screens, env } = await open(id, { username: "chenjing" });
    await state.edit();
    const request = screens.editor.mock.calls[0]?.[0];
    expect([request?.draft, request?.document?.id]).toEqual([env.draft(id), id]);
    // The editor gets an object of its own, so changes made there cannot alter the document this
    // page shows.
    expect(request?.document).not.toBe(state.d);
    // The draft is stored under the handover's id with a "handover:" prefix, which keeps it apart
    // from a task draft filed under a bare id.
    expect(env.officeDrafts.has(`handover:${id}`)).toBe(true);
    expect(reads()).toHaveLength(2);
  });
});
