/*
 * Checks whom the mention picker offers and which ids it hands back, by opening it on a fixed
 * group room and reading its checkboxes. The role given to the room decides whether the entry for
 * everyone appears. Each case then confirms or goes back and awaits the route's result, which is a
 * set of ids or undefined.
 */
import { cleanup, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { demoIds } from "../../../dev/office-server/index.ts";
import type { JsonObject } from "../../core/api/json.ts";
import { Room } from "../../core/models/room.ts";
import { pushPage } from "../screen/fixtures/page-harness.tsx";
import { MentionPicker } from "./mention-picker.tsx";

afterEach(cleanup);

const room = (role: string, members: JsonObject[] = []) =>
  new Room({
    conversation: {
      id: "c-group",
      name: "生产协调群",
      kind: "group",
      sequence: 5,
      mine: { role },
      members: [
        { id: demoIds.zhangwei, name: "张伟", role },
        { id: demoIds.nguyenmai, name: "阮氏梅" },
        { id: demoIds.tranvanhung, name: "Trần Văn Hùng" },
        { id: "oa-ai-assistant", name: "TOLVANE AI助手", role: "bot" },
        ...members,
      ],
    },
    items: [],
  });

/**
 * The signed-in member is the same in each case, so that member's own row must not appear under
 * any role.
 */
function openPicker(role: string, initial: string[] = []) {
  return pushPage<ReadonlySet<string>>(() => (
    <MentionPicker room={room(role)} selfId={demoIds.zhangwei} initial={new Set(initial)} />
  ));
}

const rows = () => screen.getAllByRole("checkbox").map((box) => box.closest("label")?.textContent);
/**
 * Matches any count, so the button is found whatever is ticked; the count itself is checked
 * through its text.
 */
const confirm = () => screen.getByRole("button", { name: /^确认 \d+个对象$/ });

describe("MentionPicker", () => {
  it("offers everyone to an owner, the members but oneself, and the assistant under its answering name", () => {
    openPicker("owner");
    expect(rows()).toEqual(["全体成员", "阮氏梅", "Trần Văn Hùng", "AI助手（回答本条问题）"]);
  });

  it("drops what is no longer allowed from the initial choice, even when confirmed at once", async () => {
    // Only the last id survives: "all" needs an owner or administrator, the second is one's own,
    // and "1099" is not in the room. The filtering happens when the state is built, so no tick is
    // needed first.
    const { user, result } = openPicker("member", ["all", demoIds.zhangwei, "1099", demoIds.nguyenmai]);
    expect(rows()).toEqual(["阮氏梅", "Trần Văn Hùng", "AI助手（回答本条问题）"]);
    await user.click(confirm());
    expect(await result).toEqual(new Set([demoIds.nguyenmai]));
  });

  it("keeps a ticked member that the search hides, and searches names as typed", async () => {
    const { user, result } = openPicker("admin");
    await user.click(screen.getByLabelText("阮氏梅"));
    // The leading space counts: " V" matches a name with a space before its V. The entry for
    // everyone stays because the search does not apply to it.
    await user.type(screen.getByLabelText("搜索群成员"), " V");
    expect(rows()).toEqual(["全体成员", "Trần Văn Hùng"]);
    // The count comes from the selection, not from the visible rows, so the hidden member is still
    // included.
    expect(confirm().textContent).toBe("确认 1个对象");
    await user.clear(screen.getByLabelText("搜索群成员"));
    await user.type(screen.getByLabelText("搜索群成员"), "AI");
    // The assistant is searched by its member name, not by the label shown.
    expect(rows()).toEqual(["全体成员", "AI助手（回答本条问题）"]);
    await user.click(confirm());
    expect(await result).toEqual(new Set([demoIds.nguyenmai]));
  });

  it("confirms an empty choice after 清空选择, and gives nothing back when left by going back", async () => {
    const first = openPicker("owner", [demoIds.nguyenmai, "all"]);
    await first.user.click(screen.getByRole("button", { name: "清空选择" }));
    await first.user.click(confirm());
    // A confirmed empty set differs from the undefined of going back: the first clears an earlier
    // choice, the second gives no new one.
    expect(await first.result).toEqual(new Set());
    cleanup();
    const second = openPicker("owner", [demoIds.nguyenmai]);
    second.back();
    expect(await second.result).toBeUndefined();
  });
});
