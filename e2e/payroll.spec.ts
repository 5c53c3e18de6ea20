/*
 * Takes the payroll screen through its password check, the reading and signing of a payslip, and
 * the ways it locks again. The tests sign in, open the screen and verify, then hold what is shown
 * against the requests the office server recorded. That log is cleared at chosen points, so what
 * is read afterwards belongs to the step just made. Locking is brought about by pausing the app,
 * by the lock button and by a 428 from the server; each time the amounts must go and the password
 * is needed again. The last journey repeats the main screens in Vietnamese.
 */
import { demoPassword } from "../dev/office-server/index.ts";
import { expect, type Page, test } from "./fixtures.ts";
import { deviceShell, homeReadsIn, signIn, signInInVietnamese } from "./shell.ts";
import { expectNoChinese } from "./texts.ts";

// These journeys type the account's password into the payroll screen: no trace keeps it.
test.use({ trace: "off", viewport: { width: 360, height: 780 } });

// Two of the tests sign for April, and both need it unsigned when they begin.
test.beforeEach(async ({ request }) => {
  await deviceShell(request).reset();
});

const payrollPath = "/api/oa/payroll";

/**
 * The defaults are the Chinese labels; the Vietnamese journey passes its own. The entry is matched
 * by its beginning, so further text in the button does no harm.
 */
async function openPayroll(page: Page, profile = "我的", entry = "私密工资条") {
  await page.getByRole("button", { name: profile, exact: true }).click();
  await page.getByRole("button", { name: new RegExp(`^${entry}`) }).click();
}

/**
 * Returns right after the press without waiting for a result, because callers expect different
 * ones: the list, a refusal or a fresh lock.
 */
async function verify(page: Page, password = demoPassword, field = "本人当前登录密码", button = "验证本人身份") {
  await page.getByLabel(field).fill(password);
  await page.getByRole("button", { name: button }).click();
}

/** Signs in as the demo's first account, waits for the home's first reads and opens the payroll screen. */
async function signedInPayroll(page: Page, shell: ReturnType<typeof deviceShell>) {
  // The home's own requests are let in before payroll is opened, so that they don't arrive later
  // among those a test is counting.
  await page.goto("/");
  await signIn(page);
  await homeReadsIn(shell);
  await openPayroll(page);
  await expect(page.getByRole("heading", { name: "我的私密工资条" })).toBeVisible();
}

/** The payslip card of a period, once it takes taps. */
function card(page: Page, period: string) {
  // Anchored at the start and including the currency, so the period alone in some other button's
  // text is not enough to match.
  return page.getByRole("button", { name: new RegExp(`^${period} · VND`) });
}

test("a wrong password is refused, then the user's published payslips are listed and one is signed for", async ({
  page,
  request,
}) => {
  const shell = deviceShell(request);
  await signedInPayroll(page, shell);

  // A refusal must empty the field and free the button again, which lets the second verify below
  // start from a clean form.
  await verify(page, "Not#The#Password");
  await expect(page.getByText("本人密码核对未通过，请重新输入")).toBeVisible();
  await expect(page.getByLabel("本人当前登录密码")).toHaveValue("");
  await expect(page.getByRole("button", { name: "验证本人身份" })).toBeEnabled();

  await verify(page);
  await expect(card(page, "2026年4月")).toBeEnabled();
  await expect(card(page, "2026年3月")).toBeVisible();
  // The withdrawn February is listed by the server but not shown.
  await expect(card(page, "2026年2月")).toHaveCount(0);
  await expect(page.getByText("第1页")).toBeVisible();

  // Opening a card posts a view to the same path as the receipt. It has to be finished before the
  // fault below is armed, or the view would use up the one lost answer.
  await card(page, "2026年4月").click();
  await expect(page.getByRole("heading", { name: "2026年4月 · VND · 第2版" })).toBeVisible();
  await expect(page.getByText("31,040,000")).toBeVisible();
  await expect(page.getByText("未签收")).toBeVisible();

  // The receipt's answer is lost after the server took it: the retry sends the same request.
  await shell.fault(`POST ${payrollPath}`, { afterWrite: true, drop: "mid-body", times: 1 });
  await page.getByRole("button", { name: "我已核对，签收本版" }).click();
  const dialog = page.getByRole("dialog");
  await expect(dialog).toContainText("确认已核对2026年4月工资条第2版？签收不表示已收到款项，也不影响提出异议。");
  await dialog.getByRole("button", { name: "确认提交" }).click();
  // The retry goes out directly, without a second confirmation. It must repeat the stored request,
  // since the server has already taken the receipt.
  await page.getByRole("button", { name: "重试本人签收" }).click();
  await expect(page.getByText("已提交；签收和异议均不代表付款")).toBeVisible();
  await expect(page.getByText("已签收")).toBeVisible();
  await expect(page.getByRole("button", { name: "我已核对，签收本版" })).toHaveCount(0);

  const writes = await shell.officeWrites(payrollPath);
  // Two verifies for the wrong and the right password, one view, then the receipt and its retry.
  expect(writes.map((write) => write.action)).toEqual(["verify", "verify", "view", "receive", "receive"]);
  const [first, retry] = writes.filter((write) => write.action === "receive");
  expect(retry).toEqual(first);
  // The receipt names the payslip and its version and carries neither an amount nor a password.
  // The order of the keys is checked as well.
  expect(Object.keys(first ?? {})).toEqual(["requestId", "action", "id", "revision", "version"]);
  // The server's record of the payroll requests never holds the password.
  const recorded = (await shell.officeLog()).filter((entry) => entry.path.startsWith(payrollPath));
  // The whole record is searched as one string, so a password in any field of it would be found.
  expect(JSON.stringify(recorded)).not.toContain("Not#The#Password");
  expect(JSON.stringify(recorded)).not.toContain(demoPassword);
  expect(writes[0]).toEqual({ action: "verify", data: { password: "(hidden)" } });
});

