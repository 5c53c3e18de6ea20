/*
 * Exercises the task page's state object without rendering anything. `detail` signs in to the
 * harness's server, builds the state with scripted dialogs, fake screens and a hand-driven
 * lifecycle, and waits for the first load to end. A test then starts an action without awaiting
 * it, answers the dialog it opens, and awaits the action afterwards; awaiting first would hang.
 * Results are read from the state, from the draft, and from the requests the server recorded.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { demoIds, demoPassword } from "../../../dev/office-server/index.ts";
import type { JsonObject } from "../../core/api/json.ts";
import { ManualLifecycle } from "../../core/device/app-lifecycle.ts";
import type { HttpRequest } from "../../core/device/http-client.ts";
import { Colleague } from "../../core/models/colleague.ts";
import { OfficeAction } from "../../core/office/office-action.ts";
import { OfficeDraft } from "../../core/office/office-draft.ts";
import type { ChoiceDialogRequest } from "../../core/screen/dialog-service.ts";
import { ScriptedDialogs } from "../../core/screen/fixtures/scripted-dialogs.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import {
  _TaskDetailPageState,
  type TaskDetailScreens,
  type TaskNoteAnswer,
  type TaskNoteRequest,
  taskRetryHint,
} from "./task-detail-state.ts";

const { server, client, signedInApi } = officeHarness();

/**
 * States opened by the running test, kept so that they can be disposed afterwards even when the
 * test fails halfway.
 */
const states: _TaskDetailPageState[] = [];
/**
 * Read once, before a test changes the zone, so it holds the value to go back to.
 */
const deviceZone = process.env.TZ;
afterEach(() => {
  // `splice(0)` empties the list while handing out its entries, so no state is disposed again
  // after a later test.
  for (const state of states.splice(0)) state.dispose();
  // An unset variable has to be deleted, because assigning undefined to an entry of `process.env`
  // stores the text "undefined".
  if (deviceZone === undefined) delete process.env.TZ;
  else process.env.TZ = deviceZone;
});

const taskWrites = () =>
  server.requests.filter((request) => request.method === "POST" && request.path === "/api/oa/tasks");
/**
 * The trailing "?" limits this to reads with a query, which covers both a task and one of its
 * earlier versions.
 */
const taskReads = () =>
  server.requests.filter((request) => request.method === "GET" && request.path.startsWith("/api/oa/tasks?"));
/**
 * Used to hold requests at the client, before the server has recorded them, so it looks for the
 * path inside the request's url.
 */
const isTaskRead = (request: HttpRequest) => request.method === "GET" && request.url.includes("/api/oa/tasks?");
/**
 * A zero timeout runs after the promise callbacks already queued, which lets work that nobody
 * awaits finish.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

interface Options {
  /**
   * Left out means the task "t-0003", while null means a new task. The two differ, so the default
   * cannot be set with `??`.
   */
  taskId?: string | null;
  /**
   * Pass one to set local values or a pending write before the first load sees the draft.
   */
  draft?: OfficeDraft;
  username?: string;
  /**
   * What the fake picker answers. Left out, it answers undefined, as when the user leaves the
   * picker.
   */
  colleague?: Colleague;
  /**
   * Pass one to pause and resume the app while the first load is still running, before `detail`
   * has returned.
   */
  lifecycle?: ManualLifecycle;
}

/**
 * Returns once `loading` is false, which a failed load reaches too, so a test about an error can
 * use it as well. With a held first read it does not return until that read is released.
 */
