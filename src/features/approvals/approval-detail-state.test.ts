/*
 * Drives _ApprovalDetailPageState through user flows and checks what it sends, what it shows and
 * what it leaves in the draft. The detail helper signs in, builds the state over scripted dialogs,
 * a hand-driven lifecycle and stub screens, and waits for the opening load; a test then starts an
 * action, answers the dialogs it opens and reads the server's request log. Held requests and
 * injected faults fix the moment at which an answer, a trip to the background or a second load
 * meets work under way. Server and client are shared by the tests, so counts of requests rest on
 * the log at that point, and several tests empty it after the opening load.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { demoIds, demoLibraryIds } from "../../../dev/office-server/index.ts";
import type { JsonObject } from "../../core/api/json.ts";
import { workflowActionLabels, workflowButtons } from "../../core/approvals/approval-records.ts";
import { ManualLifecycle } from "../../core/device/app-lifecycle.ts";
import type { HttpRequest } from "../../core/device/http-client.ts";
import type { LibraryDocument } from "../../core/library/library-document.ts";
import { Colleague } from "../../core/models/colleague.ts";
import { OfficeAction } from "../../core/office/office-action.ts";
import { OfficeDraft, storedDraft } from "../../core/office/office-draft.ts";
import type { RepairContext } from "../../core/repair/repair-context.ts";
import type { ChoiceDialogRequest } from "../../core/screen/dialog-service.ts";
import { ScriptedDialogs } from "../../core/screen/fixtures/scripted-dialogs.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import {
  _ApprovalDetailPageState,
  type ApprovalConfirmAnswer,
  type ApprovalConfirmRequest,
  type ApprovalDetailScreens,
  approvalRetryHint,
  giveUpDialog,
  type HistoryDialogRequest,
  type RepairSource,
  type TransferChoice,
  unsavedSubmitMessage,
} from "./approval-detail-state.ts";

const { server, client, signedInApi } = officeHarness();

/**
 * States made by detail, kept so that afterEach can close them even when a test fails halfway.
 */
const states: _ApprovalDetailPageState[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the states over, so a state is not disposed again after
  // a later test. Some tests dispose their state themselves, so dispose has to bear a second call.
  for (const state of states.splice(0)) state.dispose();
});

/**
 * Counts what reached the server, so a request the client still holds back may not be in it yet.
 */
const writes = () =>
  server.requests.filter((request) => request.method === "POST" && request.path === "/api/oa/approvals");
/**
 * Any read of applications with a query counts, including reads of a stored version and the reread
 * before an attachment opens.
 */
const reads = () =>
  server.requests.filter((request) => request.method === "GET" && request.path.startsWith("/api/oa/approvals?"));
/**
 * These two match requests on the client's side, for holdNext. They test only the end or a part of
 * the URL, so what stands before the path does not matter.
 */
const isWrite = (request: HttpRequest) => request.method === "POST" && request.url.endsWith("/api/oa/approvals");
const isRead = (request: HttpRequest) => request.method === "GET" && request.url.includes("/api/oa/approvals?");
/**
 * The default index -1 takes the latest write. With no write at all the result is null, and a test
 * that goes on to read a key of it fails.
 */
const sentBody = (index = -1) => JSON.parse(writes().at(index)?.text ?? "null") as JsonObject;

/**
 * What a test may vary; the rest falls back to the account nguyenmai looking at ap-0001 with a
 * draft from an empty map.
 */
interface Options {
  id?: string;
  username?: string;
  draft?: OfficeDraft;
  colleague?: Colleague;
  lifecycle?: ManualLifecycle;
  officeDrafts?: Map<string, OfficeDraft>;
  nextFrame?: (callback: () => void) => void;
}

/**
 * Resolves only once the opening load has ended. A test that has to interfere with that load
 * passes its own lifecycle, places its hold first and leaves this promise unawaited until the hold
 * is released.
 */
async function detail(options: Options = {}) {
  const api = await signedInApi(options.username ?? "nguyenmai");
  const lifecycle = options.lifecycle ?? new ManualLifecycle();
  const dialogs = new ScriptedDialogs();
  const id = options.id ?? "ap-0001";
  const officeDrafts = options.officeDrafts ?? new Map<string, OfficeDraft>();
  // The key "approval:" plus the id is also the one under which the state looks up the draft of a
  // linked application, so a shared map leads to the same draft object.
  const draft = options.draft ?? storedDraft(officeDrafts, `approval:${id}`);
  const sessionEnded = vi.fn();
  const openWeb = vi.fn();
  const screens = {
    pickColleague: vi.fn(async (_excluded: ReadonlySet<string>, _title: string) => options.colleague),
    // The three dialog stubs render to the very request they were given, so a test can compare
    // title, text and choices as plain data without drawing anything.
    confirmDialog: (request: ApprovalConfirmRequest) => ({ kind: "view" as const, render: () => request }),
    transferDialog: (title: string, choices: readonly TransferChoice[]) => ({
      kind: "view" as const,
      render: () => ({ title, choices }),
    }),
    historyDialog: (request: HistoryDialogRequest) => ({ kind: "view" as const, render: () => request }),
    libraryDetail: vi.fn(async (_document: LibraryDocument) => {}),
    detail: vi.fn(async (_id: string, _draft: OfficeDraft) => {}),
    form: vi.fn(async () => {}),
    repair: vi.fn(async (_context: RepairContext, _source: RepairSource) => {}),
  } satisfies ApprovalDetailScreens;
  const state = new _ApprovalDetailPageState({
    api,
    applicationId: id,
    draft,
    sessionEnded,
    openWeb,
    libraryDrafts: new Map(),
    officeDrafts,
    lifecycle,
    dialogs,
    language: null,
    screens,
    nextFrame: options.nextFrame,
  });
  // Registered before attach, so the state is cleaned up even if the wait below times out.
  states.push(state);
  state.attach();
  await vi.waitFor(() => expect(state.busy).toBe(false));
  return { api, state, draft, lifecycle, dialogs, screens, sessionEnded, officeDrafts, openWeb };
}

/** Waits for dialog number `count` and gives the user's answer. */
async function answer(dialogs: ScriptedDialogs, count: number, value: unknown) {
  // The count is of dialogs opened since the state was made, closed ones included: the second
  // question of a flow is number 2 although the first is already gone.
  await vi.waitFor(() => expect(dialogs.opened).toHaveLength(count));
  dialogs.last.choose(value);
}

/**
 * Gives the data behind the latest dialog, whether it is a view or a ready-made choice dialog. The
 * callback handed to render does nothing because answers go in through choose. It also works after
 * the dialog was answered.
 */
const rendered = (dialogs: ScriptedDialogs) => {
  const request = dialogs.last.request;
  return request.kind === "view" ? request.render(() => {}) : request;
};

const note = (text: string): ApprovalConfirmAnswer => ({ note: text });

describe("the action table", () => {
  it("labels only the known codes, and never gives save a button", () => {
    // Of the three codes only approve comes through: zzz is unknown, and save is left out because
    // it belongs to the form and not to the row of buttons.
    expect(workflowButtons(["approve", "save", "zzz"])).toEqual(["approve"]);
    expect(workflowActionLabels.get("approve")).toBe("审批通过");
    expect([workflowActionLabels.has("save"), workflowActionLabels.has("zzz")]).toEqual([false, false]);
  });

  it("does nothing for a listed code outside the table", async () => {
    const { state, dialogs } = await detail();
    const shown = state.document as JsonObject;
    // The codes are put into the shown document by hand so that they count as listed. Otherwise
    // act could refuse them for not being listed, and the test would say nothing about the table.
    state.document = { ...shown, actions: ["approve", "save", "zzz"] };
    await state.act("save");
    await state.act("zzz");
    expect([dialogs.opened.length, writes().length]).toEqual([0, 0]);
  });
});

