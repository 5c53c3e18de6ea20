/*
 * Tests the attachment viewer as a page, with a fake device and either a chat message on the test
 * server or a local loader. `recordingLoad` keeps the very arrays handed to the viewer, so a test
 * can see them zeroed after the viewer drops them. `openViewer` fakes the interval timer, and
 * `tick` then fires one access check on demand. Several tests hold a load or a check open and
 * answer it later, to fix the order in which loads, checks and lifecycle changes meet.
 */
import { act, cleanup, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { ApiFailure } from "../../core/api/api-failure.ts";
import type { OaApi } from "../../core/api/oa-api.ts";
import { AttachmentDraft } from "../../core/media/attachment-draft.ts";
import type { Message } from "../../core/models/message.ts";
import { fakePdfBytes, fakePngBytes } from "../../test-support/fake-media.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import { testDevice } from "../../test-support/test-device.ts";
import { pushPage } from "../screen/fixtures/page-harness.tsx";
import { DeviceScope } from "../shell/device-scope.tsx";
import { chatAttachmentViewer } from "./attachment-bubble.tsx";
import { AttachmentViewer } from "./attachment-viewer.tsx";
import {
  type AttachmentContent,
  type AttachmentViewerConfig,
  mismatchMessage,
  withdrawnMessage,
} from "./attachment-viewer-state.ts";

const { server, signedInApi } = officeHarness();
const conversation = "c-private-1001-1002";
/**
 * Page size for both pages of the fake PDF.
 */
const a4 = { width: 595, height: 842 };

// jsdom has no blob addresses; the pictures only need one to point at.
beforeAll(() => {
  URL.createObjectURL ??= () => "blob:attachment";
  URL.revokeObjectURL ??= () => {};
});
afterEach(() => {
  // Unmounting comes first, so the viewer's interval is cleared by the same fake clock that
  // started it.
  cleanup();
  vi.useRealTimers();
});

/**
 * `every` is also true for an empty list, so `handed.every(allZero)` proves something only after a
 * load has delivered bytes.
 */
const allZero = (bytes: Uint8Array) => bytes.every((byte) => byte === 0);
/**
 * Gives null for a missing button, which lets a test assert absence; `getByRole` would throw.
 */
const button = (name: string) => screen.queryByRole("button", { name }) as HTMLButtonElement | null;

/** Sends a file into the conversation as its author would and answers the message as the viewer reads it. */
async function sentMessage(api: OaApi, name: string, bytes: Uint8Array): Promise<Message> {
  await new AttachmentDraft(bytes, name).send(api, conversation, () => true);
  const room = await api.room(conversation);
  // The message just sent is taken to be the last of the room.
  return room.items.at(-1) as Message;
}

/** A loader that keeps every content it hands the viewer, to see that each is wiped. */
function recordingLoad(load: () => Promise<AttachmentContent>) {
  // Holds references, not copies; a copy would never show the viewer's wipe.
  const handed: Uint8Array[] = [];
  let calls = 0;
  return {
    handed,
    // A getter, so `record.calls` is the count at the time of reading; a plain property would stay
    // at 0.
    get calls() {
      return calls;
    },
    load: async () => {
      // Counted before the wait, so a load that is still pending or fails counts too.
      calls += 1;
      const content = await load();
      handed.push(content.bytes);
      return content;
    },
  };
}

function openViewer(config: AttachmentViewerConfig) {
  // Only the access check's interval is faked; the network keeps its own timers.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  const test = testDevice(server);
  // Registered under the same "report" that the tests pass to `fakePdfBytes`, with two pages to
  // turn.
  test.pdf.documents.set("report", { pages: [a4, a4] });
  const page = pushPage<void>(() => (
    <DeviceScope device={test.device}>
      <AttachmentViewer config={config} />
    </DeviceScope>
  ));
  // Advances by exactly one check interval. The async `act` lets the promises started by the check
  // settle before the test goes on.
  const tick = () => act(async () => void vi.advanceTimersByTime(5000));
  // `getByRole` throws when the button is missing, so a press can't silently do nothing.
  const press = (name: string) => page.user.click(screen.getByRole("button", { name }));
  return { ...page, test, tick, press };
}

const local = (name: string, bytes: Uint8Array, type: string, extra: Partial<AttachmentViewerConfig> = {}) => {
  // A fresh copy for each load: the viewer zeroes what it gets, and a second load would otherwise
  // hand out zeros.
  const record = recordingLoad(async () => ({ bytes: bytes.slice(), type }));
  return {
    record,
    config: { name, load: record.load, stillVisible: null, sessionEnded: null, allowExternal: true, ...extra },
  };
};

describe("AttachmentViewer", () => {
  it("shows a chat PDF page by page and hides it, bytes wiped, once the message is withdrawn", async () => {
    const api = await signedInApi();
    const message = await sentMessage(api, "report.pdf", fakePdfBytes("report"));
    const base = chatAttachmentViewer(api, conversation, message, vi.fn());
    const record = recordingLoad(base.load);
    // Only `load` is swapped for the recording one; the access check remains the one made for the
    // chat.
    const { press, tick, setLifecycle } = openViewer({ ...base, load: record.load });

    expect(await screen.findByText("第1 / 2页")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "report.pdf" })).toBeTruthy();
    expect(button("上一页")?.disabled).toBe(true);
    await press("下一页");
    expect(await screen.findByText("第2 / 2页")).toBeTruthy();
    expect(button("下一页")?.disabled).toBe(true);

    await tick();
    // Shows that the check really reached the server; without it, the missing withdrawal message
    // below would prove nothing.
    await waitFor(() => expect(server.requests.some((request) => request.path.includes("before="))).toBe(true));
    expect(screen.queryByText(withdrawnMessage)).toBeNull();

    const stored = server.data.chat.messages.find((item) => item.id === message.id);
    // Changed directly in the server's data, so the viewer can learn of it only through its next
    // check.
    if (stored) stored.withdrawn = true;
    await tick();
    expect(await screen.findByText(withdrawnMessage)).toBeTruthy();
    expect([screen.queryByText("第2 / 2页"), button("重新读取附件")]).toEqual([null, null]);
    expect(record.handed.every(allZero)).toBe(true);

    // Access has ended for good: coming back loads nothing.
    await setLifecycle("paused");
    await setLifecycle("resumed");
    // The return does start `resumeView`, but both the check and the load stop at `hidden`.
    expect(record.calls).toBe(1);
  });

  it("asks with the message's sequence and file id, and a 403 or 404 also hides the file", async () => {
    const api = await signedInApi();
    const message = await sentMessage(api, "notes.txt", new TextEncoder().encode("hello"));
    const base = chatAttachmentViewer(api, conversation, message, vi.fn());
    // Forgets the requests of signing in and sending, so the list below holds the check's request
    // alone.
    server.requests.length = 0;
    expect(await base.stillVisible?.()).toBe(true);
    // The bound is one above the message's own sequence: for sequence 7 the request asks
    // `before=8`.
    expect(server.requests.map((request) => request.path)).toEqual([
      `/api/oa/chat?id=${conversation}&before=${message.sequence + 1}`,
    ]);
    const stored = server.data.chat.messages.find((item) => item.id === message.id);
    // The message is still there but now carries another file, which must count as no longer
    // visible.
    if (stored) stored.data = { ...stored.data, fileId: "another" };
    expect(await base.stillVisible?.()).toBe(false);

    const { tick } = openViewer({
      ...base,
      // Replaces the chat's check with one that throws; statuses 401, 403 and 404 hide the file
      // just as an answer of false does.
      stillVisible: async () => {
        throw new ApiFailure("会话不存在或无权查看", 404);
      },
    });
    expect(await screen.findByText("hello")).toBeTruthy();
    await tick();
    expect(await screen.findByText(withdrawnMessage)).toBeTruthy();
  });

  it("keeps the file when a check fails for another reason, and checks again 5 s later", async () => {
    let checks = 0;
    const { config } = local("a.txt", new TextEncoder().encode("still here"), "text/plain", {
      stillVisible: async () => {
        checks += 1;
        // Status 0 is not among the statuses that end access, so the failure is swallowed and the
        // file stays.
        if (checks === 1) throw new ApiFailure("暂时无法连接系统，请检查网络后重试", 0);
        return true;
      },
    });
    const { tick } = openViewer(config);
    expect(await screen.findByText("still here")).toBeTruthy();
    await tick();
    // The second tick gets through only because the failed check cleared `checking` in its
    // `finally`.
    await tick();
    expect([checks, screen.queryByText(withdrawnMessage) === null]).toEqual([2, true]);
    expect(screen.getByText("still here")).toBeTruthy();
  });

  it("drops the view and wipes the bytes when the app leaves, and on return checks before it loads again", async () => {
    const order: string[] = [];
    const { config, record } = local("report.pdf", fakePdfBytes("report"), "application/pdf", {
      stillVisible: async () => {
        order.push("check");
        return true;
      },
    });
    // Taken out before the property is replaced; calling `config.load` inside the wrapper would
    // recurse.
    const load = config.load;
    config.load = () => {
      order.push("load");
      return load();
    };
    const { setLifecycle, press } = openViewer(config);
    expect(await screen.findByText("第1 / 2页")).toBeTruthy();
    await press("下一页");
    expect(await screen.findByText("第2 / 2页")).toBeTruthy();

    await setLifecycle("hidden");
    // Matches the page counter, such as "第2 / 2页", whatever page is shown.
    expect(screen.queryByText(/页$/)).toBeNull();
    expect(record.handed.every(allZero)).toBe(true);

    await setLifecycle("resumed");
    // The viewer had reached page 2; after the return it starts at page 1 again, on newly loaded
    // bytes.
    expect(await screen.findByText("第1 / 2页")).toBeTruthy();
    // The first load has no check before it: opening loads at once, and only a return to the
    // foreground puts the check first.
    expect(order).toEqual(["load", "check", "load"]);
  });

  it("runs a fresh check on return even when one was under way as the app left", async () => {
    const order: string[] = [];
    let releaseFirst: (answer: boolean) => void = () => {};
    let checks = 0;
    const { config } = local("a.txt", new TextEncoder().encode("text"), "text/plain", {
      stillVisible: () => {
        checks += 1;
        order.push(`check ${checks}`);
        // The first check stays open until the test calls `releaseFirst`; later ones answer at
        // once.
        if (checks === 1) return new Promise<boolean>((resolve) => (releaseFirst = resolve));
        return Promise.resolve(true);
      },
    });
    const load = config.load;
    config.load = () => {
      order.push("load");
      return load();
    };
    const { tick, setLifecycle } = openViewer(config);
    expect(await screen.findByText("text")).toBeTruthy();
    await tick();
    await setLifecycle("paused");
    // `resumeView` finds the old check still running and waits for it before it starts its own.
    await setLifecycle("resumed");
    // The check from before leaving answers only now; it does not count as the fresh one.
    await act(async () => releaseFirst(true));
    expect(await screen.findByText("text")).toBeTruthy();
    // Had the old answer counted, "check 2" would be missing between the check and the load.
    expect(order).toEqual(["load", "check 1", "check 2", "load"]);
  });

  it("stays busy after a return until the fresh check answers, and a withdrawal it finds shows nothing", async () => {
    const answers: ((visible: boolean) => void)[] = [];
    const { config, record } = local("a.txt", new TextEncoder().encode("secret"), "text/plain", {
      // Every check leaves its resolver in `answers`, so the test decides when and how each one
      // ends.
      stillVisible: () => new Promise<boolean>((resolve) => answers.push(resolve)),
    });
    const { setLifecycle } = openViewer(config);
    expect(await screen.findByText("secret")).toBeTruthy();
    await setLifecycle("paused");
    await setLifecycle("resumed");
    await waitFor(() => expect(answers).toHaveLength(1));
    // A reload button here would let the user fetch the file before access is confirmed.
    expect([screen.queryByRole("progressbar") !== null, button("重新读取附件")]).toEqual([true, null]);

    await act(async () => answers[0]?.(false));
    expect(await screen.findByText(withdrawnMessage)).toBeTruthy();
    // One call in all: the refusal hides the file, so the load that would follow the check never
    // starts.
    expect([screen.queryByText("secret"), screen.queryByRole("progressbar"), record.calls]).toEqual([null, null, 1]);
  });

  it("loads after a second return only once the check of that return has answered", async () => {
    const answers: ((visible: boolean) => void)[] = [];
    const { config, record } = local("a.txt", new TextEncoder().encode("secret"), "text/plain", {
      stillVisible: () => new Promise<boolean>((resolve) => answers.push(resolve)),
    });
    const { setLifecycle } = openViewer(config);
    expect(await screen.findByText("secret")).toBeTruthy();
    await setLifecycle("paused");
    await setLifecycle("resumed");
    await waitFor(() => expect(answers).toHaveLength(1));
    await setLifecycle("paused");
    // Leaving raises the generation. If the first return noted 2, it is 3 by now, so the first
    // return may no longer load; the second waits for the old check and then asks again.
    await setLifecycle("resumed");
    // The check of the first return answers while that of the second has not yet begun.
    await act(async () => answers[0]?.(true));
    await waitFor(() => expect(answers).toHaveLength(2));
    // The old check said yes, yet nothing was loaded on its word.
    expect([record.calls, screen.queryByText("secret")]).toEqual([1, null]);
    await act(async () => answers[1]?.(true));
    expect(await screen.findByText("secret")).toBeTruthy();
    expect(record.calls).toBe(2);
  });

  it("refuses bytes whose type does not match the name, wiping them unseen", async () => {
    // The first bytes of a PNG, declared as `image/png` under a name ending in ".jpg"; the viewer
    // compares the declared type with the one the name calls for.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    const { config, record } = local("photo.jpg", png, "image/png");
    openViewer(config);
    expect(await screen.findByText(mismatchMessage)).toBeTruthy();
    // Unlike a withdrawal, a mismatch leaves the reload button in place.
    expect([screen.queryByRole("img"), button("重新读取附件") !== null]).toEqual([null, true]);
    expect(record.handed.every(allZero)).toBe(true);
  });

  it("pages a long text without splitting a character and goes back to exactly the same pages", async () => {
    // 31,999 bytes of "a" and a character of three bytes in UTF-8 make 32,002. A cut at 32,000
    // would fall inside that character, so the first page ends at 31,999 and the second holds the
    // character alone.
    const text = `${"a".repeat(31_999)}中`;
    const { config } = local("long.txt", new TextEncoder().encode(text), "text/plain");
    const { press } = openViewer(config);
    expect(await screen.findByText("第1段")).toBeTruthy();
    expect(screen.getByText("长文本分段阅读；文字编码按UTF-8显示。")).toBeTruthy();
    expect(screen.getByTestId("text-page").textContent).toBe("a".repeat(31_999));
    expect(button("上一段")?.disabled).toBe(true);
    await press("下一段");
    expect([screen.getByTestId("text-page").textContent, button("下一段")?.disabled]).toEqual(["中", true]);
    // Going back uses the recorded page starts, here 0 and 31,999, instead of working out a start
    // from the end.
    await press("上一段");
    expect(screen.getByTestId("text-page").textContent).toBe("a".repeat(31_999));
  });

  it("shows a text of exactly 32,000 bytes as one page, without the paging row or the note", async () => {
    // Paging begins above the page size, not at it: 32,000 is not greater than 32,000.
    const { config } = local("short.csv", new TextEncoder().encode("b".repeat(32_000)), "text/csv");
    openViewer(config);
    expect((await screen.findByTestId("text-page")).textContent?.length).toBe(32_000);
    expect([screen.queryByText("第1段"), screen.queryByText("长文本分段阅读；文字编码按UTF-8显示。")]).toEqual([
      null,
      null,
    ]);
  });

  it("hands an audio file to another app after a last check, showing only its size besides", async () => {
    // 2048 bytes are shown as "2.0 KB".
    const { config } = local("memo.m4a", new Uint8Array(2048).fill(1), "audio/mp4", {
      stillVisible: async () => true,
    });
    const { press, test } = openViewer(config);
    expect(await screen.findByText("2.0 KB")).toBeTruthy();
    expect(screen.queryByTestId("text-page")).toBeNull();
    await press("使用手机查看器打开");
    // The handover follows the access check and the writing of the copy, so it does not happen
    // within the click.
    await waitFor(() => expect(test.opener.opened.length).toBe(1));
    expect(test.opener.opened[0]?.type).toBe("audio/mp4");
    expect(test.opener.opened[0]?.path).toMatch(/^tolvane-attachments\/.+\.m4a$/);
    // Handed over under the name the page shows, not the copy's random one.
    expect(test.opener.opened[0]?.name).toBe("memo.m4a");
  });

  it("hides the file and hands nothing over when the last check before another app says no", async () => {
    let visible = true;
    const { config, record } = local("memo.m4a", new Uint8Array(2048).fill(1), "audio/mp4", {
      stillVisible: async () => visible,
    });
    const { press, test } = openViewer(config);
    expect(await screen.findByText("2.0 KB")).toBeTruthy();
    // No tick comes in between, so the refusal can only be found by the check that `open` makes
    // itself.
    visible = false;
    await press("使用手机查看器打开");
    expect(await screen.findByText(withdrawnMessage)).toBeTruthy();
    // Nothing was opened because the check comes before the cache is asked for a copy.
    expect([test.opener.opened, screen.queryByText("2.0 KB"), record.handed.every(allZero)]).toEqual([[], null, true]);
  });

  it("wipes unseen a file whose load ends after access was withdrawn", async () => {
    let answer: (content: AttachmentContent) => void = () => {};
    const bytes = new TextEncoder().encode("late text");
    const { tick } = openViewer({
      name: "a.txt",
      load: () => new Promise<AttachmentContent>((resolve) => (answer = resolve)),
      stillVisible: async () => false,
      sessionEnded: null,
      allowExternal: true,
    });
    // The check runs although the load is still pending; the two do not wait for each other.
    await tick();
    expect(await screen.findByText(withdrawnMessage)).toBeTruthy();
    await act(async () => answer({ bytes, type: "text/plain" }));
    // Hiding raised the generation, so the late result no longer matches and is zeroed. `bytes` is
    // the very array the loader handed over, which is why no recorder is needed.
    expect([screen.queryByText("late text"), allZero(bytes)]).toEqual([null, true]);
  });

  it("offers no other app when the share allows none, and names why opening failed", async () => {
    // Just the last extension counts, so "a.pdf.txt" is a text file and "text/plain" is accepted.
    const { config } = local("a.pdf.txt", new TextEncoder().encode("x"), "text/plain", { allowExternal: false });
    openViewer(config);
    expect(await screen.findByText("这份分享只允许在系统内查看，不提供导出或手机查看器入口。")).toBeTruthy();
    expect(button("使用手机查看器打开")).toBeNull();
    // Takes the first viewer off the document, so the queries below can't find its elements.
    cleanup();

    const other = local("b.docx", new Uint8Array([0x50, 0x4b]), attachmentDocx);
    const { press, test } = openViewer(other.config);
    // Makes the device report that no app took the file. The text expected below differs from
    // `openFailedMessage`, since an `ApiFailure` shows its own message.
    test.opener.answer(false);
    await screen.findByRole("button", { name: "使用手机查看器打开" });
    await press("使用手机查看器打开");
    expect(await screen.findByText("手机未找到可用查看器，请安装相应文件阅读软件后重试")).toBeTruthy();
  });

  it("ends the session and closes on a 401 load", async () => {
    const sessionEnded = vi.fn();
    const { result } = openViewer({
      name: "a.pdf",
      load: () => Promise.reject(new ApiFailure("登录已变化，请重新登录", 401)),
      stillVisible: null,
      sessionEnded,
      allowExternal: true,
    });
    // Settles when the page leaves the stack, so getting past this line already proves that the
    // viewer closed itself.
    await result;
    expect(sessionEnded).toHaveBeenCalledTimes(1);
  });

  it("shows a picture and a video in the app, never offering another app for them", async () => {
    const { config, record } = local("photo.png", fakePngBytes(8000, 6000), "image/png");
    const { test: picture, setLifecycle } = openViewer(config);
    // Decoded within 1,600 px, never at the picture's own 8000.
    const shown = await screen.findByRole("img", { name: "photo.png" });
    // 8000 by 6000 scaled to a width of 1600 is a factor of 0.2, which gives a height of 1200.
    expect([shown.getAttribute("width"), shown.getAttribute("height")]).toEqual(["1600", "1200"]);
    expect(picture.pictures.decodes.map((decode) => decode.maxWidth)).toEqual([1600]);
    expect(button("使用手机查看器打开")).toBeNull();
    // Leaving the app wipes the bytes and takes the picture off the screen.
    await setLifecycle("paused");
    expect([screen.queryByRole("img"), record.handed.every(allZero)]).toEqual([null, true]);
    cleanup();

    // A PNG signature with no picture behind it: the type matches the name, so the bytes are
    // accepted and the decoding is what fails.
    const broken = local("broken.png", new Uint8Array([0x89, 0x50, 0x4e, 0x47]), "image/png");
    openViewer(broken.config);
    expect(await screen.findByText("图片无法显示，请核对文件是否有效")).toBeTruthy();
    cleanup();

    const video = local("clip.mp4", new Uint8Array(64).fill(2), "video/mp4");
    const { test } = openViewer(video.config);
    expect(await screen.findByRole("button", { name: "播放视频" })).toBeTruthy();
    // The player works on a file in the cache, and the copy keeps the extension of the name.
    expect(test.videoPlayers[0]?.path).toMatch(/^tolvane-attachments\/.+\.mp4$/);
    expect(button("使用手机查看器打开")).toBeNull();
  });

  it("shows a file name without the controls that would reorder it", async () => {
    // U+202E turns the text after it right to left, so this PDF would read as "xfdp.jpg". With the
    // control removed the real ending shows.
    const { config } = local("x\u202Egpj.pdf", fakePdfBytes("report"), "application/pdf");
    openViewer(config);
    expect(await screen.findByRole("heading", { name: "xgpj.pdf" })).toBeTruthy();
  });
});

/**
 * Declared below the tests that use it, which works because their bodies run after the module has
 * been evaluated.
 */
const attachmentDocx = "application/vnd.openxmlformats-officedocument.wordprocessingml.document";
