/*
 * Walks office tasks through the browser: the whole life of one task across two accounts, a write
 * left pending while the page is suspended, and the Vietnamese screens. The helpers lead from the
 * home to the list, into a task and back out, and wait for the screen they lead to. The tests
 * break chosen requests through the device shell, then compare what the page shows with the writes
 * the office server logged. Fixed task numbers, such as RW-2026-0005 for the first task created,
 * hold only because every test starts from a reset.
 */
import { taskActionLabels } from "../src/core/tasks/task-actions.ts";
import { expect, type Page, test } from "./fixtures.ts";
import { deviceShell, signIn, signInInVietnamese } from "./shell.ts";
import { expectNoChinese } from "./texts.ts";

// Due dates are entered in the device's own zone.
test.use({ timezoneId: "Asia/Ho_Chi_Minh" });

test.beforeEach(async ({ request }) => {
  await deviceShell(request).reset();
});

const tasksPath = "/api/oa/tasks";

/**
 * Expects the home to be on screen, since it starts from the button 工作台 there. That tab stays
 * selected behind the task list, which is what signOut looks for on its way back.
 */
async function openTasks(page: Page) {
  await page.getByRole("button", { name: "工作台" }).click();
  await page.getByRole("button", { name: "办公任务" }).click();
  await expect(page.getByRole("heading", { name: "办公任务" })).toBeVisible();
}

/** From a task screen back to the home, then signed out. */
async function signOut(page: Page) {
  // The depth is not known here, so it steps back until the home's heading shows: from an open
  // task that is two steps, task to list and list to home. isVisible answers at once without
  // waiting, so each turn judges the screen as it stands at that moment.
  while (!(await page.getByRole("heading", { name: "工作台" }).isVisible())) {
    await page.getByRole("button", { name: "返回" }).click();
  }
  await page.getByRole("button", { name: "我的", exact: true }).click();
  await page.getByRole("button", { name: "退出登录" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "退出" }).click();
  await expect(page.getByRole("button", { name: "登录" })).toBeVisible();
}

async function openTask(page: Page, title: string) {
  // The button's name holds more than the title, so the title is matched as a pattern anywhere in
  // it. Characters with a meaning in regular expressions would have to be escaped by the caller.
  await page.getByRole("button", { name: new RegExp(title) }).click();
  await expect(page.getByRole("heading", { name: "办公任务详情" })).toBeVisible();
  // The heading already shows while the task is loading; the history appears with the loaded
  // content, so the caller can act on the task at once.
  await expect(page.getByText("办理记录")).toBeVisible();
}

/** Answers the confirmation that a write asks for with "确认". */
async function confirmDialog(page: Page, text: string | RegExp) {
  const dialog = page.getByRole("dialog");
  await expect(dialog).toContainText(text);
  await dialog.getByRole("button", { name: "确认" }).click();
  // Waits until the dialog is gone, so that the caller's next search for a dialog cannot find this
  // one while it closes.
  await expect(dialog).toHaveCount(0);
}