describe("act", () => {
  it("confirms with the code, version and explanation, and posts the trimmed note in the body's order", async () => {
    const { state, draft, dialogs } = await detail();
    // Left unawaited on purpose: act does not finish until its dialog is answered, so awaiting it
    // here would hang. The flows below follow the same pattern of start, answer, then await.
    const approving = state.act("approve");
    await answer(dialogs, 1, note("ok"));
    expect(dialogs.opened[0]?.request.kind === "view" && dialogs.opened[0].request.render(() => {})).toEqual({
      title: "审批通过",
      text: "SQ-2026-0001 · 第1版\n请核对原申请，填写具体事实、理由或依据。",
      askNote: true,
    });
    await approving;
    const body = sentBody();
    // The parsed body keeps the order in which its keys were sent, so comparing the key list
    // checks that order; toMatchObject below ignores it.
    expect(Object.keys(body)).toEqual(["requestId", "action", "id", "revision", "data"]);
    // The revision sent is 3 while the dialog speaks of version 1. They are separate counters, and
    // the write must carry the revision of the record that was shown.
    expect(body).toMatchObject({ action: "approve", id: "ap-0001", revision: 3, data: { note: "ok" } });
    expect(draft.pending).toBeNull();
    // The new status appears once the application has been read again after the write, hence the
    // wait.
    await vi.waitFor(() => expect(state.document?.status).toBe("已批准"));
  });

  it("reads the application once after a successful action", async () => {
    const { state, dialogs } = await detail();
    // Drops the opening load from the log, so the single read expected below is the one that
    // follows the write.
    server.requests.length = 0;
    const approving = state.act("approve");
    await answer(dialogs, 1, note("同意"));
    await approving;
    expect(reads().map((read) => read.path)).toEqual(["/api/oa/approvals?id=ap-0001"]);
  });

  // The server lists actions by account and application, so each code is tried with a pair for
  // which it is offered: submit on a draft of zhangwei, copyRead on ap-0001 for chenjing.
  it.each(["submit", "copyRead"])("confirms %s without a note and sends empty data", async (code) => {
    const { state, dialogs } =
      code === "submit"
        ? await detail({ id: "ap-0002", username: "zhangwei" })
        : await detail({ username: "chenjing" });
    const acting = state.act(code);
    await answer(dialogs, 1, { note: null });
    expect((rendered(dialogs) as ApprovalConfirmRequest).askNote).toBe(false);
    await acting;
    // A null note leaves the key out altogether; data is an empty object and not one with a null
    // in it.
    expect(sentBody().data).toEqual({});
  });

  it("explains amend and revokeApproved as drafts that roll nothing back", async () => {
    const { state, dialogs, draft } = await detail({ id: "ap-0003", username: "zhangwei" });
    const amending = state.act("amend");
    await answer(dialogs, 1, note("资产编号有误"));
    expect((rendered(dialogs) as ApprovalConfirmRequest).text).toBe(
      "SQ-2026-0003 · 第2版\n仅创建关联草稿；原批准内容、历史数量及执行事实保持。须另行提交并由独立审批人批准；不能自动冲回库存、费用或已领用数量。",
    );
    await amending;
    // The server creates a new record for the amendment, and the draft remembers its id in
    // changeId. An id equal to ap-0003 would mean the approved original itself was taken for the
    // change.
    expect(draft.changeId).toMatch(/^ap-/);
    expect(draft.changeId).not.toBe("ap-0003");
  });

  it("refuses submit over unsaved values and sends nothing", async () => {
    const draft = new OfficeDraft();
    // Non-null values are edits that exist only on this device. Submitting acts on the copy the
    // server holds, which lacks them, so act stops with a message before any dialog opens.
    draft.values = { title: "本机改过" };
    const { state, dialogs } = await detail({ id: "ap-0002", username: "zhangwei", draft });
    await state.act("submit");
    expect([state.error, dialogs.opened.length, writes().length]).toEqual([unsavedSubmitMessage, 0, 0]);
  });

  it.each([
    ["not listed", "withdraw", () => {}],
    [
      "pending",
      "approve",
      (draft: OfficeDraft) => {
        // approve is listed for this account, so the pending action is the only thing left that
        // can stop it; the other case has nothing pending and fails on the listing alone.
        draft.pending = new OfficeAction("/api/oa/approvals", "审批通过", { action: "approve" });
      },
    ],
  ])("does nothing when the code is %s", async (_case, code, stage) => {
    const draft = new OfficeDraft();
    const { state, dialogs } = await detail({ draft });
    // Staged after the opening load, because detail must first show a document whose actions are
    // known.
    stage(draft);
    await state.act(code);
    expect([dialogs.opened.length, writes().length]).toEqual([0, 0]);
  });

  it("does nothing in the background or while busy", async () => {
    const { state, dialogs, lifecycle } = await detail();
    // Holding the read keeps the load unfinished for as long as the test needs, and with it the
    // busy state that act has to respect.
    const held = client.holdNext(isRead);
    const loading = state.load();
    await held.arrived;
    await state.act("approve");
    expect(dialogs.opened).toHaveLength(0);
    held.release();
    await loading;
    lifecycle.set("paused");
    // Going to the background drops the document. An action list is put back so that the missing
    // document cannot be what stops act, only the background itself.
    state.document = { ...(state.document ?? {}), actions: ["approve"] };
    await state.act("approve");
    expect([dialogs.opened.length, writes().length]).toEqual([0, 0]);
  });

  it("sends nothing when the confirmation is dismissed, or when the app leaves while it is open", async () => {
    const { state, dialogs, lifecycle, draft } = await detail();
    const dismissed = state.act("approve");
    // An undefined answer is a dialog closed without a choice.
    await answer(dialogs, 1, undefined);
    await dismissed;
    const leaving = state.act("approve");
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(2));
    // The pause closes the dialog, and the app is back in the foreground before act gets to
    // continue. A check of the current lifecycle state alone would pass here, so act must also
    // notice that the app was away in between.
    lifecycle.set("paused");
    expect(dialogs.last.isOpen).toBe(false);
    lifecycle.set("resumed");
    await leaving;
    expect([writes().length, draft.pending]).toEqual([0, null]);
  });

  it("drops a confirmation answered after a reload: the request would rest on what was shown before", async () => {
    const { state, dialogs } = await detail();
    const approving = state.act("approve");
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(1));
    // Nothing changed on the server, so the reload brings the same revision. The confirmation is
    // dropped for the reload itself, not for a difference in the data.
    await state.load();
    dialogs.last.choose(note("同意"));
    await approving;
    expect(writes()).toHaveLength(0);
  });
});

