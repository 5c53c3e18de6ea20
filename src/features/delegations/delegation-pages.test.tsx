/*
 * Runs the delegation list and form as rendered pages, from navigation down to the requests the
 * server receives. openList() signs in, optionally wraps the shell in a Vietnamese language scope,
 * opens the list and waits for a seeded row. The tests then click and type as a user would,
 * finding elements by role and visible text. One covers a revoke from dialog to refreshed list,
 * the other the form's wording in Vietnamese.
 */
import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { demoIds } from "../../../dev/office-server/index.ts";
import { MemorySecureStorage } from "../../core/device/secure-storage.ts";
import type { OfficeDraft } from "../../core/office/office-draft.ts";
import { DeviceLanguageStore } from "../../core/text/device-language-store.ts";
import { LanguageController } from "../../core/text/language-controller.ts";
import { UiLanguage } from "../../core/text/ui-language.ts";
import { viTable } from "../../core/text/vi-table.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import { openDelegations } from "../approvals/approval-navigation.tsx";
import { renderShell } from "../screen/fixtures/page-harness.tsx";
import { LanguageScope } from "../text/language-scope.tsx";

const { server, signedInApi } = officeHarness();
afterEach(cleanup);
// Importing both pages up front keeps their first load, which can be slow, out of the waits inside
// the tests.
beforeAll(() => Promise.all([import("./delegations-page.tsx"), import("./delegation-form-page.tsx")]), 60_000);
// Has to match now below: the server decides what is in effect by its own clock, the pages by the
// one handed to them.
beforeEach(() => server.setClock("2026-05-06T03:00:00.000Z"));

/**
 * A missing translation becomes a text that no element shows, so the failing query names the row
 * to add.
 */
const vi_ = (text: string) => viTable.get(text) ?? `missing row: ${text}`;
const now = () => new Date("2026-05-06T03:00:00.000Z");

async function openList(options: { vietnamese?: boolean } = {}) {
  const api = await signedInApi("zhangwei");
  let language: LanguageController | null = null;
  if (options.vietnamese) {
    language = new LanguageController(new DeviceLanguageStore(new MemorySecureStorage()), {
      loadTable: async () => viTable,
    });
    await language.choose(UiLanguage.vietnamese);
  }
  const shell = renderShell((inner) =>
    language === null ? inner : <LanguageScope controller={language}>{inner}</LanguageScope>,
  );
  act(() => {
    void openDelegations(shell.navigator, { api, drafts: new Map<string, OfficeDraft>(), sessionEnded: vi.fn(), now });
  });
  // The names are not translated, so this row marks a loaded list in both languages.
  await screen.findByText("阮氏梅 → 张伟", undefined, { timeout: 15_000 });
  return shell;
}

describe("the delegation screens", { timeout: 60_000 }, () => {
  it("keep the revoke dialog open until a reason is given, and show the revoke's result", async () => {
    // Copies the first seeded entry with the signed-in user as the one who granted it. The
    // single-match query for the revoke button further down holds only while no other row offers
    // one.
    server.data.delegations.delegations.push({
      ...(server.data.delegations.delegations[0] as (typeof server.data.delegations.delegations)[0]),
      id: "dg-mine",
      principalId: demoIds.zhangwei,
      delegateId: demoIds.chenjing,
      created: Date.UTC(2026, 4, 2),
    });
    const { user } = await openList();
    await user.click(await screen.findByRole("button", { name: "撤销此代理" }));
    const dialog = await screen.findByRole("dialog");
    expect(dialog.textContent).toContain(
      "张伟 → 陈静\n请假\n原修订1\n开始：2026/05/01 07:00 越南\n2026/05/01 08:00 中国",
    );
    await user.click(within(dialog).getByRole("button", { name: "确认撤销" }));
    // The first click has no reason to send, so the same dialog stays open and is reused for the
    // second attempt.
    expect(within(dialog).getByText("请填写撤销原因")).toBeTruthy();
    await user.type(within(dialog).getByRole("textbox", { name: "撤销原因" }), " 提前返岗 ");
    await user.click(within(dialog).getByRole("button", { name: "确认撤销" }));
    // The revoke raised the revision from 1 to 2, so this text can come only from data read after
    // it.
    await screen.findByText("请假 · 已撤销 · 修订2");
    await waitFor(() => expect(screen.queryByRole("button", { name: "撤销此代理" })).toBeNull());
    const body = JSON.parse(server.requests.findLast((request) => request.method === "POST")?.text ?? "{}");
    // The blanks typed around the reason are gone from the request.
    expect(body.data).toEqual({ note: "提前返岗" });
  });

  it("show the form's notices, labels and the person button in Vietnamese", async () => {
    const { user } = await openList({ vietnamese: true });
    // The summary's pattern and its parts are separate table rows, so each is translated before it
    // is filled in.
    const summary = vi_("{v0} · {v1} · 修订{v2}").replace("{v0}", vi_("请假")).replace("{v1}", vi_("生效中"));
    expect(screen.getByText(summary.replace("{v2}", "1"))).toBeTruthy();
    await user.click(screen.getByRole("button", { name: vi_("授权同事代审批") }));
    await screen.findByText(vi_("先核对范围和期限，再确认授权。填写只保留在本机内存，退出账号会清除。"), undefined, {
      timeout: 15_000,
    });
    expect(screen.getByRole("button", { name: vi_("选择代理同事") })).toBeTruthy();
    expect(screen.getByRole("textbox", { name: vi_("开始时间") })).toBeTruthy();
    const save = screen.getByRole("button", { name: vi_("核对并授权") }) as HTMLButtonElement;
    // The button is disabled while the companies load, and a click before that would do nothing.
    await waitFor(() => expect(save.disabled).toBe(false));
    await user.click(save);
    // Nothing was chosen, so the missing company is the message shown, in translation.
    await screen.findByText(vi_("请选择所属公司"));
  });
});
