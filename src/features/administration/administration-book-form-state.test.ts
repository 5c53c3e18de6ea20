/*
 * Drives the booking form's state from load to save against the development office server, with
 * dialogs, app lifecycle and screen closing under the tests' control. The helper `form` signs in,
 * attaches a state over a draft and waits for the first load; `fill` and `answer` then take it
 * through a booking. The tests follow the draft as closely as the state, since typed values and an
 * unconfirmed request both live there. Many of them hold a request or pause the app midway, to
 * check that late answers change nothing.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { administrationIds } from "../../../dev/office-server/index.ts";
import type { JsonObject } from "../../core/api/json.ts";
import type { HttpRequest } from "../../core/device/http-client.ts";
import { OfficeAction } from "../../core/office/office-action.ts";
import { OfficeDraft } from "../../core/office/office-draft.ts";
import type { ChoiceDialogRequest, ViewDialogRequest } from "../../core/screen/dialog-service.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import { _AdministrationBookFormState, applicationChangedMessage } from "./administration-book-form-state.ts";
import { administrationTestBed, bookScreens } from "./fixtures/administration-harness.ts";

/**
 * `client` can hold a request in flight, while `server` records requests and can be told to fail,
 * so tests can act between a request and its answer.
 */
const { server, client, signedInApi } = officeHarness();

const states: _AdministrationBookFormState[] = [];
afterEach(() => {
  // Takes the states out of the list as it disposes of them. Some tests have already called
  // `dispose` themselves by then, so a second call must do no harm.
  for (const state of states.splice(0)) state.dispose();
});

const supplies = administrationIds.suppliesApplication;
/**
 * Filtered by path as well as method, so that only posts to the administration count as bookings
 * sent.
 */
const writes = () =>
  server.requests.filter((request) => request.method === "POST" && request.path === "/api/oa/administration");
/**
 * Reads the last write by default. Without any write it parses the text "null" and returns null,
 * where parsing undefined would throw.
 */
const sent = (index = -1) => JSON.parse(writes().at(index)?.text ?? "null") as JsonObject;
const reads = () => server.requests.filter((request) => request.method === "GET").map((request) => request.path);
/**
 * Counts from the real clock, 3,600,000 milliseconds to the hour, so the times stay in the future
 * whenever the tests run.
 */
const later = (hours: number) => new Date(Date.now() + hours * 3_600_000).toISOString();

interface Options {
  applicationId?: string;
  draft?: OfficeDraft;
  /**
   * Set only by tests that check what the pickers show; the others work with times relative to the
   * real clock.
   */
  now?: () => Date;
  username?: string;
}

async function form(options: Options = {}) {
  const bed = administrationTestBed(await signedInApi(options.username ?? "zhangwei"));
  const applicationId = options.applicationId ?? supplies;
  // Without a given draft it uses the key `book:` plus the id, the same one under which the
  // application page hands a draft to this form. Passing a draft plays a form reopened over
  // earlier typing.
  const draft = options.draft ?? bed.env.draft(`book:${applicationId}`);
  const screens = bookScreens();
  const state = new _AdministrationBookFormState(bed.env, draft, applicationId, bed.services, screens, options.now);
  states.push(state);
  state.attach();
  // Typing and saving are ignored while a load runs, so handing the state out earlier would make a
  // test's first inputs vanish.
  await vi.waitFor(() => expect(state.loading).toBe(false));
  return { ...bed, state, draft, screens };
}

/** Fills a valid supplies booking of `quantity` and the one paper resource. */
function fill(state: _AdministrationBookFormState, quantity: string) {
  state.chooseResource(administrationIds.paper);
  state.input("quantity", quantity);
  // Written straight into the content, which skips the day and time dialogs that `date` would
  // open.
  state.content.startsAt = later(1);
  state.content.endsAt = later(5);
  // The spaces around the note are deliberate: the booking test expects them to be gone from the
  // dialog and the request.
  state.input("note", " 行政部五月领用 ");
}

