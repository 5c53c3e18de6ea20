/*
 * Exercises the asset register through the office harness: reading it, turning an approved repair
 * application into a maintenance record, and taking that record through its steps. Requests go
 * through api, while server gives direct access to the data behind them, to count records, remove
 * rights or inject a fault. The helpers build valid bodies, so a test changes just the part it is
 * about. Steps carry the revision of the record they were built from, so a record is read again
 * after a step that succeeded. The counts asserted need each test to begin without maintenance
 * records.
 */
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { officeHarness, tokenOf } from "../../../src/test-support/office-harness.ts";
import { demoPassword } from "../data.ts";
import { approvalNotFound, approvalRevisionMoved } from "./approvals.ts";
import {
  assetAlreadyTransferred,
  assetNoRight,
  assetNotApproved,
  assetRefused,
  assetSourceRefused,
  maintenanceDateInvalid,
  maintenanceRevisionMoved,
  maintenanceSelfAccept,
  maintenanceStepRefused,
} from "./assets.ts";

const { raw: api, server } = officeHarness();

async function signIn(username: string): Promise<string> {
  return tokenOf(await api.post("/api/auth", { action: "login", username, password: demoPassword }));
}

/**
 * Each call makes a new request id, so two calls are two separate requests; a test of repetition
 * must reuse one body. Overrides of existing members keep their position in the object, which
 * matters because a body with its data members out of order is refused.
 */
const createBody = (changes: { data?: Record<string, unknown>; source?: Record<string, unknown> } = {}) => ({
  requestId: randomUUID(),
  action: "maintenanceCreate",
  revision: 0,
  reason: "按批准报修",
  data: {
    assetId: "ast-cn-0001",
    kind: "维修",
    businessDate: "2026-10-12",
    evidence: "按批准报修",
    oaSource: { id: "ap-0201", version: 2, revision: 5, ...changes.source },
    ...changes.data,
  },
});

/**
 * The trailing underscore keeps the name apart from TypeScript's built-in Record, which the data
 * member uses.
 */
interface Record_ {
  id: string;
  revision: number;
  data: Record<string, unknown> & { status: string };
}

/**
 * Reads the list afresh, so the result carries the current revision for stepBody. A missing record
 * throws, which stops the test at the cause rather than at a later assertion.
 */
async function recordOf(token: string, id: string): Promise<Record_> {
  const answer = await api.get("/api/assets?companyId=tv-cn", token);
  const found = (answer.json as { maintenance: Record_[] }).maintenance.find((record) => record.id === id);
  if (!found) throw new Error(`no record ${id}`);
  return found;
}

/**
 * The default date is one day after the creation date in createBody, so a step is in order unless
 * a test passes an earlier one. Passing requestId lets a test send the same step twice.
 */
const stepBody = (record: Record_, action: string, businessDate = "2026-10-13", requestId = randomUUID()) => ({
  requestId,
  action,
  id: record.id,
  revision: record.revision,
  reason: "处理完毕",
  data: { businessDate, evidence: "处理完毕" },
});

/** 陈静 transfers the seeded repair to A-01; answers the new record's id. */
async function transferred(): Promise<{ chen: string; id: string }> {
  const chen = await signIn("chenjing");
  const answer = await api.post("/api/assets", createBody(), chen);
  expect(answer.status).toBe(200);
  return { chen, id: (answer.json as { id: string }).id };
}

