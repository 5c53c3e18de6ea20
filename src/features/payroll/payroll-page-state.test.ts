import { afterEach, describe, expect, it, vi } from "vitest";
import { demoPassword } from "../../../dev/office-server/index.ts";
import type { PayrollRun } from "../../../dev/office-server/payroll-data.ts";
import { endPayrollVerifications } from "../../../dev/office-server/routes/payroll.ts";
import { ManualLifecycle } from "../../core/device/app-lifecycle.ts";
import type { HttpRequest } from "../../core/device/http-client.ts";
import type { ChoiceDialogRequest } from "../../core/screen/dialog-service.ts";
import { ScriptedDialogs } from "../../core/screen/fixtures/scripted-dialogs.ts";
import { FakeClock } from "../../test-support/fake-clock.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import {
  _PayrollPageState,
  backgroundLockMessage,
  deadlinePastMessage,
  expiredLockMessage,
  hiddenMessage,
  longestTimerDelay,
  noteMissingMessage,
  passwordInvalidMessage,
  submittedMessage,
  timerLockMessage,
} from "./payroll-page-state.ts";

const { server, client, signedInApi } = officeHarness();
const path = "/api/oa/payroll";
const april = "pay-2026-04-vn";

const states: _PayrollPageState[] = [];
afterEach(() => {
  for (const state of states.splice(0)) state.dispose();
});

const text = (bytes: Uint8Array | undefined) => new TextDecoder().decode(bytes ?? new Uint8Array());
const posts = () => server.requests.filter((request) => request.method === "POST" && request.path === path);
const bodies = () => posts().map((request) => JSON.parse(request.text) as Record<string, unknown>);
const actions = () => bodies().map((body) => body.action);
const reads = () => server.requests.filter((request) => request.method === "GET").map((request) => request.path);
const isPost = (action: string) => (request: HttpRequest) =>
  request.method === "POST" && text(request.body).includes(`"action":"${action}"`);
const isRead = (query: string) => (request: HttpRequest) =>
  request.method === "GET" && request.url.includes(`${path}?${query}`);

async function payroll(options: { username?: string; clock?: FakeClock } = {}) {
  const api = await signedInApi(options.username ?? "zhangwei");
  const lifecycle = new ManualLifecycle();
  const dialogs = new ScriptedDialogs();
  const clock = options.clock ?? new FakeClock(Date.now());
  const sessionEnded = vi.fn();
  const state = new _PayrollPageState({ api, sessionEnded, lifecycle, dialogs, language: null, clock });
  states.push(state);
  state.attach();
  return { api, state, lifecycle, dialogs, clock, sessionEnded };
}

/** Verifies with the demo password and waits for the first list page. */
async function unlocked(options: { username?: string; clock?: FakeClock } = {}) {
  const screen = await payroll(options);
  screen.state.password.text = demoPassword;
  await screen.state.verify();
  expect(screen.state.unlocked).toBe(true);
  server.requests.length = 0;
  return screen;
}

/** Opens the April payslip's version and waits for its view record. */
async function opened(version = 2) {
  const screen = await unlocked();
  await screen.state.open(april, version);
  expect(screen.state.detail?.version).toBe(version);
  server.requests.length = 0;
  return screen;
}

/** A clock whose timers are late, as on a phone that slept: time moves, the expiry timer has not fired yet. */
class LateTimers extends FakeClock {
  override setTimeout(): unknown {
    return 0;
  }
  override clearTimeout(): void {}
  /** Moves the time on without firing anything. */
  skip(ms: number): void {
    super.advance(ms);
  }
}

const choice = (dialogs: ScriptedDialogs) => dialogs.last.request as ChoiceDialogRequest<boolean>;

/** Extra runs of the employee, so that the list has pages; `published` of them carry "已发布". */
function seedRuns(count: number, published: (index: number) => boolean = () => true): void {
  const template = server.data.payroll.runs[1] as PayrollRun;
  for (let index = 0; index < count; index += 1) {
    server.data.payroll.runs.push({
      ...template,
      id: `pay-1990-${String(index).padStart(3, "0")}`,
      status: published(index) ? "已发布" : "已撤回",
    });
  }
}

