/*
 * Renders the administration screens inside a shell and operates them as a user would, finding
 * elements by role, label and text. `shell` signs in and sets up the language, and `openBooking`
 * builds on it to open the booking form over a prepared draft. From there the tests follow a write
 * through its stages: refused input, the confirmation dialog, the POST body and what the navigator
 * and the server's data hold afterwards. The Vietnamese cases check that the app's own words are
 * translated while values from the server stay as sent.
 */
import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { administrationIds } from "../../../dev/office-server/index.ts";
import { AdministrationContext } from "../../core/administration/administration-context.ts";
import type { JsonObject } from "../../core/api/json.ts";
import { MemorySecureStorage } from "../../core/device/secure-storage.ts";
import type { OfficeDraft } from "../../core/office/office-draft.ts";
import { DeviceLanguageStore } from "../../core/text/device-language-store.ts";
import { LanguageController } from "../../core/text/language-controller.ts";
import { UiLanguage } from "../../core/text/ui-language.ts";
import { viTable } from "../../core/text/vi-table.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import { renderShell } from "../screen/fixtures/page-harness.tsx";
import { LanguageScope } from "../text/language-scope.tsx";
import {
  openAdministrationBookForm,
  openAdministrationResource,
  openAdministrationResourceForm,
} from "./administration-navigation.tsx";

const { server, signedInApi } = officeHarness();
afterEach(cleanup);
// The screens load on first use; their first compile is not the tests' time.
beforeAll(
  () =>
    Promise.all([
      import("./administration-book-form.tsx"),
      import("./administration-resource-form.tsx"),
      import("./administration-resource-page.tsx"),
    ]),
  60_000,
);

/**
 * A missing translation becomes a text that matches nothing on the page, so the failed query names
 * the row that the table lacks.
 */
const vi_ = (text: string) => viTable.get(text) ?? `missing row: ${text}`;
/**
 * Only POSTs to this path count as writes, so the reads the screens make do not disturb the
 * counts.
 */
const writes = () =>
  server.requests.filter((request) => request.method === "POST" && request.path === "/api/oa/administration");
/**
 * Counts from the present, so the period lies ahead whenever the tests run: `later(1)` is
 * 3,600,000 ms from now.
 */
const later = (hours: number) => new Date(Date.now() + hours * 3_600_000).toISOString();
const supplies = administrationIds.suppliesApplication;

async function shell(options: { vietnamese?: boolean } = {}) {
  const api = await signedInApi("zhangwei");
  const env = new AdministrationContext(api, new Map(), new Map(), vi.fn(), () => {});
  let language: LanguageController | null = null;
  if (options.vietnamese) {
    language = new LanguageController(new DeviceLanguageStore(new MemorySecureStorage()), {
      loadTable: async () => viTable,
    });
    // The language is chosen before anything is rendered, so the first screen already appears in
    // Vietnamese.
    await language.choose(UiLanguage.vietnamese);
  }
  // Without a controller the page is rendered as it is, with no language scope around it.
  const rendered = renderShell((inner) =>
    language === null ? inner : <LanguageScope controller={language}>{inner}</LanguageScope>,
  );
  return { ...rendered, env };
}

/** Opens the booking form over the draft "book:" + id, its period already picked. */
async function openBooking(options: { vietnamese?: boolean } = {}) {
  const opened = await shell(options);
  const draft = opened.env.draft(`book:${supplies}`);
  // The period is filled in here so that the tests need not operate a date picker; the remaining
  // fields start empty.
  draft.values = { quantity: "", startsAt: later(1), endsAt: later(5), note: "", resourceId: "" };
  // Returned to the caller as well, so that a test can open the form a second time over the same
  // draft object.
  const open = () => act(() => void openAdministrationBookForm(opened.navigator, opened.env, draft, supplies));
  open();
  const heading = options.vietnamese ? "SQ-2026-0101 · Phiên bản 1" : "SQ-2026-0101 · 第1版";
  // The heading shows that the lazily loaded screen is there and the application has been read;
  // typing before that would find no fields.
  await screen.findByRole("heading", { name: heading }, { timeout: 15_000 });
  return { ...opened, draft, open };
}

