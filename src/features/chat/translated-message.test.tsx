/*
 * Drives the rendered fragment view against a demo office server, from the translation queue down
 * to the buttons a reader sees. A test writes messages on the server, `shown` opens the room,
 * queues their fragments and renders one region per message, and the assertions read those regions
 * and the requests the server logged. Server and client come from one shared harness, so `shown`
 * empties the log before it queues anything. Faults, holds and gates must be in place before the
 * action whose request they are meant to catch.
 */
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { demoIds, demoPassword } from "../../../dev/office-server/index.ts";
import type { JsonObject } from "../../core/api/json.ts";
import type { OaApi } from "../../core/api/oa-api.ts";
import { type ChatTextPart, ChatTranslations } from "../../core/chat/chat-translations.ts";
import type { HttpClient, HttpRequest, HttpResponse } from "../../core/device/http-client.ts";
import { MemorySecureStorage } from "../../core/device/secure-storage.ts";
import { Message } from "../../core/models/message.ts";
import { newRequestId } from "../../core/office/request-id.ts";
import { DeviceLanguageStore } from "../../core/text/device-language-store.ts";
import { LanguageController } from "../../core/text/language-controller.ts";
import { UiLanguage, uiLanguageCode } from "../../core/text/ui-language.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import { LanguageScope } from "../text/language-scope.tsx";
import { TranslatedMessage } from "./translated-message.tsx";

const { server, client, signedInApi, newApi } = officeHarness();
// Regions are looked up across the whole document, so a tree left mounted by one test could answer
// the queries of the next.
afterEach(cleanup);

const privateChat = "c-private-1001-1002";

/** A text that Nguyễn Mai writes in the private chat, as the page reads it. */
function written(body: string): Message {
  // The server assigns the id and sequence and the local message copies them, so a translation
  // request that names this id refers to a message the server really has.
  const { id, sequence } = server.addMessage({ conversationId: privateChat, authorId: demoIds.nguyenmai, body });
  return new Message({ id, author_id: demoIds.nguyenmai, name: "阮氏梅", body, kind: "text", sequence });
}

/**
 * Filters the log afresh on each call, so a loop can poll it while requests are still going out.
 */
const fragmentPosts = () =>
  server.requests.filter((request) => request.method === "POST" && request.path === "/api/oa/translations");
/**
 * Keeps the order of the log, which lets a test compare it with the order of the page.
 */
const postedIds = () => fragmentPosts().map((request) => (JSON.parse(request.text) as JsonObject).messageId);

/** One view per message, each in a region named by the message id, over translations the test drives. */
async function shown(
  messages: readonly Message[],
  options: { api?: OaApi; part?: ChatTextPart; lineLimit?: number; language?: LanguageController } = {},
) {
  // A test passes its own api when the sign-in must happen before a hold is set, or when traffic
  // has to run through a gate.
  const api = options.api ?? (await signedInApi());
  const { context } = await api.room(privateChat);
  // Setting the length empties the server's own array in place. Sign-in and room requests drop out
  // here, and no translation has been queued yet, so none is lost.
  server.requests.length = 0;
  const language = options.language ?? new LanguageController(new DeviceLanguageStore(new MemorySecureStorage()));
  const translations = new ChatTranslations(api, privateChat);
  // The language is read at call time, not when the closure is made: calling this again after a
  // language change moves the translations to the new one.
  const update = (shownMessages: readonly Message[] = messages) =>
    translations.update(shownMessages, uiLanguageCode(language.language), context, true);
  // Must come before the render. A mounted view requests its fragment by message id and part
  // alone, so the translations need the messages first.
  update();
  const view = (shownMessages: readonly Message[]) => (
    <LanguageScope controller={language}>
      {shownMessages.map((message) => (
        <section key={message.id} aria-label={message.id}>
          <TranslatedMessage
            message={message}
            translations={translations}
            part={options.part ?? "body"}
            lineLimit={options.lineLimit}
          />
        </section>
      ))}
    </LanguageScope>
  );
  const rendered = render(view(messages));
  return {
    api,
    translations,
    language,
    update,
    rerender: (shownMessages: readonly Message[]) => rendered.rerender(view(shownMessages)),
    // The section is keyed by message id and stays mounted across rerenders, so a region obtained
    // once keeps showing the current content.
    region: (message: Message) => within(screen.getByRole("region", { name: message.id })),
    // Compares both values in one assertion, so configuration must be over and no request running
    // at the same check; `waitFor` repeats it until then.
    settled: () => vi.waitFor(() => expect([translations.configuring, translations.running]).toEqual([false, 0])),
    user: userEvent.setup(),
  };
}

