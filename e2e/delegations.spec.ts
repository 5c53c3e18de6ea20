/*
 * Browser tests of handing approvals to a colleague for a period: granting, the confirmation, the
 * saved card and revoking, then the same screens in Vietnamese. One set of helpers serves both
 * languages by passing each label through a translation function. Page and office server are set
 * to the same moment, so that a grant for March counts as pending. The first test compares what
 * the server received with what was typed, and the second scans the screens for Chinese left over.
 */
import { expect, type Locator, type Page, test } from "./fixtures.ts";
import { deviceShell, signIn, signInInVietnamese } from "./shell.ts";
import { expectNoChinese, vi } from "./texts.ts";

test.use({ viewport: { width: 360, height: 780 } });
// Raises Playwright's time limit per test to two minutes for these long walks through menus,
// pickers and dialogs.
test.describe.configure({ timeout: 120_000 });

const delegationsPath = "/api/oa/delegations";
/** The day the app and the office server are fixed at: the grant's start lies ahead of it. */
const today = "2025-02-20T04:00:00.000Z";

test.beforeEach(async ({ page, request }) => {
  const shell = deviceShell(request);
  await shell.reset();
  // The server clock is set after the reset, and the page clock before a test opens the page, so
  // the app starts with the set date. Were the two apart, they could disagree on whether a grant
  // has begun.
  await shell.setOfficeClock(today);
  await page.clock.install({ time: new Date(today) });
});

/**
 * Without `t` the labels are used in Chinese as written; the Vietnamese test passes `vi` to look
 * up the same buttons.
 */
async function openDelegations(page: Page, t: (chinese: string) => string = (chinese) => chinese) {
  await page.getByRole("button", { name: t("工作台"), exact: true }).click();
  await page.getByRole("button", { name: t("办公申请与审批") }).click();
  await page.getByRole("button", { name: t("我的审批代理") }).click();
  // Being enabled, not merely visible, is the sign that the view is ready to be used.
  await expect(page.getByRole("button", { name: t("授权同事代审批") })).toBeEnabled();
}

const card = (page: Page, title: string): Locator =>
  page.locator(".MuiCard-root").filter({ has: page.getByRole("heading", { name: title, exact: true }) });

/** Fills the grant form: 阮氏梅 for leave in the China zone, from 2025-03-01 09:30 for 30 days. */
async function fillGrant(page: Page, t: (chinese: string) => string = (chinese) => chinese) {
  await page.getByRole("combobox", { name: t("所属公司") }).click();
  // Not passed through `t`: the company name is data, and the tests expect it to read the same in
  // both languages.
  await page.getByRole("option", { name: "TOLVANE 越南公司" }).click();
  await page.getByRole("button", { name: t("选择代理同事") }).click();
  await expect(page.getByRole("heading", { name: t("选择代理审批的同事") })).toBeVisible();
  // The signed-in user must not be offered, as nobody can hand approvals to themselves.
  await expect(page.getByRole("button", { name: /张伟/ })).toHaveCount(0);
  await page.getByRole("button", { name: /阮氏梅/ }).click();
  await expect(page.getByRole("button", { name: /阮氏梅/ })).toBeVisible();
  // The zone decides what the typed times mean: 09:30 at UTC+8 is 08:30 in Vietnam and 01:30 UTC.
  await page.getByRole("combobox", { name: t("以下填写时间的时区") }).click();
  await page.getByRole("option", { name: t("中国时间（UTC+8）") }).click();
  await page.getByRole("textbox", { name: t("开始时间") }).fill("2025-03-01 09:30");
  await page.getByRole("textbox", { name: t("结束时间") }).fill("2025-03-31 09:30");
  await page.getByRole("textbox", { name: t("代理原因与范围") }).fill("出差期间代理请假审核");
}