describe("the asset register", () => {
  it("answers the company's assets to a writer, its records and both rights", async () => {
    const chen = await signIn("chenjing");
    const answer = (await api.get("/api/assets?companyId=tv-cn", chen)).json as Record<string, unknown>;
    // Comparing the key list fixes the order of the members as well as their names.
    expect(Object.keys(answer)).toEqual(["assets", "maintenance", "canWrite", "canApprove"]);
    expect(answer.assets).toContainEqual({
      id: "ast-cn-0001",
      data: { companyId: "tv-cn", params: { code: "A-01", name: "冲压线液压站" } },
    });
    expect([answer.canWrite, answer.canApprove]).toEqual([true, true]);
    // The two rights are independent: this user may approve but not write, and gets no assets in
    // the list.
    const mai = (await api.get("/api/assets?companyId=tv-cn", await signIn("nguyenmai"))).json;
    expect(mai).toMatchObject({ assets: [], canWrite: false, canApprove: true });
    expect((await api.get("/api/assets", chen)).status).toBe(400);
  });

  it("lists the links of an application only to those who may see it", async () => {
    const { chen, id } = await transferred();
    const links = (await api.get("/api/oa/asset-transfers?approval=ap-0201", chen)).json;
    expect(links).toEqual({
      items: [{ id, assetCode: "A-01", assetName: "冲压线液压站", version: 2, status: "待处理" }],
    });
    // Two refusals are told apart: a user refused with 403 for this application, and an
    // application that chenjing cannot see, answered with the same text the approval routes use.
    const wang = await signIn("wangqiang");
    expect((await api.get("/api/oa/asset-transfers?approval=ap-0201", wang)).status).toBe(403);
    const other = await api.get("/api/oa/asset-transfers?approval=ap-0002", chen);
    expect(other.json).toEqual({ error: approvalNotFound });
  });
});

describe("creating a record", () => {
  it("creates it once per request id, even when the answer was lost after the commit", async () => {
    const chen = await signIn("chenjing");
    const body = createBody();
    // The fault cuts off the answer once, after the server has done its work. The client sees a
    // failure and sends the same body again, and the single stored record shows that the repeat
    // created nothing.
    server.fault("POST /api/assets", { drop: "mid-body", times: 1 });
    await expect(api.post("/api/assets", body, chen)).rejects.toThrow();
    const again = await api.post("/api/assets", body, chen);
    expect(again.status).toBe(200);
    expect(server.data.assets.maintenance).toHaveLength(1);
    const record = server.data.assets.maintenance[0];
    expect(record?.data).toMatchObject({
      status: "待处理",
      assetCode: "A-01",
      oaSource: { id: "ap-0201", code: "SQ-2026-0201", version: 2 },
      created: { businessDate: "2026-10-12", name: "陈静", evidence: "按批准报修" },
      startDate: "2026-10-12",
    });
    // The content is the same but the request id is new, so this counts as a second transfer of
    // the application and is refused with 409.
    const twice = await api.post("/api/assets", createBody(), chen);
    expect([twice.status, twice.json]).toEqual([409, { error: assetAlreadyTransferred }]);
  });

  // Each row spoils one thing in a body that would otherwise be accepted. The fourth column is
  // optional: without it only the status is checked, with it the exact error text too.
  it.each([
    ["a body with an id", { ...createBody(), id: "x" }, 400],
    ["a revision other than 0", { ...createBody(), revision: 1 }, 400],
    ["data members out of order", { ...createBody(), data: { kind: "维修", assetId: "ast-cn-0001" } }, 400],
    ["an asset of another company", createBody({ data: { assetId: "ast-vn-0001" } }), 400, assetRefused],
    ["an asset other than the approved one", createBody({ data: { assetId: "ast-cn-0002" } }), 400, assetNotApproved],
    ["an older version", createBody({ source: { version: 1 } }), 409, approvalRevisionMoved],
    ["a moved revision", createBody({ source: { revision: 4 } }), 409, approvalRevisionMoved],
    ["a date that does not exist", createBody({ data: { businessDate: "2026-02-30" } }), 400, maintenanceDateInvalid],
    ["an application that is no repair", createBody({ source: { id: "ap-0004" } }), 403, assetSourceRefused],
  ])("refuses %s", async (_case, body, status, error?: string) => {
    const chen = await signIn("chenjing");
    const answer = await api.post("/api/assets", body, chen);
    expect(answer.status).toBe(status);
    if (error !== undefined) expect(answer.json).toEqual({ error });
    // A refusal must leave nothing behind, so the store is checked as well as the answer.
    expect(server.data.assets.maintenance).toHaveLength(0);
  });

  it("refuses an applicant who is not offered the execution, and a writer without the step", async () => {
    const zhang = await signIn("zhangwei");
    expect((await api.post("/api/assets", createBody(), zhang)).json).toEqual({ error: assetSourceRefused });
    // Emptying the writers in place changes the server's live rights. The body sent next is a
    // valid one from the user who can normally create the record, so the missing right is what the
    // refusal comes from.
    server.data.assets.rights[0]?.writers.splice(0);
    const chen = await signIn("chenjing");
    expect((await api.post("/api/assets", createBody(), chen)).json).toEqual({ error: assetNoRight });
  });
});