describe("transfer", () => {
  // A colleague who is neither the handler nor the applicant in these applications, so choosing
  // her is allowed.
  const lina = new Colleague({ id: demoIds.lina, name: "李娜", employeeNo: "TV1003" });

  it("offers the own pending steps, leaves out the handler and, for a review, the applicant", async () => {
    const { state, dialogs, screens } = await detail({ colleague: lina });
    const transferring = state.act("transfer");
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(1));
    const { title, choices } = rendered(dialogs) as { title: string; choices: TransferChoice[] };
    expect([title, choices.map((choice) => choice.label)]).toEqual(["选择需要正式转交的当前任务", ["阮氏梅 · 审批"]]);
    dialogs.last.choose(choices[0]?.assignment);
    // The picker is a screen and does not count as a dialog, so the confirmation after it is
    // number 2: choose the step, pick the colleague, confirm with a note.
    await answer(dialogs, 2, note("出差"));
    await transferring;
    // The set holds the current handler and the applicant: an applicant must not come to review
    // their own request. Set equality ignores the order of the ids.
    expect(screens.pickColleague).toHaveBeenCalledWith(
      new Set([demoIds.nguyenmai, demoIds.zhangwei]),
      "选择新的办理人",
    );
    const body = sentBody();
    expect(Object.keys(body.data as JsonObject)).toEqual(["note", "assignmentId", "userId"]);
    // The assignment comes from the first dialog, the user from the picker and the note from the
    // second dialog, so this one object covers the whole flow.
    expect(body.data).toEqual({ note: "出差", assignmentId: "as-0001", userId: demoIds.lina });
  });

  it("may offer the applicant for an execution step", async () => {
    const { state, dialogs, screens } = await detail({ id: "ap-0004", username: "chenjing", colleague: lina });
    const transferring = state.act("transfer");
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(1));
    const { choices } = rendered(dialogs) as { choices: TransferChoice[] };
    dialogs.last.choose(choices[0]?.assignment);
    await answer(dialogs, 2, undefined);
    await transferring;
    // Only the handler is excluded this time. The rule against the applicant belongs to review
    // steps and would needlessly narrow the choice for an execution step.
    expect(screens.pickColleague).toHaveBeenCalledWith(new Set([demoIds.chenjing]), "选择新的办理人");
  });

  it("offers nothing to an account that neither holds the step nor manages users", async () => {
    const { state, dialogs } = await detail({ username: "zhangwei", colleague: lina });
    // Listed by hand so that act gets as far as building the choices from the assignments the
    // server sent. The dialog still opens, only with nothing to choose.
    state.document = { ...(state.document ?? {}), actions: ["transfer"] };
    const transferring = state.act("transfer");
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(1));
    expect((rendered(dialogs) as { choices: unknown[] }).choices).toEqual([]);
    dialogs.last.choose(undefined);
    await transferring;
    expect(writes()).toHaveLength(0);
  });

  it.each([
    ["a manager's own and other handlers' steps", "nguyenmai", ["阮氏梅 · 审批", "陈静 · 执行"]],
    ["a handler's own steps only", "chenjing", ["陈静 · 执行"]],
  ])("offers %s, never a delegate's or a finished one", async (_case, username, labels) => {
    const { state, dialogs } = await detail({ id: "ap-0004", username });
    const step = (userId: string, name: string, stage: string, extra: JsonObject = {}) => ({
      id: `as-${name}`,
      userId,
      name,
      stage,
      state: "pending",
      acting: false,
      ...extra,
    });
    // Of these five steps the second falls out as a delegate's and the fourth because it is not
    // pending. A manager is left with three labels, first, third and fifth; the handler chenjing
    // with two, third and fifth, since the first belongs to someone else.
    state.document = {
      ...(state.document ?? {}),
      actions: ["transfer"],
      assignments: [
        step(demoIds.nguyenmai, "阮氏梅", "review"),
        step(demoIds.nguyenmai, "阮氏梅", "review", { acting: true }),
        step(demoIds.chenjing, "陈静", "execute"),
        step(demoIds.chenjing, "陈静", "accept", { state: "waiting" }),
        step(demoIds.chenjing, "陈静", "accept", { acting: 1 }),
      ],
    };
    const transferring = state.act("transfer");
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(1));
    const { choices } = rendered(dialogs) as { choices: TransferChoice[] };
    // Only the boolean true marks a delegate: the step whose "acting" is 1 is offered.
    expect(choices.map((choice) => choice.label)).toEqual([...labels, "陈静 · 验收"]);
    dialogs.last.choose(undefined);
    await transferring;
  });

  it("sends nothing when the colleague is chosen after the app left the foreground", async () => {
    const { state, dialogs, screens, lifecycle } = await detail();
    // The app leaves and returns while the picker is open, and the picker still yields a valid
    // colleague. So the trip alone is what keeps the second dialog from opening.
    screens.pickColleague.mockImplementation(async () => {
      lifecycle.set("paused");
      lifecycle.set("resumed");
      return lina;
    });
    const transferring = state.act("transfer");
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(1));
    dialogs.last.choose((rendered(dialogs) as { choices: TransferChoice[] }).choices[0]?.assignment);
    await transferring;
    expect([dialogs.opened.length, writes().length]).toEqual([1, 0]);
  });

  it("sends nothing when the colleague picker is left", async () => {
    // Without a colleague option the picker stub resolves to undefined, which is how leaving the
    // picker looks to act.
    const { state, dialogs, draft } = await detail();
    const transferring = state.act("transfer");
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(1));
    dialogs.last.choose((rendered(dialogs) as { choices: TransferChoice[] }).choices[0]?.assignment);
    await transferring;
    expect([dialogs.opened.length, writes().length, draft.pending]).toEqual([1, 0, null]);
  });
});

