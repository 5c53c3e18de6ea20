/*
 * Sends requests to the administration endpoint through the office harness and checks its resource
 * pages, bookings, lists and booking actions. Small helpers build complete request bodies with a
 * few members overridden, so a test states just what differs from the seeded case. A refusal is
 * checked by its status together with the message constant the route module exports. Several tests
 * also reach into server.data, either to arrange a state that requests could not easily produce or
 * to see what was really stored. The expected counts and revisions presume freshly seeded data at
 * the start of each test.
 */
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { officeHarness, tokenOf } from "../../../src/test-support/office-harness.ts";
import { administrationIds, revokeApproval } from "../administration-data.ts";
import { demoPassword } from "../data.ts";
import { demoIds } from "../index.ts";
import {
  bookApplicationMoved,
  bookCategoryRefused,
  bookNotExecutable,
  bookOutsideWindow,
  bookOverApproved,
  bookSlotTaken,
  resourceFixed,
  resourceNoRight,
  resourceRevisionMoved,
  totalExceeded,
} from "./administration.ts";
import {
  bookingKeeperOnly,
  bookingNoteMissing,
  bookingNotReady,
  bookingOutsidePeriod,
  bookingRevisionMoved,
  bookingStateMoved,
} from "./administration-bookings.ts";

const { raw: api, server } = officeHarness();
/**
 * Reads and writes share this one path: reads are told apart by their query keys, writes by the
 * action in the body. The fault rules below also build their key from it.
 */
const path = "/api/oa/administration";

/**
 * Logs in with the shared demo password and answers the token that the request helpers take.
 */
async function signIn(username: string): Promise<string> {
  return tokenOf(await api.post("/api/auth", { action: "login", username, password: demoPassword }));
}

type Row = Record<string, unknown>;

/**
 * Looks a resource up through the page endpoint, which wants an offset even for a single id. An id
 * that matches nothing gives undefined behind the cast, so callers pass ids known to exist.
 */
async function resourceRow(token: string, id: string): Promise<Row> {
  const answer = await api.get(`${path}?resources=1&resource=${encodeURIComponent(id)}&offset=0`, token);
  expect(answer.status).toBe(200);
  return (answer.json as { items: Row[] }).items[0] as Row;
}

/**
 * An instant relative to the real clock at the time of the call; a negative number lies in the
 * past, so later(-1) is an hour ago. The result ends in Z, which meets the server's demand for an
 * explicit zone.
 */
const later = (hours: number) => new Date(Date.now() + hours * 3_600_000).toISOString();

/** The data of a booking of the seeded supplies application, these members changed. */
const supplies = (changes: Row = {}): Row => ({
  approvalId: administrationIds.suppliesApplication,
  contentVersion: 1,
  approvalRevision: 4,
  resourceId: administrationIds.paper,
  quantity: 5,
  startsAt: later(1),
  endsAt: later(3),
  note: "行政部领用",
  ...changes,
});

/**
 * Adding seven hours before cutting off the date makes the UTC text show Vietnam's calendar day.
 * At 20:00 UTC it is already 03:00 of the next day there, and vietnamDay(0) answers that next day.
 */
const vietnamDay = (days: number) =>
  new Date(Date.now() + 7 * 3_600_000 + days * 86_400_000).toISOString().slice(0, 10);

/** A period of the seeded van reservation, in Vietnam wall time of days after today. */
const reservation = (changes: Row = {}): Row => ({
  ...supplies(),
  approvalId: administrationIds.reservationApplication,
  resourceId: administrationIds.van,
  quantity: 1,
  startsAt: `${vietnamDay(1)}T08:00:00+07:00`,
  endsAt: `${vietnamDay(2)}T18:00:00+07:00`,
  ...changes,
});

/**
 * Each call gets a new request id unless one is given, so a test of repeated requests must pass
 * the same id twice itself.
 */
const book = (token: string, data: Row, requestId = randomUUID()) =>
  api.post(path, { requestId, action: "book", data }, token);

