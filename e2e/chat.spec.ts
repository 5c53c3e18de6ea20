/*
 * Browser tests of the chat's exchange with the office server: polling, read reports, paging back,
 * and sending with mentions, quotes, retries and AI answers. Each test drives the page and then
 * compares the shell's log of requests with what should have been sent, often down to the exact
 * body. Clearing that log marks the start of the part under test, so a clear has to come before
 * the action it measures. Faults set on the shell apply to a limited number of matching requests,
 * which lets a retry succeed.
 */
import { demoIds, seededMessageId } from "../dev/office-server/index.ts";
import { expect, type Page, test } from "./fixtures.ts";
import { deviceShell, signIn } from "./shell.ts";

const privateChat = "c-private-1001-1002";
const group = "c-group-production";
/**
 * The form of a random (version 4) UUID: the third group starts with 4 and the fourth with 8, 9, a
 * or b.
 */
const uuid = "[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}";
/** One poll interval and some room for the answer. */
const poll = { timeout: 9_000 };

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

test("a message written elsewhere arrives by polling and is reported read once, and not while scrolled up", async ({
  page,
  request,
}) => {
  const shell = deviceShell(request);
  for (let i = 1; i <= 25; i += 1) await shell.addMessage(privateChat, demoIds.nguyenmai, `排产明细第${i}项`);
  await openConversation(page, "阮氏梅");
  await expect(messageList(page).getByText("排产明细第25项")).toBeVisible();
  // Collects the sequence named by each read report since the log was last cleared. Comparing the
  // whole list checks the number of reports as well as their values.
  const reads = async () =>
    (await shell.officeLog())
      .filter((entry) => entry.method === "POST" && entry.text.includes('"action":"read"'))
      .map((entry) => (JSON.parse(entry.text) as { data: { sequence: number } }).data.sequence);
  // One report with the newest sequence stands for all 25 added messages; the next two messages
  // then get 29 and 30.
  await expect.poll(reads).toEqual([28]);

  await shell.clearOfficeRequests();
  await shell.addMessage(privateChat, demoIds.nguyenmai, "样品检验合格。");
  await expect(messageList(page).getByText("样品检验合格。")).toBeVisible(poll);
  await expect.poll(reads).toEqual([29]);
  // A poll that finds nothing new reports nothing.
  const gets = async () =>
    (await shell.officeLog()).filter((entry) => entry.method === "GET" && entry.path.startsWith("/api/oa/chat")).length;
  // Waiting for the count to pass this value proves that another poll went out, so the unchanged
  // list below is not just a check made too early.
  const seen = await gets();
  await expect.poll(gets, poll).toBeGreaterThan(seen);
  expect(await reads()).toEqual([29]);

  // Scrolls away from the newest message, the state in which an arriving message must not count as
  // read.
  await messageList(page).evaluate((list) => {
    list.scrollTop = 0;
  });
  await shell.clearOfficeRequests();
  await shell.addMessage(privateChat, demoIds.nguyenmai, "请尽快回复。");
  // Asks only that the message is in the list. It stands below the part on screen, and the next
  // two checks want the scroll position and the read reports untouched.
  await expect(messageList(page).getByText("请尽快回复。")).toBeAttached(poll);
  expect(await messageList(page).evaluate((list) => list.scrollTop)).toBe(0);
  expect(await reads()).toEqual([]);

  // The browser limits `scrollTop` to the largest possible value, so setting the full height lands
  // at the very bottom.
  await messageList(page).evaluate((list) => {
    list.scrollTop = list.scrollHeight;
  });
  // The log was cleared before message 30 came in, so this is its first and only report, sent once
  // the user reaches it.
  await expect.poll(reads, poll).toEqual([30]);
});

