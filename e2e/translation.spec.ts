import { demoIds } from "../dev/office-server/index.ts";
import { expect, type Locator, type Page, test } from "./fixtures.ts";
import { deviceShell } from "./shell.ts";

const privateChat = "c-private-1001-1002";
const [first, second, third] = [1, 2, 3].map((sequence) => `${privateChat}-m${sequence}`);
/** One poll interval and some room for the answer. */
const poll = { timeout: 9_000 };

test.beforeEach(async ({ request }) => {
  await deviceShell(request).reset();
});

// The shell keeps the session of a journey; the journeys after these start signed out.
test.afterEach(async ({ request }) => {
  await deviceShell(request).reset();
});

async function signInInVietnamese(page: Page) {
  await page.goto("/");
  await page.getByRole("button", { name: "Tiếng Việt" }).click();
  await page.getByLabel("Tên đăng nhập").fill("zhangwei");
  await page.getByLabel("Mật khẩu").fill("Tolvane#2026");
  await page.getByRole("button", { name: "Đăng nhập" }).click();
}

async function openPrivateChat(page: Page) {
  await page.getByRole("main").getByText("阮氏梅", { exact: true }).click();
  await expect(page.getByRole("heading", { name: "阮氏梅" })).toBeVisible();
}

const bubble = (page: Page, text: string): Locator => page.getByRole("listitem").filter({ hasText: text });

interface Fragment {
  requestId: string;
  messageId: string;
  language: string;
}

/** The fragment writes the office server received, each with its body as sent. */
async function fragmentWrites(request: Parameters<typeof deviceShell>[0]) {
  const log = await deviceShell(request).officeLog();
  return log
    .filter((entry) => entry.method === "POST" && entry.path === "/api/oa/translations")
    .map((entry) => ({ text: entry.text, body: JSON.parse(entry.text) as Fragment }));
}

/** Waits for the next poll of the conversation: whatever its views asked before has reached the server by then. */
async function nextPoll(request: Parameters<typeof deviceShell>[0]) {
  const polls = async () =>
    (await deviceShell(request).officeLog()).filter(
      (entry) => entry.method === "GET" && entry.path === `/api/oa/chat?id=${privateChat}`,
    ).length;
  const seen = await polls();
  await expect.poll(polls, poll).toBeGreaterThan(seen);
}

async function configurationReads(request: Parameters<typeof deviceShell>[0]) {
  const log = await deviceShell(request).officeLog();
  return log.filter((entry) => entry.method === "GET" && entry.path === "/api/oa/translations").length;
}

test("in Vietnamese a Chinese text shows the server's translation, marked, with the way to the source", async ({
  page,
}) => {
  await signInInVietnamese(page);
  await openPrivateChat(page);
  // Held by its place in the list: its text changes as the source is shown.
  const question = page.locator('li[data-sequence="1"]');
  await expect(question.getByText("Chị Mai, kết quả kiểm tra mẫu chiều nay đã có chưa?")).toBeVisible();
  await expect(question.getByText("Dịch tự động")).toBeVisible();
  await question.getByRole("button", { name: "Xem bản gốc" }).click();
  await expect(question.getByText("阮经理，下午的样品检验结果出来了吗？")).toBeVisible();
  await question.getByRole("button", { name: "Xem bản dịch" }).click();
  await expect(question.getByText("Chị Mai, kết quả kiểm tra mẫu chiều nay đã có chưa?")).toBeVisible();
  await expect(bubble(page, "Vâng, cảm ơn!").getByText("Dịch tự động")).toBeVisible();
});

