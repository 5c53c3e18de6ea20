/*
 * Exercises the delegation endpoints through HTTP-style calls against an in-memory office server,
 * and reads the server's stored data where the answers do not show enough. Each test first sets
 * the server's clock, because every period check and the "effective" flag depend on it, then signs
 * in and sends the returned token with each call. Small helpers build the valid request, so a test
 * states just what differs from it.
 */
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { officeHarness, tokenOf } from "../../../src/test-support/office-harness.ts";
import { demoPassword } from "../data.ts";
import { demoIds } from "../index.ts";
import {
  delegateRefused,
  delegationMoved,
  delegationOverlap,
  delegationPeriodRefused,
  delegationRevokeRefused,
  revokeNoteMissing,
} from "./delegations.ts";

const { raw: api, server } = officeHarness();
const path = "/api/oa/delegations";

async function signIn(username: string): Promise<string> {
  return tokenOf(await api.post("/api/auth", { action: "login", username, password: demoPassword }));
}

/**
 * Holds the members the tests read by name. The answer also carries "starts_at", "ends_at" and
 * "note", which the key-order check covers instead.
 */
interface Item {
  id: string;
  revision: number;
  principalName: string;
  delegateName: string;
  kind: string;
  state: string;
  effective: boolean;
  canRevoke: boolean;
}

/**
 * Reads the first page; the offset is sent explicitly because the route answers 400 without it.
 * The cast checks nothing at run time, so the status assertion comes first.
 */
async function page(token: string): Promise<{ items: Item[]; total: number }> {
  const answer = await api.get(`${path}?offset=0`, token);
  expect(answer.status).toBe(200);
  return answer.json as { items: Item[]; total: number };
}

/**
 * A valid grant to start from. The members stand in the order the route demands, and spreading a
 * change over an existing member keeps that member's position, so an override cannot cause an
 * order refusal by accident.
 */
const grant = (changes: Record<string, unknown> = {}) => ({
  companyId: "tv-vn",
  delegateId: demoIds.nguyenmai,
  kind: "leave",
  startsAt: "2025-03-01T01:30:00.000Z",
  endsAt: "2025-03-31T01:30:00.000Z",
  note: "出差期间代理请假审核",
  ...changes,
});

/**
 * The default id is evaluated on every call, so two calls count as separate requests unless the
 * test passes the same id itself.
 */
const save = (token: string, data: Record<string, unknown>, requestId = randomUUID()) =>
  api.post(path, { requestId, action: "save", data }, token);

const revoke = (token: string, item: Pick<Item, "id" | "revision">, note = "提前返岗", requestId = randomUUID()) =>
  api.post(path, { requestId, action: "revoke", id: item.id, revision: item.revision, data: { note } }, token);

