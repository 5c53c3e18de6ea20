/*
 * Works through the actions on chat messages: forwarding several, withdrawing, adding to
 * favourites and giving up a retry. A journey opens a conversation, opens the action sheet of a
 * bubble found by its text, and then compares the raw request bodies the office server logged.
 * Injected faults leave an operation without a clear result, and the tests follow the pending row
 * and the locked input until the retry or the discard ends that state. Messages a test needs are
 * added on the server before the sign-in.
 */
import { demoIds, seededMessageId } from "../dev/office-server/index.ts";
import { expect, type Page, test } from "./fixtures.ts";
import { deviceShell, signIn } from "./shell.ts";

/**
 * Ids of two seeded conversations, which the tests open by their row names: 阮氏梅 for the private
 * one and 生产协调群 for the group.
 */
const privateChat = "c-private-1001-1002";
const group = "c-group-production";
/**
 * Regular expression source for a version 4 UUID: the third block starts with 4 and the fourth
 * with 8, 9, a or b. It is spliced into a larger pattern, so it has no anchors.
 */
const uuid = "[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}";

test.beforeEach(async ({ request }) => {
  await deviceShell(request).reset();
});

// The shell keeps the session of a journey; the journeys after these start signed out.
test.afterEach(async ({ request }) => {
  await deviceShell(request).reset();
});

/**
 * Needs the conversation list on screen, so a test already inside a conversation goes back first.
 * The heading shows that the right conversation has opened.
 */
async function openConversation(page: Page, row: string) {
  await page.getByRole("main").getByText(row, { exact: true }).click();
  await expect(page.getByRole("heading", { name: row })).toBeVisible();
}

/** The bubble whose body is `body`; a bubble that only quotes it is another. */
const bubble = (page: Page, body: string) =>
  page
    .getByTestId("chat-messages")
    .getByRole("listitem")
    .filter({ has: page.getByText(body, { exact: true }) });

async function openActions(page: Page, body: string) {
  // The body must be the exact text of one bubble. The returned locator is resolved at each use,
  // so it stands for whatever dialog is open then, and a sheet has to be closed before the next
  // one is opened.
  await bubble(page, body).getByRole("button", { name: "消息操作" }).click();
  return page.getByRole("dialog");
}

/** The writes of one chat action that the office server received, as sent. */
async function writesOf(request: Parameters<typeof deviceShell>[0], action: string): Promise<string[]> {
  // The bodies stay as raw text, so two of them can be compared character by character. The prefix
  // test relies on action being the first key of the JSON.
  return (await deviceShell(request).officeLog())
    .filter((entry) => entry.method === "POST" && entry.text.startsWith(`{"action":"${action}"`))
    .map((entry) => entry.text);
}

const first = "阮经理，下午的样品检验结果出来了吗？";
const third = "好的，谢谢！";

