/*
 * Renders the call centre over a real call session with a fake device, and checks the screen, the
 * device log and the requests the test server recorded. The shared opener signs in, builds the
 * session, runs a test's own preparation, waits for it to settle and empties the request record
 * before the page is pushed. Requests found afterwards therefore come from the page or from the
 * test's later steps. The last cases work on the page's state alone, without rendering it.
 */
import { act, cleanup, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { demoIds } from "../../../dev/office-server/index.ts";
import { ApiFailure } from "../../core/api/api-failure.ts";
import type { OaApi } from "../../core/api/oa-api.ts";
import { AndroidCallAlerts } from "../../core/calls/call-alerts.ts";
import { answeredCallId, type CallKind, startAction } from "../../core/calls/call-service.ts";
import { CallSession } from "../../core/calls/call-session.ts";
import { IncomingCalls } from "../../core/calls/incoming-calls.ts";
import { newRequestId } from "../../core/office/request-id.ts";
import { FakeCallDevice } from "../../test-support/fake-call-device.ts";
import { FakeClock } from "../../test-support/fake-clock.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import { pushPage } from "../screen/fixtures/page-harness.tsx";
import { CallsPage } from "./calls-page.tsx";
import { _CallsPageState } from "./calls-page-state.ts";

const { server, signedInApi } = officeHarness();
const privateChat = "c-private-1001-1002";
const group = "c-group-production";

/**
 * What a test creates is registered here and disposed after it. The page is unmounted first, so no
 * mounted component is left listening to a disposed session, and the splice empties the list so
 * nothing is disposed twice.
 */
const owned: { dispose(): void }[] = [];
afterEach(() => {
  cleanup();
  for (const item of owned.splice(0)) item.dispose();
});

/**
 * Polls up to 300 times at 5 ms, about a second and a half of real time, inside act so that React
 * applies its updates. The condition is asserted once more at the end, which turns a timeout into
 * a failed test.
 */
const until = async (condition: () => boolean) => {
  await act(async () => {
    for (let i = 0; i < 300 && !condition(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  });
  expect(condition()).toBe(true);
};

interface Opening {
  roomId?: string;
  focusCallId?: string;
  dialKind?: CallKind;
  /** Runs on the controller before the centre opens. */
  before?: (session: CallSession, api: OaApi) => Promise<void>;
}

async function centre(opening: Opening = {}) {
  const api = await signedInApi("zhangwei");
  const device = new FakeCallDevice(demoIds.zhangwei);
  const session = new CallSession(api, device, () => {}, { clock: new FakeClock() });
  // The channel answers null and drops its handler, so nothing is announced through it; tests pass
  // the announced call's id to the page instead.
  const incoming = new IncomingCalls(
    new AndroidCallAlerts({ name: "tolvane/call-alerts", invoke: async () => null, setHandler: () => {} }),
  );
  // Registered before the preparation runs, so a preparation that throws still leaves nothing
  // undisposed.
  owned.push(session, incoming);
  incoming.attach(session, () => {});
  await opening.before?.(session, api);
  await until(() => !session.busy && !session.refreshing);
  // Emptied only once the preparation has settled. Otherwise a search for the first POST could
  // find the creation of a group instead of the start of a call.
  server.requests.length = 0;
  const page = pushPage(() => (
    <CallsPage
      api={api}
      calls={session}
      roomId={opening.roomId}
      focusCallId={opening.focusCallId}
      dialKind={opening.dialKind}
      incoming={incoming}
    />
  ));
  // Covers both sides: the session's own work and the loading mark of the page.
  const idle = () => until(() => !session.busy && !session.refreshing && screen.queryByLabelText("loading") === null);
  return { api, device, session, page, idle, user: page.user };
}

/**
 * Matches reads of a single room by id, which tells whether the centre loaded its conversation.
 */
const roomReads = () => server.requests.filter((request) => /\/api\/oa\/chat\?id=/.test(request.path));

let groupId = "";

describe("dialling from a conversation", () => {
  it("calls the colleague of a private conversation at once, without a dialog", async () => {
    // The room is read first and then dialled with the given kind. A private room with one other
    // member skips the dialog and begins directly.
    const c = await centre({ roomId: privateChat, dialKind: "video" });
    await until(() => c.session.active !== null);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(c.device.log[0]).toBe("acquire video");
    expect(screen.getByRole("heading", { name: "阮氏梅" })).toBeTruthy();
  });

  it("opens the dialog with the only colleague of a group ticked", async () => {
    // Leaving out the user and the assistant gives one candidate, as in a private chat, but the
    // room is a group. The dialog therefore still opens, with that candidate ticked beforehand.
    const c = await centre({
      before: async (_, api) => {
        groupId = await api.createGroup("质检小组", [demoIds.nguyenmai], newRequestId(), true);
      },
    });
    await c.idle();
    await c.user.click(await screen.findByRole("button", { name: "质检小组" }));
    await c.user.click(await screen.findByRole("button", { name: "语音通话" }));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByRole("checkbox", { name: "阮氏梅" })).toHaveProperty("checked", true);
    await c.user.click(within(dialog).getByRole("button", { name: "语音通话" }));
    await until(() => c.session.active !== null);
    // The first POST is the start of the call. If there was none, the empty object makes the
    // comparison fail with a readable difference.
    expect(JSON.parse(server.requests.find((request) => request.method === "POST")?.text ?? "{}")).toMatchObject({
      conversationId: groupId,
      data: { kind: "audio", members: [demoIds.nguyenmai] },
    });
  });

  it("lets at most five colleagues be ticked, in the order of ticking", async () => {
    // Six colleagues are one more than may be ticked, so the last box shows the limit.
    const c = await centre({
      before: async (_, api) => {
        await api.createGroup(
          "全员",
          [
            demoIds.phamthilan,
            demoIds.nguyenmai,
            demoIds.lina,
            demoIds.wangqiang,
            demoIds.chenjing,
            demoIds.tranvanhung,
          ],
          newRequestId(),
          false,
        );
      },
    });
    await c.idle();
    await c.user.click(await screen.findByRole("button", { name: "全员" }));
    await c.user.click(await screen.findByRole("button", { name: "视频通话" }));
    const dialog = await screen.findByRole("dialog");
    const boxes = within(dialog).getAllByRole("checkbox") as HTMLInputElement[];
    // Ticking boxes 0 to 4 reaches the limit and disables box 5. Unticking box 1 frees a place,
    // and box 5 then takes it, which gives the order 0, 2, 3, 4, 5.
    for (const box of boxes.slice(0, 5)) await c.user.click(box);
    expect(boxes[5]?.disabled).toBe(true);
    await c.user.click(boxes[1] as HTMLInputElement);
    expect(boxes[5]?.disabled).toBe(false);
    await c.user.click(boxes[5] as HTMLInputElement);
    await c.user.click(within(dialog).getByRole("button", { name: "视频通话" }));
    await until(() => c.session.active !== null);
    const start = JSON.parse(server.requests.find((request) => request.method === "POST")?.text ?? "{}");
    // The second colleague is missing and the sixth comes last, matching the ticks that were left.
    expect(start.data.members).toEqual([
      demoIds.phamthilan,
      demoIds.lina,
      demoIds.wangqiang,
      demoIds.chenjing,
      demoIds.tranvanhung,
    ]);
  });

  it("does nothing in a group of the user and the assistant only", async () => {
    let lonely = "";
    const c = await centre({
      before: async (_, api) => {
        lonely = await api.createGroup("只有助手", [], newRequestId(), true);
      },
    });
    await c.idle();
    await c.user.click(await screen.findByRole("button", { name: "只有助手" }));
    await c.user.click(await screen.findByRole("button", { name: "视频通话" }));
    // With no candidates, dialling returns before it opens a dialog or begins a call. The
    // non-empty id confirms that the group was really created.
    expect([screen.queryByRole("dialog"), c.session.pending, lonely !== ""]).toEqual([null, null, true]);
  });

  it("uses up the kind to dial at the first attempt, even when a call is active then", async () => {
    const c = await centre({
      roomId: privateChat,
      dialKind: "video",
      // Begins a call in another room before the page opens, so the page's first attempt to load
      // its conversation finds an active call.
      before: (session, api) => api.room(group).then((room) => session.begin(room, "audio", [demoIds.lina])),
    });
    await c.idle();
    // The attempt gives up before reading the room, yet it has already used up the kind to dial.
    expect(roomReads()).toEqual([]);
    await act(() => c.session.leave());
    await c.idle();
    // The selection survived the refused attempt, so refreshing now loads the private
    // conversation. Its heading appears, but no video is acquired because the kind was spent.
    await c.user.click(screen.getByRole("button", { name: "刷新通话" }));
    await c.idle();
    expect(screen.getByRole("heading", { name: "阮氏梅" })).toBeTruthy();
    expect(c.device.log.filter((line) => line === "acquire video")).toEqual([]);
  });

  it("shows a refused private dial in the error card", async () => {
    const c = await centre({
      roomId: privateChat,
      dialKind: "audio",
      // The spy stands in for the session's own begin, so the rejection reaches the page directly
      // and no pending action is recorded.
      before: async (session) => {
        vi.spyOn(session, "begin").mockRejectedValue(
          new ApiFailure("请选择当前会话中的1至5位同事，AI助手不接听通话", 0),
        );
      },
    });
    expect(await screen.findByText("请选择当前会话中的1至5位同事，AI助手不接听通话")).toBeTruthy();
    expect(c.session.pending).toBeNull();
  });

  it("refuses the assistant's room", async () => {
    // The room itself is read without trouble; the refusal comes when the answer is applied and
    // its kind turns out to be the assistant's.
    await centre({ roomId: "c-ai-1001", dialKind: "audio" });
    expect(await screen.findByText("AI助手不接听音视频通话")).toBeTruthy();
  });

  it("closes the dialog and empties the screen in the background, and does not dial again on return", async () => {
    const c = await centre({ roomId: group, dialKind: "video" });
    expect(await screen.findByRole("dialog")).toBeTruthy();
    // Going to the background closes the dialog without an answer and raises the generation, so
    // the waiting dial stops there.
    act(() => c.session.suspend("paused"));
    await until(() => screen.queryByRole("dialog") === null);
    expect(screen.getByText("APP已进入后台，通话资料和设备已停止显示。")).toBeTruthy();
    // Becoming visible again reloads the selected conversation, which is kept while the other
    // contents are cleared.
    act(() => c.session.resume());
    await c.idle();
    expect(await screen.findByRole("heading", { name: "生产协调群" })).toBeTruthy();
    // The log holds no acquire line: the dial was neither finished nor repeated.
    expect([screen.queryByRole("dialog"), c.device.log]).toEqual([null, ["close"]]);
  });
});

describe("listed calls and pending actions", () => {
  it("lists the announced call first and marks it", async () => {
    let announced = "";
    const c = await centre({
      before: async (session) => {
        // The calls are started from the colleague's account so that they reach the user as
        // invitations. They stay on the server, which lets the second centre below list them with
        // a new session.
        const mai = await signedInApi("nguyenmai");
        await startAction(privateChat, "audio", [demoIds.zhangwei]).execute(mai);
        announced = answeredCallId(await startAction(group, "video", [demoIds.zhangwei]).execute(mai));
        await session.refresh();
      },
      focusCallId: "",
    });
    await c.idle();
    // A precondition for the rest: the session itself lists the announced call second, so finding
    // it first later proves that the page moved it.
    expect(c.session.items.map((call) => call.id).indexOf(announced)).toBe(1);
    // The first page must be gone before the second opens, or the text searches would match the
    // rows of both.
    cleanup();
    await centre({ focusCallId: announced });
    await until(() => screen.queryAllByText(/ · /).length === 2);
    expect(screen.getAllByText(/ · /).map((element) => element.textContent)).toEqual([
      "生产协调群 · 视频通话来电",
      "阮氏梅 · 语音通话来电",
    ]);
    expect(screen.getAllByText("手机提醒对应的来电")).toHaveLength(1);
  });

  it("offers a leave that failed for retry, and a still-listed call only its own ending", async () => {
    const c = await centre({
      before: async (session, api) => {
        await session.begin(await api.room(privateChat), "audio", [demoIds.nguyenmai]);
        // Set after the call has begun, so the dropped request is the leave and not the start. It
        // applies once, which lets the later retry succeed.
        server.fault("POST /api/oa/calls", { drop: "before-head", times: 1 });
        session.suspend("paused");
        // Real time for the leave sent on suspending to fail before the session resumes.
        await new Promise((resolve) => setTimeout(resolve, 50));
        session.resume();
      },
    });
    await c.idle();
    expect(screen.getByText("离开通话尚待核对")).toBeTruthy();
    expect(screen.getByText("阮氏梅 · 语音通话本人参与待核对")).toBeTruthy();
    // The button for ending stays disabled while the earlier leave is unresolved; only the retry
    // is offered for it.
    expect(screen.getByRole("button", { name: "结束本人参与" })).toHaveProperty("disabled", true);
    expect(screen.queryByRole("button", { name: "接听" })).toBeNull();
    await c.user.click(screen.getByRole("button", { name: "重试原操作" }));
    await c.idle();
    expect(screen.queryByText("离开通话尚待核对")).toBeNull();
  });

  it("gives up a pending action only after the give-up dialog", async () => {
    const c = await centre({
      before: async (session, api) => {
        // Set before the call begins, so the start itself gets the 503. The begin still resolves
        // and leaves the start pending, otherwise this preparation would throw.
        server.fault("POST /api/oa/calls", { status: 503, error: "服务暂时不可用", times: 1 });
        await session.begin(await api.room(privateChat), "audio", [demoIds.nguyenmai]);
      },
    });
    await c.idle();
    expect(screen.getByText("发起语音通话尚待核对")).toBeTruthy();
    await c.user.click(screen.getByRole("button", { name: "放弃并核对" }));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("放弃原操作重试？")).toBeTruthy();
    // Searched within the dialog because the page behind it has a button of the same name.
    await c.user.click(within(dialog).getByRole("button", { name: "放弃并核对" }));
    await c.idle();
    expect([c.session.pending, screen.queryByText("发起语音通话尚待核对")]).toEqual([null, null]);
  });
});

describe("leaving the centre", () => {
  it("hangs up before closing when going back from an active call", async () => {
    const c = await centre({ roomId: privateChat, dialKind: "audio" });
    await until(() => c.session.active !== null);
    await c.idle();
    c.page.back();
    // One route left means the centre was popped. Going back waits for the leave before closing,
    // so the session has no active call by then.
    await until(() => c.page.navigator.routes.length === 1);
    expect(c.session.active).toBeNull();
    expect(server.requests.some((request) => request.method === "POST" && request.text.includes('"leave"'))).toBe(true);
  });

  it("does nothing on back while the controller is busy", async () => {
    const c = await centre({ roomId: privateChat });
    await c.idle();
    // Holding the device keeps the session busy with a call that is neither active nor finished.
    const held = c.device.hold("acquire");
    // Not awaited yet, because going back has to be tried while the dial is still held. It is
    // awaited after the release so that its updates end within the test.
    const dialling = act(() => c.user.click(screen.getByRole("button", { name: "语音通话" })));
    await held.arrived;
    c.page.back();
    // The starting route and the centre are both still there.
    expect(c.page.navigator.routes).toHaveLength(2);
    held.release();
    await dialling;
  });
});

describe("the conversation page", () => {
  it("leaves out the assistant's room and filters the page without asking the server", async () => {
    const c = await centre();
    await c.idle();
    expect(screen.getByText("第 1 页")).toBeTruthy();
    expect(screen.getByRole("button", { name: "下一页" })).toHaveProperty("disabled", true);
    expect(screen.getByRole("button", { name: "上一页" })).toHaveProperty("disabled", true);
    expect(screen.queryByRole("button", { name: "TOLVANE AI助手" })).toBeNull();
    // Emptied again after the page has loaded, so that any request caused by typing would show up.
    server.requests.length = 0;
    await c.user.type(screen.getByLabelText("搜索当前页会话"), "协调");
    expect(screen.queryByRole("button", { name: "阮氏梅" })).toBeNull();
    expect(screen.getByRole("button", { name: "生产协调群" })).toBeTruthy();
    expect(server.requests).toEqual([]);
  });

  // A step back is 40, kept between 0 and the total: 80 gives 40 but is capped at 30, 20 would
  // give -20 and becomes 0, and 80 of 200 gives a plain 40.
  it.each([
    [80, 30, 30],
    [20, 30, 0],
    [80, 200, 40],
  ])("goes back from offset %i with a total of %i to %i", async (offset, total, expected) => {
    const api = await signedInApi("zhangwei");
    const session = new CallSession(api, new FakeCallDevice(demoIds.zhangwei), () => {}, { clock: new FakeClock() });
    const incoming = new IncomingCalls(
      new AndroidCallAlerts({ name: "tolvane/call-alerts", invoke: async () => null, setHandler: () => {} }),
    );
    const state = new _CallsPageState({
      api,
      calls: session,
      incoming,
      dialogs: { open: () => ({ isOpen: false, answer: Promise.resolve(undefined), close: () => {} }) },
      language: null,
      dialDialog: () => ({ kind: "view", render: () => null }),
      close: () => {},
    });
    owned.push(session, incoming, state);
    // Attaching starts a page load of its own. Nothing is awaited from here to the check, so its
    // answer cannot replace the offset and total set below.
    state.attach();
    state.offset = offset;
    state.total = total;
    state.previousPage();
    expect(state.offset).toBe(expected);
  });
});
