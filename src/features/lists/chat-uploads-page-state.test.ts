/*
 * Tests the unsent uploads page against the harness server, from the dialog through the draft to
 * the recorded requests. The main concern is the fate of a write: done, it leaves the draft;
 * partly done or failed in a way that may pass, it stays for an identical retry; refused for good,
 * it is dropped or can be given up. Each test builds its state with `uploads`, injects server
 * faults where needed, and then compares the draft, the visible list and the requests sent.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ManualLifecycle } from "../../core/device/app-lifecycle.ts";
import { OfficeDraft } from "../../core/office/office-draft.ts";
import { ScriptedDialogs } from "../../core/screen/fixtures/scripted-dialogs.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import { _ChatUploadsPageState, partialMessage } from "./chat-uploads-page-state.ts";

const { server, signedInApi } = officeHarness();

const states: _ChatUploadsPageState[] = [];
afterEach(() => {
  // `splice(0)` empties the shared array while handing over its states, so none is disposed again
  // after the next test.
  for (const state of states.splice(0)) state.dispose();
});

/**
 * Filters the recorded requests anew on each call, so results taken before and after a step can
 * differ.
 */
const writes = () => server.requests.filter((request) => request.method === "POST" && request.path === "/api/oa/files");
const reads = () => server.requests.filter((request) => request.method === "GET").map((request) => request.path);

/**
 * Signs in, builds the state with controllable lifecycle and dialogs, and returns after the first
 * load has settled. Passing a draft allows starting with one of the caller's.
 */
async function uploads(username = "zhangwei", draft = new OfficeDraft()) {
  const api = await signedInApi(username);
  const lifecycle = new ManualLifecycle();
  const dialogs = new ScriptedDialogs();
  const sessionEnded = vi.fn();
  const state = new _ChatUploadsPageState(api, draft, sessionEnded, {
    lifecycle,
    dialogs,
    language: null,
    // Runs the callback at once, so no test waits for a real frame.
    nextFrame: (callback) => callback(),
  });
  states.push(state);
  state.attach();
  await idle(state);
  return { api, state, lifecycle, dialogs, draft, sessionEnded };
}

/**
 * Polls until neither flag is set; a write followed by a reload is covered because `perform`
 * awaits that load.
 */
const idle = (state: _ChatUploadsPageState) => vi.waitFor(() => expect(state.loading || state.submitting).toBe(false));

/** Answers the dialog that the action opens with yes, and waits for the write and what follows. */
async function confirmed(state: _ChatUploadsPageState, dialogs: ScriptedDialogs, start: () => Promise<void>) {
  // Not awaited yet: the action is itself waiting for the dialog, so awaiting it before `choose`
  // would never finish.
  const running = start();
  dialogs.last.choose(true);
  await running;
  await idle(state);
}

const record = (state: _ChatUploadsPageState, id: string) => {
  const found = state.items.find((item) => item.id === id);
  if (!found) throw new Error(`no upload ${id}`);
  return found;
};

