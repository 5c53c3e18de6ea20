/*
 * Drives the start of the app in a browser: sign-in, session restore, sign-out, a refused
 * password, a stopped server, a malformed stored token and the choice of language. The tests watch
 * the page and, through the device shell, what lies behind it: the requests the office server
 * received and the shell's own storage. That state outlives a page reload, so it is reset before
 * each test, and request lists are read after an awaited screen.
 */
import { expect, test } from "./fixtures.ts";
import { deviceShell, homeReadsIn, signIn, withoutCallPolls } from "./shell.ts";

test.beforeEach(async ({ request }) => {
  await deviceShell(request).reset();
});

test("first start shows the sign-in screen without any request", async ({ page, request }) => {
  const shell = deviceShell(request);
  await page.goto("/");
  await expect(page.getByRole("heading", { name: "TOLVANE GROUP" })).toBeVisible();
  await expect(page.getByRole("button", { name: "登录" })).toBeEnabled();
  // The enabled button was awaited first, so the start is over when the log is read; without a
  // stored session there is nothing to check with the server.
  expect(await shell.officeRequests()).toEqual([]);
});

test("signs in, restores the session on reload with one request, and signs out", async ({ page, request }) => {
  const shell = deviceShell(request);
  await page.goto("/");
  await signIn(page, "  zhangwei ");
  await expect(page.getByRole("heading", { name: "消息" })).toBeVisible();
  await homeReadsIn(shell);

  // Has to follow the wait for the home's reads: one still under way would land in the emptied log
  // and be counted with the reload's.
  await shell.clearOfficeRequests();
  await page.reload();
  await expect(page.getByRole("heading", { name: "消息" })).toBeVisible();
  await expect(page.getByText("生产协调群")).toBeVisible();
  // One account check restores the session; the home then refreshes the account and loads its list, and
  // the push controller refreshes the account and reads the registrations, side by side (the call
  // controller's polls run beside them on their own clock).
  const loads = async () => withoutCallPolls(await shell.officeRequests()).sort();
  await expect
    .poll(loads)
    .toEqual(["GET /api/auth", "GET /api/auth", "GET /api/auth", "GET /api/oa/chat?offset=0", "GET /api/oa/push"]);
  // Sorting loses the order, so the raw log is read again to see that an account check came first.
  const first = withoutCallPolls(await shell.officeRequests())[0];
  expect(first).toBe("GET /api/auth");

  await page.getByRole("button", { name: "我的", exact: true }).click();
  await page.getByRole("button", { name: "退出登录" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "退出" }).click();
  await expect(page.getByRole("button", { name: "登录" })).toBeVisible();
  // The reload shows that signing out ended the stored session and did not just change the screen.
  await page.reload();
  await expect(page.getByRole("button", { name: "登录" })).toBeVisible();
});

test("shows the server's refusal under the form and keeps the user name", async ({ page }) => {
  await page.goto("/");
  await signIn(page, "zhangwei", "wrong-password");
  await expect(page.getByRole("alert")).toHaveText("用户名或密码不正确");
  await expect(page.getByLabel("用户名")).toHaveValue("zhangwei");
  await expect(page.getByLabel("密码")).toHaveValue("wrong-password");
});

test("a server that is down shows the connection error, and 重新连接 recovers", async ({ page, request }) => {
  const shell = deviceShell(request);
  await page.goto("/");
  await signIn(page);
  await expect(page.getByRole("heading", { name: "消息" })).toBeVisible();

  await shell.stopOffice();
  try {
    await page.reload();
    await expect(page.getByText("暂时无法连接系统，请检查网络后重试。")).toBeVisible();
  } finally {
    // Runs even when the check above fails, because the tests that follow need the server.
    await shell.startOffice();
  }
  await page.getByRole("button", { name: "重新连接" }).click();
  await expect(page.getByRole("heading", { name: "消息" })).toBeVisible();
});

test("a malformed stored token goes to the sign-in screen without a request", async ({ page, request }) => {
  const shell = deviceShell(request);
  // The key carries the server's origin, and the token must be in place before the page opens,
  // because the start reads it.
  await shell.writeStorage(`tolvane.session.${await shell.officeOrigin()}`, "A".repeat(64));
  await page.goto("/");
  await expect(page.getByRole("button", { name: "登录" })).toBeVisible();
  expect(await shell.officeRequests()).toEqual([]);
  // The unusable token is also deleted, so the next start finds none.
  expect(await shell.readStorage(`tolvane.session.${await shell.officeOrigin()}`)).toBeNull();
});

test("Vietnamese chosen on the sign-in screen applies at once and survives a reload", async ({ page }) => {
  await page.goto("/");
  // Signs in wrongly on purpose, so that an error stands on the screen while the language changes.
  await signIn(page, "zhangwei", "wrong-password");
  await expect(page.getByRole("alert")).toHaveText("用户名或密码不正确");

  await page.getByRole("button", { name: "Tiếng Việt" }).click();
  await expect(page.getByRole("button", { name: "Đăng nhập" })).toBeVisible();
  await expect(page.getByRole("heading", { name: "TOLVANE GROUP" })).toBeVisible();
  // An error already shown is the server's own text and stays as it came.
  await expect(page.getByRole("alert")).toHaveText("用户名或密码不正确");

  await page.reload();
  await expect(page.getByRole("button", { name: "Đăng nhập" })).toBeVisible();
  await page.getByRole("button", { name: "中文" }).click();
  await expect(page.getByRole("button", { name: "登录" })).toBeVisible();
});