/** Waits for dialog number `count` and answers it. */
async function answer(dialogs: { opened: { choose(value?: unknown): void }[] }, count: number, value: unknown) {
  // `count` is the number of dialogs opened so far in the test, counted from 1 and including those
  // already answered, so the second dialog is answered with 2. An undefined value stands for a
  // dismissal.
  await vi.waitFor(() => expect(dialogs.opened).toHaveLength(count));
  dialogs.opened[count - 1]?.choose(value);
}

describe("the booking form's load", () => {
  it("reads the application and the matching enabled resources of its company, and stamps its version and revision", async () => {
    const paper = server.data.administration.resources.find((row) => row.id === administrationIds.paper);
    if (paper === undefined) throw new Error("no paper");
    // Each copy differs from the seeded paper in one property besides its id, the company or the
    // active flag, so each proves one filter by its absence from the result.
    server.data.administration.resources.push(
      { ...paper, id: "res-vn-paper", companyId: "tv-vn" },
      { ...paper, id: "res-cn-paper-old", active: false },
    );
    const { state, draft } = await form();
    // The application has to be read first, because the search text, here A4复印纸 in URL encoding,
    // comes from its approved content.
    expect(reads()).toEqual([
      `/api/oa/approvals?id=${supplies}`,
      "/api/oa/administration?resources=1&offset=0&q=A4%E5%A4%8D%E5%8D%B0%E7%BA%B8",
    ]);
    expect(state.resources.map((row) => row.id)).toEqual([administrationIds.paper]);
    // The stamps are what a later load compares with the application, to find out whether a kept
    // draft still belongs to the same content.
    expect([state.content.contentVersion, state.content.approvalRevision, draft.companyId]).toEqual([1, 4, "tv-cn"]);
    expect(draft.values).toEqual(state.content);
  });

  it("finds a resource that the application names by its id with an empty search, keeping only that row", async () => {
    const id = "0b6e8c5d-6a8e-4f0b-9d7e-5c1b2a3f4e60";
    const paper = server.data.administration.resources.find((row) => row.id === administrationIds.paper);
    const application = server.data.approvals.applications.find((record) => record.id === supplies);
    if (paper === undefined || application === undefined) throw new Error("no seed");
    server.data.administration.resources.push({ ...paper, id, name: "A4复印纸（新）" });
    // The approved item is now an id and not a name. The form then searches with an empty text and
    // picks the row by id, so the seeded paper, which also matches an empty search, must be
    // dropped.
    application.content.values = { items: id, quantity: "5" };
    const { state } = await form();
    expect(reads().at(-1)).toBe("/api/oa/administration?resources=1&offset=0&q=");
    expect(state.resources.map((row) => row.id)).toEqual([id]);
  });

  it("reads every page of matching resources", async () => {
    const paper = server.data.administration.resources.find((row) => row.id === administrationIds.paper);
    if (paper === undefined) throw new Error("no paper");
    // With the seeded paper this makes 65 rows: two pages of 30 and a last one of 5, hence the
    // offsets 0, 30 and 60.
    for (let i = 0; i < 64; i += 1) server.data.administration.resources.push({ ...paper, id: `res-copy-${i}` });
    const { state } = await form();
    // The first read is the application itself, so it is cut off before the offsets are compared.
    expect(
      reads()
        .slice(1)
        .map((path) => /offset=(\d+)/.exec(path)?.[1]),
    ).toEqual(["0", "30", "60"]);
    expect(state.resources).toHaveLength(65);
  });

  // The seeded application stands at version 1 and revision 4. The first row differs from it in
  // the revision only, the second in the version only, so either one alone must be enough to
  // report a change.
  it.each([
    ["revision", 1, 3],
    ["version", 2, 4],
  ])(
    "reports a kept draft of an application whose %s changed since, leaving what was typed and showing nothing else",
    async (_name, contentVersion, approvalRevision) => {
      const draft = new OfficeDraft();
      draft.values = {
        quantity: "3",
        startsAt: "",
        endsAt: "",
        note: "旧填写",
        resourceId: "",
        contentVersion,
        approvalRevision,
      };
      const { state } = await form({ draft });
      expect([state.error, state.document, state.resources]).toEqual([applicationChangedMessage, null, []]);
      // Only the application was read: the mismatch ends the load before any resource is searched
      // for.
      expect(reads()).toHaveLength(1);
      // The old stamps must survive the load. Were they replaced by 1 and 4, the next load would
      // find no difference and accept values typed for other content.
      expect(draft.values).toEqual({
        ...state.content,
        quantity: "3",
        note: "旧填写",
        contentVersion,
        approvalRevision,
      });
      // With no document loaded, saving stops at the checks. Only the first two keys are compared,
      // since the empty times add problems of their own.
      await state.save();
      expect([...state.errors.keys()].slice(0, 2)).toEqual(["approvalId", "resourceId"]);
      expect(writes()).toHaveLength(0);
    },
  );

  it.each([
    ["the application", "/api/oa/approvals?"],
    ["the first page of resources", "resources=1&offset=0"],
  ])(
    "drops what a load brings back after the app left the foreground while %s was read, reads no further page, and loads again on return",
    async (_name, heldUrl) => {
      const paper = server.data.administration.resources.find((row) => row.id === administrationIds.paper);
      if (paper === undefined) throw new Error("no paper");
      // Enough rows for three pages, so that there are further pages the load could go on to read
      // once the app is in the background.
      for (let i = 0; i < 64; i += 1) server.data.administration.resources.push({ ...paper, id: `res-copy-${i}` });
      const { state, lifecycle } = await form();
      state.input("quantity", "2");
      const held = client.holdNext((request: HttpRequest) => request.url.includes(heldUrl));
      const loading = state.load();
      await held.arrived;
      // Clears what was read up to here, so that the empty list expected below speaks only for the
      // time after the pause.
      server.requests.length = 0;
      // The pause comes before the release, so the held answer reaches a state that is no longer
      // in the foreground.
      lifecycle.set("paused");
      held.release();
      await loading;
      expect([state.document, state.resources, state.loading, state.content.quantity]).toEqual([null, [], false, "2"]);
      expect(reads()).toEqual([]);
      // Coming back is enough to start a new load; the test does not call `load` itself. The typed
      // quantity has to outlast both the pause and this load.
      lifecycle.set("resumed");
      await vi.waitFor(() => expect(state.document).not.toBeNull());
      expect(state.content.quantity).toBe("2");
    },
  );
});