describe("the verification", () => {
  it("starts locked and asks nothing of the server", async () => {
    const { state } = await payroll();
    expect([state.unlocked, state.canVerify, server.requests.length]).toEqual([false, true, 0]);
  });

  it.each([
    ["empty", ""],
    ["129 characters", "a".repeat(129)],
  ])("refuses a password that is %s before sending and keeps the field", async (_case, typed) => {
    const { state } = await payroll();
    state.password.text = typed;
    await state.verify();
    expect([state.error, state.password.text, state.busy, posts().length]).toEqual([
      passwordInvalidMessage,
      typed,
      false,
      0,
    ]);
  });

  it.each([
    ["of 128 characters", "a".repeat(128)],
    ["of blanks, as it stands", "   "],
  ])("sends a password %s", async (_case, password) => {
    const { state } = await payroll();
    const account = server.data.accounts.find((candidate) => candidate.username === "zhangwei");
    if (account) account.password = password;
    state.password.text = password;
    await state.verify();
    expect(state.unlocked).toBe(true);
    expect(state.rows.map((row) => row.id)).toEqual([april, "pay-2026-03-vn"]);
  });

  it("empties the field as soon as the request is sent, and shows the server's refusal without retrying", async () => {
    const { state } = await payroll();
    state.password.text = "not-the-password";
    const held = client.holdNext(isPost("verify"));
    const verifying = state.verify();
    expect([state.password.text, state.busy, state.canVerify]).toEqual(["", true, false]);
    await held.arrived;
    held.release();
    await verifying;
    expect([state.error, state.unlocked, state.busy, state.password.text]).toEqual([
      "本人密码核对未通过，请重新输入",
      false,
      false,
      "",
    ]);
    expect(actions()).toEqual(["verify"]);
  });

  it("refuses a deadline that is not later than the device's clock", async () => {
    const { state } = await payroll({ clock: new FakeClock(Date.now() + 11 * 60_000) });
    state.password.text = demoPassword;
    await state.verify();
    expect([state.error, state.unlocked, state.deadline, reads()]).toEqual([deadlinePastMessage, false, null, []]);
  });

  it("ends the session when the verification finds it lost", async () => {
    const { state, sessionEnded } = await payroll();
    server.fault(`POST ${path}`, { status: 401, error: "请先登录", times: 1 });
    state.password.text = demoPassword;
    await state.verify();
    expect(sessionEnded).toHaveBeenCalledOnce();
    expect([state.unlocked, state.busy]).toEqual([false, false]);
  });

  it("locks twice when the app leaves during the verification: on leaving, and when the answer comes", async () => {
    const { state, lifecycle } = await payroll();
    state.password.text = demoPassword;
    const held = client.holdNext(isPost("verify"));
    const verifying = state.verify();
    await held.arrived;
    lifecycle.set("paused");
    expect(state.message).toBe(backgroundLockMessage);
    lifecycle.set("resumed");
    held.release();
    await verifying;
    await vi.waitFor(() => expect(actions()).toEqual(["verify", "lock", "lock"]));
    expect([state.message, state.unlocked, state.busy, reads()]).toEqual([hiddenMessage, false, false, []]);
  });

  it("drops a refusal that arrives after the app left", async () => {
    const { state, lifecycle } = await payroll();
    state.password.text = "not-the-password";
    const held = client.holdNext(isPost("verify"));
    const verifying = state.verify();
    await held.arrived;
    lifecycle.set("paused");
    lifecycle.set("resumed");
    held.release();
    await verifying;
    expect([state.error, state.message, state.busy]).toEqual(["", backgroundLockMessage, false]);
  });

  it("cannot start in the background", async () => {
    const { state, lifecycle } = await payroll();
    lifecycle.set("paused");
    await vi.waitFor(() => expect(state.canVerify).toBe(true));
    state.password.text = demoPassword;
    await state.verify();
    expect([actions(), state.busy]).toEqual([["lock"], false]);
  });

  it("cannot start while the lock request of the last lock runs", async () => {
    const { state } = await unlocked();
    const held = client.holdNext(isPost("lock"));
    const locking = state.lock();
    await held.arrived;
    state.password.text = demoPassword;
    expect(state.canVerify).toBe(false);
    await state.verify();
    expect([actions(), state.password.text]).toEqual([["lock"], demoPassword]);
    held.release();
    await locking;
    expect(state.canVerify).toBe(true);
  });
});

