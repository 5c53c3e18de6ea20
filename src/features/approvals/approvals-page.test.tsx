/*
 * Drives the approvals page through its visible buttons inside a shell navigator, using the
 * harness's signed-in API. Each test goes through `open`, which pushes the page, waits for a known
 * row and hands back the two spies and the draft map. The checks then read the screen, the spies
 * or the map.
 */
import { act, cleanup, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { OfficeDraft } from "../../core/office/office-draft.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import { renderShell } from "../screen/fixtures/page-harness.tsx";
import { ApprovalsPage } from "./approvals-page.tsx";

const { signedInApi } = officeHarness();
afterEach(cleanup);
beforeAll(() => import("./approvals-page.tsx"), 60_000);

async function open() {
  const api = await signedInApi("zhangwei");
  const shell = renderShell();
  // Both spies resolve at once, as if the pushed screen had been closed immediately, so the
  // state's wait on them ends and its reload can follow.
  const templates = vi.fn(async () => {});
  const delegations = vi.fn(async () => {});
  const officeDrafts = new Map<string, OfficeDraft>();
  // The promise of `push` is dropped, since it settles only when the page is closed and waiting
  // for it would hang the test.
  act(
    () =>
      void shell.navigator.push(() => (
        <ApprovalsPage
          api={api}
          officeDrafts={officeDrafts}
          sessionEnded={vi.fn()}
          openWeb={vi.fn()}
          libraryDrafts={new Map()}
          templates={templates}
          delegations={delegations}
        />
      )),
  );
  await screen.findByText("七月年假三天", undefined, { timeout: 15_000 });
  return { ...shell, templates, delegations, officeDrafts };
}

describe("ApprovalsPage", { timeout: 60_000 }, () => {
  it("lists a row with its number, status, next step and due time, and opens it with the home's draft", async () => {
    const { user, officeDrafts } = await open();
    expect(screen.getByText(/^SQ-2026-0202 · 审批中 审核 张伟 截止：\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)).toBeTruthy();
    await user.click(screen.getByRole("button", { name: /七月年假三天/ }));
    expect(await screen.findByRole("heading", { name: "申请与办理详情" })).toBeTruthy();
    // The map starts empty; the entry comes from the state's `open`, which asks for the draft
    // under "approval:" + id before the detail is pushed.
    expect(officeDrafts.has("approval:ap-0202")).toBe(true);
  });

  it("opens the template list and the delegations through the callbacks it is given", async () => {
    const { user, templates, delegations } = await open();
    await user.click(screen.getByRole("button", { name: "审批流程配置" }));
    await user.click(screen.getByRole("button", { name: "我的审批代理" }));
    await waitFor(() => expect([templates.mock.calls.length, delegations.mock.calls.length]).toEqual([1, 1]));
  });

  it("shows the empty page of a view without applications", async () => {
    const { user } = await open();
    await user.click(screen.getByRole("button", { name: "退回待修改" }));
    expect(await screen.findByText("本页没有授权申请。")).toBeTruthy();
    expect((screen.getByRole("button", { name: "下一页" }) as HTMLButtonElement).disabled).toBe(true);
  });
});
