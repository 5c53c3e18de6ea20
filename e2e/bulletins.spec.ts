/*
 * Follows bulletins from draft to signature, with the office server's log as the second witness
 * beside the screen. The long first test changes users between the steps, because the author, the
 * reviewer and the recipient each see and do something different. The shorter ones cover a draft
 * that cannot be submitted, the conversion of a deadline to UTC, and the Vietnamese screens. The
 * helpers fill the form and the pickers. Saving returns to the list, so a bulletin has to be
 * opened again before it can be acted on.
 */
import { demoLibraryIds } from "../dev/office-server/index.ts";
import { expect, type Page, test } from "./fixtures.ts";
import { confirmDialog, nextMonth, openListed, openWorkScreen, two } from "./office.ts";
import { deviceShell, signIn, signInInVietnamese, signOut } from "./shell.ts";
import { expectNoChinese } from "./texts.ts";

// Deadlines are entered and shown in the device's own zone: here UTC+7.
test.use({ timezoneId: "Asia/Ho_Chi_Minh" });

// A new draft is expected to get the number GG-2026-0003, which holds only if the server starts
// from the same bulletins each time.
test.beforeEach(async ({ request }) => {
  await deviceShell(request).reset();
});

const bulletinsPath = "/api/oa/bulletins";
const openBulletins = (page: Page) => openWorkScreen(page, "公告与制度", "公告与制度");
const openBulletin = (page: Page, title: string) => openListed(page, title, "公告办理");
/** The month after this one on the device's calendar (UTC+7). */
const nextMonthHere = () => nextMonth(7);

/** Picks a day of the month shown after `months` clicks on `arrow`, at `hour`:`minute`. */
async function pickTime(
  page: Page,
  row: RegExp,
  arrow: "下个月" | "上个月",
  months: number,
  day: number,
  hour: number,
  minute: number,
) {
  await page.getByRole("button", { name: row }).click();
  const calendar = page.getByRole("dialog");
  // With 0 months the calendar stays on the month it opened with.
  for (let step = 0; step < months; step += 1) await calendar.getByRole("button", { name: arrow }).click();
  // While the months slide, both are in the page.
  const cell = calendar.getByRole("gridcell", { name: String(day), exact: true });
  // Two cells with the same day would make the click ambiguous, so it waits until one is left.
  await expect(cell).toHaveCount(1);
  await cell.click();
  await calendar.getByRole("button", { name: "确认" }).click();
  // The clock follows the calendar as a second dialog. Asking for the one with a list box avoids
  // the calendar while that is still closing.
  const clock = page.getByRole("dialog").filter({ has: page.getByRole("listbox") });
  // The name must match exactly, because "9小时" is also a part of "19小时".
  await clock.getByRole("option", { name: `${hour}小时`, exact: true }).click();
  await clock.getByRole("option", { name: `${minute}分钟`, exact: true }).click();
  await clock.getByRole("button", { name: "确认" }).click();
  // Both dialogs have to be out of the page before the caller uses the form again.
  await expect(page.getByRole("dialog")).toHaveCount(0);
}

/** A new bulletin's title and body on the form. */
async function startBulletin(page: Page, title: string) {
  await page.getByRole("button", { name: "编写公告" }).click();
  await expect(page.getByRole("heading", { name: "编写公告" })).toBeVisible();
  // 张伟 may write for one company only: the form takes it.
  await expect(page.getByRole("combobox", { name: "所属公司 *" })).toHaveText("TOLVANE 越南公司");
  await page.getByRole("textbox", { name: "公告标题 *" }).fill(title);
  await page.getByRole("textbox", { name: "公告正文" }).fill("各部门按本制度执行。");
}

/**
 * The text is what the confirmation must show, so callers can check the title and the counts
 * there. It ends on the list, not on the saved bulletin.
 */
async function saveDraft(page: Page, text: string | RegExp) {
  await page.getByRole("button", { name: "保存公告草稿" }).click();
  await confirmDialog(page, "保存公告草稿", text, "确认保存");
  await expect(page.getByRole("heading", { name: "公告与制度" })).toBeVisible();
}

