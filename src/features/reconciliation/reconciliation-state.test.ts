/*
 * Drives _ReconciliationState without rendering anything, against the development office server,
 * and checks both what the state exposes and which requests it sent. A test usually seeds a
 * booking, opens it with `record`, types with `fill` and confirms with `save`. The dialogs, drafts
 * and lifecycle belong to a bed: states opened on one bed share its drafts, while a new bed acts
 * as another device. Dialogs are numbered from 1 over the life of a bed, so adding a dialog to a
 * flow shifts the numbers after it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { withdrawReviewer } from "../../../dev/office-server/administration-data.ts";
import { demoIds } from "../../../dev/office-server/index.ts";
import type { JsonObject } from "../../core/api/json.ts";
import type { HttpRequest } from "../../core/device/http-client.ts";
import type { ChoiceDialogRequest, ViewDialogRequest } from "../../core/screen/dialog-service.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import { administrationTestBed } from "../administration/fixtures/administration-harness.ts";
import { issuedAndRevoked, reconciliationScreens } from "./fixtures/reconciliation-harness.ts";
import {
  _ReconciliationState,
  checkFieldsMessage,
  type ReconciliationTarget,
  saveFirstMessage,
  staleMessage,
} from "./reconciliation-state.ts";

const { server, client, signedInApi } = officeHarness();

const states: _ReconciliationState[] = [];
afterEach(() => {
  // splice(0) empties the list while handing back its contents, so the next test does not dispose
  // these states again. A test may already have disposed one itself.
  for (const state of states.splice(0)) state.dispose();
});

const path = "/api/oa/reconciliation";
/**
 * Covers GETs to any path, query included, in the order sent, so an unexpected extra read fails
 * the comparisons below.
 */
const reads = () => server.requests.filter((request) => request.method === "GET").map((request) => request.path);
/**
 * Counts attempts, not successes: a POST that was refused or whose reply was lost is in the list
 * as well.
 */
const writes = () =>
  server.requests
    .filter((request) => request.method === "POST" && request.path === path)
    .map((request) => JSON.parse(request.text) as JsonObject);
/**
 * Reviewer rows in the shape the picker hands back; `fill` takes the id and name from them.
 */
const lina = { id: demoIds.lina, name: "李娜", employeeNo: "TV1003" };
const liuyang = { id: demoIds.liuyang, name: "刘洋", employeeNo: "TV1008" };

type Bed = ReturnType<typeof administrationTestBed>;

/**
 * Opens a target and returns once its first load has settled. Pass `bed` to share drafts and
 * dialogs with an earlier state; `username` then has no effect, because the bed already has its
 * signed-in api.
 */
async function record(
  target: ReconciliationTarget,
  options: { bed?: Bed; username?: string; reviewers?: JsonObject[] } = {},
) {
  const bed = options.bed ?? administrationTestBed(await signedInApi(options.username ?? "chenjing"));
  const screens = reconciliationScreens(options.reviewers);
  const state = new _ReconciliationState(bed.env, target, bed.services, screens);
  // Registered before attach, so the state is disposed even when the wait below fails.
  states.push(state);
  state.attach();
  await vi.waitFor(() => expect(state.loading).toBe(false));
  return { ...bed, state, screens };
}

type Dialogs = Bed["dialogs"];

/** Waits for dialog number `count` and answers it. */
async function answer(dialogs: Dialogs, count: number, value: unknown) {
  // The exact length is awaited, so a dialog too many fails here just as a missing one does.
  // `count` is the total opened on the bed so far, not the number within one action.
  await vi.waitFor(() => expect(dialogs.opened).toHaveLength(count));
  const dialog = dialogs.opened[count - 1];
  dialog?.choose(value);
  return dialog?.request;
}

/** Types a full count of 2 returned, counted five minutes ago, for `reviewer`. */
async function fill(state: _ReconciliationState, reviewer: JsonObject = lina) {
  state.input("returnedQuantity", "2");
  // The time and the reviewer are set on the form directly, without their pickers. That is why
  // `persist` has to be called at the end to bring them into the draft.
  state.form.physicalAt = new Date(Date.now() - 5 * 60_000).toISOString();
  // The outer blanks are deliberate: later checks find them still in the form but gone from the
  // request, which tells typed text from saved text.
  state.input("evidence", " 仓库实点2包 ");
  state.input("note", " 领用5包，退回2包，3包已用 ");
  state.form.reviewerId = reviewer.id as string;
  state.form.reviewerName = reviewer.name as string;
  state.persist();
}

