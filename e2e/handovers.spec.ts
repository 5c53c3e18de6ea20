/*
 * Takes a work handover from draft to completion with four people: the mover drafts and submits
 * it, two receivers confirm one item each, and the verifier closes it. They take turns on one page
 * by signing out and in, so each works on what the fake office server kept from the one before.
 * Small helpers open a handover, pick the due time and answer the reason and confirmation steps;
 * the recorded writes at the end confirm the order. A second journey walks the same screens in
 * Vietnamese and looks for leftover Chinese.
 */
import { expect, type Page, test } from "./fixtures.ts";
import { confirmDialog, nextMonth, openListed, openWorkScreen, pickColleague, two } from "./office.ts";
import { deviceShell, signIn, signInInVietnamese, signOut } from "./shell.ts";
import { expectNoChinese } from "./texts.ts";

// The device's own zone must not matter: the due time is entered and shown in the office zones.
test.use({ timezoneId: "Europe/Berlin" });

// The handover numbers, version numbers and full list of writes expected below hold only from the
// demo data's starting state.
test.beforeEach(async ({ request }) => {
  await deviceShell(request).reset();
});

const handoversPath = "/api/oa/handovers";

const openHandovers = (page: Page) => openWorkScreen(page, "工作交接", "工作交接");
const openHandover = (page: Page, title: string) => openListed(page, title, "交接办理");

/** Gives the reason that an action asks for. */
async function giveReason(page: Page, title: string, reason: string) {
  // The reason screen bears the name of its action, so waiting for that heading makes sure the
  // text goes into the right form. Continuing only leads to a confirmation dialog, which the
  // caller still has to answer.
  await expect(page.getByRole("heading", { name: title })).toBeVisible();
  await page.getByRole("textbox", { name: "办理原因或依据 *" }).fill(reason);
  await page.getByRole("button", { name: "继续核对" }).click();
}

/** Next month, as the calendar shows it from today in Vietnam's zone. */
const nextMonthInVietnam = () => nextMonth(7);

/** Picks the 15th of next month at the time the picker offers (17:00). */
async function pickDue(page: Page) {
  // Matched by its beginning, because the button's text also holds the chosen time once there is
  // one.
  await page.getByRole("button", { name: /^交接期限/ }).click();
  const calendar = page.getByRole("dialog");
  await calendar.getByRole("button", { name: "下个月" }).click();
  const fifteenth = calendar.getByRole("gridcell", { name: "15", exact: true });
  // Days that spill over from neighbouring months never reach the 15th, so one month's grid has
  // exactly one such cell. Waiting for a single match avoids a click while two month grids are
  // present during the change.
  await expect(fifteenth).toHaveCount(1);
  await fifteenth.click();
  await calendar.getByRole("button", { name: "确认" }).click();
  // The time step is a dialog too; its listbox tells it apart from the calendar. Confirming
  // without a choice keeps the time it offers.
  const clock = page.getByRole("dialog").filter({ has: page.getByRole("listbox") });
  await clock.getByRole("button", { name: "确认" }).click();
  // Returns only once both dialogs are gone, so that the caller's next click is not caught by one
  // of them.
  await expect(page.getByRole("dialog")).toHaveCount(0);
}

/** The receiver of the open handover confirms their one item. */
async function receiveOwnItem(page: Page, title: string) {
  // Expects the receiver to be signed in already. The steps are the same for both receivers, and
  // only the title of the item differs.
  await openHandovers(page);
  await openHandover(page, "李娜调岗交接");
  const card = page.locator(".MuiCard-root").filter({ hasText: title });
  await card.getByRole("button", { name: "确认本项接收" }).click();
  await giveReason(page, "确认本项接收", "已当面核对");
  await confirmDialog(page, "确认本项接收", `${title}\n`, "确认本项接收");
  await expect(card).toContainText("已接收");
  // The button must be gone after the confirmation, so the same item cannot be received a second
  // time from this card.
  await expect(card.getByRole("button", { name: "确认本项接收" })).toHaveCount(0);
}

