/*
 * Drives the application detail page as a user would, in a rendered shell with a test server
 * behind it. `open` signs in, pushes the page with a draft that also lies in the shared draft map,
 * and returns once the document is on screen. The tests then click through the dialogs and check
 * either the visible text or the body of the posts the server received. Some change the server's
 * data or plant a fault first, and these steps must come before the request they are meant to
 * affect.
 */
import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../core/api/json.ts";
import { workflowActionLabels } from "../../core/approvals/approval-records.ts";
import { OfficeDraft } from "../../core/office/office-draft.ts";
import { viTable } from "../../core/text/vi-table.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import { languageWrap } from "../../test-support/vietnamese.tsx";
import { renderShell } from "../screen/fixtures/page-harness.tsx";
import { ApprovalDetailPage } from "./approval-detail-page.tsx";

const { server, signedInApi } = officeHarness();
// The `screen` queries search the whole document body, so a tree left mounted would let the next
// test find old buttons and dialogs.
afterEach(cleanup);

/**
 * Compares the method and the exact path, so that reads of the application and posts to other
 * paths don't count as writes.
 */
const writes = () =>
  server.requests.filter((request) => request.method === "POST" && request.path === "/api/oa/approvals");

async function open(options: { username?: string; id?: string; vietnamese?: boolean } = {}) {
  const api = await signedInApi(options.username ?? "nguyenmai");
  const draft = new OfficeDraft();
  const shell = renderShell(await languageWrap(options.vietnamese));
  const officeDrafts = new Map<string, OfficeDraft>();
  const id = options.id ?? "ap-0001";
  // The same draft object goes into the map and into the page's prop. A test can therefore read
  // from the map what the page has stored in its draft.
  officeDrafts.set(`approval:${id}`, draft);
  const openWeb = vi.fn();
  // `void` makes the callback return nothing. Returning the promise of the push would turn `act`
  // asynchronous, waiting for that promise to settle.
  act(
    () =>
      void shell.navigator.push(() => (
        <ApprovalDetailPage
          api={api}
          applicationId={id}
          draft={draft}
          sessionEnded={vi.fn()}
          openWeb={openWeb}
          libraryDrafts={new Map()}
          officeDrafts={officeDrafts}
        />
      )),
  );
  // This heading is rendered only as part of a loaded document, so finding it means that the first
  // read has been answered.
  const heading = "岗位办理顺序";
  await screen.findByText(options.vietnamese ? (viTable.get(heading) ?? heading) : heading, undefined, {
    timeout: 15_000,
  });
  return { ...shell, draft, officeDrafts, openWeb };
}

// Waits for the detail's module on first use; a busy machine types slowly in jsdom.
beforeAll(() => import("./approval-detail-page.tsx"), 60_000);

describe("the action dialogs", { timeout: 60_000 }, () => {
  it("shows only the known actions the server lists, in its order", async () => {
    await open();
    await screen.findByRole("button", { name: "审批通过" });
    const labels = new Set(workflowActionLabels.values());
    const buttons = screen.getAllByRole("button").map((button) => button.textContent ?? "");
    // Other buttons of the page, such as refresh and the web link, are filtered out by label;
    // comparing arrays then checks the order as well.
    expect(buttons.filter((label) => labels.has(label))).toEqual(["审批通过", "退回申请", "正式转交"]);
  });

  it("keeps a blank note's dialog open with its message, and posts the trimmed note", async () => {
    const { user } = await open();
    await user.click(await screen.findByRole("button", { name: "审批通过" }));
    const dialog = await screen.findByRole("dialog");
    expect(
      within(dialog).getByText("SQ-2026-0001 · 第1版 请核对原申请，填写具体事实、理由或依据。", {
        // Reduces each run of whitespace, line breaks included, to one space, so the expected text
        // can stand on one line.
        normalizer: (text) => text.replace(/\s+/g, " "),
      }),
    ).toBeTruthy();
    const field = within(dialog).getByRole("textbox", { name: "办理事实与依据（必填）" });
    expect(field.getAttribute("maxlength")).toBe("2000");
    expect(within(dialog).queryByText("请填写办理事实或依据")).toBeNull();
    // Three spaces fill the field but trim to nothing, which separates a blank note from an
    // untouched one.
    await user.type(field, "   ");
    await user.click(within(dialog).getByRole("button", { name: "确认提交" }));
    expect(within(dialog).getByText("请填写办理事实或依据")).toBeTruthy();
    expect(writes()).toHaveLength(0);
    // Typing adds to the spaces already there, so the field holds "    ok " when it is confirmed
    // and the post must carry "ok".
    await user.type(field, " ok ");
    await user.click(within(dialog).getByRole("button", { name: "确认提交" }));
    await waitFor(() => expect(writes()).toHaveLength(1));
    const body = JSON.parse(writes()[0]?.text ?? "{}") as JsonObject;
    // The keys are compared as an array, so their order in the JSON text is fixed too.
    expect(Object.keys(body)).toEqual(["requestId", "action", "id", "revision", "data"]);
    expect(body.data).toEqual({ note: "ok" });
  });

  it("confirms a submission without a note field", async () => {
    const { user } = await open({ username: "zhangwei", id: "ap-0002" });
    await user.click(await screen.findByRole("button", { name: "提交审批" }));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).queryByRole("textbox")).toBeNull();
    await user.click(within(dialog).getByRole("button", { name: "确认提交" }));
    await waitFor(() => expect(writes()).toHaveLength(1));
    // A confirmation without a note field answers with a null note, and the post must then leave
    // the key out instead of sending null.
    expect((JSON.parse(writes()[0]?.text ?? "{}") as JsonObject).data).toEqual({});
  });

  it("offers the pending steps to transfer and sends nothing when the choice is dismissed", async () => {
    const { user } = await open();
    await user.click(await screen.findByRole("button", { name: "正式转交" }));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("选择需要正式转交的当前任务")).toBeTruthy();
    expect(within(dialog).getByRole("button", { name: "阮氏梅 · 审批" })).toBeTruthy();
    await user.keyboard("{Escape}");
    // The dialog has to be gone before the writes are counted, because a wrongly sent request
    // would follow only after its dismissal.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(writes()).toHaveLength(0);
  });
});

