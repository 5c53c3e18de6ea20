/*
 * Tests the bulletin routes from draft to signed publication, along with their refusals, repeated
 * requests and read queries. The helpers build on each other: signIn gives a token, created saves
 * a draft and returns its id, and step reads the current revision through detailOf before it sends
 * an action through act. Tests that expect a refusal call act directly, to choose the revision and
 * data themselves. The counts of stored bulletins assume that a test starts from the two seed
 * bulletins, b-0001 and b-0002.
 */
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { emptyBulletin } from "../../../src/core/bulletins/bulletin-content.ts";
import { officeHarness, tokenOf } from "../../../src/test-support/office-harness.ts";
import { demoPassword } from "../data.ts";
import { demoIds, demoLibraryIds } from "../demo-ids.ts";
import {
  bulletinActionRefused,
  bulletinForeignRecipient,
  bulletinNoReviewer,
  bulletinRevisionMoved,
  bulletinSelfReview,
  bulletinVersionMoved,
} from "./bulletins.ts";

const { raw: api, server } = officeHarness();
const path = "/api/oa/bulletins";

async function signIn(username: string): Promise<string> {
  return tokenOf(await api.post("/api/auth", { action: "login", username, password: demoPassword }));
}

/**
 * The parts of a detail answer these tests read. Receipt and recipients are optional because they
 * depend on the viewer: the list of recipients is there for someone who manages the bulletin and
 * absent for a plain recipient.
 */
interface Detail {
  document: {
    id: string;
    version: number;
    revision: number;
    status: string;
    actions: string[];
    content: Record<string, unknown>;
    files: Record<string, unknown>[];
    receipt?: { readAt: string; signedAt: string };
    manage: boolean;
  };
  versions: { version: number; status: string; created_at: string }[];
  recipients?: { name: string; readAt: string; signedAt: string }[];
  events: { action: string; name: string; at: string; detail: { note?: string } }[];
}

/**
 * Without a version the query leaves the parameter out, and the answer shows the newest version,
 * even when that is a draft following a published one.
 */
async function detailOf(token: string, id: string, version?: number): Promise<Detail> {
  const query = `id=${encodeURIComponent(id)}${version === undefined ? "" : `&version=${version}`}`;
  const answer = await api.get(`${path}?${query}`, token);
  expect(answer.status).toBe(200);
  return answer.json as Detail;
}

/**
 * A day has 86,400,000 milliseconds, so later(10) lies 864,000,000 ahead of now. Counting from the
 * current time keeps the receipt date in the future whenever the tests run.
 */
const later = (days: number) => new Date(Date.now() + days * 86_400_000).toISOString();

/**
 * A draft complete enough to be submitted. The given fields are spread last and replace the
 * defaults, so a test names only what it wants to break, such as an empty recipientIds.
 */
function content(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ...emptyBulletin(),
    title: "质量月度通报",
    body: "十二月质量情况通报",
    reviewerId: demoIds.nguyenmai,
    recipientIds: [demoIds.nguyenmai, demoIds.lina, demoIds.chenjing],
    receiptDue: later(10),
    files: [{ documentId: demoLibraryIds.safetyDocument, versionId: demoLibraryIds.safetyVersion2 }],
    ...fields,
  };
}

/**
 * A null target means a bulletin that does not exist yet, so the body carries neither id nor
 * revision. The request id is new on each call unless one is passed in; the tests of repeated
 * requests pass the same one twice.
 */
async function act(
  token: string,
  action: string,
  target: { id: string; revision: number } | null,
  data: Record<string, unknown>,
  requestId: string = randomUUID(),
) {
  const body = target === null ? { requestId, action, data } : { requestId, action, ...target, data };
  return api.post(path, body, token);
}

async function created(token: string, fields: Record<string, unknown> = {}): Promise<string> {
  const answer = await act(token, "save", null, { companyId: "tv-vn", content: content(fields) });
  expect(answer.status).toBe(200);
  return (answer.json as { id: string }).id;
}

