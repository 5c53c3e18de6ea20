/*
 * Renders the handover pages on a test page stack and checks what a signed-in user can read and
 * press. Each test signs in to the test server, wraps that API in a fresh context and pushes one
 * page before it queries the DOM. The same handover is opened as its mover, as a receiver and at
 * an earlier version, since the buttons differ between these. The application test swaps in a
 * prepared server reply, and the editor test passes its document straight to the page.
 */
import { cleanup, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { demoIds } from "../../../dev/office-server/index.ts";
import type { OaApi } from "../../core/api/oa-api.ts";
import { RoomActionDraft } from "../../core/chat/room-action-draft.ts";
import { newHandoverItem } from "../../core/handover/handover-content.ts";
import { HandoverContext } from "../../core/handover/handover-context.ts";
import { OfficeDraft } from "../../core/office/office-draft.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import { pushPage } from "../screen/fixtures/page-harness.tsx";
import { HandoverDetailPage } from "./handover-detail-page.tsx";
import { HandoverEditorPage } from "./handover-editor-page.tsx";
import { HandoversPage } from "./handovers-page.tsx";

const { server, signedInApi } = officeHarness();
// Without unmounting, pages of an earlier test would stay in the shared DOM and queries for a
// single match could find two.
afterEach(cleanup);

/**
 * Both maps start empty in each context, so a draft found in one afterwards was put there while
 * the pages ran.
 */
const context = (api: OaApi) =>
  new HandoverContext(
    api,
    new Map(),
    new Map(),
    vi.fn(),
    () => {},
    () => new RoomActionDraft(),
  );

describe("HandoversPage", () => {
  it("lists the handovers of the view with their status and next step, and opens one", async () => {
    const env = context(await signedInApi("zhangwei"));
    const { user } = pushPage(() => <HandoversPage env={env} />);
    // Matches part of the button's name, because the status and next step belong to the same
    // button.
    const row = await screen.findByRole("button", { name: /JJ-2026-0001 · 张伟调岗工作交接/ });
    expect(row.textContent).toContain("待逐项接收 · 第2版\n下一步：原模块正式转交并逐项接收");
    expect(screen.getByText("1 · 共1份")).toBeTruthy();
    await user.click(row);
    expect(await screen.findByRole("heading", { name: "交接办理" })).toBeTruthy();
  });
});

describe("HandoverDetailPage", () => {
  // Resolves once the loaded title is on screen. The tests can then query synchronously, and a
  // check that a button is absent can't pass merely because the page was still loading.
  async function openDetail(version: number | null, username = "zhangwei") {
    const env = context(await signedInApi(username));
    pushPage(() => <HandoverDetailPage env={env} handoverId="ho-0001" version={version} />);
    await screen.findByRole("heading", { name: "张伟调岗工作交接" });
  }

  it("shows the handover, its items with their sources, and the mover's actions", async () => {
    await openDetail(null);
    expect(screen.getByText("JJ-2026-0001 · 第2版 · 待逐项接收")).toBeTruthy();
    expect(screen.getByRole("button", { name: "取消交接" })).toBeTruthy();
    // `getAllByRole` throws when there is no match, and the length rules out a second one.
    expect(screen.getAllByRole("button", { name: "打开原模块核对／转交" })).toHaveLength(1);
    expect(screen.queryByRole("button", { name: "确认本项接收" })).toBeNull();
    expect(screen.getByText(/来源：RW-2026-0002 更新仓库安全巡查表/)).toBeTruthy();
  });

  it("shows a receiver only their own item, with its actions", async () => {
    await openDetail(null, "chenjing");
    expect(screen.getByText("仅显示分配给本人的事项")).toBeTruthy();
    expect(screen.getByRole("button", { name: "确认本项接收" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "退回本项" })).toBeTruthy();
    expect(screen.queryByText("仓库钥匙与门禁卡")).toBeNull();
  });

  it("offers no action, edit or source button on a history version", async () => {
    // The handover stands at version 2, as the first test shows, so version 1 is a past one.
    await openDetail(1);
    expect(screen.getByText("历史版本仅供查阅，不可办理。")).toBeTruthy();
    expect(screen.getByText("草稿清单；提交后才生成逐项接收记录。")).toBeTruthy();
    for (const name of ["取消交接", "编辑交接草稿", "提交交接", "打开原模块核对／转交"]) {
      expect(screen.queryByRole("button", { name })).toBeNull();
    }
  });
});

describe("an application item", () => {
  it("opens the application detail on its own draft, within the context's draft maps", async () => {
    const env = context(await signedInApi("zhangwei"));
    // Read before the fault is set, as that fault serves a single request and this one would use
    // it up. Starting from the server's own document keeps the remaining fields in the shape the
    // page expects; only `items` is replaced.
    const seeded = await env.api.get("/api/oa/handovers?id=ho-0001");
    const document = seeded.document as Record<string, unknown>;
    const row = {
      item: { id: "i-1", kind: "approval", sourceId: "ap-0001", title: "五月年假两天", recipientId: demoIds.chenjing },
      recipientName: "陈静",
      receipt: { state: "待接收", revision: 1, note: "", proof: { kind: "" } },
      source: { code: "SQ-2026-0001", title: "五月年假两天", wasCustodian: false },
    };
    server.fault("GET /api/oa/handovers", {
      status: 200,
      body: JSON.stringify({ document: { ...document, items: [row] }, versions: [], events: [] }),
      contentType: "application/json",
      times: 1,
    });
    const { user } = pushPage(() => <HandoverDetailPage env={env} handoverId="ho-0001" />);
    await user.click(await screen.findByRole("button", { name: "打开原模块核对／转交" }));
    expect(await screen.findByRole("heading", { name: "申请与办理详情" })).toBeTruthy();
    expect(await screen.findByText(/SQ-2026-0001/)).toBeTruthy();
    // The key joins the item's kind and `sourceId`. Finding it in the context's map shows that the
    // draft outlives the detail page.
    expect(env.officeDrafts.has("approval:ap-0001")).toBe(true);
  });
});

describe("HandoverEditorPage", () => {
  it("names a saved receiver by the saved id and the verifier by the document", async () => {
    const env = context(await signedInApi("chenjing"));
    // The item has a `recipientId` but no name, whereas the verifier's name stands beside
    // `content`. The receiver button therefore falls back to the id.
    const document = {
      id: "ho-7",
      revision: 5,
      companyId: "tv-cn",
      verifierName: "阮氏梅",
      items: [],
      content: {
        title: "陈静调岗交接",
        reason: "",
        dueAt: "",
        verifierId: demoIds.nguyenmai,
        items: [{ ...newHandoverItem(), title: "报价资料", recipientId: demoIds.zhangwei }],
      },
    };
    pushPage(() => <HandoverEditorPage env={env} request={{ draft: new OfficeDraft(), document }} />);
    // Climbs to the enclosing card so that the receiver button is looked up within this item
    // alone.
    const card = (await screen.findByText("第1项 · 人工交接事项")).closest(".MuiCard-root") as HTMLElement;
    expect(within(card).getByRole("button", { name: `接收人：已保存员工 · ${demoIds.zhangwei}` })).toBeTruthy();
    expect(screen.getByRole("button", { name: "独立核对人：阮氏梅" })).toBeTruthy();
    // MUI's select puts the combobox role on a `div`, which has no `disabled` property, so the
    // state is read from the ARIA attribute.
    expect(screen.getByRole("combobox", { name: "所属公司" }).getAttribute("aria-disabled")).toBe("true");
  });
});
