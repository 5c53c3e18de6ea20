/*
 * Follows the automatic translation of one private chat and checks it from two sides: what the
 * message bubbles show, and which requests the office server logged. A fragment is a message's own
 * text or its quote of another, so three seeded messages with one quote give four fragments. The
 * log keeps each write as sent, which lets the tests tell a repeated request from a new one. The
 * chat is polled, so the claim that nothing more was sent is made only after another poll has been
 * logged.
 */
import { createHash } from "node:crypto";
import { demoIds, seededMessageId } from "../dev/office-server/index.ts";
import { expect, type Locator, type Page, test } from "./fixtures.ts";
import { deviceShell } from "./shell.ts";

const privateChat = "c-private-1001-1002";
/**
 * Asks the demo server's own function for the ids, so they match the seeded messages with sequence
 * 1, 2 and 3.
 */
const [first, second, third] = [1, 2, 3].map((sequence) => seededMessageId(privateChat, sequence));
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
  // The exact match within the main area leaves out longer texts that merely contain the name.
  await page.getByRole("main").getByText("阮氏梅", { exact: true }).click();
  await expect(page.getByRole("heading", { name: "阮氏梅" })).toBeVisible();
}

/**
 * Finds a message by the text it shows at that moment, so the match is lost once a translation
 * replaces that text. It also finds messages that quote the text: the second message's words match
 * both the second and the third, which quotes it.
 */
const bubble = (page: Page, text: string): Locator => page.getByRole("listitem").filter({ hasText: text });

interface Fragment {
  requestId: string;
  messageId: string;
  language: string;
  /** Only a caption or a quote names its part. */
  part?: string;
}

/** Which fragment a write asks for: the message and its part. */
const fragmentKey = (body: Fragment) => `${body.messageId}:${body.part ?? "body"}`;
/** The texts of the private chat, and the third's quote of the second. */
const seededFragments = [`${first}:body`, `${second}:body`, `${third}:body`, `${third}:quote`].sort();

/** The fragment writes the office server received, each with its body as sent. */
async function fragmentWrites(request: Parameters<typeof deviceShell>[0]) {
  const log = await deviceShell(request).officeLog();
  // Keeps the raw text beside the parsed body: the raw text proves that two requests are
  // identical, the body tells which fragment they ask for.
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
  // Counts the polls instead of clearing the log, so the writes recorded so far stay there for the
  // caller to compare.
  const seen = await polls();
  await expect.poll(polls, poll).toBeGreaterThan(seen);
}

async function configurationReads(request: Parameters<typeof deviceShell>[0]) {
  const log = await deviceShell(request).officeLog();
  // The path serves two purposes: a GET reads the configuration, a POST asks for a fragment. The
  // method is what separates the two counts.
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
  // The reply and the message it quotes, both translated.
  const reply = bubble(page, "Vâng, cảm ơn!");
  // One mark belongs to the message's own text and one to its quote.
  await expect(reply.getByText("Dịch tự động")).toHaveCount(2);
  await expect(reply.getByText("Đã có kết quả, tôi gửi ngay.", { exact: true })).toBeVisible();
});

test("a 429 on one fragment stops the automatic requests; its retry sends that fragment once more, under its first request id", async ({
  page,
  request,
}) => {
  const shell = deviceShell(request);
  // Set before signing in, because opening the chat sends the fragments at once. The hash of the
  // source text in the body picks out a single fragment, and the refusal applies one time, so the
  // later retry gets through.
  await shell.fault("POST /api/oa/translations", {
    status: 429,
    error: "翻译请求过多，请稍后再试",
    // The third message's own text: its quote of the second has the second's source.
    when: { body: `"sourceHash":"${createHash("sha256").update("好的，谢谢！", "utf8").digest("hex")}"` },
    times: 1,
  });
  await signInInVietnamese(page);
  await openPrivateChat(page);
  const thanks = bubble(page, "好的，谢谢！");
  await expect(thanks.getByRole("button", { name: "Bản dịch chưa hoàn tất, thử lại" })).toBeVisible();
  await expect(bubble(page, "Đã có kết quả, tôi gửi ngay.").getByText("Dịch tự động").first()).toBeVisible();
  const refusedOnce = await fragmentWrites(request);
  const isThirdText = (write: { body: Fragment }) => fragmentKey(write.body) === `${third}:body`;
  // The third message's quote is not listed: the stop may fall before or after its request, so
  // either outcome is accepted.
  expect(refusedOnce.map((write) => fragmentKey(write.body))).toEqual(
    expect.arrayContaining([`${first}:body`, `${second}:body`, `${third}:body`]),
  );
  const refused = refusedOnce.filter(isThirdText);
  expect(refused).toHaveLength(1);

  // A message arriving after the stop is a fresh reason to translate. Once another poll has
  // passed, it must neither show as being translated nor have added a write to the earlier count.
  await shell.addMessage(privateChat, demoIds.nguyenmai, "样品明天寄出。");
  await expect(bubble(page, "样品明天寄出。")).toBeVisible(poll);
  await nextPoll(request);
  await expect(bubble(page, "样品明天寄出。").getByText("Đang dịch…")).toHaveCount(0);
  expect(await fragmentWrites(request)).toHaveLength(refusedOnce.length);

  await thanks.getByRole("button", { name: "Bản dịch chưa hoàn tất, thử lại" }).click();
  // The bubble is looked up by its Vietnamese text now, since the translation has replaced the
  // source that thanks searches for.
  await expect(bubble(page, "Vâng, cảm ơn!").getByText("Vâng, cảm ơn!", { exact: true })).toBeVisible();
  const ofThird = (await fragmentWrites(request)).filter(isThirdText);
  // The two raw bodies are equal, so the retry carried the same request id as the refused write.
  expect(ofThird.map((write) => write.text)).toEqual([refused[0]?.text, refused[0]?.text]);
});

