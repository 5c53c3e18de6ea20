/*
 * Tests the state behind the booking page without rendering anything, against the test office
 * server and with fakes for the dialogs and the pages it opens. The usual path is to seed a
 * booking, open a state with bookingPage, start an action, answer its confirmation and compare the
 * recorded requests. Several tests raise the booking's revision on the server after the load, so
 * that the action is refused and stays pending. Passing the first opening's bed to a second one
 * shares its drafts, which is how reopening the screen is played.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AdministrationBooking } from "../../../dev/office-server/administration-data.ts";
import { administrationIds, demoIds } from "../../../dev/office-server/index.ts";
import type { JsonObject } from "../../core/api/json.ts";
import type { HttpRequest } from "../../core/device/http-client.ts";
import { OfficeDraft } from "../../core/office/office-draft.ts";
import type { ChoiceDialogRequest } from "../../core/screen/dialog-service.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import type { MeetingResponse } from "../meetings/meeting-screens.ts";
import { _AdministrationBookingPageState, bookingNotFoundMessage } from "./administration-booking-state.ts";
import { administrationScreensFake, administrationTestBed, seedBooking } from "./fixtures/administration-harness.ts";

const { server, client, signedInApi } = officeHarness();

const states: _AdministrationBookingPageState[] = [];
// splice(0) hands over the states and empties the list in one step, so none is disposed again
// after a later test.
afterEach(() => {
  for (const state of states.splice(0)) state.dispose();
});

const supplies = administrationIds.suppliesApplication;
/**
 * Evaluated at each call, so a test can set server.requests.length to 0 and count just the reads
 * that follow.
 */
const reads = () => server.requests.filter((request) => request.method === "GET").map((request) => request.path);
/**
 * Filtering by path keeps other posts, such as those to different services, out of the count.
 * Refused writes and writes whose answer was lost are included, since these are the requests that
 * reached the server.
 */
const writes = () =>
  server.requests
    .filter((request) => request.method === "POST" && request.path === "/api/oa/administration")
    .map((request) => JSON.parse(request.text) as JsonObject);

interface Options {
  username?: string;
  /**
   * Answers of the reason page in the order it is opened; undefined stands for leaving it by back.
   */
  reasons?: (MeetingResponse | undefined)[];
  /**
   * Reuses the environment of an earlier opening, drafts included. The username is then ignored,
   * because the bed already carries a signed-in api.
   */
  bed?: ReturnType<typeof administrationTestBed>;
}

async function bookingPage(bookingId: string, options: Options = {}) {
  const bed = options.bed ?? administrationTestBed(await signedInApi(options.username ?? "chenjing"));
  const screens = administrationScreensFake(options.reasons);
  const state = new _AdministrationBookingPageState(bed.env, bookingId, supplies, bed.services, screens);
  states.push(state);
  // Attaching starts the first load. The wait ends when loading ends, whether the booking was
  // found or not, so each test checks record or error itself.
  state.attach();
  await vi.waitFor(() => expect(state.loading).toBe(false));
  return { ...bed, state, screens };
}

/** Waits for dialog number `count`, checks it is a choice and answers it. */
async function answer(
  dialogs: { opened: { request: unknown; choose(value?: unknown): void }[] },
  count: number,
  yes: boolean,
) {
  // The count starts at 1 and must match exactly, so dialog 1 is opened[0] and an unexpected extra
  // dialog fails the wait.
  await vi.waitFor(() => expect(dialogs.opened).toHaveLength(count));
  const dialog = dialogs.opened[count - 1];
  dialog?.choose(yes);
  return dialog?.request as ChoiceDialogRequest<boolean>;
}

