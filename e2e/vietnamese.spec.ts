/*
 * Checks the Vietnamese interface in two respects: that the app's own texts leave no Chinese on
 * the screen, and that longer Vietnamese words still fit narrow phones. The text scans read the
 * page a single time, so a screen has to be settled before it is scanned. The layout helpers
 * measure elements inside the browser and answer with a boolean from one measurement, so they too
 * depend on the caller having waited. Widths are set before the page opens, so that the app is
 * laid out for them from the start.
 */
import { expect, type Locator, type Page, test } from "./fixtures.ts";
import { deviceShell, signIn, signInInVietnamese } from "./shell.ts";
import { expectNoChinese } from "./texts.ts";

test.beforeEach(async ({ request }) => {
  await deviceShell(request).reset();
});

test("in Vietnamese the sign-in, error and home screens show no Chinese of the app's own", async ({
  page,
  request,
}) => {
  const shell = deviceShell(request);
  await page.goto("/");
  await page.getByRole("button", { name: "Tiếng Việt" }).click();
  await expect(page.getByRole("button", { name: "Đăng nhập" })).toBeVisible();
  // Pressed with both fields empty, so that whatever the form answers to this is part of the scan.
  await page.getByRole("button", { name: "Đăng nhập" }).click();
  await expectNoChinese(page, "sign-in");

  await page.getByLabel("Tên đăng nhập").fill("zhangwei");
  await page.getByLabel("Mật khẩu").fill("Tolvane#2026");
  await page.getByRole("button", { name: "Đăng nhập" }).click();
  await expect(page.getByText("Trợ lý AI TOLVANE")).toBeVisible();
  await expect(page.getByText("生产协调群")).toBeVisible();
  await expectNoChinese(page, "messages");

  for (const [tab, shot] of [
    ["Danh bạ", "contacts"],
    ["Công việc", "work"],
    ["Cá nhân", "profile"],
  ] as const) {
    await page.getByRole("button", { name: tab, exact: true }).click();
    // A screen that is still loading has little text and would pass the scan too easily, so the
    // progress indicators have to be gone first.
    await expect(page.getByRole("progressbar")).toHaveCount(0);
    await expectNoChinese(page, shot);
  }

  await shell.stopOffice();
  try {
    await page.reload();
    await expect(page.getByRole("button", { name: "Kết nối lại" })).toBeVisible();
    await expectNoChinese(page, "error");
  } finally {
    // The restart is needed even after a failed check, for later tests, and the reconnect right
    // below relies on it as well.
    await shell.startOffice();
  }
  await signInAgainAfterReconnect(page);
});

/**
 * No credentials are entered here: the reconnect button alone leads back to the home, which shows
 * that the stored session outlived the time without a server.
 */
async function signInAgainAfterReconnect(page: Page) {
  await page.getByRole("button", { name: "Kết nối lại" }).click();
  await expect(page.getByText("Trợ lý AI TOLVANE")).toBeVisible();
}

test("the language menu of the home switches the whole app", async ({ page }) => {
  await page.goto("/");
  await signIn(page);
  await expect(page.getByRole("heading", { name: "消息" })).toBeVisible();
  await page.getByRole("button", { name: "中文 / Tiếng Việt" }).click();
  await page.getByRole("menuitemradio", { name: "Tiếng Việt" }).click();
  await expect(page.getByRole("heading", { name: "Tin nhắn" })).toBeVisible();
  // The button has the same accessible name in both languages, so one locator finds it before and
  // after the switch; its visible text tells which language is on.
  await expect(page.getByRole("button", { name: "中文 / Tiếng Việt" })).toHaveText("VI");
});

/** Whether the whole hint of the search field is in view: its text no wider than the field's text area. */
async function hintFits(field: Locator): Promise<boolean> {
  return field.evaluate((input: HTMLInputElement) => {
    const style = getComputedStyle(input);
    // A placeholder has no box of its own to measure, so its text is copied into a temporary
    // element with the field's font. Without wrapping and outside the normal flow, that element is
    // exactly as wide as the text on one line.
    const probe = document.createElement("span");
    probe.style.font = style.font;
    probe.style.whiteSpace = "pre";
    probe.style.position = "absolute";
    probe.textContent = input.placeholder;
    document.body.append(probe);
    const width = probe.getBoundingClientRect().width;
    probe.remove();
    // clientWidth includes the padding, which the hint cannot use. For instance, 260 px with 14 px
    // of padding on either side leaves 232 px, so a hint of 240 px counts as cut off.
    return width <= input.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
  });
}

