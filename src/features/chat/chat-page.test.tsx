/*
 * Exercises the chat screen and its message bubble in a rendered DOM against an in-process office
 * server. openChat builds the device, language, toast and dialog scopes, pushes ChatPage over an
 * empty root and returns handles that let a test poll, go back or switch language by hand. The
 * tests act through labels and roles, then check both what is shown and what the server's request
 * log recorded. Faults and held requests have to be set up before the click or load that triggers
 * them. The last group renders MessageBubble alone, with made-up message fields and no screen
 * around it.
 */
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { demoIds, seededMessageId } from "../../../dev/office-server/index.ts";
import type { JsonObject } from "../../core/api/json.ts";
import { ChatDraft } from "../../core/chat/chat-draft.ts";
import { ChatTranslations } from "../../core/chat/chat-translations.ts";
import type { HttpRequest } from "../../core/device/http-client.ts";
import { MemorySecureStorage } from "../../core/device/secure-storage.ts";
import { ChatVoice } from "../../core/media/chat-voice.ts";
import { voiceAudioContext } from "../../core/media/device-media.ts";
import { Message } from "../../core/models/message.ts";
import { newRequestId } from "../../core/office/request-id.ts";
import { DeviceLanguageStore } from "../../core/text/device-language-store.ts";
import { LanguageController } from "../../core/text/language-controller.ts";
import { UiLanguage } from "../../core/text/ui-language.ts";
import { pickedBytes } from "../../test-support/fake-files.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import { testDevice } from "../../test-support/test-device.ts";
import { sentVoiceMessage } from "../../test-support/voice-messages.ts";
import { NavigatorView } from "../navigation/navigator-view.tsx";
import { StackNavigator } from "../navigation/stack-navigator.ts";
import { DialogHost, ReactDialogService } from "../screen/dialog-host.tsx";
import { ScreenServicesScope } from "../screen/screen-services.tsx";
import { DeviceScope } from "../shell/device-scope.tsx";
import { ToastScope, Toasts } from "../shell/toasts.tsx";
import { LanguageScope } from "../text/language-scope.tsx";
import { ChatPage } from "./chat-page.tsx";
import { MessageBubble } from "./message-bubble.tsx";

/**
 * One server and one client serve the whole suite. The exact request counts below, such as one
 * page read after opening, hold only when the log starts a test without earlier chat requests.
 */
const { server, client, signedInApi, newApi } = officeHarness();
afterEach(cleanup);

const group = "c-group-production";
const privateChat = "c-private-1001-1002";

/** The screen shell with a language, toasts and dialogs, and the conversation pushed over an empty root. */
async function openChat(options: { conversationId?: string; focusSequence?: number; draft?: ChatDraft } = {}) {
  const api = await signedInApi();
  const test = testDevice(server);
  const lifecycle = test.lifecycle;
  const dialogs = new ReactDialogService();
  const language = new LanguageController(new DeviceLanguageStore(new MemorySecureStorage()));
  const navigator = new StackNavigator(() => null);
  // Holds the callback the page last registered, or null while no timer runs. No real clock is
  // involved, so a poll happens exactly when a test calls tick.
  let tick: (() => void) | null = null;
  const timers = {
    every: (callback: () => void) => {
      tick = callback;
      return 1;
    },
    cancel: () => {
      tick = null;
    },
  };
  // A caller may pass its own draft. Either way the same object is handed back, so a test can
  // inspect what the page stored in it.
  const draft = options.draft ?? new ChatDraft();
  render(
    <DeviceScope device={test.device}>
      <LanguageScope controller={language}>
        <ToastScope toasts={new Toasts()}>
          <ScreenServicesScope lifecycle={lifecycle} dialogs={dialogs}>
            <NavigatorView navigator={navigator} />
            <DialogHost dialogs={dialogs} />
          </ScreenServicesScope>
        </ToastScope>
      </LanguageScope>
    </DeviceScope>,
  );
  // The page goes on top of the empty root, so navigator.routes has length 2 while the chat is
  // open and 1 after a successful back.
  act(() => {
    void navigator.push(() => (
      <ChatPage
        api={api}
        conversationId={options.conversationId ?? group}
        draft={draft}
        sessionEnded={() => {}}
        focusSequence={options.focusSequence}
        onVoiceCall={async () => {}}
        onVideoCall={async () => {}}
        timers={timers}
      />
    ));
  });
  return {
    api,
    test,
    draft,
    language,
    navigator,
    user: userEvent.setup(),
    // Does nothing when the page has cancelled its timer, and throws no error then. A test that
    // relies on a poll must therefore check pageReads as well; the call alone proves nothing.
    tick: () => act(() => tick?.()),
    back: () => act(() => void navigator.handleBack()),
  };
}