describe("the booking screen's load", () => {
  // With pages of 30, index 62 lies on the page at offset 60, which takes the list requests 0, 30
  // and 60. Index 0 is met on the first page, and the search stops there although more pages
  // exist.
  it.each([
    ["the third page", 62, [0, 30, 60]],
    ["the first page", 0, [0]],
  ])(
    "finds a booking on %s of its application with as many list requests, then one history request",
    async (_name, index, offsets) => {
      for (let count = 0; count < 64; count += 1) seedBooking(server.data);
      const wanted = server.data.administration.bookings[index];
      if (wanted === undefined) throw new Error("no booking");
      const { state } = await bookingPage(wanted.id);
      // The exact list also proves the order: the history is asked for after the booking was
      // found, and no page is read beyond the one that holds it.
      expect(reads()).toEqual([
        ...offsets.map((offset) => `/api/oa/administration?approval=${supplies}&offset=${offset}`),
        `/api/oa/administration?id=${wanted.id}`,
      ]);
      expect([state.record?.id, state.events.map((event) => event.action)]).toEqual([wanted.id, ["book"]]);
    },
  );

  // Nothing is seeded here, so the list ends at its first page. The state then reports the missing
  // booking and sends no history request.
  it("reports a booking that is not in the list, percent-encoding the ids", async () => {
    const { state } = await bookingPage("bk/none&id=x");
    expect(reads()).toEqual([`/api/oa/administration?approval=${supplies}&offset=0`]);
    expect([state.record, state.error]).toEqual([null, bookingNotFoundMessage]);
  });

  it("offers a keeper's waiting, ready booking whose end is ahead cancel, reject and confirm, in this order", async () => {
    const booking = seedBooking(server.data);
    const { state } = await bookingPage(booking.id);
    expect(state.actions()).toEqual(["cancel", "reject", "confirm"]);
    expect(state.reconcilable).toBe(false);
  });

  // The count is offered for issued supplies and to their keeper. The other rows each break one
  // condition: the user is the owner, the resource is a lendable one, or no record was found.
  it.each<[string, Partial<AdministrationBooking> | null, string, boolean]>([
    ["the keeper of issued supplies", { state: "已领用" }, "chenjing", true],
    ["the owner of issued supplies", { state: "已领用" }, "zhangwei", false],
    [
      "the keeper of an issued lendable",
      { state: "已领用", resourceId: administrationIds.projector },
      "zhangwei",
      false,
    ],
    ["the keeper of a booking not found", null, "chenjing", false],
  ])(
    "offers the count to %s: %s, and reads the booking again once the count closes",
    async (_name, fields, username, offered) => {
      // Without fields nothing is seeded, so the id matches no booking and the record stays null.
      const bookingId = fields === null ? "bk-none" : seedBooking(server.data, fields).id;
      const { state, screens } = await bookingPage(bookingId, { username });
      expect(state.reconcilable).toBe(offered);
      // Forgets the requests of the opening load, leaving those caused by reconcile().
      server.requests.length = 0;
      await state.reconcile();
      expect(screens.reconciliation.mock.calls).toEqual(offered ? [[{ bookingId }]] : []);
      // Reading the booking again takes two requests, one list page and one history. Where the
      // count is not offered, reconcile() returns without opening a page or reading.
      expect(reads()).toHaveLength(offered ? 2 : 0);
    },
  );

  it("drops what it found when the app leaves the foreground before the history comes, and loads again on return", async () => {
    const booking = seedBooking(server.data);
    const { state, lifecycle } = await bookingPage(booking.id);
    // Holds back the history request while the list request passes, so the pause falls between
    // finding the booking and receiving its history.
    const held = client.holdNext((request: HttpRequest) => request.url.includes("?id="));
    const loading = state.load();
    // Waiting for the held request makes sure the list answer has been used before the app is
    // paused.
    await held.arrived;
    lifecycle.set("paused");
    held.release();
    await loading;
    expect([state.record, state.events, state.loading]).toEqual([null, [], false]);
    // The test does not call load() here; returning to the foreground starts it.
    lifecycle.set("resumed");
    await vi.waitFor(() => expect(state.record).not.toBeNull());
  });
});

