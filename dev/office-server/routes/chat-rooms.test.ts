/*
 * Drives the chat and file services through HTTP-style calls and checks the answers they give.
 * Each test signs in for a token, sends writes with that token, then reads the room or the upload
 * list again to see what changed and what a refusal left alone. Room writes name the revision they
 * expect, so a test that writes twice has to count the step between them. The tests rely on
 * starting from the same seeded data: several expect the group at revision 3, although others move
 * it on.
 */
import { describe, expect, it } from "vitest";
import { officeHarness, tokenOf } from "../../../src/test-support/office-harness.ts";
import { demoPassword } from "../data.ts";
import { demoIds, seededMessageId } from "../index.ts";

const { raw: api } = officeHarness();

async function signIn(username: string): Promise<string> {
  return tokenOf(await api.post("/api/auth", { action: "login", username, password: demoPassword }));
}

const group = "c-group-production";

/**
 * The order of the keys in this body matters, because the server compares them by position. Moving
 * "requestId" before "action" would turn these writes into 400 answers.
 */
const roomWrite = (token: string, requestId: string, action: string, revision: number, data: object) =>
  api.post("/api/oa/chat", { action, requestId, conversationId: group, revision, data }, token);

interface RoomAnswer {
  conversation: { name: string; revision: number; members: { id: string; role: string }[] };
  items: { kind: string; body: string }[];
}

/**
 * The cast is sound only while the token's user can see the group; a refused read carries no
 * conversation, and the tests for that case call the service directly.
 */
const room = async (token: string) => (await api.get(`/api/oa/chat?id=${group}`, token)).json as RoomAnswer;

describe("room management", () => {
  // The group starts at revision 3 and the rename moves it to 4. Repeating "r-1" with revision 3
  // answers 4 again, while "r-2" with the same revision 3 is a new request and gets 409.
  it("carries out a write once per request id, and refuses a stale revision with 409", async () => {
    const zhang = await signIn("zhangwei");
    const renamed = await roomWrite(zhang, "r-1", "rename", 3, { name: "  生产协调二群 " });
    expect(renamed).toMatchObject({ status: 200, json: { revision: 4 } });
    // The same request again answers the first answer, though its revision is stale by now.
    expect(await roomWrite(zhang, "r-1", "rename", 3, { name: "  生产协调二群 " })).toMatchObject({
      status: 200,
      json: { revision: 4 },
    });
    const after = await room(zhang);
    // The name was sent with spaces around it, so this also checks that it is trimmed before it is
    // stored and before it is quoted in the system message.
    expect(after.conversation).toMatchObject({ name: "生产协调二群", revision: 4 });
    expect(after.items.filter((item) => item.kind === "system").map((item) => item.body)).toContain(
      "群名称修改为：生产协调二群",
    );
    expect(await roomWrite(zhang, "r-2", "rename", 3, { name: "另一个名字" })).toMatchObject({
      status: 409,
      json: { error: "会话资料已变化，请刷新后核对" },
    });
  });

  // The rows fail at different checks. The first two break the key list, by order and by a missing
  // key; the third has the right keys but sends "3" as text, which fails the type check. None may
  // move the revision.
  it.each([
    ["members out of order", { requestId: "x", action: "rename", conversationId: group, revision: 3, data: {} }],
    ["no revision", { action: "rename", requestId: "x", conversationId: group, data: { name: "新群" } }],
    [
      "a revision that is not a number",
      { action: "rename", requestId: "x", conversationId: group, revision: "3", data: { name: "新群" } },
    ],
  ])("refuses a room write with %s", async (_case, body) => {
    const zhang = await signIn("zhangwei");
    expect((await api.post("/api/oa/chat", body, zhang)).status).toBe(400);
    expect((await room(zhang)).conversation.revision).toBe(3);
  });

  // Each row sends the current revision 3, so a refusal comes from the rules of the action and not
  // from staleness. 403 stands for a missing right, 400 for a request that does not fit, such as a
  // name that is empty once trimmed.
  it.each([
    [
      "an administrator removing another administrator",
      "nguyenmai",
      "member",
      { mode: "remove", userId: demoIds.nguyenmai },
      400,
    ],
    ["an administrator handing over ownership", "nguyenmai", "member", { mode: "owner", userId: demoIds.lina }, 403],
    ["the owner leaving", "zhangwei", "member", { mode: "leave", userId: demoIds.zhangwei }, 400],
    ["an administrator dissolving", "nguyenmai", "close", {}, 403],
    ["the owner inviting a member twice", "zhangwei", "member", { mode: "invite", userId: demoIds.lina }, 400],
    ["a rename to spaces", "zhangwei", "rename", { name: "  " }, 400],
  ])("refuses %s", async (_case, username, action, data, status) => {
    const token = await signIn(username);
    expect((await roomWrite(token, "r", action, 3, data)).status).toBe(status);
    expect((await room(token)).conversation.revision).toBe(3);
  });

  // The handover moves the revision from 3 to 4, so the leave that follows has to name 4.
  it("hands over ownership, after which the former owner may leave and no longer sees the group", async () => {
    const zhang = await signIn("zhangwei");
    expect((await roomWrite(zhang, "r-1", "member", 3, { mode: "owner", userId: demoIds.nguyenmai })).status).toBe(200);
    // The handover changes roles in place, so the two members keep their positions in the list and
    // the first two entries show the exchange.
    const roles = (await room(zhang)).conversation.members.map(({ id, role }) => [id, role]);
    expect(roles.slice(0, 2)).toEqual([
      [demoIds.zhangwei, "member"],
      [demoIds.nguyenmai, "owner"],
    ]);
    expect((await roomWrite(zhang, "r-2", "member", 4, { mode: "leave", userId: demoIds.zhangwei })).status).toBe(200);
    expect((await api.get(`/api/oa/chat?id=${group}`, zhang)).status).toBe(404);
    // The former owner now gets 404 for the group, so the leave message has to be read through a
    // remaining member's token.
    const mai = await signIn("nguyenmai");
    expect((await room(mai)).items.at(-1)?.body).toBe("退出群聊：张伟");
  });

  // Preferences are still written against a revision, but they leave it at 3, so one user's pin
  // does not make another user's prepared write stale.
  it("keeps pin and mute to the user, without moving the revision", async () => {
    const mai = await signIn("nguyenmai");
    expect((await roomWrite(mai, "r-1", "prefs", 3, { pinned: true, muted: true })).status).toBe(200);
    const answer = (await api.get(`/api/oa/chat?id=${group}`, mai)).json as {
      conversation: { revision: number; mine: { pinned: boolean; muted: boolean } };
    };
    expect(answer.conversation).toMatchObject({ revision: 3, mine: { pinned: true, muted: true } });
  });
});