describe("the booking form's save", () => {
  it("takes no typing, resource or save while the application loads", async () => {
    const { state, dialogs } = await form();
    fill(state, "5");
    const held = client.holdNext((request: HttpRequest) => request.url.includes("/api/oa/approvals?"));
    // Left unawaited, so that the calls below run while this second load is still open.
    const loading = state.load();
    await held.arrived;
    state.input("quantity", "4");
    state.chooseResource("res-other");
    await state.save();
    held.release();
    await loading;
    // The content is still that of `fill`, and no confirmation was opened, so all three calls were
    // dropped and not queued until the load ended.
    expect([state.content.quantity, state.content.resourceId, dialogs.opened.length]).toEqual([
      "5",
      administrationIds.paper,
      0,
    ]);
  });

  it("refuses more than the approved quantity, in the banner and under the field, and sends nothing", async () => {
    const { state, dialogs } = await form();
    // The application approves 5, so 6 is the smallest whole number over the limit.
    fill(state, "6");
    await state.save();
    expect([state.error, state.fieldError("quantity")]).toEqual([
      "预约数量不能超过批准数量5",
      "预约数量不能超过批准数量5",
    ]);
    expect([dialogs.opened.length, writes().length]).toEqual([0, 0]);
  });

  it("lists every problem in the banner, one per line", async () => {
    // Times and note stay empty and the quantity is one too many, while a resource is chosen. That
    // gives four problems, and the missing end time is reported as not being later than now.
    const { state } = await form();
    state.chooseResource(administrationIds.paper);
    state.input("quantity", "6");
    await state.save();
    expect(state.error).toBe(
      // The quantity is a number; its message comes from a later check and takes its place there.
      [
        "请选择开始时间",
        "结束时间须晚于当前时间",
        "请填写预约用途或办理依据，最多2000字",
        "预约数量不能超过批准数量5",
      ].join("\n"),
    );
  });

  it("confirms, then books with the data in order, and after a lost answer retries the identical request and closes", async () => {
    const { state, dialogs, draft, screens } = await form();
    // The leading zeros stay in the field as typed but must be sent as the number 5.
    fill(state, "0005");
    // The answer breaks off partway through its body, so the booking may already be stored while
    // the form cannot know it. That is why the request is kept for a retry and not treated as
    // failed.
    server.fault("POST /api/oa/administration", { drop: "mid-body", times: 1 });
    const saving = state.save();
    await answer(dialogs, 1, true);
    await saving;
    const confirmation = dialogs.opened[0]?.request as ChoiceDialogRequest<boolean>;
    expect(confirmation.title).toBe("提交行政预约");
    expect(confirmation.content).toMatch(/^SQ-2026-0101 · 第1版 · 修订4\nA4复印纸 · 5包\n开始：.+\n.+\n结束：/);
    expect(confirmation.content).toMatch(/\n用途：行政部五月领用\n只提交待保管人确认的预约，不直接发放。/);
    const body = sent();
    expect(Object.keys(body)).toEqual(["requestId", "action", "data"]);
    expect(body.action).toBe("book");
    expect(body.data).toEqual({
      approvalId: supplies,
      contentVersion: 1,
      approvalRevision: 4,
      resourceId: administrationIds.paper,
      quantity: 5,
      startsAt: state.content.startsAt,
      endsAt: state.content.endsAt,
      note: "行政部五月领用",
    });
    // `toEqual` ignores the order of object keys, so the order is checked separately on the list
    // of keys.
    expect(Object.keys(body.data as JsonObject)).toEqual([
      "approvalId",
      "contentVersion",
      "approvalRevision",
      "resourceId",
      "quantity",
      "startsAt",
      "endsAt",
      "note",
    ]);
    expect(state.pendingBox()?.text).toBe("提交预约结果尚未确认。原单据、修订、数量、时段与依据保持。");
    expect([state.locked, screens.close.mock.calls.length]).toEqual([true, 0]);
    // While a request is unconfirmed the form is locked, so that what it shows stays the same as
    // what a retry will send.
    state.input("quantity", "1");
    expect(state.content.quantity).toBe("0005");

    const box = state.pendingBox();
    // Holds the retry in flight, which gives the test time to see the box disabled before the
    // answer arrives.
    const retried = client.holdNext((request: HttpRequest) => request.method === "POST");
    box?.onRetry();
    await retried.arrived;
    expect(state.pendingBox()?.disabled).toBe(true);
    retried.release();
    await vi.waitFor(() => expect(screens.close).toHaveBeenCalledOnce());
    // Two writes with the same text, request id included. Together with the single stored booking
    // checked below, this shows that the retry did not book twice.
    expect(writes().map((request) => request.text)).toEqual([writes()[0]?.text, writes()[0]?.text]);
    // A give-up from the box shown before the retry went through asks nothing.
    box?.onGiveUp();
    // Lets one round of pending promise callbacks run, so that a dialog opened just after the
    // click would be counted.
    await Promise.resolve();
    expect([dialogs.opened.length, screens.close.mock.calls.length]).toEqual([1, 1]);
    expect(server.data.administration.bookings).toHaveLength(1);
    // Spreading turns the draft's own fields into a plain object, so the comparison covers all of
    // them and not only the values.
    expect({ ...draft }).toEqual({ ...new OfficeDraft() });
    // Disposing must not write the form's content back into the emptied draft, or the finished
    // booking would reappear the next time the form is opened.
    state.dispose();
    expect(draft.values).toBeNull();
  });

  it("moves the list to the top for a save with problems only", async () => {
    const { state, dialogs } = await form();
    const scrollToTop = vi.fn();
    state.scroll.attach({ scrollToTop });
    // The form is still empty here, so this save ends at the checks and scrolls up to the banner.
    // The later save passes them and reaches the dialog, which leaves the count at one.
    await state.save();
    expect(scrollToTop).toHaveBeenCalledOnce();
    fill(state, "5");
    const saving = state.save();
    await answer(dialogs, 1, false);
    await saving;
    expect(scrollToTop).toHaveBeenCalledOnce();
  });

  // A dismissed dialog yields undefined and a refusal yields false; neither may count as consent.
  it.each([
    ["is dismissed", undefined],
    ["is answered no", false],
  ])("sends nothing and parks nothing when the confirmation %s", async (_name, value) => {
    const { state, dialogs, draft } = await form();
    fill(state, "5");
    const saving = state.save();
    await answer(dialogs, 1, value);
    await saving;
    expect([draft.pending, writes().length]).toEqual([null, 0]);
  });

  it("sends nothing when the app left the foreground while the confirmation was open", async () => {
    const { state, dialogs, draft, lifecycle } = await form();
    fill(state, "5");
    dialogs.deaf = true;
    const saving = state.save();
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(1));
    // The app is in the foreground again when the yes arrives, so checking only the present status
    // would let it through. The form has to notice that it was left after the question was asked.
    lifecycle.set("paused");
    lifecycle.set("resumed");
    dialogs.last.choose(true);
    await saving;
    expect([draft.pending, writes().length]).toEqual([null, 0]);
  });

  it("gives up a pending booking after a warning: the draft is emptied, the form closes and writes nothing back", async () => {
    const { state, dialogs, draft, screens } = await form();
    fill(state, "5");
    // Even a clear refusal by the server keeps the request pending in the draft, so the user
    // chooses between retrying and giving up.
    server.fault("POST /api/oa/administration", { status: 409, error: "用品可用数量不足", times: 1 });
    const saving = state.save();
    await answer(dialogs, 1, true);
    await saving;
    expect([state.error, draft.pending?.label]).toEqual(["用品可用数量不足", "提交预约"]);
    state.pendingBox()?.onGiveUp();
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(2));
    const warning = dialogs.last.request as ChoiceDialogRequest<boolean>;
    expect([warning.title, warning.choices.map((choice) => choice.label)]).toEqual([
      "放弃本次填写与重试",
      ["取消", "放弃并返回"],
    ]);
    dialogs.last.choose(true);
    await vi.waitFor(() => expect(screens.close).toHaveBeenCalledOnce());
    state.dispose();
    expect({ ...draft }).toEqual({ ...new OfficeDraft() });
    // Giving up is local: the one write is the refused booking, and no cancellation is sent.
    expect(writes()).toHaveLength(1);
  });

  it("offers no discard while a booking is pending", async () => {
    const { state, dialogs, draft } = await form();
    // Put directly into the draft, as if an earlier booking had stayed unconfirmed. Discarding
    // would throw away the request needed for a retry, so not even the warning opens.
    draft.pending = new OfficeAction("/api/oa/administration", "提交预约", { action: "book", data: {} });
    await state.discard();
    expect([dialogs.opened.length, draft.pending?.label]).toEqual([0, "提交预约"]);
  });

  it.each([
    ["discards a kept draft and closes", true, null],
    ["keeps a kept draft and stays", false, "2"],
  ])("%s when the warning is answered %s", async (_name, confirmed, kept) => {
    const { state, dialogs, draft, screens } = await form();
    state.input("quantity", "2");
    const discarding = state.discard();
    await answer(dialogs, 1, confirmed);
    await discarding;
    const warning = dialogs.opened[0]?.request as ChoiceDialogRequest<boolean>;
    expect([warning.title, warning.content]).toEqual(["放弃当前填写", "只清除本机填写，不撤销已有预约或原批准申请。"]);
    expect(screens.close).toHaveBeenCalledTimes(confirmed ? 1 : 0);
    state.dispose();
    // Looked at only after `dispose`, because that is the last moment at which the typed 2 could
    // return to a discarded draft.
    expect(draft.values?.quantity ?? null).toBe(kept);
  });
});

