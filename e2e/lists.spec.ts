/*
 * Covers three lists reached from the home screen: mentions, favourites and unsent uploads. Each
 * of the first three tests breaks a write once, retries it from the page and compares the two
 * request bodies in the office server's log, since a retry has to repeat the original request. The
 * same log shows which page and filters a list asked for. The last test walks through the three
 * lists in Vietnamese, looking for Chinese left in the app's own texts.
 */
import { seededMessageId } from "../dev/office-server/index.ts";
import { expect, type Page, test } from "./fixtures.ts";
import { deviceShell, signIn, signInInVietnamese } from "./shell.ts";
import { expectNoChinese } from "./texts.ts";

/**
 * The conversation shown as 生产协调群, as it appears in request paths and bodies.
 */
const group = "c-group-production";

test.beforeEach(async ({ request }) => {
  await deviceShell(request).reset();
});

// The shell keeps the session of a journey; the journeys after these start signed out.
test.afterEach(async ({ request }) => {
  await deviceShell(request).reset();
});

type Write = Record<string, unknown> & { requestId?: string };

/**
 * A locator is looked up afresh at each use, so one card can be checked while it is there and
 * again, with a count of 0, once it is gone.
 */
const card = (page: Page, text: string) => page.getByRole("listitem").filter({ hasText: text });
const dialog = (page: Page) => page.getByRole("dialog");

/**
 * Signs in from the start page and opens an entry of the profile tab by its exact text.
 */
async function openProfileEntry(page: Page, username: string, entry: string) {
  await page.goto("/");
  await signIn(page, username);
  await page.getByRole("button", { name: "我的", exact: true }).click();
  await page.getByText(entry, { exact: true }).click();
}

test("@我的 asks the unread mentions first, retries a failed mark with its request id and opens a message framed", async ({
  page,
  request,
}) => {
  const shell = deviceShell(request);
  await page.goto("/");
  await signIn(page);
  await expect(page.getByRole("main").getByText("生产协调群", { exact: true })).toBeVisible();
  await shell.clearOfficeRequests();
  await page.getByRole("button", { name: "@我的" }).click();
  await expect(page.getByRole("heading", { name: "@我的" })).toBeVisible();
  const mention = card(page, "@张伟 二号线的排产表已经更新。");
  await expect(mention).toContainText("阮氏梅 · 生产协调群 · 未读");
  const reads = (await shell.officeRequests()).filter((line) => line.includes("mentions=1"));
  // Opening the list sends a single request, and that one already asks for unread mentions, with
  // no unfiltered request before it.
  expect(reads).toEqual(["GET /api/oa/chat?mentions=1&offset=0&unread=true"]);

  // The mark reaches the server but its answer is lost, so the app must treat the outcome as
  // unknown and keep the request for a retry.
  await shell.fault("POST /api/oa/chat", { afterWrite: true, drop: "before-head", times: 1 });
  await mention.getByRole("button", { name: "标记本条已读" }).click();
  await expect(page.getByRole("alert")).toHaveText("暂时无法连接系统，请检查网络后重试\n可用原请求再次标记。");
  await mention.getByRole("button", { name: "重试标记已读" }).click();
  // The page is shown again once the mark went through, without the mention.
  await expect(card(page, "Máy số 3 cần bảo trì")).toBeVisible();
  await expect(mention).toHaveCount(0);
  const marks = ((await shell.officeWrites("/api/oa/chat")) as Write[]).filter((body) => body.action === "mentionRead");
  expect(marks).toHaveLength(2);
  // Compares the whole bodies, requestId included: a retry under a new id would be a different
  // request.
  expect(marks[1]).toEqual(marks[0]);
  // Object.keys keeps the order of the JSON text, so this fixes the order of the fields as well as
  // their names.
  expect(Object.keys(marks[0] ?? {})).toEqual(["action", "conversationId", "requestId", "data"]);

  await shell.clearOfficeRequests();
  await card(page, "Máy số 3 cần bảo trì").getByRole("button", { name: "打开这条消息" }).click();
  await expect(page.getByRole("heading", { name: "生产协调群" })).toBeVisible();
  const framed = page.getByTestId("chat-messages").locator('[aria-current="true"]');
  // As it came, or already in its automatic translation.
  await expect(framed).toContainText(/Máy số 3 cần bảo trì vào thứ Sáu\.|3号机需要在周五保养。/);
  // The chat is asked for around the mentioned message, not from its end. toContain leaves room
  // for the other requests that opening a chat may send.
  expect(await shell.officeRequests()).toContain(`GET /api/oa/chat?id=${group}&before=5`);
  await page.getByRole("button", { name: "返回", exact: true }).click();
  await expect(card(page, "Máy số 3 cần bảo trì")).toBeVisible();
});