/** Saves the form, confirming the dialog number `count`. */
async function save(state: _ReconciliationState, dialogs: Dialogs, count: number) {
  // Not awaited yet, because the save waits for its confirmation. Awaiting it before `answer` has
  // chosen would never finish.
  const saving = state.save();
  const request = (await answer(dialogs, count, true)) as ChoiceDialogRequest<boolean>;
  await saving;
  return request;
}

describe("the count of a booking without a record", () => {
  it("shows the basis with an empty, editable form and saves a new record under its request id", async () => {
    const booking = issuedAndRevoked(server.data);
    const { state, dialogs, drafts } = await record({ bookingId: booking.id });
    // Without a record the basis is the only read; no second one by id follows.
    expect(reads()).toEqual([`${path}?booking=${booking.id}`]);
    expect([state.heading(), state.editable, state.locked, state.actionCodes(), state.form.returnedQuantity]).toEqual([
      "A4复印纸 · 尚未保存",
      true,
      false,
      [],
      "",
    ]);
    await fill(state);
    const confirmation = await save(state, dialogs, 1);
    expect(confirmation.content).toBe("原领用 5包，实退 2包。\n仅保存，不提交财务，不恢复数量。");
    const [sent] = writes();
    // A new record is sent without `id` or `revision`. Compare the save of an existing record,
    // which names both.
    expect(Object.keys(sent ?? {})).toEqual(["requestId", "action", "data"]);
    // The typed "2" goes out as the number 2, and evidence and note go out trimmed.
    expect(sent?.data).toEqual({
      bookingId: booking.id,
      basisToken: state.basisToken,
      reviewerId: demoIds.lina,
      returnedQuantity: 2,
      physicalAt: expect.any(String),
      evidence: "仓库实点2包",
      note: "领用5包，退回2包，3包已用",
    });
    // The request id becomes the record's id, so the client knows the name of a new record before
    // any reply arrives. Finding a lost save again depends on this.
    const id = sent?.requestId as string;
    expect(reads().at(-1)).toBe(`${path}?id=${id}`);
    expect([state.recordId, state.heading(), state.dirty, state.actionCodes()]).toEqual([
      id,
      "A4复印纸 · 核对草稿",
      false,
      ["submit"],
    ]);
    // After the save the draft keeps the record's id but neither values nor a pending request:
    // nothing is left to restore or retry.
    const draft = drafts.get(`administration:reconciliation:${booking.id}`);
    expect([draft?.id, draft?.values, draft?.pending]).toEqual([id, null, null]);
  });

  it("checks the form before anything is sent, the messages under their fields", async () => {
    const booking = issuedAndRevoked(server.data);
    const { state, dialogs } = await record({ bookingId: booking.id });
    // The booking was issued with 5, so 6 is one above the range. The other four fields are empty
    // and get messages of their own, and no confirmation is opened.
    state.input("returnedQuantity", "6");
    await state.save();
    expect([state.error, [...state.errors.keys()], dialogs.opened, writes()]).toEqual([
      checkFieldsMessage,
      ["returnedQuantity", "physicalAt", "evidence", "note", "reviewerId"],
      [],
      [],
    ]);
    expect(state.errors.get("returnedQuantity")).toBe("请填0至5的整数；仅填写已退回且可再次使用的数量");
  });

  it("reads a booking's record by the id its answer names", async () => {
    const booking = issuedAndRevoked(server.data);
    const first = await record({ bookingId: booking.id });
    await fill(first.state);
    await save(first.state, first.dialogs, 1);
    const id = first.state.recordId;
    // Forgets the requests of the first opening, so that `reads` shows the second alone.
    server.requests.length = 0;
    // No bed is passed, so there is no draft to draw on: the values shown must come from the
    // server.
    const again = await record({ bookingId: booking.id });
    expect(reads()).toEqual([`${path}?booking=${booking.id}`, `${path}?id=${id}`]);
    expect([again.state.form.returnedQuantity, again.state.form.reviewerName, again.state.dirty]).toEqual([
      "2",
      "李娜",
      false,
    ]);
  });
});

