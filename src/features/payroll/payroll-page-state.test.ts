/*
 * Runs the payroll page's state object against the development office server and checks what it
 * shows and which requests it sends. Three helpers build on each other: a locked screen, one
 * verified with the demo password, and one with a payslip open. The last two empty the server's
 * request log, so that a test counts its own requests. Held requests, server faults, scripted
 * dialogs and a fake clock place an event between a request and its answer, which is where most of
 * the rules apply: a lock, a passed deadline or a lost session must win over a late result.
 */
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
  versionNumber,
} from "./payroll-page-state.ts";

/**
 * One server and one client serve all tests here. A test reaches into server.data to change what
 * the server holds, reads server.requests to see what was sent, and uses client.holdNext to stop a
 * request half way.
 */
const { server, client, signedInApi } = officeHarness();
const path = "/api/oa/payroll";
const april = "pay-2026-04-vn";

const states: _PayrollPageState[] = [];
afterEach(() => {
  // splice(0) empties the array as it hands out the states, so a state from one test is not
  // disposed again after the next one.
  for (const state of states.splice(0)) state.dispose();
});

/**
 * A request without a body reads as an empty string, so the matchers below can search it without a
 * check of their own.
 */
const text = (bytes: Uint8Array | undefined) => new TextDecoder().decode(bytes ?? new Uint8Array());
const posts = () => server.requests.filter((request) => request.method === "POST" && request.path === path);
const bodies = () => posts().map((request) => JSON.parse(request.text) as Record<string, unknown>);
const actions = () => bodies().map((body) => body.action);
/**
 * A GET's path carries its query, so an expected read is written out in full, such as the path
 * followed by ?offset=30.
 */
const reads = () => server.requests.filter((request) => request.method === "GET").map((request) => request.path);
/**
 * Compares with the raw JSON text, so a match depends on the body being serialised without a space
 * after the colon.
 */
const isPost = (action: string) => (request: HttpRequest) =>
  request.method === "POST" && text(request.body).includes(`"action":"${action}"`);
/**
 * The argument is the start of the query: "offset=" matches a read of any list page, "id=" a read
 * of any payslip version.
 */
const isRead = (query: string) => (request: HttpRequest) =>
  request.method === "GET" && request.url.includes(`${path}?${query}`);

async function payroll(options: { username?: string; clock?: FakeClock; paused?: boolean } = {}) {
  const api = await signedInApi(options.username ?? "zhangwei");
  const lifecycle = new ManualLifecycle();
  // Set before the state exists, so the state finds the app already in the background instead of
  // seeing it leave.
  if (options.paused) lifecycle.set("paused");
  const dialogs = new ScriptedDialogs();
  // The fake clock starts at the real time because the server sends its deadline as a date, and a
  // deadline that is not ahead of this clock is refused.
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
  // Cutting the length empties the server's own array in place. The verification and the first
  // list read are gone from it, so a later expectation of just "lock" means one request since the
  // unlock.
  server.requests.length = 0;
  return screen;
}

/** Opens the April payslip's version and waits for its view record. */
async function opened(version = 2) {
  const screen = await unlocked();
  await screen.state.open(april, version);
  expect(screen.state.detail?.version).toBe(version);
  // Drops the version read and the view record as well, so tests that start here see neither in
  // reads() or actions().
  server.requests.length = 0;
  return screen;
}

/** A clock whose timers are late, as on a phone that slept: time moves, the expiry timer has not fired yet. */
class LateTimers extends FakeClock {
  /**
   * Registers nothing, so a test with this clock can notice a passed deadline only if the state
   * compares the time itself.
   */
  override setTimeout(): unknown {
    return 0;
  }
  override clearTimeout(): void {}
  /** Moves the time on without firing anything. */
  skip(ms: number): void {
    // Goes to the base class for the time alone; with no timer registered, none can fire on the
    // way.
    super.advance(ms);
  }
}

/**
 * The cast is unchecked and holds while the last dialog opened is a confirmation from prepare,
 * whose choices carry true or false.
 */
