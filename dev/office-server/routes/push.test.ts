/*
 * Exercises the push routes through the office harness as signed-in demo users: registering,
 * stopping, finding a registration after a lost answer, refused data, and the notice a call
 * leaves. The tests go through the API and look into pushStore() just for a notice id, which the
 * push list does not carry. The exact lists they expect count on each test starting without
 * registrations from another.
 */
import { describe, expect, it } from "vitest";
import { officeHarness, tokenOf } from "../../../src/test-support/office-harness.ts";
import { demoPassword } from "../data.ts";
import { demoIds } from "../index.ts";
import { pushStore } from "./push.ts";

const { raw: api, server } = officeHarness();

async function signIn(username: string): Promise<string> {
  return tokenOf(await api.post("/api/auth", { action: "login", username, password: demoPassword }));
}

const data = { provider: "fcm", environment: "production", appId: "com.tolvane.oa", token: "fcm-token-0000000001" };
/**
 * Each call makes a new request id, so deduplication does not answer in place of the route. The
 * extra fields carry the id and revision of a re-registration.
 */
const register = (token: string, extra: Record<string, unknown> = {}) =>
  api.post("/api/oa/push", { requestId: crypto.randomUUID(), action: "register", ...extra, data }, token);
type Registration = { id: string; revision: number; active: boolean };
const listed = async (token: string) =>
  ((await api.get("/api/oa/push", token)).json as { items: Registration[] }).items;

describe("push registrations", () => {
  it("registers, re-registers under a revision, stops, and lists only the user's own", async () => {
    const zhang = await signIn("zhangwei");
    const first = (await register(zhang)).json as Registration;
    expect(first).toMatchObject({ id: expect.any(String), revision: 1, deliveryConnected: false });
    expect((await register(zhang, { id: first.id, revision: 1 })).json).toMatchObject({ id: first.id, revision: 2 });
    // The request before it raised the revision to 2, so naming 1 again is stale.
    expect((await register(zhang, { id: first.id, revision: 1 })).status).toBe(409);
    const stop = { requestId: crypto.randomUUID(), action: "unregister", id: first.id, revision: 2 };
    expect((await api.post("/api/oa/push", stop, zhang)).status).toBe(200);
    expect(await listed(zhang)).toEqual([expect.objectContaining({ id: first.id, revision: 3, active: false })]);

    const mai = await signIn("nguyenmai");
    expect(await listed(mai)).toEqual([]);
    // Someone else's registration is answered like an unknown one.
    expect((await api.get(`/api/oa/push?id=${first.id}`, mai)).status).toBe(404);
  });

  it("answers a repeated request id with its first answer and finds the registration by that id", async () => {
    const zhang = await signIn("zhangwei");
    const body = { requestId: crypto.randomUUID(), action: "register", data };
    // The registration is stored but its answer breaks off, so the client's post fails; the catch
    // lets the test go on as a phone would.
    server.fault("POST /api/oa/push", { afterWrite: true, drop: "mid-body", times: 1 });
    await api.post("/api/oa/push", body, zhang).catch(() => {});
    // The phone has not seen the registration's own id, so it asks by the request id it sent.
    const found = (await api.get(`/api/oa/push?id=${body.requestId}`, zhang)).json as { device: Registration };
    const again = (await api.post("/api/oa/push", body, zhang)).json as Registration;
    expect(again).toMatchObject({ id: found.device.id, revision: 1 });
    expect(await listed(zhang)).toHaveLength(1);
  });

  // Each case spoils one field of otherwise valid data, so the 400 comes from that field: "ab" has
  // 2 characters where 3 are the least.
  it.each([
    ["a token with a space", { ...data, token: "fcm token 000000001" }],
    ["an unknown provider", { ...data, provider: "mqtt" }],
    ["an app id that is too short", { ...data, appId: "ab" }],
  ])("refuses %s", async (_, bad) => {
    const zhang = await signIn("zhangwei");
    const answer = await api.post(
      "/api/oa/push",
      { requestId: crypto.randomUUID(), action: "register", data: bad },
      zhang,
    );
    expect(answer.status).toBe(400);
  });

  it("describes a notice of a call while the user can still answer it", async () => {
    const mai = await signIn("nguyenmai");
    // Without an active registration issueCallNotice() stores nothing, and the search for the
    // notice below would fail.
    await register(mai);
    const zhang = await signIn("zhangwei");
    const start = { requestId: crypto.randomUUID(), action: "start", conversationId: "c-private-1001-1002" };
    const call = (
      await api.post("/api/oa/calls", { ...start, data: { kind: "audio", members: [demoIds.nguyenmai] } }, zhang)
    ).json as { id: string };
    const notice = pushStore(server.data).notices.find((entry) => entry.callId === call.id);
    expect(notice).toBeDefined();
    const read = async (token: string) => await api.get(`/api/oa/push?notice=${notice?.id}`, token);
    expect((await read(mai)).json).toEqual({ kind: "incoming-call", canAccept: true, callId: call.id });
    expect((await read(zhang)).status).toBe(404);
    const reject = { requestId: crypto.randomUUID(), action: "reject", id: call.id };
    await api.post("/api/oa/calls", reject, mai);
    // The notice is still found after the rejection, but canAccept is worked out from the call at
    // each read and so turns false.
    expect((await read(mai)).json).toMatchObject({ canAccept: false });
  });
});
