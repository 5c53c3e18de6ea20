/*
 * Drives shared folders in the file centre: creating one, changing its members, and sharing a
 * library version that a member then opens. The helpers sign in and walk from the workbench to a
 * folder, and the tests then compare the screen with the request bodies recorded by the fake
 * office server. Changes to an existing folder carry the revision they were based on, so several
 * checks follow that number through a retry and through two changes in a row.
 */
import { demoIds, demoLibraryIds } from "../dev/office-server/index.ts";
import { expect, type Page, test } from "./fixtures.ts";
import { confirmDialog } from "./office.ts";
import { deviceShell, signIn, signOut } from "./shell.ts";

test.beforeEach(async ({ request }) => {
  await deviceShell(request).reset();
});

/**
 * Used both to plant a fault and to read the recorded writes. Changes to a folder share this one
 * path and are told apart by `action` in the body, such as "member" or "share".
 */
const foldersPath = "/api/oa/folders";

/**
 * Starts from a fresh load of the app and expects nobody to be signed in, so a test that changes
 * person must sign out before it calls this again.
 */
async function openFolders(page: Page, username = "zhangwei") {
  await page.goto("/");
  await signIn(page, username);
  await page.getByRole("button", { name: "工作台" }).click();
  await page.getByRole("button", { name: "文件中心" }).click();
  await page.getByRole("button", { name: "共享目录 →" }).click();
  await expect(page.getByRole("heading", { name: "共享目录" })).toBeVisible();
}

async function openFolder(page: Page, title: string, username = "zhangwei") {
  await openFolders(page, username);
  // The title becomes a pattern, as the folder's button holds more text than the title alone. A
  // title with special pattern characters would need escaping.
  await page.getByRole("button", { name: new RegExp(title) }).click();
  await expect(page.getByRole("heading", { name: "目录文件与成员" })).toBeVisible();
  await expect(page.getByRole("heading", { name: title })).toBeVisible();
}

/**
 * Anchored at the start and closed by the separator, so a card matches only the person it belongs
 * to, not one that mentions the name further on.
 */
const memberCard = (page: Page, name: string) =>
  page.getByRole("listitem").filter({ hasText: new RegExp(`^${name} · `) });

test("a folder is created with one member and opens at once", async ({ page, request }) => {
  const shell = deviceShell(request);
  await openFolders(page);
  await page.getByRole("button", { name: "新建共享目录" }).click();
  await expect(page.getByRole("heading", { name: "新建共享目录" })).toBeVisible();
  // The spaces around the name are deliberate: the dialog and the recorded request below must hold
  // it trimmed.
  await page.getByRole("textbox", { name: "目录名称 *" }).fill("  包装线交接资料 ");
  await page.getByRole("combobox", { name: "所属公司 *" }).click();
  await page.getByRole("option", { name: "TOLVANE 越南公司" }).click();
  await page.getByRole("combobox", { name: "归属部门（选填）" }).click();
  await page.getByRole("option", { name: "品质部" }).click();
  // The creator takes one of the folder's 50 places, which leaves 49 to choose. After picking one
  // colleague the counter reads 1/49 here and the finished folder reads 2/50.
  await page.getByRole("button", { name: "添加成员（已选0/49）" }).click();
  await page.getByRole("button", { name: /李娜/ }).click();
  await expect(page.getByRole("button", { name: "添加成员（已选1/49）" })).toBeVisible();
  await page.getByRole("button", { name: "保存目录" }).click();
  await confirmDialog(page, "创建共享目录", "包装线交接资料\n本人为初始负责人", "确认保存");

  await expect(page.getByRole("heading", { name: "目录文件与成员" })).toBeVisible();
  await expect(page.getByRole("heading", { name: "包装线交接资料" })).toBeVisible();
  await expect(memberCard(page, "张伟")).toContainText("现任负责人");
  await expect(memberCard(page, "李娜")).toContainText("阅读成员");
  await expect(page.getByRole("heading", { name: "目录成员（2/50）" })).toBeVisible();
  const [create] = await shell.officeWrites(foldersPath);
  // `members` names only the colleague who was picked. The creator is not sent, yet the folder
  // shows that person as its owner.
  expect(create?.data).toEqual({
    title: "包装线交接资料",
    note: "",
    companyId: "tv-vn",
    departmentId: "dep-vn-qa",
    members: [demoIds.lina],
  });

  await page.getByRole("button", { name: "返回" }).click();
  await expect(page.getByRole("button", { name: /包装线交接资料/ })).toContainText("维护人 · 部门归类");
});