test("closing a sheet or a page over the conversation asks for no fragment already translated", async ({
  page,
  request,
}) => {
  const shell = deviceShell(request);
  await signInInVietnamese(page);
  await openPrivateChat(page);
  await expect(bubble(page, "Vâng, cảm ơn!").getByText("Dịch tự động")).toHaveCount(2);
  // No translation may be under way when the log is cleared, or its request could be taken for one
  // caused by closing the sheet or page.
  await expect(page.getByText("Đang dịch…")).toHaveCount(0);
  await shell.clearOfficeRequests();

  await bubble(page, "Vâng, cảm ơn!").getByRole("button", { name: "Thao tác tin nhắn" }).click();
  await page.getByRole("button", { name: "Đóng" }).click();
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await page.getByRole("button", { name: "Thông tin cuộc trò chuyện và quản lý nhóm" }).click();
  await page.getByRole("button", { name: "Quay lại" }).click();
  await expect(page.getByRole("heading", { name: "阮氏梅" })).toBeVisible();
  // Coming back reads the configuration once more, so the view did ask the server again; the
  // fragments, in contrast, must come from what is already known.
  await expect.poll(() => configurationReads(request)).toBe(1);
  await nextPoll(request);
  await expect(bubble(page, "Vâng, cảm ơn!").getByText("Dịch tự động")).toHaveCount(2);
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
  await expect(page.locator('li[data-sequence="2"]').getByText("自动翻译")).toBeVisible();
  await expect(page.getByText("正在翻译…")).toHaveCount(0);
  const chinese = await fragmentWrites(request);
  // The fragments have no fixed order of sending, so both sides are sorted before they are
  // compared.
  expect(chinese.map((write) => fragmentKey(write.body)).sort()).toEqual(seededFragments);
  expect(chinese.map((write) => write.body.language)).toEqual(["zh", "zh", "zh", "zh"]);

  // The language menu is on the home, so the conversation has to be left first.
  await page.getByRole("button", { name: "返回" }).click();
  await page.getByRole("button", { name: "中文 / Tiếng Việt" }).click();
  await page.getByRole("menuitemradio", { name: "Tiếng Việt" }).click();
  await openPrivateChat(page);
  await expect(
    bubble(page, "Chị Mai, kết quả kiểm tra mẫu chiều nay đã có chưa?").getByText("Dịch tự động"),
  ).toBeVisible();
  await expect(page.getByText("Đang dịch…")).toHaveCount(0);
  const writes = await fragmentWrites(request);
  // The log was not cleared in between: the first four writes are the Chinese ones, and whatever
  // follows them was sent after the switch.
  const vietnamese = writes.slice(chinese.length);
  expect(vietnamese.map((write) => fragmentKey(write.body)).sort()).toEqual(seededFragments);
  expect(vietnamese.map((write) => write.body.language)).toEqual(["vi", "vi", "vi", "vi"]);
  const earlierIds = new Set(chinese.map((write) => write.body.requestId));
  expect(vietnamese.some((write) => earlierIds.has(write.body.requestId))).toBe(false);
  // One read for each language.
  expect(await configurationReads(request)).toBe(2);
});