test("更早消息 shows the older page even when a poll comes due while the server takes its time", async ({
  page,
  request,
}) => {
  const shell = deviceShell(request);
  for (let i = 1; i <= 30; i += 1) await shell.addMessage(group, demoIds.nguyenmai, `巡检记录${i}`);
  await openConversation(page, "生产协调群");
  await expect(messageList(page).getByText("巡检记录30")).toBeVisible();
  // Only requests with `before` in the query are held back for 7 seconds; ordinary polls would
  // still be answered at once. The 12 seconds allowed below cover this delay.
  await shell.fault("GET /api/oa/chat", { delayMs: 7_000, when: { query: "before" }, times: 1 });
  await shell.clearOfficeRequests();

  await page.getByRole("button", { name: "更早消息" }).click();
  await expect(page.getByRole("button", { name: "返回最新消息" })).toBeVisible({ timeout: 12_000 });
  await expect(messageList(page).getByText("明天早上八点开生产例会。")).toBeVisible();
  // The older page replaces the newest one instead of being added above it, so the last message
  // has to be gone.
  await expect(messageList(page).getByText("巡检记录30")).toHaveCount(0);
  const pages = (await shell.officeLog())
    .filter((entry) => entry.method === "GET" && entry.path.startsWith("/api/oa/chat"))
    .map((entry) => entry.path);
  // The list must hold this one path. A poll sent while the slow answer was still out would add a
  // second entry and fail here.
  expect(pages).toEqual([`/api/oa/chat?id=${group}&before=6`]);

  await page.getByRole("button", { name: "返回最新消息" }).click();
  await expect(messageList(page).getByText("巡检记录30")).toBeVisible();
});

test("a text with a mention chosen through @成员 and a quote sends the exact body", async ({ page, request }) => {
  const shell = deviceShell(request);
  await openConversation(page, "生产协调群");
  await page.getByLabel("填写消息…").fill("请按新排产表执行");
  await page.getByRole("button", { name: "@成员" }).click();
  await page.getByLabel("阮氏梅").check();
  await page.getByRole("button", { name: "确认 1个对象" }).click();
  await expect(page.getByText("@阮氏梅")).toBeVisible();
  // Narrows the search to the quoted message first, since the button name alone does not say which
  // message it belongs to.
  await page
    .getByRole("listitem")
    .filter({ hasText: "明天早上八点开生产例会。" })
    .getByRole("button", { name: "消息操作" })
    .click();
  await page.getByRole("button", { name: "引用回复（文字）" }).click();
  await expect(page.getByText("引用：明天早上八点开生产例会。")).toBeVisible();
  // From here the first logged POST has to be the send, which the check on `writes[0]` relies on.
  await shell.clearOfficeRequests();

  await page.getByRole("button", { name: "发送", exact: true }).click();
  await expect(page.getByRole("listitem").filter({ hasText: "请按新排产表执行" })).toContainText(
    "引用：明天早上八点开生产例会。",
  );
  await expect(page.getByLabel("填写消息…")).toHaveValue("");
  const writes = (await shell.officeLog()).filter((entry) => entry.method === "POST");
  expect(writes[0]?.path).toBe("/api/oa/chat");
  // Matches the raw text from start to end, so the order of the keys and the absence of further
  // fields count too. Only the request id may vary.
  expect(writes[0]?.text).toMatch(
    new RegExp(
      `^\\{"action":"send","requestId":"${uuid}","conversationId":"${group}","data":\\{"kind":"text","body":"请按新排产表执行","mentions":\\["${demoIds.nguyenmai}"\\],"quoteId":"${seededMessageId(group, 2)}"\\}\\}$`,
    ),
  );
  // Mentioning a colleague must not ask the AI for an answer; that belongs to choosing the AI
  // assistant.
  expect(writes.some((entry) => entry.path === "/api/oa/ai")).toBe(false);
});