const choice = (dialogs: ScriptedDialogs) => dialogs.last.request as ChoiceDialogRequest<boolean>;

/** Extra runs of the employee, so that the list has pages; `published` of them carry "已发布". */
function seedRuns(count: number, published: (index: number) => boolean = () => true): void {
  // The spread below copies one level, so every seeded run shares the nested objects of this
  // template. A test that changed a receipt list of one would change it in all of them.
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
    expect([state.unlocked, state.canVerify, state.password.text, server.requests.length]).toEqual([
      false,
      true,
      "",
      0,
    ]);
  });

  it("empties the input on screen as the request is sent, and a lock empties it too", async () => {
    const { state } = await payroll();
    // A plain object with a value stands in for the input element: the password is read from it,
    // and emptying the field writes to it.
    const input = { value: demoPassword };
    state.password.attach(input);
    await state.verify();
    expect([state.unlocked, input.value]).toEqual([true, ""]);
    input.value = "typed again";
    await state.lock();
    expect(input.value).toBe("");
    // The text typed while no input was on screen leaves with the next input.
    state.password.attach(null);
    state.password.text = "draft";
    state.password.attach(null);
    expect(state.password.text).toBe("");
  });

  // 129 is one character over the longest password accepted. Nothing was sent, so the typed text
  // stays for the user to correct, unlike after a refusal by the server.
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

  // 128 characters is the upper edge that still passes. Three blanks go out untrimmed, since the
  // account is given exactly that password and the server accepts it.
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
    // The server holds three runs for the demo and the employee sees two of them, because the list
    // leaves out what is not published.
    expect(state.rows.map((row) => row.id)).toEqual([april, "pay-2026-03-vn"]);
  });

  it("empties the field as soon as the request is sent, and shows the server's refusal without retrying", async () => {
    const { state, sessionEnded } = await payroll();
    state.password.text = "not-the-password";
    const held = client.holdNext(isPost("verify"));
    const verifying = state.verify();
    // Checked before anything is awaited: verify() must empty the field and set the busy flag in
    // its synchronous part, or a second tap could start another verification with the same text.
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
    // One verify and no lock: a refused password opened nothing on the server that would need
    // closing.
    expect(actions()).toEqual(["verify"]);
    expect(sessionEnded).not.toHaveBeenCalled();
  });

  it("clears the last notice and error when it starts again", async () => {
    const { state } = await payroll();
    // Leaves a notice for the verification to clear. It has to be awaited, as verify() does
    // nothing while a lock request is running.
    await state.lock();
    state.password.text = "not-the-password";
    await state.verify();
    expect([state.message, state.error]).toEqual(["", "本人密码核对未通过，请重新输入"]);
    state.password.text = demoPassword;
    await state.verify();
    expect([state.message, state.error, state.unlocked]).toEqual(["", "", true]);
  });

  // With 0 the deadline equals the clock and is refused too, so a deadline must lie strictly
  // ahead. The list is not read in either case.
  it.each([
    ["equal to", 0],
    ["earlier than", 60_000],
  ])("refuses a deadline %s the device's clock", async (_case, late) => {
    const verifiedUntil = "2026-05-10T10:00:00.000Z";
    // The body condition ties the changed deadline to the verify request, so another POST to the
    // same path cannot use up the one fault.
    server.fault(`POST ${path}`, { replace: { verifiedUntil }, when: { body: '"action":"verify"' }, times: 1 });
    const { state } = await payroll({ clock: new FakeClock(Date.parse(verifiedUntil) + late) });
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
    // The app is back in front before the answer comes, so looking at the current lifecycle alone
    // would let it unlock. The state has to remember that a lock came in between.
    lifecycle.set("resumed");
    held.release();
    await verifying;
    // The first lock went out while the verification was unanswered and may not have ended it. The
    // late success therefore sends a second lock, and its notice replaces the one about the
    // background.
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
    // The late refusal changes neither error nor notice, yet the busy flag still has to be
    // cleared, or the screen could not start another verification.
    expect([state.error, state.message, state.busy]).toEqual(["", backgroundLockMessage, false]);
  });

  it.each([
    ["after leaving", false, ["lock"]],
    ["on a screen opened there", true, []],
  ])("cannot start in the background, %s", async (_case, paused, sent) => {
    const { state, lifecycle } = await payroll({ paused });
    lifecycle.set("paused");
    // Waits for the lock request sent on leaving to finish. canVerify is then true although the
    // app is still paused, so the refusal comes from verify() itself and not from that running
    // request.
    await vi.waitFor(() => expect(state.canVerify).toBe(true));
    state.password.text = demoPassword;
    await state.verify();
    expect([actions(), state.busy]).toEqual([sent, false]);
  });

  it("cannot start while the lock request of the last lock runs", async () => {
    const { state } = await unlocked();
    const held = client.holdNext(isPost("lock"));
    const locking = state.lock();
    await held.arrived;
    state.password.text = demoPassword;
    expect(state.canVerify).toBe(false);
    await state.verify();
    // A verification turned away here keeps the typed password, so the user can send it once the
    // lock request is through.
    expect([actions(), state.password.text]).toEqual([["lock"], demoPassword]);
    held.release();
    // Taken after the release but before the lock finishes. The snapshot must be a new object
    // afterwards, since a subscriber that compares by identity would otherwise not redraw the
    // button that has become usable.
    const shown = state.getSnapshot();
    await locking;
    expect(state.canVerify).toBe(true);
    expect(state.getSnapshot()).not.toBe(shown);
  });

  it("waits for the lock request of the last of two locks", async () => {
    const { state } = await unlocked();
    const first = client.holdNext(isPost("lock"));
    const locking = state.lock();
    await first.arrived;
    // Set up after the first request has arrived, so each hold catches its own lock. Releasing the
    // first must not free the verification while the second is still on its way.
    const second = client.holdNext(isPost("lock"));
    const again = state.lock();
    await second.arrived;
    first.release();
    await locking;
    expect(state.canVerify).toBe(false);
    second.release();
    await again;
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
    // A 428 means the verification is gone but the session is not, so the lock is still sent.
    // After a 401 there is none, as the next test shows.
    expect(actions()).toEqual(["verify", "lock"]);
  });

  it("locks before ending a lost session", async () => {
    const { state, sessionEnded } = await payroll();
    // The check runs inside the callback because afterwards the state would look the same in
    // either order. It proves that the payroll data is hidden before the app is told to leave the
    // session.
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

  // Only a 428 or a 401 takes the unlock away on this read; a 500 leaves the verification in
  // force, so a reload can fill the list without the password.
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
    // Run without a note on purpose, so that the lock has an error to clear besides the payslip,
    // the rows and the note.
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
    // An empty list shows that the lock also cancelled the expiry timer, which could otherwise
    // replace this notice later.
    expect(clock.timeouts).toEqual([]);
    expect(actions()).toEqual(["lock"]);
  });

  it("fires at the deadline, closing an open confirmation without sending anything", async () => {
    const { state, clock, dialogs } = await opened();
    // Not awaited here, since prepare() settles only after its dialog is answered or closed; the
    // closing by the timer is what lets the await below finish.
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
    // Thirty days are 2,592,000,000 ms, more than the 2,147,483,647 ms a platform timer can hold;
    // a longer delay fires almost at once and would lock the screen straight away.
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
      // The smaller of the two keeps the clock at least 1 ms short of the deadline, so the loop
      // can expect an unlocked screen after every step and the final advance of 1 ms is what locks
      // it.
      clock.advance(Math.min(next, deadline - 1 - clock.now()));
      expect(state.unlocked).toBe(true);
    }
    // Two full steps fit into the thirty days, so the wait is really cut up and started again. The
    // remaining step must be shorter, as the lock comes exactly at the deadline.
    expect(steps.slice(0, 2)).toEqual([longestTimerDelay, longestTimerDelay]);
    expect(steps.every((step) => step > 0 && step <= longestTimerDelay)).toBe(true);
    clock.advance(1);
    expect([state.unlocked, state.message]).toEqual([false, timerLockMessage]);
  });

  it("fires at the deadline on the device's own timers", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    try {
      const api = await signedInApi("zhangwei");
      // No clock is passed, so the state falls back on the device's own time and timers. Date is
      // faked along with them, which keeps Date.now() and the delays in step.
      const deps = { api, sessionEnded: vi.fn(), lifecycle: new ManualLifecycle(), dialogs: new ScriptedDialogs() };
      const state = new _PayrollPageState({ ...deps, language: null });
      states.push(state);
      state.attach();
      state.password.text = demoPassword;
      await state.verify();
      const deadline = state.deadline ?? 0;
      vi.advanceTimersByTime(deadline - Date.now() - 1);
      expect(state.unlocked).toBe(true);
      // A lock stops the timer: verified again, the screen stays open past the first deadline.
      await state.lock();
      state.password.text = demoPassword;
      await state.verify();
      // Lands 1 ms past the first deadline. A timer left over from the first verification would
      // fire here and lock the second one.
      vi.advanceTimersByTime(deadline - Date.now() + 1);
      expect(state.unlocked).toBe(true);
      vi.advanceTimersByTime((state.deadline ?? 0) - Date.now());
      expect([state.unlocked, state.message]).toEqual([false, timerLockMessage]);
    } finally {
      // Restored even when an expectation fails, as fake timers left in place would stall the
      // waiting in later tests.
      vi.useRealTimers();
    }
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
    // Two locks, one for "inactive" and one for "hidden": a further step away locks again although
    // the screen is locked already, while "resumed" adds nothing. The requests run unawaited,
    // hence the waiting.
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
    // The cleanup after each test disposes this state once more, so dispose() has to bear a second
    // call.
    state.dispose();
    await vi.waitFor(() => expect(actions()).toEqual(["lock"]));
  });

  it("drops a failure that arrives after it", async () => {
    const { state } = await unlocked();
    server.fault(`GET ${path}`, { status: 500, error: "工资服务暂不可用", times: 1 });
    const held = client.holdNext(isRead("offset="));
    const loading = state.list();
    await held.arrived;
    // Locks while the list read is out. The failure belongs to the time before the lock, and
    // showing it would put an error on a screen that no longer has a list.
    await state.lock();
    held.release();
    await loading;
    expect([state.error, state.message]).toEqual(["", hiddenMessage]);
  });

  it.each([
    ["is reached", 0],
    ["has passed", 60_000],
  ])("counts once the deadline %s, even before its timer fires", async (_case, late) => {
    const clock = new LateTimers(Date.now());
    const { state } = await unlocked({ clock });
    // Leaves the server one run, so an answer that was applied would turn the total from 3 into 1.
    // The 3 expected below proves that it was dropped.
    server.data.payroll.runs.splice(1);
    const held = client.holdNext(isRead("offset="));
    const loading = state.list();
    await held.arrived;
    clock.skip((state.deadline ?? 0) - clock.now() + late);
    held.release();
    await loading;
    expect([state.unlocked, state.total]).toEqual([false, 3]);
    await state.list();
    // Still the single read from before: with the deadline passed, list() sends nothing even
    // though no lock has run yet.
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
    // nextPage() gives nothing to await, so the test watches the busy flag. That works because the
    // flag is set before the call returns; otherwise the wait would end at once.
    state.nextPage();
    await vi.waitFor(() => expect(state.busy).toBe(false));
    // The server has 3 + 40 = 43 runs in pages of 30. Seeded runs come highest number first, so
    // numbers 0 to 4, the published ones, fall among the 13 of the second page. From offset 30 the
    // next page would start at 60, past 43, so there is no step forward.
    expect([state.offset, state.page, state.rows.length, state.canGoForward]).toEqual([30, 2, 5, false]);
    expect(state.rows.every((row) => String(row.id).startsWith("pay-1990-"))).toBe(true);
    expect(reads()).toEqual([`${path}?offset=30`]);
  });

  it.each([
    ["one page back", 60, 103, 30],
    ["onto the first page", 30, 103, 0],
    ["onto the last page of a shrunk total", 90, 40, 30],
    ["onto the last page of a total that fills it", 90, 60, 30],
  ])("steps %s", async (_case, from, total, to) => {
    seedRuns(100);
    const { state } = await unlocked();
    await state.list(from);
    // Set by hand to stand for a total that shrank. From offset 90 one page back is 60, but with
    // 40 runs the last page starts at 30, so the step goes there. With 60 runs it is also 30,
    // since offset 60 would be empty.
    state.total = total;
    server.requests.length = 0;
    state.previousPage();
    await vi.waitFor(() => expect(state.busy).toBe(false));
    expect([state.offset, reads()]).toEqual([to, [`${path}?offset=${to}`]]);
  });

  it("offers no step past either end, nor while a page is read", async () => {
    // With the demo's three, exactly one page.
    seedRuns(27);
    const { state } = await unlocked();
    expect([state.total, state.canGoBack, state.canGoForward]).toEqual([30, false, false]);
    state.previousPage();
    state.nextPage();
    expect(reads()).toEqual([]);
    // Makes 31 runs, so a second page exists. The run repeats the id pay-1990-000 from the first
    // call, which does no harm here because the test looks at totals and offsets.
    seedRuns(1);
    await state.reload();
    const held = client.holdNext(isRead("offset="));
    const loading = state.list(30);
    await held.arrived;
    expect([state.canGoBack, state.canGoForward]).toEqual([false, false]);
    state.previousPage();
    held.release();
    await loading;
    expect([state.canGoBack, state.canGoForward, reads()]).toEqual([
      true,
      false,
      [`${path}?offset=0`, `${path}?offset=30`],
    ]);
  });

  it("drops the open payslip and its unsent note on 刷新工资列表", async () => {
    const { state } = await opened();
    state.noteChanged("未发出的异议");
    await state.reload();
    expect([state.detail, state.note, state.rows.length]).toEqual([null, "", 2]);
  });
});