describe("execute, retry and give-up", () => {
  it("keeps a write whose answer was lost, retries the identical bytes, and the server applies it once", async () => {
    const drafts = new Map<string, OfficeDraft>();
    const draft = new OfficeDraft();
    // The map and the state share one draft object, so the later lookup through the map shows that
    // the pending action lives in the draft and would outlast this screen.
    drafts.set("approval:ap-0001", draft);
    const { state, dialogs } = await detail({ draft });
    // The server carries out the write, but the connection breaks while its answer is on the way.
    // The client sees a failure and cannot tell whether the write took effect, which is the case
    // the pending action exists for.
    server.fault("POST /api/oa/approvals", { drop: "mid-body", times: 1 });
    const approving = state.act("approve");
    await answer(dialogs, 1, note("ok"));
    await approving;
    expect(drafts.get("approval:ap-0001")?.pending?.label).toBe("审批通过");
    expect(state.error.endsWith(`\n${approvalRetryHint}`)).toBe(true);
    // The message is a cause, a line break and the hint. The break and the hint alone make hint
    // length plus one, so anything longer proves that a cause stands in front.
    expect(state.error.length).toBeGreaterThan(approvalRetryHint.length + 1);
    expect([state.locked, state.pendingText]).toEqual([true, "待核对：审批通过。原请求已锁定。"]);
    // Read after the first send, which the server already applied. The same number after the retry
    // shows that the repeat changed nothing.
    const revision = server.data.approvals.applications.find((record) => record.id === "ap-0001")?.revision;

    // Retrying goes through execute directly: it sends the stored action as it is and asks no new
    // question.
    await state.execute();
    const [first, second] = writes();
    // Compares raw bytes and not parsed objects. A retry that built its body anew, with another
    // requestId for instance, would fail here.
    expect(first?.body.equals(second?.body ?? Buffer.alloc(0))).toBe(true);
    expect(writes()).toHaveLength(2);
    expect(server.data.approvals.applications.find((record) => record.id === "ap-0001")?.revision).toBe(revision);
    await vi.waitFor(() => expect(state.document?.status).toBe("已批准"));
    expect([draft.pending, state.error]).toEqual([null, ""]);
  });

  it("clears the pending action when the answer arrives in the background, and reads the application on return", async () => {
    const { state, draft, dialogs, lifecycle } = await detail();
    const held = client.holdNext(isWrite);
    const approving = state.act("approve");
    await answer(dialogs, 1, note("同意"));
    await held.arrived;
    lifecycle.set("paused");
    // Unlike a load, a write under way keeps the state busy across the pause, because its outcome
    // still has to be recorded. The document is dropped all the same.
    expect([state.busy, state.document]).toEqual([true, null]);
    lifecycle.set("resumed");
    // Returning starts no read while the write is out; the one in the log is the opening load. The
    // second follows only when the answer has come in.
    expect(reads()).toHaveLength(1);
    held.release();
    await approving;
    expect(draft.pending).toBeNull();
    await vi.waitFor(() => expect(state.document?.status).toBe("已批准"));
    expect(reads()).toHaveLength(2);
  });

  it("keeps a failure that arrives in the background off the screen, and the action pending", async () => {
    const { state, draft, dialogs, lifecycle } = await detail();
    server.fault("POST /api/oa/approvals", { status: 409, error: "申请已被他人更新，请刷新核对后再办理", times: 1 });
    const held = client.holdNext(isWrite);
    const approving = state.act("approve");
    await answer(dialogs, 1, note("同意"));
    await held.arrived;
    lifecycle.set("paused");
    held.release();
    await approving;
    // The failure is not shown, but the action stays pending, so the user finds it locked and
    // ready for retry or give-up on return.
    expect([state.error, draft.pending?.label]).toEqual(["", "审批通过"]);
  });

  it("sends nothing while a load runs or in the background", async () => {
    const draft = new OfficeDraft();
    const { state, lifecycle } = await detail({ draft });
    // Set after the opening load, so that there is something to send and only the running load,
    // and later the background, can hold execute back.
    draft.pending = new OfficeAction("/api/oa/approvals", "审批通过", { action: "approve" });
    const held = client.holdNext(isRead);
    const loading = state.load();
    await held.arrived;
    // execute returns at once and does not queue the write: after the load has finished there is
    // still nothing in the log.
    await state.execute();
    held.release();
    await loading;
    lifecycle.set("paused");
    await state.execute();
    expect(writes()).toHaveLength(0);
  });

  it("gives up only the pending action, after the warning, and sends nothing", async () => {
    const draft = new OfficeDraft();
    // The draft holds edits, a linked change and a pending action at once, so the end of the test
    // can show that giving up touches only the last of them.
    draft.values = { title: "本机" };
    draft.changeId = "ap-x";
    draft.pending = new OfficeAction("/api/oa/approvals", "审批通过", { action: "approve" });
    const { state, dialogs } = await detail({ draft });
    const cancelled = state.giveUp();
    // Answering false must leave everything in place. giveUp is then started afresh, so its next
    // dialog is number 2.
    await answer(dialogs, 1, false);
    await cancelled;
    expect(draft.pending).not.toBeNull();
    const givingUp = state.giveUp();
    await answer(dialogs, 2, true);
    expect(dialogs.last.request).toMatchObject({
      title: "放弃原请求重试",
      content: "服务器可能已经办理，请先核对原申请，不能重新提交重复业务。",
    });
    expect((dialogs.last.request as ChoiceDialogRequest<boolean>).choices.map((choice) => choice.label)).toEqual([
      "取消",
      "确认放弃",
    ]);
    await givingUp;
    expect([draft.pending, draft.values, draft.changeId, writes().length]).toEqual([
      null,
      { title: "本机" },
      "ap-x",
      0,
    ]);
  });

  it("keeps the pending action when the app left while the give-up was asked", async () => {
    const draft = new OfficeDraft();
    draft.pending = new OfficeAction("/api/oa/approvals", "审批通过", { action: "approve" });
    const { state, dialogs, lifecycle } = await detail({ draft });
    const givingUp = state.giveUp();
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(1));
    // The yes comes after the pause, and the app is back before giveUp continues. Dropping the
    // action on such an answer would lose the only means of repeating the identical request.
    lifecycle.set("paused");
    dialogs.last.choose(true);
    lifecycle.set("resumed");
    await givingUp;
    expect(draft.pending).not.toBeNull();
  });

  it("stores a retried save's id as the record and drops the values it saved", async () => {
    const draft = new OfficeDraft();
    draft.values = { title: "x" };
    draft.revision = 1;
    const { state } = await detail({ id: "ap-0002", username: "zhangwei", draft });
    // Put in place after the opening load, as if an earlier save from the form had lost its
    // answer. Retrying it from this screen has to finish the bookkeeping of a save as well.
    draft.pending = new OfficeAction("/api/oa/approvals", "保存申请草稿", {
      action: "save",
      id: "ap-0002",
      revision: 1,
      data: {
        templateId: "tpl-leave",
        templateRevision: 7,
        title: "六月事假",
        priority: "普通",
        values: {},
        links: [],
        files: [],
      },
    });
    await state.execute();
    // Once the save is through, the server holds the values, so the local values and the revision
    // they were based on are cleared and the id names the saved record. An approval, by contrast,
    // leaves unsaved values alone.
    expect([draft.pending, draft.id, draft.values, draft.revision]).toEqual([null, "ap-0002", null, null]);
  });

  it("ends the session when a write's answer is a 401, clearing the draft", async () => {
    const { state, draft, dialogs, sessionEnded } = await detail();
    server.fault("POST /api/oa/approvals", { status: 401, error: "请先登录", times: 1 });
    const approving = state.act("approve");
    await answer(dialogs, 1, note("同意"));
    await approving;
    // Other failures keep the pending action for a retry. A 401 ends the session, and the draft is
    // emptied with it so that nothing is left for the next account.
    expect([draft.pending, state.document, sessionEnded.mock.calls.length]).toEqual([null, null, 1]);
  });
});

describe("loading and the foreground", () => {
  it("asks for the application by its id percent-encoded", async () => {
    // Unencoded, the part after the ampersand would be a parameter of its own and the server would
    // find ap-0001. Encoded, it looks for the whole odd id and reports that there is none.
    const { state } = await detail({ id: "ap-0001&view=all" });
    expect(reads().at(-1)?.path).toBe("/api/oa/approvals?id=ap-0001%26view%3Dall");
    expect(state.error).toBe("申请不存在或无权查看");
  });

  it("drops a load overtaken by the background, and loads again on return", async () => {
    const lifecycle = new ManualLifecycle();
    // The hold must be in place before detail starts, since the opening load is the request to be
    // caught.
    const held = client.holdNext(isRead);
    const opening = detail({ lifecycle });
    await held.arrived;
    lifecycle.set("paused");
    // The return starts a second load while the first answer is still held. That makes two reads,
    // and the document shown must come from the second.
    lifecycle.set("resumed");
    held.release();
    const { state } = await opening;
    await vi.waitFor(() => expect(state.document?.code).toBe("SQ-2026-0001"));
    expect(reads()).toHaveLength(2);
  });

  it("is not left busy when it goes to the background during a load with a write pending", async () => {
    const draft = new OfficeDraft();
    // An action that merely waits for a retry is not a write under way. If the two were confused,
    // the pause would leave the state busy with nothing left to end it.
    draft.pending = new OfficeAction("/api/oa/approvals", "审批通过", { action: "approve" });
    const lifecycle = new ManualLifecycle();
    const held = client.holdNext(isRead);
    const opening = detail({ lifecycle, draft });
    await held.arrived;
    lifecycle.set("paused");
    expect(lifecycle.state).toBe("paused");
    lifecycle.set("resumed");
    held.release();
    const { state } = await opening;
    await vi.waitFor(() => expect(state.document).not.toBeNull());
    expect([state.busy, state.locked]).toEqual([false, true]);
  });

  it("ends the session on a 401 answer to the load", async () => {
    const draft = new OfficeDraft();
    draft.values = { title: "x" };
    // Armed before detail, so it is the opening load that receives the 401.
    server.fault("GET /api/oa/approvals", { status: 401, error: "请先登录", times: 1 });
    const { sessionEnded } = await detail({ draft });
    expect([draft.values, sessionEnded.mock.calls.length]).toEqual([null, 1]);
  });
});