test("with the clock at 2025-02-20 a delegation is granted for March, shown as pending, and revoked", async ({
  page,
  request,
}) => {
  const shell = deviceShell(request);
  await page.goto("/");
  await signIn(page);
  await openDelegations(page);
  await page.getByRole("button", { name: "授权同事代审批" }).click();
  await expect(page.getByRole("heading", { name: "授权同事代审批" })).toBeVisible();
  await fillGrant(page);
  await page.getByRole("button", { name: "核对并授权" }).click();
  const confirm = page.getByRole("dialog");
  await expect(confirm).toContainText("本人 → 阮氏梅");
  // The confirmation gives the moment in both zones, so a mix-up of zones would show before
  // anything is saved.
  await expect(confirm).toContainText("开始：2025/03/01 08:30 越南\n2025/03/01 09:30 中国");
  await expect(confirm).toContainText("结束：2025/03/31 08:30 越南\n2025/03/31 09:30 中国");
  await confirm.getByRole("button", { name: "确认授权" }).click();

  // The form closes with the grant saved.
  await expect(page.getByRole("heading", { name: "我的审批代理" })).toBeVisible();
  const granted = card(page, "张伟 → 阮氏梅");
  await expect(granted.getByText("请假 · 待生效 · 修订1")).toBeVisible();
  const [save] = await shell.officeWrites(delegationsPath);
  // `Object.keys` keeps the order in which the keys were sent, so this checks their order and that
  // there are no others.
  expect(Object.keys(save ?? {})).toEqual(["requestId", "action", "data"]);
  // Start and end travel in UTC: 09:30 minus 8 hours is 01:30 on the same day. The delegate's id
  // is checked only for being a string.
  expect(save?.data).toEqual({
    companyId: "tv-vn",
    delegateId: expect.any(String),
    kind: "leave",
    startsAt: "2025-03-01T01:30:00.000Z",
    endsAt: "2025-03-31T01:30:00.000Z",
    note: "出差期间代理请假审核",
  });

  await granted.getByRole("button", { name: "撤销此代理" }).click();
  const dialog = page.getByRole("dialog");
  // Confirms with the reason still empty: the dialog has to stay open and ask for one.
  await dialog.getByRole("button", { name: "确认撤销" }).click();
  await expect(dialog.getByText("请填写撤销原因")).toBeVisible();
  await dialog.getByRole("textbox", { name: "撤销原因" }).fill("行程取消");
  await dialog.getByRole("button", { name: "确认撤销" }).click();
  await expect(granted.getByText("请假 · 已撤销 · 修订2")).toBeVisible();
  await expect(granted.getByRole("button", { name: "撤销此代理" })).toHaveCount(0);
  const revoke = (await shell.officeWrites(delegationsPath)).at(-1);
  // The request carries revision 1, the one shown on the card when revoking began; the card then
  // reads revision 2.
  expect([revoke?.action, revoke?.revision, revoke?.data]).toEqual(["revoke", 1, { note: "行程取消" }]);
});

test("in Vietnamese the delegations, the grant form and its confirmation show no Chinese of the app's own", async ({
  page,
}) => {
  // The reason is the user's own text.
  const kept = ["出差期间代理请假审核"];
  await page.goto("/");
  await signInInVietnamese(page);
  await openDelegations(page, vi);
  // Waits for a delegation already on the list, so that the scan covers a card and not only an
  // empty view.
  await expect(card(page, "阮氏梅 → 张伟")).toBeVisible();
  await expectNoChinese(page, "delegations", kept);
  await page.getByRole("button", { name: vi("授权同事代审批") }).click();
  // The form has to be ready before it is scanned, or text that appears later would go unchecked.
  await expect(page.getByRole("button", { name: vi("核对并授权") })).toBeEnabled();
  await expectNoChinese(page, "delegation-form", kept);
  await fillGrant(page, vi);
  await page.getByRole("button", { name: vi("核对并授权") }).click();
  await expect(page.getByRole("dialog")).toBeVisible();
  await expectNoChinese(page, "delegation-confirm", kept);
});
