/*
 * Walks through creating, renaming, handing over and leaving a work group, then reads the same
 * screens in Vietnamese. The two retry journeys script a single failure on the chat route, let the
 * app keep the pending operation, and compare the bodies the office server recorded: the retry
 * must equal the first attempt, request id and revision included. The group's revision rises with
 * its changes, so the expected numbers depend on the reset before each test and on the order of
 * steps within it.
 */
import { demoIds } from "../dev/office-server/index.ts";
import { expect, type Page, test } from "./fixtures.ts";
import { deviceShell, signIn, signInInVietnamese } from "./shell.ts";
import { expectNoChinese } from "./texts.ts";

const group = "c-group-production";

test.beforeEach(async ({ request }) => {
  await deviceShell(request).reset();
});

// The shell keeps the session of a journey; the journeys after these start signed out.
test.afterEach(async ({ request }) => {
  await deviceShell(request).reset();
});

type Write = Record<string, unknown> & { requestId?: string; data?: Record<string, unknown> };

/**
 * Creation, renaming and member changes share one POST route, so the body's `action` tells them
 * apart. Attempts answered with a scripted failure are recorded too, which lets a test compare
 * them with their retry.
 */
const chatWrites = async (request: Parameters<typeof deviceShell>[0], action: string) =>
  ((await deviceShell(request).officeWrites("/api/oa/chat")) as Write[]).filter((body) => body.action === action);

async function openRoomInfo(page: Page) {
  await page.goto("/");
  await signIn(page);
  await page.getByRole("main").getByText("生产协调群", { exact: true }).click();
  await expect(page.getByRole("heading", { name: "生产协调群" })).toBeVisible();
  await page.getByRole("button", { name: "会话资料与群管理" }).click();
  await expect(page.getByRole("heading", { name: "会话资料" })).toBeVisible();
}

const dialog = (page: Page) => page.getByRole("dialog");

test("a work group whose creation lost its answer is retried with the same request after the screen is opened again", async ({
  page,
  request,
}) => {
  const shell = deviceShell(request);
  await page.goto("/");
  await signIn(page);
  await page.getByRole("button", { name: "新建工作群" }).click();
  await page.getByLabel("群名称").fill("订单交付协同群");
  await page.getByLabel("阮氏梅").check();
  await page.getByLabel("李娜").check();
  await page.getByRole("switch", { name: /邀请 AI 助手/ }).check();
  await expect(page.getByText("已选择 2 位同事")).toBeVisible();
  // The group is created but the connection drops before any answer. The fault is set just before
  // the click so that its single use falls on the creation.
  await shell.fault("POST /api/oa/chat", { afterWrite: true, drop: "before-head", times: 1 });

  await page.getByRole("button", { name: "创建工作群" }).click();
  await expect(page.getByText("内容已保留，重试不会重复创建。")).toBeVisible();
  // The name stays locked while the request is pending: edited content under the same request id
  // would no longer be a true retry.
  await expect(page.getByLabel("群名称")).toBeDisabled();
  await page.getByRole("button", { name: "返回" }).click();
  await expect(page.getByRole("heading", { name: "消息" })).toBeVisible();

  await page.getByRole("button", { name: "新建工作群" }).click();
  await expect(page.getByLabel("群名称")).toHaveValue("订单交付协同群");
  await expect(page.getByLabel("群名称")).toBeDisabled();
  await expect(page.getByRole("button", { name: "放弃待重试申请，修改内容" })).toBeVisible();
  await page.getByRole("button", { name: "重试创建" }).click();
  await expect(page.getByRole("heading", { name: "订单交付协同群" })).toBeVisible();

  const [lost, retried] = await chatWrites(request, "create");
  // Deep equality covers `requestId` as well, so a retry under a fresh id fails here.
  expect(retried).toEqual(lost);
  // The assistant is sent as an ordinary member id, although the screen counted only the 2
  // colleagues. The creator is not listed.
  expect(lost?.data).toEqual({
    kind: "group",
    name: "订单交付协同群",
    members: [demoIds.nguyenmai, demoIds.lina, "oa-ai-assistant"],
  });
  await page.getByRole("button", { name: "返回" }).click();
  // The lost request did create the group, so a retry treated as new would show the name twice.
  await expect(page.getByRole("main").getByText("订单交付协同群", { exact: true })).toHaveCount(1);
});

