/*
 * Drives the administrative booking of approved supplies through a phone-sized browser, from the
 * approved application to the count after its revocation. The first journey runs in Chinese and
 * checks quantities, lost answers, lazily loaded screens and the requests that reach the office
 * server. The second walks much the same path in Vietnamese and checks each stop for leftover
 * Chinese, ending when the count is submitted. Both use one page for several users in turn, so
 * every step depends on the server state left by the one before it. The helpers take a table of
 * texts, which lets the same hub and picker code serve both languages.
 */
import { administrationIds, demoIds } from "../dev/office-server/index.ts";
import { expect, type Locator, type Page, test } from "./fixtures.ts";
import { deviceShell, signIn, signOut } from "./shell.ts";
import { expectNoChinese, vi as v } from "./texts.ts";

// Times are entered and shown in the office zones: the device's own must not matter.
test.use({ timezoneId: "Europe/Berlin", viewport: { width: 360, height: 780 } });

// The journeys expect absolute figures, such as 200 packs available and an empty list of writes,
// so each must start from a reset office.
test.beforeEach(async ({ request }) => {
  await deviceShell(request).reset();
});

/**
 * These two paths select the recorded writes to read back; the first also names the route whose
 * answer is made to fail.
 */
const administration = "/api/oa/administration";
const reconciliation = "/api/oa/reconciliation";
const minute = 60_000;

/** The texts of one language that the journeys go by. */
const zh = {
  work: "工作台",
  hub: "行政办理",
  hubTitle: "行政办理",
  applications: "批准申请",
  bookings: "预约与领用",
  resources: "行政资源",
  confirm: "确认",
  // The option labels of the clock's lists: hours(18) gives "18小时" here and "18 giờ" in the
  // Vietnamese table.
  hours: (hour: number) => `${hour}小时`,
  minutes: (value: number) => `${value}分钟`,
  nextMonth: "下个月",
};
/**
 * A table of fixed texts, distinct from the imported translator, which is called v here for that
 * reason. Spreading zh gives it the full shape, so a key added to zh but not here would silently
 * keep its Chinese text.
 */
const vi = {
  ...zh,
  work: "Công việc",
  hub: "Xử lý hành chính",
  hubTitle: "Hành chính",
  applications: "Đơn đã duyệt",
  bookings: "Đặt lịch và nhận sử dụng",
  resources: "Tài nguyên hành chính",
  confirm: "Xác nhận",
  hours: (hour: number) => `${hour} giờ`,
  minutes: (value: number) => `${value} phút`,
  nextMonth: "Tháng sau",
};
/**
 * Derived from zh, so a new key in zh becomes part of what the helpers may read.
 */
type Texts = typeof zh;

/** Records the administration screens the page loads, by their module, as it asks for them. */
function screenLoads(page: Page): string[] {
  // The returned array is live: the listener keeps appending for as long as the page exists,
  // across sign-ins, and repeated requests would appear twice. Call this before the first
  // navigation, or early loads are missed.
  const loaded: string[] = [];
  page.on("request", (request) => {
    // Relies on the dev server serving each source module under its own URL. The second group is
    // the whole module name: "/src/features/administration/administration-page.tsx" yields
    // "administration-page". Modules whose names end in neither -page nor -form are ignored.
    const name = /\/src\/features\/(administration|reconciliation)\/([a-z-]+-(page|form))\.tsx/.exec(
      request.url(),
    )?.[2];
    if (name !== undefined) loaded.push(name);
  });
  return loaded;
}

/**
 * Must start where the work tab's button is on screen. The hub's button and its heading have
 * separate texts because they differ in Vietnamese.
 */
async function openHub(page: Page, texts: Texts = zh) {
  await page.getByRole("button", { name: texts.work, exact: true }).click();
  await page.getByRole("button", { name: texts.hub }).click();
  await expect(page.getByRole("heading", { name: texts.hubTitle })).toBeVisible();
  // Waits for the loading indicators to go, so that callers act on a settled hub.
  await expect(page.getByRole("progressbar")).toHaveCount(0);
}

/** The Vietnam wall clock of an instant: its day of the month, hour and minute. */
function vietnamWall(at: number): { day: number; hour: number; minute: number } {
  // Vietnam is seven hours ahead of UTC all year, so shifting the instant and reading the UTC
  // fields gives its wall clock whatever zone the test process runs in. 20:30 UTC on the 4th
  // becomes 03:30 on the 5th.
  const wall = new Date(at + 7 * 3_600_000);
  return { day: wall.getUTCDate(), hour: wall.getUTCHours(), minute: wall.getUTCMinutes() };
}