describe("the first list page after the verification", () => {
  it("locks on a 428, with the busy flag cleared", async () => {
    endPayrollVerifications(server.data.payroll);
    const { state } = await payroll();
    state.password.text = demoPassword;
    await state.verify();
    expect([state.unlocked, state.message, state.error, state.busy, state.canVerify]).toEqual([
      false,
      expiredLockMessage,
      "",
      false,
      true,
    ]);
    expect(actions()).toEqual(["verify", "lock"]);
  });

  it("locks before ending a lost session", async () => {
    const { state, sessionEnded } = await payroll();
    sessionEnded.mockImplementation(() => {
      expect([state.unlocked, state.message]).toEqual([false, hiddenMessage]);
    });
    server.fault(`GET ${path}`, { status: 401, error: "请先登录", times: 1 });
    state.password.text = demoPassword;
    await state.verify();
    expect(sessionEnded).toHaveBeenCalledOnce();
    expect(state.busy).toBe(false);
    // Without a session there is nothing to end on the server.
    expect(actions()).toEqual(["verify"]);
  });

  it("shows any other failure over the empty list, still unlocked, and reads again on 刷新工资列表", async () => {
    const { state } = await payroll();
    server.fault(`GET ${path}`, { status: 500, error: "工资服务暂不可用", times: 1 });
    state.password.text = demoPassword;
    await state.verify();
    expect([state.error, state.unlocked, state.rows, state.busy]).toEqual(["工资服务暂不可用", true, [], false]);
    await state.reload();
    expect([state.error, state.rows.length]).toEqual(["", 2]);
  });
});

