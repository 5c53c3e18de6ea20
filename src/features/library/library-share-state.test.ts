/*
 * Tests the share form's state and the work-group picker's state without rendering a page, against
 * a demo office server that records the requests it receives. A helper builds the share state with
 * stub screens and dialogs, so a test plays the user by answering the dialogs that were opened.
 * Actions that open a dialog are started without awaiting them, then the dialog is answered, and
 * only then is the action awaited. Much of the suite concerns interruptions: lost answers, and
 * trips to the background while a picker or request is open.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { demoIds, demoLibraryIds, jsonAnswer } from "../../../dev/office-server/index.ts";
import type { JsonObject } from "../../core/api/json.ts";
import { LibraryDocument } from "../../core/library/library-document.ts";
import { Colleague } from "../../core/models/colleague.ts";
import { Conversation } from "../../core/models/conversation.ts";
import { OfficeDraft } from "../../core/office/office-draft.ts";
import type { CalendarDate, ClockTime } from "../../core/office/wall-time.ts";
import type { DialogRequest } from "../../core/screen/dialog-service.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import { libraryTestBed } from "./fixtures/library-test-bed.ts";
import { _LibraryGroupPickerState, _LibrarySharePageState } from "./library-share-state.ts";

const { server, client, signedInApi } = officeHarness();
/**
 * Every state the tests create is registered here, so that it is disposed of even when an
 * expectation fails halfway.
 */
const states: { dispose(): void }[] = [];
afterEach(() => {
  // `splice(0)` empties the list while returning its contents, so no state is disposed of a second
  // time after the next test.
  for (const state of states.splice(0)) state.dispose();
});

/**
 * Version 1 of a document at revision 2, which may be shared and downloaded. Without an argument
 * there is no grant, and so no expiry imposed on the share.
 */
const version1 = (grant: JsonObject | null = null) =>
  new LibraryDocument({
    id: demoLibraryIds.safetyDocument,
    title: "安全生产制度",
    revision: 2,
    canShare: true,
    canDownload: true,
    version: { id: demoLibraryIds.safetyVersion1, number: 1, name: "安全生产制度.txt", contentType: "text/plain" },
    grant,
  });

/**
 * Builds a fresh test bed, draft and share state for each call, then attaches the state. The
 * defaults are a share to people, of `version1()`, on the state's own clock.
 */
async function open(options: { folder?: JsonObject | null; now?: Date; document?: LibraryDocument } = {}) {
  const bed = libraryTestBed(await signedInApi("zhangwei"));
  // Collects the start, first and last day of each date picker request, because the stub dialog
  // shows nothing that could be inspected.
  const dates: CalendarDate[][] = [];
  const dialogs = {
    // The request renders null; the chosen value comes from the test through
    // `dialogs.last.choose`.
    date: (start: CalendarDate, first: CalendarDate, last: CalendarDate): DialogRequest<CalendarDate> => {
      dates.push([start, first, last]);
      return { kind: "view", render: () => null };
    },
    time: (_start: ClockTime): DialogRequest<ClockTime> => ({ kind: "view", render: () => null }),
  };
  // By default both pickers answer at once with a fixed colleague or group. A test that needs
  // something to happen while a picker is open replaces one call.
  const screens = {
    colleague: vi.fn(
      async (_excluded: ReadonlySet<string>, _title: string) =>
        new Colleague({ id: demoIds.nguyenmai, name: "阮氏梅" }),
    ),
    group: vi.fn(async () => new Conversation({ id: "c-group-production", name: "生产协调群", kind: "group" })),
    close: vi.fn(),
  };
  const draft = new OfficeDraft();
  // Copied to a constant so that the clock closure below keeps the narrowed type. Undefined passes
  // no clock at all.
  const now = options.now;
  const state = new _LibrarySharePageState(
    bed.api,
    options.document ?? version1(),
    draft,
    bed.env.sessionEnded,
    { folder: options.folder ?? null, dialogs, now: now === undefined ? undefined : () => now },
    bed.services,
    screens,
  );
  // Registered before `attach`, so cleanup covers the state even if attaching throws.
  states.push(state);
  state.attach();
  return { ...bed, state, draft, screens, dates };
}

/**
 * Confirms the newest dialog once `count` dialogs have been opened in total, not since the last
 * call. The wait is needed because the action under test opens its dialog asynchronously.
 */
async function confirmLast(dialogs: ReturnType<typeof libraryTestBed>["dialogs"], count: number) {
  await vi.waitFor(() => expect(dialogs.opened).toHaveLength(count));
  dialogs.last.choose(true);
}