describe("the unsent uploads", () => {
  it("shows each upload's deadline in both zones and keeps one for 7 more days", async () => {
    const { state, dialogs, draft } = await uploads();
    const schedule = record(state, "u-1001-schedule");
    // Both lines are the same instant, 16:30 UTC on 1 March. China is one hour ahead of Vietnam,
    // which here puts it past midnight and on the next date.
    expect(state.deadline(schedule.expiresAt)).toBe("越南 2026-03-01 23:30\n中国 2026-03-02 00:30");
    expect(state.deadline(undefined)).toBe("原上传待登记，请联系系统维护人员");
    expect([state.total, state.canRecover]).toEqual([2, false]);

    await confirmed(state, dialogs, () => state.retain(schedule));
    expect(dialogs.last.request).toMatchObject({
      title: "再保留7天",
      content: "二号线排产表-草稿.xlsx\n从本次办理起再保留7天，不发送消息。",
    });
    // The request id differs from run to run, so it is taken from the recorded body. The rest is
    // compared as text, which also fixes the order of the keys.
    expect(writes().map((request) => request.text)).toEqual([
      `{"requestId":"${JSON.parse(writes()[0]?.text ?? "{}").requestId}","action":"retain","fileId":"u-1001-schedule"}`,
    ]);
    expect(draft.pending).toBeNull();
    expect(Date.parse(String(record(state, "u-1001-schedule").expiresAt))).toBeGreaterThan(Date.now());
  });

  it("keeps a partial collection pending, and its retry sends the same request id and jobs", async () => {
    const { state, dialogs, draft } = await uploads("nguyenmai");
    expect(state.canRecover).toBe(true);
    state.switchMode();
    await idle(state);
    expect(state.items.map((item) => [item.id, item.revision])).toEqual([
      ["u-1002-notes", 1],
      ["u-1001-schedule", 1],
    ]);
    // Forgets the loads so far, so that `reads` below shows only what the write causes.
    server.requests.length = 0;
    // Answers one collect request as partly done; with `times: 1` the retry reaches the normal
    // handling.
    server.fault("POST /api/oa/files", {
      status: 200,
      body: '{"ok":true,"pending":["x"]}',
      when: { body: '"action":"collect"' },
      times: 1,
    });
    await confirmed(state, dialogs, () => state.collect());
    expect(state.error).toBe(partialMessage);
    expect(draft.pending?.label).toBe("核对回收本页到期上传");
    expect(state.locked).toBe(true);
    // The list is not loaded again until the write has finished.
    expect(reads()).toEqual([]);

    await state.perform();
    await idle(state);
    const [first, second] = writes();
    // Equal text means equal request id, jobs and revisions: the retry sends the stored action and
    // does not build a new one from the list.
    expect(second?.text).toBe(first?.text);
    expect(JSON.parse(first?.text ?? "{}")).toMatchObject({
      action: "collect",
      jobs: [
        { id: "u-1002-notes", revision: 1 },
        { id: "u-1001-schedule", revision: 1 },
      ],
    });
    expect(draft.pending).toBeNull();
    expect(state.error).toBe("");
    // Exactly one reload, and still in the recovery view.
    expect(reads()).toEqual(["/api/oa/files?recovery=1"]);
    expect(state.items).toEqual([]);
  });

  // For these statuses a retry is pointless, so the draft is emptied although nothing was done,
  // and both uploads are still listed.
  it.each([
    [403, "仅系统管理员可以核对回收"],
    [404, "上传不存在或无权办理"],
    [409, "回收记录已变化，请刷新后核对"],
    [410, "原上传已回收；返回原会话重试可重新上传"],
  ])(
    "ends a write that the server refuses for good (%i), shows why and shows the list again",
    async (status, error) => {
      const { state, dialogs, draft } = await uploads();
      server.fault("POST /api/oa/files", { status, error, times: 1 });
      await confirmed(state, dialogs, () => state.release(record(state, "u-1001-photo")));
      expect(draft.pending).toBeNull();
      // The message has to outlast the reload that follows the refusal, which is why `perform`
      // sets it after that load.
      expect(state.error).toBe(error);
      expect(state.items.map((item) => item.id)).toEqual(["u-1001-schedule", "u-1001-photo"]);
      expect(state.locked).toBe(false);
    },
  );

  // Here it is unknown whether the write took effect, or the fault may pass, so the action must
  // stay in the draft.
  it.each([
    ["a server error", { status: 500, error: "服务器内部错误" }, "服务器内部错误"],
    ["a lost answer", { drop: "before-head" }, "暂时无法连接系统，请检查网络后重试"],
  ] as const)("keeps a write pending after %s", async (_case, fault, error) => {
    const { state, dialogs, draft } = await uploads();
    server.fault("POST /api/oa/files", { ...fault, times: 1 });
    await confirmed(state, dialogs, () => state.release(record(state, "u-1001-photo")));
    expect(draft.pending?.label).toBe("释放未发送上传");
    expect(state.error).toBe(error);
    // `fail` clears the list, and there is no reload while a write is pending.
    expect(state.items).toEqual([]);
    // The retry may still go through: no give-up is offered.
    expect(state.refused).toBe(false);

    await state.perform();
    await idle(state);
    expect(draft.pending).toBeNull();
    // The retry succeeded: the released photo is gone from the list.
    expect(state.items.map((item) => item.id)).toEqual(["u-1001-schedule"]);
  });

  // A retry of these would meet the same answer. The action stays pending, but `refused` is set so
  // that the user can get out.
  it.each([
    ["a 400", { status: 400, error: "请求内容无效" }],
    ["a 422", { status: 422, error: "上传记录无法办理" }],
    ["an answer whose pending is no list", { status: 200, body: '{"ok":true,"pending":"x"}' }],
  ] as const)("offers the warned give-up of a write refused for good by %s", async (_case, fault) => {
    const { state, dialogs, draft } = await uploads();
    // Two times: once for the first attempt and once for the retry.
    server.fault("POST /api/oa/files", { ...fault, times: 2 });
    await confirmed(state, dialogs, () => state.release(record(state, "u-1001-photo")));
    expect([draft.pending?.label, state.refused]).toEqual(["释放未发送上传", true]);
    // The retry meets the same refusal and still offers the way out.
    await state.perform();
    await idle(state);
    expect([draft.pending?.label, state.refused, writes().length]).toEqual(["释放未发送上传", true, 2]);

    const declined = state.abandon();
    // The dialog of the release was the first; this waits for the give-up question before
    // answering it.
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(2));
    expect(dialogs.last.request).toMatchObject({
      title: "放弃本次重试",
      content: "可能已经成功。只清除本机重试，不撤销服务器记录。放弃后须刷新核对。",
    });
    dialogs.last.choose(false);
    await declined;
    // Declining keeps the write for another retry.
    expect(draft.pending).not.toBeNull();

    await confirmed(state, dialogs, () => state.abandon());
    // Still two writes: giving up clears the draft on the device and sends nothing.
    expect([draft.pending, state.refused, writes().length]).toEqual([null, false, 2]);
    // With the draft empty, the list is loaded again and shows that the photo was not released.
    expect(state.items.map((item) => item.id)).toEqual(["u-1001-schedule", "u-1001-photo"]);
  });

  it("offers the recovery view only where the server allows it, and always inside it", async () => {
    const { state } = await uploads();
    state.switchMode();
    await idle(state);
    // 张伟 may not recover: the view shows the refusal, with the way back still offered.
    expect(state.recovery).toBe(true);
    expect(state.error).toBe("仅系统管理员可以核对回收");
    // `canRecover` is false here although the recovery view is open, so a way back must not depend
    // on that flag alone.
    expect(state.canRecover).toBe(false);
  });

  it("does nothing with a dialog answered after the app went to the background and came back", async () => {
    const { state, dialogs, draft, lifecycle } = await uploads();
    dialogs.deaf = true;
    // Left unawaited so that the app can pause and resume while the question is open.
    const releasing = state.release(record(state, "u-1001-photo"));
    lifecycle.set("paused");
    lifecycle.set("resumed");
    await idle(state);
    // The yes comes when the app is in the foreground again, so a check of `active` alone would
    // let it through. `confirm` also compares the generation it noted before asking.
    dialogs.last.choose(true);
    await releasing;
    expect(draft.pending).toBeNull();
    // The late yes must neither fill the draft nor send a request.
    expect(writes()).toEqual([]);
  });
});
