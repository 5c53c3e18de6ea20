/*
 * Drives the home screen in a browser, from sign-in through its tabs to sign-out, and checks
 * layout and gestures as well as content. Each test starts from a reset device shell, opens "/"
 * and signs in. What the user sees is read from the page, while claims about traffic are checked
 * against the office server's request log, which the test gets through deviceShell. Such a test
 * first clears the log or takes a snapshot of it, because signing in and loading a tab leave
 * requests there too. Fake clocks and init scripts are set up before page.goto, so that the app's
 * first script already runs under them.
 */
import { expect, type Page, test } from "./fixtures.ts";
import { deviceShell, signIn, withoutCallPolls } from "./shell.ts";

test.beforeEach(async ({ request }) => {
  // A new browser page does not clear what the shell holds, such as the session, so the reset has
  // to come before the app is opened.
  await deviceShell(request).reset();
});

test("the messages tab shows page 1 and filters it without asking the server", async ({ page, request }) => {
  const shell = deviceShell(request);
  await page.goto("/");
  // 阮氏梅 has read her chat with 张伟 but not the group's latest messages.
  await signIn(page, "nguyenmai");
  await expect(page.getByRole("heading", { name: "消息" })).toBeVisible();
  const main = page.getByRole("main");
  const privateChat = main.getByText("张伟", { exact: true });
  // The assistant's entry first, then the rows shown, each with its unread count or none (avatars lead with an initial).
  const rows = main.getByRole("list").getByRole("button");
  // Given an array, toHaveText checks the number and order of the rows as well as their text. The
  // "$" matters: "3$" wants the unread count at the very end, and "谢谢！$" fails if a count follows
  // the last message.
  const everyRow = [/TOLVANE AI助手私聊问答/, /生产协调群.*3$/, /张伟好的，谢谢！$/];
  await expect(rows).toHaveText(everyRow);
  await expect(main.getByText("第 1 页")).toBeVisible();
  // Taken once the page is drawn, so the requests that loaded it are in the snapshot and in the
  // later reading alike. Call polls are left out because they may arrive at any moment and would
  // make the two differ.
  const before = withoutCallPolls(await shell.officeRequests());

  await page.getByLabel("搜索当前页同事或群").fill("协调");
  await expect(main.getByText("生产协调群")).toBeVisible();
  await expect(privateChat).toHaveCount(0);
  await page.getByLabel("搜索当前页同事或群").fill("没有这个群");
  await expect(main.getByText("没有匹配的会话，可从通讯录找同事。")).toBeVisible();
  await page.getByLabel("搜索当前页同事或群").fill("");

  // The unread filter drops the chat with 张伟, which has no count, but keeps the assistant's entry
  // although that has none either.
  await page.getByRole("button", { name: "未读（本页）" }).click();
  await expect(rows).toHaveText([/TOLVANE AI助手私聊问答/, /生产协调群.*3$/]);
  // Pressing the chosen filter again must not switch it off: the same two rows stay until "全部" is
  // pressed.
  await page.getByRole("button", { name: "未读（本页）" }).click();
  await expect(rows).toHaveText([/TOLVANE AI助手私聊问答/, /生产协调群.*3$/]);

  await page.getByRole("button", { name: "全部" }).click();
  await expect(rows).toHaveText(everyRow);
  // Equal logs show that two searches, a cleared search and three filter presses were all answered
  // from the page already loaded.
  expect(withoutCallPolls(await shell.officeRequests())).toEqual(before);
});