describe("sharing a version", () => {
  it("opens the date picker on today for a value from before today", async () => {
    // `Date` counts months from 0 and `CalendarDate` from 1, so month 4 here and month 5 below are
    // both May.
    const now = new Date(2026, 4, 10, 9, 0);
    const { state, dialogs, dates } = await open({ now });
    state.setReceipt(true);
    // Set directly to 8 May, two days before the fixed clock, a value the picker with its lower
    // bound of today would not offer.
    state.receiptDue = new Date(2026, 4, 8, 18, 0);
    // Not awaited yet: the promise settles only after both the date and the time dialog have been
    // answered.
    const picking = state.date("due");
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(1));
    dialogs.last.choose({ year: 2026, month: 5, day: 11 });
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(2));
    dialogs.last.choose({ hour: 18, minute: 0 });
    await picking;
    const today = { year: 2026, month: 5, day: 10 };
    // The old value of 8 May is raised to 10 May, so the start lies inside the allowed range,
    // which runs from today to 1 January 2100.
    expect(dates[0]).toEqual([today, today, { year: 2100, month: 1, day: 1 }]);
    expect(state.receiptDue).toEqual(new Date(2026, 4, 11, 18, 0));
  });

  it("drops a date chosen while the app left the foreground", async () => {
    const { state, dialogs, lifecycle } = await open();
    const picking = state.date("expiry");
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(1));
    // The app is back in the foreground before the answer comes, so the test proves that the
    // interruption itself voids the choice, not the state at the moment of choosing.
    lifecycle.set("paused");
    lifecycle.set("resumed");
    dialogs.last.choose({ year: 2030, month: 1, day: 1 });
    await picking;
    // A count of 1 shows that the time picker was never opened after the dropped date.
    expect([state.expiry, dialogs.opened.length]).toEqual([null, 1]);
  });

  // Both pickers get the interrupted behaviour in each row, but only the one that `add` opens is
  // called. The mocks are made anew by `open`, so the unused one does not leak into another test.
  it.each([
    ["colleague", (state: _LibrarySharePageState) => state.addColleague()],
    ["work group", (state: _LibrarySharePageState) => state.addGroup()],
  ])("drops a %s picked while the app went to the background", async (_, add) => {
    const { state, screens, lifecycle } = await open();
    const away = () => {
      lifecycle.set("paused");
      lifecycle.set("resumed");
    };
    screens.colleague.mockImplementationOnce(async () => {
      away();
      return new Colleague({ id: demoIds.nguyenmai, name: "阮氏梅" });
    });
    screens.group.mockImplementationOnce(async () => {
      away();
      return new Conversation({ id: "c-group-production", name: "生产协调群", kind: "group" });
    });
    await add(state);
    expect([state.recipients, state.groups]).toEqual([[], []]);
  });

  it("refuses a share to nobody, and sends one to a colleague and a group with the payload in its order", async () => {
    const { state, dialogs, screens } = await open();
    // With nobody chosen, this settles without a dialog to answer.
    await state.share();
    expect(state.error).toBe("请选择至少一位同事或一个工作群");
    await state.addColleague();
    expect(state.error).toBe("");
    await state.addGroup();
    // The user's own id is excluded from the colleague picker although nobody has been chosen yet.
    expect(screens.colleague.mock.calls[0]?.[0]).toEqual(new Set([demoIds.zhangwei]));
    const sharing = state.share();
    await confirmLast(dialogs, 1);
    await sharing;
    const [post] = server.requests.filter((request) => request.method === "POST");
    const body = JSON.parse(post?.text ?? "{}");
    // The key order is checked through `Object.keys`, since `toEqual` on objects ignores order.
    expect(Object.keys(body)).toEqual(["requestId", "action", "documentId", "versionId", "revision", "data"]);
    // Dates that were not chosen travel as empty strings, not as null or missing keys. Download
    // starts allowed, while resharing and receipts start off.
    expect(body.data).toEqual({
      recipients: [demoIds.nguyenmai],
      groupIds: ["c-group-production"],
      canDownload: true,
      canShare: false,
      receiptRequired: false,
      receiptDue: "",
      expiresAt: "",
    });
    expect(screens.close).toHaveBeenCalledOnce();
  });

  it("clears the refusal of a share to nobody once a work group is added, and keeps other refusals", async () => {
    const { state } = await open();
    await state.share();
    await state.addGroup();
    expect(state.error).toBe("");
    // Stands for a refusal that adding a person does not settle; the state may clear only the
    // message about missing recipients.
    state.error = "最多选择100位同事和10个工作群";
    await state.addColleague();
    expect(state.error).toBe("最多选择100位同事和10个工作群");
  });

  it("keeps a share whose answer was lost and retries it with the same body", async () => {
    const { state, dialogs, draft, screens } = await open();
    await state.addColleague();
    // The server carries out the write but its answer is dropped, once, so the client cannot know
    // whether the share took place.
    server.fault("POST /api/oa/library", { afterWrite: true, drop: "before-head", times: 1 });
    const sharing = state.share();
    await confirmLast(dialogs, 1);
    await sharing;
    expect([draft.pending?.label, state.locked, screens.close.mock.calls.length]).toEqual(["分享文件", true, 0]);
    await state.write();
    const posts = server.requests.filter((request) => request.method === "POST").map((request) => request.text);
    // The two bodies are compared as text, so the retry must repeat the same `requestId` along
    // with everything else. Success then clears the pending request.
    expect([posts.length, posts[1] === posts[0], draft.pending]).toEqual([2, true, null]);
  });

  it("leaves a share answered in the background to the return: the screen stays and the share waits", async () => {
    const { state, dialogs, draft, screens, lifecycle } = await open();
    await state.addColleague();
    // Holds the request on its way, so the test decides whether the answer arrives before or after
    // the app is paused.
    const held = client.holdNext((request) => request.method === "POST");
    const sharing = state.share();
    await confirmLast(dialogs, 1);
    await held.arrived;
    lifecycle.set("paused");
    held.release();
    await sharing;
    // The server has answered, yet the draft keeps the request and the form stays open, because
    // the answer came while the app was paused.
    expect([screens.close.mock.calls.length, draft.pending?.label]).toEqual([0, "分享文件"]);
  });

  it("sends the share once when asked again after a trip to the background", async () => {
    const { state, dialogs, lifecycle } = await open();
    await state.addColleague();
    const held = client.holdNext((request) => request.method === "POST");
    const sharing = state.share();
    await confirmLast(dialogs, 1);
    await held.arrived;
    lifecycle.set("paused");
    lifecycle.set("resumed");
    // Asks again while the first request is still held; the single POST counted below shows that
    // no second one goes out.
    await state.write();
    held.release();
    await sharing;
    expect(server.requests.filter((request) => request.method === "POST")).toHaveLength(1);
  });

  it("starts with the grant's own expiry, which cannot be removed", async () => {
    const end = "2030-01-01T00:00:00.000Z";
    const { state } = await open({ document: version1({ id: "g", expiresAt: end }) });
    // Tries to remove the expiry that came from the grant; the date must survive and `expiryFixed`
    // must stay true.
    state.clearExpiry();
    expect([state.expiry?.toISOString(), state.expiryFixed]).toEqual([end, true]);
  });

  it("into a folder names the folder and sends the rights without recipients", async () => {
    const { state, dialogs } = await open({ folder: { id: "f1", revision: 3, title: "质量资料" } });
    const sharing = state.share();
    await confirmLast(dialogs, 1);
    // The confirmation names the folder, so the user sees where the file goes before anything is
    // sent.
    expect(dialogs.last.request).toMatchObject({
      content: expect.stringContaining("共享目录：质量资料 · 当前有效成员"),
    });
    await sharing;
    const [post] = server.requests.filter((request) => request.method === "POST");
    const body = JSON.parse(post?.text ?? "{}");
    expect(post?.path).toBe("/api/oa/folders");
    // For a folder, `id` and `revision` at the top level are the folder's, and the document and
    // version ids move into `data`. There are no `recipients` or `groupIds` keys at all.
    expect([Object.keys(body), Object.keys(body.data)]).toEqual([
      ["requestId", "action", "id", "revision", "data"],
      ["documentId", "versionId", "canDownload", "canShare", "receiptRequired", "receiptDue", "expiresAt"],
    ]);
  });
});

