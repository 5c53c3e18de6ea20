/*
 * Renders the room information page against an in-process office server and checks what each role
 * sees and may press. A test describes a group by role, members and announcement, and that one
 * answer becomes both the Room handed to the page and the server's reply to the page's own reload.
 * What is asserted therefore holds whether or not the reload has been applied yet. The server is
 * shared between the tests, so the room route is put back after each one.
 */
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { demoIds, jsonAnswer } from "../../../dev/office-server/index.ts";
import { chatRoutes } from "../../../dev/office-server/routes/chat.ts";
import type { JsonObject } from "../../core/api/json.ts";
import { RoomActionDraft } from "../../core/chat/room-action-draft.ts";
import { ManualLifecycle } from "../../core/device/app-lifecycle.ts";
import { Room } from "../../core/models/room.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import { NavigatorView } from "../navigation/navigator-view.tsx";
import { StackNavigator } from "../navigation/stack-navigator.ts";
import { DialogHost, ReactDialogService } from "../screen/dialog-host.tsx";
import { ScreenServicesScope } from "../screen/screen-services.tsx";
import { ToastScope, Toasts } from "../shell/toasts.tsx";
import { RoomInfoPage } from "./room-info-page.tsx";

const { server, signedInApi } = officeHarness();
afterEach(() => {
  cleanup();
  // A test may have answered the room itself; the real route serves the next.
  chatRoutes(server);
});

/**
 * The parts of the room a test varies. Anything left out falls back to a plain member, alone in
 * the group, without an announcement.
 */
interface Shape {
  role?: string;
  members?: { id: string; name: string; role: string }[];
  announcement?: JsonObject | null;
}

/**
 * The id has to be the signed-in account's: the page recognises the user's own row by it and gives
 * that row no menu.
 */
const self = { id: demoIds.zhangwei, name: "张伟", role: "member" };

/** A group room answer of the given shape, served for every read of the room. */
function roomAnswer({ role = "member", members = [self], announcement = null }: Shape) {
  // The user's role is stated twice, in `mine` and on the member row, so a test that raises one
  // raises the other as well.
  const answer: JsonObject = {
    conversation: {
      id: "c-g",
      name: "质检小组",
      kind: "group",
      sequence: 1,
      revision: 2,
      data: { invitePolicy: "members", announcement },
      mine: { role },
      members,
    },
    items: [],
  };
  // This replaces the handler on the shared server until `afterEach` registers the real chat
  // routes again.
  server.route("GET", "/api/oa/chat", () => jsonAnswer(answer));
  return new Room(answer);
}

/**
 * Signs in and installs the room answer before rendering, because the page starts a reload as soon
 * as it is attached.
 */
async function openInfo(shape: Shape) {
  const api = await signedInApi();
  const room = roomAnswer(shape);
  const dialogs = new ReactDialogService();
  const navigator = new StackNavigator(() => null);
  render(
    <ToastScope toasts={new Toasts()}>
      <ScreenServicesScope lifecycle={new ManualLifecycle()} dialogs={dialogs}>
        <NavigatorView navigator={navigator} />
        <DialogHost dialogs={dialogs} />
      </ScreenServicesScope>
    </ToastScope>,
  );
  // The push happens outside React's event handling, so `act` flushes the render it causes. The
  // promise carries the page's result, which these tests do not read.
  act(() => {
    void navigator.push(() => (
      <RoomInfoPage api={api} room={room} draft={new RoomActionDraft()} sessionEnded={() => {}} />
    ));
  });
  // The heading is drawn from the Room passed in, so finding it proves the page is mounted, not
  // that its reload was answered.
  await screen.findByRole("heading", { name: "质检小组" });
  return { user: userEvent.setup() };
}

const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