// Each row becomes a test of its own: the button pressed, the mode expected in the request, and
// the notice shown at the end.
for (const [button, mode, notice] of [
  ["合并转发", "merged", "合并转发3条至 生产协调群已完成"],
  ["逐条转发", "individual", "逐条转发3条至 生产协调群已完成"],
] as const) {
  test(`messages ticked 3, 1, 2 go by ${button} in page order to the conversation chosen`, async ({
    page,
    request,
  }) => {
    await page.goto("/");
    await signIn(page);
    await openConversation(page, "阮氏梅");
    // Starting from the third message's sheet ticks that message at once, hence the count of 1
    // before any checkbox is touched. The message input gives way to the selection.
    await (await openActions(page, third)).getByRole("button", { name: "多选转发" }).click();
    await expect(page.getByText("已选1/20条")).toBeVisible();
    await expect(page.getByLabel("填写消息…")).toHaveCount(0);
    await bubble(page, first).getByRole("checkbox", { name: "选择这条消息" }).check();
    // The second message shows its translation, and the third quotes its original: take it by its place.
    await page
      .getByTestId("chat-messages")
      .getByRole("listitem")
      .nth(1)
      .getByRole("checkbox", { name: "选择这条消息" })
      .check();
    await expect(page.getByText("已选3/20条")).toBeVisible();

    await page.getByRole("button", { name: button, exact: true }).click();
    await expect(page.getByRole("heading", { name: "选择转发会话" })).toBeVisible();
    // The assistant is not offered as a target for forwarding.
    await expect(page.getByRole("button", { name: /^TOLVANE AI助手/ })).toHaveCount(0);
    await page.getByRole("button", { name: /^生产协调群/ }).click();
    const confirmation = page.getByRole("dialog", { name: button === "合并转发" ? "确认合并转发" : "确认逐条转发" });
    await expect(confirmation).toContainText("发送至：生产协调群");
    await expect(confirmation).toContainText("共3条，按原消息顺序。");
    await confirmation.getByRole("button", { name: "确认转发" }).click();

    await expect(page.getByText(notice)).toBeVisible();
    await expect(page.getByText(/^已选\d+\/20条$/)).toHaveCount(0);
    await expect(page.getByLabel("填写消息…")).toBeVisible();
    // The ticks were made in the order 3, 1, 2, but the ids are expected as 1, 2, 3: the request
    // follows the order of the conversation and not that of the ticks.
    const ids = [1, 2, 3].map((sequence) => `"${seededMessageId(privateChat, sequence)}"`).join(",");
    // The pattern is anchored at both ends, so an extra or reordered field fails, and the
    // one-element array means that a single request covers all three messages in either mode.
    expect(await writesOf(request, "forwardBatch")).toEqual([
      expect.stringMatching(
        new RegExp(
          `^\\{"action":"forwardBatch","requestId":"${uuid}","conversationId":"${group}","data":\\{"sourceConversationId":"${privateChat}","messageIds":\\[${ids}\\],"mode":"${mode}"\\}\\}$`,
        ),
      ),
    ]);

    await page.getByRole("button", { name: "返回" }).click();
    await openConversation(page, "生产协调群");
    // The third text finds the result in both modes. Merged, it sits inside one bubble that counts
    // 3/3; one by one, it has a bubble of its own marked as forwarded.
    await expect(bubble(page, third)).toContainText(mode === "merged" ? "合并转发 · 3/3" : "转发消息");
  });
}

test("a withdrawal answered 500 stays as the pending row through closing and reopening, and the retry repeats it", async ({
  page,
  request,
}) => {
  const shell = deviceShell(request);
  // Added just before the sign-in, so that the message is the account's own and still inside the
  // two minutes in which withdrawal is offered.
  await shell.addMessage(privateChat, demoIds.zhangwei, "这条发错了");
  await page.goto("/");
  await signIn(page);
  await openConversation(page, "阮氏梅");
  // The server carries out the withdrawal and then answers 500, so the app can't know that it
  // worked. The body filter is needed because the chat's actions share this path, and another
  // request could otherwise use up the single fault.
  await shell.fault("POST /api/oa/chat", {
    status: 500,
    error: "服务器内部错误",
    afterWrite: true,
    when: { body: '"action":"withdraw"' },
    times: 1,
  });
  await (await openActions(page, "这条发错了")).getByRole("button", { name: "撤回消息（两分钟内）" }).click();
  await page.getByRole("dialog", { name: "撤回这条消息？" }).getByRole("button", { name: "确认撤回" }).click();

  await expect(page.getByText("待确认结果：撤回消息")).toBeVisible();
  await expect(page.getByRole("alert")).toContainText("服务器内部错误");
  await expect(page.getByRole("alert")).toContainText("原操作与目标已保留，请重试或核对后放弃。");
  // Run before and after the conversation is reopened. The input stays in place but read-only, so
  // nothing new can be sent while the first operation is unsettled.
  const locked = async () => {
    await expect(page.getByLabel("填写消息…")).toHaveJSProperty("readOnly", true);
    await expect(page.getByRole("button", { name: "发送", exact: true })).toBeDisabled();
    // all() takes the buttons present at that moment and does not wait, so the messages must
    // already be shown when this runs.
    for (const actions of await page.getByRole("button", { name: "消息操作" }).all()) {
      await expect(actions).toBeDisabled();
    }
  };
  await locked();

  // Leaving and coming back shows that the pending operation outlives the conversation screen.
  await page.getByRole("button", { name: "返回" }).click();
  await openConversation(page, "阮氏梅");
  await expect(page.getByText("待确认结果：撤回消息")).toBeVisible();
  await locked();
  await page.getByRole("button", { name: "重试原操作" }).click();
  await expect(page.getByText("撤回消息已完成")).toBeVisible();
  await expect(page.getByText("待确认结果：撤回消息")).toHaveCount(0);
  await expect(page.getByText("这条发错了")).toHaveCount(0);
  await expect(page.getByLabel("填写消息…")).toHaveJSProperty("readOnly", false);

  const withdrawals = await writesOf(request, "withdraw");
  expect(withdrawals).toHaveLength(2);
  // Equal as raw strings, so the request id is repeated too and the retry can be recognised as the
  // same operation.
  expect(withdrawals[1]).toBe(withdrawals[0]);
});