describe("one draft for one count", () => {
  it("finds the form kept from the booking when the record is opened from the list", async () => {
    const booking = issuedAndRevoked(server.data);
    const first = await record({ bookingId: booking.id });
    await fill(first.state);
    await save(first.state, first.dialogs, 1);
    // Typing after the save makes the form dirty again. Disposing the state ends the screen but
    // not the draft, which belongs to the bed.
    first.state.input("note", "领用5包，退回2包，3包已在行政部使用");
    first.state.dispose();
    // Opened from the booking again: the saved record is read, and the kept form is shown on it.
    const fromBooking = await record({ bookingId: booking.id }, { bed: first });
    const fromList = await record({ recordId: fromBooking.state.recordId }, { bed: first });
    // toBe asks for the very same object. An equal copy would not do, because edits made through
    // one screen would then be missing from the other.
    expect(fromList.state.draft).toBe(first.state.draft);
    expect([fromList.state.dirty, fromList.state.form.note]).toEqual([true, "领用5包，退回2包，3包已在行政部使用"]);
  });

  it("gives a draft begun on the booking the record's id as soon as a load resolves it", async () => {
    const booking = issuedAndRevoked(server.data);
    const first = await record({ bookingId: booking.id });
    await fill(first.state);
    await save(first.state, first.dialogs, 1);
    const id = first.state.recordId;
    // Another device's drafts: this one has never saved the record.
    const elsewhere = administrationTestBed(first.api);
    // At this moment the draft is known by the booking alone; the load then finds the record and
    // adds its id. Without that step, opening by record id would start a second draft for the same
    // count.
    const fromBooking = await record({ bookingId: booking.id }, { bed: elsewhere });
    fromBooking.state.input("evidence", "复点2包");
    const fromList = await record({ recordId: id }, { bed: elsewhere });
    expect(fromList.state.draft).toBe(fromBooking.state.draft);
    expect([fromList.state.draft.id, fromList.state.form.evidence]).toEqual([id, "复点2包"]);
  });

  it("finds a pending save of a new record from the list by its request id", async () => {
    const booking = issuedAndRevoked(server.data);
    const first = await record({ bookingId: booking.id });
    await fill(first.state);
    // The reply breaks off midway, once. The server has stored the record by then, but the client
    // cannot know and keeps the save as pending.
    server.fault(`POST ${path}`, { drop: "mid-body", times: 1 });
    await save(first.state, first.dialogs, 1);
    const requestId = writes()[0]?.requestId as string;
    expect(first.state.draft.pending?.label).toBe("保存核对草稿");
    // Opening by the request id works because a new record takes that id, so the list and the
    // pending draft name the same thing.
    const fromList = await record({ recordId: requestId }, { bed: first });
    expect(fromList.state.draft).toBe(first.state.draft);
    // onRetry is not awaited, so the test waits first for the pending save to go and then for the
    // load that shows the saved heading.
    fromList.state.retryBox()?.onRetry();
    await vi.waitFor(() => expect(fromList.state.draft.pending).toBeNull());
    await vi.waitFor(() => expect(fromList.state.heading()).toBe("A4复印纸 · 核对草稿"));
    // The retry repeats the same request id, and the server still holds a single record. A fresh
    // id could have created a second one.
    expect(writes().map((body) => body.requestId)).toEqual([requestId, requestId]);
    expect(server.data.administration.reconciliations).toHaveLength(1);
  });
});

