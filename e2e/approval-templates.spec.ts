/*
 * Tests the configuration of approval templates at phone width, always as the same signed-in user.
 * One test builds a template, loses the answer to its save, retries, enables it and finds it among
 * the forms on offer. Another makes a local draft stale and discards it, and the last goes through
 * the same screens in Vietnamese looking for leftover Chinese. The helpers take a translating
 * function that defaults to returning the Chinese text unchanged, so the same steps run in both
 * languages. The first test also compares the requests that reached the office server, which is
 * why the office is reset before each test.
 */
import { expect, type Locator, type Page, test } from "./fixtures.ts";
import { deviceShell, signIn } from "./shell.ts";
import { expectNoChinese, vi } from "./texts.ts";

// A phone's width: the list, the editor and its dialogs must fit it.
test.use({ viewport: { width: 360, height: 780 } });
// The first opening of each screen compiles it on the dev server.
test.describe.configure({ timeout: 120_000 });

test.beforeEach(async ({ request }) => {
  await deviceShell(request).reset();
});

/**
 * Names both the route whose answer is broken and the recorded writes that are read back.
 */
const approvalsPath = "/api/oa/approvals";

/** From the work tab through the approvals hub to the template list, in the language shown. */
async function openTemplates(page: Page, t: (chinese: string) => string = (chinese) => chinese) {
  await page.getByRole("button", { name: t("工作台"), exact: true }).click();
  await page.getByRole("button", { name: t("办公申请与审批") }).click();
  await page.getByRole("button", { name: t("审批流程配置") }).click();
  // An enabled refresh button is taken as the sign that the list has finished loading.
  await expect(page.getByRole("button", { name: t("刷新流程") })).toBeEnabled();
}

/** The card of the template titled `title` in the list. */
const card = (page: Page, title: string): Locator =>
  page.locator(".MuiCard-root").filter({ has: page.getByRole("heading", { name: title, exact: true }) });