test("favourites search by kind and a removal retried after a failure both show the list from its first page", async ({
  page,
  request,
}) => {
  const shell = deviceShell(request);
  await openProfileEntry(page, "zhangwei", "我的收藏");
  await expect(page.getByText("符合条件：1条")).toBeVisible();
  await shell.clearOfficeRequests();
  // The spaces around the word are deliberate: the requests below must carry "例会" without them.
  await page.getByLabel("搜索收藏内容／文件名").fill("  例会 ");
  await page.getByRole("combobox", { name: "消息类型" }).click();
  await page.getByRole("option", { name: "图片" }).click();
  await expect(page.getByText("暂无符合条件的收藏。在消息的“更多”中选择“收藏消息”，即可在这里查找。")).toBeVisible();
  await page.getByRole("combobox", { name: "消息类型" }).click();
  await page.getByRole("option", { name: "全部类型" }).click();
  await expect(page.getByText("符合条件：1条")).toBeVisible();

  await shell.fault("POST /api/oa/chat", { afterWrite: true, drop: "before-head", times: 1 });
  await page.getByRole("button", { name: "取消收藏" }).click();
  await expect(dialog(page)).toContainText(
    "来源：生产协调群\n明天早上八点开生产例会。\n\n只取消本人的收藏，原消息仍保留。",
  );
  await dialog(page).getByRole("button", { name: "确认取消收藏" }).click();
  await expect(page.getByText("取消收藏结果尚未确认。原对象、时间、内容和请求保持，请勿另建。")).toBeVisible();
  // While the removal's outcome is unknown the search is locked, so that the favourite being
  // retried stays on the page.
  await expect(page.getByRole("button", { name: "查询收藏" })).toBeDisabled();
  await page.getByRole("button", { name: "重试本次办理" }).click();
  await expect(page.getByText("符合条件：0条")).toBeVisible();

  const log = await shell.officeLog();
  const pages = log
    .filter((entry) => entry.method === "GET" && entry.path.startsWith("/api/oa/chat"))
    .map((entry) => entry.path);
  const q = encodeURIComponent("例会");
  // One request for the pictures, one after going back to all kinds, where the kind parameter is
  // left out, and one after the removal succeeded. The last keeps the search text and starts at
  // offset 0.
  expect(pages).toEqual([
    `/api/oa/chat?favorites=1&offset=0&q=${q}&kind=image`,
    `/api/oa/chat?favorites=1&offset=0&q=${q}`,
    `/api/oa/chat?favorites=1&offset=0&q=${q}`,
  ]);
  const removals = log.filter((entry) => entry.method === "POST").map((entry) => entry.text);
  expect(removals).toHaveLength(2);
  // Compared as raw text, which is stricter than comparing parsed bodies: even the order of the
  // fields must be the same.
  expect(removals[1]).toBe(removals[0]);
  expect(JSON.parse(removals[0] ?? "{}")).toMatchObject({
    action: "favorite",
    conversationId: group,
    data: { messageId: seededMessageId(group, 2), enabled: false },
  });
});

