/*
 * Runs a page on MeetingState and a page on DelegationState against a test server and checks what
 * becomes of a write whose outcome is uncertain. A test mounts a page, saves through the
 * confirmation dialog, and disturbs the write with a held answer, a server fault, a lifecycle
 * change or a closed page. It then compares the screen, the draft and the server's request log.
 * The two states differ: a meeting write answered during a pause stays pending for a retry,
 * whereas a delegation write is applied to its draft at once.
 */
import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import type userEvent from "@testing-library/user-event";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { OaApi } from "../../core/api/oa-api.ts";
import { OfficeAction } from "../../core/office/office-action.ts";
import { OfficeDraft } from "../../core/office/office-draft.ts";
import { ProbeRecords, probePath } from "../../core/screen/fixtures/probe-records.ts";
import type { ProbeDelegationState, ProbeMeetingState } from "../../core/screen/fixtures/probe-states.ts";
import { MeetingContext } from "../../core/screen/meeting-context.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import { renderShell } from "./fixtures/page-harness.tsx";
import { ProbeDelegationPage, ProbeMeetingPage } from "./fixtures/probe-pages.tsx";

const { server, signedInApi } = officeHarness();
let probe: ProbeRecords;

beforeEach(() => {
  // A new probe for each test, so its records and its count of changes do not carry over. `route`
  // is bound because it is handed over as a bare function and would otherwise lose its server.
  probe = new ProbeRecords();
  probe.install(server.route.bind(server));
});

afterEach(cleanup);

const meetingRetryText = "保存记录结果尚未确认；原对象、版本和填写内容保持。";
const delegationRetryText = "保存记录结果尚未确认。原对象、时间、内容和请求保持，请勿另建。";
const unreachable = "暂时无法连接系统，请检查网络后重试";

/**
 * A function, not a value: each call filters the request log as it stands at that moment.
 */
const writes = () => server.requests.filter((request) => request.method === "POST" && request.path === probePath);
/**
 * `index` is a length of the request log noted earlier, so requests made before that point are not
 * counted.
 */
const readsSince = (index: number) =>
  server.requests.slice(index).filter((request) => request.method === "GET" && request.path === probePath).length;

/** Renders the app's screen shell with one page pushed, signed in over loopback TLS. */
async function mount<S>(page: (api: OaApi, capture: (state: S) => void) => ReactNode) {
  const api = await signedInApi();
  const { navigator, setLifecycle, user } = renderShell();
  let captured: S | null = null;
  // Returns the state the page reported last. Reading it through a function matters because the
  // page reports it only once it is created, and a page pushed again replaces it.
  const state = (): S => {
    if (captured === null) throw new Error("the page has no state yet");
    return captured;
  };
  // Kept apart from the sign-in so that a test can push the page again after closing it, with the
  // same api. It waits for the record "周例会", which must therefore be in the list whenever a page
  // is opened.
  const open = async () => {
    act(() => {
      void navigator.push(() =>
        page(api, (created) => {
          captured = created;
        }),
      );
    });
    await screen.findByText("周例会");
  };
  await open();
  return { api, navigator, state, open, setLifecycle, user };
}

/**
 * The map is made outside the page, so a caller can put a draft in it before the page first
 * renders.
 */
async function openMeeting(drafts = new Map<string, OfficeDraft>()) {
  const sessionEnded = vi.fn();
  const mounted = await mount<ProbeMeetingState>((api, capture) => (
    <ProbeMeetingPage env={new MeetingContext(api, drafts, new Map(), sessionEnded, () => {})} onState={capture} />
  ));
  return { ...mounted, drafts };
}

/**
 * The draft belongs to the test and not to the page: it can be inspected while the app is paused
 * or after the page has closed, and a reopened page receives the same object.
 */
async function openDelegation(draft = new OfficeDraft()) {
  const mounted = await mount<ProbeDelegationState>((api, capture) => (
    <ProbeDelegationPage api={api} sessionEnded={() => {}} draft={draft} onState={capture} />
  ));
  return { ...mounted, draft };
}

/** Types a title, presses "保存" and answers the confirmation with "保存". */
async function saveConfirmed(user: ReturnType<typeof userEvent.setup>, title: string) {
  await user.type(screen.getByLabelText("标题"), title);
  await user.click(screen.getByRole("button", { name: "保存" }));
  const dialog = await screen.findByRole("dialog", { name: "保存记录" });
  // The page and the dialog both have a button "保存", so the search is limited to the dialog.
  await user.click(within(dialog).getByRole("button", { name: "保存" }));
  // The dialog stays in the DOM until its exit transition ends, and an open modal hides the page
  // behind it from queries by role. Returning earlier could make the next step miss its button.
  await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
}

