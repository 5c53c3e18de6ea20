/*
 * Tests the reconciliation screens as a user meets them, by role, label and visible text. The
 * first group mounts the basis dialog alone in a DialogHost. The second signs in through the
 * office harness, opens the page through openReconciliation and looks at what it renders for a
 * booking without a record, for a submitted record and for a form with unsaved typing. Bookings
 * and records are put straight into server.data before the page opens, so what is shown depends on
 * that data and on the user signed in.
 */
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { demoIds } from "../../../dev/office-server/index.ts";
import { AdministrationContext } from "../../core/administration/administration-context.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import { openReconciliation } from "../administration/administration-navigation.tsx";
import { DialogHost, ReactDialogService, viewDialog } from "../screen/dialog-host.tsx";
import { renderShell } from "../screen/fixtures/page-harness.tsx";
import { issuedAndRevoked } from "./fixtures/reconciliation-harness.ts";
import { ReviewNote } from "./reconciliation-reviewers.tsx";

const { server, signedInApi } = officeHarness();
afterEach(cleanup);
// Loading the page module here counts its load time against this hook's 60 seconds instead of
// against the first test that opens the page; later imports reuse the loaded module.
beforeAll(() => import("./reconciliation-page.tsx"), 60_000);

/**
 * getByRole throws when no field or more than one has the name. The cast only gives access to
 * `disabled` and `value` and is not checked at run time.
 */
const textbox = (name: string) => screen.getByRole("textbox", { name }) as HTMLInputElement;

describe("the basis dialog", () => {
  it("refuses blanks with 请填写办理依据 and answers a text trimmed", async () => {
    const dialogs = new ReactDialogService();
    render(<DialogHost dialogs={dialogs} />);
    const user = userEvent.setup();
    const answered = vi.fn();
    // The dialog is opened from outside any React event, so act flushes the host's update before
    // the test goes on.
    act(() => {
      void dialogs
        .open(viewDialog<string>((close) => <ReviewNote title="提交财务复核" close={close} />))
        .answer.then(answered);
    });
    const dialog = await screen.findByRole("dialog", { name: "提交财务复核" });
    await user.type(within(dialog).getByRole("textbox", { name: "办理依据 *" }), "   ");
    await user.click(within(dialog).getByRole("button", { name: "核对本次办理" }));
    // Three spaces trim to nothing, so the dialog shows its message and stays open with its answer
    // unsettled.
    expect(within(dialog).getByText("请填写办理依据")).toBeTruthy();
    expect(answered).not.toHaveBeenCalled();
    // Typing adds to the three spaces still in the field, so both ends have blanks to trim before
    // "齐" is answered.
    await user.type(within(dialog).getByRole("textbox", { name: "办理依据 *" }), "齐 ");
    await user.click(within(dialog).getByRole("button", { name: "核对本次办理" }));
    await waitFor(() => expect(answered).toHaveBeenCalledWith("齐"));
  });
});

describe("ReconciliationPage", { timeout: 60_000 }, () => {
  async function shell(username = "chenjing") {
    const api = await signedInApi(username);
    // Each call builds its own context on two empty maps. It is returned as env because the page
    // is opened with it and the last test reads the kept draft from it.
    const env = new AdministrationContext(api, new Map(), new Map(), vi.fn(), () => {});
    return { ...renderShell(), env };
  }

  it("shows a booking's empty count editable, with the save button and no action", async () => {
    const booking = issuedAndRevoked(server.data);
    const { env, navigator } = await shell();
    act(() => void openReconciliation(navigator, env, { bookingId: booking.id }));
    await screen.findByRole("heading", { name: "A4复印纸 · 尚未保存" }, { timeout: 15_000 });
    expect(textbox("实退可用数量（整数，可为0） *").disabled).toBe(false);
    expect(screen.getByRole("button", { name: "保存核对草稿" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "越南时间" })).toBeTruthy();
    // queryByRole returns null for a missing element where getByRole would throw, which makes it
    // the one to use for absence.
    expect(screen.queryByRole("button", { name: "提交财务复核" })).toBeNull();
  });

  it("shows a submitted record to its reviewer read-only, offering only the server's actions", async () => {
    const booking = issuedAndRevoked(server.data);
    // The record is placed in the data already submitted and with lina as its reviewer, so no save
    // or submit has to run first.
    server.data.administration.reconciliations.push({
      id: "r-1",
      bookingId: booking.id,
      registrarId: booking.issuedBy as string,
      state: "submitted",
      revision: 2,
      returnedQuantity: 2,
      physicalAt: new Date().toISOString(),
      evidence: "实点2包",
      note: "退回2包",
      reviewerId: demoIds.lina,
      reviewNote: "",
      events: [],
      updated: Date.now(),
    });
    const reviewer = await shell("lina");
    act(() => void openReconciliation(reviewer.navigator, reviewer.env, { recordId: "r-1" }));
    await screen.findByRole("heading", { name: "A4复印纸 · 待财务复核" }, { timeout: 15_000 });
    expect(textbox("实退可用数量（整数，可为0） *").disabled).toBe(true);
    expect(textbox("实物核对凭据 *").value).toBe("实点2包");
    expect(screen.queryByRole("button", { name: "保存核对草稿" })).toBeNull();
    expect(screen.queryByRole("button", { name: "越南时间" })).toBeNull();
    expect(screen.getByRole("button", { name: "财务复核：李娜" })).toHaveProperty("disabled", true);
    // The pattern matches either action, and comparing the texts as a list also checks their order
    // and that neither appears twice.
    expect(
      screen.getAllByRole("button", { name: /确认实物核对|退回补充依据/ }).map((button) => button.textContent),
    ).toEqual(["确认实物核对", "退回补充依据"]);
  });

  it("asks before a back that would leave a changed form, and stays when told to", async () => {
    const booking = issuedAndRevoked(server.data);
    const { env, navigator, user, back } = await shell();
    act(() => void openReconciliation(navigator, env, { bookingId: booking.id }));
    await screen.findByRole("heading", { name: "A4复印纸 · 尚未保存" }, { timeout: 15_000 });
    await user.type(textbox("实退可用数量（整数，可为0） *"), "1");
    expect(screen.getByRole("button", { name: "放弃未提交填写并重新核对" })).toBeTruthy();
    back();
    const dialog = await screen.findByRole("dialog", { name: "保留填写并返回" });
    await user.click(within(dialog).getByRole("button", { name: "取消" }));
    // Two routes mean the record page is still on top of the one below it; a confirmed leave
    // brings the count down to 1.
    expect(navigator.routes).toHaveLength(2);
    // The refusal is not remembered: a second back asks again.
    back();
    await user.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "保留填写并返回" }));
    await waitFor(() => expect(navigator.routes).toHaveLength(1));
    // Leaving keeps the typing, as the string that was typed, in the draft filed under the
    // booking's id.
    expect(env.officeDrafts.get(`administration:reconciliation:${booking.id}`)?.values?.returnedQuantity).toBe("1");
  });
});
