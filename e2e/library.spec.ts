/*
 * Follows one document through its life in the file centre, with two accounts taking turns in the
 * same page. The owner uploads it and shares it with a deadline, the colleague reads it and signs
 * for it, and the owner then sees the receipt and revokes the share. The steps build on each
 * other, so their order is fixed. During the upload the first answer is dropped on purpose, and
 * the office server's log shows whether the retry repeated the same request.
 */
import { expect, type Page, test } from "./fixtures.ts";
import { twoPagePdf } from "./pdf-fixture.ts";
import { deviceShell, signIn, signOut } from "./shell.ts";

test.beforeEach(async ({ request }) => {
  await deviceShell(request).reset();
});

async function openFileCentre(page: Page) {
  await page.getByRole("button", { name: "工作台" }).click();
  await page.getByRole("button", { name: "文件中心" }).click();
  await expect(page.getByRole("heading", { name: "文件中心" })).toBeVisible();
}

/**
 * Waits until no dialog is left, so that the next step does not click into one that is still
 * closing.
 */
async function confirm(page: Page, title: string, button: string) {
  await page.getByRole("dialog", { name: title }).getByRole("button", { name: button }).click();
  await expect(page.getByRole("dialog")).toHaveCount(0);
}

/** The text parts of a multipart body, without its boundary. */
const parts = (text: string) => text.replace(/-{2,}[\w-]+/g, "--");

/**
 * Fills in the form and saves it through a lost answer. It ends on the file centre's list, where
 * the caller goes on.
 */
async function upload(page: Page, request: Parameters<typeof deviceShell>[0]) {
  const shell = deviceShell(request);
  await page.getByRole("button", { name: "上传文件" }).click();
  await expect(page.getByRole("heading", { name: "上传工作文件" })).toBeVisible();
  await page.getByRole("textbox", { name: "文件标题 *" }).fill("季度报告");
  // The wait has to begin before the click that opens the chooser, or the event could pass unseen.
  // It is awaited only afterwards, as it cannot settle before the click.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "选择文件（20MB以内）" }).click();
  await (await chooser).setFiles({ name: "q.pdf", mimeType: "application/pdf", buffer: twoPagePdf() });
  await expect(page.getByText("q.pdf", { exact: true })).toBeVisible();
  await page.getByRole("button", { name: "添加关联资料" }).click();
  await page.getByRole("button", { name: /SO-2026-0012/ }).click();
  await expect(page.getByText("SO-2026-0012 · 越南客户年度订单")).toBeVisible();
  // The server carries out the first PUT, but the connection drops before any answer. The app
  // cannot tell whether the file was saved and has to offer the same save again.
  await shell.fault("PUT /api/oa/library", { afterWrite: true, drop: "before-head", times: 1 });
  await page.getByRole("button", { name: "保存文件" }).click();
  await confirm(page, "上传文件", "确认保存");
  await page.getByRole("button", { name: "重试本次保存" }).click();
  await expect(page.getByRole("heading", { name: "文件中心" })).toBeVisible();
  const puts = (await shell.officeLog()).filter((record) => record.method === "PUT");
  expect(puts).toHaveLength(2);
  // A multipart boundary is made anew for each request, so it is cut out before the comparison.
  // Title, file and links must be the same in both.
  expect(parts(puts[1]?.text ?? "")).toBe(parts(puts[0]?.text ?? ""));
  expect(puts[0]?.text).toContain('name="links"\r\n\r\n[{"type":"salesOrder","id":"so-1"}]');
}

test("a document is uploaded with a retry of the same request, shared, signed for and revoked", async ({
  page,
  request,
}) => {
  // Three sign-ins, an upload and a PDF view take longer than one ordinary journey.
  test.setTimeout(120_000);
  await page.goto("/");
  await signIn(page);
  await openFileCentre(page);
  await upload(page, request);
  await expect(page.getByRole("button", { name: "我的文件" })).toHaveAttribute("aria-pressed", "true");
  const row = page.getByRole("button", { name: /季度报告/ });
  await expect(row).toContainText("第1版 · q.pdf");
  await expect(row).toContainText("本人维护");

  await row.click();
  await expect(page.getByRole("heading", { name: "文件与版本" })).toBeVisible();
  await page.getByRole("button", { name: "分享此版本" }).click();
  await page.getByRole("button", { name: "添加同事" }).click();
  await page.getByRole("button", { name: /阮氏梅/ }).click();
  await page.getByRole("switch", { name: "要求签收" }).check();
  await page.getByRole("button", { name: "选择签收期限" }).click();
  // The calendar opens on tomorrow and the clock at 18:00.
  await page.getByRole("dialog").getByRole("button", { name: "确认" }).click();
  // The first confirmation closed the calendar and this one closes the clock, leaving both at
  // their suggested values.
  await page.getByRole("dialog").getByRole("button", { name: "确认" }).click();
  await expect(page.getByRole("button", { name: /^签收期限：.* 18:00:00\.000$/ })).toBeVisible();
  await page.getByRole("button", { name: "核对并分享" }).click();
  await confirm(page, "分享此版本", "确认分享");
  await expect(page.getByRole("heading", { name: "文件与版本" })).toBeVisible();
  await expect(page.getByText("阮氏梅 · 有效")).toBeVisible();
  await signOut(page);

  await signIn(page, "nguyenmai");
  await openFileCentre(page);
  await page.getByRole("button", { name: /季度报告/ }).click();
  await expect(page.getByText("尚未签收。打开或下载不会自动签收。")).toBeVisible();
  // The due time the sharer picked, in the phone's own time as it was picked.
  await expect(page.getByText(/^签收期限：\d{4}-\d{2}-\d{2} 18:00:00\.000$/)).toBeVisible();
  await page.getByRole("button", { name: "查看文件" }).click();
  await expect(page.getByText("第1 / 2页")).toBeVisible();
  await page.getByRole("button", { name: "返回" }).click();
  // Viewing the file must leave it unsigned: this button is still there after coming back from the
  // viewer.
  await page.getByRole("button", { name: "我已接收此版本" }).click();
  await confirm(page, "签收", "确认签收");
  await expect(page.getByText(/^已签收：\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/)).toBeVisible();
  await expect(page.getByRole("button", { name: "我已接收此版本" })).toHaveCount(0);
  await signOut(page);

  await signIn(page);
  await openFileCentre(page);
  // Chosen by hand here, whereas right after the upload the list was already on the user's own
  // files.
  await page.getByRole("button", { name: "我的文件" }).click();
  await page.getByRole("button", { name: /季度报告/ }).click();
  // The group's name holds the share's state, so this locator stops matching once the share is
  // revoked. The last check therefore looks for the new text.
  const record = page.getByRole("group", { name: "阮氏梅 · 有效" });
  await expect(record).toContainText("已签收 · 可下载");
  await record.getByRole("button", { name: "撤销" }).click();
  await confirm(page, "撤销分享", "确认撤销分享");
  await expect(page.getByText("阮氏梅 · 已失效")).toBeVisible();
});
