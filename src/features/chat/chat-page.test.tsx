import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../core/api/json.ts";
import { ChatDraft } from "../../core/chat/chat-draft.ts";
import { ManualLifecycle } from "../../core/device/app-lifecycle.ts";
import { MemorySecureStorage } from "../../core/device/secure-storage.ts";
import { Message } from "../../core/models/message.ts";
import { DeviceLanguageStore } from "../../core/text/device-language-store.ts";
import { LanguageController } from "../../core/text/language-controller.ts";
import { UiLanguage } from "../../core/text/ui-language.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import { NavigatorView } from "../navigation/navigator-view.tsx";
import { StackNavigator } from "../navigation/stack-navigator.ts";
import { DialogHost, ReactDialogService } from "../screen/dialog-host.tsx";
import { ScreenServicesScope } from "../screen/screen-services.tsx";
import { ToastScope, Toasts } from "../shell/toasts.tsx";
import { LanguageScope } from "../text/language-scope.tsx";
import { ChatPage } from "./chat-page.tsx";
import { MessageBubble } from "./message-bubble.tsx";

const { server, client, signedInApi } = officeHarness();
afterEach(cleanup);

const group = "c-group-production";

/** The screen shell with a language, toasts and dialogs, and the conversation pushed over an empty root. */
async function openChat(options: { conversationId?: string; focusSequence?: number; draft?: ChatDraft } = {}) {
  const api = await signedInApi();
  const lifecycle = new ManualLifecycle();
  const dialogs = new ReactDialogService();
  const language = new LanguageController(new DeviceLanguageStore(new MemorySecureStorage()));
  const navigator = new StackNavigator(() => null);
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
  const draft = options.draft ?? new ChatDraft();
  render(
    <LanguageScope controller={language}>
      <ToastScope toasts={new Toasts()}>
        <ScreenServicesScope lifecycle={lifecycle} dialogs={dialogs}>
          <NavigatorView navigator={navigator} />
          <DialogHost dialogs={dialogs} />
        </ScreenServicesScope>
      </ToastScope>
    </LanguageScope>,
  );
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
    draft,
    language,
    navigator,
    user: userEvent.setup(),
    tick: () => act(() => tick?.()),
    back: () => act(() => void navigator.handleBack()),
  };
}

const receipts = () => server.requests.filter((request) => request.text.includes('"action":"read"'));

describe("ChatPage", () => {
  it("opened at a message frames it, sends no receipt and polls only after 返回最新消息", async () => {
    const chat = await openChat({ focusSequence: 3 });
    const focused = await screen.findByText("@张伟 二号线的排产表已经更新。");
    expect(focused.closest("li")?.getAttribute("aria-current")).toBe("true");
    expect(screen.getAllByRole("listitem").map((item) => item.dataset.sequence)).toEqual(["1", "2", "3"]);
    chat.tick();
    expect(server.requests.filter((request) => request.method === "GET")).toHaveLength(1);
    expect(receipts()).toEqual([]);

    await chat.user.click(screen.getByRole("button", { name: "返回最新消息" }));
    await screen.findByText("发布了群公告第1版，请在公告栏阅读并签收");
    expect(screen.queryByRole("button", { name: "返回最新消息" })).toBeNull();
    await vi.waitFor(() => expect(receipts()).toHaveLength(1));
    // Polls resume once that load, receipt included, is done.
    await vi.waitFor(() => {
      chat.tick();
      expect(server.requests.filter((request) => request.method === "GET")).toHaveLength(3);
    });
  });

  it("refuses the way back while a send is under way", async () => {
    const chat = await openChat();
    await screen.findByText("明天早上八点开生产例会。");
    await chat.user.type(screen.getByLabelText("填写消息…"), "马上到");
    const held = client.holdNext((request) => request.method === "POST" && request.url.endsWith("/api/oa/chat"));
    await chat.user.click(screen.getByRole("button", { name: "发送" }));
    await held.arrived;
    expect((screen.getByRole("button", { name: "发送中…" }) as HTMLButtonElement).disabled).toBe(true);
    chat.back();
    expect(chat.navigator.routes).toHaveLength(2);
    await act(async () => held.release());
    await screen.findByRole("button", { name: "发送" });
    chat.back();
    expect(chat.navigator.routes).toHaveLength(1);
  });

  it("while a failed send is frozen, locks the input, the quote, the mentions and the message actions", async () => {
    const chat = await openChat();
    await screen.findByText("明天早上八点开生产例会。");
    await chat.user.click(screen.getAllByRole("button", { name: "消息操作" })[1] as HTMLElement);
    await chat.user.click(await screen.findByText("引用回复（文字）"));
    await screen.findByText("引用：明天早上八点开生产例会。");
    await vi.waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await chat.user.type(screen.getByLabelText("填写消息…"), "收到");
    server.fault("POST /api/oa/chat", { status: 500, error: "网关超时", when: { body: '"action":"send"' }, times: 1 });
    await chat.user.click(screen.getByRole("button", { name: "发送" }));

    expect((await screen.findByRole("alert")).textContent).toBe("网关超时\n内容已保留，可用同一请求重试。刷新");
    expect((screen.getByRole("button", { name: "重试" }) as HTMLButtonElement).disabled).toBe(false);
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
    await act(() => chat.language.ready());
    expect(await screen.findByRole("heading", { name: "Trợ lý AI TOLVANE" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Gửi" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "@Thành viên" })).toBeNull();
  });

  it("gives the input no more than 4000 characters", async () => {
    await openChat();
    expect((await screen.findByLabelText("填写消息…")).getAttribute("maxlength")).toBe("4000");
  });
});

describe("ChatPage's message actions", () => {
  const actionsOf = async (chat: Awaited<ReturnType<typeof openChat>>, body: string) => {
    const bubble = (await screen.findByText(body)).closest("li") as HTMLElement;
    await chat.user.click(within(bubble).getByRole("button", { name: "消息操作" }));
    return screen.findByRole("dialog");
  };
  const entries = (sheet: HTMLElement) =>
    within(sheet)
      .getAllByRole("button")
      .map((button) => button.textContent);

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
    for (let i = 1; i <= 21; i += 1) server.addMessage({ conversationId: group, authorId: "1002", body: `巡检${i}` });
    const chat = await openChat();
    await chat.user.click(within(await actionsOf(chat, "巡检1")).getByRole("button", { name: "多选转发" }));
    expect(await screen.findByText("已选1/20条")).toBeTruthy();
    expect(screen.queryByLabelText("填写消息…")).toBeNull();
    const boxes = screen.getAllByRole("checkbox", { name: "选择这条消息" });
    // The group's two system messages offer none.
    expect(boxes).toHaveLength(screen.getAllByRole("listitem").length - 2);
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
    expect(screen.getByLabelText("填写消息…").hasAttribute("readonly")).toBe(true);
    expect((screen.getByRole("button", { name: "发送" }) as HTMLButtonElement).disabled).toBe(true);
    for (const button of screen.getAllByRole("button", { name: "消息操作" })) {
      expect((button as HTMLButtonElement).disabled).toBe(true);
    }

    await chat.user.click(screen.getByRole("button", { name: "放弃重试" }));
    const warning = await screen.findByRole("dialog", { name: "放弃这次重试？" });
    await chat.user.click(within(warning).getByRole("button", { name: "放弃重试" }));
    await vi.waitFor(() => expect(screen.queryByText("待确认结果：收藏消息")).toBeNull());
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByLabelText("填写消息…").hasAttribute("readonly")).toBe(false);
  });
});