describe("RoomInfoPage", () => {
  it("disables both invite buttons in a group of 100", async () => {
    // The user plus 99 generated colleagues makes exactly 100, the first size at which
    // `members.length < memberCap` is false.
    const members = [
      self,
      ...Array.from({ length: 99 }, (_, i) => ({ id: `9${i}`, name: `同事${i}`, role: "member" })),
    ];
    await openInfo({ members });
    expect(screen.getByText("群成员 100/100 · 成员")).toBeTruthy();
    expect([button("邀请同事").disabled, button("邀请AI助手").disabled]).toEqual([true, true]);
  });

  it("shows a non-owner administrator the way out, no note on handing over, and no menu on the owner's row", async () => {
    await openInfo({
      role: "admin",
      members: [
        { id: demoIds.nguyenmai, name: "阮氏梅", role: "owner" },
        { ...self, role: "admin" },
        { id: "oa-ai-assistant", name: "助手", role: "bot" },
      ],
    });
    expect(button("退出群聊").disabled).toBe(false);
    expect(screen.queryByRole("button", { name: "解散群聊" })).toBeNull();
    expect(screen.queryByText("群主如需退出，请先在成员菜单移交群主。")).toBeNull();
    // Both rows get null from `memberMenu`, the first for being the owner's and the second for
    // being the user's own, so no button is drawn.
    expect(screen.queryByRole("button", { name: "管理阮氏梅" })).toBeNull();
    expect(screen.queryByRole("button", { name: "管理张伟" })).toBeNull();
    // The assistant's row shows a fixed name instead of the served "助手". The next query matches
    // whole text only, so it finds the role label and not this name.
    expect(screen.getByText("TOLVANE AI助手")).toBeTruthy();
    expect(screen.getByText("AI助手")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "邀请AI助手" })).toBeNull();
  });

  // Only a literal `true` counts as signed; the truthy 1 must still offer the button.
  it.each([
    [true, "你已签收这版公告", null],
    [1, null, "我已阅读，签收公告"],
  ])("reads an announcement whose received is %j", async (received, note, sign) => {
    await openInfo({
      role: "owner",
      members: [{ ...self, role: "owner" }],
      announcement: {
        version: 4,
        body: "周五盘点",
        author: "张伟",
        received,
        receipts: [
          { name: "张伟", at: "2026-01-04T08:00:00Z" },
          { name: "李娜", at: "" },
        ],
      },
    });
    expect(screen.getByText("群公告 · 第4版")).toBeTruthy();
    expect(screen.getByText("发布人：张伟")).toBeTruthy();
    expect(screen.queryByText("你已签收这版公告") !== null).toBe(note !== null);
    expect(screen.queryByRole("button", { name: "我已阅读，签收公告" }) !== null).toBe(sign !== null);
    // `getByText` throws when nothing matches, so the two lookups are the real check. The empty
    // `at` is what makes the second receipt read as waiting.
    expect([screen.getByText("张伟：已签收"), screen.getByText("李娜：待签收")]).toHaveLength(2);
  });

  it("refuses a group name of spaces and sends nothing", async () => {
    const { user } = await openInfo({ role: "owner", members: [{ ...self, role: "owner" }] });
    // Drops the sign-in traffic. A late reload may still add a GET, which is why the final check
    // looks at POST alone.
    server.requests.length = 0;
    await user.click(button("修改群名称"));
    const dialog = await screen.findByRole("dialog");
    const field = within(dialog).getByLabelText("编辑群名称");
    await user.clear(field);
    await user.type(field, "  ");
    expect(within(dialog).getByText("必填，最多60个字符")).toBeTruthy();
    await user.click(within(dialog).getByRole("button", { name: "下一步" }));
    expect(within(dialog).getByText("请填写内容")).toBeTruthy();
    // Cancelling gives `rename` no text, so it returns before any confirmation or pending action
    // exists.
    await user.click(within(dialog).getByRole("button", { name: "取消" }));
    expect(server.requests.filter((request) => request.method === "POST")).toEqual([]);
  });
});