test("a send answered 500 keeps its request through closing and reopening, and the retry is stored once", async ({
  page,
  request,
}) => {
  const shell = deviceShell(request);
  await openConversation(page, "阮氏梅");
  // The space at the end is deliberate: after reopening, the draft has to come back character for
  // character.
  await page.getByLabel("填写消息…").fill("下午三点开会 ");
  // `afterWrite` asks for the error once the write is done. The page sees a failure although the
  // message may be stored, the case in which a retry under a new request id would store it twice.
  await shell.fault("POST /api/oa/chat", {
    status: 500,
    error: "服务器内部错误",
    afterWrite: true,
    when: { body: '"action":"send"' },
    times: 1,
  });
  await page.getByRole("button", { name: "发送", exact: true }).click();
  await expect(page.getByRole("alert")).toContainText("服务器内部错误");
  await expect(page.getByRole("alert")).toContainText("内容已保留，可用同一请求重试。");
  await expect(page.getByRole("button", { name: "重试", exact: true })).toBeEnabled();

  await page.getByRole("button", { name: "返回" }).click();
  await page.getByRole("main").getByText("阮氏梅", { exact: true }).click();
  await expect(page.getByLabel("填写消息…")).toHaveValue("下午三点开会 ");
  // The text is locked while a retry is pending, as an edit would no longer fit the request that
  // is to be repeated.
  await expect(page.getByLabel("填写消息…")).toHaveJSProperty("readOnly", true);
  await expect(page.getByText("待重试消息已锁定，避免重复发送。")).toBeVisible();
  await page.getByRole("button", { name: "重试", exact: true }).click();
  await expect(page.getByLabel("填写消息…")).toHaveValue("");
  await expect(page.getByText("待重试消息已锁定，避免重复发送。")).toHaveCount(0);

  const sends = (await shell.officeLog()).filter((entry) => entry.text.includes('"action":"send"'));
  expect(sends).toHaveLength(2);
  // Compares the raw bodies, so the request id made before closing has to survive the reopening.
  expect(sends[1]?.text).toBe(sends[0]?.text);
  await expect(page.getByRole("listitem").filter({ hasText: "下午三点开会" })).toHaveCount(1);
});

test("@AI in a group with a failing answer step retries only that step", async ({ page, request }) => {
  const shell = deviceShell(request);
  await openConversation(page, "生产协调群");
  await page.getByRole("button", { name: "@成员" }).click();
  await page.getByLabel("AI助手（回答本条问题）").check();
  await page.getByRole("button", { name: "确认 1个对象" }).click();
  await page.getByLabel("填写消息…").fill("明天二号线排产多少？");
  // Hits the answer step only. The send goes to another path and succeeds, which leaves a stored
  // question without an answer.
  await shell.fault("POST /api/oa/ai", { status: 503, error: "AI服务繁忙", times: 1 });
  await shell.clearOfficeRequests();
  await page.getByRole("button", { name: "发送", exact: true }).click();
  await expect(page.getByRole("button", { name: "重试回答" })).toBeEnabled();
  await expect(page.getByRole("alert")).toContainText("AI服务繁忙");
  // Kept before the log is cleared, as the retry is compared with it below.
  const [question] = (await shell.officeLog()).filter((entry) => entry.path === "/api/oa/ai");
  expect(question?.text).toMatch(
    new RegExp(`^\\{"conversationId":"${group}","messageId":"[^"]+","requestId":"${uuid}"\\}$`),
  );

  await shell.clearOfficeRequests();
  await page.getByRole("button", { name: "重试回答" }).click();
  await expect(messageList(page).getByText("（演示回答）已收到：明天二号线排产多少？")).toBeVisible();
  const writes = (await shell.officeLog()).filter((entry) => entry.method === "POST");
  // The retry names the same message and the same request id, and it is the only call to the AI
  // path.
  expect(writes.filter((entry) => entry.path === "/api/oa/ai").map((entry) => entry.text)).toEqual([question?.text]);
  expect(writes.some((entry) => entry.text.includes('"action":"send"'))).toBe(false);
  // Two items carry the text: the question itself and the demo answer, which repeats it. A
  // question sent again would make three.
  await expect(page.getByRole("listitem").filter({ hasText: "明天二号线排产多少？" })).toHaveCount(2);
});