/**
 * Picks a date and a time through the pickers opened by `button`: the date the calendar opens at
 * (today, Vietnam time) or the 15th of next month, at `hour`:`value`.
 */
async function pickTime(
  page: Page,
  button: Locator,
  at: { hour: number; minute: number; nextMonth?: boolean },
  texts: Texts = zh,
) {
  await button.click();
  const calendar = page.getByRole("dialog");
  // Without nextMonth no day is clicked: confirming accepts the date the calendar opened at.
  if (at.nextMonth) {
    await calendar.getByRole("button", { name: texts.nextMonth }).click();
    const fifteenth = calendar.getByRole("gridcell", { name: "15", exact: true });
    // While the month changes, the old and the new grid can both be in the page, each with its own
    // 15. Waiting for a single match keeps the click off the outgoing month.
    await expect(fifteenth).toHaveCount(1);
    await fifteenth.click();
  }
  await calendar.getByRole("button", { name: texts.confirm }).click();
  // The calendar may still be closing when the clock opens, so the clock is told apart by its list
  // boxes.
  const clock = page.getByRole("dialog").filter({ has: page.getByRole("listbox") });
  // The match must be exact, since "1小时" is also part of "11小时", just as "5分钟" is part of "15分钟".
  await clock.getByRole("option", { name: texts.hours(at.hour), exact: true }).click();
  await clock.getByRole("option", { name: texts.minutes(at.minute), exact: true }).click();
  await clock.getByRole("button", { name: texts.confirm }).click();
  // Both pickers must be gone before returning: the next call finds its calendar by the dialog
  // role alone and would otherwise meet a leftover.
  await expect(page.getByRole("dialog")).toHaveCount(0);
}

/** Whether `inner` lies wholly inside `outer` on the page. */
async function inside(inner: Locator, outer: Locator): Promise<boolean> {
  const [a, b] = [await inner.boundingBox(), await outer.boundingBox()];
  // An element that isn't visible has no box; that counts as not inside, so a missing element
  // fails the check.
  if (a === null || b === null) return false;
  // Touching edges count as inside. An inner box from x 20, 40 wide, ends at 60 and fits an outer
  // one from 16, 328 wide, which ends at 344.
  return a.x >= b.x && a.y >= b.y && a.x + a.width <= b.x + b.width && a.y + a.height <= b.y + b.height;
}