describe("a refused save", () => {
  it("keeps the typed count when given up: only the pending save goes, and another reviewer can be chosen", async () => {
    const booking = issuedAndRevoked(server.data);
    const { state, dialogs, screens } = await record({ bookingId: booking.id }, { reviewers: [lina] });
    await fill(state, liuyang);
    // Withdrawn after the form was filled, so the form passes its own checks and the refusal comes
    // from the server.
    withdrawReviewer(server.data.administration, demoIds.liuyang);
    await save(state, dialogs, 1);
    expect([state.error, state.locked]).toEqual(["所选财务复核人不符合独立复核条件，请重新选择", true]);
    // The refused save is still pending and locks the form, so this call returns without opening
    // the picker.
    await state.reviewer();
    expect(screens.reviewers).not.toHaveBeenCalled();
    // Giving up asks first; that question is dialog 2, after the save's confirmation.
    state.retryBox()?.onGiveUp();
    await answer(dialogs, 2, true);
    await vi.waitFor(() => expect(state.draft.pending).toBeNull());
    await vi.waitFor(() => expect(state.loading).toBe(false));
    // The server stored nothing, so the reload finds no newer record: the form is still dirty but
    // not stale, and can be edited again.
    expect([state.draft.pending, state.dirty, state.stale, state.locked]).toEqual([null, true, false, false]);
    expect([state.form.returnedQuantity, state.form.evidence, state.form.reviewerName]).toEqual([
      "2",
      " 仓库实点2包 ",
      "刘洋",
    ]);
    await state.reviewer();
    expect(state.form.reviewerId).toBe(demoIds.lina);
    // Dialog 3 follows the first confirmation and the give-up question. The two writes checked
    // next are the refused save and this one.
    await save(state, dialogs, 3);
    expect([writes().length, state.heading()]).toEqual([2, "A4复印纸 · 核对草稿"]);
  });

  it("shows a given-up save that had gone through as stale, and its discard reads the saved record", async () => {
    const booking = issuedAndRevoked(server.data);
    const { state, dialogs } = await record({ bookingId: booking.id });
    await fill(state);
    server.fault(`POST ${path}`, { drop: "mid-body", times: 1 });
    await save(state, dialogs, 1);
    state.retryBox()?.onGiveUp();
    await answer(dialogs, 2, true);
    // Giving up removes only the client's pending request. The reload then meets a record the form
    // was not based on, which makes the form stale.
    await vi.waitFor(() => expect(state.stale).toBe(true));
    expect([state.error, state.locked, state.actsNow, state.heading()]).toEqual([
      staleMessage,
      true,
      false,
      "A4复印纸 · 核对草稿",
    ]);
    // A stale form cannot be saved: the call sends nothing, so the write count stays at 1 and the
    // stored record is not overwritten.
    await state.save();
    expect(writes()).toHaveLength(1);
    const discarding = state.discard();
    await answer(dialogs, 3, true);
    await discarding;
    // The evidence has lost its outer blanks, which shows that it was read from the server and not
    // left over from typing.
    expect([state.stale, state.dirty, state.error, state.form.evidence]).toEqual([false, false, "", "仓库实点2包"]);
  });
});

describe("a state action", () => {
  // Leaves one dialog opened and one write sent, so the tests in this group count their own from
  // dialog 2 and write 2.
  async function saved() {
    const booking = issuedAndRevoked(server.data);
    const opened = await record({ bookingId: booking.id });
    await fill(opened.state);
    await save(opened.state, opened.dialogs, 1);
    return opened;
  }

  it("asks for changes to be saved first, opening no dialog", async () => {
    const { state, dialogs } = await saved();
    // One unsaved character is enough to hold back the action, since the reviewer would otherwise
    // judge a record without it.
    state.input("note", "改");
    await state.act("submit");
    expect([state.error, dialogs.opened.length, writes().length]).toEqual([saveFirstMessage, 1, 1]);
  });

  it("sends nothing when the basis dialog is left", async () => {
    const { state, dialogs } = await saved();
    const acting = state.act("submit");
    // Choosing undefined stands for leaving the dialog. In this harness `render` gives back plain
    // props, so the title can be compared without mounting anything.
    const note = (await answer(dialogs, 2, undefined)) as ViewDialogRequest<string>;
    await acting;
    expect([note.render(() => {}), writes().length]).toEqual([{ title: "提交财务复核" }, 1]);
  });

  it("submits with the basis text and the document's token, and the reviewer accepts from the list's record", async () => {
    const { state, dialogs } = await saved();
    const acting = state.act("submit");
    // An action asks twice: dialog 2 takes the basis and dialog 3 confirms the summary.
    await answer(dialogs, 2, "凭据齐全");
    const confirmation = (await answer(dialogs, 3, true)) as ChoiceDialogRequest<boolean>;
    await acting;
    // 5 issued less 2 returned leaves 3 not returned.
    expect(confirmation.content).toBe("原领用 5包，实退 2包，未退 3包。\n本次不恢复可用量。\n办理依据：凭据齐全");
    const sent = writes().at(-1);
    // The action sends the basis and the token with the id and revision of the record it acts on,
    // but none of the form's fields.
    expect(sent).toEqual({
      requestId: expect.any(String),
      action: "submit",
      id: state.recordId,
      revision: 1,
      data: { note: "凭据齐全", basisToken: state.basisToken },
    });
    expect([state.heading(), state.editable, state.actionCodes()]).toEqual(["A4复印纸 · 待财务复核", false, []]);
    // A new bed signed in as lina, so the reviewer sees what the server holds and nothing from the
    // registrar's drafts.
    const reviewer = await record({ recordId: state.recordId }, { username: "lina" });
    // `locked` concerns the form, not the actions: the reviewer can change no field yet may accept
    // or return.
    expect([reviewer.state.actionCodes(), reviewer.state.locked]).toEqual([["accept", "return"], true]);
    const accepting = reviewer.state.act("accept");
    await answer(reviewer.dialogs, 1, "实点无误");
    const accepted = (await answer(reviewer.dialogs, 2, true)) as ChoiceDialogRequest<boolean>;
    await accepting;
    // The pattern is anchored at the start alone, as the confirmation goes on after these words.
    expect(accepted.content).toMatch(/^原领用 5包，实退 2包，未退 3包。\n确认后仅恢复实退可用量/);
    // Accepting restores 2, the returned quantity, and not the 5 issued.
    expect([reviewer.state.heading(), server.data.administration.bookings[0]?.restored]).toEqual([
      "A4复印纸 · 财务已确认",
      2,
    ]);
  });
});