/** A drop-down's menu hides the page from the accessibility tree until it has closed. */
const menuClosed = () => waitFor(() => expect(screen.queryByRole("listbox")).toBeNull());

const textbox = (name: string) => screen.getByRole("textbox", { name }) as HTMLInputElement;

describe("AdministrationBookForm", { timeout: 60_000 }, () => {
  it("refuses 6 of 5 approved, books 5 after the confirmation, retries a lost answer with the same request and reopens empty", async () => {
    const { user, navigator, draft, open } = await openBooking();
    expect(screen.getByText("批准内容 领用数量：5")).toBeTruthy();
    await user.click(screen.getByRole("combobox", { name: "已启用资源 *" }));
    await user.click(await screen.findByRole("option", { name: "A4复印纸 · 办公用品" }));
    await menuClosed();
    expect(screen.getByText("当前可用200包（读取时参考）")).toBeTruthy();
    // 6 is well within the 200 in stock, so only the approved quantity of 5 can be what refuses
    // it.
    await user.type(textbox("本次预约数量（整数） *"), "6");
    await user.type(textbox("预约用途或依据 *"), "行政部五月领用");
    await user.click(screen.getByRole("button", { name: "核对并提交预约" }));
    expect((await screen.findByRole("alert")).textContent).toBe("预约数量不能超过批准数量5");
    // The message stands once in the alert and once outside it.
    expect(screen.getAllByText("预约数量不能超过批准数量5")).toHaveLength(2);
    // The check runs before the confirmation, so a refused quantity causes no request at all.
    expect(writes()).toHaveLength(0);

    // Typing appends to what is there: without the clear the field would read 65.
    await user.clear(textbox("本次预约数量（整数） *"));
    await user.type(textbox("本次预约数量（整数） *"), "5");
    // The connection breaks off within the answer, once. The client then cannot tell whether the
    // booking was recorded, which is the state the following lines look at.
    server.fault("POST /api/oa/administration", { drop: "mid-body", times: 1 });
    await user.click(screen.getByRole("button", { name: "核对并提交预约" }));
    const dialog = await screen.findByRole("dialog", { name: "提交行政预约" });
    expect(within(dialog).getByText(/A4复印纸 · 5包/)).toBeTruthy();
    await user.click(within(dialog).getByRole("button", { name: "提交预约" }));
    expect(await screen.findByText("提交预约结果尚未确认。原单据、修订、数量、时段与依据保持。")).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The fields are locked while the result is open, because the retry has to repeat the same
    // request and an edit could no longer be part of it.
    expect(textbox("本次预约数量（整数） *").disabled).toBe(true);
    expect(screen.queryByRole("button", { name: "放弃旧填写并返回原申请" })).toBeNull();
    const body = JSON.parse(writes()[0]?.text ?? "{}") as JsonObject;
    // Comparing the key arrays checks the order too, which comparing the objects would not.
    expect(Object.keys(body)).toEqual(["requestId", "action", "data"]);
    expect(Object.keys(body.data as JsonObject)).toEqual([
      "approvalId",
      "contentVersion",
      "approvalRevision",
      "resourceId",
      "quantity",
      "startsAt",
      "endsAt",
      "note",
    ]);
    // The field holds the text "5", but the body carries the number.
    expect((body.data as JsonObject).quantity).toBe(5);

    await user.click(screen.getByRole("button", { name: "重试本次办理" }));
    // One route left means that the form closed itself and only the page beneath it remains.
    await waitFor(() => expect(navigator.routes).toHaveLength(1));
    // Both texts are compared with the first one, so this proves two things: there were exactly
    // two writes, and the retry repeated the body to the letter, its `requestId` included.
    expect(writes().map((request) => request.text)).toEqual([writes()[0]?.text, writes()[0]?.text]);
    expect(draft.values).toBeNull();
    // The same draft object is opened again. Had the finished booking left its values there, the
    // old quantity and note would come back.
    open();
    await screen.findByRole("heading", { name: "SQ-2026-0101 · 第1版" }, { timeout: 15_000 });
    expect([textbox("本次预约数量（整数） *").value, textbox("预约用途或依据 *").value]).toEqual(["", ""]);
    expect(screen.getAllByText("未填写")).toHaveLength(2);
  });

  it("hides the form in the background and keeps what was typed", async () => {
    const { user, setLifecycle } = await openBooking();
    await user.type(textbox("预约用途或依据 *"), "接待");
    setLifecycle("paused");
    expect(screen.getByText("后台隐藏填写内容；返回后核对原申请或资源")).toBeTruthy();
    // The fields are gone from the document, not merely covered, so the typed text has to survive
    // outside them until the app resumes.
    expect(screen.queryByRole("textbox")).toBeNull();
    setLifecycle("resumed");
    await screen.findByRole("heading", { name: "SQ-2026-0101 · 第1版" });
    expect(textbox("预约用途或依据 *").value).toBe("接待");
  });

  it("shows each message of the banner, the title, the resource line and the kinds in Vietnamese", async () => {
    const { user } = await openBooking({ vietnamese: true });
    expect(screen.getByRole("heading", { name: vi_("核对批准申请并预约") })).toBeTruthy();
    await user.click(screen.getByRole("combobox", { name: vi_("已启用资源 *") }));
    await user.click(await screen.findByRole("option", { name: `A4复印纸 · ${vi_("办公用品")}` }));
    await menuClosed();
    expect(screen.getByText(/\(tham khảo tại thời điểm đọc\)$/)).toBeTruthy();
    // Only the quantity is typed and the note stays empty, so two checks fail in one go.
    await user.type(textbox(vi_("本次预约数量（整数） *")), "6");
    await user.click(screen.getByRole("button", { name: vi_("核对并提交预约") }));
    const banner = (await screen.findByRole("alert")).textContent ?? "";
    // The banner puts one message on each line, the note's first. The second is written out
    // instead of looked up, because the limit of 5 is filled into it.
    expect(banner.split("\n")).toEqual([
      vi_("请填写预约用途或办理依据，最多2000字"),
      "Số lượng đặt lịch không được vượt quá số lượng được duyệt 5",
    ]);
    expect(
      screen.getByText("Số lượng đặt lịch không được vượt quá số lượng được duyệt 5", { selector: "p" }),
    ).toBeTruthy();
  });
});