describe("the work-group picker", () => {
  it("lists only groups not chosen yet", async () => {
    const bed = libraryTestBed(await signedInApi("zhangwei"));
    const picker = new _LibraryGroupPickerState(bed.api, new Set(), bed.services);
    states.push(picker);
    picker.attach();
    // Attaching starts the first load by itself, so the test only waits for it to end.
    await vi.waitFor(() => expect(picker.loading).toBe(false));
    expect([picker.groups.map((group) => group.name), picker.hasMore]).toEqual([["生产协调群"], false]);
    // The same server data with its one group excluded gives an empty list, which shows that the
    // filtering happens in the picker's state.
    const excluding = new _LibraryGroupPickerState(bed.api, new Set(["c-group-production"]), bed.services);
    states.push(excluding);
    excluding.attach();
    await vi.waitFor(() => expect(excluding.loading).toBe(false));
    expect(excluding.groups).toEqual([]);
  });

  // Uses a harness of its own, so the replaced chat route is set on a separate server from the one
  // the tests above use.
  describe("against a server whose total overstates its rows", () => {
    const overstating = officeHarness();

    // With 1 row of a stated 50 the picker still offers more. With 0 rows it lowers its total from
    // 50 to the 0 loaded, so `hasMore` turns false and the user is not offered empty pages without
    // end.
    it.each([
      ["offers a further page while the rows fall short of the total", 1, true],
      ["offers no further page once a page comes back empty", 0, false],
    ])("%s", async (_, rows, more) => {
      const group = { id: "c-group-x", name: "质检小组", kind: "group", preview: "", unread: 0 };
      overstating.server.route("GET", "/api/oa/chat", () =>
        jsonAnswer({ items: Array.from({ length: rows }, () => group), total: 50 }),
      );
      const bed = libraryTestBed(await overstating.signedInApi("zhangwei"));
      const picker = new _LibraryGroupPickerState(bed.api, new Set(), bed.services);
      states.push(picker);
      picker.attach();
      await vi.waitFor(() => expect(picker.loading).toBe(false));
      expect([picker.groups.length, picker.total, picker.hasMore, picker.error]).toEqual([
        rows,
        more ? 50 : 0,
        more,
        "",
      ]);
    });
  });
});