describe("a payslip version", () => {
  it("shows the employee's own row and records the view once it is shown", async () => {
    const { state } = await unlocked();
    const held = client.holdNext(isPost("view"));
    const opening = state.open(april, 2);
    await held.arrived;
    // The view record is still held at this point, so the payslip is on screen before the server
    // is told that it was seen.
    expect(state.detail?.row.net).toBe("31,040,000");
    held.release();
    await opening;
    const [view] = bodies();
    // The exact key list shows that a view carries no data field; just the objection adds one.
    expect(Object.keys(view ?? {})).toEqual(["requestId", "action", "id", "revision", "version"]);
    expect(view).toMatchObject({ action: "view", id: april, revision: 1, version: 2 });
    expect(reads()).toEqual([`${path}?id=${april}&version=2`]);
    expect(state.pending).toBeNull();
  });

  it("keeps nothing of a version not open to the employee and shows the refusal over the list", async () => {
    const { state } = await unlocked();
    // 1 is truthy but not true, so this passes only if the state asks for the boolean itself.
    // Nothing is kept and no view is recorded.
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
    ["a past", (now: number) => new Date(now - 1000).toISOString()],
    ["the present", (now: number) => new Date(now).toISOString()],
    ["a missing", () => null],
  ])("locks on %s deadline, and the verification can start again at once", async (_case, deadline) => {
    const clock = new FakeClock(Date.now());
    const { state } = await unlocked({ clock });
    const verifiedUntil = deadline(clock.now());
    // The query condition puts the bad deadline into the version answer, not the list. Each of the
    // three locks like the button does, with the plain notice and one lock request.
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
    // Put there by hand so that the next open has a notice as well as an error to clear while it
    // is still reading.
    state.message = submittedMessage;
    const held = client.holdNext(isRead("id="));
    const opening = state.open(april, 1);
    await held.arrived;
    expect([state.error, state.message, state.busy, state.canVerify]).toEqual(["", "", true, false]);
    held.release();
    await opening;
  });

  it.each([
    ["locked", async (screen: Awaited<ReturnType<typeof unlocked>>) => void (await screen.state.lock())],
    ["out of the foreground", async (screen: Awaited<ReturnType<typeof unlocked>>) => screen.lifecycle.set("inactive")],
    [
      "while another is read",
      async (screen: Awaited<ReturnType<typeof unlocked>>) => {
        const held = client.holdNext(isRead("id="));
        const opening = screen.state.open(april, 1);
        await held.arrived;
        // Handed back instead of run, so the first read stays open while the test tries the
        // second. The other two cases return nothing to release.
        return () => {
          held.release();
          return opening;
        };
      },
    ],
  ])("is not opened %s", async (_case, before) => {
    const screen = await unlocked();
    const release = await before(screen);
    await screen.state.open(april, 2);
    expect(reads().filter((read) => read.endsWith("version=2"))).toEqual([]);
    if (typeof release === "function") await release();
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
    // The request names revision 1, the one shown; the write raises it to 2. Reading the version
    // again afterwards gives the state the number its next action must carry.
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
    // The trimmed note appears in the confirmation, so the employee approves the same text that is
    // sent.
    expect(choice(dialogs).content).toBe("仅提交给本版获准的薪酬处理人，不进入聊天或AI。\n\n加班时数应为14小时");
    dialogs.last.choose(true);
    await raising;
    expect(bodies().at(-1)).toMatchObject({ action: "issue", data: { note: "加班时数应为14小时" } });
    expect(Object.keys(bodies().at(-1) ?? {})).toEqual(["requestId", "action", "id", "revision", "version", "data"]);
    expect([state.note, state.detail?.issues.map((issue) => issue.body)]).toEqual(["", ["加班时数应为14小时"]]);
  });

  it.each([
    [
      "cancelled",
      (_state: _PayrollPageState, dialogs: ScriptedDialogs) => dialogs.last.choose(choice(dialogs).choices[0]?.value),
    ],
    ["closed by a lock", (state: _PayrollPageState) => void state.lock()],
  ])("send nothing when the confirmation is %s", async (_case, close) => {
    const { state, dialogs } = await opened();
    const signing = state.prepare("receive");
    close(state, dialogs);
    await signing;
    expect(actions().filter((action) => action === "receive")).toEqual([]);
    expect(state.pending).toBeNull();
  });

  // Each later step moves the generation on; a result of the confirmation's own generation is the only one applied.
  it.each([
    ["", []],
    [", also once verified again", ["verify"]],
    [", also once verified again and the list read twice", ["verify", "reload", "reload"]],
    [", also once verified again and a payslip opened twice", ["verify", "open", "open"]],
  ])("send nothing when a confirmation that a lock could not close answers yes afterwards%s", async (_case, steps) => {
    const { state, dialogs } = await opened();
    // Makes the dialog ignore the close that a lock asks for, so its answer can still arrive
    // later.
    dialogs.deaf = true;
    const signing = state.prepare("receive");
    await state.lock();
    for (const step of steps) {
      if (step === "verify") state.password.text = demoPassword;
      await (step === "verify" ? state.verify() : step === "reload" ? state.reload() : state.open(april, 1));
    }
    expect(state.unlocked).toBe(steps.length > 0);
    // The late yes comes from before the lock. Being unlocked again is not enough to accept it:
    // the confirmation must belong to the current generation, or a receipt would be signed after a
    // new verification that never asked for it.
    dialogs.opened[0]?.choose(true);
    await signing;
    expect([actions().filter((action) => action === "receive"), state.pending]).toEqual([[], null]);
  });

  it("close on a lock the confirmation still open after an earlier one was answered", async () => {
    const { state, dialogs } = await opened();
    const first = state.prepare("receive");
    const second = state.prepare("receive");
    // Answering the first dialog must not make the state forget the second, or the lock would
    // leave that one open on the screen.
    dialogs.opened[0]?.choose(false);
    await first;
    await state.lock();
    await second;
    expect([dialogs.opened[1]?.isOpen, actions()]).toEqual([false, ["lock"]]);
  });

  it.each([
    ["before a payslip is shown", () => unlocked()],
    [
      "once the deadline is reached, before its timer fires",
      async () => {
        const clock = new LateTimers(Date.now());
        const screen = await unlocked({ clock });
        await screen.state.open(april, 2);
        clock.skip((screen.state.deadline ?? 0) - clock.now());
        return screen;
      },
    ],
    [
      "while the view is recorded",
      async () => {
        const screen = await unlocked();
        const held = client.holdNext(isPost("view"));
        // Left unawaited, because the view record is held and never released in this case, so the
        // call would not return.
        void screen.state.open(april, 2);
        await held.arrived;
        return screen;
      },
    ],
    [
      "while an earlier one is unconfirmed",
      async () => {
        const screen = await opened();
        server.fault(`POST ${path}`, { status: 500, error: "暂不可用", times: 1 });
        const signing = screen.state.prepare("receive");
        screen.dialogs.last.choose(true);
        await signing;
        expect(screen.state.pending?.label).toBe("本人签收");
        return screen;
      },
    ],
  ])("ask for no confirmation %s", async (_case, ready) => {
    const { state, dialogs } = await ready();
    const asked = dialogs.opened.length;
    // With a note present, the objection cannot be turned away for a missing one, so the case
    // itself must be what stops it.
    state.noteChanged("异议");
    await Promise.all([state.prepare("issue"), state.prepare("receive")]);
    expect(dialogs.opened.length).toBe(asked);
  });

  it("stay pending after a lost answer and are retried with the same request", async () => {
    const { state, dialogs } = await opened();
    // The server saves the receipt and then breaks off its answer, so the client cannot know
    // whether the write took place. The action stays pending for that reason.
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
    const held = client.holdNext(isPost("receive"));
    const retrying = state.execute();
    await held.arrived;
    expect([state.error, state.busy]).toEqual(["", true]);
    // A second tap while the retry runs sends nothing more.
    await state.execute();
    held.release();
    await retrying;
    const [first, retry, ...more] = bodies().filter((body) => body.action === "receive");
    // The whole body is equal, requestId included, which lets the server recognise the repeat; it
    // ends up with one receipt and not two.
    expect([retry, more]).toEqual([first, []]);
    expect([state.pending, state.message, state.detail?.received, state.error]).toEqual([
      null,
      submittedMessage,
      true,
      "",
    ]);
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
    // Eleven minutes reach past the server's deadline, and this clock fires no timer, so execute()
    // has to check the time before it sends.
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
    // A 500 keeps the action for a retry, but a 428 ends the verification it relied on, so the
    // lock discards it.
    expect([state.unlocked, state.pending, state.message]).toEqual([false, null, expiredLockMessage]);
  });

  it.each([
    ["of the write", isPost("receive"), []],
    ["of the read after it", isRead("id="), [`${path}?id=${april}&version=2`]],
  ])("drop a result %s that arrives after a lock", async (_case, which, read) => {
    const { state, dialogs } = await opened();
    // Holds either the write or the read that follows it. In the first case the lock must also
    // stop that read from going out; in the second it has gone already and its answer is dropped.
    const held = client.holdNext(which);
    const signing = state.prepare("receive");
    dialogs.last.choose(true);
    await held.arrived;
    await state.lock();
    held.release();
    await signing;
    expect([state.message, state.detail, state.busy]).toEqual([hiddenMessage, null, false]);
    expect(reads()).toEqual(read);
  });

  it("send nothing on a retry with nothing pending", async () => {
    const { state } = await opened();
    await state.execute();
    expect([server.requests, state.busy, state.error]).toEqual([[], false, ""]);
  });
});

// Fractions are cut, not rounded, so 2.9 gives 2, and numeric text is converted. Whatever yields
// no finite number gives 0, so a caller never gets NaN or infinity from these inputs.
describe("versionNumber", () => {
  it.each<[unknown, number]>([
    [2, 2],
    [2.9, 2],
    ["3", 3],
    ["drei", 0],
    [null, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])("reads %j as %d", (value, number) => {
    expect(versionNumber(value)).toBe(number);
  });
});