describe("delegations", () => {
  it("lists what the user granted and received, judged by the server's clock", async () => {
    server.setClock("2026-05-06T03:00:00.000Z");
    const zhang = await signIn("zhangwei");
    const { items, total } = await page(zhang);
    expect(total).toBe(2);
    expect(items.map((item) => [item.id, item.principalName, item.delegateName, item.state, item.effective])).toEqual([
      ["dg-0001", "阮氏梅", "张伟", "active", true],
      ["dg-0002", "张伟", "陈静", "revoked", false],
    ]);
    // The user is the delegate of the first and the principal of the second, but the second is
    // already revoked, so neither can be revoked.
    expect(items.map((item) => item.canRevoke)).toEqual([false, false]);
    expect(Object.keys(items[0] ?? {})).toEqual([
      "id",
      "revision",
      "principalName",
      "delegateName",
      "kind",
      "state",
      "effective",
      "starts_at",
      "ends_at",
      "note",
      "canRevoke",
    ]);
    // The stored state stays "active"; moving the clock back before the period starts is enough to
    // make the delegation ineffective.
    server.setClock("2026-04-20T00:00:00.000Z");
    expect((await page(zhang)).items[0]?.effective).toBe(false);
  });

  it("grants once per request id, even when the answer is lost after the commit, and lets the principal revoke", async () => {
    server.setClock("2025-02-20T02:00:00.000Z");
    const zhang = await signIn("zhangwei");
    const requestId = randomUUID();
    // The fault applies to one request, so the retry below gets its answer through.
    server.fault(`POST ${path}`, { drop: "mid-body", times: 1 });
    await expect(save(zhang, grant(), requestId)).rejects.toThrow();
    // The retry reuses the id with a changed note. Run afresh, it would meet the overlap check and
    // return no id; instead it must yield the id of the one stored grant.
    const again = await save(zhang, grant({ note: "changed" }), requestId);
    const id = (again.json as { id: string }).id;
    const listed = (await page(zhang)).items;
    expect(listed.filter((item) => item.delegateName === "阮氏梅").map((item) => [item.id, item.canRevoke])).toEqual([
      [id, true],
    ]);
    const mai = await signIn("nguyenmai");
    // The delegate can see the delegation, so the refusal is 403 and not 404.
    const byDelegate = await revoke(mai, { id, revision: 1 });
    expect([byDelegate.status, byDelegate.json]).toEqual([403, { error: delegationRevokeRefused }]);
    expect((await revoke(zhang, { id, revision: 1 }, "  ")).json).toEqual({ error: revokeNoteMissing });
    const revokeId = randomUUID();
    expect((await revoke(zhang, { id, revision: 1 }, "提前返岗", revokeId)).json).toEqual({ id });
    // The revision is 2 by now, so this succeeds just because the repeated request id brings back
    // the first answer.
    expect((await revoke(zhang, { id, revision: 1 }, "提前返岗", revokeId)).json).toEqual({ id });
    // A fresh request id makes the route run again, and the outdated revision is reported before
    // the revoked state is looked at.
    const stale = await revoke(zhang, { id, revision: 1 });
    expect([stale.status, stale.json]).toEqual([409, { error: delegationMoved }]);
    const stored = server.data.delegations.delegations.find((delegation) => delegation.id === id);
    expect([stored?.state, stored?.revision, stored?.revokeNote]).toEqual(["revoked", 2, "提前返岗"]);
  });

  // Each row breaks one rule of the valid grant. For the last, 90 days from 1 March 01:30 end on
  // 30 May 01:30, so 01:31 is one minute too long.
  it.each<[string, Record<string, unknown>, number, string]>([
    ["members out of order", Object.fromEntries(Object.entries(grant()).reverse()), 400, "请求内容无效"],
    ["the user as delegate", grant({ delegateId: demoIds.zhangwei }), 400, delegateRefused],
    ["a delegate outside the directory", grant({ delegateId: randomUUID() }), 400, delegateRefused],
    ["a company not in the catalogue", grant({ companyId: "tv-jp" }), 403, "当前公司不可访问"],
    ["an instant without milliseconds", grant({ startsAt: "2025-03-01T01:30:00Z" }), 400, "请求内容无效"],
    [
      "an end in the server's past",
      grant({ startsAt: "2025-02-01T00:00:00.000Z", endsAt: "2025-02-19T00:00:00.000Z" }),
      400,
      delegationPeriodRefused,
    ],
    ["more than 90 days", grant({ endsAt: "2025-05-30T01:31:00.000Z" }), 400, delegationPeriodRefused],
  ])("refuses %s", async (_case, data, status, error) => {
    server.setClock("2025-02-20T02:00:00.000Z");
    const before = server.data.delegations.delegations.length;
    const answer = await save(await signIn("zhangwei"), data);
    expect([answer.status, answer.json]).toEqual([status, { error }]);
    // A refusal must leave the store as it was, whatever the answer says.
    expect(server.data.delegations.delegations).toHaveLength(before);
  });

  it("refuses a period that overlaps an active delegation of the same company and matter", async () => {
    server.setClock("2025-02-20T02:00:00.000Z");
    const zhang = await signIn("zhangwei");
    expect((await save(zhang, grant())).status).toBe(200);
    // Starting on 30 March, this meets the first grant, which runs until 31 March 01:30. Naming
    // another delegate does not avoid the conflict, while another kind, below, does.
    const overlapping = await save(
      zhang,
      grant({ delegateId: demoIds.chenjing, startsAt: "2025-03-30T00:00:00.000Z" }),
    );
    expect([overlapping.status, overlapping.json]).toEqual([409, { error: delegationOverlap }]);
    expect((await save(zhang, grant({ kind: "trip" }))).status).toBe(200);
  });
});