describe("the lock", () => {
  it("hides everything and tells the server, on 锁定", async () => {
    const { state, clock } = await opened();
    await state.prepare("issue");
    expect(state.error).toBe(noteMissingMessage);
    state.noteChanged("未发出的异议");
    await state.lock();
    expect([state.unlocked, state.detail, state.rows, state.note, state.pending, state.error, state.message]).toEqual([
      false,
      null,
      [],
      "",
      null,
      "",
      hiddenMessage,
    ]);
    expect(clock.timeouts).toEqual([]);
    expect(actions()).toEqual(["lock"]);
  });

  it("fires at the deadline, closing an open confirmation without sending anything", async () => {
    const { state, clock, dialogs } = await opened();
    const preparing = state.prepare("receive");
    expect(dialogs.last.isOpen).toBe(true);
    state.noteChanged("未发出的异议");
    clock.advance(11 * 60_000);
    await preparing;
    expect([state.message, dialogs.last.isOpen, state.detail, state.note]).toEqual([timerLockMessage, false, null, ""]);
    await vi.waitFor(() => expect(actions()).toEqual(["lock"]));
  });

  it("waits for a deadline weeks away in steps that a timer can hold, and not a step longer", async () => {
    const clock = new FakeClock(Date.now());
    const deadline = clock.now() + 30 * 86_400_000;
    server.fault(`POST ${path}`, {
      replace: { verifiedUntil: new Date(deadline).toISOString() },
      when: { body: '"action":"verify"' },
      times: 1,
    });
    const { state } = await unlocked({ clock });
    const steps: number[] = [];
    while (clock.now() < deadline - 1) {
      const [next = 0] = clock.timeouts;
      steps.push(next);
      clock.advance(Math.min(next, deadline - 1 - clock.now()));
      expect(state.unlocked).toBe(true);
    }
    expect(steps.slice(0, 2)).toEqual([longestTimerDelay, longestTimerDelay]);
    expect(steps.every((step) => step > 0 && step <= longestTimerDelay)).toBe(true);
    clock.advance(1);
    expect([state.unlocked, state.message]).toEqual([false, timerLockMessage]);
  });

  it("comes with every move away from the foreground, and returning asks nothing", async () => {
    const { state, lifecycle } = await opened();
    lifecycle.set("inactive");
    expect([state.detail, state.message]).toEqual([null, backgroundLockMessage]);
    // A password typed on the locked screen goes too.
    state.password.text = demoPassword;
    lifecycle.set("hidden");
    expect(state.password.text).toBe("");
    lifecycle.set("resumed");
    await vi.waitFor(() => expect(actions()).toEqual(["lock", "lock"]));
    expect([state.unlocked, state.active, reads()]).toEqual([false, true, []]);
  });

  it("comes with the close, which takes an open confirmation with it and sends nothing of it", async () => {
    const { state, dialogs } = await opened();
    const signing = state.prepare("receive");
    state.dispose();
    await signing;
    expect([dialogs.last.isOpen, state.detail, state.pending]).toEqual([false, null, null]);
    await vi.waitFor(() => expect(actions()).toEqual(["lock"]));
  });

  it("is sent when the screen closes, also when it was never unlocked", async () => {
    const { state } = await payroll();
    state.dispose();
    await vi.waitFor(() => expect(actions()).toEqual(["lock"]));
  });

  it("drops a failure that arrives after it", async () => {
    const { state } = await unlocked();
    server.fault(`GET ${path}`, { status: 500, error: "工资服务暂不可用", times: 1 });
    const held = client.holdNext(isRead("offset="));
    const loading = state.list();
    await held.arrived;
    await state.lock();
    held.release();
    await loading;
    expect([state.error, state.message]).toEqual(["", hiddenMessage]);
  });

  it("counts once the deadline has passed, even before its timer fires", async () => {
    const clock = new LateTimers(Date.now());
    const { state } = await unlocked({ clock });
    server.data.payroll.runs.splice(1);
    const held = client.holdNext(isRead("offset="));
    const loading = state.list();
    await held.arrived;
    clock.skip(11 * 60_000);
    held.release();
    await loading;
    expect([state.unlocked, state.total]).toEqual([false, 3]);
    await state.list();
    expect(reads()).toEqual([`${path}?offset=0`]);
  });

  it("drops a list answer that arrives after it", async () => {
    const { state } = await unlocked();
    const held = client.holdNext(isRead("offset="));
    const loading = state.list();
    await held.arrived;
    await state.lock();
    held.release();
    await loading;
    expect([state.rows, state.busy]).toEqual([[], false]);
  });
});

describe("the list", () => {
  it("shows the published payslips of a page and pages while the server's total goes on", async () => {
    // The seeded runs list after the demo's three; the first five of them are published.
    seedRuns(40, (index) => index < 5);
    const { state } = await unlocked();
    expect([state.rows.length, state.total, state.canGoForward]).toEqual([2, 43, true]);
    state.nextPage();
    await vi.waitFor(() => expect(state.busy).toBe(false));
    expect([state.offset, state.page, state.rows.length, state.canGoForward]).toEqual([30, 2, 5, false]);
    expect(state.rows.every((row) => String(row.id).startsWith("pay-1990-"))).toBe(true);
    expect(reads()).toEqual([`${path}?offset=30`]);
  });

  it("steps back onto the last page that a shrunk total still has", async () => {
    seedRuns(100);
    const { state } = await unlocked();
    await state.list(90);
    server.data.payroll.runs.splice(40);
    state.total = 40;
    state.previousPage();
    await vi.waitFor(() => expect(state.busy).toBe(false));
    expect([state.offset, state.page, state.rows.length]).toEqual([30, 2, 10]);
  });
});