test("unsent uploads show their deadline in both zones, and a partial collection keeps its retry with the same request", async ({
  page,
  request,
}) => {
  const shell = deviceShell(request);
  await openProfileEntry(page, "nguyenmai", "我的未发送上传");
  await expect(page.getByRole("heading", { name: "未发送上传" })).toBeVisible();
  await expect(page.getByText("当前页没有未发送上传。")).toBeVisible();
  await page.getByRole("button", { name: "系统管理员：回收核对" }).click();
  await expect(page.getByRole("heading", { name: "核对回收" })).toBeVisible();
  // The text belongs to one line of the record, so ".." steps up to the element that also holds
  // the deadlines.
  const schedule = page.getByText("回收记录 u-1001-schedule").locator("..");
  // One instant in two zones an hour apart. At 23:30 in Vietnam it is already 00:30 in China, so
  // the dates differ too.
  await expect(schedule).toContainText("越南 2026-03-01 23:30");
  await expect(schedule).toContainText("中国 2026-03-02 00:30");
  await expect(page.getByText("待登记旧上传：2份（只显示记录号与大小）")).toBeVisible();

  // A reply with status 200 that still lists something as pending: the app has to read the body
  // and not take the status for success. The body condition limits the fault to the collect
  // action, and with times at 1 the retry reaches the server.
  await shell.fault("POST /api/oa/files", {
    status: 200,
    body: '{"ok":true,"pending":["x"]}',
    when: { body: '"action":"collect"' },
    times: 1,
  });
  await page.getByRole("button", { name: "核对回收本页到期上传" }).click();
  await dialog(page).getByRole("button", { name: "确认办理" }).click();
  await expect(page.getByRole("alert")).toHaveText("部分回收尚未完成，原核对请求已保留。请点击重试本次办理。");
  await expect(page.getByText("核对回收本页到期上传结果待核对。对象、修订和原请求保持，请勿另建。")).toBeVisible();
  // Another action on the page must wait until the open one is settled.
  await expect(page.getByRole("button", { name: "登记旧上传并保留24小时" })).toBeDisabled();

  await page.getByRole("button", { name: "重试本次办理" }).click();
  await expect(page.getByText("当前没有到期可回收记录。")).toBeVisible();
  const collects = ((await shell.officeWrites("/api/oa/files")) as Write[]).filter((body) => body.action === "collect");
  expect(collects).toHaveLength(2);
  expect(collects[1]).toEqual(collects[0]);
  // Each job names the record with the revision that was shown, and the retry sends the same pair
  // in the same order.
  expect(collects[0]?.jobs).toEqual([
    { id: "u-1002-notes", revision: 1 },
    { id: "u-1001-schedule", revision: 1 },
  ]);
});

test("in Vietnamese the mentions, favourites and unsent uploads show no Chinese of the app's own", async ({
  page,
  request,
}) => {
  const shell = deviceShell(request);
  await page.goto("/");
  await signInInVietnamese(page);
  await page.getByRole("button", { name: "@Nhắc đến tôi" }).click();
  const mention = card(page, "二号线的排产表已经更新");
  // Leaves the mark failed, so that the error and the retry button are on the page when its texts
  // are checked.
  await shell.fault("POST /api/oa/chat", { drop: "before-head", times: 1 });
  await mention.getByRole("button", { name: "Đánh dấu mục này đã đọc" }).click();
  await expect(page.getByRole("alert")).toContainText("Có thể đánh dấu lại bằng yêu cầu ban đầu.");
  await expect(mention.getByRole("button", { name: "Thử đánh dấu đã đọc lại" })).toBeVisible();
  await expectNoChinese(page, "mentions");
  await page.getByRole("button", { name: "Quay lại" }).click();

  await page.getByRole("button", { name: "Cá nhân", exact: true }).click();
  await page.getByText("Mục yêu thích của tôi", { exact: true }).click();
  // Waits for the message before checking, as a page still loading would have few texts to check.
  // The message itself is a colleague's Chinese and not a text of the app.
  await expect(page.getByText("明天早上八点开生产例会。")).toBeVisible();
  await expectNoChinese(page, "favorites");
  await page.getByRole("button", { name: "Quay lại" }).click();

  await page.getByText("Tệp tải lên chưa gửi của tôi", { exact: true }).click();
  // The file name is likewise user content, and seeing it shows that the list has loaded.
  await expect(page.getByText("二号线排产表-草稿.xlsx")).toBeVisible();
  await expectNoChinese(page, "chat-uploads");
});