describe("the steps of a record", () => {
  it("runs handling, return, handling again and the acceptance by a third person", async () => {
    const { chen, id } = await transferred();
    const zhang = await signIn("zhangwei");
    const mai = await signIn("nguyenmai");
    expect(
      (await api.post("/api/assets", stepBody(await recordOf(zhang, id), "maintenanceFinish"), zhang)).status,
    ).toBe(200);
    // The creator may return it, never accept it; the handler neither.
    const waiting = await recordOf(chen, id);
    // The creator's attempt to accept is refused without touching the record, which is why the
    // same waiting snapshot, with the same revision, still works for the return on the next step.
    const self = await api.post("/api/assets", stepBody(waiting, "maintenanceAccept"), chen);
    expect([self.status, self.json]).toEqual([403, { error: maintenanceSelfAccept }]);
    expect((await api.post("/api/assets", stepBody(waiting, "maintenanceReject"), chen)).status).toBe(200);
    const returned = await recordOf(mai, id);
    // Returning puts the record back to its first status and moves the finished work into
    // reworkRounds, so finished is gone and the handling can be done again.
    expect(returned.data).toMatchObject({ status: "待处理", reworkRounds: [{ rejected: { name: "陈静" } }] });
    expect(returned.data.finished).toBeUndefined();
    const cancel = await api.post("/api/assets", stepBody(returned, "maintenanceCancel"), mai);
    expect(cancel.json).toEqual({ error: maintenanceStepRefused });
    // The snapshot was read with another user's token; what counts is its revision, which the
    // refused cancellation did not move.
    await api.post("/api/assets", stepBody(returned, "maintenanceFinish", "2026-10-14"), zhang);
    const accepted = await api.post(
      "/api/assets",
      stepBody(await recordOf(mai, id), "maintenanceAccept", "2026-10-14"),
      mai,
    );
    expect(accepted.json).toEqual({ id });
    expect((await recordOf(mai, id)).data).toMatchObject({ status: "已验收", accepted: { name: "阮氏梅" } });
  });

  it("refuses a stale revision, an earlier date and a step the record does not offer", async () => {
    const { chen, id } = await transferred();
    const record = await recordOf(chen, id);
    // The spread puts revision 0 over the right one, so the step and its date are valid and the
    // revision alone causes the refusal.
    const stale = await api.post("/api/assets", { ...stepBody(record, "maintenanceFinish"), revision: 0 }, chen);
    expect(stale.json).toEqual({ error: maintenanceRevisionMoved });
    // The record was created with the business date 2026-10-12, so a step dated the 11th would
    // come before its own creation.
    const early = await api.post("/api/assets", stepBody(record, "maintenanceFinish", "2026-10-11"), chen);
    expect(early.json).toEqual({ error: maintenanceDateInvalid });
    const mai = await signIn("nguyenmai");
    expect((await api.post("/api/assets", stepBody(record, "maintenanceFinish"), mai)).json).toEqual({
      error: maintenanceStepRefused,
    });
    // After three refusals the revision is the one first read, which shows that none of them was
    // partly applied.
    expect((await recordOf(chen, id)).revision).toBe(record.revision);
  });

  it("applies a repeated step once and answers it as the first time", async () => {
    const { chen, id } = await transferred();
    const record = await recordOf(chen, id);
    const requestId = randomUUID();
    const first = await api.post("/api/assets", stepBody(record, "maintenanceCancel", "2026-10-12", requestId), chen);
    // The repeat carries the revision from before the first step, which would be stale for a new
    // request. It gets the first answer because the request id is the same, and the revision has
    // risen by one, not two.
    const again = await api.post("/api/assets", stepBody(record, "maintenanceCancel", "2026-10-12", requestId), chen);
    expect([first.json, again.json]).toEqual([{ id }, { id }]);
    expect((await recordOf(chen, id)).revision).toBe(record.revision + 1);
  });
});
