/*
 * Drives the whole voice composer as a pushed page, with a fake recorder and player, a clock moved
 * by hand and the harness server behind a signed-in API. `openComposer` builds this setup and
 * returns the gestures as helpers: `hold`, `advance` and `release`, or `record` for all three up
 * to the preview. The tests then press buttons, change the app's lifecycle state or hold a request
 * in flight, and check the texts, the drafts handed to `onDraft` and the requests received. The
 * page's `result` settles when the sheet closes, so awaiting it proves the closing.
 */
import { act, cleanup, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { LifecycleState } from "../../core/device/app-lifecycle.ts";
import { backgroundCancelledMessage, holdCancelledMessage, tooShortMessage } from "../../core/media/voice-capture.ts";
import { VoiceDraft } from "../../core/media/voice-draft.ts";
import { ManualClock } from "../../test-support/fake-voice.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import { testDevice } from "../../test-support/test-device.ts";
import { pushPage } from "../screen/fixtures/page-harness.tsx";
import { DeviceScope } from "../shell/device-scope.tsx";
import { VoiceComposer } from "./voice-composer.tsx";

const { server, client, signedInApi } = officeHarness();
afterEach(cleanup);

const privateChat = "c-private-1001-1002";
/**
 * Found by its aria-label, which stays the same while the visible text changes with the hold.
 */
const holdPad = () => screen.getByRole("button", { name: "按住说话，上滑取消，松开进入试听" });
/**
 * Gives null for a missing button instead of throwing, so tests can assert its absence.
 */
const button = (name: string) => screen.queryByRole("button", { name });
const alertText = async () => (await screen.findByRole("alert")).textContent;

/** A pointer event of finger `pointerId` at height `clientY`; jsdom has no PointerEvent of its own. */
function finger(type: "pointerdown" | "pointermove" | "pointerup" | "pointercancel", pointerId: number, clientY = 0) {
  // A `MouseEvent` carries `clientY` but no pointer id, so the id is defined on the object
  // afterwards. It must bubble, because React listens at the root container.
  const event = new MouseEvent(type, { bubbles: true, cancelable: true, clientY });
  Object.defineProperty(event, "pointerId", { value: pointerId });
  act(() => {
    // Dispatches on the pad whatever the height, just as pointer capture keeps delivering events
    // to the pad after the finger has left it.
    holdPad().dispatchEvent(event);
  });
}

async function openComposer(options: { draft?: VoiceDraft | null } = {}) {
  const api = await signedInApi();
  const test = testDevice(server);
  const clock = new ManualClock();
  // Records each value given to `onDraft`; the last entry is what the conversation's draft would
  // hold now.
  const drafts: (VoiceDraft | null)[] = [];
  const onSent = vi.fn();
  const sessionEnded = vi.fn();
  const page = pushPage<void>(() => (
    <DeviceScope device={test.device}>
      <VoiceComposer
        api={api}
        conversationId={privateChat}
        draft={options.draft ?? null}
        onDraft={(draft) => drafts.push(draft)}
        onSent={onSent}
        sessionEnded={sessionEnded}
        clock={clock}
      />
    </DeviceScope>
  ));
  // The composer renders nothing until its state is attached, so the heading shows that the
  // recorder and the player exist.
  await screen.findByText("语音消息");
  // Looked up on each call, and throws a clear error if the composer has not created a recorder
  // yet.
  const recorder = () => {
    const made = test.recorders.at(-1);
    if (made === undefined) throw new Error("the composer made no recorder");
    return made;
  };
  /** Holds the pad at `y` until the microphone runs. */
  const hold = async (y = 300) => {
    finger("pointerdown", 1, y);
    await screen.findByText("正在录音 · 0秒 / 60秒");
  };
  // Without `y` the finger lifts at 300, the height where `hold` puts it by default, so the slide
  // is zero and the clip is kept.
  const release = async (options: { y?: number; cancelled?: boolean } = {}) => {
    if (options.y !== undefined) finger("pointermove", 1, options.y);
    finger(options.cancelled ? "pointercancel" : "pointerup", 1, options.y ?? 300);
  };
  const advance = (ms: number) => act(() => clock.advance(ms));
  /** Holds, records `ms` and releases; waits for the preview. */
  const record = async (ms: number) => {
    await hold();
    await advance(ms);
    await release();
    await screen.findByText(/^待发送语音 · \d+秒$/);
  };
  const press = (name: string) => page.user.click(screen.getByRole("button", { name }));
  const voiceFiles = async () =>
    (await test.voiceFiles.names()).filter((name) => name.startsWith("tv-voice-") || name.startsWith("tv-play-"));
  return {
    ...page,
    api,
    test,
    clock,
    drafts,
    onSent,
    sessionEnded,
    recorder,
    hold,
    release,
    advance,
    record,
    press,
    voiceFiles,
  };
}

/**
 * Matches by prefix, so "/api/oa/" covers uploads and chat calls alike.
 */
const requestsTo = (path: string) => server.requests.filter((request) => request.path.startsWith(path));

describe("VoiceComposer", () => {
  it("records a held clip, sends it, and retries only the chat step with the same request id", async () => {
    const { record, press, drafts, onSent, result } = await openComposer();
    await record(2_000);
    expect(screen.getByText("待发送语音 · 2秒")).toBeTruthy();
    expect(drafts.at(-1)?.seconds).toBe(2);

    // Fails the chat step once, after the upload has succeeded. The draft then holds a file id,
    // and the retry skips the upload.
    server.fault("POST /api/oa/chat", { status: 500, error: "服务器内部错误", times: 1 });
    await press("确认发送");
    expect(await alertText()).toBe("服务器内部错误\n录音和请求已保留，重试不会重复发送。");
    expect(screen.getByText("本次语音已锁定；重试使用原录音和原请求。")).toBeTruthy();
    await press("重试本次语音");
    await result;
    expect(onSent).toHaveBeenCalledTimes(1);
    expect(drafts.at(-1)).toBeNull();
    const uploads = requestsTo("/api/oa/files");
    const sends = requestsTo("/api/oa/chat").map((request) => JSON.parse(request.text));
    expect(uploads).toHaveLength(1);
    expect(sends).toHaveLength(2);
    // Compares the whole body including the request id, which is how the retry is recognised as
    // the same message.
    expect(sends[1]).toEqual(sends[0]);
    expect(sends[0]).toMatchObject({ action: "send", data: { kind: "audio", body: "", mentions: [] } });
  });

  it("refuses a hold under 1 s and sends nothing", async () => {
    const { hold, advance, release, voiceFiles } = await openComposer();
    await hold();
    await advance(900);
    await release();
    await screen.findByText(tooShortMessage);
    // One combined assertion: no send button, no request of either kind, and no recording or
    // playback file left behind.
    expect([button("确认发送"), requestsTo("/api/oa/"), await voiceFiles()]).toEqual([null, [], []]);
  });

  it("stops by itself at 60 s", async () => {
    const { hold, advance } = await openComposer();
    await hold();
    await advance(60_000);
    expect(await screen.findByText("待发送语音 · 60秒")).toBeTruthy();
  });

  // The hold starts at 300. Ending at 237 is a slide of 63, one short of `cancelDistance`; ending
  // at 236 is 64 and cancels. The 1,500 ms recorded show as 2 seconds.
  it.each([
    ["63 pixels finishes the recording", 237, null],
    ["64 pixels cancels it", 236, holdCancelledMessage],
  ])("sliding up by %s", async (_, y, message) => {
    const { hold, advance, release } = await openComposer();
    await hold(300);
    await advance(1_500);
    finger("pointermove", 1, y);
    expect(holdPad().textContent).toBe(message === null ? "松开后试听 · 上滑取消" : "松开取消");
    await release({ y });
    if (message === null) expect(await screen.findByText("待发送语音 · 2秒")).toBeTruthy();
    else expect(await screen.findByText(message)).toBeTruthy();
  });

  it("drops the recording when the system takes the touch over", async () => {
    const { hold, advance, release } = await openComposer();
    await hold();
    await advance(2_000);
    // The finger stays at its starting height, so the cancelled flag alone accounts for the drop.
    await release({ cancelled: true });
    expect(await screen.findByText(holdCancelledMessage)).toBeTruthy();
  });

  it("ignores a second finger while one holds the pad", async () => {
    const { hold, advance, test } = await openComposer();
    await hold(300);
    // Were finger 2 taken for the holder, its move to height 0 would arm the cancel and its
    // release would end the clip. `holdStart` refuses it because a pointer is already held, and
    // the other handlers ignore its id.
    finger("pointerdown", 2, 100);
    finger("pointermove", 2, 0);
    finger("pointerup", 2, 0);
    await advance(1_500);
    // The recorder was asked and started once, with no stop: finger 2 neither restarted nor ended
    // the recording.
    expect([holdPad().textContent, test.recorders.at(-1)?.calls]).toEqual([
      "松开后试听 · 上滑取消",
      ["permission", "start"],
    ]);
    finger("pointerup", 1, 300);
    expect(await screen.findByText("待发送语音 · 2秒")).toBeTruthy();
  });

  it("drops the start when the finger leaves the pad while the permission is asked", async () => {
    const { recorder } = await openComposer();
    // Null leaves the permission question open until `answerPermission`. It has to be set before
    // the touch, since pressing the pad asks at once.
    recorder().permissionAnswer = null;
    finger("pointerdown", 1, 300);
    await screen.findByText("等待麦克风授权…");
    finger("pointerup", 1, 300);
    // The permission is granted after the finger has left. The recorder must still not start,
    // because `holdEnd` already dropped the pending start.
    await act(async () => recorder().answerPermission(true));
    expect(await screen.findByText(holdCancelledMessage)).toBeTruthy();
    expect(recorder().calls).not.toContain("start");
  });

  it("stops before the chat step when the app left the foreground during the upload; the retry sends only the message", async () => {
    const { record, press, setLifecycle, result } = await openComposer();
    await record(2_000);
    const held = client.holdNext((request) => request.url.endsWith("/api/oa/files"));
    await press("确认发送");
    await held.arrived;
    // The app is paused while the upload is in flight. The upload then succeeds, but `send` checks
    // the foreground before the chat step and stops there.
    await setLifecycle("paused");
    await act(async () => held.release());
    await setLifecycle("resumed");
    await waitFor(async () =>
      expect(await alertText()).toBe("发送已因切到后台而暂停，请返回后重试。\n录音和请求已保留，重试不会重复发送。"),
    );
    expect(requestsTo("/api/oa/chat")).toEqual([]);
    await press("重试本次语音");
    await result;
    // One upload in total: the file id was kept on the draft before the pause was noticed.
    expect([requestsTo("/api/oa/files").length, requestsTo("/api/oa/chat").length]).toEqual([1, 1]);
  });

  it("keeps the first recording after install: the permission prompt's inactive state does not cancel the start", async () => {
    const { recorder, press, setLifecycle, advance } = await openComposer();
    recorder().permissionAnswer = null;
    await press("点击开始录音（另一种方式）");
    expect(screen.getByText("等待麦克风授权…")).toBeTruthy();
    // Arrives while the capture is still starting, the one case in which `lifecycleChanged`
    // ignores "inactive".
    await setLifecycle("inactive");
    await act(async () => recorder().answerPermission(true));
    await setLifecycle("resumed");
    await screen.findByText("正在录音 · 0秒 / 60秒");
    expect(screen.queryByRole("alert")).toBeNull();
    await advance(3_000);
    await press("停止录音");
    expect(await screen.findByText("待发送语音 · 3秒")).toBeTruthy();
  });

  it.each<LifecycleState>(["paused", "hidden"])("cancels a start when the app turns %s while asking", async (state) => {
    const { recorder, press, setLifecycle } = await openComposer();
    recorder().permissionAnswer = null;
    await press("点击开始录音（另一种方式）");
    // Unlike "inactive", these states cancel a start, so the permission granted below must not
    // begin a recording.
    await setLifecycle(state);
    await act(async () => recorder().answerPermission(true));
    await setLifecycle("resumed");
    expect(await screen.findByText(backgroundCancelledMessage)).toBeTruthy();
    expect(recorder().recording).toBe(false);
  });

  // Only the start is exempt from "inactive" (the permission prompt): a running recording stops.
  it.each<LifecycleState>(["inactive", "paused"])(
    "cancels a recording when the app turns %s, deletes its file and restarts nothing on return",
    async (state) => {
      const { hold, advance, setLifecycle, voiceFiles, recorder } = await openComposer();
      await hold();
      await advance(2_000);
      // Confirms that a file exists first; otherwise the empty list below would prove nothing
      // about deletion.
      expect(await voiceFiles()).toHaveLength(1);
      await setLifecycle(state);
      expect(screen.getByText("语音页已隐藏，返回后继续。正在录制和播放的声音已停止。")).toBeTruthy();
      await waitFor(async () => expect(await voiceFiles()).toEqual([]));
      await setLifecycle("resumed");
      expect(await screen.findByText(backgroundCancelledMessage)).toBeTruthy();
      expect([recorder().recording, button("停止录音")]).toEqual([false, null]);
    },
  );

  // Three sends take place: the first fails with 500, the second meets the expired upload, the
  // third succeeds. Sends one and two share an id and the third has a new one. The uploads belong
  // to the first and third attempts, with different ids.
  it("renews both request ids after a 410, so the retry uploads anew instead of replaying the expired answers", async () => {
    const { record, press, drafts } = await openComposer();
    await record(2_000);
    server.fault("POST /api/oa/chat", { status: 500, error: "服务器内部错误", times: 1 });
    await press("确认发送");
    await screen.findByText(/服务器内部错误/);
    server.expireUploads();
    await press("重试本次语音");
    await waitFor(async () =>
      expect(await alertText()).toBe("上传的文件已过期，请重新上传\n录音和请求已保留，重试不会重复发送。"),
    );
    await press("重试本次语音");
    await waitFor(() => expect(drafts.at(-1)).toBeNull());
    // Upload bodies are multipart, so the request id is cut out of the form field's text instead
    // of parsed as JSON.
    const uploadIds = requestsTo("/api/oa/files").map(
      (request) => /name="requestId"\r\n\r\n([^\r]+)/.exec(request.text)?.[1],
    );
    const sendIds = requestsTo("/api/oa/chat").map((request) => JSON.parse(request.text).requestId);
    expect(uploadIds).toHaveLength(2);
    expect(new Set(uploadIds).size).toBe(2);
    expect([sendIds.length, sendIds[0] === sendIds[1], sendIds[1] === sendIds[2]]).toEqual([3, true, false]);
  });

  it("asks before giving up a locked recording; leaving the foreground closes the question and keeps it", async () => {
    const { record, press, setLifecycle, drafts } = await openComposer();
    await record(2_000);
    server.fault("POST /api/oa/chat", { status: 500, error: "服务器内部错误", times: 1 });
    await press("确认发送");
    await screen.findByText(/服务器内部错误/);
    await press("放弃本次语音");
    expect(await screen.findByText("放弃待核对语音？")).toBeTruthy();
    // Leaving the foreground closes the dialog without a "yes", so the pending `discard` returns
    // and the recording stays.
    await setLifecycle("paused");
    await setLifecycle("resumed");
    await waitFor(() => expect(screen.queryByText("放弃待核对语音？")).toBeNull());
    expect(screen.getByText("待发送语音 · 2秒")).toBeTruthy();
    await press("放弃本次语音");
    await press("确认放弃");
    expect(await screen.findByText("按住说话")).toBeTruthy();
    expect(drafts.at(-1)).toBeNull();
  });

  it("discards an unlocked recording without asking", async () => {
    const { record, press } = await openComposer();
    await record(2_000);
    await press("删除并重录");
    expect(await screen.findByText("按住说话")).toBeTruthy();
    expect(screen.queryByText("放弃待核对语音？")).toBeNull();
  });

  it("wipes the recording, closes and ends the session when the send finds the session gone", async () => {
    const { record, press, sessionEnded, drafts, result } = await openComposer();
    await record(2_000);
    // Keeps a reference to the draft before sending. Afterwards the last entry is null, and the
    // wiped bytes could not be checked.
    const draft = drafts.at(-1) as VoiceDraft;
    server.fault("POST /api/oa/chat", { status: 401, error: "请先登录", times: 1 });
    await press("确认发送");
    await result;
    expect([sessionEnded.mock.calls.length, drafts.at(-1), draft.bytes.every((byte) => byte === 0)]).toEqual([
      1,
      null,
      true,
    ]);
  });

  it("shows the sent display when the send finishes in the background", async () => {
    const { record, press, setLifecycle, onSent, result, drafts } = await openComposer();
    await record(2_000);
    // Holds the chat request, not the upload: the foreground check has passed by then, so pausing
    // no longer stops the send.
    const held = client.holdNext((request) => request.url.endsWith("/api/oa/chat"));
    const sending = press("确认发送");
    await held.arrived;
    await setLifecycle("paused");
    held.release();
    await sending;
    await waitFor(() => expect(drafts.at(-1)).toBeNull());
    await setLifecycle("resumed");
    expect(await screen.findByText("本次语音已发送，不会再次提交。")).toBeTruthy();
    // A send that completes in the background leaves the sheet open; the conversation is told when
    // the user presses "返回会话".
    expect(onSent).not.toHaveBeenCalled();
    await press("返回会话");
    await result;
    expect(onSent).toHaveBeenCalledTimes(1);
  });

  it("opens on a pending recording in the preview stage and previews it on the chosen output", async () => {
    // The pending recording comes in through the `draft` prop, so the sheet skips the recording
    // stage and shows the given 7 seconds.
    const draft = new VoiceDraft(new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112]), 7);
    const { press, test } = await openComposer({ draft });
    expect(screen.getByText("待发送语音 · 7秒")).toBeTruthy();
    await press("听筒播放");
    await press("试听");
    await screen.findByRole("button", { name: "停止试听" });
    const player = test.players.at(-1);
    expect(player?.settings?.android.speakerphone).toBe(false);
    expect(player?.playingFile).toMatch(/\/tv-play-[0-9a-f-]{36}\.m4a$/);
    await press("停止试听");
    await screen.findByRole("button", { name: "试听" });
    // Stopping also releases the audio settings that the earpiece choice had applied.
    expect(player?.settings).toBeNull();
  });
});