/** The first attachment of the application shown. */
const firstFile = (state: _ApprovalDetailPageState): JsonObject =>
  ((state.document?.files ?? []) as JsonObject[])[0] as JsonObject;

describe("history, attachments and linked records", () => {
  const isLibraryRead = (request: HttpRequest) => request.method === "GET" && request.url.includes("/api/oa/library?");
  const libraryReads = () =>
    server.requests.filter((request) => request.method === "GET" && request.path.startsWith("/api/oa/library?"));

  it("shows a stored version read-only and opens its attachment from that version's list, not the current one", async () => {
    const record = server.data.approvals.applications.find((candidate) => candidate.id === "ap-0003");
    // The file is put into the content of version 1 only; the current content stays as it was. The
    // lookup therefore has to use the list of the version being shown.
    const first = record?.versions[0];
    if (first)
      first.content = {
        ...first.content,
        files: [{ documentId: demoLibraryIds.qualityDocument, versionId: demoLibraryIds.qualityVersion1 }],
      };
    const { state, dialogs, screens } = await detail({ id: "ap-0003", username: "zhangwei" });
    const showing = state.history(1);
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(1));
    const request = rendered(dialogs) as HistoryDialogRequest;
    expect([request.title, request.content.title, request.files.map((file) => file.label)]).toEqual([
      "第1版 · 只读历史",
      "液压站报修",
      ["查看固定原附件：质量月报"],
    ]);
    dialogs.last.choose(request.files[0]?.reference);
    await showing;
    // Looks for the version read anywhere in the log, because the opening load and rereads of the
    // application stand there too.
    expect(reads().map((read) => read.path)).toContain("/api/oa/approvals?id=ap-0003&version=1");
    expect(screens.libraryDetail).toHaveBeenCalledTimes(1);
    expect(vi.mocked(screens.libraryDetail).mock.calls[0]?.[0].versionId).toBe(demoLibraryIds.qualityVersion1);
  });

  it("shows no history version that arrives after the app left", async () => {
    const { state, dialogs, lifecycle } = await detail({ id: "ap-0003", username: "zhangwei" });
    // Matches only the read of the stored version, which comes after the opening load has
    // finished.
    const held = client.holdNext((request) => request.url.includes("&version=1"));
    const showing = state.history(1);
    await held.arrived;
    lifecycle.set("paused");
    lifecycle.set("resumed");
    held.release();
    await showing;
    expect(dialogs.opened).toHaveLength(0);
  });

  it("opens an attachment without a grant without asking for one, then reads the application again", async () => {
    const { state, screens } = await detail({ username: "zhangwei" });
    const file = firstFile(state);
    server.requests.length = 0;
    await state.openFile(file);
    // The reference names no grant, so the path ends after the version. Comparing the whole path
    // shows that no empty grant parameter is sent.
    expect(libraryReads().map((read) => read.path)).toEqual([
      `/api/oa/library?id=${demoLibraryIds.qualityDocument}&version=${demoLibraryIds.qualityVersion1}`,
    ]);
    expect(screens.libraryDetail).toHaveBeenCalledTimes(1);
    // One read checks that the application still holds the file before the library is asked, and
    // one refreshes the page after the file's screen has closed.
    expect(reads()).toHaveLength(2);
    expect([state.busy, state.error]).toEqual([false, ""]);
  });

  it.each([
    [
      "that the application no longer holds",
      () => {
        // Removes the file on the server after the page has shown it, so the reference on screen
        // is out of date.
        const record = server.data.approvals.applications.find((candidate) => candidate.id === "ap-0001");
        if (record) record.content = { ...record.content, files: [] };
      },
      "原申请不再关联此版本，请刷新核对",
    ],
    [
      "whose library answer is another version",
      () =>
        server.fault("GET /api/oa/library", {
          replace: {
            document: {
              id: demoLibraryIds.qualityDocument,
              title: "质量月报",
              version: { id: "ver-quality-2", number: 2 },
            },
          },
          times: 1,
        }),
      "文件版本或授权已变化，请刷新核对",
    ],
  ])("refuses an attachment %s and shows why at the top", async (_case, arrange, message) => {
    const { state, screens } = await detail({ username: "zhangwei" });
    const file = firstFile(state);
    // Arranged only after the file was read from the page, so it was valid when shown. The first
    // case fails when the application is reread, before the library is asked; the second passes
    // that step and fails on the version id in the library's answer.
    arrange();
    await state.openFile(file);
    expect([state.error, state.busy, screens.libraryDetail.mock.calls.length]).toEqual([message, false, 0]);
  });

  it("compares the grant a reference names", async () => {
    const record = server.data.approvals.applications.find((candidate) => candidate.id === "ap-0002");
    if (record)
      record.content = {
        ...record.content,
        files: [{ documentId: demoLibraryIds.shiftsDocument, versionId: demoLibraryIds.shiftsVersion1 }],
      };
    const { state, screens } = await detail({ id: "ap-0002", username: "zhangwei" });
    const file = firstFile(state);
    // The stored reference names only document and version. The grant comes from the server when
    // it answers this account, and it has to be passed on to the library.
    expect(file.grantId).toBe(demoLibraryIds.shiftsGrantZhangwei);
    server.requests.length = 0;
    await state.openFile(file);
    expect(libraryReads()[0]?.path).toBe(
      `/api/oa/library?id=${demoLibraryIds.shiftsDocument}&version=${demoLibraryIds.shiftsVersion1}&grant=${demoLibraryIds.shiftsGrantZhangwei}`,
    );
    expect(screens.libraryDetail).toHaveBeenCalledTimes(1);
    const version = { id: demoLibraryIds.shiftsVersion1, number: 1, name: "排班表.csv" };
    // Document and version match this time and only the grant differs. The screen count stays at
    // 1, which is the first, successful opening.
    server.fault("GET /api/oa/library", {
      replace: {
        document: { id: demoLibraryIds.shiftsDocument, title: "越南工厂排班表", version, grant: { id: "grant-other" } },
      },
      times: 1,
    });
    await state.openFile(file);
    expect([state.error, screens.libraryDetail.mock.calls.length]).toEqual(["文件版本或授权已变化，请刷新核对", 1]);
  });

  it("is usable after a trip to the background during a file check: it loads again and opens nothing", async () => {
    const { state, screens, lifecycle } = await detail({ username: "zhangwei" });
    const file = firstFile(state);
    const held = client.holdNext(isLibraryRead);
    const opening = state.openFile(file);
    await held.arrived;
    lifecycle.set("paused");
    // A file check changes nothing on the server, so the pause frees the state at once instead of
    // waiting for the answer as it does for a write.
    expect(state.busy).toBe(false);
    lifecycle.set("resumed");
    held.release();
    await opening;
    await vi.waitFor(() => expect(state.document).not.toBeNull());
    expect([state.busy, screens.libraryDetail.mock.calls.length]).toEqual([false, 0]);
  });

  it("opens a linked application with the draft the caller's map holds for it, pending action included", async () => {
    const officeDrafts = new Map<string, OfficeDraft>();
    // Creates the entry before the page opens, so the page must find this very draft with its
    // pending action. For ap-0009 there is no entry yet and opening it has to add one to the same
    // map.
    const linked = storedDraft(officeDrafts, "approval:ap-0002");
    linked.pending = new OfficeAction("/api/oa/approvals", "提交审批", { action: "submit" });
    const { state, screens } = await detail({ officeDrafts });
    server.requests.length = 0;
    await state.openDocument("ap-0002");
    await state.openDocument("ap-0009");
    expect(screens.detail.mock.calls.map(([id, draft]) => [id, draft])).toEqual([
      ["ap-0002", linked],
      ["ap-0009", officeDrafts.get("approval:ap-0009")],
    ]);
    // The linked screen's stub closes at once, and each closing is followed by one reread of the
    // application: two openings, two reads.
    expect(reads()).toHaveLength(2);
  });

  it("opens the repair transfer with the caller's drafts, the company, number and version, and reloads", async () => {
    const officeDrafts = new Map<string, OfficeDraft>();
    const { state, screens } = await detail({ id: "ap-0201", username: "chenjing", officeDrafts });
    expect(state.repair).toBe(true);
    server.requests.length = 0;
    await state.openRepair();
    const [context, source] = screens.repair.mock.calls[0] ?? [];
    expect(context?.drafts).toBe(officeDrafts);
    // The order matters: context.draft runs first and puts the draft into the caller's map, and
    // the lookup then finds the same object. The context adds the "repair:" prefix to the key it
    // is given.
    expect(context?.draft("ap-0201:2")).toBe(officeDrafts.get("repair:ap-0201:2"));
    expect(source).toEqual({ applicationId: "ap-0201", companyId: "tv-cn", code: "SQ-2026-0201", version: 2 });
    expect(reads()).toHaveLength(1);
  });

  it("keeps the repair entry and the form closed while an action is pending", async () => {
    const draft = new OfficeDraft();
    const { state, screens } = await detail({ id: "ap-0201", username: "chenjing", draft });
    // Set after the opening load, when the repair entry is already on offer, so the pending action
    // is what keeps it closed.
    draft.pending = new OfficeAction("/api/oa/approvals", "提交执行结果", { action: "execute" });
    await state.openRepair();
    await state.edit();
    expect([screens.repair.mock.calls.length, screens.form.mock.calls.length]).toEqual([0, 0]);
    expect((await detail({ username: "nguyenmai" })).state.repair).toBe(false);
  });

  it("opens the form only while the server lists save, and reads the application when it closes", async () => {
    const { state, screens } = await detail({ id: "ap-0002", username: "zhangwei" });
    expect(state.editable).toBe(true);
    server.requests.length = 0;
    await state.edit();
    expect([screens.form.mock.calls.length, reads().length]).toEqual([1, 1]);
    // A second state in the same test, for an account to which the server does not list save; edit
    // must then return without opening the form.
    const reviewer = await detail();
    await reviewer.state.edit();
    expect([reviewer.state.editable, reviewer.screens.form.mock.calls.length]).toEqual([false, 0]);
  });

  it("opens the application's web page with its id encoded", async () => {
    const { state, openWeb } = await detail({ id: "ap-0001&view=all" });
    state.openWebPage();
    // The id is encoded here for the same reason as in the read: its ampersand must not add a
    // parameter to the page's address.
    expect(openWeb).toHaveBeenCalledWith("/oa?view=approvals&id=ap-0001%26view%3Dall");
  });
});

