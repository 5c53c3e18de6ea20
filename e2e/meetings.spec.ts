/*
 * Drives the meeting screens in a browser against the office server behind the device shell. The
 * first journey takes one meeting from draft to generated task while two accounts take turns; each
 * stage builds on what the stage before it left on the server, so the steps can't be reordered. At
 * its end it reads back the writes the server recorded and compares their order, payloads and
 * request ids. The second journey walks the same screens in Vietnamese and scans them for leftover
 * Chinese. Both start from a reset shell, on which the fixed meeting numbers and the exact list of
 * writes depend.
 */
import { demoIds } from "../dev/office-server/index.ts";
import { expect, type Page, test } from "./fixtures.ts";
import { confirmDialog, nextMonth, openListed, openWorkScreen, pickColleague, two } from "./office.ts";
import { deviceShell, signIn, signInInVietnamese, signOut } from "./shell.ts";
import { expectNoChinese } from "./texts.ts";

// The device's own zone must not matter: meeting times are entered and shown in the office zones.
test.use({ timezoneId: "Europe/Berlin" });

test.beforeEach(async ({ request }) => {
  await deviceShell(request).reset();
});

const meetingsPath = "/api/oa/meetings";

/** Next month, as the calendar shows it from today in China's zone. */
const nextMonthInChina = () => nextMonth(8);
/**
 * Must come before openMeeting, which looks for the title among the buttons of the list now on
 * screen. The title is turned into a regular expression there, so it matches a row that holds more
 * text than the title, and characters special to patterns would need escaping.
 */
const openMeetings = (page: Page) => openWorkScreen(page, "会议预约", "会议与资源");
const openMeeting = (page: Page, title: string) => openListed(page, title, "会议办理");

/** Picks the 15th of next month at `hour`:`minute` through the date and the time picker. */
async function pickTime(page: Page, button: RegExp, hour: number, minute: number) {
  // The pattern is anchored at the start because the button's text goes on after the label, with
  // the picked time in both zones.
  await page.getByRole("button", { name: button }).click();
  const calendar = page.getByRole("dialog");
  // One press is enough because the calendar opens on the current month. Opened on a later month,
  // the same press would go past the date the test expects.
  await calendar.getByRole("button", { name: "下个月" }).click();
  // While the months slide, both are in the page.
  const fifteenth = calendar.getByRole("gridcell", { name: "15", exact: true });
  // Waiting for a single 15 lets the slide finish; with two matches Playwright's strict mode would
  // refuse the click. The 15th also exists in every month and never shows up as a filler day of a
  // neighbouring month.
  await expect(fifteenth).toHaveCount(1);
  await fifteenth.click();
  await calendar.getByRole("button", { name: "确认" }).click();
  // Confirming the date leads on to a second dialog for the time. The listbox tells it apart from
  // a calendar that may still be closing.
  const clock = page.getByRole("dialog").filter({ has: page.getByRole("listbox") });
  // The options carry no leading zero, so 9 gives "9小时". Without the exact match "9小时" would also
  // find "19小时", and "0分钟" would also find "30分钟".
  await clock.getByRole("option", { name: `${hour}小时`, exact: true }).click();
  await clock.getByRole("option", { name: `${minute}分钟`, exact: true }).click();
  await clock.getByRole("button", { name: "确认" }).click();
  // The next call finds its calendar by the bare dialog role, so a dialog still fading out here
  // could be taken for it.
  await expect(page.getByRole("dialog")).toHaveCount(0);
}

