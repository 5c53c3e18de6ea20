/*
 * Renders the audience and note pages in a test DOM and works them through their accessible roles
 * and labels. The audience test swaps in a fake visual viewport and shrinks it to stand for an
 * open keyboard. The note test moves the app between background and foreground, then reads the
 * value the pushed page closes with.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { officeHarness } from "../../test-support/office-harness.ts";
import { pushPage } from "../screen/fixtures/page-harness.tsx";
import { BulletinAudiencePage } from "./bulletin-audience-page.tsx";
import { BulletinNotePage } from "./bulletin-note-page.tsx";

const { signedInApi } = officeHarness();
afterEach(cleanup);

/** A visual viewport the test resizes, as a phone's keyboard does. */
class FakeViewport extends EventTarget {
  width = 360;
  height = 760;
  resize(height: number) {
    // The height is set before the event goes out, because a listener reads the new size while it
    // handles the event.
    this.height = height;
    this.dispatchEvent(new Event("resize"));
  }
}

describe("BulletinAudiencePage", () => {
  afterEach(() => {
    // The fake lives on the global window, so it is removed after each test, or a later page would
    // measure itself against it.
    Reflect.deleteProperty(window, "visualViewport");
  });

  it("hides the three bottom buttons while the keyboard is up, and puts the keyboard away on request", async () => {
    const viewport = new FakeViewport();
    // `configurable` is what lets the cleanup delete the property again.
    Object.defineProperty(window, "visualViewport", { value: viewport, configurable: true });
    const api = await signedInApi();
    pushPage(() => (
      <BulletinAudiencePage
        api={api}
        companyId="tv-vn"
        companyName="TOLVANE 越南公司"
        recipients={[]}
        sessionEnded={() => {}}
      />
    ));
    // The checkboxes appear only once the page's read has been answered, so the test waits for
    // them before it touches anything.
    await waitFor(() => expect(screen.getAllByRole("checkbox")).toHaveLength(7));
    const bottom = ["清空已选", "预览此范围全部员工", "核对已选0人"];
    for (const name of bottom) expect(screen.getByRole("button", { name })).toBeTruthy();
    const search = screen.getByRole("textbox", { name: "搜索姓名或工号" });
    // Focus and the smaller height go together: 760 down to 420 leaves 340 for the keyboard.
    act(() => {
      search.focus();
      viewport.resize(420);
    });
    for (const name of bottom) expect(screen.queryByRole("button", { name })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "收起键盘" }));
    // The fake viewport doesn't react to the field losing focus, so the test gives the height back
    // itself.
    act(() => viewport.resize(760));
    expect(document.activeElement).not.toBe(search);
    for (const name of bottom) expect(screen.getByRole("button", { name })).toBeTruthy();
  });
});

describe("BulletinNotePage", () => {
  it("disables the field and the button out of the foreground, and closes with the trimmed note", async () => {
    const { user, result, setLifecycle } = pushPage<string>(() => <BulletinNotePage title="退回修改" />);
    const field = screen.getByRole("textbox", { name: "意见或原因 *" });
    expect(field.getAttribute("maxlength")).toBe("2000");
    await user.type(field, "  请补充附件 ");
    setLifecycle("paused");
    expect([
      (field as HTMLTextAreaElement).disabled,
      screen.getByRole("button", { name: "继续核对" }).hasAttribute("disabled"),
    ]).toEqual([true, true]);
    // The typed text has to survive the pause, since nothing is typed again before the press.
    setLifecycle("resumed");
    await user.click(screen.getByRole("button", { name: "继续核对" }));
    expect(await result).toBe("请补充附件");
  });
});
