/*
 * Walks through the approvals hub in a phone-sized page and compares what the screen says with
 * what the office server logged. The tests sign in, go through the hub to a form or a detail, and
 * act there. A fault is set on the server just before the request it is meant for, because it is
 * used up by the first match. The server's log then shows whether a retry repeated its request,
 * and whether a read waited its turn. Where only later requests matter, the log is cleared first.
 */
import { demoLibraryIds } from "../dev/office-server/index.ts";
import { expect, type Page, test } from "./fixtures.ts";
import { deviceShell, signIn } from "./shell.ts";
import { expectNoChinese, vi } from "./texts.ts";

// A phone's width: the hub, the form and the detail must fit it.
test.use({ viewport: { width: 360, height: 780 } });
// The first opening of each screen compiles it on the dev server.
test.describe.configure({ timeout: 90_000 });

// Two tests approve SQ-2026-0001 and others count writes exactly, so the server's data has to be
// back at its start each time.
test.beforeEach(async ({ request }) => {
  await deviceShell(request).reset();
});

/**
 * Faults take this path with a method in front. In the log a read of one application carries its
 * query in the path, so comparing with the bare path leaves such reads out.
 */
const approvalsPath = "/api/oa/approvals";

/** From the work tab to the approvals hub, in the language shown. */
async function openHub(page: Page, t: (chinese: string) => string = (chinese) => chinese) {
  await page.getByRole("button", { name: t("工作台"), exact: true }).click();
  await page.getByRole("button", { name: t("办公申请与审批") }).click();
  // Callers click in the hub right after this, so it waits until the button can be used, not just
  // until it is drawn.
  await expect(page.getByRole("button", { name: t("发起办公申请") })).toBeEnabled();
}

/** Opens an application of the hub's list by its title. */
async function openApplication(page: Page, title: string, code: string) {
  // The title becomes a regular expression: one with characters such as brackets or dots would
  // need escaping.
  await page.getByRole("button", { name: new RegExp(title) }).click();
  // Status and version stay open, because the same application is opened before and after its
  // approval and in two languages.
  await expect(page.getByText(new RegExp(`^${code} · .+ · .+$`))).toBeVisible();
}