for (const width of [320, 390]) {
  test(`at ${width} px wide the Vietnamese search hints are not cut off`, async ({ page }) => {
    await page.setViewportSize({ width, height: 760 });
    await page.goto("/");
    await signInInVietnamese(page);
    // The locator is resolved anew at each use, so after the change of tab the same constant
    // measures the search field of the contacts. It relies on the main area holding a single text
    // box.
    const search = page.getByRole("main").getByRole("textbox");
    await expect(page.getByText("Trợ lý AI TOLVANE")).toBeVisible();
    expect(await hintFits(search)).toBe(true);

    await page.getByRole("button", { name: "Danh bạ", exact: true }).click();
    await expect(page.getByText("Đồng nghiệp trong công ty")).toBeVisible();
    expect(await hintFits(search)).toBe(true);
  });
}

/** Whether `inner` lies wholly inside `outer` on the page. */
async function inside(inner: Locator, outer: Locator): Promise<boolean> {
  const [a, b] = [await inner.boundingBox(), await outer.boundingBox()];
  // An element that is not visible has no box and counts as not inside. Touching edges are
  // allowed: in a container from 16 to 344 px, an element ending at 344 passes and one ending at
  // 346 does not.
  if (a === null || b === null) return false;
  return a.x >= b.x && a.y >= b.y && a.x + a.width <= b.x + b.width && a.y + a.height <= b.y + b.height;
}

// Both runs take the same path and differ only in the labels they look for. Chinese is the
// language the app starts in, so its choose is null and no language button is pressed. The weekday
// lists start on Monday in both languages.
for (const [language, texts] of [
  [
    "Chinese",
    {
      choose: null,
      user: "用户名",
      password: "密码",
      signIn: "登录",
      work: "工作台",
      files: "文件中心",
      mine: "我的文件",
      share: "分享此版本",
      receipt: "要求签收",
      due: "选择签收期限",
      confirm: "确认",
      weekdays: ["一", "二", "三", "四", "五", "六", "日"],
      heads: ["时", "分"],
    },
  ],
  [
    "Vietnamese",
    {
      choose: "Tiếng Việt",
      user: "Tên đăng nhập",
      password: "Mật khẩu",
      signIn: "Đăng nhập",
      work: "Công việc",
      files: "Trung tâm tài liệu",
      mine: "Tài liệu của tôi",
      share: "Chia sẻ phiên bản này",
      receipt: "Yêu cầu ký nhận",
      due: "Chọn hạn ký nhận",
      confirm: "Xác nhận",
      weekdays: ["T2", "T3", "T4", "T5", "T6", "T7", "CN"],
      heads: ["Giờ", "Phút"],
    },
  ],
] as const) {
  test(`at 360 px in ${language} the date picker fits its dialog with distinct weekday heads, and the clock heads its columns`, async ({
    page,
  }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    await page.goto("/");
    if (texts.choose !== null) await page.getByRole("button", { name: texts.choose }).click();
    await page.getByLabel(texts.user).fill("zhangwei");
    await page.getByLabel(texts.password).fill("Tolvane#2026");
    await page.getByRole("button", { name: texts.signIn }).click();
    await page.getByRole("button", { name: texts.work, exact: true }).click();
    await page.getByRole("button", { name: texts.files }).click();
    await page.getByRole("button", { name: texts.mine }).click();
    await page.getByRole("button", { name: /安全生产制度/ }).click();
    await page.getByRole("button", { name: texts.share }).click();
    await page.getByRole("switch", { name: texts.receipt }).check();
    await page.getByRole("button", { name: texts.due }).click();

    const dialog = page.getByRole("dialog");
    const heads = dialog.locator(".MuiDayCalendar-weekDayLabel");
    // The list is compared by count and order, so the check also fails when a head is absent or
    // two are shortened to the same text.
    await expect(heads).toHaveText([...texts.weekdays]);
    // The last weekday head is the rightmost, so it is the first to leave the dialog when the
    // calendar is too wide; the button for the next month stands at the same side.
    expect(await inside(heads.last(), dialog)).toBe(true);
    expect(await inside(dialog.locator(".MuiPickersArrowSwitcher-nextIconButton"), dialog)).toBe(true);
    const calendar = dialog.locator(".MuiDateCalendar-root");
    // Content wider than the calendar's box raises scrollWidth above clientWidth even where the
    // overflow is clipped and cannot be seen.
    expect(await calendar.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);

    // Confirming the date leads on to the clock. The dialog locator is resolved again, so the
    // column heads are looked for in the dialog that is open then.
    await dialog.getByRole("button", { name: texts.confirm }).click();
    for (const head of texts.heads) await expect(dialog.getByText(head, { exact: true })).toBeVisible();
  });
}