/**
 * Reads the revision afresh because the previous step has changed it. The exact comparison with {
 * id } also catches refusals, whose body holds an error instead.
 */
async function step(token: string, id: string, action: string, data: Record<string, unknown> = {}) {
  const { document } = await detailOf(token, id);
  const answer = await act(token, action, { id, revision: document.revision }, data);
  expect(answer.json).toEqual({ id });
}

describe("bulletin workflow", () => {
  it("runs draft, review, publication and signing, and shows the signature to the author who manages it", async () => {
    const zhang = await signIn("zhangwei");
    const mai = await signIn("nguyenmai");
    const id = await created(zhang);
    await step(zhang, id, "submit");
    // The reviewer's actions are read while the bulletin waits for review; approval and return are
    // the whole choice.
    expect((await detailOf(mai, id)).document.actions).toEqual(["approve", "return"]);
    // The spaces around the note are deliberate: the event list below expects it trimmed.
    await step(mai, id, "approve", { note: "  同意  " });
    await step(zhang, id, "publish");
    // Taken after publication and before signing, when both receipt times are still empty strings,
    // the form in which "not yet" is sent.
    const before = await detailOf(mai, id);
    expect([before.document.actions, before.document.receipt]).toEqual([
      ["read", "sign"],
      { readAt: "", signedAt: "" },
    ]);
    // Signs without a "read" action first, which is why the events below go straight from publish
    // to sign.
    await step(mai, id, "sign", { version: 1 });
    const seen = await detailOf(zhang, id);
    expect(seen.document.manage).toBe(true);
    // The rows follow the order of recipientIds in the content, and only the one who signed has a
    // time.
    expect(seen.recipients?.map((recipient) => [recipient.name, recipient.signedAt !== ""])).toEqual([
      ["阮氏梅", true],
      ["李娜", false],
      ["陈静", false],
    ]);
    expect(seen.events.map((event) => [event.action, event.name, event.detail.note ?? ""])).toEqual([
      ["save", "张伟", ""],
      ["submit", "张伟", ""],
      ["approve", "阮氏梅", "同意"],
      ["publish", "张伟", ""],
      ["sign", "阮氏梅", ""],
    ]);
    // A recipient who does not manage the bulletin sees no one else's record.
    expect((await detailOf(mai, id)).recipients).toBeUndefined();
  });

  it("keeps the published version and its receipts when a revision drafts the next one", async () => {
    const zhang = await signIn("zhangwei");
    const mai = await signIn("nguyenmai");
    const id = await created(zhang);
    await step(zhang, id, "submit");
    await step(mai, id, "approve", { note: "同意" });
    await step(zhang, id, "publish");
    // Leaves a receipt on version 1, so that there is something to lose when the revision starts
    // version 2.
    await step(mai, id, "read", { version: 1 });
    await step(zhang, id, "revise");
    const now = await detailOf(zhang, id);
    // The revision raises the version from 1 to 2 and puts it back to draft, while version 1 stays
    // listed as published.
    expect([now.document.version, now.document.status, now.document.actions]).toEqual([2, "草稿", ["save", "submit"]]);
    expect(now.versions.map((entry) => [entry.version, entry.status])).toEqual([
      [2, "草稿"],
      [1, "已发布"],
    ]);
    // Asking for version 1 by number shows it as history: no actions are offered, but the time of
    // reading is still there.
    const first = await detailOf(zhang, id, 1);
    expect([first.document.actions, first.recipients?.[0]?.readAt !== ""]).toEqual([[], true]);
  });

  it.each([
    ["the author as the reviewer", () => ({ reviewerId: demoIds.zhangwei }), 400, bulletinSelfReview],
    ["a recipient of another company", () => ({ recipientIds: [demoIds.wangqiang] }), 400, bulletinForeignRecipient],
    [
      "a repeated recipient",
      () => ({ recipientIds: [demoIds.nguyenmai, demoIds.nguyenmai] }),
      400,
      "请选择明确收件人，最多500人，不能重复",
    ],
  ])("refuses a save that names %s", async (_case, fields, status, error) => {
    const zhang = await signIn("zhangwei");
    const answer = await act(zhang, "save", null, { companyId: "tv-vn", content: content(fields()) });
    expect([answer.status, answer.json]).toEqual([status, { error }]);
    // Still the two seed bulletins, so the refused save stored nothing.
    expect(server.data.bulletins.bulletins).toHaveLength(2);
  });

  it("refuses a submission without recipients or without a reviewer, and a stale revision, changing nothing", async () => {
    const zhang = await signIn("zhangwei");
    // Saving a draft without recipients succeeds; the demand for them is made at submission.
    const bare = await created(zhang, { recipientIds: [] });
    const { document } = await detailOf(zhang, bare);
    const refused = await act(zhang, "submit", { id: bare, revision: document.revision }, {});
    expect(refused.json).toEqual({ error: "请选择明确收件人，最多500人，不能重复" });
    const alone = await created(zhang, { reviewerId: "" });
    const revision = (await detailOf(zhang, alone)).document.revision;
    expect((await act(zhang, "submit", { id: alone, revision }, {})).json).toEqual({ error: bulletinNoReviewer });
    // The draft still has no reviewer, yet the answer is about the revision, which shows that the
    // revision is checked first.
    expect((await act(zhang, "submit", { id: alone, revision: revision - 1 }, {})).json).toEqual({
      error: bulletinRevisionMoved,
    });
    expect((await detailOf(zhang, alone)).document.status).toBe("草稿");
  });

  it("answers a repeated request id with the first result and changes nothing more", async () => {
    const zhang = await signIn("zhangwei");
    const requestId = randomUUID();
    const data = { companyId: "tv-vn", content: content() };
    const first = await act(zhang, "save", null, data, requestId);
    // Same id and same data as the first call. One bulletin is added to the two seeds, not two,
    // which gives the 3 below.
    const again = await act(zhang, "save", null, data, requestId);
    expect(again.json).toEqual(first.json);
    expect(server.data.bulletins.bulletins).toHaveLength(3);
  });

  it("commits a write whose answer is dropped, so the retry with its request id finds it done", async () => {
    const zhang = await signIn("zhangwei");
    const requestId = randomUUID();
    const data = { companyId: "tv-vn", content: content() };
    // The fault applies once, so it hits the first save and lets the retry through. The connection
    // breaks while the answer is being sent, when the write has already been made.
    server.fault("POST /api/oa/bulletins", { drop: "mid-body", times: 1 });
    await expect(act(zhang, "save", null, data, requestId)).rejects.toThrow();
    // The client cannot know whether its first attempt counted. Repeating it with the same request
    // id gives a 200 and leaves 3 bulletins, so the save was not made twice.
    const retry = await act(zhang, "save", null, data, requestId);
    expect(retry.status).toBe(200);
    expect(server.data.bulletins.bulletins).toHaveLength(3);
  });

  it("lets only the listed actions through and signs only the current version", async () => {
    const zhang = await signIn("zhangwei");
    const mai = await signIn("nguyenmai");
    // 张伟 is a recipient of the published seed bulletin, not its manager.
    const { document } = await detailOf(zhang, "b-0001");
    expect([document.actions, document.manage]).toEqual([["read", "sign"], false]);
    // The revision is the current one, so the two refusals below come from the action and the
    // version, not from stale data.
    const target = { id: "b-0001", revision: document.revision };
    expect((await act(zhang, "archive", target, { note: "归档" })).json).toEqual({ error: bulletinActionRefused });
    // The seed bulletin stands at version 1; a signature for version 2 would be for a text the
    // recipient has not been shown.
    expect((await act(zhang, "sign", target, { version: 2 })).json).toEqual({ error: bulletinVersionMoved });
    expect((await detailOf(mai, "b-0001")).document.actions).toEqual(["revise", "archive"]);
  });
});