async function detail(options: Options = {}) {
  const api = await signedInApi(options.username ?? "zhangwei");
  const lifecycle = options.lifecycle ?? new ManualLifecycle();
  const dialogs = new ScriptedDialogs();
  const draft = options.draft ?? new OfficeDraft();
  const sessionEnded = vi.fn();
  // `satisfies` checks the fakes against the interface but keeps their mock types, so tests can
  // read `mock.calls` without a cast.
  const screens = {
    close: vi.fn(),
    pickColleague: vi.fn(async (_excluded: ReadonlySet<string>, _title: string) => options.colleague),
    pickDate: vi.fn(async () => ({ year: 2024, month: 5, day: 1 })),
    pickTime: vi.fn(async () => ({ hour: 9, minute: 30 })),
    // The fake's `render` gives back the request itself, so a test can compare what the dialog was
    // asked to show without drawing it.
    noteDialog: (request: TaskNoteRequest) => ({ kind: "view" as const, render: () => request }),
    versionDialog: (title: string, text: string) => ({ kind: "view" as const, render: () => ({ title, text }) }),
  } satisfies TaskDetailScreens;
  const state = new _TaskDetailPageState({
    api,
    taskId: options.taskId === undefined ? "t-0003" : options.taskId,
    draft,
    sessionEnded,
    lifecycle,
    dialogs,
    language: null,
    screens,
  });
  // Registered before `attach`, so the cleanup also covers a state whose first load never settles.
  states.push(state);
  state.attach();
  await vi.waitFor(() => expect(state.loading).toBe(false));
  return { api, state, draft, lifecycle, dialogs, screens, sessionEnded };
}

/** Waits for the next dialog and gives the user's answer. */
async function answer(dialogs: ScriptedDialogs, count: number, value: unknown) {
  // `count` is the total opened so far in this test, not the number open now. Waiting for it keeps
  // the answer from going to an earlier dialog that is still the last one.
  await vi.waitFor(() => expect(dialogs.opened).toHaveLength(count));
  dialogs.last.choose(value);
}

/**
 * A cast without a check at run time; use it when the last dialog is a choice and not a view.
 */
const choiceOf = (dialogs: ScriptedDialogs) => dialogs.last.request as ChoiceDialogRequest<boolean>;
/**
 * Takes the latest write by default, as -1 counts from the end. With no write at all it gives null
 * despite its type, so the assertion that follows fails.
 */
const sentBody = (index = -1) => JSON.parse(taskWrites().at(index)?.text ?? "null") as JsonObject;

describe("a new task", () => {
  it("needs a company, then saves after a confirmation and becomes the saved task", async () => {
    const { state, draft, dialogs } = await detail({ taskId: null });
    expect(state.companies.map((company) => company.id)).toEqual(["tv-vn", "tv-cn"]);
    // A new task has no server record yet can be edited, and its priority is already filled in.
    expect([state.document, state.editable, draft.values?.priority]).toEqual([null, true, "普通"]);

    await state.save();
    expect(state.error).toBe("请选择任务所属公司");
    // The company is checked before anything else happens: neither a dialog nor a request may come
    // of it.
    expect([dialogs.opened.length, taskWrites().length]).toEqual([0, 0]);

    state.chooseCompany("tv-vn");
    state.typed("title", "盘点周转箱");
    const saving = state.save();
    await answer(dialogs, 1, true);
    expect(choiceOf(dialogs).title).toBe("保存任务草稿");
    await saving;
    const body = sentBody();
    // Comparing the keys also proves what is absent. A first save carries no `id` and no
    // `revision`, unlike the publish request further down.
    expect(Object.keys(body)).toEqual(["requestId", "action", "data"]);
    expect(Object.keys(body.data as JsonObject)).toEqual(["companyId", "content"]);
    expect((body.data as { content: JsonObject }).content.title).toBe("盘点周转箱");

    // The record comes from the read that follows the write, so the test waits for it instead of
    // relying on `save` to have finished that too.
    await vi.waitFor(() => expect(state.document?.code).toBe("RW-2026-0005"));
    // State, draft and record must agree on the new id. If the draft kept none, the next save
    // could create a second task.
    expect([state.taskId, draft.id, draft.pending, draft.revision]).toEqual([
      state.document?.id,
      state.taskId,
      null,
      1,
    ]);
    expect(taskReads().at(-1)?.path).toBe(`/api/oa/tasks?id=${state.taskId}`);
  });
});

