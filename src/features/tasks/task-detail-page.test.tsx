/*
 * Renders `TaskDetailPage` above a home route and drives it as a user would, with answers coming
 * from the office harness. Most cases go through `open`, which signs in, pushes the page and
 * returns the handles a case needs; the Vietnamese case builds its own shell because the page must
 * sit inside a `LanguageScope`. Page content appears asynchronously, so each case awaits some
 * loaded text or control before it relies on the rest.
 */
import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { HttpRequest } from "../../core/device/http-client.ts";
import { MemorySecureStorage } from "../../core/device/secure-storage.ts";
import { OfficeAction } from "../../core/office/office-action.ts";
import { OfficeDraft } from "../../core/office/office-draft.ts";
import { DeviceLanguageStore } from "../../core/text/device-language-store.ts";
import { LanguageController } from "../../core/text/language-controller.ts";
import { UiLanguage } from "../../core/text/ui-language.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import { pushPage, renderShell } from "../screen/fixtures/page-harness.tsx";
import { LanguageScope } from "../text/language-scope.tsx";
import { TaskDetailPage } from "./task-detail-page.tsx";

const { server, client, signedInApi } = officeHarness();
// Queries on `screen` search the whole document, so a page left mounted would leak matches into
// the next case.
afterEach(cleanup);

const isTaskRead = (request: HttpRequest) => request.method === "GET" && request.url.includes("/api/oa/tasks?");

/**
 * A null `taskId` opens the form for a new task.
 */
async function open(taskId: string | null, username = "zhangwei", draft = new OfficeDraft()) {
  const api = await signedInApi(username);
  const page = pushPage(() => <TaskDetailPage api={api} taskId={taskId} draft={draft} sessionEnded={vi.fn()} />);
  return { ...page, api, draft };
}

describe("TaskDetailPage", () => {
  it("cannot be left while it loads, and can once the load is done", async () => {
    // The hold is placed before the page opens; placed later, the read could already have gone
    // through.
    const held = client.holdNext(isTaskRead);
    const { back, navigator } = await open("t-0002");
    // Back is pressed only once the read has reached the client, so the press falls within the
    // load.
    await act(() => held.arrived);
    back();
    expect(navigator.routes).toHaveLength(2);
    held.release();
    await screen.findByText("RW-2026-0002 · 待办理 · 第1版");
    back();
    expect(navigator.routes).toHaveLength(1);
  });

  it("shows a task that can no longer be edited read-only, without counters or saving", async () => {
    await open("t-0002");
    const title = await screen.findByRole("textbox", { name: "任务名称" });
    expect((title as HTMLTextAreaElement).readOnly).toBe(true);
    // These absences count only because the title field was awaited above; before it rendered they
    // would hold for any task.
    expect(screen.queryByText("6/120")).toBeNull();
    expect(screen.queryByRole("button", { name: "保存草稿" })).toBeNull();
    expect(screen.queryByRole("button", { name: "丢弃本地填写，重新读取" })).toBeNull();
    expect(
      screen.getByText("原单关联业务及固定版本附件保持不变。新增或更改关联资料目前仍请在原系统文件中心办理。"),
    ).toBeTruthy();
    expect(screen.getByRole("button", { name: "接收并开始" })).toBeTruthy();
  });

  it("shows the note dialog's messages only after 确认提交, and sends the texts trimmed", async () => {
    const { user } = await open("t-0001", "nguyenmai");
    await user.click(await screen.findByRole("button", { name: "提交完成结果" }));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).queryByText("请填写具体事实或依据")).toBeNull();
    await user.type(within(dialog).getByRole("textbox", { name: "实际完成结果" }), "  已汇总 ");
    await user.click(within(dialog).getByRole("button", { name: "确认提交" }));
    // The result is now filled and the evidence still empty, so this submit may complain about the
    // evidence alone.
    expect(within(dialog).queryByText("请填写具体事实或依据")).toBeNull();
    expect(within(dialog).getByText("请填写验收依据")).toBeTruthy();
    await user.type(within(dialog).getByRole("textbox", { name: "验收依据或文件位置" }), " 汇总表 ");
    await user.click(within(dialog).getByRole("button", { name: "确认提交" }));
    // Version 2 on screen shows that the write was answered, so its request is recorded by the
    // time it is looked up.
    await screen.findByText("RW-2026-0001 · 待验收 · 第2版");
    const write = server.requests.find((request) => request.method === "POST");
    // Without a recorded POST, `{}` has no `data` and the comparison fails. The typed "  已汇总 "
    // must arrive as "已汇总".
    expect(JSON.parse(write?.text ?? "{}").data).toEqual({ result: "已汇总", evidence: "汇总表" });
  });

  it("names a write whose result is unconfirmed in Vietnamese, as the rest of the card", async () => {
    const api = await signedInApi("zhangwei");
    const language = new LanguageController(new DeviceLanguageStore(new MemorySecureStorage()));
    await language.choose(UiLanguage.vietnamese);
    const draft = new OfficeDraft();
    // The label is stored in Chinese, yet the expected sentence contains "Lưu bản nháp", so the
    // page has to translate the label as well as the text around it.
    draft.pending = new OfficeAction("/api/oa/tasks", "保存草稿", { action: "save" });
    const shell = renderShell((inner) => <LanguageScope controller={language}>{inner}</LanguageScope>);
    // `void` drops what `push` returns, so `act` gets a synchronous callback that needs no
    // awaiting.
    act(
      () =>
        void shell.navigator.push(() => (
          <TaskDetailPage api={api} taskId="t-0003" draft={draft} sessionEnded={vi.fn()} />
        )),
    );
    expect(await screen.findByText("Kết quả chờ xác nhận: Lưu bản nháp, yêu cầu ban đầu đã được khóa.")).toBeTruthy();
  });

  it("shows a new task with the company drop-down, an empty form and 普通 selected, and no history", async () => {
    await open(null);
    await screen.findByRole("combobox", { name: "所属公司" });
    expect(screen.getByRole("heading", { name: "新建办公任务" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "普通" }).getAttribute("aria-pressed")).toBe("true");
    expect(screen.queryByText(/第\d+版/)).toBeNull();
    // `getAllByText` throws while there is no match, and `waitFor` retries until exactly two
    // messages stand.
    await waitFor(() => expect(screen.getAllByText("请选择有效同事")).toHaveLength(2));
  });
});