test("a mover hands a task and a manual item over; each receiver confirms, and the verifier completes", async ({
  page,
  request,
}) => {
  // Four people take turns, each signing in afresh.
  test.setTimeout(240_000);
  const shell = deviceShell(request);
  // Worked out in Vietnam's zone, where the calendar also takes its "today" from. Near the end of
  // a month the device's zone could still be in the month before and give another result.
  const { year, month } = nextMonthInVietnam();
  await page.goto("/");
  await signIn(page, "lina");
  // Lina has to replace her password before the home screen appears. She does not sign in again in
  // this test, so the new password is not needed later.
  await page.getByRole("button", { name: "设置本人密码" }).click();
  await page.getByLabel("原密码").fill("Tolvane#2026");
  await page.getByLabel("新密码（至少7个字符）").fill("Lina#Secret9");
  await page.getByLabel("确认新密码").fill("Lina#Secret9");
  await page.getByRole("button", { name: "保存新密码" }).click();
  await expect(page.getByText("生产协调群")).toBeVisible();
  await openHandovers(page);

  await page.getByRole("button", { name: "发起工作交接" }).click();
  await expect(page.getByRole("heading", { name: "整理交接清单" })).toBeVisible();
  // Items can be added only after a company is chosen; the button is used further down, once that
  // is done.
  await expect(page.getByRole("button", { name: "增加人工事项" })).toBeDisabled();
  await page.getByRole("combobox", { name: "所属公司" }).click();
  await page.getByRole("option", { name: "TOLVANE 中国公司" }).click();
  await page.getByRole("textbox", { name: "交接名称" }).fill("李娜调岗交接");
  await pickColleague(page, /^独立核对人：/, "阮氏梅");

  await page.getByRole("button", { name: "选择本人来源职责" }).click();
  await expect(page.getByRole("heading", { name: "本人来源职责" })).toBeVisible();
  await page.getByRole("button", { name: /RW-2025-0088 整理中国公司报价模板/ }).click();
  // Cards are found by their position and kind, and fields are looked up inside the card, because
  // every item has fields with the same labels.
  const taskCard = page.locator(".MuiCard-root").filter({ hasText: "第1项 · 办公任务" });
  // The name is filled in from the chosen task. Only the explanation, the criterion and the
  // receiver are left to enter.
  await expect(taskCard.getByRole("textbox", { name: "事项名称" })).toHaveValue("整理中国公司报价模板");
  await taskCard.getByRole("textbox", { name: "交接说明" }).fill("模板文件在销售部共享盘");
  await taskCard.getByRole("textbox", { name: "确认标准" }).fill("原任务责任人已转为接收人");
  // Searching the whole page is enough here, since the list still has a single item and so a
  // single receiver button.
  await pickColleague(page, "接收人：请选择", "张伟");

  await page.getByRole("button", { name: "增加人工事项" }).click();
  const manualCard = page.locator(".MuiCard-root").filter({ hasText: "第2项 · 人工交接事项" });
  await manualCard.getByRole("textbox", { name: "事项名称" }).fill("报价客户联系表");
  await manualCard.getByRole("textbox", { name: "交接说明" }).fill("纸质版在文件柜第一层");
  await manualCard.getByRole("textbox", { name: "确认标准" }).fill("当面点清");
  // The button is looked up inside the second card, but the colleague is picked on the page, as
  // the choice opens outside the card.
  await manualCard.getByRole("button", { name: "接收人：请选择" }).click();
  await page.getByRole("button", { name: /陈静/ }).click();
  await page.getByRole("button", { name: "保存交接草稿" }).click();
  await confirmDialog(page, "保存交接草稿", "李娜调岗交接\n共2项。仅保存新内容版本", "保存草稿");

  await expect(page.getByRole("heading", { name: "交接办理" })).toBeVisible();
  await expect(page.getByText("JJ-2026-0002 · 第1版 · 草稿")).toBeVisible();
  // Remembers the number of writes so far, to show that the incomplete submission below sends
  // nothing.
  const saved = (await shell.officeWrites(handoversPath)).length;
  // The draft could be saved without a reason and a due time, but submitting needs both. The page
  // names both gaps in one message and stops before the confirmation dialog.
  await page.getByRole("button", { name: "提交交接" }).click();
  await expect(page.getByText("请填写交接原因与范围，最多1000字；请选择晚于当前时间的交接期限")).toBeVisible();
  await expect(page.getByRole("dialog")).toHaveCount(0);
  expect(await shell.officeWrites(handoversPath)).toHaveLength(saved);

  await page.getByRole("button", { name: "编辑交接草稿" }).click();
  await expect(page.getByRole("heading", { name: "整理交接清单" })).toBeVisible();
  await expect(page.getByRole("button", { name: "独立核对人：阮氏梅" })).toBeVisible();
  // The reopened draft must still hold both receivers, now shown as saved staff and not as open
  // choices.
  await expect(page.getByRole("button", { name: /^接收人：已保存员工 · / })).toHaveCount(2);
  await page.getByRole("textbox", { name: "交接原因与范围" }).fill("调往越南公司，中国公司职责移交");
  await pickDue(page);
  // One moment in two zones: 17:00 in Vietnam (UTC+7) is 18:00 in China (UTC+8) on the same day.
  // The browser runs on Berlin time, so a value taken from the device's zone would show up here.
  await expect(page.getByRole("button", { name: /^交接期限/ })).toContainText(
    `${year}/${two(month)}/15 17:00 越南\n${year}/${two(month)}/15 18:00 中国`,
  );
  await page.getByRole("button", { name: "保存交接草稿" }).click();
  await confirmDialog(page, "保存交接草稿", "李娜调岗交接\n共2项。", "保存草稿");
  // Saving again does not overwrite the draft: it makes version 2 and leaves version 1 as revised,
  // which the next steps open.
  await expect(page.getByText("JJ-2026-0002 · 第2版 · 草稿")).toBeVisible();

  // The earlier version can be read, and offers nothing to do.
  await page.getByRole("button", { name: "历史版本" }).click();
  await page.getByRole("button", { name: /第1版 · 已修订/ }).click();
  await expect(page.getByText("历史版本仅供查阅，不可办理。")).toBeVisible();
  await expect(page.getByText("JJ-2026-0002 · 第1版 · 已修订")).toBeVisible();
  for (const name of ["编辑交接草稿", "提交交接", "取消交接"]) {
    await expect(page.getByRole("button", { name })).toHaveCount(0);
  }
  // Going back from the old version must lead to the current one, on which the submission then
  // works.
  await page.getByRole("button", { name: "返回" }).click();
  await expect(page.getByText("JJ-2026-0002 · 第2版 · 草稿")).toBeVisible();

  // The submission's answer is lost once; the retry sends the same request.
  await shell.fault(`POST ${handoversPath}`, { drop: "mid-body", times: 1, afterWrite: true });
  // The answer breaks off in the middle of its body, after the server has written the submission.
  // The page therefore has to treat the outcome as unknown, not as failed.
  await page.getByRole("button", { name: "提交交接" }).click();
  await confirmDialog(page, "提交交接", "JJ-2026-0002 · 第2版\n提交2项，接收人须逐项核对。", "提交交接");
  await expect(page.getByText("提交交接结果尚未确认；原对象、版本和填写内容保持。")).toBeVisible();
  // Only the retry is on offer now; a second plain submission could go out as a new request.
  await expect(page.getByRole("button", { name: "提交交接" })).toHaveCount(0);
  await page.getByRole("button", { name: "重试本次办理" }).click();
  await expect(page.getByText("JJ-2026-0002 · 第2版 · 待逐项接收")).toBeVisible();
  await expect(page.getByText("提交交接结果尚未确认；原对象、版本和填写内容保持。")).toHaveCount(0);
  // Filtered by action, because the two saves of the draft are in the same list.
  const submits = (await shell.officeWrites(handoversPath)).filter((write) => write.action === "submit");
  expect(submits).toHaveLength(2);
  expect(submits[1]).toEqual(submits[0]);
  // A submission names only the handover and its revision, with no items or texts, so what counts
  // is the version saved before. The request id is part of the bodies compared above and must be
  // the same in both.
  expect(Object.keys(submits[0] ?? {})).toEqual(["requestId", "action", "id", "revision"]);

  // The task is handed over in its own module.
  const taskRow = page.locator(".MuiCard-root").filter({ hasText: "整理中国公司报价模板" });
  // Confirming an item in the handover does not move the task itself. That is done here in the
  // task's own screen, and the completion later depends on it.
  await taskRow.getByRole("button", { name: "打开原模块核对／转交" }).click();
  await expect(page.getByRole("heading", { name: "办公任务详情" })).toBeVisible();
  await page.getByRole("button", { name: "转交责任人" }).click();
  await page.getByRole("button", { name: /张伟/ }).click();
  const note = page.getByRole("dialog", { name: "转交责任人" });
  await note.getByRole("textbox", { name: "办理依据或说明" }).fill("调岗交接");
  await note.getByRole("button", { name: "确认提交" }).click();
  await expect(page.getByRole("dialog")).toHaveCount(0);
  // The closed dialog alone does not prove that the transfer arrived, so the record is polled
  // until the one task write is there.
  await expect.poll(async () => (await shell.officeWrites("/api/oa/tasks")).length).toBe(1);
  await page.getByRole("button", { name: "返回" }).click();
  await expect(page.getByRole("heading", { name: "交接办理" })).toBeVisible();
  await signOut(page);

  // Each receiver confirms their own item.
  await signIn(page);
  // The default sign-in must be 张伟, whom the mover chose as receiver of the task.
  await receiveOwnItem(page, "整理中国公司报价模板");
  // A receiver sees only their own item: the other one, meant for 陈静, must not appear.
  await expect(page.getByText("报价客户联系表")).toHaveCount(0);
  await signOut(page);

  await signIn(page, "chenjing");
  await receiveOwnItem(page, "报价客户联系表");
  await signOut(page);

  // The verifier completes; the demo server checks the formal transfer again.
  await signIn(page, "nguyenmai");
  await openHandovers(page);
  await openHandover(page, "李娜调岗交接");
  // With both items received, the handover has moved on to the verifier without a further action
  // by the mover.
  await expect(page.getByText("JJ-2026-0002 · 第2版 · 待独立核对")).toBeVisible();
  await page.getByRole("button", { name: "独立核对完成" }).click();
  await giveReason(page, "独立核对完成", "两项均已接收，原任务已转交");
  // The reason typed a step earlier comes back in the dialog as the facts being confirmed.
  await confirmDialog(page, "独立核对完成", "核对事实：两项均已接收，原任务已转交", "独立核对完成");
  await expect(page.getByText("JJ-2026-0002 · 第2版 · 已完成")).toBeVisible();
  await page.getByRole("button", { name: "办理记录" }).click();
  await expect(page.getByText("独立核对完成 · 阮氏梅")).toBeVisible();
  // The record shows that the server looked at the mover's remaining duties again and found none,
  // which holds because the task was transferred above.
  await expect(page.getByText("已再次核对原模块转交，移交人本公司职责清单为0")).toBeVisible();

  const writes = await shell.officeWrites(handoversPath);
  // Two saves for the two versions, two submissions for the lost answer and its retry, one receipt
  // from each receiver, then the completion. The submission refused for missing fields leaves no
  // entry.
  expect(writes.map((write) => write.action)).toEqual([
    "save",
    "save",
    "submit",
    "submit",
    "receive",
    "receive",
    "complete",
  ]);
});

