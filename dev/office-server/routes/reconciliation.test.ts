/*
 * Tests the count of supplies that were issued under an approval later revoked: the basis shown to
 * the keeper, the count saved against it, and the decision of the named reviewer.
 * issuedAndRevoked() brings a booking to that point, basisOf() fetches the token a save has to
 * carry, and act() sends a document's own revision and token back. The tests also read and alter
 * the server's data directly, to check what was stored and to set up states. Exact stock figures
 * and the use of the first booking count on each test starting with fresh data.
 */
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { officeHarness, tokenOf } from "../../../src/test-support/office-harness.ts";
import { administrationIds, revokeApproval, withdrawReviewer } from "../administration-data.ts";
import { demoPassword } from "../data.ts";
import { demoIds } from "../index.ts";
import {
  basisMoved,
  bookingNotReconcilable,
  physicalAtInvalid,
  recordExists,
  returnedInvalid,
  reviewerIneligible,
  reviewerOnly,
} from "./reconciliation.ts";

const { raw: api, server } = officeHarness();
const path = "/api/oa/reconciliation";
const administration = "/api/oa/administration";

type Row = Record<string, unknown>;

async function signIn(username: string): Promise<string> {
  return tokenOf(await api.post("/api/auth", { action: "login", username, password: demoPassword }));
}

/**
 * Counts back from the moment of the call, so ago(60) is an hour before now.
 */
const ago = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();

/** 5 packs of paper booked by 张伟, confirmed and issued by their keeper 陈静, the approval then revoked. */
async function issuedAndRevoked(): Promise<{ zhang: string; chen: string; bookingId: string }> {
  const zhang = await signIn("zhangwei");
  const chen = await signIn("chenjing");
  const booked = await api.post(
    administration,
    {
      requestId: randomUUID(),
      action: "book",
      data: {
        approvalId: administrationIds.suppliesApplication,
        contentVersion: 1,
        approvalRevision: 4,
        resourceId: administrationIds.paper,
        quantity: 5,
        startsAt: ago(60),
        endsAt: new Date(Date.now() + 3_600_000).toISOString(),
        note: "行政部领用",
      },
    },
    zhang,
  );
  const bookingId = (booked.json as { id: string }).id;
  // The order matters: confirm names revision 1 and leaves 2, which issue then has to name.
  for (const [action, revision] of [
    ["confirm", 1],
    ["issue", 2],
  ] as const) {
    const answer = await api.post(
      administration,
      { requestId: randomUUID(), action, id: bookingId, revision, data: { note: "核对" } },
      chen,
    );
    expect(answer.status).toBe(200);
  }
  const booking = server.data.administration.bookings[0];
  // Setting the issue to 30 minutes ago leaves room on both sides: a count at ago(5) falls after
  // it, one at ago(40) before it.
  if (booking) booking.issuedAt = ago(30);
  // Revoked last, so the goods are already out when the approval stops standing.
  revokeApproval(server.data.approvals, administrationIds.suppliesApplication);
  return { zhang, chen, bookingId };
}

async function basisOf(token: string, bookingId: string): Promise<Row> {
  const answer = await api.get(`${path}?booking=${bookingId}`, token);
  expect(answer.status).toBe(200);
  return answer.json as Row;
}

/**
 * A count that a save accepts as it is: 2 of the 5 issued packs come back and 3 are retained. The
 * changes are spread last, so a test can replace a single field.
 */
const count = (bookingId: string, basisToken: unknown, changes: Row = {}): Row => ({
  bookingId,
  basisToken,
  reviewerId: demoIds.lina,
  returnedQuantity: 2,
  physicalAt: ago(5),
  evidence: "仓库实点2包",
  note: "领用5包，退回2包，3包已用",
  ...changes,
});

/**
 * The record fields go beside the data: none for a new record, id and revision for a correction. A
 * test passes its own requestId when it sends the same request twice.
 */
const save = (token: string, data: Row, record: Row = {}, requestId = randomUUID()) =>
  api.post(path, { requestId, action: "save", ...record, data }, token);

/**
 * Revision and basis token come from the document handed in, so it has to be read again after each
 * change; an earlier copy holds an old revision.
 */
const act = (token: string, action: string, document: Row, note = "凭据齐全", requestId = randomUUID()) =>
  api.post(
    path,
    {
      requestId,
      action,
      id: document.id,
      revision: document.revision,
      data: { note, basisToken: document.basisToken },
    },
    token,
  );

async function documentOf(token: string, id: string): Promise<Row> {
  const answer = await api.get(`${path}?id=${id}`, token);
  expect(answer.status).toBe(200);
  return (answer.json as { document: Row }).document;
}