/**
 * Expects two writes with the same bytes, hence the same request id, and one change made by them
 * together. The length check also keeps the fallbacks below from comparing two absent requests as
 * equal.
 */
function expectIdenticalRetry() {
  const [first, second] = writes();
  expect(writes()).toHaveLength(2);
  expect(second?.body.equals(first?.body ?? Buffer.alloc(0))).toBe(true);
  expect(JSON.parse(second?.text ?? "{}").requestId).toBe(JSON.parse(first?.text ?? "{}").requestId);
  expect(probe.changes).toBe(1);
}

describe("a screen on MeetingState", () => {
  it("keeps a write answered while the app is paused pending; on return it shows the record with the retry panel, and the retry sends the identical request", async () => {
    const { state, setLifecycle, user } = await openMeeting();
    // The hold must be in place before the save, or the answer could arrive before the app is
    // paused.
    const held = probe.holdNext("POST");
    await saveConfirmed(user, "季度复盘");
    // Waiting for the arrival makes sure the pause falls while the request is under way, not
    // before it was sent.
    await held.arrived;
    setLifecycle("paused");
    held.release();
    // Sending has ended, yet the action remains pending: an answer that comes during the pause
    // does not count as a confirmation.
    await waitFor(() => expect(state().submitting).toBe(false));
    expect(state().draft.pending?.label).toBe("保存记录");
    expect(screen.queryByText("周例会")).toBeNull();

    setLifecycle("resumed");
    expect(await screen.findByText("季度复盘")).toBeTruthy();
    expect(screen.getByText(meetingRetryText)).toBeTruthy();

    await user.click(screen.getByRole("button", { name: "重试本次办理" }));
    await waitFor(() => expect(screen.queryByText(meetingRetryText)).toBeNull());
    expectIdenticalRetry();
    // The successful retry clears the pending action but leaves the typed values in the draft.
    expect(state().draft.values).toEqual({ title: "季度复盘" });
  });

  it("shows the record with the retry panel when the app came back while the write ran", async () => {
    const { setLifecycle, user } = await openMeeting();
    const held = probe.holdNext("POST");
    await saveConfirmed(user, "季度复盘");
    await held.arrived;
    // The app is already back when the answer is released. The pause during the write is enough to
    // leave it unconfirmed, though the new record is in the list.
    setLifecycle("paused");
    setLifecycle("resumed");
    held.release();
    expect(await screen.findByText("季度复盘")).toBeTruthy();
    expect(screen.getByText("周例会")).toBeTruthy();
    expect(screen.getByText(meetingRetryText)).toBeTruthy();
  });

  it("gives up only the pending action, after a confirmation, without sending anything", async () => {
    const drafts = new Map<string, OfficeDraft>();
    const draft = new OfficeDraft();
    const earlier = new OfficeAction(probePath, "保存记录", { action: "save", id: "p-1", revision: 1, data: {} });
    // Sets up a draft as an unconfirmed save would leave it, without sending one. It must be
    // stored under "meeting:probe" before the page opens, since the page shows its retry panel
    // from it.
    Object.assign(draft, { values: { title: "周例会" }, id: "p-1", revision: 1, pending: earlier });
    drafts.set("meeting:probe", draft);
    const { user } = await openMeeting(drafts);
    expect(screen.getByText(meetingRetryText)).toBeTruthy();

    await user.click(screen.getByRole("button", { name: "放弃重试并重新核对" }));
    const dialog = await screen.findByRole("dialog", { name: "放弃本次重试" });
    expect(
      within(dialog).getByText("此操作可能已经成功。放弃只清除本机重试；请刷新核对原单据，不会撤销服务端结果。"),
    ).toBeTruthy();
    await user.click(within(dialog).getByRole("button", { name: "放弃重试" }));

    await waitFor(() => expect(screen.queryByText(meetingRetryText)).toBeNull());
    // Only `pending` has gone; the values, id and revision are those set above.
    expect([draft.pending, draft.values, draft.id, draft.revision]).toEqual([null, { title: "周例会" }, "p-1", 1]);
    expect(writes()).toHaveLength(0);
    expect(await screen.findByText("周例会")).toBeTruthy();
  });

  it("closes the confirmation when the app leaves the foreground and counts it as no", async () => {
    const { state, setLifecycle, user } = await openMeeting();
    await user.type(screen.getByLabelText("标题"), "季度复盘");
    await user.click(screen.getByRole("button", { name: "保存" }));
    await screen.findByRole("dialog", { name: "保存记录" });

    setLifecycle("inactive");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    setLifecycle("resumed");
    expect(await screen.findByText("周例会")).toBeTruthy();
    // No action was created and nothing was sent, so a dialog closed by the lifecycle is not taken
    // as consent.
    expect([state().draft.pending, writes().length]).toEqual([null, 0]);
  });
});

