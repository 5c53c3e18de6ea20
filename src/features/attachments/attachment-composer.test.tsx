/*
 * Runs the attachment sheet from picking a file to sending or giving it up, with a fake device and
 * the office harness's server. The helper plays the conversation screen: it owns the ChatDraft,
 * hands its attachment to each sheet it opens and stores what the sheet reports back. Tests steer
 * the awkward moments by failing a request once, holding one in flight, or moving the app between
 * foreground and background. They then compare the sheet, the held draft and what the server
 * received.
 */
import { act, cleanup, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { parseMultipart } from "../../../dev/office-server/multipart.ts";
import type { OaApi } from "../../core/api/oa-api.ts";
import { ChatDraft } from "../../core/chat/chat-draft.ts";
import { AttachmentDraft } from "../../core/media/attachment-draft.ts";
import { DeviceAttachmentPicker } from "../../core/media/attachment-picker.ts";
import { unsupportedTypeMessage } from "../../core/media/attachment-types.ts";
import { pickedBytes } from "../../test-support/fake-files.ts";
import { fakePngBytes } from "../../test-support/fake-media.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import { testDevice } from "../../test-support/test-device.ts";
import { renderShell } from "../screen/fixtures/page-harness.tsx";
import { DeviceScope } from "../shell/device-scope.tsx";
import { openAttachmentComposer } from "./attachment-composer.tsx";
import { keptForRetryNote } from "./attachment-composer-state.ts";

const { server, client, signedInApi } = officeHarness();
const conversation = "c-private-1001-1002";

beforeAll(() => {
  // Fills these in only where the test environment has no object URLs of its own.
  URL.createObjectURL ??= () => "blob:attachment";
  URL.revokeObjectURL ??= () => {};
});
afterEach(cleanup);

const allZero = (bytes: Uint8Array) => bytes.every((byte) => byte === 0);
/**
 * Gives null instead of throwing, so a test can also assert that a button is absent.
 */
const button = (name: string) => screen.queryByRole("button", { name }) as HTMLButtonElement | null;
const captionField = () => screen.getByRole("textbox") as HTMLTextAreaElement;
/**
 * Builds a new array on each call, because a draft's bytes are overwritten with zeros when it is
 * cleared.
 */
const pdf = () => new TextEncoder().encode("%PDF-1.7 two pages");

/** The uploads and chat sends the server received. */
function writes() {
  // Turns each request into one line, in order of arrival and with its request id, so a retry
  // under a new id would show up as a different line.
  return server.requests
    .filter(
      (request) => request.method === "POST" && (request.path === "/api/oa/files" || request.path === "/api/oa/chat"),
    )
    .map((request) => {
      if (request.path === "/api/oa/chat") {
        const body = JSON.parse(request.text) as { requestId: string; data: { kind: string; body: string } };
        return `send ${body.data.kind} ${body.data.body} ${body.requestId}`;
      }
      // An upload is multipart: the id is in the part named requestId, and the file is the part
      // that has a file name.
      const parts = parseMultipart(request.body, request.headers["content-type"]) ?? [];
      const id = parts.find((part) => part.name === "requestId")?.bytes.toString();
      return `upload ${parts.find((part) => part.fileName !== null)?.fileName} ${id}`;
    });
}

/** The conversation screen's side: its draft, and a composer opened over it as often as asked. */
async function conversationWithComposer(api?: OaApi) {
  const signedIn = api ?? (await signedInApi());
  const test = testDevice(server);
  const shell = renderShell((inner) => <DeviceScope device={test.device}>{inner}</DeviceScope>);
  const chat = new ChatDraft();
  const onSent = vi.fn();
  const sessionEnded = vi.fn();
  const picker = new DeviceAttachmentPicker(test.files, () => "图片、视频或工作文件");
  // Replaced on each opening. The helper returns a function rather than the promise, so a test
  // gets the one for the sheet opened last.
  let closed: Promise<void> = Promise.resolve();
  // Reads the attachment at the moment of opening, so a reopened sheet receives whatever the
  // previous one stored.
  const open = () =>
    act(() => {
      closed = openAttachmentComposer(shell.navigator, {
        api: signedIn,
        conversationId: conversation,
        draft: chat.attachment,
        picker,
        onDraft: (draft) => {
          chat.attachment = draft;
        },
        onSent,
        sessionEnded,
      });
    });
  await open();
  const press = (name: string) => shell.user.click(screen.getByRole("button", { name }));
  /** Picks a file through the system picker. */
  const pick = async (name: string, bytes: Uint8Array) => {
    await press("选择附件");
    // The choice can only be made once the sheet has really called the picker.
    await test.files.opened();
    await act(async () => test.files.choose(pickedBytes(name, bytes)));
  };
  return { ...shell, api: signedIn, test, chat, onSent, sessionEnded, open, closed: () => closed, press, pick };
}

describe("AttachmentComposer", () => {
  it("picks, captions and sends a file, then reports the send, wipes the draft and closes", async () => {
    const { pick, press, user, chat, onSent, closed } = await conversationWithComposer();
    await pick("report.pdf", pdf());
    expect(screen.getByText("report.pdf")).toBeTruthy();
    // The content is 18 bytes, about 0.02 KB, which is shown as 0.0.
    expect(screen.getByText("0.0 KB · 文件")).toBeTruthy();
    await user.type(captionField(), "月报");
    // Taken before sending, because a successful send empties the conversation's slot, and the ids
    // and wiped bytes are still needed below.
    const draft = chat.attachment;
    expect(draft?.caption).toBe("月报");

    await press("确认发送");
    // The sheet reports the send before it closes, so the call count is final once this resolves.
    await closed();
    expect(onSent).toHaveBeenCalledTimes(1);
    expect([chat.attachment, draft !== null && allZero(draft.bytes)]).toEqual([null, true]);
    expect(writes()).toEqual([`upload report.pdf ${draft?.uploadRequestId}`, `send file 月报 ${draft?.sendRequestId}`]);
  });

  it("keeps a file picked while the picker held the app in the background, and shows it on return", async () => {
    const { press, test, setLifecycle } = await conversationWithComposer();
    await press("选择附件");
    await test.files.opened();
    // The choice is made while the app is paused. The sheet checks for its session and for still
    // being shown, not for the foreground, and therefore keeps the file.
    await setLifecycle("paused");
    // On a phone the picker's answer can arrive before the app is resumed.
    await act(async () => test.files.choose(pickedBytes("photo.jpg", fakePngBytes(8000, 6000))));
    // Comparing the whole text proves that the hidden sheet shows the notice alone, without the
    // file's name.
    expect(screen.getByRole("dialog", { name: "图片、文件与视频" }).textContent).toBe(
      "附件页已隐藏，返回后继续。待发送内容和原请求保留。",
    );
    await setLifecycle("resumed");
    expect(await screen.findByText("photo.jpg")).toBeTruthy();
    expect(screen.getByText("0.0 KB · 图片")).toBeTruthy();
    // The preview is decoded at 800 px, never at the picture's own 8000.
    const preview = await screen.findByRole("img", { name: "photo.jpg" });
    // A picture of 8000 by 6000 limited to a width of 800 shrinks by ten, which gives a height of
    // 600.
    expect([preview.getAttribute("width"), preview.getAttribute("height")]).toEqual(["800", "600"]);
    expect(test.pictures.decodes.map((decode) => [decode.type, decode.maxWidth])).toEqual([["image/jpeg", 800]]);
  });

  it("says so when a picked picture cannot be decoded for its preview", async () => {
    const { press, test } = await conversationWithComposer();
    await press("选择附件");
    // These three bytes are no picture, but the name is accepted, so the file is picked and only
    // its preview fails.
    await act(async () => test.files.choose(pickedBytes("photo.webp", new Uint8Array([1, 2, 3]))));
    expect(await screen.findByText("图片格式无法预览，可删除后重新选择")).toBeTruthy();
    expect(screen.queryByRole("img")).toBeNull();
  });

  it("wipes a file picked after the session ended", async () => {
    const { press, test, api, chat } = await conversationWithComposer();
    await press("选择附件");
    await test.files.opened();
    // Ending the session while the picker is open makes the sheet wipe the result instead of
    // storing it.
    await act(() => api.clearSession());
    // The test never receives the picked draft, so the spy on the prototype supplies it through
    // the recorded contexts. The real method still runs, and spying only from here leaves out any
    // earlier clearing.
    const wiped = vi.spyOn(AttachmentDraft.prototype, "clear");
    await act(async () => test.files.choose(pickedBytes("a.txt", new TextEncoder().encode("secret"))));
    expect([chat.attachment, button("选择附件") !== null, wiped.mock.contexts.length]).toEqual([null, true, 1]);
    const [picked] = wiped.mock.contexts as AttachmentDraft[];
    expect(picked?.bytes.every((byte) => byte === 0)).toBe(true);
    // The prototype is shared with the tests that follow, so the spy must not stay on it.
    wiped.mockRestore();
  });

  it("shows the type rule for a file outside the table and keeps no draft", async () => {
    const { pick, chat } = await conversationWithComposer();
    await pick("tool.exe", new Uint8Array([0x4d, 0x5a]));
    // The sheet shows a failure's own message only for an ApiFailure, and a general one for other
    // errors, so this text also fixes the kind of error that the picker throws.
    expect(screen.getByRole("alert").textContent).toBe(unsupportedTypeMessage);
    expect([chat.attachment, server.requests.length]).toEqual([null, 0]);
  });

  it("keeps the file and caption when the sheet closes, and shows them again when it reopens", async () => {
    const { pick, user, press, open, chat } = await conversationWithComposer();
    await pick("sheet.xlsx", new Uint8Array([0x50, 0x4b, 3, 4]));
    await user.type(captionField(), "本月");
    // Closing disposes of the sheet's state but not of the draft, which belongs to the
    // conversation. The reopened sheet takes its caption from there.
    await press("关闭附件，保留待发送文件");
    expect(screen.queryByText("sheet.xlsx")).toBeNull();
    await open();
    expect(screen.getByText("sheet.xlsx")).toBeTruthy();
    expect([captionField().value, chat.attachment?.caption]).toEqual(["本月", "本月"]);
  });

  it("after a failed send locks the caption and retries the identical requests without uploading again", async () => {
    const { pick, user, press, chat, closed } = await conversationWithComposer();
    await pick("report.pdf", pdf());
    await user.type(captionField(), "月报");
    // Only the chat request fails, and only once: the upload before it succeeds, and the retry
    // gets a normal answer.
    server.fault("POST /api/oa/chat", { status: 500, error: "服务器内部错误", times: 1 });
    await press("确认发送");
    expect((await screen.findByRole("alert")).textContent).toBe(`服务器内部错误\n${keptForRetryNote}`);
    // An attempted send locks the draft, since the retry has to repeat exactly the same content.
    expect(captionField().readOnly).toBe(true);
    expect(screen.getByText("本次内容已锁定，重试使用原附件和原请求。")).toBeTruthy();
    const draft = chat.attachment;
    await press("重试本次附件");
    await closed();
    // One upload and two equal sends: the draft remembers that its file is already uploaded, and
    // repeats the send under the same id.
    expect(writes()).toEqual([
      `upload report.pdf ${draft?.uploadRequestId}`,
      `send file 月报 ${draft?.sendRequestId}`,
      `send file 月报 ${draft?.sendRequestId}`,
    ]);
    expect(server.data.chat.files.filter((file) => file.name === "report.pdf").length).toBe(1);
  });

  it("keeps one file and one message when an upload answered 500 is retried", async () => {
    const { pick, press, closed } = await conversationWithComposer();
    await pick("report.pdf", pdf());
    server.fault("POST /api/oa/files", { status: 500, error: "服务器内部错误", times: 1 });
    await press("确认发送");
    expect(await screen.findByRole("alert")).toBeTruthy();
    await press("重试本次附件");
    await closed();
    const sent = server.data.chat.messages.filter((message) => message.kind === "file");
    // Counts what the server stored rather than what it was asked, because the upload itself is
    // requested twice here.
    expect([server.data.chat.files.filter((file) => file.name === "report.pdf").length, sent.length]).toEqual([1, 1]);
  });

  it("drops an unlocked draft at once, but asks before giving up a locked one", async () => {
    const { pick, press, chat } = await conversationWithComposer();
    await pick("a.txt", new TextEncoder().encode("one"));
    const first = chat.attachment;
    // Nothing has been sent yet, so no warning appears and the bytes are wiped straight away.
    await press("删除并重新选择");
    expect([chat.attachment, first !== null && allZero(first.bytes)]).toEqual([null, true]);

    await pick("b.txt", new TextEncoder().encode("two"));
    // The failed upload is enough to lock the draft, which turns the plain removal into one that
    // asks first.
    server.fault("POST /api/oa/files", { status: 500, error: "服务器内部错误", times: 1 });
    await press("确认发送");
    await screen.findByRole("alert");
    await press("放弃本次附件");
    expect(screen.getByText("放弃这份待核对附件？")).toBeTruthy();
    // This answers false, and the discard ends without touching the draft.
    await press("保留重试");
    await waitFor(() => expect(screen.queryByText("放弃这份待核对附件？")).toBeNull());
    expect(chat.attachment?.name).toBe("b.txt");
    const second = chat.attachment;
    await press("放弃本次附件");
    await press("确认放弃");
    // The draft is given up only after the dialog's answer has come back to the waiting discard,
    // hence the wait.
    await waitFor(() => expect(chat.attachment).toBeNull());
    expect(second !== null && allZero(second.bytes)).toBe(true);
    await waitFor(() => expect(button("选择附件")).not.toBeNull());
  });

  it("closes the warning without an answer when the app leaves, keeping the draft", async () => {
    const { pick, press, chat, setLifecycle } = await conversationWithComposer();
    await pick("b.txt", new TextEncoder().encode("two"));
    server.fault("POST /api/oa/files", { status: 500, error: "服务器内部错误", times: 1 });
    await press("确认发送");
    await screen.findByRole("alert");
    await press("放弃本次附件");
    // Every state other than resumed counts as away. The dialog is closed without an answer, and
    // the changed generation would stop the waiting discard even after the return.
    await setLifecycle("inactive");
    await setLifecycle("resumed");
    await waitFor(() => expect(screen.queryByText("放弃这份待核对附件？")).toBeNull());
    expect(chat.attachment?.name).toBe("b.txt");
  });

  it("refuses the back action while a send runs, and reports a send finished in the background on return", async () => {
    const { pick, press, back, onSent, setLifecycle, closed } = await conversationWithComposer();
    await pick("a.txt", new TextEncoder().encode("x"));
    // Holds the chat request alone, so the upload is through and the send is surely under way when
    // the back action is tried.
    const held = client.holdNext((request) => request.url.endsWith("/api/oa/chat"));
    await press("确认发送");
    await held.arrived;
    await back();
    // The disabled button proves both that the sheet is still open and that the send is still
    // running.
    expect(button("发送中…")?.disabled).toBe(true);
    // The app must leave before the answer is released; otherwise the sheet would report and close
    // at once. A send completed while away is only noted, and reported on resuming.
    await setLifecycle("paused");
    held.release();
    await waitFor(() => expect(server.data.chat.messages.some((message) => message.kind === "file")).toBe(true));
    expect(onSent).not.toHaveBeenCalled();
    await setLifecycle("resumed");
    await closed();
    expect(onSent).toHaveBeenCalledTimes(1);
  });

  it("previews a copy of the draft, again after the app was away, leaving the draft's own bytes whole", async () => {
    const { pick, press, chat, setLifecycle, navigator } = await conversationWithComposer();
    await pick("notes.txt", new TextEncoder().encode("第一行"));
    await press("打开预览");
    expect(await screen.findByText("第一行")).toBeTruthy();
    // Leaving and returning makes the preview show its content again, which works only if the
    // first showing left the draft's bytes intact.
    await setLifecycle("paused");
    await setLifecycle("resumed");
    expect(await screen.findByText("第一行")).toBeTruthy();
    expect(screen.getByRole("button", { name: "使用手机查看器打开" })).toBeTruthy();
    act(() => void navigator.pop());
    // Checked after the preview has been popped, so a change made while closing it would be
    // noticed too.
    expect(new TextDecoder().decode(chat.attachment?.bytes)).toBe("第一行");
  });

  it("ends the session when a send fails after the session is gone, wiping the draft", async () => {
    const { pick, press, chat, sessionEnded, closed, api } = await conversationWithComposer();
    await pick("a.txt", new TextEncoder().encode("x"));
    const draft = chat.attachment;
    // Holding the upload gives time to end the session in the middle of a send.
    const held = client.holdNext((request) => request.url.endsWith("/api/oa/files"));
    await press("确认发送");
    await held.arrived;
    await act(() => api.clearSession());
    held.release();
    await closed();
    // On such a failure the sheet wipes the draft, closes and then reports the ended session
    // without a pause in between, so waiting for the close covers all three results.
    expect([sessionEnded.mock.calls.length, chat.attachment, draft !== null && allZero(draft.bytes)]).toEqual([
      1,
      null,
      true,
    ]);
  });
});
