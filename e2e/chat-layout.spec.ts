/*
 * Browser tests of how the chat screen is laid out and holds still on a phone-sized page. They
 * measure element boxes to check that the action sheet meets the bottom edge and that notices
 * cover nothing below them, look at whether a sent message scrolls into view, and record DOM
 * changes while polling goes on. The device shell holds state that outlives a test, so it is reset
 * before and after each one. The scroll test seeds its messages through the shell before it opens
 * the conversation.
 */
import { demoIds } from "../dev/office-server/index.ts";
import { expect, type Locator, type Page, test } from "./fixtures.ts";
import { deviceShell, signIn } from "./shell.ts";

const privateChat = "c-private-1001-1002";
/** One poll interval and some room for the answer. */
const poll = { timeout: 9_000 };

// The sheet test expects these same numbers, 640 as the bottom edge and 360 as the sheet's width,
// so they have to change together.
test.use({ viewport: { width: 360, height: 640 } });

test.beforeEach(async ({ request }) => {
  await deviceShell(request).reset();
});

// The shell keeps the session of a journey; the journeys after these start signed out.
test.afterEach(async ({ request }) => {
  await deviceShell(request).reset();
});

async function openConversation(page: Page, row: string) {
  await page.goto("/");
  await signIn(page);
  await page.getByRole("main").getByText(row, { exact: true }).click();
  await expect(page.getByRole("heading", { name: row })).toBeVisible();
}

const messageList = (page: Page) => page.getByTestId("chat-messages");
/**
 * Picks the list item that holds an element whose whole text is `body`, so that a button inside
 * that one message can be reached although other messages have a button of the same name.
 */
const bubble = (page: Page, body: string) =>
  messageList(page)
    .getByRole("listitem")
    .filter({ has: page.getByText(body, { exact: true }) });

async function box(locator: Locator) {
  // Playwright answers null for an element that is not visible; throwing here gives a clear
  // failure instead of a type error in the arithmetic of the callers.
  const found = await locator.boundingBox();
  if (found === null) throw new Error("not laid out");
  return found;
}

/** The top edge of what stands at the bottom of the conversation: its context rows, else its composer. */
async function bottomBlockTop(page: Page): Promise<number> {
  const context = page.getByTestId("chat-context-actions");
  // `isVisible` answers at once without waiting, so the conversation must have settled before this
  // is called, or the composer is measured in place of the context rows.
  if (await context.isVisible()) return (await box(context)).y;
  return (await box(page.getByLabel("填写消息…"))).y;
}

test("the message actions rise from the bottom edge, and their notices stand above the composer and in the favourites view", async ({
  page,
}) => {
  await openConversation(page, "生产协调群");
  const message = "明天早上八点开生产例会。";
  await bubble(page, message).getByRole("button", { name: "消息操作" }).click();
  const sheet = page.getByRole("dialog");
  await expect(sheet.getByRole("button", { name: "引用回复（文字）" })).toBeVisible();
  // The sheet's rise has ended once it stands still at the bottom edge.
  await expect.poll(async () => Math.round((await box(sheet)).y + (await box(sheet)).height)).toBe(640);
  expect(await box(sheet)).toMatchObject({ x: 0, width: 360 });

  await sheet.getByRole("button", { name: "取消收藏" }).click();
  const notice = page.getByText("取消收藏已完成");
  await expect(notice).toBeVisible();
  const shown = await box(notice);
  // Bottom edge of the notice against the top of the block below it: y grows downwards, so less or
  // equal means that the two do not overlap.
  expect(shown.y + shown.height).toBeLessThanOrEqual(await bottomBlockTop(page));

  await page.getByRole("button", { name: "查看本会话收藏" }).click();
  await expect(page.getByText("本会话尚无收藏。")).toBeVisible();
  await page.getByRole("button", { name: "返回全部消息，继续聊天" }).click();
  // Favouriting the message again gives the favourites view something to list, so that the notice
  // can be checked there too.
  await bubble(page, message).getByRole("button", { name: "消息操作" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "收藏消息" }).click();
  await expect(page.getByText("收藏消息已完成")).toBeVisible();
  await page.getByRole("button", { name: "查看本会话收藏" }).click();
  await expect(page.getByText("本会话收藏 · 不改变未读状态")).toBeVisible();
  await bubble(page, message).getByRole("button", { name: "消息操作" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "取消收藏" }).click();
  const again = page.getByText("取消收藏已完成");
  await expect(again).toBeVisible();
  const leave = await box(page.getByRole("button", { name: "返回全部消息，继续聊天" }));
  expect((await box(again)).y + (await box(again)).height).toBeLessThanOrEqual(leave.y);
});

test("a message the user sends while scrolled up comes into view", async ({ page, request }) => {
  const shell = deviceShell(request);
  // Twenty messages make the list taller than the small page; without the overflow, scrolling to
  // the top would not move the last one out of view.
  for (let i = 1; i <= 20; i += 1) await shell.addMessage(privateChat, demoIds.nguyenmai, `排产明细第${i}项`);
  await openConversation(page, "阮氏梅");
  await expect(bubble(page, "排产明细第20项")).toBeInViewport();
  await messageList(page).evaluate((list) => {
    list.scrollTop = 0;
  });
  // Proves that the list really is scrolled away, since otherwise the last check would pass
  // without any scrolling by the app.
  await expect(bubble(page, "排产明细第20项")).not.toBeInViewport();
  await page.getByLabel("填写消息…").fill("我看一下");
  await page.getByRole("button", { name: "发送", exact: true }).click();
  await expect(bubble(page, "我看一下")).toBeInViewport();
});

test("a conversation with nothing new changes nothing on screen while it and the calls are polled", async ({
  page,
  request,
}) => {
  const shell = deviceShell(request);
  await openConversation(page, "阮氏梅");
  const requests = async (prefix: string) =>
    (await shell.officeRequests()).filter((entry) => entry.startsWith(prefix)).length;
  const pagePolls = () => requests(`GET /api/oa/chat?id=${privateChat}`);
  const callPolls = () => requests("GET /api/oa/calls");
  // Once the first poll is in, what the opening shows (translations included) has arrived.
  await expect.poll(pagePolls, poll).toBeGreaterThan(1);
  await page.evaluate(() => {
    const changes: string[] = [];
    // The page keeps the array itself, and the observer goes on pushing into it, so the later
    // `evaluate` reads what has gathered since.
    (window as unknown as { changes: string[] }).changes = changes;
    new MutationObserver((records) => {
      for (const record of records) changes.push(`${record.type} ${record.attributeName ?? ""}`);
    }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  });
  // Counted after the observer is in place, so the polls waited for below fall within the observed
  // time.
  const [pages, calls] = [await pagePolls(), await callPolls()];
  // With 2 polls counted so far this waits for a 4th. The second further poll leaves an interval
  // after the first in which its answer could change the screen, and the longer timeout covers
  // both.
  await expect.poll(pagePolls, { timeout: 15_000 }).toBeGreaterThan(pages + 1);
  await expect.poll(callPolls, poll).toBeGreaterThan(calls);
  // An attribute written again with the same value is recorded too, so even a redraw that looks
  // identical fails here.
  expect(await page.evaluate(() => (window as unknown as { changes: string[] }).changes)).toEqual([]);
});