test("three quick keystrokes in the directory search send one request", async ({ page, request }) => {
  const shell = deviceShell(request);
  // The clock has to be installed before the app loads, or timers made by its first scripts would
  // run on real time and escape the pause below.
  await page.clock.install();
  await page.goto("/");
  await signIn(page);
  await page.getByRole("button", { name: "通讯录" }).click();
  await expect(page.getByText("阮氏梅")).toBeVisible();
  // The signed-in user is never listed.
  await expect(page.getByRole("main").getByText("张伟")).toHaveCount(0);
  // Opening the directory has already asked for its list; without clearing, that request would be
  // counted with the search below.
  await shell.clearOfficeRequests();

  // The page's clock stands while the keys go in, so that they are quick however slowly a busy machine
  // types them; then the search delay runs out once.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
  // The 40 ms between keys pass in real time, while the page's own clock does not move. For the
  // app's timers the three characters therefore arrive at one instant.
  await page.getByLabel("搜索姓名、用户名或工号").pressSequentially("阮氏梅", { delay: 40 });
  // Fires the timers that fall due within 300 ms of page time, the search delay among them. The
  // clock then runs on, so that later timers in the page are not held up.
  await page.clock.runFor(300);
  await page.clock.resume();
  await expect(page.getByText("工号 TV1002")).toBeVisible();
  await expect(page.getByText("陈静")).toHaveCount(0);
  const directory = (await shell.officeRequests()).filter((line) => line.includes("directory=1"));
  // Comparing the whole array rules out a request for "阮" or "阮氏" sent on the way, as well as a
  // second one for the full name.
  expect(directory).toEqual([`GET /api/oa/chat?directory=1&q=${encodeURIComponent("阮氏梅")}&offset=0`]);
});

test("the work tab follows the account's permissions and opens only the server's own pages", async ({
  page,
  request,
}) => {
  const shell = deviceShell(request);
  const origin = await shell.officeOrigin();
  // Records what the app hands to the browser's launcher instead of opening a window.
  await page.addInitScript(() => {
    // The array in this closure is the same object as window.__opened, so what the replaced
    // window.open pushes can be read later with page.evaluate.
    const opened: string[] = [];
    Object.assign(window, { __opened: opened });
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      // A browser returns null when it opens no window, which the app answers with an error
      // message. The empty object stands for a window that did open.
      return {} as Window;
    };
  });
  await page.goto("/");
  await signIn(page);
  await page.getByRole("button", { name: "工作台" }).click();
  await expect(page.getByText("张伟，从待办开始")).toBeVisible();
  for (const label of ["物料需求", "工单管理", "生产报工", "交检入库", "现场进度", "岗位提醒"]) {
    await expect(page.getByRole("button", { name: label })).toBeVisible();
  }
  for (const label of [
    "办公申请与审批",
    "办公任务",
    "文件中心",
    "会议预约",
    "公告与制度",
    "行政办理",
    "工作交接",
    "音视频通话",
  ]) {
    await expect(page.getByRole("button", { name: label })).toBeVisible();
  }
  await expect(page.getByText("扫一扫").first()).toBeVisible();

  await page.getByRole("button", { name: "物料需求" }).click();
  await page.getByRole("button", { name: "查看我的待办 →" }).click();
  // Polled because the launcher may be called a moment after the click. The exact array fixes the
  // order too: the shortcut's page first, then the server's root for the to-do link.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened))
    .toEqual([`${origin}/mrp`, `${origin}/`]);

  await page.getByRole("button", { name: "办公任务" }).click();
  await expect(page.getByRole("heading", { name: "办公任务" })).toBeVisible();
  await page.getByRole("button", { name: "返回" }).click();
  await expect(page.getByRole("heading", { name: "工作台" })).toBeVisible();

  // Without exact, "我的" would also match the button "查看我的待办 →", since names are matched by
  // substring.
  await page.getByRole("button", { name: "我的", exact: true }).click();
  await page.getByRole("button", { name: "退出登录" }).click();
  // Looked up inside the dialog because "退出" is also part of the name "退出登录" on the page behind
  // it.
  await page.getByRole("dialog").getByRole("button", { name: "退出" }).click();
  await signIn(page, "nguyenmai");
  await page.getByRole("button", { name: "工作台" }).click();
  await expect(page.getByText("阮氏梅，从待办开始")).toBeVisible();
  // The business section and the scan entry are gone for this account, in the same page that
  // showed them to the one before. Nothing may linger from the earlier sign-in.
  await expect(page.getByText("生产与业务")).toHaveCount(0);
  await expect(page.getByText("扫一扫")).toHaveCount(0);
});

test("an account without office rights sees the profile tab only", async ({ page }) => {
  await page.goto("/");
  await signIn(page, "wangqiang");
  await expect(page.getByText("当前账号没有OA办公权限")).toBeVisible();
  await expect(page.getByText("当前账号未获准使用OA办公，请联系管理员。")).toBeVisible();
  // The office tabs are closed to this account, yet its own pay slip entry must stay within reach.
  await page.getByRole("button", { name: "我的", exact: true }).click();
  await expect(page.getByText("私密工资条")).toBeVisible();
});