test("a 429 on one fragment stops the automatic requests; its retry sends that fragment once more, under its first request id", async ({
  page,
  request,
}) => {
  const shell = deviceShell(request);
  await shell.fault("POST /api/oa/translations", {
    status: 429,
    error: "翻译请求过多，请稍后再试",
    when: { body: `"messageId":"${third}"` },
    times: 1,
  });
  await signInInVietnamese(page);
  await openPrivateChat(page);
  const thanks = bubble(page, "好的，谢谢！");
  await expect(thanks.getByRole("button", { name: "Bản dịch chưa hoàn tất, thử lại" })).toBeVisible();
  await expect(bubble(page, "Đã có kết quả, tôi gửi ngay.").getByText("Dịch tự động")).toBeVisible();
  expect((await fragmentWrites(request)).map((write) => write.body.messageId)).toEqual([first, second, third]);

  await shell.addMessage(privateChat, demoIds.nguyenmai, "样品明天寄出。");
  await expect(bubble(page, "样品明天寄出。")).toBeVisible(poll);
  await nextPoll(request);
  await expect(bubble(page, "样品明天寄出。").getByText("Đang dịch…")).toHaveCount(0);
  expect(await fragmentWrites(request)).toHaveLength(3);

  const [, , refused] = await fragmentWrites(request);
  await thanks.getByRole("button", { name: "Bản dịch chưa hoàn tất, thử lại" }).click();
  await expect(bubble(page, "Vâng, cảm ơn!").getByText("Dịch tự động")).toBeVisible();
  const ofThird = (await fragmentWrites(request)).filter((write) => write.body.messageId === third);
  expect(ofThird.map((write) => write.text)).toEqual([refused?.text, refused?.text]);
});

test("closing a sheet or a page over the conversation asks for no fragment already translated", async ({
  page,
  request,
}) => {
  const shell = deviceShell(request);
  await signInInVietnamese(page);
  await openPrivateChat(page);
  await expect(bubble(page, "Vâng, cảm ơn!").getByText("Dịch tự động")).toBeVisible();
  await expect(page.getByText("Đang dịch…")).toHaveCount(0);
  await shell.clearOfficeRequests();

  await bubble(page, "Vâng, cảm ơn!").getByRole("button", { name: "Thao tác tin nhắn" }).click();
  await page.getByRole("button", { name: "Đóng" }).click();
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await page.getByRole("button", { name: "Thông tin cuộc trò chuyện và quản lý nhóm" }).click();
  await page.getByRole("button", { name: "Quay lại" }).click();
  await expect(page.getByRole("heading", { name: "阮氏梅" })).toBeVisible();
  await expect.poll(() => configurationReads(request)).toBe(1);
  await nextPoll(request);
  await expect(bubble(page, "Vâng, cảm ơn!").getByText("Dịch tự động")).toBeVisible();
  expect(await fragmentWrites(request)).toEqual([]);
});

test("switching the language starts a new configuration read and sends the fragments again under new request ids", async ({
  page,
  request,
}) => {
  await page.goto("/");
  await page.getByLabel("用户名").fill("zhangwei");
  await page.getByLabel("密码").fill("Tolvane#2026");
  await page.getByRole("button", { name: "登录" }).click();
  await openPrivateChat(page);
  await expect(bubble(page, "结果已出来，马上发给你。").getByText("自动翻译")).toBeVisible();
  await expect(page.getByText("正在翻译…")).toHaveCount(0);
  const chinese = await fragmentWrites(request);
  expect(chinese.map((write) => write.body.language)).toEqual(["zh", "zh", "zh"]);

  await page.getByRole("button", { name: "返回" }).click();
  await page.getByRole("button", { name: "中文 / Tiếng Việt" }).click();
  await page.getByRole("menuitemradio", { name: "Tiếng Việt" }).click();
  await openPrivateChat(page);
  await expect(
    bubble(page, "Chị Mai, kết quả kiểm tra mẫu chiều nay đã có chưa?").getByText("Dịch tự động"),
  ).toBeVisible();
  await expect(page.getByText("Đang dịch…")).toHaveCount(0);
  const writes = await fragmentWrites(request);
  const vietnamese = writes.slice(chinese.length);
  expect(vietnamese.map((write) => [write.body.messageId, write.body.language])).toEqual([
    [first, "vi"],
    [second, "vi"],
    [third, "vi"],
  ]);
  const earlierIds = new Set(chinese.map((write) => write.body.requestId));
  expect(vietnamese.some((write) => earlierIds.has(write.body.requestId))).toBe(false);
  expect(await configurationReads(request)).toBe(2);
});