describe("a booking action", () => {
  it("asks a reason, confirms the effect and sends it with the copy's revision; a lost answer is retried with the same request", async () => {
    const booking = seedBooking(server.data);
    const { state, dialogs, screens } = await bookingPage(booking.id, { reasons: [{ note: "库存充足" }] });
    // The answer breaks off midway, once. The server has carried out the action by then, but the
    // screen cannot know that.
    server.fault("POST /api/oa/administration", { drop: "mid-body", times: 1 });
    const acting = state.act("confirm");
    const confirmation = await answer(dialogs, 1, true);
    await acting;
    expect(screens.reason).toHaveBeenCalledWith("同意预约", "原预约与批准申请");
    expect(confirmation.title).toBe("同意预约");
    // The s flag lets the dot match line breaks, so the middle of the text may span several lines
    // while its start and the reason stay fixed.
    expect(confirmation.content).toMatch(/^A4复印纸 · 5包\n原申请第1版 · 待确认\n.*\n依据：库存充足\n后台再次核对/s);
    const [sent] = writes();
    expect(sent).toEqual({
      requestId: expect.any(String),
      action: "confirm",
      id: booking.id,
      revision: 1,
      data: { note: "库存充足" },
    });
    // Both sides at once: the draft still holds the action as unanswered, while the booking on the
    // server is already confirmed.
    expect([state.draft.pending?.label, booking.state]).toEqual(["同意预约", "已确认"]);
    const retry = state.retry(state.draft);
    retry?.onRetry();
    await vi.waitFor(() => expect(state.draft.pending).toBeNull());
    await vi.waitFor(() => expect(state.record?.state).toBe("已确认"));
    // Two posts with one requestId show that the retry repeats the parked request instead of
    // building a new one, which lets the server recognise it.
    expect(writes().map((body) => body.requestId)).toEqual([sent?.requestId, sent?.requestId]);
    expect(state.actions()).toEqual(["cancel", "issue"]);
  });

  it("keeps a refused action pending in the booking's draft, which a second opening offers to retry", async () => {
    const booking = seedBooking(server.data);
    const first = await bookingPage(booking.id, { reasons: [{ note: "不符合" }] });
    // The loaded copy still has revision 1, so the action sent with it no longer fits the server's
    // revision 2 and is refused.
    booking.revision = 2;
    const acting = first.state.act("reject");
    await answer(first.dialogs, 1, true);
    await acting;
    expect([first.state.error, first.state.draft.pending?.label]).toEqual([
      "预约记录已变化，请刷新核对后再办理",
      "拒绝预约",
    ]);
    // The second opening shares the drafts of the first and therefore starts with the refused
    // action still waiting.
    const second = await bookingPage(booking.id, { bed: first });
    expect(second.state.draft).toBe(first.state.draft);
    expect(second.state.idle).toBe(false);
    await second.state.act("reject");
    // The one write is the refused one from the first opening; the second act("reject") ended
    // before sending.
    expect(writes()).toHaveLength(1);
  });

  // The last column says whether the confirmation is reached. Leaving the reason page ends the
  // action before any dialog opens, while declining ends it after one.
  it.each<[string, MeetingResponse | undefined, boolean]>([
    ["a reason page left by back", undefined, false],
    ["a declined confirmation", { note: "取消" }, true],
  ])("sends nothing after %s", async (_name, reason, asks) => {
    const booking = seedBooking(server.data, { ownerId: demoIds.chenjing });
    const { state, dialogs } = await bookingPage(booking.id, { reasons: [reason] });
    const acting = state.act("cancel");
    if (asks) await answer(dialogs, 1, false);
    await acting;
    expect([writes(), state.draft.pending, dialogs.opened.length]).toEqual([[], null, asks ? 1 : 0]);
  });

  it("starts nothing when the reason comes back after the app left the foreground", async () => {
    const booking = seedBooking(server.data);
    const { state, dialogs, screens, lifecycle } = await bookingPage(booking.id);
    // The app is back in the foreground by the time the reason arrives, so checking the present
    // state of the app would not be enough. The action has to notice that the screen was left in
    // between.
    screens.reason.mockImplementation(async () => {
      lifecycle.set("paused");
      lifecycle.set("resumed");
      return { note: "迟到" };
    });
    await state.act("confirm");
    expect([dialogs.opened.length, writes()]).toEqual([0, []]);
  });

  it("refuses a code the rules do not offer now", async () => {
    const booking = seedBooking(server.data);
    const { state, screens } = await bookingPage(booking.id);
    // A waiting booking offers cancel, reject and confirm. Issuing comes after confirmation, so
    // the call ends before a reason is asked.
    await state.act("issue");
    expect(screens.reason).not.toHaveBeenCalled();
  });

  it("opens the source application over the shared draft approval: + id, and reads the booking again after", async () => {
    const booking = seedBooking(server.data);
    const { state, screens, drafts } = await bookingPage(booking.id);
    server.requests.length = 0;
    // Opening it twice shows that the second visit gets the same draft object instead of a fresh
    // one, so a write left waiting there would be kept.
    await state.source();
    await state.source();
    const shared = drafts.get(`approval:${supplies}`);
    expect(shared).toBeInstanceOf(OfficeDraft);
    expect(screens.approval.mock.calls).toEqual([
      [supplies, shared],
      [supplies, shared],
    ]);
    // Each return reads the list and the history again: two visits times two requests.
    expect(reads()).toHaveLength(4);
  });

  it("keeps each booking's pending action to that booking", async () => {
    // Both bookings belong to the same application, so the drafts must be told apart by booking
    // and not by application.
    const [waiting, other] = [seedBooking(server.data), seedBooking(server.data)];
    const first = await bookingPage(waiting.id, { reasons: [{ note: "库存充足" }] });
    waiting.revision = 2;
    const acting = first.state.act("confirm");
    await answer(first.dialogs, 1, true);
    await acting;
    const second = await bookingPage(other.id, { bed: first });
    // The refused confirmation blocks the first booking alone; the other stays free although both
    // states share one bed.
    expect([first.state.idle, second.state.idle]).toEqual([false, true]);
  });
});

describe("while an action of the booking waits", () => {
  // Each row is a way to leave the screen that must be blocked while the draft holds a pending
  // action.
  it.each<[string, (state: _AdministrationBookingPageState) => Promise<void>]>([
    ["an action", (state) => state.act("reject")],
    ["the source application", (state) => state.source()],
  ])("%s opens nothing", async (_name, open) => {
    const booking = seedBooking(server.data);
    const first = await bookingPage(booking.id, { reasons: [{ note: "库存充足" }] });
    booking.revision = 2;
    const acting = first.state.act("confirm");
    await answer(first.dialogs, 1, true);
    await acting;
    // A reason is ready for the second opening, so act("reject") would go on to the reason page if
    // the waiting action did not stop it.
    const second = await bookingPage(booking.id, { bed: first, reasons: [{ note: "再次" }] });
    await open(second.state);
    // The single write is the refused confirmation of the first opening.
    expect([second.screens.reason.mock.calls, second.screens.approval.mock.calls, writes().length]).toEqual([
      [],
      [],
      1,
    ]);
  });
});