/**
 * Read receipts share their POST path with sends and favourites, so they are told apart by the
 * action in the request body.
 */
const receipts = () => server.requests.filter((request) => request.text.includes('"action":"read"'));
/**
 * The question mark matters: page loads carry a query, while sends, receipts and favourites post
 * to the bare /api/oa/chat and must not be counted.
 */
const pageReads = () => server.requests.filter((request) => request.path.startsWith("/api/oa/chat?"));

describe("ChatPage", () => {
  it("opened at a message frames it, sends no receipt and polls only after 返回最新消息", async () => {
    const chat = await openChat({ focusSequence: 3 });
    const focused = await screen.findByText("@张伟 二号线的排产表已经更新。");
    expect(focused.closest("li")?.getAttribute("aria-current")).toBe("true");
    // The framed page ends at the message asked for: focusSequence 3 gives sequences 1, 2 and 3,
    // and later messages stay out until the reader returns to the newest ones.
    expect(screen.getAllByRole("listitem").map((item) => item.dataset.sequence)).toEqual(["1", "2", "3"]);
    chat.tick();
    // The tick just before must not add a read. The single one counted is the load of the framed
    // page.
    expect(pageReads()).toHaveLength(1);
    expect(receipts()).toEqual([]);

    await chat.user.click(screen.getByRole("button", { name: "返回最新消息" }));
    await screen.findByText("发布了群公告第1版，请在公告栏阅读并签收");
    expect(screen.queryByRole("button", { name: "返回最新消息" })).toBeNull();
    // The receipt follows the page that is shown.
    await vi.waitFor(() => expect(receipts()).toHaveLength(1));
    // Polls resume once that load, receipt included, is done.
    await vi.waitFor(() => {
      chat.tick();
      // Three reads in total: the framed page, the newest page after the click, and this poll. The
      // tick sits inside waitFor because one that comes while the load is still running starts no
      // read, so it has to be repeated.
      expect(pageReads()).toHaveLength(3);
    });
  });

  it("refuses the way back while a send is under way", async () => {
    const chat = await openChat();
    await screen.findByText("明天早上八点开生产例会。");
    await chat.user.type(screen.getByLabelText("填写消息…"), "马上到");
    // The hold is registered before the click so that the send cannot slip through. Awaiting
    // held.arrived then guarantees that the request is under way when the back action is tried.
    const held = client.holdNext((request) => request.method === "POST" && request.url.endsWith("/api/oa/chat"));
    await chat.user.click(screen.getByRole("button", { name: "发送" }));
    await held.arrived;
    expect((screen.getByRole("button", { name: "发送中…" }) as HTMLButtonElement).disabled).toBe(true);
    chat.back();
    // Both routes are still there, so the back action was refused. After the release the button
    // reads 发送 again, and the same call removes the chat.
    expect(chat.navigator.routes).toHaveLength(2);
    await act(async () => held.release());
    await screen.findByRole("button", { name: "发送" });
    chat.back();
    expect(chat.navigator.routes).toHaveLength(1);
  });

  it("while a failed send is frozen, locks the input, the quote, the mentions and the message actions", async () => {
    const chat = await openChat();
    await screen.findByText("明天早上八点开生产例会。");
    // Index 1 is the second message shown, the one whose text appears in the quote row below.
    await chat.user.click(screen.getAllByRole("button", { name: "消息操作" })[1] as HTMLElement);
    await chat.user.click(await screen.findByText("引用回复（文字）"));
    await screen.findByText("引用：明天早上八点开生产例会。");
    // The sheet has to be gone before typing starts, since the input belongs to the page beneath
    // it.
    await vi.waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await chat.user.type(screen.getByLabelText("填写消息…"), "收到");
    // The body condition keeps a read receipt to the same path from using up the fault. With times
    // at 1 the first send fails and the retry further down gets through.
    server.fault("POST /api/oa/chat", { status: 500, error: "网关超时", when: { body: '"action":"send"' }, times: 1 });
    await chat.user.click(screen.getByRole("button", { name: "发送" }));

    // textContent joins everything inside the alert: the server's error, the hint on a new line,
    // and the label 刷新 at the end.
    expect((await screen.findByRole("alert")).textContent).toBe("网关超时\n内容已保留，可用同一请求重试。刷新");
    expect((screen.getByRole("button", { name: "重试" }) as HTMLButtonElement).disabled).toBe(false);
    // The input becomes read-only, not disabled, while the buttons around it are disabled. The
    // frozen text thus stays visible and matches what a retry will send.
    expect(screen.getByLabelText("填写消息…").hasAttribute("readonly")).toBe(true);
    expect((screen.getByRole("button", { name: "取消引用" }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: "@成员" }) as HTMLButtonElement).disabled).toBe(true);
    for (const button of screen.getAllByRole("button", { name: "消息操作" })) {
      expect((button as HTMLButtonElement).disabled).toBe(true);
    }
    expect((screen.getByRole("button", { name: "图片、文件与视频" }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText("待重试消息已锁定，避免重复发送。")).toBeTruthy();

    await chat.user.click(screen.getByRole("button", { name: "重试" }));
    await screen.findByText("收到");
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.queryByText("待重试消息已锁定，避免重复发送。")).toBeNull();
  });

  it("shows the composer's texts in Vietnamese", async () => {
    const chat = await openChat({ conversationId: "c-ai-1001" });
    await act(() => chat.language.choose(UiLanguage.vietnamese));
    // Choosing a language and having its texts ready are separate steps. Queries for Vietnamese
    // labels come after both.
    await act(() => chat.language.ready());
    expect(await screen.findByRole("heading", { name: "Trợ lý AI TOLVANE" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Gửi" })).toBeTruthy();
    // This conversation is with the assistant and offers no member mentions. The name is given in
    // Vietnamese because the Chinese label would be absent here in any case and prove nothing.
    expect(screen.queryByRole("button", { name: "@Thành viên" })).toBeNull();
  });

  it("heads the action sheet and the quote row with a group event in the language shown", async () => {
    const chat = await openChat();
    await act(() => chat.language.choose(UiLanguage.vietnamese));
    await act(() => chat.language.ready());
    // The Chinese template serves as the lookup key, and the version is filled in afterwards.
    // Building the expected text through the controller keeps the test independent of the
    // Vietnamese wording.
    const event = chat.language.format("发布了群公告第{version}版，请在公告栏阅读并签收", { version: 1 });
    const bubble = (await screen.findByText(event)).closest("li") as HTMLElement;
    await chat.user.click(within(bubble).getByRole("button", { name: chat.language.text("消息操作") }));
    const sheet = await screen.findByRole("dialog");
    // Exactly one match inside the sheet: the event heads it once and is not repeated among the
    // entries.
    expect(within(sheet).getAllByText(event)).toHaveLength(1);
    await chat.user.click(within(sheet).getByText(chat.language.text("引用回复（文字）")));
    expect(await screen.findByText(chat.language.format("引用：{text}", { text: event }))).toBeTruthy();
  });

  it("keeps a file picked in the attachment sheet with the conversation, offered again as 继续待发送附件", async () => {
    const chat = await openChat({ conversationId: privateChat });
    await screen.findByRole("heading", { name: "阮氏梅" });
    await chat.user.click(screen.getByRole("button", { name: "图片、文件与视频" }));
    await chat.user.click(await screen.findByRole("button", { name: "选择附件" }));
    // Waits until the page has asked the device for files; only then is there an open request for
    // choose to answer.
    await chat.test.files.opened();
    expect(chat.test.files.groups.map((group) => group.label)).toEqual(["图片、视频或工作文件"]);
    act(() => chat.test.files.choose(pickedBytes("周报.txt", new TextEncoder().encode("周报"))));
    await screen.findByText("周报.txt");
    // Closing the sheet must not drop the file. It stays in the conversation's draft, which is why
    // the composer then offers to continue and why the last check reads chat.draft.
    await chat.user.click(screen.getByRole("button", { name: "关闭附件，保留待发送文件" }));
    await chat.user.click(await screen.findByRole("button", { name: "继续待发送附件" }));
    await screen.findByText("周报.txt");
    expect(chat.draft.attachment?.name).toBe("周报.txt");
  });

  it("plays voice messages on the output chosen in the top bar, and shows the playback's failure", async () => {
    const api = await signedInApi();
    // Sent before the page opens, so the first load already contains it. The duration of 2 gives
    // the 2秒 in the button's label.
    await sentVoiceMessage(api, privateChat, 2);
    const chat = await openChat({ conversationId: privateChat });
    await chat.user.click(await screen.findByRole("button", { name: "语音播放方式" }));
    await chat.user.click(await screen.findByRole("menuitem", { name: "听筒播放（切换后重新播放）" }));
    await chat.user.click(screen.getByRole("button", { name: "2秒 · 播放语音" }));
    await screen.findByRole("button", { name: "2秒 · 停止播放" });
    // The output was picked before playback began, so the first player created must already carry
    // the earpiece settings.
    expect(chat.test.players[0]?.settings).toEqual(voiceAudioContext("earpiece"));

    // Set once the first playback has started, so it hits the file request of the second one. That
    // the error appears shows that playing again after a stop fetches the file anew.
    server.fault("GET /api/oa/files", { status: 500, error: "文件服务暂不可用", times: 1 });
    await chat.user.click(screen.getByRole("button", { name: "2秒 · 停止播放" }));
    await chat.user.click(await screen.findByRole("button", { name: /^2秒 · / }));
    expect((await screen.findByRole("alert")).textContent).toBe("文件服务暂不可用刷新");
  });

  it("gives the input no more than 4000 characters", async () => {
    await openChat();
    expect((await screen.findByLabelText("填写消息…")).getAttribute("maxlength")).toBe("4000");
  });
});

describe("ChatPage's message actions", () => {
  // Opens the action sheet of the message with this text. A string given to findByText must match
  // the whole text, so 巡检1 does not also find 巡检10.
  const actionsOf = async (chat: Awaited<ReturnType<typeof openChat>>, body: string) => {
    const bubble = (await screen.findByText(body)).closest("li") as HTMLElement;
    await chat.user.click(within(bubble).getByRole("button", { name: "消息操作" }));
    return screen.findByRole("dialog");
  };
  // Button labels in document order, the closing button included, so a comparison checks the order
  // of the entries as well as their presence.
  const entries = (sheet: HTMLElement) =>
    within(sheet)
      .getAllByRole("button")
      .map((button) => button.textContent);

  // The system message can be quoted and made a favourite but not forwarded, singly or in
  // multi-select. The text is already a favourite, so its entry offers removal instead.
  it.each([
    ["a system message", "邀请成员加入：Trần Văn Hùng", ["引用回复（文字）", "收藏消息", "关闭"]],
    [
      "a favourite text",
      "明天早上八点开生产例会。",
      ["引用回复（文字）", "取消收藏", "多选转发", "转发到会话", "关闭"],
    ],
  ])("offers for %s only what it allows", async (_, body, offered) => {
    const chat = await openChat();
    const sheet = await actionsOf(chat, body);
    expect(entries(sheet)).toEqual(offered);
    expect(within(sheet).getByText("撤回仅限本人两分钟内的普通消息。")).toBeTruthy();
  });

  it("in multi-select, ticks forwardable messages only, up to 20, with the bar in place of the composer", async () => {
    // One message more than the limit of 20, so the last tick in the loop below is the one
    // refused.
    for (let i = 1; i <= 21; i += 1)
      server.addMessage({ conversationId: group, authorId: demoIds.nguyenmai, body: `巡检${i}` });
    const chat = await openChat();
    // The message whose sheet starts multi-select is ticked at once, hence 已选1/20条 before any
    // checkbox is clicked.
    await chat.user.click(within(await actionsOf(chat, "巡检1")).getByRole("button", { name: "多选转发" }));
    expect(await screen.findByText("已选1/20条")).toBeTruthy();
    expect(screen.queryByLabelText("填写消息…")).toBeNull();
    const boxes = screen.getAllByRole("checkbox", { name: "选择这条消息" });
    // The group's two system messages offer none.
    expect(boxes).toHaveLength(screen.getAllByRole("listitem").length - 2);
    // Starts at 2 because 巡检1 is already ticked. Messages 2 to 20 bring the count to 20; the click
    // on 巡检21 raises the notice and leaves both the count and its checkbox unchanged.
    for (let i = 2; i <= 21; i += 1) {
      const bubble = screen.getByText(`巡检${i}`).closest("li") as HTMLElement;
      await chat.user.click(within(bubble).getByRole("checkbox", { name: "选择这条消息" }));
    }
    expect(await screen.findByText("一次最多选择20条消息")).toBeTruthy();
    expect(screen.getByText("已选20/20条")).toBeTruthy();
    const last = screen.getByText("巡检21").closest("li") as HTMLElement;
    expect((within(last).getByRole("checkbox") as HTMLInputElement).checked).toBe(false);

    await chat.user.click(screen.getByRole("button", { name: "取消多选" }));
    expect(screen.queryByRole("checkbox")).toBeNull();
    expect(screen.getByLabelText("填写消息…")).toBeTruthy();
  });

  it("keeps a failed favourite as the pending row, which locks the composer until it is given up", async () => {
    const chat = await openChat();
    // Only the favourite request fails, so the page load and its receipt proceed as usual.
    server.fault("POST /api/oa/chat", {
      status: 500,
      error: "网关超时",
      when: { body: '"action":"favorite"' },
      times: 1,
    });
    await chat.user.click(within(await actionsOf(chat, "@张伟 二号线的排产表已经更新。")).getByText("收藏消息"));
    expect(await screen.findByText("待确认结果：收藏消息")).toBeTruthy();
    expect((await screen.findByRole("alert")).textContent).toBe(
      "网关超时\n原操作与目标已保留，请重试或核对后放弃。刷新",
    );
    // A pending favourite locks the composer just as a failed send does, although nothing was
    // typed. The lock covers the actions of the other messages too.
    expect(screen.getByLabelText("填写消息…").hasAttribute("readonly")).toBe(true);
    expect((screen.getByRole("button", { name: "发送" }) as HTMLButtonElement).disabled).toBe(true);
    for (const button of screen.getAllByRole("button", { name: "消息操作" })) {
      expect((button as HTMLButtonElement).disabled).toBe(true);
    }

    await chat.user.click(screen.getByRole("button", { name: "放弃重试" }));
    const warning = await screen.findByRole("dialog", { name: "放弃这次重试？" });
    // The row and the dialog both have a button named 放弃重试, so the query is limited to the dialog.
    // Giving up takes effect only after this confirmation.
    await chat.user.click(within(warning).getByRole("button", { name: "放弃重试" }));
    await vi.waitFor(() => expect(screen.queryByText("待确认结果：收藏消息")).toBeNull());
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByLabelText("填写消息…").hasAttribute("readonly")).toBe(false);
  });
});

describe("translations in the conversation", () => {
  const privateChat = "c-private-1001-1002";
  // Works on the client's request, which has a full URL, whereas the server's log below holds
  // paths. Configuration reads use the same path with GET, so the method is part of the test.
  const isFragment = (request: HttpRequest) =>
    request.method === "POST" && new URL(request.url).pathname === "/api/oa/translations";
  // Returns the raw bodies, so that two requests can be compared as strings, request id included.
  const fragmentTexts = () =>
    server.requests
      .filter((request) => request.method === "POST" && request.path === "/api/oa/translations")
      .map((r) => r.text);
  const configReads = () =>
    server.requests.filter((request) => request.method === "GET" && request.path === "/api/oa/translations").length;
  // Looks the text up at once without waiting, so it must already be on screen.
  const bubbleOf = (text: string) => screen.getByText(text).closest("li") as HTMLElement;
  const inVietnamese = async (language: LanguageController) => {
    await act(() => language.choose(UiLanguage.vietnamese));
    await act(() => language.ready());
  };

  it("translates a text, the text it quotes and a file's caption into the language of the screen", async () => {
    const writer = await signedInApi("nguyenmai");
    const quoted = server.addMessage({
      conversationId: privateChat,
      authorId: demoIds.zhangwei,
      body: "请确认交货日期",
    });
    // The last argument links the reply to the message added above, which gives this one bubble
    // two texts to translate: its own and the quoted one.
    await writer.sendText(privateChat, "明天确认", newRequestId(), [], quoted.id);
    const fileId = await writer.uploadAttachment(privateChat, new Uint8Array([1]), "交货单.pdf", newRequestId());
    await writer.sendAttachment(privateChat, fileId, "file", "请审阅第三页", newRequestId());
    const chat = await openChat({ conversationId: privateChat });
    await inVietnamese(chat.language);

    const reply = await screen.findByText("[Bản dịch máy] 明天确认");
    expect(within(reply.closest("li") as HTMLElement).getByText("[Bản dịch máy] 请确认交货日期")).toBeTruthy();
    // One label for the reply's text and one for its quote; each translated part is marked
    // separately.
    expect(within(reply.closest("li") as HTMLElement).getAllByText("Dịch tự động")).toHaveLength(2);
    // The file is found by its name, which stays as written; only the caption below it is
    // translated.
    const file = bubbleOf("交货单.pdf");
    expect(await within(file).findByText("[Bản dịch máy] 请审阅第三页")).toBeTruthy();
    expect(within(file).getByRole("button", { name: "Xem bản gốc" })).toBeTruthy();
  });

  it.each([
    ['a context "ABC"', { context: "ABC", viewerId: demoIds.zhangwei }],
    ["a room shown to another viewer", { context: "a".repeat(64), viewerId: demoIds.nguyenmai }],
  ])("with %s reads no configuration and sends no fragment", async (_, presentation) => {
    // Overwrites the presentation field of the page's answer and leaves its messages alone, so the
    // texts still appear although translation must not start.
    server.fault("GET /api/oa/chat", { replace: { presentation } });
    const chat = await openChat();
    await screen.findByText("明天早上八点开生产例会。");
    // A second page read is awaited so that a poll, too, has had its chance to start translating
    // before the counts are checked.
    await vi.waitFor(() => {
      chat.tick();
      expect(pageReads().length).toBeGreaterThanOrEqual(2);
    });
    expect([configReads(), fragmentTexts()]).toEqual([0, []]);
    expect(screen.queryByText("正在翻译…")).toBeNull();
  });

  it('with "configured": false sends no fragment and shows every text as written', async () => {
    // No times limit is given, because the configuration is read once for each of the two
    // languages used here.
    server.fault("GET /api/oa/translations", { replace: { configured: false } });
    const chat = await openChat();
    await screen.findByText("明天早上八点开生产例会。");
    await vi.waitFor(() => expect(configReads()).toBe(1));
    await inVietnamese(chat.language);
    await vi.waitFor(() => expect(configReads()).toBe(2));
    await vi.waitFor(() => {
      chat.tick();
      expect(pageReads().length).toBeGreaterThanOrEqual(2);
    });
    expect(fragmentTexts()).toEqual([]);
    expect(screen.queryByText("Dịch tự động")).toBeNull();
  });

  it("a poll with nothing new sends no translation request", async () => {
    const chat = await openChat();
    await screen.findByText("明天早上八点开生产例会。");
    // Everything the opening sets off has to finish first: the three fragments, their answers and
    // the receipt. Otherwise a late request would land after the mark taken below and be blamed on
    // the poll.
    await vi.waitFor(() => expect(fragmentTexts()).toHaveLength(3));
    await vi.waitFor(() => expect(screen.queryByText("正在翻译…")).toBeNull());
    await vi.waitFor(() => expect(receipts()).toHaveLength(1));
    const before = server.requests.length;
    await vi.waitFor(() => {
      chat.tick();
      expect(pageReads()).toHaveLength(2);
    });
    await vi.waitFor(() => {
      chat.tick();
      expect(pageReads()).toHaveLength(3);
    });
    const since = server.requests.slice(before).map((request) => `${request.method} ${request.path}`);
    // Two polls have run since the mark. Once their page reads are filtered out nothing may
    // remain, neither a fragment nor a configuration read nor another receipt.
    expect(since.filter((request) => request !== `GET /api/oa/chat?id=${group}`)).toEqual([]);
  });

  it("a page over the conversation suspends its translations; back on top only the fragment without an answer is asked again, under its first request id", async () => {
    const chat = await openChat({ conversationId: privateChat });
    // The third message's own text, not its quote of the second.
    const isThird = (text: string) => {
      const body = JSON.parse(text) as JsonObject;
      // A fragment for a quote names the same message but also carries a part, so a missing part
      // identifies the message's own text.
      return body.messageId === seededMessageId(privateChat, 3) && body.part === undefined;
    };
    const third = client.holdNext((request) => isFragment(request) && isThird(new TextDecoder().decode(request.body)));
    await third.arrived;
    // The second message in Chinese, as a text and as the third one's quote.
    await vi.waitFor(() => expect(screen.getAllByText("结果已出来，马上发给你。")).toHaveLength(2));
    // Three message texts and one quote. The third text has been sent and counts, though its
    // answer is still held back.
    expect(fragmentTexts()).toHaveLength(4);
    act(() => void chat.navigator.push(() => <p>会话资料与群管理</p>));
    // The answer is let go while another page covers the chat. It must not count as received,
    // which is why the same fragment is sent again later.
    third.release();
    server.addMessage({ conversationId: privateChat, authorId: demoIds.nguyenmai, body: "Tôi đến ngay." });
    chat.tick();
    await vi.waitFor(() => expect(pageReads()).toHaveLength(2));
    // The covered page still polls, as the second page read shows, but the new message it brings
    // in causes no fragment yet.
    expect(fragmentTexts()).toHaveLength(4);

    act(() => void chat.navigator.pop());
    // Checked without waiting: translations already received are still shown right after the
    // return and need no new request.
    expect(screen.getAllByText("结果已出来，马上发给你。")).toHaveLength(2);
    await screen.findByText("【机器翻译】Tôi đến ngay.");
    await vi.waitFor(() => expect(screen.queryByText("正在翻译…")).toBeNull());
    const sent = fragmentTexts();
    const resumed = sent.slice(4);
    expect(resumed).toHaveLength(2);
    // The whole body is compared, so the repeated fragment must carry its first request id. The
    // other of the two resumed requests is for the message added meanwhile.
    expect(resumed).toContain(sent.slice(0, 4).find(isThird));
    expect(configReads()).toBe(2);
  });

  it("switching the language of the screen reads the configuration again and re-sends every fragment under new request ids", async () => {
    const chat = await openChat({ conversationId: privateChat });
    await screen.findByText("结果已出来，马上发给你。");
    // Three texts and the quote of the second in the third.
    await vi.waitFor(() => expect(fragmentTexts()).toHaveLength(4));
    await inVietnamese(chat.language);
    await screen.findByText("Chị Mai, kết quả kiểm tra mẫu chiều nay đã có chưa?");
    await vi.waitFor(() => expect(fragmentTexts()).toHaveLength(8));
    const bodies = fragmentTexts().map((text) => JSON.parse(text) as JsonObject);
    // Four fragments for the first language, then the same four for the second. Eight distinct
    // request ids show that none is reused across languages, unlike the repeat after a covered
    // page.
    expect(bodies.map((body) => body.language)).toEqual(["zh", "zh", "zh", "zh", "vi", "vi", "vi", "vi"]);
    expect(new Set(bodies.map((body) => body.requestId)).size).toBe(8);
    expect(configReads()).toBe(2);
  });
});

describe("MessageBubble", () => {
  // A stand-alone voice object for bubbles that are drawn but not played. The null api is workable
  // only because no test here starts playback; createPlayer throws if one does.
  const voice = new ChatVoice({
    api: null as never,
    conversationId: "c-private-1001-1002",
    createPlayer: () => {
      throw new Error("nothing plays here");
    },
    active: () => true,
    idle: () => true,
    mounted: () => true,
    showError: () => {},
    sessionLost: () => {},
  });
  // The given fields are spread last and so replace the defaults. The item is fetched by
  // getByRole, which fails on more than one match, so a test that renders a second bubble must
  // call cleanup first.
  const bubble = (fields: JsonObject, flags: { busy?: boolean; transcribeDisabled?: boolean } = {}) => {
    const message = new Message({
      id: "m1",
      author_id: demoIds.nguyenmai,
      name: "阮氏梅",
      body: "正文",
      kind: "text",
      sequence: 1,
      ...fields,
    });
    const onView = vi.fn();
    const onTranscribe = vi.fn();
    render(
      <ul>
        <MessageBubble
          message={message}
          own={false}
          focused={false}
          actionsEnabled
          sending={false}
          busy={flags.busy ?? false}
          transcribeDisabled={flags.transcribeDisabled ?? false}
          voice={voice}
          onActions={() => {}}
          translations={new ChatTranslations(newApi().api, "c1")}
          onView={onView}
          onTranscribe={onTranscribe}
        />
      </ul>,
    );
    return { item: screen.getByRole("listitem"), message, onView, onTranscribe };
  };
  const enabled = (item: HTMLElement, name: string) =>
    !(within(item).getByRole("button", { name }) as HTMLButtonElement).disabled;

  it.each([
    ["a text as written", { body: "  你好\n世界" }, "  你好\n世界"],
    ["a withdrawn message", { kind: "audio", withdrawn: 1 }, "消息已撤回"],
    ["a call record", { kind: "call", body: "通话 3分钟" }, "[通话] 通话 3分钟"],
    ["an unknown kind", { kind: "card", body: "审批卡片" }, "[card] 审批卡片"],
    ["a group event", { kind: "system", body: "退出群聊：李娜" }, "退出群聊：李娜"],
  ])("shows %s", (_, fields, text) => {
    const { item } = bubble(fields);
    // The default text matcher trims and collapses white space, which would hide a lost line break
    // or indent. Comparing textContent directly keeps the leading spaces and the newline of the
    // first row significant.
    expect(
      within(item).getByText((_, element) => element?.tagName === "P" && element.textContent === text),
    ).toBeTruthy();
  });

  // In a merged forward the index counts from 1, so index 2 of 5 is shown as 2/5. A quoted voice
  // message shows a placeholder, and its body x does not appear.
  it.each([
    ["a forward outside a group", { data: { forwarded: true } }, "转发消息"],
    ["one of a merged forward", { data: { forwarded: true, forwardGroup: { index: 2, total: 5 } } }, "合并转发 · 2/5"],
    ["a withdrawn quote", { quote: { id: "m0", kind: "text", withdrawn: true } }, "引用：引用消息已撤回或不可查看"],
    ["a quoted voice message", { quote: { id: "m0", kind: "audio", body: "x" } }, "引用：[引用附件或语音]"],
  ])("marks %s", (_, fields, text) => {
    expect(within(bubble(fields).item).getByText(text)).toBeTruthy();
  });

  it("shows a quoted text as written while nothing is translated", () => {
    const { item } = bubble({ quote: { id: "m0", kind: "text", body: "原话", revision: 1 } });
    // The quoted text has an element of its own inside the quote row, so the prefix 引用： becomes
    // visible two levels up.
    expect(within(item).getByText("原话").parentElement?.parentElement?.textContent).toBe("引用：原话");
  });

  it("names the assistant and offers no actions on a withdrawn message", () => {
    // The assistant is recognised by its author id, and the name x sent with the message is
    // ignored. The actions are missing because of the withdrawal, since the helper passes
    // actionsEnabled.
    const { item } = bubble({ author_id: "oa-ai-assistant", name: "x", withdrawn: 1 });
    expect(within(item).getByText("TOLVANE AI助手")).toBeTruthy();
    expect(within(item).queryByRole("button", { name: "消息操作" })).toBeNull();
  });

  it("offers a voice message's clip and its voice-to-text, closed while the screen says so", async () => {
    // A duration of 2.2 seconds is rounded up and shown as 3秒; rounding to the nearest second
    // would give 2.
    const voiceMessage = { kind: "audio", body: "", data: { fileId: "f-1", name: "语音.m4a", duration: 2.2 } };
    const open = bubble(voiceMessage);
    expect(within(open.item).getByRole("button", { name: "3秒 · 播放语音" })).toBeTruthy();
    await userEvent.click(within(open.item).getByRole("button", { name: "转为文字，核对后使用" }));
    expect(open.onTranscribe).toHaveBeenCalledWith(open.message);
    cleanup();
    const closed = bubble(voiceMessage, { transcribeDisabled: true });
    expect(enabled(closed.item, "转为文字，核对后使用")).toBe(false);
    cleanup();
    // After a withdrawal the bubble has no buttons left, neither for the clip nor for
    // voice-to-text, although the file data is still in the message.
    const withdrawn = bubble({ ...voiceMessage, withdrawn: 1 });
    expect(
      within(withdrawn.item)
        .queryAllByRole("button")
        .map((button) => button.textContent),
    ).toEqual([]);
  });

  it.each([
    ["file", "report.pdf"],
    ["image", "现场.jpg"],
    ["video", "巡检.mp4"],
  ])("opens a %s by its name, with its caption below, and not while the screen is busy", async (kind, name) => {
    // The body differs from the file's name, so it counts as a caption and is shown. The name
    // itself is the label of the button that opens the file.
    const fields = { kind, body: "月报", data: { fileId: "f-9", name } };
    const open = bubble(fields);
    expect(within(open.item).getByText("月报")).toBeTruthy();
    await userEvent.click(within(open.item).getByRole("button", { name }));
    expect(open.onView).toHaveBeenCalledWith(open.message);
    cleanup();
    expect(enabled(bubble(fields, { busy: true }).item, name)).toBe(false);
  });

  it("shows no caption that only repeats the file's name", () => {
    // Body and name are equal here, so the one match is the button and no caption is drawn.
    const { item } = bubble({ kind: "file", body: "report.pdf", data: { fileId: "f-9", name: "report.pdf" } });
    expect(within(item).getAllByText("report.pdf")).toHaveLength(1);
  });
});