test("放弃重试 asks first, then drops the pending row and sends nothing", async ({ page, request }) => {
  const shell = deviceShell(request);
  await page.goto("/");
  await signIn(page);
  await openConversation(page, "生产协调群");
  await shell.fault("POST /api/oa/chat", {
    status: 500,
    error: "服务器内部错误",
    when: { body: '"action":"favorite"' },
    times: 1,
  });
  await (await openActions(page, "@张伟 二号线的排产表已经更新。")).getByRole("button", { name: "收藏消息" }).click();
  await expect(page.getByText("待确认结果：收藏消息")).toBeVisible();
  // The failed request is already in the log. Clearing it here means that the empty list at the
  // end speaks for the discard alone.
  await shell.clearOfficeRequests();

  await page.getByRole("button", { name: "放弃重试" }).click();
  const warning = page.getByRole("dialog", { name: "放弃这次重试？" });
  await expect(warning).toContainText("网络异常时服务器可能已完成操作。");
  // Cancelling must keep the pending row. The warning locator is resolved afresh, so it serves for
  // the second opening as well.
  await warning.getByRole("button", { name: "取消" }).click();
  await expect(warning).toHaveCount(0);
  await expect(page.getByText("待确认结果：收藏消息")).toBeVisible();
  await page.getByRole("button", { name: "放弃重试" }).click();
  await warning.getByRole("button", { name: "放弃重试" }).click();
  await expect(page.getByText("待确认结果：收藏消息")).toHaveCount(0);
  await expect(page.getByRole("alert")).toHaveCount(0);
  await expect(page.getByLabel("填写消息…")).toHaveJSProperty("readOnly", false);
  expect(await writesOf(request, "favorite")).toEqual([]);
});

test("withdrawal is offered for one's own text up to two minutes by the phone's clock, and never for system messages", async ({
  page,
  request,
}) => {
  const own = await deviceShell(request).addMessage(group, demoIds.zhangwei, "请核对库存");
  // The limit is counted from the server's own creation time, so the two checks below land exactly
  // on either side of it.
  const created = Date.parse(own.createdAt);
  await page.goto("/");
  await signIn(page);
  await openConversation(page, "生产协调群");

  // Exactly 120,000 ms after creation still counts as within the two minutes; one millisecond more
  // does not. setFixedTime freezes the date the page reads while its timers keep running, so the
  // sheet still opens and closes normally.
  await page.clock.setFixedTime(created + 120_000);
  let sheet = await openActions(page, "请核对库存");
  await expect(sheet.getByRole("button", { name: "撤回消息（两分钟内）" })).toBeVisible();
  await sheet.getByRole("button", { name: "关闭" }).click();
  await expect(sheet).toHaveCount(0);

  await page.clock.setFixedTime(created + 120_001);
  sheet = await openActions(page, "请核对库存");
  // Seeing another action first proves that the sheet has been drawn; the missing withdrawal could
  // otherwise just be a sheet still opening.
  await expect(sheet.getByRole("button", { name: "转发到会话" })).toBeVisible();
  await expect(sheet.getByRole("button", { name: "撤回消息（两分钟内）" })).toHaveCount(0);
  await sheet.getByRole("button", { name: "关闭" }).click();

  // A system message written by the account itself.
  sheet = await openActions(page, "发布了群公告第1版，请在公告栏阅读并签收");
  // Given an array, toHaveText checks the number and order of the buttons too, so neither
  // withdrawal nor forwarding can be among them.
  await expect(sheet.getByRole("button")).toHaveText(["引用回复（文字）", "收藏消息", "关闭"]);
});