test("a task is created, assigned, started, reported and accepted, each write applied once", async ({
  page,
  request,
}) => {
  const shell = deviceShell(request);
  await page.goto("/");
  await signIn(page);
  await openTasks(page);

  await page.getByRole("button", { name: "新建任务" }).click();
  await expect(page.getByRole("heading", { name: "新建办公任务" })).toBeVisible();
  await page.getByRole("combobox", { name: "所属公司" }).click();
  await page.getByRole("option", { name: "TOLVANE 越南公司" }).click();
  await page.getByRole("textbox", { name: "任务名称", exact: true }).fill("盘点周转箱");
  await page.getByRole("button", { name: /截止日期与时间/ }).click();
  // Day 28 exists in every month, so the choice works whenever the test runs.
  await page.getByRole("dialog").getByRole("gridcell", { name: "28", exact: true }).click();
  await page.getByRole("dialog").getByRole("button", { name: "确认" }).click();
  // The time is asked for in a second dialog. Filtering by the listbox tells it from the date
  // dialog, which has a grid instead and may still be closing.
  const clock = page.getByRole("dialog").filter({ has: page.getByRole("listbox") });
  await clock.getByRole("option", { name: "9小时", exact: true }).click();
  await clock.getByRole("option", { name: "30分钟", exact: true }).click();
  await clock.getByRole("button", { name: "确认" }).click();
  await expect(page.getByRole("button", { name: /截止日期与时间/ })).toContainText(/\d{4}-\d{2}-28 09:30/);
  await page.getByRole("button", { name: /^责任人/ }).click();
  await page.getByRole("button", { name: /阮氏梅/ }).click();
  await page.getByRole("button", { name: /^独立验收人/ }).click();
  // The responsible person is never offered as the acceptor.
  await expect(page.getByRole("button", { name: /王强/ })).toBeVisible();
  // The other candidate was awaited first, so a count of zero means the person was left out and
  // not that the list was still empty.
  await expect(page.getByRole("button", { name: /阮氏梅/ })).toHaveCount(0);
  await page.getByRole("button", { name: /张伟/ }).click();
  await page.getByRole("button", { name: "保存草稿" }).click();
  await confirmDialog(page, "保存当前填写内容。");

  await expect(page.getByRole("heading", { name: "办公任务详情" })).toBeVisible();
  await expect(page.getByText("RW-2026-0005 · 草稿 · 第1版")).toBeVisible();
  // The draft is the first write since the reset, so the first entry is the save. If there were
  // none, due would be undefined and the match below would fail.
  const [saved] = await shell.officeWrites(tasksPath);
  const due = (saved?.data as { content: { dueAt: string } } | undefined)?.content.dueAt;
  // 09:30 in UTC+7 is 02:30 UTC.
  expect(due).toMatch(/^\d{4}-\d{2}-28T02:30:00\.000Z$/);

  // The answer of the assignment is lost on the way: the write stays pending, its retry is the same request.
  await shell.fault(`POST ${tasksPath}`, { drop: "mid-body", times: 1 });
  await page.getByRole("button", { name: "正式指派" }).click();
  await confirmDialog(page, "对RW-2026-0005 · 第1版执行“正式指派”。正式指派后由责任人办理、独立验收人验收。");
  await expect(page.getByText("待确认结果：正式指派，原请求已锁定。")).toBeVisible();
  // While the outcome of the assignment is unknown, no other write may be made on the task; only
  // the same request can be repeated.
  await expect(page.getByRole("button", { name: "保存草稿" })).toBeDisabled();
  await page.getByRole("button", { name: "重试原请求" }).click();
  await expect(page.getByText("RW-2026-0005 · 待办理 · 第1版")).toBeVisible();
  await expect(page.getByText("待确认结果：正式指派，原请求已锁定。")).toHaveCount(0);
  // The server received the assignment twice, yet the history holds one entry: the repeat was
  // recognised and not applied again.
  await expect(page.getByText("正式指派 · 张伟")).toHaveCount(1);
  await signOut(page);

  await signIn(page, "nguyenmai");
  await openTasks(page);
  await expect(page.getByRole("button", { name: "待我办理" })).toHaveAttribute("aria-pressed", "true");
  await openTask(page, "盘点周转箱");
  await page.getByRole("button", { name: "接收并开始" }).click();
  await confirmDialog(page, "对RW-2026-0005 · 第1版执行“接收并开始”。");
  await expect(page.getByText("RW-2026-0005 · 办理中 · 第1版")).toBeVisible();
  await page.getByRole("button", { name: "提交完成结果" }).click();
  const report = page.getByRole("dialog");
  // Submitted empty first, to bring up the messages for both required fields. This attempt must
  // not reach the server: the list of writes at the end holds a single "report".
  await report.getByRole("button", { name: "确认提交" }).click();
  await expect(report.getByText("请填写具体事实或依据")).toBeVisible();
  await expect(report.getByText("请填写验收依据")).toBeVisible();
  // The blanks around the text are deliberate; the check of the logged data at the end expects
  // them trimmed.
  await report.getByRole("textbox", { name: "实际完成结果" }).fill("  周转箱共 412 个，与台账一致  ");
  await report.getByRole("textbox", { name: "验收依据或文件位置" }).fill("文件中心：周转箱盘点表");
  await report.getByRole("button", { name: "确认提交" }).click();
  await expect(page.getByText("RW-2026-0005 · 待验收 · 第1版")).toBeVisible();
  await signOut(page);

  await signIn(page);
  await openTasks(page);
  await openTask(page, "盘点周转箱");
  await page.getByRole("button", { name: "验收通过" }).click();
  await page.getByRole("dialog").getByRole("textbox", { name: "办理依据或说明" }).fill("抽查 20 个，数量相符");
  await page.getByRole("dialog").getByRole("button", { name: "确认提交" }).click();
  await expect(page.getByText("RW-2026-0005 · 已完成 · 第1版")).toBeVisible();
  await page.getByRole("button", { name: "返回" }).click();
  await page.getByRole("button", { name: "已完成" }).click();
  await expect(page.getByRole("button", { name: /盘点周转箱/ })).toBeVisible();

  const writes = await shell.officeWrites(tasksPath);
  expect(writes.map((write) => write.action)).toEqual(["save", "publish", "publish", "start", "report", "accept"]);
  // The retry equals the write whose answer was lost, request id included. Six writes were logged
  // and one is a repeat, so five distinct ids remain.
  expect(writes[2]).toEqual(writes[1]);
  const ids = writes.map((write) => write.requestId);
  expect(new Set(ids).size).toBe(5);
  expect(writes[4]?.data).toEqual({ result: "周转箱共 412 个，与台账一致", evidence: "文件中心：周转箱盘点表" });
});