/**
 * The order of these members matters, because the server refuses the same members in another
 * order. Spreading changes over them is harmless to that order: overriding an existing key keeps
 * its place.
 */
const resourceData = (changes: Row = {}): Row => ({
  companyId: "tv-cn",
  name: "订书钉",
  kind: "办公用品",
  unit: "盒",
  managerId: demoIds.chenjing,
  active: true,
  capacity: 40,
  note: "新采购",
  ...changes,
});

describe("administration resource reads", () => {
  it("pages every resource with the keys the screens read, and the rights of the viewer", async () => {
    const zhang = await signIn("zhangwei");
    const page = (await api.get(`${path}?resources=1&offset=0`, zhang)).json as { items: Row[]; total: number };
    expect(page.total).toBe(5);
    const paper = page.items.find((row) => row.id === administrationIds.paper) as Row;
    // Comparing the key list as an array fixes the order as well as the names, so adding or moving
    // a member of the row fails here.
    expect(Object.keys(paper)).toEqual([
      "id",
      "companyId",
      "name",
      "kind",
      "unit",
      "capacity",
      "managerId",
      "active",
      "revision",
      "available",
      "reserved",
      "manage",
      "metadataReady",
      "metadataReason",
      "receive",
    ]);
    expect([paper.manage, paper.receive, paper.available, paper.reserved]).toEqual([true, true, 200, 0]);
    // The van is no office supply, so its row leaves the stock members out altogether instead of
    // sending null or zero. The viewer may neither manage nor restock it.
    const van = page.items.find((row) => row.id === administrationIds.van) as Row;
    expect(["available" in van, van.manage, van.receive]).toEqual([false, false, false]);
  });

  it("searches names and ids, looks one resource up by id, and refuses a page without an offset", async () => {
    const zhang = await signIn("zhangwei");
    // Takes the raw query, so each case decides for itself which parameters it sends.
    const names = async (query: string) =>
      ((await api.get(`${path}?${query}`, zhang)).json as { items: Row[] }).items.map((row) => row.name);
    expect(await names(`resources=1&offset=0&q=${encodeURIComponent("复印")}`)).toEqual(["A4复印纸"]);
    // An id is found only when it is given whole, while a name is found by any part of it.
    expect(await names(`resources=1&offset=0&q=${administrationIds.van}`)).toEqual(["厂区商务车"]);
    expect(await names(`resources=1&resource=${administrationIds.pens}&offset=0`)).toEqual(["签字笔"]);
    expect(await names("resources=1&resource=none&offset=0")).toEqual([]);
    expect((await api.get(`${path}?resources=1`, zhang)).status).toBe(400);
  });

  it("blocks the maintenance of a resource while a booking waits on it", async () => {
    const zhang = await signIn("zhangwei");
    // Two of the 200 packs are now reserved, which leaves 198 available, and the waiting booking
    // closes the master data.
    expect((await book(zhang, supplies({ quantity: 2 }))).status).toBe(200);
    const paper = await resourceRow(zhang, administrationIds.paper);
    expect([paper.metadataReady, paper.available, paper.reserved]).toEqual([false, 198, 2]);
    // Company, kind, unit and capacity equal the stored ones and just the name differs. Otherwise
    // the save would be refused for changing a fixed member and never reach the check on waiting
    // bookings.
    const saved = await api.post(
      path,
      {
        requestId: randomUUID(),
        action: "resourceSave",
        id: paper.id,
        revision: paper.revision,
        data: resourceData({
          name: "A4复印纸（80克）",
          unit: "包",
          capacity: 200,
        }),
      },
      zhang,
    );
    // The refusal carries the very text the read gave as metadataReason, so a screen can show the
    // reason before the user tries to save.
    expect([saved.status, (saved.json as Row).error]).toEqual([409, paper.metadataReason]);
  });
});