/**
 * Works out the free stock from the stored data, as capacity less what bookings still hold. A
 * booking of 5 holds 5, and 3 once 2 are restored.
 */
const available = () => {
  const paper = server.data.administration.resources.find((resource) => resource.id === administrationIds.paper);
  const held = server.data.administration.bookings.reduce(
    (sum, booking) => sum + booking.quantity - booking.restored,
    0,
  );
  return (paper?.capacity ?? 0) - held;
};

describe("the basis of a count", () => {
  it("answers a revoked, issued supplies booking to the keeper who issued it, with the chain and a token", async () => {
    const { bookingId, chen } = await issuedAndRevoked();
    const answer = await basisOf(chen, bookingId);
    // The exact key list also shows that existingId is absent while the booking has no record.
    expect(Object.keys(answer)).toEqual(["basis", "basisToken", "resource", "events"]);
    const basis = answer.basis as { booking: Row; chain: Row[] };
    expect([basis.booking.id, basis.booking.quantity, basis.booking.unit]).toEqual([bookingId, 5, "包"]);
    // The first entry carries no change; the second is the revocation.
    expect(basis.chain.map((entry) => [entry.status, (entry.change as Row | null)?.kind ?? null])).toEqual([
      ["待执行", null],
      ["已批准", "revoke"],
    ]);
    expect(answer.basisToken).toMatch(/^[0-9a-f]{32}$/);
  });

  it("refuses a booking whose approval still stands, and the count to anyone but its keeper", async () => {
    const { bookingId, chen, zhang } = await issuedAndRevoked();
    // The taker made this booking but is not its keeper, and gets 404.
    expect((await api.get(`${path}?booking=${bookingId}`, zhang)).status).toBe(404);
    const record = server.data.approvals.applications.find((entry) => entry.change?.kind === "revoke");
    // Putting the revocation back into review means it has not been granted, so the first approval
    // still stands.
    if (record) record.state = "review";
    const standing = await api.get(`${path}?booking=${bookingId}`, chen);
    expect([standing.status, (standing.json as Row).error]).toEqual([409, bookingNotReconcilable]);
  });

  it("lists the eligible reviewers 50 a page, searched by name or number, never the keeper or the taker", async () => {
    const { bookingId, chen } = await issuedAndRevoked();
    const reviewers = async (q: string, offset = 0) =>
      (await api.get(`${path}?booking=${bookingId}&reviewers=1&q=${encodeURIComponent(q)}&offset=${offset}`, chen))
        .json as { items: Row[]; total: number };
    expect((await reviewers("")).items.map((row) => row.name)).toEqual(["李娜", "王强", "刘洋"]);
    expect((await reviewers("TV1008")).items).toEqual([{ id: demoIds.liuyang, name: "刘洋", employeeNo: "TV1008" }]);
    const roster = server.data.administration.reviewers.find((company) => company.companyId === "tv-cn");
    // Adds 60 entries to the 3 eligible ones, 63 in all: 50 on the first page and 13 from offset
    // 50. Repeated users are not merged.
    roster?.userIds.push(...Array.from({ length: 60 }, () => demoIds.lina));
    expect([(await reviewers("")).items.length, (await reviewers("", 50)).items.length]).toEqual([50, 13]);
    // The search text has to be sent even when it is empty; leaving q out gets 400.
    expect((await api.get(`${path}?booking=${bookingId}&reviewers=1&offset=0`, chen)).status).toBe(400);
  });
});