describe("a payslip version", () => {
  it("shows the employee's own row and records the view once it is shown", async () => {
    const { state } = await unlocked();
    const held = client.holdNext(isPost("view"));
    const opening = state.open(april, 2);
    await held.arrived;
    expect(state.detail?.row.net).toBe("31,040,000");
    held.release();
    await opening;
    const [view] = bodies();
    expect(Object.keys(view ?? {})).toEqual(["requestId", "action", "id", "revision", "version"]);
    expect(view).toMatchObject({ action: "view", id: april, revision: 1, version: 2 });
    expect(reads()).toEqual([`${path}?id=${april}&version=2`]);
    expect(state.pending).toBeNull();
  });

  it("keeps nothing of a version not open to the employee and shows the refusal over the list", async () => {
    const { state } = await unlocked();
    server.fault(`GET ${path}`, { replace: { own: 1 }, when: { query: "id" }, times: 1 });
    await state.open(april, 2);
    expect([state.detail, state.error, state.rows.length, posts().length]).toEqual([
      null,
      "此版本未向本人开放，请在薪酬岗位页面核对授权",
      2,
      0,
    ]);
  });

  it.each([
    ["a past", new Date(Date.now() - 1000).toISOString()],
    ["a missing", null],
  ])("locks on %s deadline, and the verification can start again at once", async (_case, verifiedUntil) => {
    const { state } = await unlocked();
    server.fault(`GET ${path}`, { replace: { verifiedUntil }, when: { query: "id" }, times: 1 });
    await state.open(april, 2);
    expect([state.detail, state.unlocked, state.message, state.busy]).toEqual([null, false, hiddenMessage, false]);
    await vi.waitFor(() => expect(state.canVerify).toBe(true));
    expect(actions()).toEqual(["lock"]);
  });

  it("drops a version answer that arrives after a lock", async () => {
    const { state } = await unlocked();
    const held = client.holdNext(isRead("id="));
    const opening = state.open(april, 2);
    await held.arrived;
    await state.lock();
    held.release();
    await opening;
    expect([state.detail, actions()]).toEqual([null, ["lock"]]);
  });

  it("stays shown with the error when the view record fails, and offers no retry for it", async () => {
    const { state } = await unlocked();
    server.fault(`POST ${path}`, { status: 500, error: "记录失败", times: 1 });
    await state.open(april, 2);
    expect([state.detail?.version, state.error, state.pending, state.busy]).toEqual([2, "记录失败", null, false]);
  });

  it("locks on a 428", async () => {
    const { state } = await unlocked();
    endPayrollVerifications(server.data.payroll);
    await state.open(april, 2);
    expect([state.unlocked, state.message]).toEqual([false, expiredLockMessage]);
  });
});