describe("the detail's record", { timeout: 60_000 }, () => {
  it("shows a delegate's step, the events last first and the history section even without versions", async () => {
    const record = server.data.approvals.applications.find((candidate) => candidate.id === "ap-0001");
    const step = record?.assignments[0];
    // Changes the record held by the server before the page reads it, so the delegate mark arrives
    // through the ordinary answer.
    if (step) step.acting = true;
    // Affects one read only, the one that opens the page.
    server.fault("GET /api/oa/approvals", { replace: { versions: [] }, times: 1 });
    await open();
    expect(screen.getByText("审批 · 阮氏梅（代理）")).toBeTruthy();
    // The pattern requires the name at the end of the text, which leaves out the steps of other
    // people. "save" shows as a bare code because it has no label.
    const events = screen.getAllByText(/ · 张伟$/).map((element) => element.textContent);
    expect(events).toEqual(["提交审批 · 张伟", "save · 张伟"]);
    expect(screen.getByText("历史版本")).toBeTruthy();
  });

  it("links an approved application and its correction both ways, each opened with its draft of the same map", async () => {
    const { user, officeDrafts } = await open({ username: "zhangwei", id: "ap-0003" });
    await user.click(screen.getByRole("button", { name: "申请更正已批准内容" }));
    const dialog = await screen.findByRole("dialog");
    await user.type(within(dialog).getByRole("textbox"), "资产编号有误");
    await user.click(within(dialog).getByRole("button", { name: "确认提交" }));
    await user.click(await screen.findByRole("button", { name: "打开本次更正／撤销草稿" }));
    expect(await screen.findByText("更正依据：原申请第2版；资产编号有误")).toBeTruthy();
    // The correction's id is known only from the draft of the application it was made from.
    // Opening the correction must have added a second draft under that id to the same map.
    const changeId = officeDrafts.get("approval:ap-0003")?.changeId ?? "";
    expect(officeDrafts.has(`approval:${changeId}`)).toBe(true);
    await user.click(screen.getByRole("button", { name: "查阅原批准申请" }));
    expect(await screen.findByRole("button", { name: "查看原申请关联的更正／撤销" })).toBeTruthy();
  });
});

describe("in Vietnamese", { timeout: 60_000 }, () => {
  it("translates the dialog, the retry hint and the pending card's label", async () => {
    const { user } = await open({ vietnamese: true });
    await user.click(await screen.findByRole("button", { name: viTable.get("审批通过") }));
    const dialog = await screen.findByRole("dialog");
    // A pattern is used because the paragraph also holds the application's code and version next
    // to the translated hint.
    expect(
      within(dialog).getByText(new RegExp(viTable.get("请核对原申请，填写具体事实、理由或依据。") ?? "-")),
    ).toBeTruthy();
    await user.type(within(dialog).getByRole("textbox"), "ok");
    // Planted after the page has loaded and just before the confirmation. It answers a single post
    // with a conflict, which leaves the request pending for the card.
    server.fault("POST /api/oa/approvals", { status: 409, error: "申请已被他人更新，请刷新核对后再办理", times: 1 });
    await user.click(within(dialog).getByRole("button", { name: viTable.get("确认提交") }));
    const alert = await screen.findByRole("alert");
    // The server's own message stays as sent; only the hint on the second line is the app's text
    // and gets translated.
    expect(alert.textContent).toBe(
      `申请已被他人更新，请刷新核对后再办理\n${viTable.get("原请求保留，重试不会重复办理。版本变化时请刷新核对。")}`,
    );
    // The action's name inside the sentence must be translated too, so the placeholder is filled
    // from the table as well.
    expect(
      screen.getByText(
        (viTable.get("待核对：{v0}。原请求已锁定。") ?? "").replace("{v0}", viTable.get("审批通过") ?? "-"),
      ),
    ).toBeTruthy();
    expect(screen.getByRole("button", { name: viTable.get("重试原请求") })).toBeTruthy();
  });
});