test("a bulletin is drafted, reviewed, published and signed, and its author sees the signature", async ({
  page,
  request,
}) => {
  // Five sign-ins in a row, each with its own way to the bulletin, need more time than the other
  // tests.
  test.setTimeout(150_000);
  const shell = deviceShell(request);
  // This test runs on the real clock, so the expected deadline is worked out from today's month
  // instead of being written down.
  const { year, month } = nextMonthHere();
  await page.goto("/");
  await signIn(page);
  await openBulletins(page);

  await startBulletin(page, "车间用电安全制度");
  await page.getByRole("button", { name: "选择审核人" }).click();
  await page.getByRole("button", { name: /阮氏梅/ }).click();
  await expect(page.getByText("审核人：阮氏梅")).toBeVisible();

  await page.getByRole("button", { name: "按部门选收件人" }).click();
  await expect(page.getByRole("heading", { name: "按部门选择公告收件人" })).toBeVisible();
  await page.getByRole("combobox", { name: "部门范围" }).click();
  await page.getByRole("option", { name: "行政部" }).click();
  for (const name of ["阮氏梅", "李娜", "陈静"]) await page.getByRole("checkbox", { name }).check();
  // The count and the company are checked before the choice is confirmed; nothing is in the draft
  // until the dialog's button puts it there.
  await expect(page.getByText("TOLVANE 越南公司 · 已选3人")).toBeVisible();
  await page.getByRole("button", { name: "核对已选3人" }).click();
  await confirmDialog(page, "核对公告收件人", "阮氏梅、李娜、陈静", "填入公告草稿");
  await expect(page.getByText("明确收件人（3/500）")).toBeVisible();

  // One month ahead, on the 15th at 09:30 in the device's zone; the server should receive 02:30
  // UTC on the same day.
  await pickTime(page, /^签收期限/, "下个月", 1, 15, 9, 30);
  await expect(page.getByRole("button", { name: /^签收期限/ })).toContainText(`${year}-${two(month)}-15 09:30:00.000`);

  await page.getByRole("button", { name: "选择文件中心版本" }).click();
  await expect(page.getByRole("heading", { name: "选择分享文件版本" })).toBeVisible();
  await page.getByRole("button", { name: /安全生产制度/ }).click();
  await expect(page.getByText("安全生产制度 · 第2版")).toBeVisible();

  await saveDraft(page, "车间用电安全制度\n3名收件人 · 1份固定版本附件");
  const [saved] = await shell.officeWrites(bulletinsPath);
  // If the write is missing, the empty object makes the comparison below fail with a readable
  // difference instead of an exception.
  const content = (saved?.data as { content: Record<string, unknown> } | undefined)?.content ?? {};
  // The file is stored by the ids of its document and its version, so the bulletin stays tied to
  // version 2.
  expect([content.receiptDue, content.scopeLabel, content.files]).toEqual([
    `${year}-${two(month)}-15T02:30:00.000Z`,
    "指定员工 · 明确名单",
    [{ documentId: demoLibraryIds.safetyDocument, versionId: demoLibraryIds.safetyVersion2 }],
  ]);

  await openBulletin(page, "车间用电安全制度");
  await expect(page.getByText("GG-2026-0003 · 第1版 · 草稿", { exact: true })).toBeVisible();
  // The answer of the submission is lost after the server took it; the retry sends it again unchanged.
  await shell.fault(`POST ${bulletinsPath}`, { drop: "mid-body", times: 1 });
  await page.getByRole("button", { name: "提交审核" }).click();
  await confirmDialog(page, "提交审核", "按服务器当前权限办理。");
  await expect(page.getByText("提交审核结果尚未确认；保留原版本和请求。")).toBeVisible();
  // While the outcome is open, the draft's content must not change either: the file button is
  // gone, not merely disabled.
  await expect(page.getByRole("button", { name: "选择文件中心版本" })).toHaveCount(0);
  await page.getByRole("button", { name: "重试本次办理" }).click();
  await expect(page.getByText("GG-2026-0003 · 第1版 · 待审核", { exact: true })).toBeVisible();
  // The log also holds the write that saved the draft, so only the submissions are picked out.
  const submits = (await shell.officeWrites(bulletinsPath)).filter((body) => body.action === "submit");
  expect(submits).toHaveLength(2);
  // Equal bodies let the server recognise the retry; the bulletin above is still at version 1 and
  // waiting for review.
  expect(submits[1]).toEqual(submits[0]);
  await signOut(page);

  await signIn(page, "nguyenmai");
  await openBulletins(page);
  await openBulletin(page, "车间用电安全制度");
  await page.getByRole("button", { name: "审核通过" }).click();
  await expect(page.getByRole("heading", { name: "审核通过" })).toBeVisible();
  // First without a note: the screen asks for one and does not go on to the confirmation.
  await page.getByRole("button", { name: "继续核对" }).click();
  await expect(page.getByText("请填写具体意见或原因")).toBeVisible();
  await page.getByRole("textbox", { name: "意见或原因 *" }).fill("内容完整，同意发布");
  await page.getByRole("button", { name: "继续核对" }).click();
  // The confirmation repeats title, version and note, so the reviewer sees what exactly is being
  // approved.
  await confirmDialog(page, "审核通过", "车间用电安全制度 · 第1版\n内容完整，同意发布");
  await expect(page.getByText("GG-2026-0003 · 第1版 · 待发布", { exact: true })).toBeVisible();
  await signOut(page);

  await signIn(page);
  await openBulletins(page);
  await openBulletin(page, "车间用电安全制度");
  // Approval alone does not send the bulletin out. It waits in between until its author publishes
  // it.
  await page.getByRole("button", { name: "正式发布" }).click();
  const publish = page.getByRole("dialog", { name: "正式发布" });
  // The dialog's text ends with the number of recipients saved.
  await expect(publish.getByText(/^车间用电安全制度 · 第1版\s+将正式发送给当前已保存的3名收件人。$/)).toBeVisible();
  await publish.getByRole("button", { name: "确认办理" }).click();
  await expect(page.getByText("GG-2026-0003 · 第1版 · 已发布", { exact: true })).toBeVisible();
  await signOut(page);

  await signIn(page, "nguyenmai");
  await openBulletins(page);
  await openBulletin(page, "车间用电安全制度");
  // Having the bulletin open is not yet a signature: this is checked before the button is pressed,
  // and the dialog then says the same about attachments.
  await expect(page.getByText("本人阅读：未记录\n本人签收：未签收")).toBeVisible();
  await page.getByRole("button", { name: "我已阅读并签收此版本" }).click();
  await confirmDialog(page, "我已阅读并签收此版本", "明确签收此版本；查看或下载附件本身不代表签收。");
  // The time is that of the run, so only its shape is checked.
  await expect(page.getByText(/本人签收：\d{4}-\d{2}-\d{2} \d{2}:\d{2}/)).toBeVisible();
  await signOut(page);

  await signIn(page);
  await openBulletins(page);
  await page.getByRole("button", { name: "全部授权公告" }).click();
  await openBulletin(page, "车间用电安全制度");
  // All three recipients are listed, whether they have signed or not.
  await expect(page.getByRole("heading", { name: "收件人及签收（3）" })).toBeVisible();
  const signed = page.getByRole("listitem").filter({ hasText: "阮氏梅" });
  await expect(signed).toContainText(/阅读：\d{4}-\d{2}-\d{2} \d{2}:\d{2}\n签收：\d{4}-\d{2}-\d{2} \d{2}:\d{2}/);
  // One person's signature must not count for the others: this recipient is still unsigned.
  await expect(page.getByRole("listitem").filter({ hasText: "李娜" })).toContainText("签收：未签收");
});

