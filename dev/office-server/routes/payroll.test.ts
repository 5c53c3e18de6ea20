/*
 * Exercises the payroll route through the shared office harness, from the password step to reads
 * and writes. A caller signs in for a session token, verifies the password on that session, and
 * only then gets payslips. Reads return the revision of a run, and writes send it back so that a
 * moved run can be refused. The tests also look straight into the server's data and request record
 * to confirm what was stored. They expect fresh data each time: one test signs a receipt for the
 * April run, and a later one expects that run to have none.
 */
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { officeHarness, tokenOf } from "../../../src/test-support/office-harness.ts";
import { demoPassword } from "../data.ts";
import { demoIds } from "../demo-ids.ts";
import { payrollVerificationMs } from "../payroll-data.ts";
import {
  endPayrollVerifications,
  payrollAlreadyReceived,
  payrollNotCurrent,
  payrollNotFound,
  payrollRevisionMoved,
  payrollVerificationEnded,
  payrollWrongPassword,
} from "./payroll.ts";

const { server, raw: api } = officeHarness();
const path = "/api/oa/payroll";
/**
 * The default run for the helpers below, and the first entry of the server's runs. Versions 1 and
 * 2 are published and version 3 is in review, so 2 is the current one.
 */
const april = "pay-2026-04-vn";

/**
 * Gives a session that has not verified its password, so payroll reads with this token answer 428.
 * Each call logs in again and gets its own session.
 */
async function signIn(username = "zhangwei"): Promise<string> {
  return tokenOf(await api.post("/api/auth", { action: "login", username, password: demoPassword }));
}

/**
 * The status check makes a failed setup show up here rather than as a confusing 428 in the test
 * that uses the token.
 */
async function verified(username = "zhangwei"): Promise<string> {
  const token = await signIn(username);
  expect((await api.post(path, { action: "verify", data: { password: demoPassword } }, token)).status).toBe(200);
  return token;
}

interface Version {
  revision: number;
  version: number;
  received: boolean;
  content: { rows: { userId: string }[] };
  issues: { user_id: string; body: string }[];
  versions: { status: string; version: number }[];
}

/**
 * The status is checked before the cast, so an error body is not mistaken for a version.
 */
async function version(token: string, id = april, number = 2): Promise<Version> {
  const answer = await api.get(`${path}?id=${encodeURIComponent(id)}&version=${number}`, token);
  expect(answer.status).toBe(200);
  return answer.json as Version;
}

/**
 * Builds a write body in the member order the route demands: requestId, action, id, revision,
 * version, then data. Reordering these properties would turn the calls into 400 answers. Data is
 * left out when not given, because a receipt carrying data is refused; an empty object is truthy
 * and is still sent, which the receipt-with-data case below relies on. Pass a requestId to repeat
 * a request; otherwise each call gets a new one.
 */
const act = (
  token: string,
  action: string,
  fields: { id?: string; revision: number; version?: number; data?: Record<string, unknown> },
  requestId: string = randomUUID(),
) =>
  api.post(
    path,
    {
      requestId,
      action,
      id: fields.id ?? april,
      revision: fields.revision,
      version: fields.version ?? 2,
      ...(fields.data ? { data: fields.data } : {}),
    },
    token,
  );