describe("the record screen's guards", () => {
  it("asks before leaving a changed form, and leaves keeping it once confirmed", async () => {
    const booking = issuedAndRevoked(server.data);
    const { state, dialogs, screens, drafts } = await record({ bookingId: booking.id });
    expect(state.allowsBack()).toBe(true);
    state.input("returnedQuantity", "1");
    // allowsBack answers at once with false and opens the question itself. A confirmed answer
    // leaves later through `screens.close`, not through this return value.
    expect(state.allowsBack()).toBe(false);
    const asked = (await answer(dialogs, 1, true)) as ChoiceDialogRequest<boolean>;
    expect(asked.title).toBe("保留填写并返回");
    await vi.waitFor(() => expect(screens.close).toHaveBeenCalledTimes(1));
    expect(drafts.get(`administration:reconciliation:${booking.id}`)?.values?.returnedQuantity).toBe("1");
  });

  it("stays on a declined question", async () => {
    const booking = issuedAndRevoked(server.data);
    const { state, dialogs, screens } = await record({ bookingId: booking.id });
    state.input("returnedQuantity", "1");
    state.allowsBack();
    await answer(dialogs, 1, false);
    // Declining changes nothing: the form is still dirty and `close` was not called.
    expect([state.dirty, screens.close.mock.calls.length]).toEqual([true, 0]);
  });

  it("hides the record on a refusal of the user, and keeps the form through a trip to the background", async () => {
    const booking = issuedAndRevoked(server.data);
    const { state, lifecycle } = await record({ bookingId: booking.id });
    state.input("evidence", "初点");
    lifecycle.set("paused");
    // Pausing removes the record from view at once but leaves the form alone, so typed text
    // survives without being read again.
    expect([state.basis, state.form.evidence, state.dirty]).toEqual([null, "初点", true]);
    lifecycle.set("resumed");
    await vi.waitFor(() => expect(state.basis).not.toBeNull());
    // The refusal applies to one request, and it has to be set after the reload that follows
    // `resumed`, or that reload would use it up.
    server.fault("GET /api/oa/reconciliation", {
      status: 403,
      error: "只有发放用品的原保管人可以登记实物核对",
      times: 1,
    });
    await state.load();
    // A 403 on a read hides the record and shows the server's message, while the typed evidence
    // stays.
    expect([state.basis, state.error, state.form.evidence]).toEqual([
      null,
      "只有发放用品的原保管人可以登记实物核对",
      "初点",
    ]);
  });

  it("takes no reviewer that comes back after the app left the foreground", async () => {
    const booking = issuedAndRevoked(server.data);
    const { state, screens, lifecycle } = await record({ bookingId: booking.id });
    // The app leaves and comes back while the picker is open. By the time lina is returned it is
    // in the foreground again, so checking the current lifecycle alone would let the choice
    // through.
    screens.reviewers.mockImplementation(async () => {
      lifecycle.set("paused");
      lifecycle.set("resumed");
      return lina;
    });
    await state.reviewer();
    expect([state.form.reviewerId, state.dirty]).toEqual(["", false]);
  });

  it("reads the count time as the wall clock of the chosen zone: China's is an hour earlier in UTC", async () => {
    const booking = issuedAndRevoked(server.data);
    const { state, dialogs } = await record({ bookingId: booking.id });
    // Each pick opens two dialogs, the date and then the time, so the second pick starts at 3.
    const pick = async (count: number) => {
      const picking = state.date();
      await answer(dialogs, count, { year: 2026, month: 5, day: 2 });
      await answer(dialogs, count + 1, { hour: 10, minute: 0 });
      await picking;
      return state.form.physicalAt;
    };
    // The month counts from 1, so 5 is May. The zone starts as Asia/Ho_Chi_Minh, seven hours ahead
    // of UTC: 10:00 there is 03:00Z. Shanghai is eight ahead, which makes the same wall clock
    // 02:00Z.
    expect(await pick(1)).toBe("2026-05-02T03:00:00.000Z");
    state.chooseZone("Asia/Shanghai");
    expect(await pick(3)).toBe("2026-05-02T02:00:00.000Z");
    expect(state.draft.values?.physicalAt).toBe("2026-05-02T02:00:00.000Z");
  });

  it("drops a record that arrives after the app left the foreground", async () => {
    const booking = issuedAndRevoked(server.data);
    const { state, lifecycle } = await record({ bookingId: booking.id });
    // Holding the answer back makes the order certain: the load is under way, the app pauses, and
    // only then does the answer go through.
    const held = client.holdNext((request: HttpRequest) => request.url.includes("/api/oa/reconciliation?"));
    const loading = state.load();
    await held.arrived;
    lifecycle.set("paused");
    held.release();
    await loading;
    // The late answer is dropped, yet loading still ends; otherwise the screen would be left
    // waiting.
    expect([state.basis, state.loading]).toEqual([null, false]);
  });
});