test("pausing the app takes every amount off the screen and locks on the server; resuming asks for nothing", async ({
  page,
  request,
}) => {
  const shell = deviceShell(request);
  await signedInPayroll(page, shell);
  await verify(page);
  await card(page, "2026年4月").click();
  await expect(page.getByText("31,040,000")).toBeVisible();
  await page.getByRole("textbox", { name: "私密异议" }).fill("加班时数应为14小时");
  // Clears the verification and the view, so that the lock is the one write left to find after the
  // pause.
  await shell.clearOfficeRequests();

  // Tells the page through the device object that the app went to the background. The objection
  // typed above is still unsent and has to vanish together with the amounts.
  await page.evaluate(() => window.__tolvaneDevice?.lifecycle("paused"));
  await expect(page.getByText("离开前台后已隐藏工资资料，返回须重新验证")).toBeVisible();
  await expect(page.locator("body")).not.toContainText("31,040,000");
  await expect(page.locator("body")).not.toContainText("VN0001");
  await expect(page.getByRole("textbox", { name: "私密异议" })).toHaveCount(0);
  // Polled because the notice can appear before the lock request has reached the server. The exact
  // list also rules out a second lock.
  await expect.poll(async () => (await shell.officeWrites(payrollPath)).map((write) => write.action)).toEqual(["lock"]);
  await shell.clearOfficeRequests();

  await page.evaluate(() => window.__tolvaneDevice?.lifecycle("resumed"));
  await expect(page.getByLabel("本人当前登录密码")).toBeVisible();
  await expect(page.getByRole("button", { name: "锁定" })).toHaveCount(0);
  // The first payroll request after the return is the next verification: nothing was sent on return.
  await verify(page);
  await expect(card(page, "2026年4月")).toBeVisible();
  // Silence on return can't be waited for, so the test makes a request it knows and checks that it
  // came first. Any payroll read or lock sent on resuming would stand ahead of the verify.
  const payroll = (await shell.officeRequests()).filter((entry) => entry.includes(payrollPath));
  expect(payroll[0]).toBe(`POST ${payrollPath}`);
  expect((await shell.officeWrites(payrollPath))[0]?.action).toBe("verify");

  // "锁定" hides everything as well, and tells the server.
  await page.getByRole("button", { name: "锁定" }).click();
  await expect(page.getByText("工资资料已隐藏，请重新验证本人身份")).toBeVisible();
  await expect(card(page, "2026年4月")).toHaveCount(0);
  // The log still holds the verification made after the return, so the last entry is looked at and
  // not the whole list.
  await expect.poll(async () => (await shell.officeWrites(payrollPath)).at(-1)?.action).toBe("lock");
});