describe("the payroll verification", () => {
  it("refuses a wrong password with 403 and its text, and answers the right one with a deadline", async () => {
    const token = await signIn();
    const wrong = await api.post(path, { action: "verify", data: { password: "not-it" } }, token);
    expect([wrong.status, wrong.json]).toEqual([403, { error: payrollWrongPassword }]);
    expect((await api.get(`${path}?offset=0`, token)).status).toBe(428);

    // The server picks the deadline between the two clock readings, so it must lie between each
    // reading plus the verification period. This avoids freezing the clock.
    const before = Date.now();
    const right = await api.post(path, { action: "verify", data: { password: demoPassword } }, token);
    const until = Date.parse((right.json as { verifiedUntil: string }).verifiedUntil);
    expect(until).toBeGreaterThanOrEqual(before + payrollVerificationMs);
    expect(until).toBeLessThanOrEqual(Date.now() + payrollVerificationMs);
    expect((await api.get(`${path}?offset=0`, token)).status).toBe(200);
  });

  // Malformed bodies answer 400, as distinct from the 403 for a well-formed but wrong password.
  // The first row is valid except for its extra requestId, and a lock must carry no data, not even
  // an empty object.
  it.each([
    ["another member", { action: "verify", data: { password: demoPassword }, requestId: randomUUID() }],
    ["no data", { action: "verify" }],
    ["a password that is no text", { action: "verify", data: { password: 7 } }],
    ["an empty password", { action: "verify", data: { password: "" } }],
    ["a password of 129 characters", { action: "verify", data: { password: "a".repeat(129) } }],
    ["a lock with a member", { action: "lock", data: {} }],
  ])("refuses a request with %s", async (_case, body) => {
    expect((await api.post(path, body, await signIn())).status).toBe(400);
  });

  it("is ended by a lock, and belongs to the session that verified", async () => {
    const token = await verified();
    // Same user, second login: verifying one session does not open the other.
    const other = await signIn();
    expect((await api.get(`${path}?offset=0`, other)).status).toBe(428);
    expect((await api.post(path, { action: "lock" }, token)).json).toEqual({ ok: true });
    const after = await api.get(`${path}?offset=0`, token);
    expect([after.status, after.json]).toEqual([428, { error: payrollVerificationEnded }]);
  });

  it("asks for a session first", async () => {
    expect((await api.post(path, { action: "verify", data: { password: demoPassword } })).status).toBe(401);
    expect((await api.get(`${path}?offset=0`)).status).toBe(401);
  });

  it("ends before the deadline it sent once the demo's switch is on", async () => {
    const token = await verified();
    // With the switch on, verifying still answers with a deadline in the future, yet the next read
    // is 428. A client therefore cannot rely on the deadline alone.
    endPayrollVerifications(server.data.payroll);
    expect((await api.get(`${path}?offset=0`, token)).status).toBe(428);
    const again = await api.post(path, { action: "verify", data: { password: demoPassword } }, token);
    expect(Date.parse((again.json as { verifiedUntil: string }).verifiedUntil)).toBeGreaterThan(Date.now());
    expect((await api.get(`${path}?offset=0`, token)).status).toBe(428);
  });

  it("keeps the password out of the request record", async () => {
    const token = await signIn();
    // Drops the login request recorded by signIn, so the first entry is the verify call.
    server.requests.length = 0;
    await api.post(path, { action: "verify", data: { password: "Secret#129" } }, token);
    const [recorded] = server.requests;
    expect(recorded?.text).not.toContain("Secret#129");
    // The record holds the body both as text and as bytes, and the password must be absent from
    // each.
    expect(recorded?.body.toString("utf8")).not.toContain("Secret#129");
    expect(JSON.parse(recorded?.text ?? "{}")).toEqual({ action: "verify", data: { password: "(hidden)" } });
  });
});

describe("the payroll reads", () => {
  it("list the caller's payslips only, withdrawn ones with their status", async () => {
    const answer = await api.get(`${path}?offset=0`, await verified());
    expect(answer.json).toEqual({
      items: [
        { id: april, code: "GZ-2026-04-VN", period: "2026年4月", currency: "VND", version: 2, status: "已发布" },
        expect.objectContaining({ id: "pay-2026-03-vn", version: 1, status: "已发布" }),
        expect.objectContaining({ id: "pay-2026-02-vn", status: "已撤回" }),
      ],
      total: 3,
    });
    // A member without payslips gets an empty list, not an error.
    expect((await api.get(`${path}?offset=0`, await verified("chenjing"))).json).toEqual({ items: [], total: 0 });
  });

  it.each(["", "-30", "1.5", "x"])("refuse the list offset %j", async (offset) => {
    expect((await api.get(`${path}?offset=${offset}`, await verified())).status).toBe(400);
  });

  it("answer a version with the caller's own row and objections and the published versions", async () => {
    const zhang = demoIds.zhangwei;
    const answer = (await api.get(`${path}?id=${april}&version=1`, await verified())).json as Version &
      Record<string, unknown>;
    expect(answer).toMatchObject({
      status: "已发布",
      own: true,
      ownUserId: zhang,
      version: 1,
      publishedVersion: 2,
      received: false,
    });
    expect(answer.content.rows.map((row) => row.userId)).toEqual([zhang]);
    expect(answer.issues).toEqual([
      {
        user_id: zhang,
        body: "4月加班费未计入",
        reply: "已在第2版补计",
        state: "已答复",
        created_at: "2026-05-06 10:12",
      },
    ]);
    // Version 3 is in review and must not appear here.
    expect(answer.versions).toEqual([
      { status: "已发布", version: 1, at: "2026-05-05 09:00" },
      { status: "已发布", version: 2, at: "2026-05-08 14:30" },
    ]);
    expect(Date.parse(String(answer.verifiedUntil))).toBeGreaterThan(Date.now());
    // Searches the whole serialized answer, so another member's id would be caught outside the
    // rows too.
    expect(JSON.stringify(answer)).not.toContain(demoIds.nguyenmai);
  });

  // The four 404 cases share one text, so the answer does not reveal whether a run exists, is
  // withdrawn or belongs to others. A version number that is zero or empty is a 400 instead.
  it.each([
    ["a version in review", april, "3", "zhangwei", 404],
    ["a withdrawn run", "pay-2026-02-vn", "1", "zhangwei", 404],
    ["a run without the caller's row", april, "2", "chenjing", 404],
    ["an unknown run", "pay-none", "1", "zhangwei", 404],
    ["version 0", april, "0", "zhangwei", 400],
    ["no version", april, "", "zhangwei", 400],
  ])("refuse %s", async (_case, id, number, username, status) => {
    const answer = await api.get(`${path}?id=${id}&version=${number}`, await verified(username));
    expect(answer.status).toBe(status);
    if (status === 404) expect(answer.json).toEqual({ error: payrollNotFound });
  });
});

