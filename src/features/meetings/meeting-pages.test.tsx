/*
 * Runs the response page and the detail page in a rendered page stack and checks them by what the
 * user can see and press. The response page needs no server: its tests await the result promise
 * that pushPage returns and compare what the page closed with. The detail page loads from the test
 * server through a signed-in api, so its tests first wait for the meeting title and then query
 * without waiting.
 */
import { cleanup, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MeetingContext } from "../../core/screen/meeting-context.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import { pushPage } from "../screen/fixtures/page-harness.tsx";
import { MeetingDetailPage } from "./meeting-detail-page.tsx";
import { MeetingResponsePage } from "./meeting-response-page.tsx";
import type { MeetingResponse } from "./meeting-screens.ts";

const { signedInApi } = officeHarness();
// The queries of screen search the whole document body, so a page left mounted by one test would
// give the next one duplicate matches.
afterEach(cleanup);

describe("MeetingResponsePage", () => {
  it("requires a reason outside reply mode, keeps its message after typing, and closes with the reason trimmed", async () => {
    const { user, result } = pushPage<MeetingResponse>(() => (
      <MeetingResponsePage title="拒绝预约" replyMode={false} subject="原会议" />
    ));
    expect(screen.queryByRole("combobox")).toBeNull();
    // Three blanks count as no reason, because the page trims before it checks.
    await user.type(screen.getByRole("textbox", { name: "办理原因或依据 *" }), "   ");
    await user.click(screen.getByRole("button", { name: "继续核对" }));
    expect(screen.getByText("请填写具体原因或依据")).toBeTruthy();
    // Typing adds to the three blanks already there, so the field now holds blanks, the reason and
    // a trailing blank; the expected note has neither end.
    await user.type(screen.getByRole("textbox", { name: "办理原因或依据 *" }), "会议室维修 ");
    // The message goes by the last press of the button, not by the current text, so it is still
    // shown here.
    expect(screen.getByText("请填写具体原因或依据")).toBeTruthy();
    expect(screen.getByText("下一步还会核对原会议、版本和操作，不会在这里直接提交。")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "继续核对" }));
    expect(await result).toEqual({ note: "会议室维修" });
  });

  it("answers an attendance reply at once with an empty note and 参加, and keeps what was typed in the background", async () => {
    const { user, result, setLifecycle } = pushPage<MeetingResponse>(() => (
      <MeetingResponsePage title="回复参会" replyMode subject="原会议" />
    ));
    const note = screen.getByRole("textbox", { name: "备注（选填）" });
    expect(note.getAttribute("maxlength")).toBe("1000");
    await user.type(note, "晚到十分钟");
    setLifecycle("paused");
    expect(screen.getByText("后台隐藏填写内容；返回后核对原单据")).toBeTruthy();
    // While paused the field itself is gone from the page, so the typed text has to live in state
    // outside the element.
    expect(screen.queryByRole("textbox")).toBeNull();
    setLifecycle("resumed");
    // The field is looked up again because the earlier element was removed during the pause.
    expect((screen.getByRole("textbox", { name: "备注（选填）" }) as HTMLTextAreaElement).value).toBe("晚到十分钟");
    await user.click(screen.getByRole("button", { name: "继续核对" }));
    // Nothing was chosen for the reply, so 参加 is the value the page starts with.
    expect(await result).toEqual({ note: "晚到十分钟", reply: "参加" });
  });

  it("gives no answer when left", async () => {
    const { back, result } = pushPage<MeetingResponse>(() => (
      <MeetingResponsePage title="取消会议" replyMode={false} subject="原会议" />
    ));
    back();
    // Leaving resolves the promise with undefined instead of rejecting it, so callers must treat
    // undefined as no answer.
    expect(await result).toBeUndefined();
  });
});

describe("MeetingDetailPage", () => {
  async function openDetail(version: number | null) {
    const api = await signedInApi("zhangwei");
    const env = new MeetingContext(api, new Map(), new Map(), vi.fn(), () => {});
    pushPage(() => <MeetingDetailPage env={env} meetingId="m-0001" version={version} />);
    await screen.findByRole("heading", { name: "季度安全例会" });
  }
  // Both tests use the same four names: the first proves that they match real buttons, which gives
  // their absence in the history view its meaning.
  const labels = ["建立修订草稿", "结束会议", "取消会议", "编写会议纪要"];

  it("shows the meeting in both zones with the actions the server grants", async () => {
    await openDetail(null);
    expect(screen.getByRole("heading", { name: "会议办理" })).toBeTruthy();
    expect(screen.getByText("HY-2026-0001 · 第1版 · 已发送邀请")).toBeTruthy();
    // The date is matched by shape only, while the hours are fixed: 09:00 in Vietnam is 10:00 in
    // China, one hour ahead.
    expect(screen.getByText(/^开始 \d{4}\/\d{2}\/\d{2} 09:00 越南 \d{4}\/\d{2}\/\d{2} 10:00 中国 结束 /)).toBeTruthy();
    for (const label of labels) expect(screen.getByRole("button", { name: label })).toBeTruthy();
  });

  it("offers nothing to do in a history view, whose versions still open", async () => {
    await openDetail(1);
    expect(screen.getByRole("heading", { name: "会议历史 · 只读" })).toBeTruthy();
    for (const label of labels) expect(screen.queryByRole("button", { name: label })).toBeNull();
    expect(screen.getByRole("button", { name: /第1版 · 已发送邀请/ }).getAttribute("aria-disabled")).toBeNull();
  });
});