test("a meeting is booked, approved, published, answered and minuted, and its decision becomes a task", async ({
  page,
  request,
}) => {
  // Three people take turns, each signing in afresh.
  test.setTimeout(120_000);
  const shell = deviceShell(request);
  // Counted in UTC+8 and not in the browser's zone. At 17:00 UTC on 31 January it is already 1
  // February in China, so the next month is March and the day reads as the 15th of 03.
  const { year, month } = nextMonthInChina();
  const day = `${year}/${two(month)}/15`;
  await page.goto("/");
  await signIn(page);
  await openMeetings(page);

  await page.getByRole("button", { name: "发起会议" }).click();
  await expect(page.getByRole("heading", { name: "会议草稿" })).toBeVisible();
  await page.getByRole("combobox", { name: "所属公司 *" }).click();
  await page.getByRole("option", { name: "TOLVANE 越南公司" }).click();
  await page.getByRole("textbox", { name: "会议名称 *" }).fill("仓库消防复盘会");
  await page.getByRole("textbox", { name: "议题与准备要求" }).fill("复盘消防演练暴露的问题");
  // The zone is chosen before the times, since the two pickers below are found by labels that name
  // China's zone.
  await page.getByRole("combobox", { name: "填写日期采用的时区" }).click();
  await page.getByRole("option", { name: "中国时间（UTC+8）" }).click();
  await pickTime(page, /^开始（中国时区选择）/, 9, 30);
  await pickTime(page, /^结束（中国时区选择）/, 10, 30);
  // 09:30 in China is 08:30 in Vietnam.
  await expect(page.getByRole("button", { name: /^开始/ })).toContainText(`${day} 08:30 越南\n${day} 09:30 中国`);
  // The order of the two picks matters: the saved participantIds are compared as an ordered list,
  // 阮氏梅 first.
  await pickColleague(page, "添加参会人", "阮氏梅");
  await pickColleague(page, "添加参会人", "陈静");
  await expect(page.getByRole("button", { name: "阮氏梅" })).toBeVisible();
  await page.getByRole("button", { name: /二号会议室 · 会议室/ }).click();
  await expect(page.getByRole("button", { name: /二号会议室/ }).getByRole("checkbox")).toBeChecked();
  await page.getByRole("button", { name: "保存草稿" }).click();
  await confirmDialog(page, "核对并保存", "仓库消防复盘会\n保存会议草稿", "确认保存");

  await expect(page.getByRole("heading", { name: "会议办理" })).toBeVisible();
  await expect(page.getByText("HY-2026-0003 · 第1版 · 草稿")).toBeVisible();
  await expect(page.getByText(`开始\n${day} 08:30 越南\n${day} 09:30 中国\n结束`)).toBeVisible();
  // The journey has sent one write so far, so the first entry is the saved draft.
  const [saved] = await shell.officeWrites(meetingsPath);
  // If the write or its content is absent this falls back to an empty object, and the comparison
  // below then fails with readable undefined values instead of a thrown TypeError.
  const content = (saved?.data as { content: Record<string, unknown> } | undefined)?.content ?? {};
  // The form sends an instant plus the zone it was entered in. 09:30 at UTC+8 is 01:30 UTC; read
  // as Vietnamese time it would be 02:30, and in the browser's Berlin zone 08:30 or 07:30
  // depending on summer time.
  expect([content.startsAt, content.timeZone, content.participantIds, content.resourceIds]).toEqual([
    `${year}-${two(month)}-15T01:30:00.000Z`,
    "Asia/Shanghai",
    [demoIds.nguyenmai, demoIds.chenjing],
    ["r-vn-2"],
  ]);

  await page.getByRole("button", { name: "核对并申请资源" }).click();
  await confirmDialog(page, "核对并申请资源", "已保存参会人2人，资源1项。");
  await expect(page.getByText("HY-2026-0003 · 第1版 · 待资源确认")).toBeVisible();
  await expect(page.getByText("二号会议室 · 待确认")).toBeVisible();
  await signOut(page);

  // The resource manager agrees, with a reason.
  await signIn(page, "nguyenmai");
  await openMeetings(page);
  await page.getByRole("button", { name: "资源与预约" }).click();
  await expect(page.getByRole("heading", { name: "资源与预约" })).toBeVisible();
  // The filter includes the status, so this locator stops matching once the booking is agreed.
  // That is why the result is looked up below with a filter of its own.
  const booking = page.locator(".MuiCard-root").filter({ hasText: "二号会议室 · 待确认" });
  await booking.getByRole("button", { name: "同意预约" }).click();
  await expect(page.getByRole("heading", { name: "同意预约" })).toBeVisible();
  // Pressed with the reason still empty: the form shows its message and sends nothing, as the
  // single bookingConfirm among the recorded writes shows.
  await page.getByRole("button", { name: "继续核对" }).click();
  await expect(page.getByText("请填写具体原因或依据")).toBeVisible();
  // The spaces at both ends are deliberate. The confirmation and the recorded write are expected
  // to hold the trimmed text.
  await page.getByRole("textbox", { name: "办理原因或依据 *" }).fill("  二号会议室当天空闲  ");
  await page.getByRole("button", { name: "继续核对" }).click();
  await confirmDialog(
    page,
    "同意预约",
    `二号会议室 · 会议第1版\n${day} 08:30 越南\n${day} 09:30 中国\n至\n${day} 09:30 越南\n${day} 10:30 中国\n二号会议室当天空闲`,
  );
  await expect(page.locator(".MuiCard-root").filter({ hasText: "二号会议室 · 已同意" })).toBeVisible();
  await signOut(page);

  // The invitation's answer is lost once; the retry is the same request and the server applies it once.
  await signIn(page);
  await openMeetings(page);
  await openMeeting(page, "仓库消防复盘会");
  // Armed right before the publish because the other meeting actions post to the same path and
  // would use up the single fault. With afterWrite the server has already published when the
  // answer breaks off, so the screen can't tell success from failure.
  await shell.fault(`POST ${meetingsPath}`, { drop: "mid-body", times: 1, afterWrite: true });
  await page.getByRole("button", { name: "正式发送邀请" }).click();
  await confirmDialog(page, "正式发送邀请", "正式发送邀请；修订后旧回复不能代替新版回复。");
  await expect(page.getByText("正式发送邀请结果尚未确认；原对象、版本和填写内容保持。")).toBeVisible();
  // While the outcome is unknown the meeting can't be revised, since a revision would start from a
  // state the screen hasn't confirmed.
  await expect(page.getByRole("button", { name: "建立修订草稿" })).toHaveCount(0);
  await page.getByRole("button", { name: "重试本次办理" }).click();
  await expect(page.getByText("HY-2026-0003 · 第1版 · 已发送邀请")).toBeVisible();
  await expect(page.getByText("正式发送邀请结果尚未确认；原对象、版本和填写内容保持。")).toHaveCount(0);
  await signOut(page);

  // A participant replies.
  await signIn(page, "nguyenmai");
  await openMeetings(page);
  await openMeeting(page, "仓库消防复盘会");
  await page.getByRole("button", { name: "回复参会" }).click();
  await expect(page.getByRole("heading", { name: "回复参会" })).toBeVisible();
  await page.getByRole("combobox", { name: "本人参会回复" }).click();
  await page.getByRole("option", { name: "参加", exact: true }).click();
  await page.getByRole("textbox", { name: "备注（选填）" }).fill("会带演练记录");
  await page.getByRole("button", { name: "继续核对" }).click();
  await confirmDialog(page, "回复参会", "本人回复：参加\n备注：会带演练记录\n仅回复第1版邀请");
  await expect(page.getByText("本人本版回复：参加 会带演练记录")).toBeVisible();
  await signOut(page);

  // The organiser writes the minutes with one decision, confirms them and turns the decision into a task.
  await signIn(page);
  await openMeetings(page);
  await page.getByRole("button", { name: "全部可见" }).click();
  await openMeeting(page, "仓库消防复盘会");
  // The reply was given under the other account, so seeing it here shows that it went through the
  // server and not through state kept in the page.
  await expect(page.getByText("阮氏梅 · 参加")).toBeVisible();
  await page.getByRole("button", { name: "编写会议纪要" }).click();
  await expect(page.getByRole("heading", { name: "会议纪要草稿" })).toBeVisible();
  await page.getByRole("textbox", { name: "纪要正文 *" }).fill("演练中两处灭火器过期，须更换并更新巡查表。");
  await page.getByRole("button", { name: "增加决议事项" }).click();
  await page.getByRole("textbox", { name: "决议任务名称 *" }).fill("更新仓库消防巡查表");
  await page.getByRole("textbox", { name: "交付成果和验收标准 *" }).fill("新版巡查表经安全员签字");
  await pickColleague(page, /^责任人 \*/, "阮氏梅");
  await pickColleague(page, /^独立验收人 \*/, "陈静");
  // The deadline is labelled in Vietnamese time, unlike the meeting's own times. pickTime still
  // works because it only needs the button's label, and it picks the 15th of next month again.
  await pickTime(page, /^完成期限（越南时间选择）/, 17, 0);
  await page.getByRole("button", { name: "保存草稿" }).click();
  await confirmDialog(page, "核对并保存", "保存新纪要草稿", "确认保存");
  await expect(page.getByText("纪要第1版 · 草稿")).toBeVisible();
  await page.getByRole("button", { name: "确认最新纪要" }).click();
  await confirmDialog(page, "确认最新纪要", "确认纪要第1版，包含1项决议。");
  await expect(page.getByText("纪要第1版 · 已确认")).toBeVisible();
  await page.getByRole("button", { name: "转为任务草稿" }).click();
  await confirmDialog(page, "转为任务草稿", "交付与验收：新版巡查表经安全员签字");
  await page.getByRole("button", { name: "查看已生成任务" }).click();
  await expect(page.getByRole("heading", { name: "办公任务详情" })).toBeVisible();
  await expect(page.getByRole("textbox", { name: "任务名称" })).toHaveValue("更新仓库消防巡查表");
  // Going back shows that the decision still leads to its task after the task screen has been
  // left.
  await page.getByRole("button", { name: "返回" }).click();
  await expect(page.getByRole("button", { name: "查看已生成任务" })).toBeVisible();

  // Nine writes for eight actions: publish is there twice, once for the lost answer and once for
  // the retry.
  const writes = await shell.officeWrites(meetingsPath);
  expect(writes.map((write) => write.action)).toEqual([
    "save",
    "prepare",
    "bookingConfirm",
    "publish",
    "publish",
    "reply",
    "minutesSave",
    "minutesConfirm",
    "taskDraft",
  ]);
  // The whole record is compared, request id included, so a retry built afresh from the form would
  // fail here.
  expect(writes[4]).toEqual(writes[3]);
  expect(writes[2]?.data).toEqual({ note: "二号会议室当天空闲" });
  // Object.keys keeps the order of sending, so this pins the order of the fields as well as their
  // names. The version and inviteRevision tie the reply to the invitation that was on screen.
  expect(Object.keys(writes[5]?.data ?? {})).toEqual(["note", "reply", "version", "inviteRevision"]);
  // Nine writes must give eight distinct ids: the two publishes share one and no other pair may.
  expect(new Set(writes.map((write) => write.requestId)).size).toBe(writes.length - 1);
});