describe("administration resource writes", () => {
  it("creates a resource of a company the user manages, and refuses one of another company", async () => {
    const zhang = await signIn("zhangwei");
    const created = await api.post(
      path,
      { requestId: randomUUID(), action: "resourceSave", data: resourceData() },
      zhang,
    );
    expect(created.status).toBe(200);
    const id = (created.json as { id: string }).id;
    // A body without an id creates a resource, whose revision starts at 1; that is the number the
    // first later save has to send.
    expect((await resourceRow(zhang, id)).revision).toBe(1);
    const refused = await api.post(
      path,
      { requestId: randomUUID(), action: "resourceSave", data: resourceData({ companyId: "tv-vn" }) },
      zhang,
    );
    expect([refused.status, (refused.json as Row).error]).toEqual([403, resourceNoRight]);
  });

  it("refuses data members out of order, an unknown action and a booking that names a record", async () => {
    const zhang = await signIn("zhangwei");
    // Taking note out and putting it first yields the same members and values, so their order
    // alone is what gets refused.
    const { note, ...rest } = resourceData();
    // An unknown action, a booking that names a record and a receipt that names none do not get
    // past the shape checks in write.
    const statuses = await Promise.all([
      api.post(path, { requestId: randomUUID(), action: "resourceSave", data: { note, ...rest } }, zhang),
      api.post(path, { requestId: randomUUID(), action: "stock", data: {} }, zhang),
      api.post(path, { requestId: randomUUID(), action: "book", id: "x", revision: 1, data: supplies() }, zhang),
      api.post(path, { requestId: randomUUID(), action: "receive", data: { quantity: 1, note: "到货" } }, zhang),
    ]);
    expect(statuses.map((answer) => answer.status)).toEqual([400, 400, 400, 400]);
  });

  it("keeps company, category, unit and total of an existing resource, and wants its revision", async () => {
    const zhang = await signIn("zhangwei");
    // The defaults repeat the projector's stored values, so a call changes just what it passes.
    // The revision is explicit because the cases depend on whether it is current.
    const save = (revision: number, changes: Row) =>
      api.post(
        path,
        {
          requestId: randomUUID(),
          action: "resourceSave",
          id: administrationIds.projector,
          revision,
          data: resourceData({ name: "便携投影仪", kind: "借用设备", unit: "台", capacity: 2, ...changes }),
        },
        zhang,
      );
    // Both refused saves leave the projector at revision 1, which is why the third can still send
    // 1 and succeed.
    expect((await save(1, { capacity: 3 })).status).toBe(409);
    expect(((await save(1, { unit: "套" })).json as Row).error).toBe(resourceFixed);
    expect((await save(1, { name: "会议投影仪", active: false })).status).toBe(200);
    // The accepted save raised the revision to 2, so 1 is now stale and the new name is not taken
    // over.
    const moved = await save(1, { name: "投影仪" });
    expect([moved.status, (moved.json as Row).error]).toEqual([409, resourceRevisionMoved]);
    const row = await resourceRow(zhang, administrationIds.projector);
    expect([row.name, row.active, row.revision]).toEqual(["会议投影仪", false, 2]);
  });

  it("records a receipt up to a total of 10,000,000, raising the revision", async () => {
    const zhang = await signIn("zhangwei");
    // This is the server's own object, not a copy: setting its capacity arranges the test, and the
    // last expectation reads what the receipt wrote into it.
    const paper = server.data.administration.resources.find((resource) => resource.id === administrationIds.paper);
    if (!paper) throw new Error("no paper");
    // Four below the limit tests both sides of it: 9,999,996 plus 5 is 10,000,001 and refused,
    // while plus 4 is exactly 10,000,000 and accepted.
    paper.capacity = 9_999_996;
    const receive = (quantity: number, revision: number) =>
      api.post(
        path,
        { requestId: randomUUID(), action: "receive", id: paper.id, revision, data: { quantity, note: "到货" } },
        zhang,
      );
    const refused = await receive(5, 1);
    expect([refused.status, (refused.json as Row).error]).toEqual([409, totalExceeded]);
    expect((await receive(4, 1)).status).toBe(200);
    expect([paper.capacity, paper.revision]).toEqual([10_000_000, 2]);
  });
});