test("in Vietnamese the task and meeting screens name their own dues, actions and zones in Vietnamese", async ({
  page,
}) => {
  await page.goto("/");
  await signInInVietnamese(page);
  await page.getByRole("button", { name: "Công việc", exact: true }).click();

  await page.getByRole("button", { name: "Nhiệm vụ văn phòng" }).click();
  await page.getByRole("button", { name: "Tất cả nhiệm vụ được cấp quyền" }).click();
  await expect(page.getByText("Hạn chót: Chưa điền")).toBeVisible();
  await expectNoChinese(page, "tasks");
  await page.getByRole("button", { name: /整理五月设备点检记录/ }).click();
  await expect(page.getByText("Lưu bản nháp · 张伟").first()).toBeVisible();
  // No texts are passed as allowed here, so a history entry with a Chinese action label would fail
  // the scan. People's names and task titles are taken out as the server's own records.
  await expectNoChinese(page, "task");
  // Two steps back, from the task to the list and from the list to the work tab, where the
  // meetings are opened.
  await page.getByRole("button", { name: "Quay lại" }).click();
  await page.getByRole("button", { name: "Quay lại" }).click();

  await page.getByRole("button", { name: "Đặt lịch họp" }).click();
  await expect(page.getByRole("heading", { name: "Cuộc họp", exact: true })).toBeVisible();
  await page.getByRole("button", { name: "Tất cả có thể xem" }).click();
  await expect(page.getByText(/Việt Nam/).first()).toBeVisible();
  await expectNoChinese(page, "meetings");
  await page.getByRole("button", { name: /季度安全例会/ }).click();
  await expect(page.getByRole("heading", { name: "季度安全例会" })).toBeVisible();
  await expectNoChinese(page, "meeting");
});

/** Whether the label of a field stands on one line, inside the page's width. */
async function oneLine(label: Locator): Promise<boolean> {
  return label.evaluate((element) => {
    const box = element.getBoundingClientRect();
    // The box is measured as drawn, while the computed line height ignores the scaling. With lines
    // of 24 px, one line is drawn 18 px high and passes, two are 36 px and fail. A line height
    // that is not a number makes the comparison false.
    const line = Number.parseFloat(getComputedStyle(element.firstElementChild ?? element).lineHeight);
    // The floating label is drawn at three quarters of its size.
    return box.height < line && box.left >= 0 && box.right <= document.documentElement.clientWidth;
  });
}

test("at 360 px in Vietnamese the labels of one-line fields stay on one line", async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 740 });
  await page.goto("/");
  await signInInVietnamese(page);
  await page.getByRole("button", { name: "Công việc", exact: true }).click();
  await page.getByRole("button", { name: "Trung tâm tài liệu" }).click();

  await page.getByRole("button", { name: /Tệp đính kèm gốc của nghiệp vụ/ }).click();
  const business = page.locator("label", { hasText: "Tìm tên tệp, số chứng từ, dự án hoặc công đoạn" });
  // Measuring does not wait for visibility, so the label has to be on screen first.
  await expect(business).toBeVisible();
  expect(await oneLine(business)).toBe(true);
  await page.getByRole("button", { name: "Quay lại" }).click();

  await page.getByRole("button", { name: /Thư mục chia sẻ/ }).click();
  await page.getByRole("button", { name: /二号线工艺文件/ }).click();
  const folder = page.locator("label", { hasText: "Tìm tiêu đề tài liệu trong thư mục" });
  await expect(folder).toBeVisible();
  expect(await oneLine(folder)).toBe(true);
  // Three screens were opened one after another, the file centre, the shared folders and one
  // folder, so three steps lead back to the home and its tabs.
  await page.getByRole("button", { name: "Quay lại" }).click();
  await page.getByRole("button", { name: "Quay lại" }).click();
  await page.getByRole("button", { name: "Quay lại" }).click();

  await page.getByRole("button", { name: "Tin nhắn", exact: true }).click();
  await page.getByRole("main").getByText("阮氏梅", { exact: true }).click();
  await page.getByRole("button", { name: "Hình ảnh, tệp và video" }).click();
  // The wait is set up before the click and awaited after it; set up later, it could miss the
  // event and run into its timeout.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Chọn tệp đính kèm" }).click();
  // The file exists only in memory, so the test needs none on disk. The caption field is looked
  // for once a file has been chosen.
  await (await chooser).setFiles({ name: "báo cáo.txt", mimeType: "text/plain", buffer: Buffer.from("abc") });
  const caption = page.locator("label", { hasText: "Mô tả tệp đính kèm (không bắt buộc)" });
  await expect(caption).toBeVisible();
  expect(await oneLine(caption)).toBe(true);
});