/** A basis answer whose booking has `changes`. */
function withBooking(answer: JsonObject, changes: JsonObject): JsonObject {
  // Copies each level it changes, so the answer passed in stays as it was.
  const basis = answer.basis as JsonObject;
  return { ...answer, basis: { ...basis, booking: { ...(basis.booking as JsonObject), ...changes } } };
}

describe("what the record screen refuses", () => {
  it("takes no typing, zone, reviewer, date or save while a save waits, and leaving is free meanwhile", async () => {
    const booking = issuedAndRevoked(server.data);
    const { state, dialogs, screens } = await record({ bookingId: booking.id }, { reviewers: [liuyang] });
    await fill(state);
    // A lost reply is what leaves the save waiting, and with it the form locked, for the rest of
    // the test.
    server.fault(`POST ${path}`, { drop: "mid-body", times: 1 });
    await save(state, dialogs, 1);
    expect(state.draft.pending?.label).toBe("保存核对草稿");
    // A copy, because comparing `state.form` with itself could not reveal a change.
    const before = { ...state.form };
    state.input("note", "改");
    state.chooseZone("Asia/Shanghai");
    await state.reviewer();
    await state.date();
    await state.save();
    await state.discard();
    // The counts of 1 belong to the save above: none of the six calls opened a dialog or sent a
    // request.
    expect([state.form, state.zone, screens.reviewers.mock.calls, dialogs.opened.length, writes().length]).toEqual([
      before,
      "Asia/Ho_Chi_Minh",
      [],
      1,
      1,
    ]);
    // The waiting save is kept in the draft, so back is not questioned even though its outcome is
    // unknown.
    expect(state.allowsBack()).toBe(true);
  });

  // Each row gives a name, whether a saved record is needed first, the call to run and the answers
  // to its dialogs in order. The blank basis has a single answer, as no confirmation may follow
  // it.
  it.each<[string, boolean, (state: _ReconciliationState) => Promise<void>, unknown[]]>([
    ["a save declined at its confirmation", false, (state) => state.save(), [false]],
    ["a submission declined at its confirmation", true, (state) => state.act("submit"), ["凭据齐全", false]],
    ["a submission with a blank basis", true, (state) => state.act("submit"), [""]],
  ])("sends nothing after %s", async (_name, saveFirst, run, answers) => {
    const booking = issuedAndRevoked(server.data);
    const { state, dialogs } = await record({ bookingId: booking.id });
    await fill(state);
    if (saveFirst) await save(state, dialogs, 1);
    // Taken after the optional first save, so its dialog and its write do not count towards the
    // action under test.
    const [sent, opened] = [writes().length, dialogs.opened.length];
    const running = run(state);
    for (const [index, value] of answers.entries()) await answer(dialogs, opened + index + 1, value);
    await running;
    // `pending` must be null too: a request noted before the user agreed would show up as
    // something to retry.
    expect([writes().length, state.draft.pending, dialogs.opened.length]).toEqual([
      sent,
      null,
      opened + answers.length,
    ]);
  });

  it.each<[string, (state: _ReconciliationState) => Promise<void>]>([
    ["the reviewer picker", (state) => state.reviewer()],
    ["the date picker", (state) => state.date()],
  ])("keeps the form as it was when %s is dismissed", async (_name, pick) => {
    const booking = issuedAndRevoked(server.data);
    const { state, dialogs } = await record({ bookingId: booking.id });
    const picking = pick(state);
    // The date picker is a dialog and has to be dismissed here. The reviewer picker comes from the
    // screens harness and opens no numbered dialog.
    if (_name === "the date picker") await answer(dialogs, 1, undefined);
    await picking;
    // Null values show that a dismissed picker does not even write an unchanged form into the
    // draft.
    expect([state.form.reviewerId, state.form.physicalAt, state.dirty, state.draft.values]).toEqual([
      "",
      "",
      false,
      null,
    ]);
  });

  // Each case spoils one thing in a real answer, so a refusal can be put down to that change
  // alone.
  it.each([
    ["a basis that is no object", (answer: JsonObject) => ({ ...answer, basis: "x" })],
    ["no basis token", (answer: JsonObject) => ({ ...answer, basisToken: 7 })],
    ["an empty basis token", (answer: JsonObject) => ({ ...answer, basisToken: "" })],
    ["a booking without a number for its quantity", (answer: JsonObject) => withBooking(answer, { quantity: "5" })],
    ["a booking without an issue time", (answer: JsonObject) => withBooking(answer, { issuedAt: "gestern" })],
  ])("shows no count on an answer with %s", async (_name, spoil) => {
    const booking = issuedAndRevoked(server.data);
    const { state, api } = await record({ bookingId: booking.id });
    // Fetched before the fault is set, as the fault would otherwise answer this request.
    const real = await api.get(`${path}?booking=${booking.id}`);
    // Shows that the unspoiled answer was accepted, so the null basis below is not merely left
    // from the start.
    expect(state.booking.quantity).toBe(5);
    server.fault(`GET ${path}`, {
      status: 200,
      body: JSON.stringify(spoil(real)),
      contentType: "application/json",
      times: 1,
    });
    await state.load();
    expect([state.basis, state.error === ""]).toEqual([null, false]);
  });
});