describe("administration bookings", () => {
  it("books supplies once per request id, and keeps a lost answer's booking when the same request comes again", async () => {
    const zhang = await signIn("zhangwei");
    const requestId = randomUUID();
    // The connection breaks while the answer is being sent, after the write has been carried out.
    // The client sees a failure although the booking is stored, which the length of 1 confirms.
    server.fault(`POST ${path}`, { drop: "mid-body", times: 1 });
    await expect(book(zhang, supplies(), requestId)).rejects.toThrow();
    expect(server.data.administration.bookings).toHaveLength(1);
    // The same request id answers with the id of the booking already made and adds no second one.
    const again = await book(zhang, supplies(), requestId);
    expect(again.status).toBe(200);
    expect(server.data.administration.bookings.map((booking) => [booking.id, booking.state, booking.quantity])).toEqual(
      [[(again.json as { id: string }).id, "待确认", 5]],
    );
    // A new request id counts as a new booking. The first one used up the approved 5, so even one
    // more pack is too many.
    const another = await book(zhang, supplies({ quantity: 1 }));
    expect([another.status, (another.json as Row).error]).toEqual([409, bookOverApproved]);
  });

  // Each row overrides members of the valid supplies booking, so a single difference causes each
  // refusal. The last row names the projector, whose kind does not fit a supplies application.
  it.each<[string, string, Row, number, string]>([
    ["an executor who is not the user", "nguyenmai", {}, 403, bookNotExecutable],
    ["a stale application revision", "zhangwei", { approvalRevision: 3 }, 409, bookApplicationMoved],
    [
      "a vehicle on a supplies application",
      "zhangwei",
      { resourceId: administrationIds.projector },
      400,
      bookCategoryRefused,
    ],
  ])("refuses %s", async (_name, username, changes, status, error) => {
    const token = await signIn(username);
    const answer = await book(token, supplies(changes));
    expect([answer.status, (answer.json as Row).error]).toEqual([status, error]);
    expect(server.data.administration.bookings).toHaveLength(0);
  });

  it("books the van within the approved Vietnam days only, and only while it is free", async () => {
    const zhang = await signIn("zhangwei");
    // One minute past the midnight that closes the last approved day is already outside.
    const outside = await book(zhang, reservation({ endsAt: `${vietnamDay(3)}T00:01:00+07:00` }));
    expect([outside.status, (outside.json as Row).error]).toEqual([400, bookOutsideWindow]);
    // Ending exactly at that midnight is still allowed, because the last approved day counts in
    // full.
    const lastMinute = await book(zhang, reservation({ endsAt: `${vietnamDay(3)}T00:00:00+07:00` }));
    expect(lastMinute.status).toBe(200);
    // The van is taken for that period by a booking of another application.
    for (const booking of server.data.administration.bookings) booking.approvalId = "ap-other";
    // With the first booking moved to another application, this one has its approved quantity free
    // again. It therefore passes the quantity check and is refused because the van's period is
    // taken.
    const taken = await book(zhang, reservation());
    expect([taken.status, (taken.json as Row).error]).toEqual([409, bookSlotTaken]);
  });
});

/** A booking of `quantity` packs of paper that began an hour ago, by 张伟; answers its id. */
async function paperBooking(zhang: string, quantity = 5): Promise<string> {
  // A start in the past is accepted as long as the end lies ahead. It lets a test issue the paper
  // at once after confirming, without moving the clock.
  const booked = await book(zhang, supplies({ quantity, startsAt: later(-1), endsAt: later(5) }));
  expect(booked.status).toBe(200);
  return (booked.json as { id: string }).id;
}

/**
 * The revision is the booking's own, not the resource's or the application's. The default note is
 * there because a blank one is refused.
 */
const act = (
  token: string,
  action: string,
  id: string,
  revision: number,
  note = "核对无误",
  requestId = randomUUID(),
) => api.post(path, { requestId, action, id, revision, data: { note } }, token);