/** Approves with a note; the dialog closes once the request is sent. */
async function approve(page: Page, note: string, t: (chinese: string) => string = (chinese) => chinese) {
  await page.getByRole("button", { name: t("审批通过"), exact: true }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByRole("textbox").fill(note);
  await dialog.getByRole("button", { name: t("确认提交") }).click();
  // This proves only that the dialog is gone. The answer may still be outstanding, which the test
  // with the held POST relies on.
  await expect(dialog).toHaveCount(0);
}

test("an application is filed through the hub: a template, a day refused, a save whose answer is lost and its retry", async ({
  page,
  request,
}) => {
  const shell = deviceShell(request);
  await page.goto("/");
  await signIn(page);
  await openHub(page);
  await page.getByRole("button", { name: "发起办公申请" }).click();
  await page.getByText("请假申请", { exact: true }).click();
  await expect(page.getByText("请假申请 · 模板第3版")).toBeVisible();
  await page.getByRole("textbox", { name: "申请标题" }).fill("八月年假");
  await page.getByRole("combobox", { name: "假别 *" }).click();
  await page.getByRole("option", { name: "年假" }).click();
  const start = page.getByRole("textbox", { name: "开始日期 *" });
  // The text has the right shape, but February 2026 ends on the 28th, so only a check against the
  // calendar can refuse it.
  await start.fill("2026-02-30");
  await page.getByRole("textbox", { name: "请假天数 *" }).fill("2");
  await page.getByRole("textbox", { name: "请假事由 *" }).fill("回乡探亲");
  await page.getByRole("button", { name: "保存申请草稿" }).click();
  await expect(page.getByRole("alert")).toHaveText("请核对标红字段，填写内容已保留");
  await expect(page.getByText("请填真实日期，格式为YYYY-MM-DD")).toBeVisible();
  // The refusal happens in the form: no write may have reached the server.
  expect(await shell.officeWrites(approvalsPath)).toEqual([]);

  // Only the date is entered again. The save below goes through because the form kept the other
  // fields, as its message says.
  await start.fill("2026-08-03");
  // Set after the refused attempt, for the first POST alone: its answer breaks off half-way, and
  // the retry is answered normally.
  await shell.fault(`POST ${approvalsPath}`, { drop: "mid-body", times: 1 });
  await page.getByRole("button", { name: "保存申请草稿" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "确认保存" }).click();
  await expect(page.getByText("保存结果可能已送达。重试保持原内容、原模板版本和原请求编号。")).toBeVisible();
  await page.getByRole("button", { name: "重试本次保存" }).click();

  // The form closes with the saved id and the hub opens the new application.
  await expect(page.getByRole("heading", { name: "申请与办理详情" })).toBeVisible();
  // The server assigns the number, so only its shape is checked. The version is still 1 although
  // the save was sent twice.
  await expect(page.getByText(/^SQ-2026-\d{4} · 草稿 · 第1版$/)).toBeVisible();
  await expect(page.getByText("八月年假", { exact: true })).toBeVisible();
  const log = await shell.officeLog();
  const saves = log.filter((record) => record.method === "POST" && record.path === approvalsPath);
  // The count comes first: with no saves at all, the next line would compare undefined with
  // undefined and pass.
  expect(saves).toHaveLength(2);
  // The raw text is compared, so title, template version and request number must all be repeated
  // exactly.
  expect(saves[1]?.text).toBe(saves[0]?.text);
  await page.getByRole("button", { name: "返回" }).click();
  await page.getByRole("button", { name: "我发起的" }).click();
  // The server got the save twice. One entry in the list shows that it took the second as a
  // repeat, not as a new application.
  await expect(page.getByRole("button", { name: /八月年假/ })).toHaveCount(1);
});

test("in Vietnamese, an approval whose answer is lost stays pending across a reopening and its retry sends the same bytes", async ({
  page,
  request,
}) => {
  const shell = deviceShell(request);
  await page.goto("/");
  // The language is switched before signing in, so the sign-in fields are found by their
  // Vietnamese labels here.
  await page.getByRole("button", { name: "Tiếng Việt" }).click();
  await page.getByLabel("Tên đăng nhập").fill("zhangwei");
  await page.getByLabel("Mật khẩu").fill("Tolvane#2026");
  await page.getByRole("button", { name: "Đăng nhập" }).click();
  await openHub(page, vi);
  // The hub opens on the applications waiting for this user. An approved one leaves this list,
  // hence the other filter further down.
  await expect(page.getByRole("button", { name: vi("待我办理") })).toHaveAttribute("aria-pressed", "true");
  await expect(page.getByRole("button", { name: /七月年假三天/ })).toBeVisible();
  await expectNoChinese(page, "approvals-hub");

  // Titles are the server's data and stay Chinese whatever language the app shows.
  await openApplication(page, "七月年假三天", "SQ-2026-0202");
  // The server lists ["approve", "save", "zzz"]: one workflow button, and the way to the form.
  await expect(page.getByRole("button", { name: vi("审批通过"), exact: true })).toBeVisible();
  await expect(page.getByRole("button", { name: vi("修改申请草稿") })).toBeEnabled();
  for (const other of ["退回申请", "提交审批", "撤回申请", "正式转交"]) {
    await expect(page.getByRole("button", { name: vi(other), exact: true })).toHaveCount(0);
  }
  // An action the app does not know gets no button, not even one with its raw name.
  await expect(page.getByRole("button", { name: "zzz" })).toHaveCount(0);
  await expectNoChinese(page, "approval-detail");

  await shell.fault(`POST ${approvalsPath}`, { drop: "mid-body", times: 1 });
  await approve(page, "Đồng ý nghỉ phép", vi);
  // The sentence is translated with its placeholder still in it, then the translated action is put
  // in, so each language keeps its own word order.
  const card = vi("待核对：{v0}。原请求已锁定。").replace("{v0}", vi("审批通过"));
  await expect(page.getByText(card)).toBeVisible();
  // As long as the outcome is unknown, nothing else may be started on this application: approving,
  // editing and opening its attachment are all locked.
  await expect(page.getByRole("button", { name: vi("审批通过"), exact: true })).toBeDisabled();
  await expect(page.getByRole("button", { name: vi("修改申请草稿") })).toBeDisabled();
  await page.getByRole("button", { name: vi("固定版本附件") }).click();
  await expect(page.getByRole("button", { name: /越南工厂排班表/ })).toBeDisabled();
  await expectNoChinese(page, "approval-pending");

  // Closed and opened again from the hub, the application shows the same card. The server has
  // approved it meanwhile: it is no longer waiting for this user.
  await page.getByRole("button", { name: vi("返回") }).click();
  await page.getByRole("button", { name: vi("全部授权申请") }).click();
  await openApplication(page, "七月年假三天", "SQ-2026-0202");
  await expect(page.getByText(card)).toBeVisible();
  await page.getByRole("button", { name: vi("重试原请求") }).click();
  await expect(page.getByText(card)).toHaveCount(0);
  await expect(page.getByText(`SQ-2026-0202 · ${vi("已批准")} · `, { exact: false })).toBeVisible();
  const approvals = await shell.officeWrites(approvalsPath);
  expect(approvals).toHaveLength(2);
  // Comparing the serialised bodies also catches a changed order of keys, which toEqual would let
  // pass. The raw texts are compared below as well.
  expect(JSON.stringify(approvals[1])).toBe(JSON.stringify(approvals[0]));
  const log = await shell.officeLog();
  const bodies = log
    .filter((record) => record.method === "POST" && record.path === approvalsPath)
    .map((record) => record.text);
  expect(bodies[1]).toBe(bodies[0]);
  await expectNoChinese(page, "approval-approved");
});

test("a detail opened with a pending action and left while it loads loads again on return and can be left", async ({
  page,
  request,
}) => {
  const shell = deviceShell(request);
  await page.goto("/");
  await signIn(page, "nguyenmai");
  await openHub(page);
  await openApplication(page, "五月年假两天", "SQ-2026-0001");
  await shell.fault(`POST ${approvalsPath}`, { drop: "mid-body", times: 1 });
  await approve(page, "同意");
  await expect(page.getByText("待核对：审批通过。原请求已锁定。")).toBeVisible();
  await page.getByRole("button", { name: "返回" }).click();

  // The server approved it meanwhile: it is found among all applications.
  await page.getByRole("button", { name: "全部授权申请" }).click();
  await expect(page.getByRole("button", { name: /五月年假两天/ })).toBeVisible();
  // The detail was already read once with the same request. Without clearing, the poll below would
  // find that old line and the app would be paused too early.
  await shell.clearOfficeRequests();
  // The condition on the query keeps the single delay for the read of the detail, so a read
  // without an id does not use it up.
  await shell.fault(`GET ${approvalsPath}`, { delayMs: 4000, times: 1, when: { query: "id" } });
  await page.getByRole("button", { name: /五月年假两天/ }).click();
  // Pausing makes sense only once the slow read is under way, so its arrival at the server is
  // awaited first.
  await expect.poll(() => shell.officeRequests()).toContain("GET /api/oa/approvals?id=ap-0001");
  await page.evaluate(() => window.__tolvaneDevice?.lifecycle("paused"));
  await expect(page.getByText("返回APP后重新核对申请与权限。")).toBeVisible();
  await page.evaluate(() => window.__tolvaneDevice?.lifecycle("resumed"));
  // This text comes from a new read after the return; the delay applied to the first one only.
  await expect(page.getByText(/^SQ-2026-0001 · 已批准 · 第1版$/)).toBeVisible();
  // The status already says approved, yet the card stays: the action is settled by an answer to
  // its own request, not by a read.
  await expect(page.getByText("待核对：审批通过。原请求已锁定。")).toBeVisible();
  await expect(page.getByRole("button", { name: "重试原请求" })).toBeEnabled();
  await page.getByRole("button", { name: "返回" }).click();
  await expect(page.getByRole("heading", { name: "办公申请与审批" })).toBeVisible();
});

test("an attachment without a grant is opened without one, and a library answer of another version is refused", async ({
  page,
  request,
}) => {
  const shell = deviceShell(request);
  await page.goto("/");
  await signIn(page);
  await openHub(page);
  await openApplication(page, "七月年假三天", "SQ-2026-0202");
  await page.getByRole("button", { name: "固定版本附件" }).click();
  // Leaves the log empty, so that the first library request found below is the one caused by the
  // tap.
  await shell.clearOfficeRequests();
  await page.getByRole("button", { name: /越南工厂排班表/ }).click();
  await expect(page.getByRole("heading", { name: "文件与版本" })).toBeVisible();
  // The whole line is compared, so any further parameter, such as a grant, would fail the test.
  expect((await shell.officeRequests()).filter((line) => line.startsWith("GET /api/oa/library?"))[0]).toBe(
    `GET /api/oa/library?id=${demoLibraryIds.shiftsDocument}&version=${demoLibraryIds.shiftsVersion1}`,
  );
  await page.getByRole("button", { name: "返回" }).click();
  await expect(page.getByRole("heading", { name: "申请与办理详情" })).toBeVisible();

  // The application is tied to version 1, and this one answer offers version 2 instead. The app
  // has to notice the difference and stay on the detail.
  await shell.fault("GET /api/oa/library", {
    times: 1,
    replace: {
      document: {
        id: demoLibraryIds.shiftsDocument,
        title: "越南工厂排班表",
        version: { id: "ver-shifts-2", number: 2 },
      },
    },
  });
  await page.getByRole("button", { name: "固定版本附件" }).click();
  await page.getByRole("button", { name: /越南工厂排班表/ }).click();
  await expect(page.getByRole("alert")).toHaveText("文件版本或授权已变化，请刷新核对");
  await expect(page.getByRole("heading", { name: "申请与办理详情" })).toBeVisible();
});

test("an action held open while the app goes away and back reads the application only after it ends", async ({
  page,
  request,
}) => {
  const shell = deviceShell(request);
  await page.goto("/");
  await signIn(page, "nguyenmai");
  await openHub(page);
  await openApplication(page, "五月年假两天", "SQ-2026-0001");
  // Used for the delay and again in the comparison of times at the end, so both change together.
  const hold = 4000;
  await shell.fault(`POST ${approvalsPath}`, { delayMs: hold, times: 1 });
  // Drops the read that opened the detail; the one read counted at the end is then the one after
  // the action.
  await shell.clearOfficeRequests();
  await approve(page, "同意");
  // The app must go away while the POST is held, so its arrival is awaited before the pause.
  await expect.poll(() => shell.officeRequests()).toContain(`POST ${approvalsPath}`);
  await page.evaluate(() => window.__tolvaneDevice?.lifecycle("paused"));
  await expect(page.getByText("返回APP后重新核对申请与权限。")).toBeVisible();
  await page.evaluate(() => window.__tolvaneDevice?.lifecycle("resumed"));
  await expect(page.getByText(/^SQ-2026-0001 · 已批准 · 第1版$/)).toBeVisible();
  const log = await shell.officeLog();
  const post = log.find((record) => record.method === "POST");
  const reads = log.filter((record) => record.method === "GET" && record.path === "/api/oa/approvals?id=ap-0001");
  expect(reads).toHaveLength(1);
  // With a POST logged at 10,000 the read may come at 14,000 at the earliest. An earlier read
  // could still show the state before the approval.
  expect(reads[0]?.at).toBeGreaterThanOrEqual((post?.at ?? 0) + hold);
});
