/*
 * Tests the voice review page through its visible controls, with the office test server answering
 * the recognition requests. openReview signs in, sends a voice message, pushes the page and
 * returns helpers to press buttons, read the text field and list the request bodies sent. The
 * tests then follow the ways a review can go: a text handed over, a retry after a failure, a blank
 * text refused, a lost session, and a recognition that ends while the app is paused. Results are
 * read from the promise of the pushed page.
 */
import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { errorAnswer, jsonAnswer } from "../../../dev/office-server/index.ts";
import { demoTranscripts } from "../../../dev/office-server/routes/transcriptions.ts";
import { type ReviewedVoiceText, TranscriptionDraft } from "../../core/media/transcription-draft.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import { sentVoiceMessage } from "../../test-support/voice-messages.ts";
import { pushPage } from "../screen/fixtures/page-harness.tsx";
import { TranscriptionPage } from "./transcription-page.tsx";

const { server, client, signedInApi } = officeHarness();
afterEach(cleanup);

const group = "c-group-production";

/**
 * Passing a draft stands for a message reviewed before; without one, the review starts blank.
 */
async function openReview(options: { draft?: TranscriptionDraft; allowAskAi?: boolean } = {}) {
  const api = await signedInApi();
  const message = await sentVoiceMessage(api, group);
  // Signing in and sending the message made requests of their own; they are dropped so that the
  // log starts with the page's.
  server.requests.length = 0;
  const draft = options.draft ?? new TranscriptionDraft();
  const sessionEnded = vi.fn();
  const page = pushPage<ReviewedVoiceText>(() => (
    <TranscriptionPage
      api={api}
      conversationId={group}
      messageId={message.id}
      draft={draft}
      allowAskAi={options.allowAskAi ?? false}
      sessionEnded={sessionEnded}
    />
  ));
  // Waits for the page to be on screen, so the helpers below can query it at once.
  await screen.findByRole("textbox", { name: "人工核对并修改识别文字" });
  const press = (name: string) => page.user.click(screen.getByRole("button", { name }));
  const field = () => screen.getByRole("textbox", { name: "人工核对并修改识别文字" }) as HTMLTextAreaElement;
  // Returns the raw body texts in the order sent, which lets a test compare two requests character
  // by character.
  const bodies = () =>
    server.requests.filter((request) => request.path === "/api/oa/transcriptions").map((request) => request.text);
  return { ...page, api, message, draft, sessionEnded, press, field, bodies };
}