describe("AdministrationResourceForm", { timeout: 60_000 }, () => {
  it("creates a resource from the draft new-resource: the one company preselected, the keeper picked, no id or revision sent", async () => {
    const { user, navigator, env } = await shell();
    // The same draft key that the hub uses for a new resource.
    const draft: OfficeDraft = env.draft("new-resource");
    act(() => void openAdministrationResourceForm(navigator, env, draft, null, false));
    await screen.findByRole("heading", { name: "新增行政资源" }, { timeout: 15_000 });
    // The preselection depends on the companies the server returns, so it is waited for.
    await waitFor(() =>
      expect(screen.getByRole("combobox", { name: "所属公司 *" }).textContent).toBe("TOLVANE 中国公司"),
    );
    await user.type(textbox("资源名称 *"), "订书钉");
    // Cleared first, since typing would add to whatever the field already holds.
    await user.clear(textbox("总量（整数） *"));
    await user.type(textbox("总量（整数） *"), "40");
    await user.type(textbox("维护依据 *"), "新采购");
    // A pattern, because the button's accessible name may go on after the label.
    await user.click(screen.getByRole("button", { name: /指定保管人 \*/ }));
    await screen.findByRole("heading", { name: "选择资源保管人" });
    await user.click(await screen.findByText("陈静", undefined, { timeout: 15_000 }));
    // Picking a colleague closes the picker; the form must be back on top before its keeper and
    // save button can be used.
    await screen.findByRole("heading", { name: "新增行政资源" });
    expect(screen.getByText("陈静")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "核对并保存资源" }));
    const dialog = await screen.findByRole("dialog", { name: "保存行政资源" });
    // The last line of the confirmation says that the resource is new. `textContent` joins
    // elements without a gap, so the label of the cancel button follows it directly.
    expect(dialog.textContent).toMatch(/指定保管人：陈静\n依据：新采购\n新资源取消/);
    await user.click(within(dialog).getByRole("button", { name: "保存行政资源" }));
    await waitFor(() => expect(navigator.routes).toHaveLength(1));
    const body = JSON.parse(writes()[0]?.text ?? "{}") as JsonObject;
    expect([Object.keys(body), body.action]).toEqual([["requestId", "action", "data"], "resourceSave"]);
    // The new record is the last in the server's list. Its unit was not typed and comes from the
    // form's preset, and the typed "40" has become a number.
    expect(server.data.administration.resources.at(-1)).toMatchObject({ name: "订书钉", unit: "个", capacity: 40 });
  });
});