test("a rename that fails once waits as 待核对 and goes through on retry with the same request and revision", async ({
  page,
  request,
}) => {
  const shell = deviceShell(request);
  await openRoomInfo(page);
  await expect(page.getByRole("button", { name: "解散群聊" })).toBeVisible();
  await expect(page.getByText("群主如需退出，请先在成员菜单移交群主。")).toBeVisible();
  await page.getByRole("button", { name: "修改群名称" }).click();
  await dialog(page).getByLabel("编辑群名称").fill("生产协调二群");
  await dialog(page).getByRole("button", { name: "下一步" }).click();
  await expect(dialog(page).getByText("群名称将更新为：生产协调二群")).toBeVisible();
  await shell.fault("POST /api/oa/chat", { status: 503, error: "服务暂时不可用", times: 1 });
  await dialog(page).getByRole("button", { name: "确认" }).click();

  await expect(page.getByText("待核对：修改群名称")).toBeVisible();
  await expect(page.getByRole("alert")).toContainText(
    "原操作已保留。若提示版本变化，请刷新核对后放弃原重试，再重新办理。",
  );
  // Other group operations are held back until the pending one is settled.
  await expect(page.getByRole("button", { name: "发布群公告" })).toBeDisabled();
  await page.getByRole("button", { name: "重试原操作" }).click();
  await expect(page.getByRole("heading", { name: "生产协调二群" })).toBeVisible();
  await expect(page.getByText("修改群名称已完成")).toBeVisible();
  await expect(page.getByText("待核对：修改群名称")).toHaveCount(0);

  const [failed, retried] = await chatWrites(request, "rename");
  expect(retried).toEqual(failed);
  // The first change to the group after a reset carries revision 3.
  expect(failed).toMatchObject({ conversationId: group, revision: 3, data: { name: "生产协调二群" } });
});

test("an ordinary member's 退出群聊 closes both screens; the owner has 解散群聊 instead", async ({ page, request }) => {
  await openRoomInfo(page);
  await expect(page.getByText("群成员 5/100 · 群主")).toBeVisible();
  // The owner has no way to leave, so ownership passes to a colleague first.
  await page.getByRole("button", { name: "管理阮氏梅" }).click();
  await page.getByRole("menuitem", { name: "移交群主" }).click();
  await expect(dialog(page).getByText("移交后你将成为普通成员，群管理权交给阮氏梅。")).toBeVisible();
  await dialog(page).getByRole("button", { name: "确认" }).click();
  // Waiting for the new role shows that the handover has been taken in; the absence checks below
  // would otherwise run against the owner's screen.
  await expect(page.getByText("群成员 5/100 · 成员")).toBeVisible();
  await expect(page.getByRole("button", { name: "解散群聊" })).toHaveCount(0);
  await expect(page.getByRole("button", { name: "修改群名称" })).toHaveCount(0);

  await page.getByRole("button", { name: "退出群聊" }).click();
  await expect(dialog(page).getByText("退出后不能查看本群消息，重新邀请只能看到再次入群后的消息。")).toBeVisible();
  await dialog(page).getByRole("button", { name: "确认" }).click();
  await expect(page.getByRole("heading", { name: "消息" })).toBeVisible();
  await expect(page.getByRole("main").getByText("生产协调群", { exact: true })).toHaveCount(0);
  // The handover is also a `member` write, so the first one is dropped. It was sent at revision 3
  // and raised it, hence 4 for the leave.
  const [left] = await chatWrites(request, "member").then((writes) => writes.slice(1));
  expect(left).toMatchObject({ conversationId: group, revision: 4, data: { mode: "leave", userId: demoIds.zhangwei } });
});

test("in Vietnamese the room information and group creation show no Chinese of the app's own", async ({ page }) => {
  await page.goto("/");
  await signInInVietnamese(page);
  // The group's name is stored data, not app text, so it is still found in Chinese here.
  await page.getByRole("main").getByText("生产协调群", { exact: true }).click();
  await expect(page.getByRole("heading", { name: "生产协调群" })).toBeVisible();
  await page.getByRole("button", { name: "Thông tin cuộc trò chuyện và quản lý nhóm" }).click();
  await expect(page.getByRole("heading", { name: "Thông tin cuộc trò chuyện" })).toBeVisible();
  // The member count is awaited so that the language check reads a loaded screen.
  await expect(page.getByText(/5\/100/)).toBeVisible();
  await expectNoChinese(page, "room-info");
  // The first step back leads to the conversation, the second to the home.
  await page.getByRole("button", { name: "Quay lại" }).click();
  await page.getByRole("button", { name: "Quay lại" }).click();

  await page.getByRole("button", { name: "Tạo nhóm làm việc" }).click();
  await expect(page.getByText("Trần Văn Hùng")).toBeVisible();
  await expectNoChinese(page, "group");
});