describe("TranscriptionPage", () => {
  it("recognises the voice message, shows the text for review and hands the edited text over", async () => {
    const { press, field, user, result, draft } = await openReview();
    await press("识别这条语音");
    await waitFor(() => expect(field().value).toBe(demoTranscripts.auto));
    expect(screen.getByRole("button", { name: "重试原识别请求" })).toBeTruthy();
    await user.clear(field());
    await user.type(field(), "  二号线三点停机  ");
    // The draft keeps the spaces exactly as typed; the trimming shows only in the result below.
    expect(draft.text).toBe("  二号线三点停机  ");
    await press("已核对，放入消息草稿");
    expect(await result).toEqual({ text: "二号线三点停机", askAi: false });
  });

  it("freezes the language with the first request and retries the identical body after a failure", async () => {
    const { press, user, bodies, field } = await openReview();
    await user.click(screen.getByRole("combobox", { name: "语音语言" }));
    await user.click(within(screen.getByRole("listbox")).getByRole("option", { name: "越南语" }));
    // The fault applies once, so the first recognition fails with 503 and the retry reaches the
    // normal answer.
    server.fault("POST /api/oa/transcriptions", { status: 503, error: "语音服务暂不可用", times: 1 });
    await press("识别这条语音");
    // The alert holds the server's message, a line break and the hint that the voice message is
    // kept.
    expect((await screen.findByRole("alert")).textContent).toBe(
      "语音服务暂不可用\n原语音仍保留。识别失败可用原请求重试，不能直接当作AI理解结果。",
    );
    // The menu stays locked although nothing is running any more, because the draft counts as
    // started after the failed attempt.
    expect(screen.getByRole("combobox", { name: "语音语言" }).getAttribute("aria-disabled")).toBe("true");
    await press("重试原识别请求");
    await waitFor(() => expect(field().value).toBe(demoTranscripts.vi));
    const [first, retry] = bodies();
    expect(JSON.parse(first as string).language).toBe("vi");
    // Both bodies are compared as text, so a changed language, a new request id or even another
    // key order would fail.
    expect(retry).toBe(first);
  });

  it("refuses to hand over a blank text and stays open", async () => {
    const { press, user, field, navigator } = await openReview();
    await user.type(field(), "   ");
    await press("已核对，放入消息草稿");
    expect((await screen.findByRole("alert")).textContent).toBe("请先填写或识别并核对文字");
    // Two routes are the page beneath and the review itself; a hand-over would have popped one.
    expect(navigator.routes).toHaveLength(2);
  });

  it("keeps the edited text and the language for the next opening; the assistant box starts unticked", async () => {
    const draft = new TranscriptionDraft();
    draft.language = "en";
    // A started draft is what turns the button's label into the retry text and locks the language.
    draft.started = true;
    draft.text = "already reviewed";
    await openReview({ draft, allowAskAi: true });
    expect((screen.getByRole("textbox", { name: "人工核对并修改识别文字" }) as HTMLTextAreaElement).value).toBe(
      "already reviewed",
    );
    expect(screen.getByRole("combobox", { name: "语音语言" }).textContent).toBe("英语");
    expect(screen.getByRole("button", { name: "重试原识别请求" })).toBeTruthy();
    expect((screen.getByRole("checkbox", { name: "把核对后的文字作为群内@AI问题" }) as HTMLInputElement).checked).toBe(
      false,
    );
  });

  it("hands the assistant question over when ticked", async () => {
    const { press, user, field, result } = await openReview({ allowAskAi: true });
    await user.type(field(), "请总结");
    await user.click(screen.getByRole("checkbox", { name: "把核对后的文字作为群内@AI问题" }));
    await press("已核对，放入消息草稿");
    expect(await result).toEqual({ text: "请总结", askAi: true });
  });

  it("clears the draft, closes and ends the session on a 401 during recognition", async () => {
    const { press, draft, sessionEnded, result } = await openReview();
    server.route("POST", "/api/oa/transcriptions", () => errorAnswer(401, "请先登录"));
    await press("识别这条语音");
    // The page closes without a text, so the opener gets undefined rather than a half-finished
    // review.
    expect(await result).toBeUndefined();
    // The session is ended exactly once, and the draft has lost its started mark and its request
    // id.
    expect([sessionEnded.mock.calls.length, draft.started, draft.requestId]).toEqual([1, false, null]);
  });

  it("shows a recognition that finished in the background on return, and refuses back while it runs", async () => {
    const { press, field, setLifecycle, back, navigator } = await openReview();
    server.route("POST", "/api/oa/transcriptions", () => jsonAnswer({ text: "后台完成的文字" }));
    // Holds the recognition request on its way, so the test can act while the page is busy.
    const held = client.holdNext((request) => request.url.endsWith("/api/oa/transcriptions"));
    await press("识别这条语音");
    await held.arrived;
    // The back guard refuses while the recognition runs, so the review is still on top.
    await back();
    expect(navigator.routes).toHaveLength(2);
    await setLifecycle("paused");
    // The answer comes in while the app is paused, so it reaches the draft but not the field.
    await act(async () => held.release());
    await waitFor(() => expect(screen.getByRole("button", { name: "重试原识别请求" })).toBeTruthy());
    // The retry label proves that the recognition is over, and the field is still empty; the text
    // is shown only by the resume below.
    expect(field().value).toBe("");
    await setLifecycle("resumed");
    expect(field().value).toBe("后台完成的文字");
  });
});