describe("reconciling the draft", () => {
  it("replaces local content by the server's when the task can no longer be edited", async () => {
    const draft = new OfficeDraft();
    // A local change that the server would no longer accept, since this task is past editing.
    draft.values = { title: "本机改过" };
    const { state } = await detail({ taskId: "t-0002", draft });
    // The revision is 2 here, while the confirmation text for the same task speaks of version 1.
    // They are separate counters: writes carry the revision, and the version is what users see.
    expect([state.editable, draft.values?.title, draft.revision]).toEqual([false, "更新仓库安全巡查表", 2]);
    expect(state.controllers.get("title")?.text).toBe("更新仓库安全巡查表");
    expect(state.personLine("acceptorId")).toBe("刘洋");
  });

  it("keeps local edits and their revision across a reload and the background; discarding takes the server's", async () => {
    const { state, draft, lifecycle, dialogs } = await detail();
    state.typed("title", "编制三季度培训计划");
    // Differs on purpose from the server's 1. If a reload took over the server's revision while
    // keeping the local text, the assertion below would see 1 instead of 0.
    draft.revision = 0;
    await state.load();
    // Pausing drops the server record but must leave the draft alone; resuming reads the record
    // again.
    lifecycle.set("paused");
    expect(state.document).toBeNull();
    lifecycle.set("resumed");
    await vi.waitFor(() => expect(state.document).not.toBeNull());
    expect([draft.values?.title, draft.revision, state.controllers.get("title")?.text]).toEqual([
      "编制三季度培训计划",
      0,
      "编制三季度培训计划",
    ]);

    const discarding = state.discardLocal();
    await answer(dialogs, 1, true);
    await discarding;
    // Text, revision and field change together. A discard that left the old revision would make
    // the next save look out of date.
    expect([draft.values?.title, draft.revision, state.controllers.get("title")?.text]).toEqual([
      "编制二季度培训计划",
      1,
      "编制二季度培训计划",
    ]);
  });

  it("leaves out the colleague of the other role and names the one chosen", async () => {
    const { state, screens, draft } = await detail({
      colleague: new Colleague({ id: demoIds.chenjing, name: "陈静", employeeNo: "TV1005" }),
    });
    draft.values = { ...draft.values, assigneeId: demoIds.nguyenmai };
    await state.choosePerson("acceptorId");
    // Choosing the acceptor leaves out the current assignee, and the reverse holds below, so one
    // person cannot be picked for both roles.
    expect(screens.pickColleague).toHaveBeenLastCalledWith(new Set([demoIds.nguyenmai]), "选择独立验收人");
    expect([draft.values?.acceptorId, state.personLine("acceptorId")]).toEqual([demoIds.chenjing, "陈静"]);
    await state.choosePerson("assigneeId");
    expect(screens.pickColleague).toHaveBeenLastCalledWith(new Set([demoIds.chenjing]), "选择任务责任人");
    await state.load();
    // After a reload, an id the document does not name is only known as chosen.
    expect(state.personLine("acceptorId")).toBe("已选员工（请核对原单名单）");
  });

  it("stores a local date and time as UTC and shows it back in the device's zone", async () => {
    // Set before the state exists, so that dates are worked out at UTC+7 from the start. The hook
    // at the top restores the zone.
    process.env.TZ = "Asia/Ho_Chi_Minh";
    const { state, screens, draft } = await detail();
    draft.values = { ...draft.values, dueAt: "2030-02-03T04:05:00Z" };
    await state.deadline();
    // 04:05 UTC plus seven hours is 11:05 on the same day, so the picker starts at the local time.
    // The other two arguments are the first and last dates on offer.
    expect(screens.pickDate).toHaveBeenCalledWith(
      { year: 2030, month: 2, day: 3, hour: 11, minute: 5 },
      { year: 2000, month: 1, day: 1 },
      { year: 2100, month: 1, day: 1 },
    );
    expect(screens.pickTime).toHaveBeenCalledWith({ hour: 11, minute: 5 });
    // The fakes answer 2024-05-01 and 09:30 local time; minus seven hours this is stored as 02:30
    // UTC, and the line shown turns it back into 09:30.
    expect([draft.values?.dueAt, state.dueLine]).toEqual(["2024-05-01T02:30:00.000Z", "2024-05-01 09:30"]);
  });
});

