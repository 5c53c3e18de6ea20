/*
 * Drives the delegation form's state object without a view, against the harness's server and
 * client. form() signs in, builds the state around scripted dialogs and a hand-driven lifecycle,
 * and returns it once the companies are read. A test then enters values, starts a picker or a save
 * without awaiting it, answers the dialog that opened and awaits the started call. Results are
 * read from the request log, the draft, the dialogs opened so far and the close spy. The count of
 * opened dialogs grows through a test, and fill() already adds one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { demoIds } from "../../../dev/office-server/index.ts";
import type { JsonObject } from "../../core/api/json.ts";
import { periodMessage } from "../../core/delegation/delegation.ts";
import { ManualLifecycle } from "../../core/device/app-lifecycle.ts";
import { Colleague } from "../../core/models/colleague.ts";
import { OfficeAction } from "../../core/office/office-action.ts";
import { OfficeDraft } from "../../core/office/office-draft.ts";
import type { ChoiceDialogRequest } from "../../core/screen/dialog-service.ts";
import { ScriptedDialogs } from "../../core/screen/fixtures/scripted-dialogs.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import {
  _DelegationFormPageState,
  companyUnavailableMessage,
  type DelegationFormScreens,
} from "./delegation-form-state.ts";

const { server, client, signedInApi } = officeHarness();
const path = "/api/oa/delegations";
/**
 * 12:00 in China and 11:00 in Vietnam; the calendar test depends on the 12:00.
 */
const today = "2025-02-20T04:00:00.000Z";

// The server gets the same instant that form() passes to the state as its clock, so both judge a
// period against one "now".
beforeEach(() => server.setClock(today));

/**
 * Taking the states out with splice(0) empties the list, so a state is not carried into the next
 * test's clean-up. The draft test disposes its first state itself, so dispose must bear a second
 * call.
 */
const states: _DelegationFormPageState[] = [];
afterEach(() => {
  for (const state of states.splice(0)) state.dispose();
});

/**
 * Filtering by method and path keeps other traffic, such as the catalogue reads, out of the
 * counts.
 */
const writes = () => server.requests.filter((request) => request.method === "POST" && request.path === path);

/**
 * Passing the same draft to two calls imitates leaving the form and opening it again. With
 * language null the texts stay in Chinese, which the assertions compare literally.
 */
async function form(options: { draft?: OfficeDraft; lifecycle?: ManualLifecycle } = {}) {
  const api = await signedInApi("zhangwei");
  const lifecycle = options.lifecycle ?? new ManualLifecycle();
  const dialogs = new ScriptedDialogs();
  const draft = options.draft ?? new OfficeDraft();
  const screens = {
    // Each fake view renders to a plain object of the arguments it was given, so a test can
    // compare what the form asked for without any component.
    colleaguePicker: (excluded, title) => ({ kind: "view", render: () => ({ dialog: "picker", excluded, title }) }),
    dateDialog: (start, first, last) => ({ kind: "view", render: () => ({ dialog: "date", start, first, last }) }),
    timeDialog: (start) => ({ kind: "view", render: () => ({ dialog: "time", start }) }),
    close: vi.fn(),
  } satisfies DelegationFormScreens;
  const state = new _DelegationFormPageState(
    api,
    draft,
    vi.fn(),
    { lifecycle, dialogs, language: null, nextFrame: (callback) => callback() },
    screens,
    () => new Date(today),
  );
  states.push(state);
  state.attach();
  // typed() and choose() silently ignore input while the form is loading, so a state handed back
  // earlier would lose what fill() enters.
  await vi.waitFor(() => expect(state.loading).toBe(false));
  return { api, state, draft, dialogs, lifecycle, screens };
}

/**
 * Reads the arguments out of the newest dialog's fake view. A confirmation is a "choice" request
 * and gives null.
 */
const rendered = (dialogs: ScriptedDialogs) => {
  const request = dialogs.last.request;
  return request.kind === "view" ? (request.render(() => {}) as JsonObject) : null;
};

/** Taps the choice of the open confirmation that reads `label`. */
function tap(dialogs: ScriptedDialogs, label: string) {
  // Searching by label ties the wording to the value it returns. A label that is not found answers
  // undefined, which save() treats like a cancel, so a wrong label makes a grant test fail instead
  // of confirming by accident.
  const { choices } = dialogs.last.request as ChoiceDialogRequest<boolean>;
  dialogs.last.choose(choices.find((choice) => choice.label === label)?.value);
}