test("an account that must change its password sees only the prompt, then the four tabs", async ({ page }) => {
  await page.goto("/");
  await signIn(page, "lina");
  await expect(page.getByText("请先修改公司分配的初始密码。")).toBeVisible();
  // A control of the messages tab stands for the whole home here: it must not be drawn behind the
  // prompt.
  await expect(page.getByRole("button", { name: "新建工作群" })).toHaveCount(0);
  await page.getByRole("button", { name: "设置本人密码" }).click();
  await page.getByLabel("原密码").fill("Tolvane#2026");
  await page.getByLabel("新密码（至少7个字符）").fill("Lina#Secret9");
  await page.getByLabel("确认新密码").fill("Lina#Secret9");
  await page.getByRole("button", { name: "保存新密码" }).click();
  // No second sign-in comes between saving and this check: the session goes on with the new
  // password and leads straight to the conversations.
  await expect(page.getByText("生产协调群")).toBeVisible();
  await expect(page.getByText("请先修改公司分配的初始密码。")).toHaveCount(0);
});

test("signing out with the server down still ends on the sign-in screen, and a reload stays there", async ({
  page,
  request,
}) => {
  const shell = deviceShell(request);
  await page.goto("/");
  await signIn(page);
  await expect(page.getByText("生产协调群")).toBeVisible();
  await page.getByRole("button", { name: "我的", exact: true }).click();
  // Stopped after the profile tab is open, so that signing out is the step that meets the dead
  // server.
  await shell.stopOffice();
  // The tests that follow need the office server, so it is started again even if an expectation in
  // the block fails.
  try {
    await page.getByRole("button", { name: "退出登录" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "退出" }).click();
    await expect(page.getByRole("button", { name: "登录" })).toBeVisible();
  } finally {
    await shell.startOffice();
  }
  // The server is running again by now, so staying on the sign-in screen cannot be put down to a
  // failed connection.
  await page.reload();
  await expect(page.getByRole("button", { name: "登录" })).toBeVisible();
});

// Registers one test per width. 331 and 332 are the two sides of the switch, so a change of
// padding or minimum width by a single pixel shows up here.
for (const [width, columns] of [
  [320, 1],
  // 16 px of padding on either side: 331 leaves the buttons 299 px, 332 leaves them 300.
  [331, 1],
  [332, 2],
  [390, 2],
] as const) {
  test(`at ${width} px wide the web shortcuts stand in ${columns === 1 ? "one column" : "two columns"}`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height: 800 });
    await page.goto("/");
    await signIn(page);
    await page.getByRole("button", { name: "工作台" }).click();
    const shortcuts = ["物料需求", "工单管理", "生产报工", "交检入库", "现场进度", "岗位提醒"];
    await expect(page.getByRole("button", { name: shortcuts[0] })).toBeVisible();
    // Counts columns as distinct left edges: six buttons in two columns give two values. Rounding
    // keeps fractions of a pixel from counting as a column, and a button without a box adds -1,
    // which makes the set too large.
    const lefts = new Set<number>();
    for (const label of shortcuts) {
      const box = await page.getByRole("button", { name: label }).boundingBox();
      lefts.add(Math.round(box?.x ?? -1));
    }
    expect(lefts.size).toBe(columns);
  });
}

/** Drags with the mouse from (x, y) straight down by `distance` pixels. */
async function dragDown(page: Page, x: number, y: number, distance: number) {
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Split into twelve moves so that the page sees a drag under way rather than one jump: 240 px
  // become steps of 20 px, 60 px become steps of 5 px.
  await page.mouse.move(x, y + distance, { steps: 12 });
  await page.mouse.up();
}