describe("workflow actions", () => {
  it("refuses to publish unsaved changes, and confirms a publish with the code, version and hint", async () => {
    const { state, draft, dialogs } = await detail();
    // Publishing acts on what the server holds, so with a differing local title it would assign
    // text the user no longer sees. The action stops before any dialog.
    draft.values = { ...draft.values, title: "未保存" };
    await state.action("publish");
    expect([state.error, dialogs.opened.length]).toEqual(["请先保存修改后的草稿，再正式指派", 0]);

    // Clearing the values lets the next load fill the draft from the server, which leaves nothing
    // unsaved.
    draft.values = null;
    await state.load();
    const publishing = state.action("publish");
    await answer(dialogs, 1, true);
    expect(choiceOf(dialogs)).toMatchObject({
      title: "正式指派",
      content: "对RW-2026-0003 · 第1版执行“正式指派”。正式指派后由责任人办理、独立验收人验收。",
    });
    await publishing;
    const body = sentBody();
    // A write to an existing task names its id and revision, and the revision tells the server
    // which state of the task the user acted on.
    expect(Object.keys(body)).toEqual(["requestId", "action", "id", "revision", "data"]);
    expect(body).toMatchObject({ action: "publish", id: "t-0003", revision: 1, data: {} });
  });

  it("confirms a start without a hint, and asks a note for progress without a confirmation", async () => {
    const started = await detail({ taskId: "t-0002" });
    const starting = started.state.action("start");
    await answer(started.dialogs, 1, true);
    expect(choiceOf(started.dialogs).content).toBe("对RW-2026-0002 · 第1版执行“接收并开始”。");
    await starting;
    expect(sentBody()).toMatchObject({ action: "start", data: {} });

    const { state, dialogs } = await detail({ taskId: "t-0001", username: "nguyenmai" });
    const progressing = state.action("progress");
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(1));
    // The kind test narrows the type. For a choice dialog the expression would be false and the
    // comparison would fail.
    expect(dialogs.last.request.kind === "view" && dialogs.last.request.render(() => {})).toEqual({
      title: "记录进度",
      label: "办理依据或说明",
      evidenceLabel: null,
    });
    dialogs.last.choose({ text: "已汇总一号线" } satisfies TaskNoteAnswer);
    await progressing;
    // Still one dialog: filling in the note already serves as the confirmation.
    expect(dialogs.opened).toHaveLength(1);
    expect(sentBody()).toMatchObject({ action: "progress", data: { note: "已汇总一号线" } });
  });

  it("sends a report's result and evidence, and a transfer's note and the chosen colleague", async () => {
    const reporter = await detail({ taskId: "t-0001", username: "nguyenmai" });
    const reporting = reporter.state.action("report");
    await answer(reporter.dialogs, 1, { text: "已汇总", evidence: "点检汇总表" });
    await reporting;
    // The same dialog answer is sent under other names: `text` becomes `result` for a report and
    // `note` for a progress entry or a transfer.
    expect(Object.keys(sentBody().data as JsonObject)).toEqual(["result", "evidence"]);

    const { state, dialogs, screens } = await detail({
      taskId: "t-0002",
      username: "nguyenmai",
      colleague: new Colleague({ id: demoIds.chenjing, name: "陈静", employeeNo: "TV1005" }),
    });
    const transferring = state.action("transfer");
    await answer(dialogs, 1, { text: "调岗" });
    await transferring;
    // Two people are left out of the choice, so the task cannot be handed to either of them.
    expect(screens.pickColleague).toHaveBeenCalledWith(new Set([demoIds.zhangwei, demoIds.liuyang]), "选择新责任人");
    expect(sentBody().data).toEqual({ note: "调岗", userId: demoIds.chenjing });
  });

  it("sends nothing when the picker is left, the note is cancelled or the app leaves a confirmation", async () => {
    const transfer = await detail({ taskId: "t-0002", username: "nguyenmai" });
    // Can be awaited directly, because the fake picker answers undefined at once. No dialog
    // follows, which shows that the picker comes before the note.
    await transfer.state.action("transferAcceptor");
    expect([transfer.screens.pickColleague.mock.calls[0]?.[1], transfer.dialogs.opened.length]).toEqual([
      "选择新验收人",
      0,
    ]);

    const { state, dialogs, lifecycle } = await detail({ taskId: "t-0002" });
    const cancelling = state.action("cancel");
    await answer(dialogs, 1, undefined);
    await cancelling;
    const starting = state.action("start");
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(2));
    // Leaving the app closes the open confirmation without an answer. The action must then end
    // without sending, even though the app comes back before it is awaited.
    lifecycle.set("paused");
    expect(dialogs.last.isOpen).toBe(false);
    lifecycle.set("resumed");
    await starting;
    expect(taskWrites()).toEqual([]);
    expect(state.draft.pending).toBeNull();
  });

  it("keeps a failed write pending, retries the identical request and can give it up", async () => {
    const { state, draft, dialogs } = await detail({ taskId: "t-0002" });
    // Cuts the connection partway through the answer, once. The client cannot tell whether the
    // write took effect, which is why it is kept as pending.
    server.fault("POST /api/oa/tasks", { drop: "mid-body", times: 1 });
    const starting = state.action("start");
    await answer(dialogs, 1, true);
    await starting;
    expect(draft.pending?.label).toBe("接收并开始");
    expect(state.error.endsWith(`\n${taskRetryHint}`)).toBe(true);
    expect(state.locked).toBe(true);

    await state.execute();
    // Two writes with the same text, request id included. A retry with a fresh id could not be
    // recognised as the same request.
    expect(taskWrites().map((write) => write.text)).toEqual([taskWrites()[0]?.text, taskWrites()[0]?.text]);
    await vi.waitFor(() => expect(state.document?.status).toBe("办理中"));
    expect([draft.pending, state.locked]).toEqual([null, false]);

    // Placed in the draft by hand, to reach the give-up path without another failed write.
    draft.pending = new OfficeAction("/api/oa/tasks", "记录进度", { action: "progress" });
    const givingUp = state.giveUp();
    await answer(dialogs, 2, true);
    expect(choiceOf(dialogs).title).toBe("放弃原请求重试");
    await givingUp;
    // The count stays at two, so giving up sends nothing; it clears the pending write and with it
    // the lock.
    expect([draft.pending, state.locked, taskWrites().length]).toEqual([null, false, 2]);
  });
});