test("in Vietnamese the handovers, a handover, its history, the editor and the source picker show no Chinese of the app's own", async ({
  page,
}) => {
  await page.goto("/");
  await signInInVietnamese(page);
  await page.getByRole("button", { name: "Công việc", exact: true }).click();
  await page.getByRole("button", { name: "Bàn giao công việc" }).click();
  await expect(page.getByRole("heading", { name: "Bàn giao" })).toBeVisible();
  // A text of the loaded list is awaited before the scan, since a screen that is still loading
  // could pass merely because it shows little text.
  await expect(page.getByText("Chờ nhận từng mục · Phiên bản 2")).toBeVisible();
  await expectNoChinese(page, "handovers");

  await page.getByRole("button", { name: /JJ-2026-0001/ }).click();
  await expect(page.getByRole("heading", { name: "Xử lý bàn giao" })).toBeVisible();
  await expect(page.getByText("JJ-2026-0001 · Phiên bản 2 · Chờ nhận từng mục")).toBeVisible();
  await page.getByRole("button", { name: "Lịch sử xử lý" }).click();
  // Names such as this one are data and stay in Chinese; the test is about the app's own wording.
  await expect(page.getByText("Gửi bàn giao · 张伟")).toBeVisible();
  await expectNoChinese(page, "handover");

  await page.getByRole("button", { name: "Các phiên bản cũ" }).click();
  // The old version is opened for its notice, which appears only there. The way back leads to the
  // current version, where cancelling is offered.
  await page.getByRole("button", { name: /Phiên bản 1 ·/ }).click();
  await expect(page.getByText("Phiên bản cũ chỉ để xem, không thể xử lý.")).toBeVisible();
  await expectNoChinese(page, "handover-history");
  await page.getByRole("button", { name: "Quay lại" }).click();

  // The cancellation is opened only to scan its reason screen and is never confirmed. The first
  // step back returns to the handover, the second to the list.
  await page.getByRole("button", { name: "Hủy bàn giao" }).click();
  await expect(page.getByRole("heading", { name: "Hủy bàn giao" })).toBeVisible();
  await expectNoChinese(page, "handover-reason");
  await page.getByRole("button", { name: "Quay lại" }).click();
  await page.getByRole("button", { name: "Quay lại" }).click();

  await page.getByRole("button", { name: "Tạo bàn giao công việc" }).click();
  await expect(page.getByRole("heading", { name: "Lập danh sách bàn giao" })).toBeVisible();
  // The company comes first, because adding an item is not possible without one.
  await page.getByRole("combobox", { name: "Công ty" }).click();
  await page.getByRole("option", { name: "TOLVANE 越南公司" }).click();
  await page.getByRole("button", { name: "Thêm mục thủ công" }).click();
  // Saving with an empty name is refused on purpose, so that the validation message and an empty
  // item card are on the screen when it is scanned.
  await page.getByRole("button", { name: "Lưu bản nháp bàn giao" }).click();
  await expect(page.getByText("Vui lòng điền Tên bàn giao, tối đa 120 ký tự")).toBeVisible();
  await expectNoChinese(page, "handover-editor");

  // Opened from the editor, as the sources are part of drafting. Waiting for an entry makes sure
  // that the scan covers the labels of a filled list.
  await page.getByRole("button", { name: "Chọn trách nhiệm nguồn của tôi" }).click();
  await expect(page.getByRole("heading", { name: "Trách nhiệm nguồn của tôi" })).toBeVisible();
  await expect(page.getByText("Nhiệm vụ văn phòng · Người phụ trách")).toBeVisible();
  await expectNoChinese(page, "handover-sources");
});