describe("what the screen refuses and drops", () => {
  const reference = { documentId: demoLibraryIds.qualityDocument, versionId: demoLibraryIds.qualityVersion1 };
  // What is opened, the account and application for which it would normally open, and the call
  // that opens it.
  type Entry = [string, Options, (state: _ApprovalDetailPageState) => Promise<void> | void];
  const entries: Entry[] = [
    ["a stored version", { username: "zhangwei" }, (state) => state.history(1)],
    ["an attachment", { username: "zhangwei" }, (state) => state.openFile(reference)],
    ["a linked application", {}, (state) => state.openDocument("ap-0002")],
    ["the form", { id: "ap-0002", username: "zhangwei" }, (state) => state.edit()],
    ["the repair transfer", { id: "ap-0201", username: "chenjing" }, (state) => state.openRepair()],
  ];
  // Three ways in which the page can no longer open anything. Crossed with the five entries they
  // give fifteen cases, less the two filtered out below, so thirteen.
  const leave: [string, (state: _ApprovalDetailPageState, lifecycle: ManualLifecycle) => void][] = [
    ["after the screen closed", (state) => state.dispose()],
    [
      "while it is busy",
      (state) => {
        // Sets the flag directly, with no request behind it, so the refusal can only come from the
        // flag.
        state.busy = true;
      },
    ],
    ["in the background", (_, lifecycle) => lifecycle.set("paused")],
  ];
  // Leaving drops the document, which the form and the repair entry need anyway.
  const cases = leave.flatMap(([when, stage]) =>
    entries
      .filter(([what]) => when !== "in the background" || (what !== "the form" && what !== "the repair transfer"))
      .map(([what, options, run]) => [what, when, options, stage, run] as const),
  );

  it.each(cases)("opens no %s %s", async (_what, _when, options, stage, run) => {
    const { state, lifecycle, dialogs, screens } = await detail(options);
    stage(state, lifecycle);
    // Taken after the staging, so the difference counts only what the attempted opening sends.
    const sent = server.requests.length;
    await run(state);
    expect([server.requests.length - sent, dialogs.opened.length]).toEqual([0, 0]);
    // The dialog stubs are plain functions without a call record and count as 0. The five mocked
    // screens are what this really checks.
    expect(Object.values(screens).map((screen) => ("mock" in screen ? screen.mock.calls.length : 0))).toEqual(
      Object.values(screens).map(() => 0),
    );
  });

  it.each<[string, (state: _ApprovalDetailPageState, lifecycle: ManualLifecycle) => void]>([
    [
      "while it is busy",
      (state) => {
        state.busy = true;
      },
    ],
    ["in the background", (_, lifecycle) => lifecycle.set("paused")],
  ])("neither gives up nor loads %s; the web page waits only while busy", async (when, stage) => {
    const draft = new OfficeDraft();
    draft.pending = new OfficeAction("/api/oa/approvals", "审批通过", { action: "approve" });
    const { state, lifecycle, dialogs, openWeb } = await detail({ draft });
    stage(state, lifecycle);
    const sent = server.requests.length;
    await state.giveUp();
    // load is left out of the busy case because it does not wait its turn: a newer load may start
    // while an older one runs and replaces it.
    if (when === "in the background") await state.load();
    state.openWebPage();
    expect([server.requests.length - sent, dialogs.opened.length, draft.pending?.label]).toEqual([0, 0, "审批通过"]);
    // Opening the web page needs neither the document nor a request from this state, so the
    // background does not stop it, while busy does.
    expect(openWeb).toHaveBeenCalledTimes(when === "while it is busy" ? 0 : 1);
  });

  it("offers no give-up without a pending action and loads nothing once closed", async () => {
    const { state, dialogs } = await detail();
    await state.giveUp();
    state.dispose();
    // Counted after dispose, so that only the load tried on the closed state can add to it.
    const sent = server.requests.length;
    await state.load();
    expect([dialogs.opened.length, server.requests.length - sent]).toEqual([0, 0]);
  });

  it.each<[string, () => void, Partial<_ApprovalDetailPageState>]>([
    ["an application", () => {}, { document: null, error: "" }],
    [
      "a failure",
      () => server.fault("GET /api/oa/approvals", { status: 503, error: "系统维护中", times: 1 }),
      { document: null, error: "" },
    ],
  ])("shows no %s read that comes back in the background", async (_, arrange, shown) => {
    const { state, lifecycle } = await detail();
    arrange();
    const held = client.holdNext(isRead);
    const loading = state.load();
    await held.arrived;
    // The pause already drops the document. The answer that comes afterwards must neither bring it
    // back nor put up its error, so both cases expect the same blank state.
    lifecycle.set("paused");
    held.release();
    await loading;
    expect(state).toMatchObject(shown);
  });

  it("shows a failed read and keeps the session while it is signed in", async () => {
    server.fault("GET /api/oa/approvals", { status: 503, error: "系统维护中", times: 1 });
    const { state, sessionEnded } = await detail();
    // A 503 is only reported: the state is free again and the session goes on. It takes a 401 to
    // end it.
    expect([state.error, state.busy, sessionEnded.mock.calls.length]).toEqual(["系统维护中", false, 0]);
  });

  it.each<[string, (request: HttpRequest) => boolean, () => void]>([
    ["the application's read", isRead, () => {}],
    [
      "the library's failure",
      (request) => request.method === "GET" && request.url.includes("/api/oa/library?"),
      () => server.fault("GET /api/oa/library", { status: 503, error: "系统维护中", times: 1 }),
    ],
  ])("opens no attachment and shows nothing when %s comes back in the background", async (_, held, arrange) => {
    const { state, screens, lifecycle } = await detail({ username: "zhangwei" });
    const file = firstFile(state);
    arrange();
    // The first case stops the check at the reread of the application, the second one step later
    // at the library.
    const hold = client.holdNext(held);
    const opening = state.openFile(file);
    await hold.arrived;
    expect(state.busy).toBe(true);
    lifecycle.set("paused");
    // Emptied while the request is still held, so what the log shows afterwards was sent after the
    // release. In the first case no library request may be among it.
    server.requests.length = 0;
    hold.release();
    await opening;
    expect([state.error, screens.libraryDetail.mock.calls.length]).toEqual(["", 0]);
    // Held before the library, the check goes no further.
    if (held === isRead)
      expect(server.requests.filter((request) => request.path.startsWith("/api/oa/library?"))).toEqual([]);
  });

  it.each<[string, JsonObject[] | null, string, number]>([
    [
      "another version of the file",
      [{ ...reference, versionId: "ver-quality-2" }],
      "原申请不再关联此版本，请刷新核对",
      0,
    ],
    [
      "another file of that version",
      [{ ...reference, documentId: "doc-other" }],
      "原申请不再关联此版本，请刷新核对",
      0,
    ],
    ["a library answer of 401", null, "请先登录", 1],
  ])("refuses an attachment when the application holds %s", async (_, files, message, ended) => {
    const { state, screens, sessionEnded } = await detail({ username: "zhangwei" });
    const record = server.data.approvals.applications.find((candidate) => candidate.id === "ap-0001");
    // With files given, the application on the server is changed and the library is never reached.
    // The null case leaves the application alone and makes the library answer 401 instead. In the
    // first two cases only one of the two ids differs, so both have to match.
    if (record && files) record.content = { ...record.content, files };
    if (!files) server.fault("GET /api/oa/library", { status: 401, error: "请先登录", times: 1 });
    await state.openFile(reference);
    expect([state.error, screens.libraryDetail.mock.calls.length, sessionEnded.mock.calls.length]).toEqual([
      message,
      0,
      ended,
    ]);
  });

  it("asks for no grant when the application names an empty one", async () => {
    const { state, screens } = await detail({ username: "zhangwei" });
    const record = server.data.approvals.applications.find((candidate) => candidate.id === "ap-0001");
    if (record) record.content = { ...record.content, files: [{ ...reference, grantId: "" }] };
    server.requests.length = 0;
    await state.openFile(reference);
    // Equality of the whole path shows that the grant parameter is absent, not merely present
    // without a value.
    expect(server.requests.find((request) => request.path.startsWith("/api/oa/library?"))?.path).toBe(
      `/api/oa/library?id=${demoLibraryIds.qualityDocument}&version=${demoLibraryIds.qualityVersion1}`,
    );
    expect(screens.libraryDetail).toHaveBeenCalledTimes(1);
  });

  it.each<[string, () => void, string, number]>([
    [
      "a version without content",
      () => server.fault("GET /api/oa/approvals", { replace: { content: null }, when: { query: "version" }, times: 1 }),
      "",
      0,
    ],
    [
      "a failed version read",
      () => server.fault("GET /api/oa/approvals", { status: 503, error: "系统维护中", times: 1 }),
      "系统维护中",
      0,
    ],
    [
      "a version read answered 401",
      () => server.fault("GET /api/oa/approvals", { status: 401, error: "请先登录", times: 1 }),
      "请先登录",
      1,
    ],
  ])("shows no history dialog for %s", async (_, arrange, message, ended) => {
    const { state, dialogs, sessionEnded } = await detail({ id: "ap-0003", username: "zhangwei" });
    // Armed after the opening load so that the fault meets the read of the stored version and not
    // the first read of the page.
    arrange();
    await state.history(1);
    expect(dialogs.opened).toHaveLength(0);
    // For a version without content the test asks only that some message is shown; its wording is
    // not fixed here. The two failed reads must show the server's own text.
    if (message !== "") expect(state.error).toBe(message);
    else expect(state.error).not.toBe("");
    expect(sessionEnded).toHaveBeenCalledTimes(ended);
  });

  it("opens nothing when the history dialog is closed without a file", async () => {
    const { state, dialogs, screens } = await detail({ id: "ap-0003", username: "zhangwei" });
    const showing = state.history(1);
    await answer(dialogs, 1, undefined);
    server.requests.length = 0;
    await showing;
    // The dialog reference is released as well. Left set, it would point at a dialog that has
    // already closed.
    expect([state.error, server.requests.length, screens.libraryDetail.mock.calls.length, state.dialog]).toEqual([
      "",
      0,
      0,
      null,
    ]);
  });

  it("closes the open confirmation when the screen closes", async () => {
    const { state, dialogs } = await detail();
    // Never awaited, since no answer is given: dispose closes the dialog.
    void state.act("approve");
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(1));
    state.dispose();
    expect([dialogs.last.isOpen, state.dialog]).toEqual([false, null]);
    // After dispose, ask resolves to undefined without opening anything, just like a dismissed
    // dialog, so a flow caught in between ends in its usual way. The one dialog counted is the
    // earlier confirmation.
    const asked = await state.ask(giveUpDialog(null));
    expect([asked, dialogs.opened.length]).toEqual([undefined, 1]);
  });

  it("sends only submit to the saved copy: another action goes over unsaved values and keeps them and the change", async () => {
    const draft = new OfficeDraft();
    // The same local edits that make submit refuse. An approval does not depend on them, so it is
    // sent, and its success must not clear edits it did not save.
    draft.values = { title: "本机改过" };
    draft.changeId = "ap-x";
    const { state, dialogs } = await detail({ draft });
    const approving = state.act("approve");
    await answer(dialogs, 1, note("同意"));
    await approving;
    expect([writes().length, draft.values, draft.changeId, draft.pending]).toEqual([
      1,
      { title: "本机改过" },
      "ap-x",
      null,
    ]);
  });

  it("sends nothing when an action was parked while its confirmation was open", async () => {
    const { state, dialogs, draft } = await detail();
    const approving = state.act("approve");
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(1));
    const parked = new OfficeAction("/api/oa/approvals", "退回修改", { action: "return" });
    // A draft holds one pending action. Storing the approval over this one would lose a request
    // whose outcome is still open, so act has to look again after the dialog and not only before
    // it.
    draft.pending = parked;
    dialogs.last.choose(note("同意"));
    await approving;
    expect([writes().length, draft.pending]).toEqual([0, parked]);
  });

  it("sends nothing and shows nothing when no action is pending", async () => {
    const { state } = await detail();
    await state.execute();
    expect([writes().length, state.error, state.busy]).toEqual([0, "", false]);
  });

  it("stays busy during a write, reads nothing on a return before it ends, and is free after a failure", async () => {
    const { api, state, dialogs, lifecycle } = await detail();
    server.fault("POST /api/oa/approvals", { status: 409, error: "申请已被他人更新，请刷新核对后再办理", times: 1 });
    const held = client.holdNext(isWrite);
    const approving = state.act("approve");
    await answer(dialogs, 1, note("同意"));
    await held.arrived;
    expect(state.busy).toBe(true);
    // Watches the call itself and not the server's log, because a read started by the return would
    // reach the server only later and the check just below would miss it. The spy still lets calls
    // through.
    const get = vi.spyOn(api, "get");
    lifecycle.set("paused");
    lifecycle.set("resumed");
    expect(get).not.toHaveBeenCalled();
    held.release();
    await approving;
    // The pause dropped the document and the return did not load it. Its reappearance shows that
    // the load is made up for once the write has ended, even when it failed.
    await vi.waitFor(() => expect(state.document).not.toBeNull());
    await state.load();
    // A 409 leaves the action pending, so the page stays locked although it is no longer busy;
    // loading again does not lift the lock.
    expect([state.busy, state.locked]).toEqual([false, true]);
  });
});