describe("administration lists", () => {
  it("lists bookings within the viewer's duties: the owner's, the keeper's, the company manager's", async () => {
    const zhang = await signIn("zhangwei");
    const id = await paperBooking(zhang);
    const rows = async (username: string) =>
      ((await api.get(`${path}?offset=0`, await signIn(username))).json as { items: Row[]; total: number }).items;
    const [own] = await rows("zhangwei");
    // The whole row is compared, so an extra or missing member fails. The period depends on the
    // clock and is checked by type alone.
    expect(own).toEqual({
      id,
      approvalId: administrationIds.suppliesApplication,
      resource: "A4复印纸",
      kind: "办公用品",
      quantity: 5,
      unit: "包",
      state: "待确认",
      version: 1,
      revision: 1,
      startsAt: expect.any(String),
      endsAt: expect.any(String),
      note: "行政部领用",
      ready: true,
      own: true,
      manager: false,
    });
    const [kept] = await rows("chenjing");
    // The keeper sees the same booking with the two flags the other way round.
    expect([kept?.own, kept?.manager]).toEqual([false, true]);
    // Somebody without a duty towards the booking gets an empty list, not an error.
    expect(await rows("lina")).toEqual([]);
    // The booking list takes no search; a stray q is refused, unlike on the resource page.
    expect((await api.get(`${path}?offset=0&q=x`, zhang)).status).toBe(400);
  });

  it("lists the approved administration applications the viewer files or works on, with who may book", async () => {
    const zhang = await signIn("zhangwei");
    const answer = (await api.get(`${path}?applications=1&offset=0`, zhang)).json as { items: Row[]; total: number };
    // The order of the rows is checked too. Waiting for execution does not by itself let the
    // viewer book, as the third and fourth rows show.
    expect(answer.items.map((row) => [row.id, row.status, row.canBook])).toEqual([
      [administrationIds.suppliesApplication, "待执行", true],
      [administrationIds.reservationApplication, "待执行", true],
      ["ap-0201", "待执行", false],
      ["ap-0004", "待执行", false],
      ["ap-0003", "已批准", false],
    ]);
    expect(Object.keys(answer.items[0] as Row)).toEqual(["id", "code", "title", "status", "version", "canBook"]);
  });

  it("pages an application's bookings by 30 and answers one booking's history, to those who may see it", async () => {
    const zhang = await signIn("zhangwei");
    const id = await paperBooking(zhang, 1);
    const template = server.data.administration.bookings[0];
    if (!template) throw new Error("no booking");
    // The copies go straight into the store, since 65 bookings by request would exceed the
    // approved quantity. Each gets its own id and an earlier update time, so the real booking
    // stays the newest.
    for (let index = 0; index < 64; index += 1) {
      server.data.administration.bookings.push({
        ...template,
        id: `bk-copy-${index}`,
        updated: template.updated - index - 1,
      });
    }
    const pageAt = async (offset: number) =>
      (await api.get(`${path}?approval=${administrationIds.suppliesApplication}&offset=${offset}`, zhang)).json as {
        items: Row[];
        total: number;
      };
    // One booking and 64 copies make 65, so the page at offset 60 holds the remaining 5 while the
    // total stays 65.
    expect([(await pageAt(0)).items.length, (await pageAt(60)).items.length, (await pageAt(60)).total]).toEqual([
      30, 5, 65,
    ]);
    const history = await api.get(`${path}?id=${id}`, zhang);
    expect((history.json as { events: Row[] }).events.map((event) => [event.action, event.note])).toEqual([
      ["book", "行政部领用"],
    ]);
    expect((await api.get(`${path}?id=${id}`, await signIn("lina"))).status).toBe(404);
  });
});