test("a 428 from the server locks the screen at the next action, the first list page after verifying included", async ({
  page,
  request,
}) => {
  const shell = deviceShell(request);
  await signedInPayroll(page, shell);
  await verify(page);
  await expect(card(page, "2026年4月")).toBeEnabled();

  // From here on the server treats the verification as over, while the screen still shows the list
  // and learns of it at its next request.
  await shell.endPayrollVerification();
  await card(page, "2026年4月").click();
  await expect(page.getByText("本人验证已到期，请重新验证")).toBeVisible();
  await expect(page.getByLabel("本人当前登录密码")).toBeVisible();
  await expect(page.getByText("31,040,000")).toHaveCount(0);

  // The server still ends each verification at once: the first list page answers 428.
  await expect(page.getByRole("button", { name: "验证本人身份" })).toBeEnabled();
  // Cleared after the first lock, so the list below holds the second round alone: the password is
  // accepted, the first page is refused with 428, and the screen locks again.
  await shell.clearOfficeRequests();
  await verify(page);
  await expect
    .poll(async () => (await shell.officeWrites(payrollPath)).map((write) => write.action))
    .toEqual(["verify", "lock"]);
  await expect(page.getByText("本人验证已到期，请重新验证")).toBeVisible();
  await expect(card(page, "2026年4月")).toHaveCount(0);
  await expect(page.getByRole("button", { name: "验证本人身份" })).toBeEnabled();
  // officeWrites leaves out reads, so the refused list request has to be looked up among all
  // requests. Without this check the lock could have come from something other than the first
  // page.
  expect(await shell.officeRequests()).toContain(`GET ${payrollPath}?offset=0`);
});

test("in Vietnamese the payroll screens show no Chinese of the app's own", async ({ page, request }) => {
  const shell = deviceShell(request);
  await page.goto("/");
  await signInInVietnamese(page, "zhangwei", demoPassword);
  await homeReadsIn(shell);
  await openPayroll(page, "Cá nhân", "Phiếu lương riêng");
  await expect(page.getByRole("heading", { name: "Phiếu lương" })).toBeVisible();

  // The server's refusal stays as it comes.
  await verify(page, "Not#The#Password", "Mật khẩu đăng nhập hiện tại của bạn", "Xác minh danh tính");
  await expect(page.getByText("本人密码核对未通过，请重新输入")).toBeVisible();
  // The third argument lists text the scan lets through, here the refusal that the server sends in
  // Chinese.
  await expectNoChinese(page, "payroll-locked", ["本人密码核对未通过，请重新输入"]);

  await verify(page, demoPassword, "Mật khẩu đăng nhập hiện tại của bạn", "Xác minh danh tính");
  // The period in a card's name reads the same in both languages, so card() serves here unchanged.
  await expect(card(page, "2026年4月")).toBeEnabled();
  await expectNoChinese(page, "payroll-list");

  await card(page, "2026年4月").click();
  await expect(page.getByRole("heading", { name: "2026年4月 · VND · Phiên bản 2" })).toBeVisible();
  // The first version is opened for its answered objection: the label of the reply must be in
  // Vietnamese, while the reply itself is content from the server.
  await page.getByRole("button", { name: "Xem phiên bản 1" }).click();
  await expect(page.getByText("Trả lời: 已在第2版补计")).toBeVisible();
  await expectNoChinese(page, "payroll-detail");

  // Signing applies to the version on screen, so the second one is opened again before the
  // receipt.
  await page.getByRole("button", { name: "Xem phiên bản 2" }).click();
  // Sent with the objection left empty to bring up the hint, which the scan further down then
  // covers.
  await page.getByRole("button", { name: "Gửi khiếu nại riêng" }).click();
  await expect(page.getByText("Vui lòng điền cụ thể khoản mục, vấn đề và căn cứ đối chiếu")).toBeVisible();
  await page.getByRole("button", { name: "Tôi đã kiểm tra, ký nhận phiên bản này" }).click();
  await expect(page.getByRole("dialog")).toBeVisible();
  await expectNoChinese(page, "payroll-receipt");
  // The receipt is really submitted here, since the message after it can't be scanned otherwise.
  await page.getByRole("dialog").getByRole("button", { name: "Xác nhận gửi" }).click();
  await expect(page.getByText("Đã gửi; ký nhận và khiếu nại đều không có nghĩa là đã thanh toán")).toBeVisible();
  await expectNoChinese(page, "payroll-received");

  // Paused and resumed with no check between them: the notice about leaving must still be there
  // after the return, for that is when the user gets to read it.
  await page.evaluate(() => window.__tolvaneDevice?.lifecycle("paused"));
  await page.evaluate(() => window.__tolvaneDevice?.lifecycle("resumed"));
  await expect(page.getByText("Thông tin lương đã được ẩn khi rời ứng dụng, quay lại phải xác minh lại")).toBeVisible();
  await expectNoChinese(page, "payroll-after-leaving");
});