describe("one load and one write at a time", () => {
  it("leaves the loading mark to the newer load when a superseded one ends first", async () => {
    const { state } = await detail({ taskId: "t-0002" });
    // Holding both reads fixes the order: the newer one starts while the older waits, and the
    // older is then let through first.
    const older = client.holdNext(isTaskRead);
    const first = state.load();
    await older.arrived;
    const newer = client.holdNext(isTaskRead);
    const second = state.load();
    await newer.arrived;
    older.release();
    await first;
    // The older answer is neither shown nor allowed to clear `loading`, as that mark now belongs
    // to the newer load.
    expect([state.loading, state.document]).toEqual([true, null]);
    newer.release();
    await second;
    expect([state.loading, state.document?.code]).toEqual([false, expect.any(String)]);
  });

  it("sends no second write while one is in flight", async () => {
    const { state, dialogs } = await detail({ taskId: "t-0002" });
    const held = client.holdNext((request) => request.method === "POST");
    const starting = state.action("start");
    await answer(dialogs, 1, true);
    await held.arrived;
    // The first write is pending and still under way, so a retry at this moment must return
    // without sending it again.
    await state.execute();
    held.release();
    await starting;
    expect(taskWrites()).toHaveLength(1);
  });
});

describe("leaving and losing the session", () => {
  it("loads again after the background when a write is pending and its load was under way, and can be left", async () => {
    const draft = new OfficeDraft();
    draft.pending = new OfficeAction("/api/oa/tasks", "记录进度", { action: "progress" });
    const lifecycle = new ManualLifecycle();
    const held = client.holdNext(isTaskRead);
    // Not awaited yet, because `detail` waits for a load that is being held.
    const opening = detail({ taskId: "t-0001", draft, lifecycle, username: "nguyenmai" });
    await held.arrived;
    lifecycle.set("paused");
    lifecycle.set("resumed");
    held.release();
    const { state } = await opening;
    await vi.waitFor(() => expect(state.document?.code).toBe("RW-2026-0001"));
    // The pending write keeps the task locked, but nothing is in flight. `busy` is therefore
    // false, which is what the page's back guard asks for.
    expect([state.loading, state.busy, state.locked]).toEqual([false, false, true]);
  });

  it("keeps the write's own flag through the background, so its answer is applied and the task reloaded", async () => {
    const { state, draft, lifecycle, dialogs } = await detail({ taskId: "t-0002" });
    const isWrite = (request: HttpRequest) => request.method === "POST";
    const held = client.holdNext(isWrite);
    const starting = state.action("start");
    await answer(dialogs, 1, true);
    await held.arrived;
    lifecycle.set("paused");
    // Pausing ends the load's mark but not the write's. Were `writing` cleared too, a second write
    // could start while the first was still unanswered.
    expect([state.loading, state.writing, state.busy]).toEqual([false, true, true]);
    lifecycle.set("resumed");
    held.release();
    await starting;
    await vi.waitFor(() => expect(state.document?.status).toBe("办理中"));
    expect([draft.pending, state.busy]).toEqual([null, false]);
  });

  it("ends the session when the history read gets a 401 answer", async () => {
    const { state, draft, screens, sessionEnded } = await detail({ taskId: "t-0001" });
    // Set after `detail` has loaded the task, so the single fault hits the history read.
    server.fault("GET /api/oa/tasks", { status: 401, error: "请先登录", times: 1 });
    await state.history({ version: 1 });
    expect([state.error, draft.values, screens.close.mock.calls.length, sessionEnded.mock.calls.length]).toEqual([
      "请先登录",
      null,
      1,
      1,
    ]);
  });

  it("ends the session when it changed while the history read was in flight", async () => {
    const { api, state, draft, screens, sessionEnded } = await detail({ taskId: "t-0001" });
    const held = client.holdNext(isTaskRead);
    const reading = state.history({ version: 1 });
    await held.arrived;
    // Signs in as someone else on the same api while the read is held, so its answer belongs to a
    // session that is over.
    await api.login("nguyenmai", demoPassword);
    held.release();
    await reading;
    // The new session stays signed in. What ends is this page: its draft values are dropped, the
    // screen closes and the caller is told once.
    expect([api.signedIn, draft.values, screens.close.mock.calls.length, sessionEnded.mock.calls.length]).toEqual([
      true,
      null,
      1,
      1,
    ]);
  });

  it("shows an earlier version read-only, as the record holds it", async () => {
    const { state, dialogs } = await detail({ taskId: "t-0001" });
    // 1.0 and 1 are the same number in JavaScript, so the query has to read `version=1` with no
    // decimals.
    await state.history({ version: 1.0 });
    await settled();
    expect(taskReads().at(-1)?.path).toBe("/api/oa/tasks?id=t-0001&version=1");
    const request = dialogs.last.request;
    // The deadline is matched by its shape alone, since the shown time depends on the zone of the
    // machine running the test.
    expect(request.kind === "view" && request.render(() => {})).toEqual({
      title: "第1版 · 只读历史",
      text: expect.stringMatching(
        /^整理设备点检记录\n汇总设备点检表。\n成果与验收：点检汇总表一份；异常项均有责任人和完成日期。\n截止：\d{4}-\d{2}-\d{2} \d{2}:\d{2}\n历史附件及关联资料请在原系统按权限查阅。$/,
      ),
    });
  });

  it("asks for the task by its id percent-encoded", async () => {
    // Unencoded, the "&" would end the id and add a second query parameter. Encoded, "&" becomes
    // %26 and "=" becomes %3D, and the server looks for the whole text as one id and finds no
    // task.
    const { state } = await detail({ taskId: "t-0001&view=all" });
    expect(taskReads().at(-1)?.path).toBe("/api/oa/tasks?id=t-0001%26view%3Dall");
    expect(state.error).toBe("任务不存在或无权查看");
  });
});