describe("the favourites screen's removal", () => {
  // This body starts with "requestId" and has no revision. The leading key sends it to the room
  // module's favourite handling, which expects exactly this order.
  it("takes the request id first and removes only the user's own favourite", async () => {
    const zhang = await signIn("zhangwei");
    const body = {
      requestId: "f-1",
      action: "favorite",
      conversationId: group,
      data: { messageId: seededMessageId(group, 2), enabled: false },
    };
    expect((await api.post("/api/oa/chat", body, zhang)).status).toBe(200);
    // A total of 0 holds only if the seed gives this user no other favourite.
    const page = (await api.get("/api/oa/chat?favorites=1&offset=0", zhang)).json as { total: number };
    expect(page.total).toBe(0);
  });
});

describe("unsent uploads", () => {
  const manage = (token: string, body: object) => api.post("/api/oa/files", body, token);
  const list = async (token: string) =>
    (await api.get("/api/oa/files?pending=1&offset=0", token)).json as {
      items: { id: string; state: string; canRetain: boolean; expiresAt: string }[];
      total: number;
      canRecover: boolean;
    };

  // Keeping an upload must push its expiry more than six days ahead (6 × 86,400,000 ms), and
  // releasing one takes it off the list. Another user's upload answers 404, the same as one that
  // does not exist would look to the caller.
  it("lists the user's own unsent uploads and keeps one longer or releases it", async () => {
    const zhang = await signIn("zhangwei");
    const before = await list(zhang);
    expect(before).toMatchObject({ total: 2, canRecover: false });
    expect(before.items.map((item) => item.id)).toEqual(["u-1001-schedule", "u-1001-photo"]);
    expect((await manage(zhang, { requestId: "k-1", action: "retain", fileId: "u-1001-schedule" })).json).toEqual({
      ok: true,
      pending: [],
    });
    const kept = (await list(zhang)).items.find((item) => item.id === "u-1001-schedule");
    expect(Date.parse(kept?.expiresAt ?? "")).toBeGreaterThan(Date.now() + 6 * 86_400_000);
    expect((await manage(zhang, { requestId: "k-2", action: "release", fileId: "u-1001-photo" })).status).toBe(200);
    expect((await list(zhang)).items.map((item) => item.id)).toEqual(["u-1001-schedule"]);
    expect((await manage(zhang, { requestId: "k-3", action: "release", fileId: "u-1002-notes" })).status).toBe(404);
  });

  it("purges only records whose revision the administrator checked, after which their owner's keep is refused for good", async () => {
    const mai = await signIn("nguyenmai");
    const recovery = (await api.get("/api/oa/files?recovery=1", mai)).json as {
      items: { id: string; revision: number }[];
      legacy: { id: string }[];
      canRecover: boolean;
    };
    expect(recovery.canRecover).toBe(true);
    expect(recovery.items.map((item) => item.id)).toEqual(["u-1002-notes", "u-1001-schedule"]);
    const jobs = recovery.items.map(({ id, revision }) => ({ id, revision }));
    // Only the first of the two jobs carries a wrong revision, yet the whole batch is refused. The
    // next request sends both revisions as first read and succeeds, so the refusal must not have
    // moved them.
    const stale = [{ ...jobs[0], revision: 9 }, jobs[1]];
    expect((await manage(mai, { requestId: "c-1", action: "collect", jobs: stale })).status).toBe(409);
    expect((await manage(mai, { requestId: "c-2", action: "collect", jobs })).json).toEqual({ ok: true, pending: [] });
    const zhang = await signIn("zhangwei");
    // The purged record stays on its owner's list with its state changed; a later attempt to keep
    // it gets 410 and not 404.
    expect((await list(zhang)).items[0]).toMatchObject({ id: "u-1001-schedule", state: "purged", canRetain: false });
    expect((await manage(zhang, { requestId: "k-1", action: "retain", fileId: "u-1001-schedule" })).status).toBe(410);

    const legacy = recovery.legacy.map((entry) => entry.id);
    expect((await manage(mai, { requestId: "a-1", action: "adoptLegacy", fileIds: legacy })).status).toBe(200);
    // The second adoption uses a new request id, so it is judged as a fresh request and conflicts
    // with the first.
    expect((await manage(mai, { requestId: "a-2", action: "adoptLegacy", fileIds: legacy })).status).toBe(409);
  });

  it("keeps the recovery view to system administrators", async () => {
    const zhang = await signIn("zhangwei");
    expect((await api.get("/api/oa/files?recovery=1", zhang)).status).toBe(403);
    // The job names a made-up record and still gets 403, so the missing right is reported ahead of
    // anything about the record.
    expect(
      (await manage(zhang, { requestId: "c-1", action: "collect", jobs: [{ id: "x", revision: 1 }] })).status,
    ).toBe(403);
  });
});