test("a task whose write is pending loads again after a trip to the background and can be left", async ({
  page,
  request,
}) => {
  const shell = deviceShell(request);
  await page.goto("/");
  await signIn(page, "nguyenmai");
  await openTasks(page);
  await page.getByRole("button", { name: "全部授权任务" }).click();
  await openTask(page, "整理五月设备点检记录");
  // The write gets no answer, so the page cannot know whether it was applied and keeps it as
  // pending.
  await shell.fault(`POST ${tasksPath}`, { drop: "before-head", times: 1 });
  await page.getByRole("button", { name: "记录进度" }).click();
  await page.getByRole("dialog").getByRole("textbox", { name: "办理依据或说明" }).fill("已汇总一号线");
  await page.getByRole("dialog").getByRole("button", { name: "确认提交" }).click();
  await expect(page.getByText("待确认结果：记录进度，原请求已锁定。")).toBeVisible();
  await page.getByRole("button", { name: "返回" }).click();

  // Opened again from the list, the draft still holds the pending write; its load is slow.
  await shell.fault(`GET ${tasksPath}`, { delayMs: 1500, times: 1 });
  await page.getByRole("button", { name: /整理五月设备点检记录/ }).click();
  await expect(page.getByRole("heading", { name: "办公任务详情" })).toBeVisible();
  // The load must be seen running before the page is hidden, or the test would not cover a load
  // that is interrupted. The delay of 1500 ms holds it open, and as it applies once, the load
  // after the return is not slowed.
  await expect(page.getByLabel("loading").first()).toBeVisible();
  // Imitates the browser putting the page aside and bringing it back; persisted marks a page kept
  // alive, not one loaded anew.
  await page.evaluate(() => {
    window.dispatchEvent(new PageTransitionEvent("pagehide", { persisted: true }));
    window.dispatchEvent(new PageTransitionEvent("pageshow", { persisted: true }));
  });

  await expect(page.getByText("RW-2026-0001 · 办理中 · 第2版")).toBeVisible();
  // The retry has to remain on offer: loading the task again must not drop the pending write.
  await expect(page.getByRole("button", { name: "重试原请求" })).toBeEnabled();
  await page.getByRole("button", { name: "返回" }).click();
  await expect(page.getByRole("heading", { name: "办公任务" })).toBeVisible();
});

test("in Vietnamese the task list, a task and a new task show no Chinese of the app's own", async ({ page }) => {
  await page.goto("/");
  await signInInVietnamese(page, "nguyenmai");
  await page.getByRole("button", { name: "Công việc", exact: true }).click();
  await page.getByRole("button", { name: "Nhiệm vụ văn phòng" }).click();
  await expect(page.getByRole("heading", { name: "Nhiệm vụ" })).toBeVisible();
  await page.getByRole("button", { name: "Tất cả nhiệm vụ được cấp quyền" }).click();
  // expectNoChinese reads the page once and does not wait, so a record of the full list is awaited
  // first; otherwise it could pass on a list that is still empty.
  await expect(page.getByText("RW-2026-0004 · Đã hoàn thành")).toBeVisible();
  await expectNoChinese(page, "tasks");

  await page.getByRole("button", { name: /整理五月设备点检记录/ }).click();
  await expect(page.getByText("RW-2026-0001 · Đang xử lý · Phiên bản 2")).toBeVisible();
  // Unfolds the earlier versions, so that their texts are part of the scan too.
  await page.getByRole("button", { name: "Các phiên bản nội dung cũ" }).click();
  await expect(page.getByText("Phiên bản 1", { exact: true })).toBeVisible();
  // The history names each action by its Chinese label, as the record holds it.
  await expectNoChinese(page, "task", [...taskActionLabels.values()]);
  await page.getByRole("button", { name: "Gửi kết quả hoàn thành" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Xác nhận gửi" }).click();
  await expect(page.getByRole("dialog").getByText("Vui lòng điền căn cứ nghiệm thu")).toBeVisible();
  // The scan takes the whole page, so the history behind the dialog still counts and its action
  // labels have to be allowed again.
  await expectNoChinese(page, "task-report", [...taskActionLabels.values()]);
  await page.getByRole("dialog").getByRole("button", { name: "Hủy" }).click();
  await page.getByRole("button", { name: "Quay lại" }).click();

  await page.getByRole("button", { name: "Tạo nhiệm vụ" }).click();
  await expect(page.getByRole("heading", { name: "Tạo nhiệm vụ văn phòng" })).toBeVisible();
  await expectNoChinese(page, "new-task");
  await page.getByRole("button", { name: /Ngày giờ hạn chót/ }).click();
  await expect(page.getByRole("dialog").getByRole("grid")).toBeVisible();
  await expectNoChinese(page, "due-date");
});