describe("TranslatedMessage", () => {
  // Each row's object overwrites fields of an otherwise normal answer. The string "yes" is truthy,
  // so a check for mere truthiness would let that row through.
  it.each<[string, JsonObject]>([
    ["a different sourceHash", { sourceHash: "0".repeat(64) }],
    ["a text of 12,001 characters", { text: "译".repeat(12_001) }],
    ['"machineTranslated": false', { machineTranslated: false }],
    ['"changed": "yes"', { changed: "yes" }],
  ])("an answer with %s leaves that fragment to retry while the others translate", async (_, replace) => {
    const [refused, checked] = [written("Máy số 3 cần bảo trì."), written("Đã nhận, cảm ơn.")] as [Message, Message];
    // Matching on the message id confines the altered answer to the first fragment; the second one
    // shows that a refused answer does not stop the rest.
    server.fault("POST /api/oa/translations", { replace, when: { body: `"messageId":"${refused.id}"` } });
    const chat = await shown([refused, checked]);
    await chat.settled();

    expect(chat.region(refused).getByText("Máy số 3 cần bảo trì.")).toBeTruthy();
    expect(chat.region(refused).getByRole("button", { name: "译文暂未完成，重试" })).toBeTruthy();
    expect(chat.region(refused).queryByText("自动翻译")).toBeNull();
    expect(chat.region(checked).getByText("【机器翻译】Đã nhận, cảm ơn.")).toBeTruthy();
    expect(chat.region(checked).getByText("自动翻译")).toBeTruthy();
  });

  it("on a page of 60 messages asks only for the fragments of the last 50, at most 2 at a time", async () => {
    const messages = Array.from({ length: 60 }, (_, index) => written(`Tin nhắn số ${index + 1}`));
    // The gate sits in front of the harness client, so a held request has not reached the server's
    // log and `fragmentPosts` counts released ones only. Sign-in goes to another path and passes
    // straight through.
    const gate = new GateClient(
      client,
      (request) => request.method === "POST" && request.url.endsWith("/api/oa/translations"),
    );
    const { api } = newApi(undefined, { client: gate });
    await api.login("zhangwei", demoPassword);
    const chat = await shown(messages, { api });

    await vi.waitFor(() => expect(gate.held).toHaveLength(2));
    // Of the 50 fragments asked for, 2 are held at the gate, which leaves 50 - 2 = 48 waiting.
    expect(chat.translations.queue).toHaveLength(48);
    while (fragmentPosts().length < 50) {
      expect(gate.held.length).toBeLessThanOrEqual(2);
      // The release leads to answers that update the mounted views, so it runs inside `act`.
      await act(async () => gate.releaseOne());
      // With one request still held this passes at once. With the gate empty it waits for the next
      // arrival or for the work to end; otherwise the next turn would release nothing.
      await vi.waitFor(() => expect(gate.held.length > 0 || chat.translations.running === 0).toBe(true));
    }
    await chat.settled();
    expect(gate.held).toHaveLength(0);
    // 60 - 50 = 10, so the slice starts at index 10, the message numbered 11, and the requests
    // must follow page order.
    expect(postedIds()).toEqual(messages.slice(10).map((message) => message.id));
    // Index 9 is the last message outside the window and index 10 the first inside it, so the pair
    // pins the boundary exactly.
    expect(chat.region(messages[9] as Message).queryByText("自动翻译")).toBeNull();
    expect(chat.region(messages[10] as Message).getByText("【机器翻译】Tin nhắn số 11")).toBeTruthy();
  });

  it("shows the source with 正在翻译… while pending, and a translation that changed nothing without label or switch", async () => {
    const [vietnamese, chinese] = [written("Máy số 3 cần bảo trì."), written("明天检修。")] as [Message, Message];
    // The hold below takes any POST, so signing in first keeps the session's own requests out of
    // it.
    const api = await signedInApi();
    const held = client.holdNext((request) => request.method === "POST");
    const chat = await shown([vietnamese, chinese], { api });
    // Once the request has arrived and is held, the pending state cannot pass before the
    // assertions read it.
    await held.arrived;
    expect(chat.region(vietnamese).getByText("正在翻译…")).toBeTruthy();
    expect(chat.region(vietnamese).getByText("Máy số 3 cần bảo trì.")).toBeTruthy();
    held.release();
    await chat.settled();
    // The Chinese text comes back unchanged, and the view shows its label and switch only for a
    // finished translation that differs.
    expect(chat.region(chinese).getByText("明天检修。")).toBeTruthy();
    expect(chat.region(chinese).queryByText("自动翻译")).toBeNull();
    expect(chat.region(chinese).queryByRole("button")).toBeNull();
    expect(chat.region(vietnamese).queryByText("正在翻译…")).toBeNull();
  });

  it("switches between translation and source, and a change of language clears the choice", async () => {
    const language = new LanguageController(new DeviceLanguageStore(new MemorySecureStorage()));
    // One message carries both languages, so the half that is displayed tells which target
    // language was applied.
    const mixed = "Đã có kết quả, tôi gửi ngay. 结果已出来，马上发给你。";
    const message = written(mixed);
    const chat = await shown([message], { language });
    await chat.settled();
    const region = chat.region(message);
    expect(region.getByText("结果已出来，马上发给你。")).toBeTruthy();
    await chat.user.click(region.getByRole("button", { name: "查看原文" }));
    expect(region.getByText(mixed)).toBeTruthy();
    await chat.user.click(region.getByRole("button", { name: "查看译文" }));
    expect(region.getByText("结果已出来，马上发给你。")).toBeTruthy();
    // Leaves the source chosen on purpose: the translation appearing after the language change
    // then proves that the old choice no longer applies.
    await chat.user.click(region.getByRole("button", { name: "查看原文" }));

    // The order matters: `update` reads the current language, so it runs after the new one is
    // chosen and ready.
    await act(async () => {
      await language.choose(UiLanguage.vietnamese);
      await language.ready();
      chat.update();
    });
    await chat.settled();
    expect(region.getByText("Đã có kết quả, tôi gửi ngay.")).toBeTruthy();
    expect(region.getByText("Dịch tự động")).toBeTruthy();
    expect(region.getByRole("button", { name: "Xem bản gốc" })).toBeTruthy();
    const posts = fragmentPosts().map((request) => JSON.parse(request.text) as JsonObject);
    expect(posts.map((body) => body.language)).toEqual(["zh", "vi"]);
    // A new target language is a new request with its own id, unlike a retry, which repeats the
    // earlier body.
    expect(posts[0]?.requestId).not.toBe(posts[1]?.requestId);
  });

  it("after a failure keeps the source, and its retry shows 正在翻译… and re-sends the same body", async () => {
    const message = written("Máy số 3 cần bảo trì.");
    // Fails one request only, so the first attempt ends in an error and the retry can succeed.
    server.fault("POST /api/oa/translations", { status: 502, error: "翻译服务异常", times: 1 });
    const chat = await shown([message]);
    await chat.settled();
    const region = chat.region(message);
    expect(region.getByText("Máy số 3 cần bảo trì.")).toBeTruthy();
    // Set after the first attempt has settled, so the request it catches is the retry.
    const held = client.holdNext((request) => request.method === "POST");
    await chat.user.click(region.getByRole("button", { name: "译文暂未完成，重试" }));
    await held.arrived;
    expect(region.getByText("正在翻译…")).toBeTruthy();
    expect(region.queryByRole("button", { name: "译文暂未完成，重试" })).toBeNull();
    held.release();
    await chat.settled();
    expect(region.getByText("【机器翻译】Máy số 3 cần bảo trì.")).toBeTruthy();
    const [sent, retried] = fragmentPosts().map((request) => request.text);
    // Compares the raw text, so the request id has to be repeated along with the other fields.
    expect(retried).toBe(sent);
  });

  it("cuts a quoted text at three lines, translation as source", async () => {
    const api = await signedInApi();
    const quoted = written("Dòng một\nDòng hai\nDòng ba\nDòng bốn");
    await api.sendText(privateChat, "收到", newRequestId(), [], quoted.id);
    // The quote belongs to the reply, so the room is read again and its last item, the reply just
    // sent, is rendered.
    const reply = (await api.room(privateChat)).items.at(-1) as Message;
    const chat = await shown([reply], { api, part: "quote", lineLimit: 3 });
    // Anchored at the start, this matches the source but not the translation, whose text opens
    // with the prefix.
    const source = chat.region(reply).getByText(/^Dòng một/);
    // The cut is made by CSS and all four lines stay in the document, so the test checks the
    // declared limit, not the text.
    expect(getComputedStyle(source).getPropertyValue("-webkit-line-clamp")).toBe("3");
    await chat.settled();
    const translation = chat.region(reply).getByText(/^【机器翻译】Dòng một/);
    expect(getComputedStyle(translation).getPropertyValue("-webkit-line-clamp")).toBe("3");
  });

  it("does not ask again when the same fragment is shown anew", async () => {
    const message = written("Máy số 3 cần bảo trì.");
    const chat = await shown([message]);
    await chat.settled();
    chat.update([message]);
    // A new object with equal fields: the view's effect depends on the id and the fragment's
    // signature, not on object identity, so it has no reason to run again.
    chat.rerender([
      new Message({
        id: message.id,
        author_id: demoIds.nguyenmai,
        name: "阮氏梅",
        body: message.body,
        kind: "text",
        sequence: message.sequence,
      }),
    ]);
    await chat.settled();
    expect(fragmentPosts()).toHaveLength(1);
  });
});

/** Holds every matching request before it leaves the device, until the test releases it. */
class GateClient implements HttpClient {
  /**
   * One resolver per waiting request, in order of arrival; the length is the number held right
   * now.
   */
  readonly held: (() => void)[] = [];

  constructor(
    private readonly inner: HttpClient,
    private readonly matches: (request: HttpRequest) => boolean,
  ) {}

  releaseOne(): void {
    // Lets the oldest request go first, and does nothing when none is held.
    this.held.shift()?.();
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    // A matching request waits here and is handed to the inner client only after its resolver is
    // called; the others are forwarded without a wait.
    if (this.matches(request)) await new Promise<void>((resolve) => this.held.push(resolve));
    return this.inner.send(request);
  }

  close(): void {
    this.inner.close();
  }
}