describe("the receipt and the objection", () => {
  it("sign for the shown version after the confirmation and read it again", async () => {
    const { state, dialogs } = await opened();
    const signing = state.prepare("receive");
    expect(choice(dialogs)).toMatchObject({
      title: "本人签收",
      content: "确认已核对2026年4月工资条第2版？签收不表示已收到款项，也不影响提出异议。",
    });
    expect(choice(dialogs).choices.map((entry) => entry.label)).toEqual(["取消", "确认提交"]);
    dialogs.last.choose(true);
    await signing;
    const receipt = bodies().at(-1);
    expect(Object.keys(receipt ?? {})).toEqual(["requestId", "action", "id", "revision", "version"]);
    expect(receipt).toMatchObject({ action: "receive", id: april, revision: 1, version: 2 });
    expect([state.message, state.detail?.received, state.detail?.revision, state.pending]).toEqual([
      submittedMessage,
      true,
      2,
      null,
    ]);
    expect(reads().at(-1)).toBe(`${path}?id=${april}&version=2`);
  });

  it("raise an objection with the note trimmed, and refuse one of blanks", async () => {
    const { state, dialogs } = await opened();
    state.noteChanged("   ");
    await state.prepare("issue");
    expect([state.error, dialogs.opened.length]).toEqual([noteMissingMessage, 0]);
    state.noteChanged("  加班时数应为14小时 ");
    const raising = state.prepare("issue");
    expect(choice(dialogs).content).toBe("仅提交给本版获准的薪酬处理人，不进入聊天或AI。\n\n加班时数应为14小时");
    dialogs.last.choose(true);
    await raising;
    expect(bodies().at(-1)).toMatchObject({ action: "issue", data: { note: "加班时数应为14小时" } });
    expect(Object.keys(bodies().at(-1) ?? {})).toEqual(["requestId", "action", "id", "revision", "version", "data"]);
    expect([state.note, state.detail?.issues.map((issue) => issue.body)]).toEqual(["", ["加班时数应为14小时"]]);
  });

  it.each([
    ["cancelled", (_state: _PayrollPageState, dialogs: ScriptedDialogs) => dialogs.last.choose(false)],
    ["closed by a lock", (state: _PayrollPageState) => void state.lock()],
  ])("send nothing when the confirmation is %s", async (_case, close) => {
    const { state, dialogs } = await opened();
    const signing = state.prepare("receive");
    close(state, dialogs);
    await signing;
    expect(actions().filter((action) => action === "receive")).toEqual([]);
    expect(state.pending).toBeNull();
  });

  it("send nothing when a confirmation that a lock could not close answers yes afterwards", async () => {
    const { state, dialogs } = await opened();
    dialogs.deaf = true;
    const signing = state.prepare("receive");
    await state.lock();
    dialogs.last.choose(true);
    await signing;
    expect([actions(), state.pending]).toEqual([["lock"], null]);
  });

  it("stay pending after a lost answer and are retried with the same request", async () => {
    const { state, dialogs } = await opened();
    server.fault(`POST ${path}`, { afterWrite: true, drop: "mid-body", times: 1 });
    const signing = state.prepare("receive");
    dialogs.last.choose(true);
    await signing;
    expect([state.pending?.label, state.error, state.busy]).toEqual([
      "本人签收",
      "暂时无法连接系统，请检查网络后重试",
      false,
    ]);
    // Another version cannot be opened meanwhile.
    await state.open(april, 1);
    expect(state.detail?.version).toBe(2);
    await state.execute();
    const [first, retry] = bodies().filter((body) => body.action === "receive");
    expect(retry).toEqual(first);
    expect([state.pending, state.message, state.detail?.received]).toEqual([null, submittedMessage, true]);
    expect(server.data.payroll.runs[0]?.receipts).toHaveLength(1);
  });

  it("are not retried once the deadline has passed, even before its timer fires", async () => {
    const clock = new LateTimers(Date.now());
    const { state, dialogs } = await unlocked({ clock });
    await state.open(april, 2);
    server.fault(`POST ${path}`, { status: 500, error: "暂不可用", when: { body: '"action":"receive"' }, times: 1 });
    const signing = state.prepare("receive");
    dialogs.last.choose(true);
    await signing;
    expect(state.pending?.label).toBe("本人签收");
    clock.skip(11 * 60_000);
    await state.execute();
    expect(actions().filter((action) => action === "receive")).toHaveLength(1);
  });

  it("lock on a 428 and drop the pending action", async () => {
    const { state, dialogs } = await opened();
    endPayrollVerifications(server.data.payroll);
    const signing = state.prepare("receive");
    dialogs.last.choose(true);
    await signing;
    expect([state.unlocked, state.pending, state.message]).toEqual([false, null, expiredLockMessage]);
  });

  it("drop a result that arrives after a lock", async () => {
    const { state, dialogs } = await opened();
    const held = client.holdNext(isPost("receive"));
    const signing = state.prepare("receive");
    dialogs.last.choose(true);
    await held.arrived;
    await state.lock();
    held.release();
    await signing;
    expect([state.message, state.detail, state.busy]).toEqual([hiddenMessage, null, false]);
    expect(reads()).toEqual([]);
  });
});