describe("late answers, the session and the message at the top", () => {
  it("stays busy while a newer load runs when an older one ends", async () => {
    const { state } = await detail();
    const older = client.holdNext(isRead);
    const first = state.load();
    await older.arrived;
    // Placed only after the first read has arrived, so each hold catches its own load and the two
    // can be released in a chosen order.
    const newer = client.holdNext(isRead);
    const second = state.load();
    await newer.arrived;
    older.release();
    await first;
    // The older load has been replaced, so its end may neither clear the busy flag that now
    // belongs to the newer one nor put its document on the page.
    expect([state.busy, state.document]).toEqual([true, null]);
    newer.release();
    await second;
    expect(state.busy).toBe(false);
    expect(state.document).not.toBeNull();
  });

  it("stays busy while the load on return runs when a file check from before the trip ends", async () => {
    const { state, screens, lifecycle } = await detail({ username: "zhangwei" });
    const check = client.holdNext((request) => request.method === "GET" && request.url.includes("/api/oa/library?"));
    const opening = state.openFile(firstFile(state));
    await check.arrived;
    lifecycle.set("paused");
    // The hold has to be in place before the return, which starts the load at once.
    const reload = client.holdNext(isRead);
    lifecycle.set("resumed");
    await reload.arrived;
    check.release();
    await opening;
    // The pause freed the state from the file check, and the return made it busy again with a
    // load. The check ends late and must not clear a flag it no longer owns, nor open the file.
    expect([state.busy, state.document, screens.libraryDetail.mock.calls.length]).toEqual([true, null, 0]);
    reload.release();
    await vi.waitFor(() => expect(state.busy).toBe(false));
  });

  it("ends the session and reads nothing when it ended as a write's answer came in", async () => {
    const { api, state, draft, dialogs, sessionEnded } = await detail();
    const post = api.post.bind(api);
    vi.spyOn(api, "post").mockImplementation(async (...args) => {
      const answered = await post(...args);
      // The write succeeds, but the session is gone by the time the state sees the answer. It must
      // end the session instead of following up with its usual reread.
      await api.clearSession();
      return answered;
    });
    const approving = state.act("approve");
    await answer(dialogs, 1, note("同意"));
    server.requests.length = 0;
    await approving;
    expect([reads(), draft.pending, state.document, sessionEnded.mock.calls.length]).toEqual([[], null, null, 1]);
  });

  // Each row gives a way to act, the message left at the end and the number of jumps to the top.
  it.each<[string, (state: _ApprovalDetailPageState, lifecycle: ManualLifecycle) => Promise<void>, string, number]>([
    ["after a refusal", (state) => state.act("submit"), unsavedSubmitMessage, 1],
    [
      "after a refusal, unless the app left",
      async (state, lifecycle) => {
        await state.act("submit");
        // The message is already set when the app leaves, but the frame has not run yet. The jump
        // is dropped and the message stays.
        lifecycle.set("paused");
      },
      unsavedSubmitMessage,
      0,
    ],
    [
      "after a write that went through, never",
      async (state) => {
        // Answers the write without the server, so only the state's own handling of a success is
        // tested.
        vi.spyOn(state.api, "post").mockResolvedValue({ id: "ap-0002" });
        state.draft.pending = new OfficeAction("/api/oa/approvals", "提交审批", { action: "submit" });
        await state.execute();
      },
      "",
      0,
    ],
  ])("brings the list's top into view on the next frame %s", async (_case, act, error, jumps) => {
    // Callbacks gather here instead of running, so a test can place events between the request for
    // a jump and the frame that makes it.
    const frames: (() => void)[] = [];
    const draft = new OfficeDraft();
    draft.values = { title: "本机改过" };
    const { state, lifecycle } = await detail({
      id: "ap-0002",
      username: "zhangwei",
      draft,
      nextFrame: (callback) => frames.push(callback),
    });
    const scrollToTop = vi.fn();
    // Stands in for the list on the page. It is attached before the frames run, so every jump is
    // counted.
    state.scroll.attach({ scrollToTop });
    await act(state, lifecycle);
    await vi.waitFor(() => expect(state.busy).toBe(false));
    // The frames queued since the opening load are run here too, so a count of 0 also shows that
    // loading asked for no jump.
    for (const frame of frames.splice(0)) frame();
    expect([state.error, scrollToTop.mock.calls.length]).toEqual([error, jumps]);
  });
});
