/*
 * Renders the booking page inside the app shell against the test office server and checks what a
 * user sees and can click. Each test goes through bookingPage, which seeds a booking, signs a user
 * in, pushes the page and waits until the record is shown.
 */
import { act, cleanup, screen, within } from "@testing-library/react";
import { Suspense } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { administrationIds } from "../../../dev/office-server/index.ts";
import { AdministrationContext } from "../../core/administration/administration-context.ts";
import { approvalsPath } from "../../core/approvals/approval-records.ts";
import { OfficeAction } from "../../core/office/office-action.ts";
import { OfficeDraft } from "../../core/office/office-draft.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import { renderShell } from "../screen/fixtures/page-harness.tsx";
import { AdministrationBookingPage } from "./administration-booking-page.tsx";
import { seedBooking } from "./fixtures/administration-harness.ts";

const { server, signedInApi } = officeHarness();
// Queries run over the whole document, so a page left from one test would add its buttons and
// headings to the next.
afterEach(cleanup);
// The screens load on first use; their first compile is not the tests' time.
beforeAll(
  () => Promise.all([import("../approvals/approval-detail-page.tsx"), import("../meetings/meeting-response-page.tsx")]),
  60_000,
);

const supplies = administrationIds.suppliesApplication;

/**
 * The booking is seeded before the page is pushed, so the first load already finds it. The
 * username decides which actions the page offers.
 */
async function bookingPage(username: string) {
  const booking = seedBooking(server.data);
  const api = await signedInApi(username);
  const env = new AdministrationContext(api, new Map(), new Map(), vi.fn(), () => {});
  const shell = renderShell();
  act(() => {
    void shell.navigator.push(() => (
      <Suspense>
        <AdministrationBookingPage env={env} bookingId={booking.id} applicationId={supplies} />
      </Suspense>
    ));
  });
  // The heading is drawn from the loaded record, so callers can look up buttons as soon as this
  // helper resolves.
  await screen.findByRole("heading", { name: "A4复印纸 · 待确认" }, { timeout: 15_000 });
  return { ...shell, env, booking };
}

describe("AdministrationBookingPage", { timeout: 60_000 }, () => {
  it("shows a keeper's waiting booking with cancel, reject and confirm in this order", async () => {
    await bookingPage("chenjing");
    // Filtering keeps document order, so the comparison below covers both which of the three
    // buttons exist and how they are arranged.
    const names = screen
      .getAllByRole("button")
      .map((button) => button.textContent)
      .filter((name) => name === "取消预约" || name === "拒绝预约" || name === "同意预约");
    expect(names).toEqual(["取消预约", "拒绝预约", "同意预约"]);
  });

  it("opens the source application's detail with the context's drafts, where a pending write of it waits", async () => {
    const { env, user } = await bookingPage("zhangwei");
    const draft = new OfficeDraft();
    draft.pending = new OfficeAction(approvalsPath, "执行", { action: "execute", id: supplies, revision: 4, data: {} });
    // The draft must be in the map before the click: the detail page finds it there under
    // "approval:" plus the application id and offers its retry.
    env.officeDrafts.set(`approval:${supplies}`, draft);
    await user.click(screen.getByRole("button", { name: "查看原申请与执行验收" }));
    const detail = await screen.findByRole("heading", { name: "申请与办理详情" }, { timeout: 15_000 });
    expect(detail).toBeTruthy();
    expect(await screen.findByRole("button", { name: "重试原请求" }, { timeout: 15_000 })).toBeTruthy();
    // The booking page's own button is gone, so the retry button found above belongs to the detail
    // page.
    expect(within(document.body).queryByRole("button", { name: "查看原申请与执行验收" })).toBeNull();
  });
});