/**
 * Needs an idle form: choosePerson() on a locked one returns without a picker, and the answer
 * would go to whichever dialog was last.
 */
async function pickDelegate(state: _DelegationFormPageState, dialogs: ScriptedDialogs) {
  const picking = state.choosePerson();
  dialogs.last.choose(new Colleague({ id: demoIds.nguyenmai, name: "阮氏梅", employeeNo: "TV1002" }));
  await picking;
}

/**
 * Leaves a form that is ready to save, with the matter still at its initial "leave". The blanks
 * around the note are deliberate: the draft keeps them, while the data sent has them trimmed.
 */
async function fill(state: _DelegationFormPageState, dialogs: ScriptedDialogs) {
  state.choose("companyId", "tv-vn");
  await pickDelegate(state, dialogs);
  state.choose("zone", "Asia/Shanghai");
  state.typed("start", "2025-03-01 09:30");
  state.typed("end", "2025-03-31 09:30");
  state.typed("note", " 出差期间代理请假审核 ");
}

describe("_DelegationFormPageState", () => {
  it("offers the colleagues but the user, and grants after the confirmation that shows both zones", async () => {
    const { state, dialogs, screens, draft, api } = await form();
    expect(state.companies.map((company) => company.id)).toEqual(["tv-vn", "tv-cn"]);
    // Not awaited yet, because the promise settles only when the picker is answered below.
    const picking = state.choosePerson();
    expect(rendered(dialogs)).toEqual({
      dialog: "picker",
      excluded: new Set([api.account?.id]),
      title: "选择代理审批的同事",
    });
    dialogs.last.choose(new Colleague({ id: demoIds.nguyenmai, name: "阮氏梅", employeeNo: "TV1002" }));
    await picking;
    await fill(state, dialogs);
    const saving = state.save();
    // The third dialog is the confirmation, after the picker opened here and the one that fill()
    // opens.
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(3));
    const request = dialogs.last.request as ChoiceDialogRequest<boolean>;
    expect(request.title).toBe("确认授权审批代理");
    // Each stamp takes two lines, Vietnam first: 09:30 in China is 08:30 in Vietnam. Nine entries
    // therefore reach as far as the blank line before the explanatory paragraph.
    expect(request.content.split("\n").slice(0, 9)).toEqual([
      "本人 → 阮氏梅",
      "公司：TOLVANE 越南公司",
      "事项：请假",
      "开始：2025/03/01 08:30 越南",
      "2025/03/01 09:30 中国",
      "结束：2025/03/31 08:30 越南",
      "2025/03/31 09:30 中国",
      "原因：出差期间代理请假审核",
      "",
    ]);
    tap(dialogs, "确认授权");
    await saving;
    // The form supplies just action and data; the requestId is added by the pending action, and
    // the retry test depends on it staying the same.
    const body = JSON.parse(writes().at(-1)?.text ?? "null") as JsonObject;
    expect(Object.keys(body)).toEqual(["requestId", "action", "data"]);
    // 09:30 at UTC+8 is 01:30 UTC. The colleague's name and the zone serve the form and stay out
    // of the data.
    expect(body.data).toEqual({
      companyId: "tv-vn",
      delegateId: demoIds.nguyenmai,
      kind: "leave",
      startsAt: "2025-03-01T01:30:00.000Z",
      endsAt: "2025-03-31T01:30:00.000Z",
      note: "出差期间代理请假审核",
    });
    expect(screens.close).toHaveBeenCalledOnce();
    // The values have to be null after success: dispose copies the content back into the draft
    // when values or a pending action are left, and the next opening would show the finished grant
    // again.
    expect([draft.values, draft.pending, draft.id?.startsWith("dg-")]).toEqual([null, null, true]);
  });

  // Both cases end in save()'s catch before any question is asked. The end of 28 February lies
  // after today but before the start of 1 March, so the order of the two times is what fails; the
  // unknown company passes the data check and fails the lookup among the loaded companies.
  it.each<[string, (state: _DelegationFormPageState) => void, string]>([
    ["an end before the start", (state) => state.typed("end", "2025-02-28 09:00"), periodMessage],
    [
      "a company the catalogue no longer lists",
      (state) => state.choose("companyId", "tv-gone"),
      companyUnavailableMessage,
    ],
  ])("shows %s at the top and sends nothing", async (_, change, message) => {
    const { state, dialogs } = await form();
    await fill(state, dialogs);
    change(state);
    await state.save();
    // The one dialog is the picker from fill(), so no confirmation was opened.
    expect([state.error, dialogs.opened.length, writes()]).toEqual([message, 1, []]);
  });

  it("sends nothing when the confirmation is cancelled, and names the company chosen", async () => {
    const { state, dialogs } = await form();
    await fill(state, dialogs);
    state.choose("companyId", "tv-cn");
    const saving = state.save();
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(2));
    // The second line comes from the loaded company with the chosen id, so it has to follow the
    // change made after fill().
    expect((dialogs.last.request as ChoiceDialogRequest<boolean>).content.split("\n")[1]).toBe(
      "公司：TOLVANE 中国公司",
    );
    tap(dialogs, "取消");
    await saving;
    // The pending action is created after a "true" answer, so a cancel leaves nothing to retry and
    // the form unlocked.
    expect([writes(), state.pending, state.locked]).toEqual([[], false, false]);
  });

  it("takes no change, opens no picker and saves nothing while the companies load", async () => {
    const { state, dialogs } = await form();
    await fill(state, dialogs);
    // The hold is set before load() starts, since it catches the next matching request. Until it
    // is released, loading stays true and locks the form.
    const held = client.holdNext((request) => request.url.includes("catalogue=1"));
    const loading = state.load();
    await held.arrived;
    state.typed("note", "改掉");
    state.choose("kind", "trip");
    // These calls can be awaited because each returns at its lock check. Without that check they
    // would wait for a dialog that nobody answers.
    await state.choosePerson();
    await state.calendar("start");
    await state.save();
    expect([state.value("note"), state.value("kind"), dialogs.opened.length]).toEqual([
      " 出差期间代理请假审核 ",
      "leave",
      1,
    ]);
    held.release();
    await loading;
  });

  // The typed text stays 09:30 when the zone changes, and conversion happens at save: 02:30 UTC at
  // Vietnam's UTC+7, where Shanghai's UTC+8 would have given 01:30.
  it("sends the instants of the zone chosen when it saves, not of the one the times were typed in", async () => {
    const { state, dialogs } = await form();
    await fill(state, dialogs);
    state.choose("zone", "Asia/Ho_Chi_Minh");
    const saving = state.save();
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(2));
    dialogs.last.choose(true);
    await saving;
    expect((JSON.parse(writes().at(-1)?.text ?? "{}") as { data: JsonObject }).data.startsAt).toBe(
      "2025-03-01T02:30:00.000Z",
    );
  });

  it("proposes now in the form's zone for a time that does not convert, else the time entered", async () => {
    const { state, dialogs } = await form();
    state.choose("zone", "Asia/Shanghai");
    state.typed("start", "下周一");
    const picking = state.calendar("start");
    // The text cannot be converted, so the proposal falls back to now: 04:00 UTC is 12:00 in
    // Shanghai.
    expect(rendered(dialogs)).toMatchObject({ dialog: "date", start: { year: 2025, month: 2, day: 20, hour: 12 } });
    dialogs.last.choose({ year: 2025, month: 3, day: 1 });
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(2));
    // The time dialog starts from the proposal's hour and minute, whatever date was picked in
    // between.
    expect(rendered(dialogs)).toEqual({ dialog: "time", start: { hour: 12, minute: 0 } });
    dialogs.last.choose({ hour: 9, minute: 5 });
    await picking;
    // Single digits are padded, 9:05 to "09:05", which gives a text that the next calendar() call
    // can convert back.
    expect(state.value("start")).toBe("2025-03-01 09:05");
    // Left unanswered on purpose, as just the proposal matters here; awaiting it would hang the
    // test.
    void state.calendar("start");
    expect(rendered(dialogs)).toMatchObject({ start: { year: 2025, month: 3, day: 1, hour: 9, minute: 5 } });
  });

  // Each accepted change puts a copy of the content into the draft, and the constructor of the
  // next form copies it out again. The two states share the draft object but not the content.
  it("keeps what was entered in the draft, for the next opening", async () => {
    const draft = new OfficeDraft();
    const first = await form({ draft });
    await fill(first.state, first.dialogs);
    first.state.dispose();
    const { state } = await form({ draft });
    expect([state.value("delegateName"), state.value("start"), state.value("zone")]).toEqual([
      "阮氏梅",
      "2025-03-01 09:30",
      "Asia/Shanghai",
    ]);
  });

  it("keeps a save whose answer was lost, locks the form, and closes after a retry of the identical request", async () => {
    const { state, dialogs, screens } = await form();
    await fill(state, dialogs);
    // The fault applies once, so the first POST loses its answer midway and the retry gets
    // through.
    server.fault(`POST ${path}`, { drop: "mid-body", times: 1 });
    const saving = state.save();
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(2));
    dialogs.last.choose(true);
    await saving;
    // The draft's pending action survives the lost answer, and pending alone is enough to keep the
    // form locked and the retry box shown.
    expect([state.locked, state.retryPanel?.text, screens.close.mock.calls.length]).toEqual([
      true,
      "建立审批代理结果尚未确认。原对象、时间、内容和请求保持，请勿另建。",
      0,
    ]);
    state.typed("note", "改掉");
    await state.choosePerson();
    await state.save();
    // Still two dialogs, the picker and the first confirmation: neither choosePerson() nor the
    // second save() got past the lock.
    expect([state.value("note"), dialogs.opened.length]).toEqual([" 出差期间代理请假审核 ", 2]);
    state.retryPanel?.onRetry();
    await vi.waitFor(() => expect(screens.close).toHaveBeenCalledOnce());
    // Comparing the whole text includes the requestId, which is what lets the server recognise the
    // repeat.
    expect(writes()[1]?.text).toBe(writes()[0]?.text);
    // Two POSTs were sent, yet the two seeded delegations grew by one.
    expect(server.data.delegations.delegations).toHaveLength(3);
  });

  it("drops the confirmation when the app leaves, sends nothing, and keeps the form", async () => {
    const { state, dialogs, lifecycle } = await form();
    await fill(state, dialogs);
    const saving = state.save();
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(2));
    lifecycle.set("paused");
    // Pausing closes the open confirmation and empties the companies through clearVisible(); the
    // entered content is not touched.
    expect([dialogs.last.isOpen, state.companies]).toEqual([false, []]);
    // The closed dialog counts as no confirmation, so save() returns before it creates a pending
    // action.
    await saving;
    lifecycle.set("resumed");
    await vi.waitFor(() => expect(state.companies).toHaveLength(2));
    expect([writes(), state.value("note")]).toEqual([[], " 出差期间代理请假审核 "]);
  });

  it("sends nothing when its confirmation comes back after a trip away", async () => {
    const { state, dialogs, lifecycle } = await form();
    await fill(state, dialogs);
    // A deaf dialog is not closed by the pause, so its answer can still arrive after the app is
    // back.
    dialogs.deaf = true;
    const saving = state.save();
    lifecycle.set("paused");
    lifecycle.set("resumed");
    // With the companies loaded the form is unlocked again, so the changed generation is what
    // stops this "true".
    await vi.waitFor(() => expect(state.companies).toHaveLength(2));
    dialogs.last.choose(true);
    await saving;
    expect([writes(), state.pending]).toEqual([[], false]);
  });

  // Limits are compared to the minute, not by day. 2100-01-01 08:00 is on the last day but past
  // its 00:00, so the time is cut as well. order() counts 2099-12-31 as day 781231 and 2100-01-01
  // as day 781232, so 23:59 lies one minute below the limit and stays.
  it.each([
    ["2019-12-31 23:00", { year: 2020, month: 1, day: 1, hour: 0, minute: 0 }],
    ["2019-12-31 23:59", { year: 2020, month: 1, day: 1, hour: 0, minute: 0 }],
    ["2100-01-01 08:00", { year: 2100, month: 1, day: 1, hour: 0, minute: 0 }],
    ["2100-01-02 00:00", { year: 2100, month: 1, day: 1, hour: 0, minute: 0 }],
    ["2100-02-01 00:00", { year: 2100, month: 1, day: 1, hour: 0, minute: 0 }],
    ["2099-12-31 23:59", { year: 2099, month: 12, day: 31, hour: 23, minute: 59 }],
  ])("keeps the calendar's proposal for %s within its range", async (entered, proposal) => {
    const { state, dialogs } = await form();
    state.typed("start", entered);
    void state.calendar("start");
    expect(rendered(dialogs)).toMatchObject({ dialog: "date", start: proposal });
  });

  it("drops a colleague picked across a trip to the background, and takes none from a closed picker", async () => {
    const { state, dialogs, lifecycle } = await form();
    dialogs.deaf = true;
    const picking = state.choosePerson();
    lifecycle.set("paused");
    lifecycle.set("resumed");
    // Once the companies are back the form is idle again: only the generation tells the pick is stale.
    await vi.waitFor(() => expect(state.loading).toBe(false));
    dialogs.last.choose(new Colleague({ id: demoIds.nguyenmai, name: "阮氏梅", employeeNo: "" }));
    await picking;
    // This picker starts in the current generation on an idle form, so the undefined answer is the
    // one reason left to write nothing.
    const closing = state.choosePerson();
    dialogs.last.choose(undefined);
    await closing;
    expect([state.value("delegateId"), state.value("delegateName")]).toEqual(["", ""]);
  });

  // The text is written after both answers are in, so a date that was picked already is discarded
  // when the time picker closes.
  it.each([
    ["the date picker is closed", [undefined]],
    ["the time picker is closed", [{ year: 2025, month: 3, day: 2 }, undefined]],
  ])("keeps the time entered when %s", async (_case, answers) => {
    const { state, dialogs } = await form();
    state.typed("start", "2025-03-01 09:30");
    const picking = state.calendar("start");
    for (const [index, answer] of answers.entries()) {
      // The second dialog opens only after the first answer has been processed, hence the wait
      // before each answer.
      await vi.waitFor(() => expect(dialogs.opened).toHaveLength(index + 1));
      dialogs.last.choose(answer);
    }
    await picking;
    expect([state.value("start"), dialogs.opened.length]).toEqual(["2025-03-01 09:30", answers.length]);
  });

  it("writes no time picked while the companies load again after a trip away, nor while a save is pending", async () => {
    const { state, dialogs, lifecycle, draft } = await form();
    state.typed("start", "2025-03-01 09:30");
    dialogs.deaf = true;
    const picking = state.calendar("start");
    dialogs.last.choose({ year: 2025, month: 3, day: 2 });
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(2));
    // Set before the lifecycle changes, because resuming starts the read that has to be caught.
    const held = client.holdNext((request) => request.url.includes("catalogue=1"));
    lifecycle.set("paused");
    lifecycle.set("resumed");
    await held.arrived;
    // The held read keeps loading true, so calendar() finds the form locked after its last answer
    // and leaves the 09:30 alone.
    dialogs.last.choose({ hour: 10, minute: 0 });
    await picking;
    expect(state.value("start")).toBe("2025-03-01 09:30");
    held.release();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    // A pending action placed straight in the draft locks the form without a save having to fail
    // first. The count of two below shows that calendar() returned before opening a date dialog.
    draft.pending = new OfficeAction(path, "建立审批代理", { action: "save", data: {} });
    await state.calendar("start");
    expect(dialogs.opened).toHaveLength(2);
  });

  it("keeps the companies when a read fails, and shows the saved notice for a save answered in the background", async () => {
    const { state, dialogs, lifecycle, draft, screens } = await form();
    // The company catalogue is read from this path. The load keeps what is shown, so the error
    // appears beside the two companies already there.
    server.fault("GET /api/oa/approvals", { status: 500, error: "服务器内部错误", times: 1 });
    await state.reload();
    expect([state.error, state.companies.length]).toEqual(["服务器内部错误", 2]);
    await fill(state, dialogs);
    const held = client.holdNext((request) => request.method === "POST");
    const saving = state.save();
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(2));
    dialogs.last.choose(true);
    await held.arrived;
    // The answer is released while the app is paused, so the grant is recorded in the draft but
    // the form does not close itself.
    lifecycle.set("paused");
    held.release();
    await saving;
    lifecycle.set("resumed");
    // An id without a pending action is what makes saved true. The way back is then left to the
    // user's close().
    expect([state.saved, draft.id?.startsWith("dg-"), screens.close.mock.calls.length]).toEqual([true, true, 0]);
    state.close();
    expect(screens.close).toHaveBeenCalledOnce();
  });
});