test("a draft without recipients is refused before submission and nothing is sent", async ({ page, request }) => {
  const shell = deviceShell(request);
  await page.goto("/");
  await signIn(page);
  await openBulletins(page);
  await startBulletin(page, "无收件人的通知");
  await pickTime(page, /^签收期限/, "下个月", 1, 15, 9, 30);
  // A draft may be saved with no recipients; the rule applies only when it is submitted.
  await saveDraft(page, "无收件人的通知\n0名收件人 · 0份固定版本附件");
  await openBulletin(page, "无收件人的通知");
  // Saving the draft was itself a write. It is dropped here so that the empty list at the end
  // speaks of the submission alone.
  await shell.clearOfficeRequests();
  await page.getByRole("button", { name: "提交审核" }).click();
  await expect(page.getByRole("alert")).toHaveText("请选择明确收件人，最多500人，不能重复");
  // The check comes before the confirmation, so no dialog may have opened.
  await expect(page.getByRole("dialog")).toHaveCount(0);
  expect(await shell.officeWrites(bulletinsPath)).toEqual([]);
});

test("a deadline picked at 09:30 on a device at UTC+7 is stored at 02:30 UTC and shown as picked", async ({
  page,
  request,
}) => {
  const shell = deviceShell(request);
  // Fixed before the page loads, so the app starts with this date. It is 10:00 on 1 October at
  // UTC+7, and the expected texts can be written out in full.
  await page.clock.setFixedTime(new Date("2026-10-01T03:00:00.000Z"));
  await page.goto("/");
  await signIn(page);
  await openBulletins(page);
  await startBulletin(page, "十月盘点通知");
  // The picker opens a day after now: 2026-10-02.
  await pickTime(page, /^签收期限/, "下个月", 0, 12, 9, 30);
  await expect(page.getByRole("button", { name: /^签收期限/ })).toContainText("2026-10-12 09:30:00.000");
  await saveDraft(page, "十月盘点通知");
  const [saved] = await shell.officeWrites(bulletinsPath);
  const content = (saved?.data as { content?: { receiptDue?: string } } | undefined)?.content;
  // 09:30 less seven hours is 02:30 on the same day. Without the conversion, 09:30 would be stored
  // as UTC and show as 16:30 here.
  expect(content?.receiptDue).toBe("2026-10-12T02:30:00.000Z");
});