test("a removal whose answer was lost keeps the folder locked until the retry sends the same request", async ({
  page,
  request,
}) => {
  const shell = deviceShell(request);
  await openFolder(page, "质量周报汇总");
  // The server carries out the removal and then drops the connection before any answer, so the
  // page cannot know whether it happened. One use only, so that the retry gets through.
  await shell.fault(`POST ${foldersPath}`, { afterWrite: true, drop: "before-head", times: 1 });
  await memberCard(page, "阮氏梅").getByRole("button", { name: "移出成员" }).click();
  await confirmDialog(page, "移出阮氏梅并撤销相关目录分享", "成员权限变更后按原文件授权重新核对");

  await expect(page.getByText("移出阮氏梅并撤销相关目录分享结果尚未确认；按原对象和原修订重试。")).toBeVisible();
  // While the outcome is open, other changes are blocked, since they would be based on a revision
  // that may already be out of date. The member's own button and the search field are locked too.
  for (const name of ["分享文件到目录", "修改目录说明", "添加成员", "停止目录共享"]) {
    await expect(page.getByRole("button", { name, exact: true })).toBeDisabled();
  }
  await expect(memberCard(page, "阮氏梅").getByRole("button", { name: "移出成员" })).toBeDisabled();
  await expect(page.getByRole("textbox", { name: "检索目录内文件标题" })).toBeDisabled();

  await page.getByRole("button", { name: "重试本次办理" }).click();
  // The pattern fits the unconfirmed notice of any action, so none may be left after the retry.
  await expect(page.getByText(/结果尚未确认/)).toHaveCount(0);
  await expect(memberCard(page, "阮氏梅")).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "目录成员（1/50）" })).toBeVisible();
  const writes = await shell.officeWrites(foldersPath);
  expect(writes).toHaveLength(2);
  // Whole bodies are compared, so the retry must repeat the first request unchanged. It still
  // carries revision 1, although the first attempt has already been written.
  expect(writes[1]).toEqual(writes[0]);
  expect(writes[0]).toMatchObject({
    action: "member",
    id: "f-0002",
    revision: 1,
    data: { mode: "remove", userId: demoIds.nguyenmai },
  });
});

test("after a change the folder's new revision is sent by the next change at once", async ({ page, request }) => {
  const shell = deviceShell(request);
  await openFolder(page, "二号线工艺文件", "nguyenmai");
  // Both changes are made on the same open page, without loading the folder again in between.
  await memberCard(page, "张伟").getByRole("button", { name: "改为阅读成员" }).click();
  await confirmDialog(page, "取消张伟的维护权限", "二号线工艺文件");
  await expect(memberCard(page, "张伟")).toContainText("阅读成员");
  await memberCard(page, "李娜").getByRole("button", { name: "设为维护人" }).click();
  await confirmDialog(page, "授予李娜的维护权限", "二号线工艺文件");
  await expect(memberCard(page, "李娜")).toContainText("维护人");
  await expect(page.getByRole("alert")).toHaveCount(0);
  const writes = await shell.officeWrites(foldersPath);
  // The first change is based on revision 4 and makes it 5, which the page must take over for the
  // second. Two 4s would mean that it had sent a stale number.
  expect(writes.map((write) => write.revision)).toEqual([4, 5]);
});

test("a maintainer shares a library version into the folder and a member opens it", async ({ page, request }) => {
  const shell = deviceShell(request);
  await openFolder(page, "质量周报汇总");
  await page.getByRole("button", { name: "分享文件到目录" }).click();
  await expect(page.getByRole("heading", { name: "选择分享文件版本" })).toBeVisible();
  await page.getByRole("button", { name: /质量月报/ }).click();
  await expect(page.getByRole("heading", { name: "分享文件" })).toBeVisible();
  await expect(page.getByRole("heading", { name: "质量月报 · 第1版" })).toBeVisible();
  // The folder's current members are the audience, so this form offers no way to pick single
  // colleagues.
  await expect(page.getByRole("button", { name: "添加同事" })).toHaveCount(0);
  await page.getByRole("button", { name: "核对并分享" }).click();
  await confirmDialog(page, "分享此版本", "共享目录：质量周报汇总 · 当前有效成员", "确认分享");
  await expect(page.getByRole("heading", { name: "目录文件与成员" })).toBeVisible();
  await expect(page.getByRole("button", { name: /质量月报/ })).toContainText("第1版 · 质量月报.txt");
  // Splitting off the first write and expecting no others proves that sharing took exactly one
  // request.
  const [share, ...more] = await shell.officeWrites(foldersPath);
  expect(more).toEqual([]);
  // The request names the chosen version as well as the document. The test touches no option on
  // the form, so the remaining values are the ones it starts with.
  expect(share).toMatchObject({
    action: "share",
    id: "f-0002",
    revision: 1,
    data: {
      documentId: demoLibraryIds.qualityDocument,
      versionId: demoLibraryIds.qualityVersion1,
      canDownload: true,
      canShare: false,
      receiptRequired: false,
      receiptDue: "",
      expiresAt: "",
    },
  });

  // The member signs in on the same page, and what they see must come from what the server kept of
  // the share.
  await signOut(page);
  await openFolder(page, "质量周报汇总", "nguyenmai");
  // Exact, because the page's main heading begins with the same words and would match as well.
  await expect(page.getByRole("heading", { name: "目录文件", exact: true })).toBeVisible();
  await expect(page.getByText("本人可读1份")).toBeVisible();
  await page.getByRole("button", { name: /质量月报/ }).click();
  await expect(page.getByRole("heading", { name: "文件与版本" })).toBeVisible();
  // Agrees with `receiptRequired: false` in the request above: no receipt is asked for, and
  // opening the file does not count as one.
  await expect(page.getByText("本次分享不要求签收。打开或下载不会自动签收。")).toBeVisible();
  await page.getByRole("button", { name: "查看文件" }).click();
  await expect(page.getByRole("heading", { name: "质量月报.txt" })).toBeVisible();
  await expect(page.getByText("本月一次合格率98.6%。")).toBeVisible();
});