describe("the payroll writes", () => {
  // From revision 1, the view leaves it at 1, the receipt makes it 2 and the objection makes it 3.
  // The objection must therefore send the revision read after the receipt, not the first one.
  it("record a view without moving the revision, then a receipt and an objection that do", async () => {
    const token = await verified();
    const shown = await version(token);
    expect((await act(token, "view", { revision: shown.revision })).json).toEqual({ ok: true });
    expect((await version(token)).revision).toBe(shown.revision);
    expect(server.data.payroll.runs[0]?.views).toEqual([expect.objectContaining({ userId: demoIds.zhangwei })]);

    expect((await act(token, "receive", { revision: shown.revision })).status).toBe(200);
    const received = await version(token);
    expect([received.received, received.revision]).toEqual([true, shown.revision + 1]);

    const issue = await act(token, "issue", { revision: received.revision, data: { note: "加班时数应为14小时" } });
    expect(issue.status).toBe(200);
    const objected = await version(token);
    expect(objected.issues.map((entry) => entry.body)).toEqual(["加班时数应为14小时"]);
    expect(objected.revision).toBe(received.revision + 1);
  });

  it("answer a repeated request id with the first result and change nothing", async () => {
    const token = await verified();
    const { revision } = await version(token);
    const requestId = randomUUID();
    // The write is stored but its answer breaks off once, so the client sees a failure. The retry
    // sends the same request id and the now outdated revision, and still gets the first result:
    // one receipt, one revision step.
    server.fault(`POST ${path}`, { afterWrite: true, drop: "mid-body", times: 1 });
    await expect(act(token, "receive", { revision }, requestId)).rejects.toThrow();
    expect((await act(token, "receive", { revision }, requestId)).json).toEqual({ ok: true });
    expect(server.data.payroll.runs[0]?.receipts).toHaveLength(1);
    expect((await version(token)).revision).toBe(revision + 1);
  });

  // Each row breaks one rule. The already signed receipt needs the March run, at its own revision
  // 2 and version 1. A note of blanks gets a text telling the user what to fill in, while a note
  // of 2001 characters, one over the limit, gets the general one.
  it.each([
    ["a stale revision", "receive", { revision: 9 }, 409, payrollRevisionMoved],
    ["a receipt of an older version", "receive", { revision: 1, version: 1 }, 409, payrollNotCurrent],
    [
      "a receipt signed already",
      "receive",
      { id: "pay-2026-03-vn", revision: 2, version: 1 },
      409,
      payrollAlreadyReceived,
    ],
    ["a version in review", "view", { revision: 1, version: 3 }, 404, payrollNotFound],
    ["a blank objection", "issue", { revision: 1, data: { note: "  " } }, 400, "请填写具体项目、问题与核对依据"],
    [
      "an objection over 2000 characters",
      "issue",
      { revision: 1, data: { note: "a".repeat(2001) } },
      400,
      "请求内容无效",
    ],
    ["an objection without data", "issue", { revision: 1 }, 400, "请求内容无效"],
    ["a receipt with data", "receive", { revision: 1, data: {} }, 400, "请求内容无效"],
    ["an unknown action", "sign", { revision: 1 }, 400, "请求内容无效"],
  ])("refuse %s", async (_case, action, fields, status, error) => {
    const answer = await act(await verified(), action, fields);
    expect([answer.status, answer.json]).toEqual([status, { error }]);
  });

  it("refuse members out of order or a request id that is no UUID", async () => {
    const token = await verified();
    // The members and values suit a valid view; only action standing before requestId makes it a
    // 400.
    const shuffled = { action: "view", requestId: randomUUID(), id: april, revision: 1, version: 2 };
    expect((await api.post(path, shuffled, token)).status).toBe(400);
    expect((await act(token, "view", { revision: 1 }, "not-a-uuid")).status).toBe(400);
  });

  it("answer 428 once the verification has run out, and change nothing", async () => {
    const token = await verified();
    // Locking ends the verification at once, without waiting for the deadline.
    await api.post(path, { action: "lock" }, token);
    const answer = await act(token, "receive", { revision: 1 });
    expect([answer.status, answer.json]).toEqual([428, { error: payrollVerificationEnded }]);
    expect(server.data.payroll.runs[0]?.receipts).toEqual([]);
  });
});