describe("a count through its review", () => {
  it("saves a new record under the save's request id, once, and refuses a second record of the booking", async () => {
    const { bookingId, chen } = await issuedAndRevoked();
    const { basisToken } = await basisOf(chen, bookingId);
    const requestId = randomUUID();
    // The answer breaks off after the record is stored, so the client sees a failure while the
    // server holds the count.
    server.fault(`POST ${path}`, { drop: "mid-body", times: 1 });
    await expect(save(chen, count(bookingId, basisToken), {}, requestId)).rejects.toThrow();
    expect(server.data.administration.reconciliations.map((record) => record.id)).toEqual([requestId]);
    // The same request id gets the first answer again; the save further down has a new id, counts
    // as a second record and is refused.
    const again = await save(chen, count(bookingId, basisToken), {}, requestId);
    expect([again.status, again.json]).toEqual([200, { id: requestId }]);
    expect((await basisOf(chen, bookingId)).existingId).toBe(requestId);
    const second = await save(chen, count(bookingId, basisToken));
    expect([second.status, (second.json as Row).error]).toEqual([409, recordExists]);
    expect(server.data.administration.reconciliations).toHaveLength(1);
  });

  // Each case changes one field of an acceptable count, so the error belongs to that field. The
  // times are worked out when the table is built, before the tests run, which is why the future
  // one leads by two minutes.
  it.each<[string, Row, string]>([
    ["more returned than issued", { returnedQuantity: 6 }, returnedInvalid],
    ["a count in the future", { physicalAt: new Date(Date.now() + 120_000).toISOString() }, physicalAtInvalid],
    ["a count before the issue", { physicalAt: ago(40) }, physicalAtInvalid],
    ["the taker as reviewer", { reviewerId: demoIds.zhangwei }, reviewerIneligible],
    ["an old basis token", { basisToken: "0".repeat(32) }, basisMoved],
  ])("refuses a save with %s", async (_name, changes, error) => {
    const { bookingId, chen } = await issuedAndRevoked();
    const { basisToken } = await basisOf(chen, bookingId);
    const answer = await save(chen, count(bookingId, basisToken, changes));
    // Compared together with the stored records, since a refused save must leave none behind.
    expect([(answer.json as Row).error, server.data.administration.reconciliations]).toEqual([error, []]);
  });

  it("restores the returned units only when the named reviewer accepts, and refuses a reviewer made ineligible", async () => {
    const { bookingId, chen } = await issuedAndRevoked();
    const { basisToken } = await basisOf(chen, bookingId);
    // With all 5 issued packs still held, 195 is the starting figure; saving and submitting must
    // not move it.
    expect(available()).toBe(195);
    const saved = await save(chen, count(bookingId, basisToken, { reviewerId: demoIds.liuyang }));
    const id = (saved.json as { id: string }).id;
    // The reviewer was eligible when the count was saved, so the refusal shows that submit checks
    // again.
    withdrawReviewer(server.data.administration, demoIds.liuyang);
    const refused = await act(chen, "submit", await documentOf(chen, id));
    expect([refused.status, (refused.json as Row).error]).toEqual([409, reviewerIneligible]);
    // The refused submit leaves a draft that can still be saved, so the keeper can name another
    // reviewer under the same id.
    const draft = await documentOf(chen, id);
    expect(draft.actions).toEqual(["save", "submit"]);
    const corrected = await save(chen, count(bookingId, basisToken), { id, revision: draft.revision });
    expect(corrected.status).toBe(200);
    expect((await act(chen, "submit", await documentOf(chen, id))).status).toBe(200);
    expect(available()).toBe(195);
    const lina = await signIn("lina");
    const submitted = await documentOf(lina, id);
    expect([submitted.state, submitted.actions, submitted.retainedQuantity]).toEqual([
      "submitted",
      ["accept", "return"],
      3,
    ]);
    // The keeper tries to accept with a freshly read revision, so the 403 is due to who is asking
    // and not to a stale document.
    const stranger = await act(chen, "accept", { ...submitted, revision: (await documentOf(chen, id)).revision });
    expect([stranger.status, (stranger.json as Row).error]).toEqual([403, reviewerOnly]);
    expect((await act(lina, "accept", submitted, "实点无误")).status).toBe(200);
    // The 2 returned packs are added, 195 + 2 = 197, while the 3 retained ones stay held.
    expect(available()).toBe(197);
    const events = ((await api.get(`${path}?id=${id}`, lina)).json as { events: Row[] }).events;
    // Two saves, one submit and one accept: the refused submit and the keeper's refused accept
    // leave no event.
    expect(events.map((event) => event.action)).toEqual([
      "reconciliationSave",
      "reconciliationSave",
      "reconciliationsubmit",
      "reconciliationaccept",
    ]);
    // The correction changed the reviewer alone, so the values before and after are equal. The
    // event's note is JSON text and has to be parsed first.
    expect(JSON.parse(events[1]?.note as string)).toEqual({
      before: { returnedQuantity: 2, evidence: "仓库实点2包", note: "领用5包，退回2包，3包已用" },
      after: { returnedQuantity: 2, evidence: "仓库实点2包", note: "领用5包，退回2包，3包已用" },
    });
    expect(JSON.parse(events[3]?.note as string).quantityPosted).toBe(true);
    const list = (await api.get(`${path}?offset=0`, lina)).json as { items: Row[]; total: number };
    expect(list).toEqual({
      items: [{ id, resource: "A4复印纸", state: "accepted", quantity: 5, unit: "包", returnedQuantity: 2 }],
      total: 1,
    });
  });
});