describe("administration booking actions", () => {
  it("lets the keeper confirm and issue once the period has begun, each once per request id, raising the revision", async () => {
    const zhang = await signIn("zhangwei");
    const chen = await signIn("chenjing");
    const id = await paperBooking(zhang);
    const requestId = randomUUID();
    server.fault(`POST ${path}`, { drop: "mid-body", times: 1 });
    await expect(act(chen, "confirm", id, 1, "同意领用", requestId)).rejects.toThrow();
    expect(server.data.administration.bookings[0]?.state).toBe("已确认");
    // The repeat still sends revision 1 although the booking is now at 2, and succeeds: a known
    // request id is answered before the revision is compared.
    const again = await act(chen, "confirm", id, 1, "同意领用", requestId);
    expect(again.status).toBe(200);
    // A new request id with the same old revision is refused, so an action cannot rest on a state
    // the keeper has not seen.
    const moved = await act(chen, "issue", id, 1);
    expect([moved.status, (moved.json as Row).error]).toEqual([409, bookingRevisionMoved]);
    expect((await act(chen, "issue", id, 2, "已领走")).status).toBe(200);
    const booking = server.data.administration.bookings[0];
    // Two accepted actions raise the revision from 1 to 3. The single confirm event shows that the
    // repeated request was not applied again.
    expect([
      booking?.state,
      booking?.revision,
      booking?.issuedBy,
      booking?.events.map((event) => event.action),
    ]).toEqual(["已领用", 3, demoIds.chenjing, ["book", "confirm", "issue"]]);
  });

  it("records the issue only once the period has begun by the server's clock", async () => {
    const zhang = await signIn("zhangwei");
    const chen = await signIn("chenjing");
    const id = await paperBooking(zhang);
    expect((await act(chen, "confirm", id, 1)).status).toBe(200);
    // The booking began an hour ago, so with the server's clock two hours back its start still
    // lies an hour ahead.
    server.setClock(later(-2));
    const early = await act(chen, "issue", id, 2);
    expect([early.status, (early.json as Row).error]).toEqual([409, bookingOutsidePeriod]);
    // Null returns the server to the real time. The early attempt changed nothing, so revision 2
    // is still right.
    server.setClock(null);
    expect((await act(chen, "issue", id, 2)).status).toBe(200);
  });

  // Each row acts on a booking that is still waiting, at its current revision, so a stale revision
  // cannot be the cause. The owner may see the booking and gets 403; a stranger gets 404, as if it
  // did not exist.
  it.each<[string, string, string, number, string]>([
    ["the owner confirming", "zhangwei", "confirm", 403, bookingKeeperOnly],
    ["a stranger cancelling", "lina", "cancel", 404, "预约不存在或本人未获授权"],
    ["an issue before it is confirmed", "chenjing", "issue", 409, bookingStateMoved],
    ["a return of supplies", "chenjing", "return", 409, bookingStateMoved],
  ])("refuses %s", async (_name, username, action, status, error) => {
    const id = await paperBooking(await signIn("zhangwei"));
    const answer = await act(await signIn(username), action, id, 1);
    expect([answer.status, (answer.json as Row).error]).toEqual([status, error]);
    expect(server.data.administration.bookings[0]?.state).toBe("待确认");
  });

  it("lets the owner cancel, refuses a blank reason, and confirms nothing once the approval was revoked", async () => {
    const zhang = await signIn("zhangwei");
    const chen = await signIn("chenjing");
    const first = await paperBooking(zhang, 2);
    // Spaces do not count as a reason. The refusal leaves the revision at 1 for the real
    // cancellation that follows.
    const blank = await act(zhang, "cancel", first, 1, "  ");
    expect([blank.status, (blank.json as Row).error]).toEqual([400, bookingNoteMissing]);
    expect((await act(zhang, "cancel", first, 1, "不需要了")).status).toBe(200);
    const second = await paperBooking(zhang, 3);
    // Revoking after the booking was made shows that confirming looks at the approval again
    // instead of relying on the check at booking time.
    revokeApproval(server.data.approvals, administrationIds.suppliesApplication);
    const refused = await act(chen, "confirm", second, 1);
    expect([refused.status, (refused.json as Row).error]).toEqual([409, bookingNotReady]);
    const rows = ((await api.get(`${path}?offset=0`, chen)).json as { items: Row[] }).items;
    expect(rows.map((row) => [row.state, row.ready])).toEqual([
      ["待确认", false],
      ["已取消", false],
    ]);
    // Rejecting still works without a valid approval, so a booking left waiting by a revocation
    // can be closed.
    expect((await act(chen, "reject", second, 1, "原申请已撤销")).status).toBe(200);
  });
});
