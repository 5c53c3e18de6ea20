/*
 * Drives the approval form through its real opener, openApprovalForm, against a test office server
 * that records requests and can drop an answer. openForm is the common start: it signs in,
 * registers a draft, pushes the form and returns the draft along with the promise that settles
 * when the form closes. The first three tests use the Chinese texts and cover leaving, saving and
 * a lost answer. The other four render in Vietnamese and check which texts are translated and
 * which stay as the server has them. Assertions combine what is on screen with the recorded
 * requests, so a save that was wrongly sent shows up even if the screen looks right.
 */
import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { demoLibraryIds } from "../../../dev/office-server/index.ts";
import type { JsonObject } from "../../core/api/json.ts";
import { OfficeDraft } from "../../core/office/office-draft.ts";
import { viTable } from "../../core/text/vi-table.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import { languageWrap } from "../../test-support/vietnamese.tsx";
import { renderShell } from "../screen/fixtures/page-harness.tsx";
import { openApprovalForm } from "./approval-navigation.tsx";

const { server, client, signedInApi } = officeHarness();
afterEach(cleanup);
// The form and the file centre load on first use; their first compile is not the tests' time.
beforeAll(() => Promise.all([import("./approval-form-page.tsx"), import("../library/library-page.tsx")]), 60_000);

/**
 * Counts requests that reached the server, including one whose answer was then dropped. An exact
 * path match keeps reads and posts to other paths out of the count.
 */
const writes = () =>
  server.requests.filter((request) => request.method === "POST" && request.path === "/api/oa/approvals");

/**
 * A row absent from the table yields a marker string that matches nothing on screen, so the
 * assertion fails and names the row instead of passing on an untranslated Chinese text.
 */
const vi_ = (text: string) => viTable.get(text) ?? `missing row: ${text}`;

/** The form for a new application over the draft "approval:new" of a drafts map, as the hub opens it. */
async function openForm(options: { vietnamese?: boolean; applicationId?: string } = {}) {
  const api = await signedInApi("zhangwei");
  const officeDrafts = new Map<string, OfficeDraft>();
  const draft = new OfficeDraft();
  // The same draft object goes into the map and to the form, so a test can inspect draft.pending
  // after the form has worked on it.
  officeDrafts.set(options.applicationId ? `approval:${options.applicationId}` : "approval:new", draft);
  const shell = renderShell(await languageWrap(options.vietnamese));
  // Assigned inside act, which TypeScript cannot see, hence the definite assignment mark.
  let result!: Promise<string | undefined>;
  act(() => {
    result = openApprovalForm(shell.navigator, {
      api,
      draft,
      sessionEnded: vi.fn(),
      applicationId: options.applicationId ?? null,
      libraryDrafts: new Map(),
      officeDrafts,
      openWeb: () => {},
    });
  });
  // The form loads on first use; its module may take a while to arrive the first time.
  const title = options.applicationId ? "修改申请草稿" : "发起办公申请";
  await screen.findByRole("heading", { name: options.vietnamese ? vi_(title) : title }, { timeout: 15_000 });
  // The promise is wrapped in an object on purpose: returning it bare from an async function would
  // make openForm wait until the form closes.
  return { ...shell, draft, result };
}