describe("MessageBubble", () => {
  const bubble = (fields: JsonObject, own = false) => {
    const message = new Message({
      id: "m1",
      author_id: "1002",
      name: "阮氏梅",
      body: "正文",
      kind: "text",
      sequence: 1,
      ...fields,
    });
    render(
      <ul>
        <MessageBubble
          message={message}
          own={own}
          focused={false}
          actionsEnabled
          sending={false}
          onActions={() => {}}
        />
      </ul>,
    );
    return screen.getByRole("listitem");
  };

  it.each([
    ["a text as written", { body: "  你好\n世界" }, "  你好\n世界"],
    ["a withdrawn message", { kind: "audio", withdrawn: 1 }, "消息已撤回"],
    ["a call record", { kind: "call", body: "通话 3分钟" }, "[通话] 通话 3分钟"],
    ["an unknown kind", { kind: "card", body: "审批卡片" }, "[card] 审批卡片"],
    ["a voice message, for now", { kind: "audio", body: "语音.m4a" }, "[语音] 语音.m4a"],
    ["a group event", { kind: "system", body: "退出群聊：李娜" }, "退出群聊：李娜"],
  ])("shows %s", (_, fields, text) => {
    const item = bubble(fields);
    expect(
      within(item).getByText((_, element) => element?.tagName === "P" && element.textContent === text),
    ).toBeTruthy();
  });

  it.each([
    ["a forward outside a group", { data: { forwarded: true } }, "转发消息"],
    ["one of a merged forward", { data: { forwarded: true, forwardGroup: { index: 2, total: 5 } } }, "合并转发 · 2/5"],
    ["a withdrawn quote", { quote: { id: "m0", kind: "text", withdrawn: true } }, "引用：引用消息已撤回或不可查看"],
    ["a quoted voice message", { quote: { id: "m0", kind: "audio", body: "x" } }, "引用：[引用附件或语音]"],
    ["a quoted text", { quote: { id: "m0", kind: "text", body: "原话" } }, "引用：原话"],
  ])("marks %s", (_, fields, text) => {
    expect(within(bubble(fields)).getByText(text)).toBeTruthy();
  });

  it("names the assistant and offers no actions on a withdrawn message", () => {
    const item = bubble({ author_id: "oa-ai-assistant", name: "x", withdrawn: 1 });
    expect(within(item).getByText("TOLVANE AI助手")).toBeTruthy();
    expect(within(item).queryByRole("button", { name: "消息操作" })).toBeNull();
  });
});