test("in Vietnamese the list, form, audience picker, detail and note show no Chinese of the app's own", async ({
  page,
}) => {
  test.setTimeout(90_000);
  await page.setViewportSize({ width: 360, height: 760 });
  await page.goto("/");
  await signInInVietnamese(page);
  await page.getByRole("button", { name: "Công việc", exact: true }).click();
  await page.getByRole("button", { name: "Thông báo và quy chế" }).click();
  await expect(page.getByText("年终盘点安排")).toBeVisible();
  await expectNoChinese(page, "bulletins");

  await page.getByRole("button", { name: "Soạn thông báo" }).click();
  // The company's name is the server's data and stays Chinese; the check for Chinese concerns the
  // app's own words.
  await expect(page.getByRole("combobox")).toHaveText("TOLVANE 越南公司");
  // Saving the empty form is meant to fail: it brings up the error texts, so that they are checked
  // as well.
  await page.getByRole("button", { name: "Lưu bản nháp thông báo" }).click();
  await expect(page.getByRole("alert")).toBeVisible();
  await expectNoChinese(page, "bulletin-form");

  await page.getByRole("button", { name: "Chọn người nhận theo phòng ban" }).click();
  await expect(page.getByRole("checkbox").first()).toBeVisible();
  await expectNoChinese(page, "bulletin-audience");
  await page.getByRole("checkbox", { name: "李娜" }).check();
  await page.getByRole("button", { name: /^Kiểm tra 1 người đã chọn/ }).click();
  await expect(page.getByRole("dialog")).toBeVisible();
  await expectNoChinese(page, "bulletin-audience-confirm");
  // Cancelling leaves the picker open, so two steps back are needed: one to the form and one to
  // the list.
  await page.getByRole("dialog").getByRole("button", { name: "Hủy" }).click();
  await page.getByRole("button", { name: "Quay lại" }).click();
  await page.getByRole("button", { name: "Quay lại" }).click();

  await page.getByRole("button", { name: /年终盘点安排/ }).click();
  await expect(page.getByRole("heading", { name: "年终盘点安排" })).toBeVisible();
  // Unfolds the older versions, so that their labels are on the screen when it is checked.
  await page.getByText("Các phiên bản cũ").click();
  await expectNoChinese(page, "bulletin-detail");
  await page.getByRole("button", { name: "Duyệt đồng ý" }).click();
  await expect(page.getByRole("textbox")).toBeVisible();
  // Pressed with no note entered, so the screen is checked in the state it takes after an empty
  // attempt.
  await page.getByRole("button", { name: /Tiếp tục kiểm tra/ }).click();
  await expectNoChinese(page, "bulletin-note");
});