// Typing into MUI fields under jsdom is slow on a busy machine; these tests type a whole form.
describe("ApprovalFormPage", { timeout: 60_000 }, () => {
  it("cannot be left while it loads, hides the form in the background and keeps what was typed", async () => {
    const { user, back, navigator, setLifecycle } = await openForm();
    await user.click(await screen.findByText("请假申请"));
    await user.type(screen.getByRole("textbox", { name: "请假事由 *" }), "探亲");
    // The hold is set before the click that leads to the request, otherwise the request could pass
    // before anything waits for it.
    const held = client.holdNext((request) => request.url.includes("/api/oa/library?id="));
    await user.click(screen.getByRole("button", { name: "选择文件中心版本" }));
    await user.click(await screen.findByText("质量月报", undefined, { timeout: 15_000 }));
    await act(() => held.arrived);
    back();
    // Two routes are the form and the page beneath it. The count staying at 2 proves the back was
    // refused while the version was still loading; the same back at the end brings it to 1.
    expect(navigator.routes).toHaveLength(2);
    held.release();
    await screen.findByText("质量月报.txt", { exact: false });
    // Pausing removes the text fields from the tree altogether, so the value found after resuming
    // must come from state kept outside the inputs.
    setLifecycle("paused");
    expect(screen.getByText("返回APP后重新核对权限；填写内容暂存本机内存。")).toBeTruthy();
    expect(screen.queryByRole("textbox")).toBeNull();
    setLifecycle("resumed");
    expect(((await screen.findByRole("textbox", { name: "请假事由 *" })) as HTMLTextAreaElement).value).toBe("探亲");
    back();
    expect(navigator.routes).toHaveLength(1);
  });

  it("files an application: a day that does not exist is refused, a fixed one is saved and the form closes with its id", async () => {
    const { user, result } = await openForm();
    await user.click(await screen.findByText("请假申请"));
    expect(screen.getByText("请假申请 · 模板第3版")).toBeTruthy();
    await user.type(screen.getByRole("textbox", { name: "申请标题" }), "五月年假");
    const date = screen.getByRole("textbox", { name: "开始日期 *" });
    // 2024 is a leap year: February 30 has the right shape but does not exist, while February 29,
    // typed below, is real. The pair shows that the calendar is checked and not just the pattern.
    await user.type(date, "2024-02-30");
    expect(screen.getByRole("textbox", { name: "工作交接人（选填）" })).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "保存申请草稿" }));
    expect((await screen.findByRole("alert")).textContent).toBe("请核对标红字段，填写内容已保留");
    expect(screen.getByText("请填真实日期，格式为YYYY-MM-DD")).toBeTruthy();
    // The field check comes before the confirmation and the request, so a refused form leaves no
    // write behind.
    expect(writes()).toHaveLength(0);

    await user.clear(date);
    await user.type(date, "2024-02-29");
    // The message goes away on typing, before the next save is pressed.
    expect(screen.queryByText("请填真实日期，格式为YYYY-MM-DD")).toBeNull();
    await user.click(screen.getByRole("button", { name: "保存申请草稿" }));
    const dialog = await screen.findByRole("dialog");
    // Missing required fields do not block a draft; they are listed in the confirmation. The start
    // date is left out because it was filled in.
    expect(within(dialog).getByText(/尚未填写：假别、请假天数、请假事由。提交审批前须补齐。/)).toBeTruthy();
    await user.click(within(dialog).getByRole("button", { name: "确认保存" }));
    const id = await result;
    expect(id).toBe(server.data.approvals.applications.at(-1)?.id);
    const data = (JSON.parse(writes()[0]?.text ?? "{}") as { data: JsonObject }).data;
    // Comparing arrays makes this sensitive to order as well as to missing or extra keys in the
    // request body.
    expect(Object.keys(data)).toEqual([
      "templateId",
      "templateRevision",
      "title",
      "priority",
      "values",
      "links",
      "files",
    ]);
  });

  it("offers the retry and the give-up of a save whose answer was lost; the give-up keeps the content and sends nothing", async () => {
    const { user, draft } = await openForm();
    await user.click(await screen.findByText("请假申请"));
    await user.type(screen.getByRole("textbox", { name: "请假事由 *" }), "探亲");
    // The request arrives but its answer breaks off once, so the form cannot know whether the
    // application was stored.
    server.fault("POST /api/oa/approvals", { drop: "mid-body", times: 1 });
    await user.click(screen.getByRole("button", { name: "保存申请草稿" }));
    await user.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "确认保存" }));
    expect(await screen.findByText("保存结果可能已送达。重试保持原内容、原模板版本和原请求编号。")).toBeTruthy();
    // An open MUI dialog hides the page behind it from role queries, so the buttons below can be
    // found only after it has gone.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(screen.getByRole("button", { name: "重试本次保存" })).toBeTruthy();
    expect((screen.getByRole("textbox", { name: "请假事由 *" }) as HTMLTextAreaElement).readOnly).toBe(true);
    await user.click(screen.getByRole("button", { name: "放弃重试并核对" }));
    const dialog = await screen.findByRole("dialog", { name: "放弃原请求重试" });
    await user.click(within(dialog).getByRole("button", { name: "确认放弃" }));
    await screen.findByRole("button", { name: "保存申请草稿" });
    expect((screen.getByRole("textbox", { name: "请假事由 *" }) as HTMLTextAreaElement).value).toBe("探亲");
    // One write is the lost attempt itself; giving up cleared the pending request without sending
    // a second.
    expect([draft.pending, writes().length]).toEqual([null, 1]);
  });

  it("shows the form's failures, field messages and labels in Vietnamese", async () => {
    const { user } = await openForm({ vietnamese: true });
    await user.click(await screen.findByText("请假申请"));
    // Field labels are looked up in Chinese even here, because they belong to the template. Month
    // 13 and the negative -2 each trigger their own translated message.
    await user.type(screen.getByRole("textbox", { name: `开始日期 *` }), "2024-13-01");
    await user.type(screen.getByRole("textbox", { name: "请假天数 *" }), "-2");
    expect(screen.getByRole("textbox", { name: "工作交接人 (không bắt buộc)" })).toBeTruthy();
    await user.click(screen.getByRole("button", { name: vi_("保存申请草稿") }));
    expect((await screen.findByRole("alert")).textContent).toBe(vi_("请核对标红字段，填写内容已保留"));
    expect(screen.getByText(vi_("请填真实日期，格式为YYYY-MM-DD"))).toBeTruthy();
    expect(screen.getByText(vi_("请填写非负数字，最多9位整数及6位小数"))).toBeTruthy();
  });

  it("names the required fields left empty inside a Vietnamese confirmation, the labels as the template has them", async () => {
    const { user } = await openForm({ vietnamese: true });
    await user.click(await screen.findByText("请假申请"));
    await user.click(screen.getByRole("button", { name: vi_("保存申请草稿") }));
    const dialog = await screen.findByRole("dialog");
    // The missing-fields sentence is filled in first and then becomes {v1} of the outer one. With
    // version 3 the result is one text with a line break in the middle.
    const missing = vi_("\n尚未填写：{v0}。提交审批前须补齐。").replace("{v0}", "假别、开始日期、请假天数、请假事由");
    const text = vi_("仅保存第{v0}版模板下的填写内容，不自动审批或执行。{v1}")
      .replace("{v0}", "3")
      .replace("{v1}", missing);
    // The default normalizer would collapse that inner line break into a space; trimming alone
    // keeps it, so both sides compare equal.
    expect(within(dialog).getByText(text.trim(), { normalizer: (value) => value.trim() })).toBeTruthy();
  });

  it("names a saved attachment without its number as the original version, in the language shown", async () => {
    // The stored record is changed before the form opens. Its file carries just the two ids, which
    // forces the fallbacks for title, name and number.
    const record = server.data.approvals.applications.find((candidate) => candidate.id === "ap-0002");
    if (record)
      record.content.files = [
        { documentId: demoLibraryIds.qualityDocument, versionId: demoLibraryIds.qualityVersion1 },
      ];
    await openForm({ vietnamese: true, applicationId: "ap-0002" });
    expect(await screen.findByText(demoLibraryIds.qualityDocument)).toBeTruthy();
    expect(
      screen.getByText(
        vi_("第{v0}版 · {v1}").replace("{v0}", vi_("原")).replace("{v1}", demoLibraryIds.qualityVersion1),
      ),
    ).toBeTruthy();
  });

  it("shows a refusal to edit above an empty template choice, in the language shown", async () => {
    await openForm({ vietnamese: true, applicationId: "ap-0005" });
    expect((await screen.findByRole("alert")).textContent).toBe(vi_("模板已有新版，请在原系统核对字段和流程后再修改"));
    // The empty notice is held back while the form is busy, so it may appear later than the alert.
    await waitFor(() => expect(screen.getByText(vi_("本页没有可用模板，请翻页或联系流程管理员。"))).toBeTruthy());
  });
});