test("pulling the short conversation list down past the threshold reloads it; a short pull does nothing", async ({
  page,
  request,
}) => {
  const shell = deviceShell(request);
  await page.setViewportSize({ width: 390, height: 760 });
  await page.goto("/");
  await signIn(page);
  await expect(page.getByText("生产协调群")).toBeVisible();
  // The first load must be over before positions are measured and the log is cleared, or its
  // requests and spinner would be taken for those of a pull.
  await expect(page.getByRole("progressbar")).toHaveCount(0);
  // The empty space below the pager belongs to the list too.
  const pager = await page.getByText("第 1 页").boundingBox();
  if (pager === null) throw new Error("no pager");
  // Halfway across the pager and 80 px below its top edge.
  const [x, y] = [pager.x + pager.width / 2, pager.y + 80];
  await shell.clearOfficeRequests();

  // Stays below the threshold, so the log must still be empty afterwards.
  await dragDown(page, x, y, 60);
  await expect(page.getByText("生产协调群")).toBeVisible();
  expect(withoutCallPolls(await shell.officeRequests())).toEqual([]);

  // Holds the next conversation request for 800 ms, long enough for the two progress bars to be
  // seen.
  await shell.fault("GET /api/oa/chat", { delayMs: 800, times: 1 });
  // Started on a row, the pull does not open it.
  const row = await page.getByText("阮氏梅").boundingBox();
  if (row === null) throw new Error("no row");
  await dragDown(page, row.x + 10, row.y + row.height / 2, 240);
  // The list's own spinner and the home's bar, until the reload is done.
  await expect(page.getByRole("progressbar", { name: "加载中" })).toHaveCount(2);
  await expect(page.getByRole("progressbar")).toHaveCount(0);
  await expect(page.getByText("生产协调群")).toBeVisible();
  await expect(page.getByRole("heading", { name: "消息" })).toBeVisible();
  // The reload asks for the account first and then for the first page. The exact list also shows
  // that releasing the mouse opened no chat.
  expect(withoutCallPolls(await shell.officeRequests())).toEqual(["GET /api/auth", "GET /api/oa/chat?offset=0"]);
});

test("each tab's list is where the user left it, after a pushed page and after another tab", async ({ page }) => {
  // Low enough that the work tab does not fit and has to scroll.
  await page.setViewportSize({ width: 320, height: 560 });
  await page.goto("/");
  await signIn(page);
  await page.getByRole("button", { name: "工作台" }).click();
  const tile = page.getByRole("button", { name: "办公任务" });
  await tile.scrollIntoViewIfNeeded();
  // Scrolls on past the point where scrollIntoViewIfNeeded stops, so that the position to be
  // restored is the user's own.
  await page.mouse.wheel(0, 120);
  await expect(tile).toBeInViewport();
  const before = (await tile.boundingBox())?.y;
  // Also fails if the tile has no box; otherwise the polls below could compare undefined with
  // undefined and pass.
  expect(before).toBeLessThan(420);

  await tile.click();
  await expect(page.getByRole("heading", { name: "办公任务" })).toBeVisible();
  await page.getByRole("button", { name: "返回" }).click();
  await expect(page.getByRole("heading", { name: "工作台" })).toBeVisible();
  // The heading may be drawn before the scroll position is back, hence the poll.
  await expect.poll(async () => (await tile.boundingBox())?.y).toBe(before);

  await page.getByRole("button", { name: "我的", exact: true }).click();
  await expect(page.getByRole("heading", { name: "我的" })).toBeVisible();
  await page.getByRole("button", { name: "工作台" }).click();
  await expect.poll(async () => (await tile.boundingBox())?.y).toBe(before);
});

test("a transient message stands above the tab bar on a phone", async ({ page }) => {
  // The launcher answers that nothing could be opened.
  await page.addInitScript(() => {
    window.open = () => null;
  });
  await page.setViewportSize({ width: 390, height: 760 });
  await page.goto("/");
  await signIn(page);
  await page.getByRole("button", { name: "工作台" }).click();
  await page.getByRole("button", { name: "物料需求" }).click();
  const toast = page.getByRole("alert").filter({ hasText: "无法打开办理页面，请稍后重试。" });
  await expect(toast).toBeVisible();
  const [message, bar] = [await toast.boundingBox(), await page.getByRole("navigation").boundingBox()];
  if (message === null || bar === null) throw new Error("not laid out");
  // y grows downwards, so the message's lower edge may touch the bar's upper edge but not pass it.
  expect(message.y + message.height).toBeLessThanOrEqual(bar.y);
});