describe("AdministrationResourcePage", { timeout: 60_000 }, () => {
  it("offers the supplies receipt: 5 on a total of 9,999,996 is refused, 4 is recorded and the screen shows the new total", async () => {
    const paper = server.data.administration.resources.find((resource) => resource.id === administrationIds.paper);
    if (paper === undefined) throw new Error("no paper");
    // Set on the server's record before the screen reads it. The limit is 10,000,000: adding 5
    // would give 10,000,001 and is refused, while adding 4 reaches the limit exactly and is
    // allowed.
    paper.capacity = 9_999_996;
    const { user, navigator, env } = await shell();
    act(() => void openAdministrationResource(navigator, env, paper.id));
    await screen.findByRole("heading", { name: "A4复印纸 · 启用" }, { timeout: 15_000 });
    expect(screen.getByText("资料维护：可以维护名称、保管人和启停")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "登记用品补充" }));
    await screen.findByRole("heading", { name: "用品补充" }, { timeout: 15_000 });
    expect(screen.getByText("A4复印纸 · 当前总量9999996包")).toBeTruthy();
    await user.type(textbox("补充数量（整数） *"), "5");
    await user.type(textbox("到货或补充依据 *"), "月度到货");
    await user.click(screen.getByRole("button", { name: "核对并登记补充" }));
    expect((await screen.findByRole("alert")).textContent).toBe("累计总量超出10000000");
    await user.clear(textbox("补充数量（整数） *"));
    await user.type(textbox("补充数量（整数） *"), "4");
    await user.click(screen.getByRole("button", { name: "核对并登记补充" }));
    const dialog = await screen.findByRole("dialog", { name: "登记用品补充" });
    await user.click(within(dialog).getByRole("button", { name: "登记用品补充" }));
    // The total comes from the resource screen, which must have read its record again after the
    // receipt closed.
    await screen.findByText(/^办公用品 · 总量10000000包 /);
    // Two routes remain, the base page and the resource screen, so only the receipt form was
    // closed.
    expect(navigator.routes).toHaveLength(2);
    expect(JSON.parse(writes()[0]?.text ?? "{}")).toMatchObject({ action: "receive", id: paper.id, revision: 1 });
  });

  it("shows the maintenance card and the stock in Vietnamese, the server's reason as sent", async () => {
    const { navigator, env } = await shell({ vietnamese: true });
    act(() => void openAdministrationResource(navigator, env, administrationIds.paper));
    await screen.findByRole("heading", { name: `A4复印纸 · ${vi_("启用")}` }, { timeout: 15_000 });
    // The label in front is the app's and is translated; the reason after it is a value from the
    // server and stays in Chinese.
    expect(screen.getByText("Cập nhật thông tin: 可以维护名称、保管人和启停")).toBeTruthy();
    expect(screen.getByText(/Còn dùng được 200 · Đã giữ\/đã tiêu hao 0/)).toBeTruthy();
    expect(screen.getByRole("button", { name: vi_("维护资源资料") })).toBeTruthy();
  });
});