test("in Vietnamese the meetings, a meeting, its resources and a new meeting show no Chinese of the app's own", async ({
  page,
}) => {
  await page.goto("/");
  await signInInVietnamese(page, "nguyenmai");
  await page.getByRole("button", { name: "Công việc", exact: true }).click();
  await page.getByRole("button", { name: "Đặt lịch họp" }).click();
  await expect(page.getByRole("heading", { name: "Cuộc họp" })).toBeVisible();
  // Waiting for a known row before the scan matters, because a list still loading would show
  // little text and pass too easily.
  await expect(page.getByText("HY-2026-0001 · Phiên bản 1 · Đã gửi lời mời")).toBeVisible();
  await expectNoChinese(page, "meetings");

  // The meeting's title is data and stays in Chinese whatever the language of the app, so the row
  // is found by it.
  await page.getByRole("button", { name: /季度安全例会/ }).click();
  await expect(page.getByRole("heading", { name: "Xử lý cuộc họp" })).toBeVisible();
  await expect(page.getByText("Trả lời của tôi cho phiên bản này: Chưa trả lời")).toBeVisible();
  await expectNoChinese(page, "meeting");
  await page.getByRole("button", { name: "Trả lời tham dự" }).click();
  await expect(page.getByRole("button", { name: "Tiếp tục kiểm tra" })).toBeVisible();
  await expectNoChinese(page, "meeting-reply");
  // Nothing was chosen or typed, so the confirmation shows the form's defaults: attending, and no
  // note.
  await page.getByRole("button", { name: "Tiếp tục kiểm tra" }).click();
  await expect(page.getByRole("dialog")).toContainText("Trả lời của tôi: Tham dự\nGhi chú: Không có");
  await expectNoChinese(page, "meeting-reply-confirm");
  await page.getByRole("dialog").getByRole("button", { name: "Hủy" }).click();
  await page.getByRole("button", { name: "Quay lại" }).click();

  await page.getByRole("button", { name: "Tài nguyên và đặt lịch" }).click();
  await expect(page.getByText("Danh mục tài nguyên")).toBeVisible();
  await expectNoChinese(page, "meeting-resources");
  await page.getByRole("button", { name: "Quay lại" }).click();

  await page.getByRole("button", { name: "Tạo cuộc họp" }).click();
  await expect(page.getByRole("heading", { name: "Bản nháp cuộc họp" })).toBeVisible();
  // Saving the untouched form brings up the check on the name, so the scan that follows covers the
  // error text as well as the labels.
  await page.getByRole("button", { name: "Lưu bản nháp" }).click();
  await expect(page.getByRole("alert")).toContainText("Vui lòng nhập tên cuộc họp từ 1 đến 120 ký tự");
  await expectNoChinese(page, "meeting-editor");
  // The picker is opened just to be scanned: its month and weekday names must be in Vietnamese
  // too. No date is chosen.
  await page.getByRole("button", { name: /^Bắt đầu/ }).click();
  await expect(page.getByRole("dialog").getByRole("grid")).toBeVisible();
  await expectNoChinese(page, "meeting-date");
});