/** The booking form's date picker fits a 360 px phone: the last weekday head and the month arrows stay inside. */
async function expectPickerFits(page: Page, button: Locator, texts: Texts) {
  // Opens the picker only to measure it and leaves through cancel, so the form's date stays as it
  // was.
  await button.click();
  const dialog = page.getByRole("dialog");
  // This assertion retries until all seven heads are there. The measurements below are taken once,
  // without retrying, so they need the calendar to be in place first.
  await expect(dialog.locator(".MuiDayCalendar-weekDayLabel")).toHaveCount(7);
  expect(await inside(dialog.locator(".MuiDayCalendar-weekDayLabel").last(), dialog)).toBe(true);
  expect(await inside(dialog.locator(".MuiPickersArrowSwitcher-nextIconButton"), dialog)).toBe(true);
  const calendar = dialog.locator(".MuiDateCalendar-root");
  // Looks for sideways overflow within the calendar itself, which the two box comparisons with the
  // dialog could miss if the content were clipped or scrollable.
  expect(await calendar.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
  // The text tables have no entry for cancel, so the language is told by identity: callers must
  // pass the zh object itself, not a copy, to get the Chinese label.
  await dialog.getByRole("button", { name: texts === zh ? "取消" : "Hủy" }).click();
  await expect(page.getByRole("dialog")).toHaveCount(0);
}

test("supplies are booked within the approved quantity, confirmed and issued by their keeper, counted after the revocation and accepted by an independent reviewer", async ({
  page,
  request,
}) => {
  // Four people take turns.
  test.setTimeout(240_000);
  // The shell handle works beside the page: it reads the writes that reached the office, breaks
  // answers, moves the office clock, and changes approvals and rights.
  const shell = deviceShell(request);
  // Registered before goto, so that the empty list checked below also covers what the first page
  // load asks for.
  const loaded = screenLoads(page);
  await page.goto("/");
  await signIn(page);
  await page.getByRole("button", { name: "工作台", exact: true }).click();
  await expect(page.getByRole("button", { name: "行政办理" })).toBeVisible();
  // With the hub's button already on screen, no administration screen has been requested: their
  // code is fetched on opening and not with the work tab.
  expect(loaded).toEqual([]);
  await openHub(page);
  expect(loaded).toEqual(["administration-page"]);

  // 张伟 books the approved 5 packs: 6 are refused on the device, 5 are sent.
  await page.getByRole("button", { name: "批准申请" }).click();
  await page.getByRole("button", { name: /SQ-2026-0101 · 五月行政部打印用纸/ }).click();
  await expect(page.getByRole("heading", { name: "批准申请与行政办理" })).toBeVisible();
  await expect(page.getByText("领用数量")).toBeVisible();
  // Exact equality also shows that the booking form's module was not fetched ahead of its opening.
  expect(loaded).toEqual(["administration-page", "administration-application-page"]);
  await page.getByRole("button", { name: "核对资源并预约" }).click();
  await expect(page.getByRole("heading", { name: "核对批准申请并预约" })).toBeVisible();
  expect(loaded).toContain("administration-book-form");
  await page.getByRole("combobox", { name: "已启用资源 *" }).click();
  await page.getByRole("option", { name: "A4复印纸 · 办公用品" }).click();
  await page.getByRole("textbox", { name: "本次预约数量（整数） *" }).fill("6");
  // The period began at midnight, Vietnam time: the keeper may record the issue at once.
  await pickTime(page, page.getByRole("button", { name: /^开始时间/ }), { hour: 0, minute: 0 });
  // The end goes into next month so that it lies after the start and after now, on whatever day
  // the test runs.
  await pickTime(page, page.getByRole("button", { name: /^结束时间/ }), { hour: 18, minute: 0, nextMonth: true });
  await page.getByRole("textbox", { name: "预约用途或依据 *" }).fill("行政部五月打印用纸");
  await page.getByRole("button", { name: "核对并提交预约" }).click();
  await expect(page.getByRole("alert")).toHaveText("预约数量不能超过批准数量5");
  // The alert alone would not show where the refusal came from; the empty list shows that no write
  // was sent.
  expect(await shell.officeWrites(administration)).toEqual([]);
  await page.getByRole("textbox", { name: "本次预约数量（整数） *" }).fill("5");
  await page.getByRole("button", { name: "核对并提交预约" }).click();
  const booking = page.getByRole("dialog", { name: "提交行政预约" });
  await expect(booking).toContainText("A4复印纸 · 5包");
  await booking.getByRole("button", { name: "提交预约" }).click();
  await expect(page.getByRole("heading", { name: "批准申请与行政办理" })).toBeVisible();
  // The list was empty a moment ago, so its first entry is this booking.
  const [booked] = await shell.officeWrites(administration);
  expect([booked?.action, (booked?.data as Record<string, unknown> | undefined)?.quantity]).toEqual(["book", 5]);
  await signOut(page);

  // 陈静 keeps the paper: she confirms, then records the issue; each answer is lost once and retried.
  await signIn(page, "chenjing");
  await openHub(page);
  // The load record carries over from the previous user, who only saw the application and the
  // form; the booking screen is therefore still unrequested.
  expect(loaded).not.toContain("administration-booking-page");
  await page.getByRole("button", { name: /A4复印纸 · 5包/ }).click();
  await expect(page.getByRole("heading", { name: "预约与领用详情" })).toBeVisible();
  expect(loaded).toContain("administration-booking-page");
  await expect(page.getByRole("heading", { name: "A4复印纸 · 待确认" })).toBeVisible();
  const actions = page.getByRole("button", { name: /^(取消预约|拒绝预约|同意预约|登记实际领用)$/ });
  // Passing an array checks the number and order of the buttons too. Recording the issue is among
  // the names searched for but missing here, as the booking is not yet confirmed.
  await expect(actions).toHaveText(["取消预约", "拒绝预约", "同意预约"]);
  // The order matters: the issue becomes available only through the confirmation of the first
  // pass. Each pass ends by waiting for the new status in the heading, so the next one starts from
  // the updated booking.
  for (const [label, reason, next] of [
    ["同意预约", "库存充足，同意领用", "已确认"],
    ["登记实际领用", "行政部已领走5包", "已领用"],
  ] as const) {
    await page.getByRole("button", { name: label, exact: true }).click();
    await expect(page.getByRole("heading", { name: label })).toBeVisible();
    await page.getByRole("textbox", { name: "办理原因或依据 *" }).fill(reason);
    await page.getByRole("button", { name: "继续核对" }).click();
    const confirmation = page.getByRole("dialog", { name: label });
    await expect(confirmation).toContainText(`依据：${reason}`);
    // The fault holds for one POST only: the first answer breaks off and the retry gets through.
    // It is set just before the confirming click so that no other request uses it up.
    await shell.fault(`POST ${administration}`, { drop: "mid-body", times: 1 });
    // The issue is recorded three minutes back on the server's clock, so that a count can follow it in an earlier minute.
    if (label === "登记实际领用") await shell.setOfficeClock(new Date(Date.now() - 3 * minute).toISOString());
    await confirmation.getByRole("button", { name: label }).click();
    await expect(page.getByText(`${label}结果尚未确认；原对象、版本和填写内容保持。`)).toBeVisible();
    // While the outcome is unknown the action can't be started afresh; the retry button is the way
    // on.
    await expect(page.getByRole("button", { name: label, exact: true })).toBeDisabled();
    await page.getByRole("button", { name: "重试本次办理" }).click();
    await expect(page.getByRole("heading", { name: `A4复印纸 · ${next}` })).toBeVisible();
  }
  // Back to normal time before the count, whose moment is worked out from the real clock.
  await shell.setOfficeClock(null);
  // Drops the booking sent earlier, leaving the keeper's four requests: two actions, each sent
  // twice.
  const sent = (await shell.officeWrites(administration)).slice(1);
  expect(sent.map((body) => body.action)).toEqual(["confirm", "confirm", "issue", "issue"]);
  // A retry must carry the requestId of its first attempt, so that the server can tell a repeat
  // from a new action. The pairs are entries 0 and 1, then 2 and 3.
  expect([sent[0]?.requestId === sent[1]?.requestId, sent[2]?.requestId === sent[3]?.requestId]).toEqual([true, true]);
  await page.getByRole("button", { name: "办理记录" }).click();
  await expect(page.getByText("登记实际领用", { exact: true })).toBeVisible();

  // The approval is revoked before its acceptance: the keeper counts what came back.
  await shell.revokeApproval(administrationIds.suppliesApplication);
  // The approval was revoked outside the page, so the booking has to be read again to show it.
  await page.getByRole("button", { name: "刷新" }).click();
  await expect(page.getByText(/^原批准版本、执行人或附件权限已变化/)).toBeVisible();
  await page.getByRole("button", { name: "撤销后登记实物核对" }).click();
  await expect(page.getByRole("heading", { name: "A4复印纸 · 尚未保存" })).toBeVisible();
  await page.getByRole("textbox", { name: "实退可用数量（整数，可为0） *" }).fill("2");
  await page.getByRole("textbox", { name: "实物核对凭据 *" }).fill("仓库实点退回2包，已入库");
  await page.getByRole("textbox", { name: "原领用、实退和未退说明 *" }).fill("原领用5包，实退2包，3包已使用");
  await page.getByRole("button", { name: "选择独立财务复核人 *" }).click();
  await expect(page.getByRole("heading", { name: "选择独立财务复核人" })).toBeVisible();
  // Neither the keeper who issued the paper nor the person who booked it may review the count.
  await expect(page.getByRole("button", { name: /陈静|张伟/ })).toHaveCount(0);
  await page.getByRole("button", { name: /刘洋/ }).click();
  await expect(page.getByRole("button", { name: "财务复核：刘洋" })).toBeVisible();

  // Counted two minutes ago: after the issue, in an earlier minute than now.
  const counted = Math.floor((Date.now() - 2 * minute) / minute) * minute;
  // The picker takes whole minutes, so the time is rounded down. At 10:07:40, two minutes back is
  // 10:05:40, which becomes 10:05. Rounding removes less than a minute, so the result stays later
  // than an issue recorded three minutes back.
  await pickTime(page, page.getByRole("button", { name: "选择实际核对时间" }), vietnamWall(counted));

  // 刘洋 has lost the right to approve costs meanwhile: the server refuses him, and giving up keeps the count.
  await shell.withdrawReviewer(demoIds.liuyang);
  // His right was withdrawn after he had been picked, so the form still accepts him and the
  // refusal can only come from the server.
  await page.getByRole("button", { name: "保存核对草稿" }).click();
  const save = page.getByRole("dialog", { name: "保存核对草稿" });
  await expect(save).toContainText("原领用 5包，实退 2包。");
  await save.getByRole("button", { name: "保存核对草稿" }).click();
  await expect(page.getByRole("alert").first()).toHaveText("所选财务复核人不符合独立复核条件，请重新选择");
  // Giving up drops the refused request, and with it the lock on the form, so another reviewer can
  // be chosen. The two value checks below make sure the entries survive.
  await page.getByRole("button", { name: "放弃重试后核对" }).click();
  await page.getByRole("dialog", { name: "放弃本次重试" }).getByRole("button", { name: "放弃重试" }).click();
  await expect(page.getByRole("textbox", { name: "实退可用数量（整数，可为0） *" })).toHaveValue("2");
  await expect(page.getByRole("textbox", { name: "实物核对凭据 *" })).toHaveValue("仓库实点退回2包，已入库");
  await page.getByRole("button", { name: "财务复核：刘洋" }).click();
  await page.getByRole("button", { name: /李娜/ }).click();
  await page.getByRole("button", { name: "保存核对草稿" }).click();
  await page.getByRole("dialog", { name: "保存核对草稿" }).getByRole("button", { name: "保存核对草稿" }).click();
  await expect(page.getByRole("heading", { name: "A4复印纸 · 核对草稿" })).toBeVisible();
  // The refused save is in the list as well: it holds what was sent to the office, not just what
  // was accepted. The order shows the change of reviewer.
  const saves = await shell.officeWrites(reconciliation);
  expect(saves.map((body) => (body.data as Record<string, unknown>).reviewerId)).toEqual([
    demoIds.liuyang,
    demoIds.lina,
  ]);

  await page.getByRole("button", { name: "提交财务复核" }).click();
  const note = page.getByRole("dialog", { name: "提交财务复核" });
  await note.getByRole("textbox", { name: "办理依据 *" }).fill("实点凭据齐全");
  await note.getByRole("button", { name: "核对本次办理" }).click();
  // The dialog for the basis and the final confirmation share one name. Locators are resolved on
  // use, so after the click above this one finds the confirmation.
  const submit = page.getByRole("dialog", { name: "提交财务复核" });
  // 5 issued minus 2 returned leaves 3 outstanding, and the text says that nothing becomes
  // available yet.
  await expect(submit).toContainText("原领用 5包，实退 2包，未退 3包。\n本次不恢复可用量。\n办理依据：实点凭据齐全");
  await submit.getByRole("button", { name: "提交财务复核" }).click();
  await expect(page.getByRole("heading", { name: "A4复印纸 · 待财务复核" })).toBeVisible();

  // Neither the save nor the submission made the returned packs available.
  await page.getByRole("button", { name: "返回" }).click();
  // Two steps back: from the count to the booking, then to the hub.
  await page.getByRole("button", { name: "返回" }).click();
  await page.getByRole("button", { name: "行政资源", exact: true }).click();
  // Of 200 packs, the 5 issued still count as used: 200 - 5 = 195.
  await expect(page.getByRole("button", { name: /A4复印纸/ })).toContainText("可用 195 · 占用／已消耗 5");
  await signOut(page);

  // 李娜 reviews independently, from the reconciliation list.
  await signIn(page, "lina");
  // This account has to replace its password on first signing in, so the hub can't be opened
  // before that is done.
  await page.getByRole("button", { name: "设置本人密码" }).click();
  await page.getByLabel("原密码").fill("Tolvane#2026");
  await page.getByLabel("新密码（至少7个字符）").fill("Lina#Secret9");
  await page.getByLabel("确认新密码").fill("Lina#Secret9");
  await page.getByRole("button", { name: "保存新密码" }).click();
  await openHub(page);
  await page.getByRole("button", { name: "用品实物核对与财务复核" }).click();
  await page.getByRole("button", { name: /A4复印纸 · 待财务复核/ }).click();
  await expect(page.getByRole("heading", { name: "A4复印纸 · 待财务复核" })).toBeVisible();
  // The reviewer sees the counted figures but can't change them.
  await expect(page.getByRole("textbox", { name: "实退可用数量（整数，可为0） *" })).toBeDisabled();
  await page.getByRole("button", { name: "确认实物核对" }).click();
  const review = page.getByRole("dialog", { name: "确认实物核对" });
  await review.getByRole("textbox", { name: "办理依据 *" }).fill("复核实点一致");
  await review.getByRole("button", { name: "核对本次办理" }).click();
  const accept = page.getByRole("dialog", { name: "确认实物核对" });
  await expect(accept).toContainText("确认后仅恢复实退可用量");
  await accept.getByRole("button", { name: "确认实物核对" }).click();
  await expect(page.getByRole("heading", { name: "A4复印纸 · 财务已确认" })).toBeVisible();
  await page.getByRole("button", { name: "返回" }).click();
  await expect(page.getByRole("button", { name: /A4复印纸 · 财务已确认/ })).toBeVisible();
  await page.getByRole("button", { name: "返回" }).click();
  await page.getByRole("button", { name: "行政资源", exact: true }).click();
  // Acceptance releases the 2 returned packs and no more: 195 + 2 = 197 available, 5 - 2 = 3 used.
  await expect(page.getByRole("button", { name: /A4复印纸/ })).toContainText("可用 197 · 占用／已消耗 3");
});

async function signOutVietnamese(page: Page) {
  // Goes back until the work tab shows, so callers may start from any depth. isVisible answers at
  // once without waiting, and each screen passed must have a back button, or the click waits until
  // it times out.
  while (!(await page.getByRole("heading", { name: v("工作台") }).isVisible())) {
    await page.getByRole("button", { name: v("返回") }).click();
  }
  await page.getByRole("button", { name: v("我的"), exact: true }).click();
  await page.getByRole("button", { name: v("退出登录") }).click();
  await page
    .getByRole("dialog")
    .getByRole("button", { name: v("退出") })
    .click();
  // The next user's sign-in starts from this form, so it must be there before returning.
  await page.getByRole("button", { name: v("登录") }).waitFor();
}

/**
 * Expects the form to be in Vietnamese already. The language is chosen once at the start of the
 * test and outlasts a sign-out. The outcome isn't awaited here; the hub's first click waits for
 * it.
 */
async function signInVietnamese(page: Page, username: string) {
  await page.getByLabel("Tên đăng nhập").fill(username);
  await page.getByLabel("Mật khẩu").fill("Tolvane#2026");
  await page.getByRole("button", { name: "Đăng nhập" }).click();
}

/** Runs a booking action in Vietnamese: its reason, then its confirmation, both checked for the app's Chinese. */
async function bookingActionVietnamese(page: Page, label: string, reason: string, shot: string) {
  await page.getByRole("button", { name: v(label), exact: true }).click();
  await expect(page.getByRole("heading", { name: v(label) })).toBeVisible();
  await expectNoChinese(page, `${shot}-reason`);
  await page.getByRole("textbox", { name: v("办理原因或依据 *") }).fill(reason);
  await page.getByRole("button", { name: v("继续核对") }).click();
  const confirmation = page.getByRole("dialog", { name: v(label) });
  await expect(confirmation).toContainText(reason);
  // The array names the Chinese that may appear: the resource and its quantity are office data,
  // not texts of the app.
  await expectNoChinese(page, `${shot}-confirmation`, ["A4复印纸 · 5包"]);
  await confirmation.getByRole("button", { name: v(label) }).click();
  // Waits for the confirmation to close, so that callers check the booking and not the dialog over
  // it.
  await expect(page.getByRole("dialog")).toHaveCount(0);
}

test("in Vietnamese the hub, a booking, the booking form and the reconciliation record show no Chinese of the app's own", async ({
  page,
  request,
}) => {
  test.setTimeout(240_000);
  const shell = deviceShell(request);
  await page.goto("/");
  await page.getByRole("button", { name: "Tiếng Việt" }).click();
  await signInVietnamese(page, "zhangwei");
  await openHub(page, vi);
  await expectNoChinese(page, "administration-hub");

  // The resources, a resource and the form of a new one, whose unit starts in the language shown.
  await page.getByRole("button", { name: vi.resources, exact: true }).click();
  // Nothing is booked yet, so the full stock of 200 is available.
  await expect(page.getByRole("button", { name: /A4复印纸/ })).toContainText(`${v("可用")} 200`);
  await expectNoChinese(page, "administration-resources");
  await page.getByRole("button", { name: /A4复印纸/ }).click();
  await expect(page.getByRole("heading", { name: `A4复印纸 · ${v("启用")}` })).toBeVisible();
  // The server's reason is shown as it sends it.
  await expectNoChinese(page, "administration-resource", ["可以维护名称、保管人和启停"]);
  await page.getByRole("button", { name: v("返回") }).click();
  await page.getByRole("button", { name: v("新增行政资源") }).click();
  // The default unit is put into the field as a value, so it has to be translated like a label.
  await expect(page.getByRole("textbox", { name: v("计量单位 *") })).toHaveValue(v("个"));
  await expectNoChinese(page, "administration-new-resource");
  await page.getByRole("button", { name: v("返回") }).click();

  // An approved application and its booking form: 6 of 5 refused, 5 booked.
  await page.getByRole("button", { name: vi.applications, exact: true }).click();
  await expect(page.getByRole("button", { name: /SQ-2026-0101/ })).toContainText(v("本人可执行；核对原申请后预约"));
  await expectNoChinese(page, "administration-applications");
  await page.getByRole("button", { name: /SQ-2026-0101/ }).click();
  await expect(page.getByRole("heading", { name: v("批准申请与行政办理") })).toBeVisible();
  await expectNoChinese(page, "administration-application");
  await page.getByRole("button", { name: v("核对资源并预约") }).click();
  await page.getByRole("combobox", { name: v("已启用资源 *") }).click();
  await page.getByRole("option", { name: `A4复印纸 · ${v("办公用品")}` }).click();
  // The check cancels the picker, so the start time is still unset and is picked further down.
  await expectPickerFits(
    page,
    page.getByRole("button", { name: new RegExp(`^${v("开始时间 *").replace("*", "\\*")}`) }),
    vi,
  );
  await page.getByRole("textbox", { name: v("本次预约数量（整数） *") }).fill("6");
  // The label ends in an asterisk, which a pattern would read as a quantifier, so it is escaped.
  // Anchoring only the start leaves open what follows the label in the button's name.
  const start = page.getByRole("button", { name: new RegExp(`^${v("开始时间 *").replace("*", "\\*")}`) });
  const end = page.getByRole("button", { name: new RegExp(`^${v("结束时间 *").replace("*", "\\*")}`) });
  await pickTime(page, start, { hour: 0, minute: 0 }, vi);
  await pickTime(page, end, { hour: 18, minute: 0, nextMonth: true }, vi);
  await page.getByRole("textbox", { name: v("预约用途或依据 *") }).fill("In tài liệu tháng 5");
  await page.getByRole("button", { name: v("核对并提交预约") }).click();
  // Checks only that the approved quantity is named, so that the wording of the translation stays
  // free.
  await expect(page.getByRole("alert")).toContainText(" 5");
  await expectNoChinese(page, "administration-book-refused");
  await page.getByRole("textbox", { name: v("本次预约数量（整数） *") }).fill("5");
  await page.getByRole("button", { name: v("核对并提交预约") }).click();
  await expect(page.getByRole("dialog", { name: v("提交行政预约") })).toBeVisible();
  await expectNoChinese(page, "administration-book-confirmation");
  await page
    .getByRole("dialog")
    .getByRole("button", { name: v("提交预约") })
    .click();
  await expect(page.getByRole("heading", { name: v("批准申请与行政办理") })).toBeVisible();

  // The booking from the hub, with its history.
  await page.getByRole("button", { name: v("返回") }).click();
  await page.getByRole("button", { name: vi.bookings, exact: true }).click();
  await expect(page.getByRole("button", { name: /A4复印纸 · 5包/ })).toContainText(v("原申请可继续办理"));
  await expectNoChinese(page, "administration-bookings", ["A4复印纸 · 5包"]);
  await page.getByRole("button", { name: /A4复印纸 · 5包/ }).click();
  await expect(page.getByRole("heading", { name: `A4复印纸 · ${v("待确认")}` })).toBeVisible();
  await page.getByRole("button", { name: v("办理记录") }).click();
  await expect(page.getByText(v("提交预约"), { exact: true })).toBeVisible();
  await expectNoChinese(page, "administration-booking");
  await signOutVietnamese(page);

  // The keeper confirms and records the issue.
  await signInVietnamese(page, "chenjing");
  await openHub(page, vi);
  await page.getByRole("button", { name: /A4复印纸 · 5包/ }).click();
  await bookingActionVietnamese(page, "同意预约", "Đủ tồn kho", "administration-confirm");
  await expect(page.getByRole("heading", { name: `A4复印纸 · ${v("已确认")}` })).toBeVisible();
  // As in the first journey, the issue is recorded three minutes back to leave room for a later
  // count that is still in the past.
  await shell.setOfficeClock(new Date(Date.now() - 3 * minute).toISOString());
  await bookingActionVietnamese(page, "登记实际领用", "Đã nhận 5 gói", "administration-issue");
  await expect(page.getByRole("heading", { name: `A4复印纸 · ${v("已领用")}` })).toBeVisible();
  await shell.setOfficeClock(null);

  // The count after the revocation: the record, its field errors, its fixed source and history.
  await shell.revokeApproval(administrationIds.suppliesApplication);
  await page.getByRole("button", { name: v("刷新") }).click();
  await page.getByRole("button", { name: v("撤销后登记实物核对") }).click();
  await expect(page.getByRole("heading", { name: `A4复印纸 · ${v("尚未保存")}` })).toBeVisible();
  await page.getByRole("button", { name: v("固定来源及办理历史") }).click();
  await expect(page.getByText(v("批准撤销"), { exact: false })).toBeVisible();
  await expectNoChinese(page, "reconciliation-new");
  // Saved while still empty on purpose, to bring up the field errors and check their language.
  await page.getByRole("button", { name: v("保存核对草稿") }).click();
  await expect(page.getByText(v("请选择独立财务复核人"), { exact: true })).toBeVisible();
  await expectNoChinese(page, "reconciliation-errors");
  await page.getByRole("textbox", { name: v("实退可用数量（整数，可为0） *") }).fill("2");
  await page.getByRole("textbox", { name: v("实物核对凭据 *") }).fill("Kiểm đếm 2 gói trả lại");
  await page.getByRole("textbox", { name: v("原领用、实退和未退说明 *") }).fill("Nhận 5, trả 2, dùng 3");
  await page.getByRole("button", { name: v("选择独立财务复核人 *") }).click();
  await expect(page.getByRole("heading", { name: v("选择独立财务复核人") })).toBeVisible();
  await expectNoChinese(page, "reconciliation-reviewers");
  await page.getByRole("button", { name: /李娜/ }).click();
  // Two minutes back, cut to the minute: later than the issue above and not in the future.
  const counted = Math.floor((Date.now() - 2 * minute) / minute) * minute;
  await pickTime(page, page.getByRole("button", { name: v("选择实际核对时间") }), vietnamWall(counted), vi);
  await page.getByRole("button", { name: v("保存核对草稿") }).click();
  await expect(page.getByRole("dialog", { name: v("保存核对草稿") })).toBeVisible();
  await expectNoChinese(page, "reconciliation-save-confirmation");
  await page
    .getByRole("dialog")
    .getByRole("button", { name: v("保存核对草稿") })
    .click();
  await expect(page.getByRole("heading", { name: `A4复印纸 · ${v("核对草稿")}` })).toBeVisible();
  await page.getByRole("button", { name: v("固定来源及办理历史") }).click();
  // The translation keeps the placeholder {v0}, which is filled here as the app would show it: the
  // returned quantity, 2.
  await expect(page.getByRole("listitem").filter({ hasText: v("保存核对草稿") })).toContainText(
    v("本次核对实退数量：{v0}").replace("{v0}", "2"),
  );
  await expectNoChinese(page, "reconciliation-saved");

  // Its submission: the basis dialog and the confirmation.
  await page.getByRole("button", { name: v("提交财务复核") }).click();
  const note = page.getByRole("dialog", { name: v("提交财务复核") });
  await expect(note.getByRole("textbox", { name: v("办理依据 *") })).toBeVisible();
  await expectNoChinese(page, "reconciliation-note");
  await note.getByRole("textbox", { name: v("办理依据 *") }).fill("Đủ chứng từ");
  await note.getByRole("button", { name: v("核对本次办理") }).click();
  await expect(page.getByRole("dialog", { name: v("提交财务复核") })).toContainText("Đủ chứng từ");
  await expectNoChinese(page, "reconciliation-submit-confirmation");
  await page
    .getByRole("dialog")
    .getByRole("button", { name: v("提交财务复核") })
    .click();
  await expect(page.getByRole("heading", { name: `A4复印纸 · ${v("待财务复核")}` })).toBeVisible();
  await expectNoChinese(page, "reconciliation-submitted");

  // The list of counts, from the hub.
  await page.getByRole("button", { name: v("返回") }).click();
  await page.getByRole("button", { name: v("返回") }).click();
  await page.getByRole("button", { name: v("用品实物核对与财务复核") }).click();
  // Rebuilds the row's whole name from the translated pattern, with number and unit filled in
  // together as "5包" and "2包". A translation that separated {v0} from {v1} would leave the
  // placeholders in place, and the row would not be found.
  await expect(
    page.getByRole("button", {
      name: `A4复印纸 · ${v("待财务复核")} ${v("原领用 {v0}{v1} · 实退 {v2}{v3}").replace("{v0}{v1}", "5包").replace("{v2}{v3}", "2包")}`,
    }),
  ).toBeVisible();
  // The units come from the resource's data, so these two quantities may stay Chinese.
  await expectNoChinese(page, "reconciliations", ["5包", "2包"]);
});