describe("one count per record", () => {
  it("keeps two bookings' counts apart, from their bookings and from the list", async () => {
    const [first, second] = [issuedAndRevoked(server.data), issuedAndRevoked(server.data)];
    const a = await record({ bookingId: first.id });
    await fill(a.state);
    await save(a.state, a.dialogs, 1);
    a.state.input("note", "甲");
    // The bed is shared on purpose: with separate drafts the two counts could not mix and the test
    // would prove nothing.
    const b = await record({ bookingId: second.id }, { bed: a });
    expect([b.state.draft === a.state.draft, b.state.form.note, b.state.dirty]).toEqual([false, "", false]);
    b.state.input("note", "乙");
    // The first count is opened by its record id and must find "甲", although "乙" was typed last.
    const listed = await record({ recordId: a.state.recordId }, { bed: a });
    expect([listed.state.draft, listed.state.form.note]).toEqual([a.state.draft, "甲"]);
  });

  it("saves changes to a saved record under its id and revision, then shows them saved with no messages left", async () => {
    const booking = issuedAndRevoked(server.data);
    const { state, dialogs } = await record({ bookingId: booking.id });
    await fill(state);
    await save(state, dialogs, 1);
    // 9 is above the 5 issued, so this save stops at the field check and opens no dialog. The next
    // confirmation is therefore dialog 2.
    state.input("returnedQuantity", "9");
    await state.save();
    expect([...state.errors.keys()]).toEqual(["returnedQuantity"]);
    state.input("returnedQuantity", "2");
    state.input("note", "领用5包，退回2包，3包已用完");
    await save(state, dialogs, 2);
    // The request names the revision the edit was based on, 1; the saved document then comes back
    // as revision 2.
    expect(writes().at(-1)).toMatchObject({ action: "save", id: state.recordId, revision: 1 });
    expect([state.dirty, state.errors.size, state.form.note, state.document?.revision]).toEqual([
      false,
      0,
      "领用5包，退回2包，3包已用完",
      2,
    ]);
  });

  it("clears the field messages once a save lost on the way is retried", async () => {
    const booking = issuedAndRevoked(server.data);
    const { state, dialogs } = await record({ bookingId: booking.id });
    await fill(state);
    state.input("returnedQuantity", "9");
    await state.save();
    state.input("returnedQuantity", "2");
    server.fault(`POST ${path}`, { drop: "mid-body", times: 1 });
    await save(state, dialogs, 1);
    // Correcting the count does not remove its message, and neither does a save whose outcome is
    // unknown. It goes once the retry has succeeded, as the last check shows.
    expect([state.draft.pending?.label, state.errors.size]).toEqual(["保存核对草稿", 1]);
    state.retryBox()?.onRetry();
    await vi.waitFor(() => expect(state.draft.pending).toBeNull());
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect([state.errors.size, state.dirty, state.heading()]).toEqual([0, false, "A4复印纸 · 核对草稿"]);
  });

  it("hides the record when a write is refused as not the user's, and keeps it shown on any other refusal", async () => {
    const booking = issuedAndRevoked(server.data);
    const { state, dialogs } = await record({ bookingId: booking.id });
    await fill(state);
    // The 409 leaves the record shown, whereas the 403 further down takes it off the screen. Both
    // messages are the server's own.
    server.fault(`POST ${path}`, { status: 409, error: "核对单已变化", times: 1 });
    await save(state, dialogs, 1);
    expect([state.error, state.basis === null]).toEqual(["核对单已变化", false]);
    // The refused save would still be waiting and block another. Clearing it by hand lets the
    // second save run without the give-up dialog.
    state.draft.pending = null;
    server.fault(`POST ${path}`, { status: 403, error: "无权办理", times: 1 });
    await save(state, dialogs, 2);
    expect([state.error, state.basis]).toEqual(["无权办理", null]);
  });

  it("reads no record named by a basis that came after the app left the foreground", async () => {
    const booking = issuedAndRevoked(server.data);
    const first = await record({ bookingId: booking.id });
    await fill(first.state);
    await save(first.state, first.dialogs, 1);
    // Another device opens the booking's count, and leaves the foreground before its basis comes.
    const bed = administrationTestBed(first.api);
    // Paused before the state exists, so the load to be held is the one that `resumed` starts
    // further down.
    bed.lifecycle.set("paused");
    const state = new _ReconciliationState(bed.env, { bookingId: booking.id }, bed.services, reconciliationScreens());
    states.push(state);
    state.attach();
    server.requests.length = 0;
    const held = client.holdNext((request: HttpRequest) => request.url.includes("?booking="));
    bed.lifecycle.set("resumed");
    await held.arrived;
    bed.lifecycle.set("paused");
    // Released between a pause and a resume, so the first basis belongs to a foreground period
    // that has ended.
    held.release();
    bed.lifecycle.set("resumed");
    await vi.waitFor(() => expect(state.basis).not.toBeNull());
    // The first basis, although it names a record, leads to no read by id. The second read comes
    // from the new resume, and only that one is followed to the record.
    expect(reads()).toEqual([
      `${path}?booking=${booking.id}`,
      `${path}?booking=${booking.id}`,
      `${path}?id=${first.state.recordId}`,
    ]);
  });

  it("keeps what was typed when the discard is confirmed after a trip to the background", async () => {
    const booking = issuedAndRevoked(server.data);
    const { state, dialogs, lifecycle } = await record({ bookingId: booking.id });
    await fill(state);
    await save(state, dialogs, 1);
    const id = state.recordId;
    state.input("note", "改");
    const discarding = state.discard();
    // `answer` is not used here because the trip to the background has to fall between the opening
    // of the dialog and its answer.
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(2));
    lifecycle.set("paused");
    lifecycle.set("resumed");
    dialogs.opened[1]?.choose(true);
    await discarding;
    await vi.waitFor(() => expect(state.loading).toBe(false));
    // The confirmation was given, but the interruption made it void: both the form and the draft
    // still hold "改".
    expect([state.form.note, state.draft.values?.note]).toEqual(["改", "改"]);
    const again = state.discard();
    await answer(dialogs, 3, true);
    await again;
    // Without an interruption the discard goes through. The form shows the saved, trimmed note
    // again, and the draft loses its values but keeps the record's id.
    expect([state.form.note, state.draft.values, state.draft.id]).toEqual(["领用5包，退回2包，3包已用", null, id]);
  });
});