/** Adds a select field through its dialog. */
async function addSelectField(page: Page, t: (chinese: string) => string = (chinese) => chinese) {
  await page.getByRole("button", { name: t("增加表单字段") }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByRole("textbox", { name: t("字段名称") }).fill("目的地");
  await dialog.getByRole("textbox", { name: t("字段代号") }).fill("city");
  await dialog.getByRole("combobox", { name: t("填写类型") }).click();
  // The list of a select opens outside the dialog's element, so the option is looked up on the
  // whole page.
  await page.getByRole("option", { name: t("单选项") }).click();
  // Each line becomes one option; the saved template is later expected to hold exactly these two.
  await dialog.getByRole("textbox", { name: t("选择项（每行一项）") }).fill("河内\n上海");
  await dialog.getByRole("button", { name: t("保留字段") }).click();
  await expect(dialog).toHaveCount(0);
}

/** Adds one step whose approver is picked from the directory, in a picker over the step dialog. */
async function addStep(page: Page, t: (chinese: string) => string = (chinese) => chinese, shot?: () => Promise<void>) {
  await page.getByRole("button", { name: t("增加审批节点") }).click();
  // The approver picker opens over this dialog, so two are present at once. Filtering by text
  // keeps this locator on the step.
  const dialog = page.getByRole("dialog").filter({ hasText: t("配置审批节点") });
  await dialog.getByRole("textbox", { name: t("节点名称") }).fill("部门审批");
  await dialog.getByRole("button", { name: t("增加审批人") }).click();
  await expect(page.getByRole("heading", { name: t("选择本节点审批人") })).toBeVisible();
  // Runs while the picker is still open, which is the only moment a caller can check its texts.
  await shot?.();
  await page.getByRole("button", { name: /陈静/ }).click();
  await expect(dialog.getByText("陈静", { exact: true })).toBeVisible();
  await dialog.getByRole("button", { name: t("保留节点") }).click();
  await expect(page.getByRole("dialog")).toHaveCount(0);
}

test("a template is built with a select field and a step, saved after a lost answer, enabled, and offered to applicants", async ({
  page,
  request,
}) => {
  const shell = deviceShell(request);
  await page.goto("/");
  await signIn(page, "nguyenmai");
  await openTemplates(page);
  await page.getByRole("button", { name: "新增审批流程" }).click();
  await expect(page.getByRole("heading", { name: "新增审批流程" })).toBeVisible();
  // The form proposes the code itself. It is read now so that the saved request can be compared
  // with it.
  const code = await page.getByRole("textbox", { name: "流程代码" }).inputValue();
  expect(code).toMatch(/^OA-[0-9A-F]{8}$/);
  await addSelectField(page);
  await expect(page.getByText("1. 目的地 · 单选项 · 必填")).toBeVisible();
  await addStep(page);
  await expect(page.getByText("1. 部门审批 · 全部通过 · 48小时")).toBeVisible();

  await page.getByRole("button", { name: "保存流程配置" }).click();
  await expect(page.getByRole("alert")).toHaveText("请按下方提示补齐流程配置");
  await expect(page.getByText("填写1至80字的流程名称")).toBeVisible();
  // The name is still empty, so the form refuses and nothing may have been sent.
  expect(await shell.officeWrites(approvalsPath)).toEqual([]);

  await page.getByRole("textbox", { name: "流程名称" }).fill("出差申请");
  await page.getByRole("button", { name: "保存流程配置" }).click();
  const confirm = page.getByRole("dialog");
  await expect(confirm).toContainText("1个字段，1个审批节点");
  await expect(confirm).toContainText("保存后未启用，须在流程列表明确启用。");
  // Only the first POST loses its answer; the retry gets a whole one.
  await shell.fault(`POST ${approvalsPath}`, { drop: "mid-body", times: 1 });
  await confirm.getByRole("button", { name: "确认保存流程" }).click();
  await expect(page.getByText("保存审批流程结果尚未确认。原对象、时间、内容和请求保持，请勿另建。")).toBeVisible();
  // The fields stay locked while the outcome is unknown, so the retry can't carry other content
  // than the first attempt.
  await expect(page.getByRole("textbox", { name: "流程名称" })).toBeDisabled();
  await page.getByRole("button", { name: "重试本次办理" }).click();
  await expect(page.getByText("流程已保存。已有申请历史保留，请返回流程列表核对新版及启用状态。")).toBeVisible();

  const saves = await shell.officeWrites(approvalsPath);
  expect(saves).toHaveLength(2);
  // Both attempts must match completely, requestId included; that marks the second as a repeat
  // rather than a new template.
  expect(saves[1]).toEqual(saves[0]);
  // Checks the names and order of the top-level keys and that there are no others.
  expect(Object.keys(saves[0] ?? {})).toEqual(["requestId", "action", "data"]);
  expect(saves[0]?.action).toBe("templateSave");
  // Extra properties are tolerated here, but arrays must match in length: one field with two
  // options.
  expect(saves[0]?.data).toMatchObject({
    companyId: "tv-vn",
    enabledOnCreate: false,
    template: { code, title: "出差申请", fields: [{ key: "city", type: "select", options: ["河内", "上海"] }] },
  });

  await page.getByRole("button", { name: "返回流程列表" }).click();
  // The checks on this card need a single match, so they would also fail if the retry had created
  // a second template with this title.
  const created = card(page, "出差申请");
  await expect(created.getByText("请假／外出 · 第1版 · 未启用")).toBeVisible();
  await created.getByRole("button", { name: "启用流程" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "确认启用" }).click();
  await expect(created.getByText("请假／外出 · 第1版 · 已启用")).toBeVisible();
  // Enabling is a separate write, sent after the two saves, so it is the last one.
  const enable = (await shell.officeWrites(approvalsPath)).at(-1);
  expect([enable?.action, enable?.data]).toEqual(["templateEnable", { enabled: true }]);

  await page.getByRole("button", { name: "返回" }).click();
  await page.getByRole("button", { name: "发起办公申请" }).click();
  await expect(page.getByText("出差申请", { exact: true })).toBeVisible();
});

test("a stale template draft is discarded after a confirmation, and the editor shows the server's version", async ({
  page,
}) => {
  await page.goto("/");
  await signIn(page, "nguyenmai");
  await openTemplates(page);
  const leave = card(page, "请假申请");
  // Merely opening an editable template keeps its content in a draft.
  await leave.getByRole("button", { name: "查看／修改流程" }).click();
  // Waits until the template is really open; going back sooner might leave no draft behind.
  await expect(page.getByText("第3版 · 已启用", { exact: true })).toBeVisible();
  await page.getByRole("button", { name: "返回" }).click();
  await leave.getByRole("button", { name: "停用流程" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "确认停用" }).click();
  await expect(leave.getByText("请假／外出 · 第3版 · 未启用")).toBeVisible();

  await leave.getByRole("button", { name: "查看／修改流程" }).click();
  // Disabling left the version number at 3, yet the draft counts as outdated: a change of state on
  // the server is enough.
  await expect(page.getByRole("alert")).toHaveText(
    "流程已有更新。已保留本机填写，不能覆盖新版；返回流程列表重新核对。",
  );
  await expect(page.getByRole("textbox", { name: "流程名称" })).toBeDisabled();
  await expect(page.getByRole("button", { name: "保存流程配置" })).toBeDisabled();
  await page.getByRole("button", { name: "丢弃本机修改，读取新版" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "确认丢弃" }).click();
  // The discarded draft is replaced by the server's state, disabled, and the editor can be used
  // again.
  await expect(page.getByText("第3版 · 未启用", { exact: true })).toBeVisible();
  await expect(page.getByRole("alert")).toHaveCount(0);
  await expect(page.getByRole("textbox", { name: "流程名称" })).toBeEnabled();
});

test("in Vietnamese the template list, the editor and its dialogs show no Chinese of the app's own", async ({
  page,
}) => {
  const t = vi;
  await page.goto("/");
  await page.getByRole("button", { name: "Tiếng Việt" }).click();
  await page.getByLabel("Tên đăng nhập").fill("nguyenmai");
  await page.getByLabel("Mật khẩu").fill("Tolvane#2026");
  await page.getByRole("button", { name: "Đăng nhập" }).click();
  await openTemplates(page, t);
  await expectNoChinese(page, "templates");

  await card(page, "请假申请")
    .getByRole("button", { name: t("查看／修改流程") })
    .click();
  // Fills both placeholders of the translated pattern, the version number and the state, to get
  // the line for version 3, enabled.
  await expect(
    page.getByText(vi("第{v0}版 · {v1}").replace("{v0}", "3").replace("{v1}", t("已启用")), { exact: true }),
  ).toBeVisible();
  // Switched on only to bring up the texts of the execution stage, then off again so that the
  // template goes on without it.
  const stage = page.getByRole("switch", { name: t("审批后还需执行与验收") });
  await stage.click();
  await expect(page.getByText(t("尚未指定执行人"))).toBeVisible();
  await expectNoChinese(page, "template-editor");
  await stage.click();
  await page
    .getByRole("button", { name: t("编辑字段") })
    .first()
    .click();
  await expect(page.getByRole("dialog")).toBeVisible();
  await expectNoChinese(page, "field-editor");
  await page
    .getByRole("dialog")
    .getByRole("button", { name: t("取消") })
    .click();
  await expect(page.getByRole("dialog")).toHaveCount(0);
  // The callback checks the picker's language while it lies over the step dialog.
  await addStep(page, t, () => expectNoChinese(page, "step-picker"));
  // The step's name is the user's own text.
  await expectNoChinese(page, "template-editor-step", ["部门审批"]);
  await page.getByRole("button", { name: t("保存流程配置") }).click();
  await expect(page.getByRole("dialog")).toBeVisible();
  // Stops at the confirmation, so this test saves nothing. The step's name is typed by the user
  // and may stay Chinese.
  await expectNoChinese(page, "template-save-confirm", ["部门审批"]);
});