describe("a screen on DelegationState", () => {
  it("applies a write answered while the app is paused to its draft; on return the record shows without a retry panel", async () => {
    const { draft, setLifecycle, user } = await openDelegation();
    const held = probe.holdNext("POST");
    await saveConfirmed(user, "季度复盘");
    await held.arrived;
    setLifecycle("paused");
    held.release();
    // The id of the new record reaches the draft while the app is still paused, before any return
    // to the screen.
    await waitFor(() => expect(draft.id).toBe("p-2"));
    expect([draft.pending, draft.values]).toEqual([null, null]);

    setLifecycle("resumed");
    expect(await screen.findByText("季度复盘")).toBeTruthy();
    expect(screen.queryByText(delegationRetryText)).toBeNull();
  });

  it("keeps a write whose answer was lost pending; the retry sends the identical request and reloads once", async () => {
    const { draft, user } = await openDelegation();
    // The connection drops while the answer is being sent, so the server has made the change but
    // the page cannot know. With `times: 1` the retry gets its answer in full.
    server.fault(`POST ${probePath}`, { drop: "mid-body", times: 1 });
    await saveConfirmed(user, "季度复盘");
    expect((await screen.findByRole("alert")).textContent).toBe(unreachable);
    expect(screen.getByText(delegationRetryText)).toBeTruthy();

    // Noted just before the retry, so the reads of the first load stay out of the count and the
    // single reload can be checked.
    const before = server.requests.length;
    await user.click(screen.getByRole("button", { name: "重试本次办理" }));
    expect(await screen.findByText("季度复盘")).toBeTruthy();
    expect(screen.queryByText(delegationRetryText)).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
    expectIdenticalRetry();
    expect([draft.id, readsSince(before)]).toEqual(["p-2", 1]);
  });

  it("gives up the whole draft after a confirmation, without sending anything", async () => {
    const { draft, user } = await openDelegation();
    // This fault has no `times` and is lifted by `clearFaults` below, before the draft is given
    // up.
    server.fault(`POST ${probePath}`, { status: 503, error: "服务暂不可用" });
    await saveConfirmed(user, "季度复盘");
    await screen.findByText(delegationRetryText);
    server.clearFaults();

    await user.click(screen.getByRole("button", { name: "放弃重试后核对" }));
    const dialog = await screen.findByRole("dialog", { name: "放弃本次重试" });
    expect(within(dialog).getByText("可能已经成功。只清除本机重试，不撤销服务器记录。放弃后须刷新核对。")).toBeTruthy();
    await user.click(within(dialog).getByRole("button", { name: "放弃重试" }));

    await waitFor(() => expect(screen.queryByText(delegationRetryText)).toBeNull());
    // Every field is back at its initial value, unlike the meeting page, which keeps the values,
    // id and revision. The one write counted below is the save that failed; giving up added none.
    expect({ ...draft }).toEqual({ ...new OfficeDraft() });
    expect(writes()).toHaveLength(1);
  });

  it("closes a dialog open when the app leaves the foreground; its answer counts as none", async () => {
    const { draft, setLifecycle, user } = await openDelegation();
    await user.type(screen.getByLabelText("标题"), "季度复盘");
    await user.click(screen.getByRole("button", { name: "保存" }));
    await screen.findByRole("dialog", { name: "保存记录" });

    setLifecycle("hidden");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    setLifecycle("resumed");
    expect(await screen.findByText("周例会")).toBeTruthy();
    expect([draft.pending, writes().length]).toEqual([null, 0]);
  });

  it("refuses back while sending; a write answered after the screen closed still clears the draft", async () => {
    const { draft, navigator, open, user } = await openDelegation();
    const held = probe.holdNext("POST");
    await saveConfirmed(user, "季度复盘");
    await held.arrived;
    let handled = false;
    act(() => {
      handled = navigator.handleBack();
    });
    // True means that the back press was consumed, yet both routes are still there: the page
    // stayed open.
    expect(handled).toBe(true);
    expect(navigator.routes).toHaveLength(2);

    // `pop` closes the page directly, past the refusal that `handleBack` met. The answer is
    // released only afterwards, so it finds no page on screen and can show its effect only in the
    // draft.
    act(() => void navigator.pop());
    held.release();
    await waitFor(() => expect(draft.id).toBe("p-2"));
    expect(draft.pending).toBeNull();

    await open();
    expect(await screen.findByText("季度复盘")).toBeTruthy();
    expect(screen.queryByText(delegationRetryText)).toBeNull();
  });
});