describe("bulletin reads", () => {
  it("lists by view, searched by title or code, and names the reviewer of a bulletin under review", async () => {
    const zhang = await signIn("zhangwei");
    // The pending view gathers two kinds of waiting work: b-0002 waits for this user's review,
    // b-0001 for reading and signing.
    const pending = await api.get(`${path}?view=pending&offset=0&q=`, zhang);
    expect(pending.json).toEqual({
      items: [
        { id: "b-0002", title: "年终盘点安排", code: "GG-2026-0002", version: 1, status: "待审核", next: "审核 张伟" },
        {
          id: "b-0001",
          title: "厂区安全巡查制度",
          code: "GG-2026-0001",
          version: 1,
          status: "已发布",
          next: "收件人阅读／签收",
        },
      ],
      total: 2,
    });
    // The query is in lower case while the code is GG-2026-0001, so the search must ignore case.
    const found = await api.get(`${path}?view=all&offset=0&q=${encodeURIComponent("gg-2026-0001")}`, zhang);
    expect((found.json as { total: number }).total).toBe(1);
    expect((await api.get(`${path}?view=mine&offset=0&q=`, zhang)).json).toEqual({ items: [], total: 0 });
    // An empty q is a valid search for everything, as the line above shows, but leaving the
    // parameter out is refused.
    expect((await api.get(`${path}?view=mine&offset=0`, zhang)).status).toBe(400);
  });

  it("offers each user the companies they work in", async () => {
    const zhang = await signIn("zhangwei");
    const mai = await signIn("nguyenmai");
    expect((await api.get(`${path}?catalogue=1`, zhang)).json).toEqual({
      companies: [{ id: "tv-vn", name: "TOLVANE 越南公司" }],
    });
    expect((await api.get(`${path}?catalogue=1`, mai)).json).toEqual({
      companies: [
        { id: "tv-vn", name: "TOLVANE 越南公司" },
        { id: "tv-cn", name: "TOLVANE 中国公司" },
      ],
    });
  });

  it("pages a department's employees with the departments beside them, and previews a range whole", async () => {
    const zhang = await signIn("zhangwei");
    // The department filter narrows the employees to 3, while the list of departments stays that
    // of the whole company, so another one can still be chosen.
    const page = await api.get(`${path}?audience=1&companyId=tv-vn&departmentId=dep-vn-admin&q=&offset=0`, zhang);
    expect(page.json).toEqual({
      items: [
        { id: demoIds.nguyenmai, name: "阮氏梅", employeeNo: "TV1002" },
        { id: demoIds.lina, name: "李娜", employeeNo: "TV1003" },
        { id: demoIds.chenjing, name: "陈静", employeeNo: "TV1005" },
      ],
      departments: [
        { id: "dep-vn-admin", name: "行政部" },
        { id: "dep-vn-production", name: "生产部" },
      ],
      total: 3,
    });
    // A preview needs no offset and returns the whole range at once: total and number of items are
    // both 7.
    const whole = await api.get(`${path}?audience=1&preview=1&companyId=tv-vn`, zhang);
    expect((whole.json as { items: unknown[]; total: number }).total).toBe(7);
    expect((whole.json as { items: unknown[] }).items).toHaveLength(7);
    // The search narrows the preview as well, from 7 to 3, with an empty departmentId leaving the
    // department open.
    const searched = await api.get(`${path}?audience=1&companyId=tv-vn&departmentId=&q=VN20&offset=0&preview=1`, zhang);
    expect((searched.json as { total: number }).total).toBe(3);
    // Only a company of the user's catalogue can be read.
    expect((await api.get(`${path}?audience=1&preview=1&companyId=tv-cn`, zhang)).status).toBe(403);
  });
});