describe("the booking form's times", () => {
  // 2026-05-06 03:30 UTC: 10:30 in Vietnam, 11:30 in China.
  const now = () => new Date("2026-05-06T03:30:00Z");

  it("stores a China wall time of 09:00 as 01:00 UTC, and keeps it when the zone is switched", async () => {
    const { state, dialogs, draft } = await form({ now });
    state.chooseZone("Asia/Shanghai");
    // Picking takes two dialogs, first the day and then the time, and the promise settles only
    // after both, so it is awaited at the end.
    const picking = state.date("startsAt");
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(1));
    const picker = dialogs.last.request as ViewDialogRequest<unknown>;
    // Rendering with an empty callback gives the picker's props, so its start and limits can be
    // compared without drawing it.
    expect(picker.render(() => {})).toEqual({
      start: { year: 2026, month: 5, day: 6 },
      first: { year: 2020, month: 1, day: 1 },
      last: { year: 2100, month: 1, day: 1 },
    });
    dialogs.last.choose({ year: 2026, month: 5, day: 8 });
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(2));
    // With nothing stored yet, the time starts at the present moment in the chosen zone: 03:30 UTC
    // plus 8 hours is 11:30.
    expect((dialogs.last.request as ViewDialogRequest<unknown>).render(() => {})).toEqual({
      start: { hour: 11, minute: 30 },
    });
    dialogs.last.choose({ hour: 9, minute: 0 });
    await picking;
    // 09:00 in China less 8 hours is 01:00 UTC. Only this instant is stored, so switching to
    // Vietnam changes how it reads, 08:00, and not the value.
    expect(state.content.startsAt).toBe("2026-05-08T01:00:00.000Z");
    expect(draft.values?.startsAt).toBe("2026-05-08T01:00:00.000Z");
    state.chooseZone("Asia/Ho_Chi_Minh");
    expect(state.content.startsAt).toBe("2026-05-08T01:00:00.000Z");
  });

  it("opens a start stored before 2020 on 1 January 2020, with the stored hour and minute", async () => {
    const draft = new OfficeDraft();
    draft.values = { quantity: "", startsAt: "2019-03-04T02:15:00Z", endsAt: "", note: "", resourceId: "" };
    const { state, dialogs } = await form({ draft, now });
    const picking = state.date("startsAt");
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(1));
    // The stored day lies before the picker's first day, so the start is moved up to that limit.
    expect((dialogs.last.request as ViewDialogRequest<{ start: unknown }>).render(() => {})).toMatchObject({
      start: { year: 2020, month: 1, day: 1 },
    });
    dialogs.last.choose({ year: 2020, month: 1, day: 1 });
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(2));
    // The time is not limited like the day: 02:15 UTC plus 7 hours is 09:15 in Vietnam, the zone
    // the form starts with.
    expect((dialogs.last.request as ViewDialogRequest<unknown>).render(() => {})).toEqual({
      start: { hour: 9, minute: 15 },
    });
    // Closing the second dialog without a time drops the chosen day too, and the stored text stays
    // exactly as it was.
    dialogs.last.choose();
    await picking;
    expect(state.content.startsAt).toBe("2019-03-04T02:15:00Z");
  });

  it("stores nothing when the app left the foreground while the date picker was open", async () => {
    const { state, dialogs, lifecycle } = await form({ now });
    dialogs.deaf = true;
    const picking = state.date("endsAt");
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(1));
    lifecycle.set("paused");
    lifecycle.set("resumed");
    // Returning to the foreground loads the form again. Waiting for that shows that the late day
    // is ignored because of the pause, and not because a load is running.
    await vi.waitFor(() => expect(state.loading).toBe(false));
    dialogs.last.choose({ year: 2026, month: 5, day: 9 });
    await picking;
    // The late day leads to no time dialog, so the count stays at one.
    expect(dialogs.opened).toHaveLength(1);
    expect(state.content.endsAt).toBe("");
  });

  it("opens no picker and changes nothing while a booking is pending", async () => {
    const draft = new OfficeDraft();
    const { state, dialogs } = await form({ draft });
    // Filled in before the pending request is set, since the lock would refuse these inputs
    // afterwards.
    fill(state, "5");
    draft.pending = new OfficeAction("/api/oa/administration", "提交预约", { action: "book", data: {} });
    await state.date("startsAt");
    state.chooseResource("res-other");
    state.chooseZone("Asia/Shanghai");
    await state.save();
    // The content is complete, so it is the pending request that stops the save and not a failed
    // check. The resource and the zone keep their earlier values.
    expect([dialogs.opened.length, state.content.resourceId, state.timeZone]).toEqual([
      0,
      administrationIds.paper,
      "Asia/Ho_Chi_Minh",
    ]);
  });
});
