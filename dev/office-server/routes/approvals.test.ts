/*
 * Exercises approval applications through the API, from reading and saving drafts to the workflow
 * that follows submission. The tests sign in as several demo people because the actions a document
 * offers depend on who reads it. documentOf fetches the current state and act sends its id and
 * revision back with the next step, so a test must read the document again after each write that
 * succeeded. Results are checked in the answers and, where records are counted, in server.data.
 */
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { officeHarness, tokenOf } from "../../../src/test-support/office-harness.ts";
import { demoPassword } from "../data.ts";
import { demoIds, demoLibraryIds } from "../index.ts";
import {
  approvalActionRefused,
  approvalFieldsInvalid,
  approvalFileRefused,
  approvalHandlerRefused,
  approvalNoteMissing,
  approvalRequiredMissing,
  approvalRevisionMoved,
  templateDisabled,
  templateRevisionMoved,
} from "./approvals.ts";

const { raw: api, server } = officeHarness();

async function signIn(username: string): Promise<string> {
  return tokenOf(await api.post("/api/auth", { action: "login", username, password: demoPassword }));
}

/**
 * The parts of a document these tests look at. The optional members appear only in some answers,
 * such as change on a correction request and parentChange on the application it corrects.
 */
interface Document {
  id: string;
  code: string;
  status: string;
  version: number;
  revision: number;
  templateVersion: number;
  actions: string[];
  assignments: { id: string; userId: string; name: string; stage: string; state: string }[];
  content: Record<string, unknown>;
  files: Record<string, unknown>[];
  change?: Record<string, unknown>;
  parentChange?: { id: string };
  copy?: unknown;
}

/**
 * Insists on 200, so cases that expect a refused or missing document call api.get directly.
 */
async function documentOf(token: string, id: string): Promise<Document> {
  const answer = await api.get(`/api/oa/approvals?id=${encodeURIComponent(id)}`, token);
  expect(answer.status).toBe(200);
  return (answer.json as { document: Document }).document;
}

/**
 * Takes the revision from the document passed in, so handing over an older copy is how a test
 * produces an outdated request.
 */
const act = (
  token: string,
  document: Pick<Document, "id" | "revision">,
  action: string,
  data: Record<string, unknown> = {},
  requestId = randomUUID(),
) => api.post("/api/oa/approvals", { requestId, action, id: document.id, revision: document.revision, data }, token);

/**
 * A complete save for tpl-leave at revision 7, the one the server currently holds. Values are
 * texts throughout, even the number of days. Passing values replaces the whole set and does not
 * merge with the defaults.
 */
const leaveData = (changes: Record<string, unknown> = {}) => ({
  templateId: "tpl-leave",
  templateRevision: 7,
  title: "年假",
  priority: "普通",
  values: { leave_type: "年假", start_date: "2026-05-20", days: "1", reason: "探亲", handover: "" },
  links: [],
  files: [],
  ...changes,
});

/**
 * Without an id, save starts a new application; saving an existing one goes through act, which
 * adds id and revision.
 */
const create = (token: string, data: Record<string, unknown>, requestId = randomUUID()) =>
  api.post("/api/oa/approvals", { requestId, action: "save", data }, token);

describe("approval reads", () => {
  it("lists the enabled templates to an applicant and every template to a manager", async () => {
    const zhang = await signIn("zhangwei");
    // No company is given, so the list covers all companies the viewer sees.
    const page = await api.get("/api/oa/approvals?templates=1&offset=0", zhang);
    const items = (page.json as { items: { id: string; enabled: boolean }[]; total: number }).items;
    expect(items.map((item) => item.id)).toEqual([
      "tpl-leave",
      "tpl-supplies",
      "tpl-repair",
      "tpl-admin-supplies",
      "tpl-admin-reservation",
    ]);
    const mai = await signIn("nguyenmai");
    const all = (await api.get("/api/oa/approvals?templates=1&offset=0", mai)).json as { total: number };
    // One more than the five above: the manager also gets the disabled tpl-seal.
    expect(all.total).toBe(6);
    // Asked for by id, the disabled template answers 404 and not 403, so its existence is not
    // revealed.
    expect((await api.get("/api/oa/approvals?template=tpl-seal", zhang)).status).toBe(404);
    const template = (await api.get("/api/oa/approvals?template=tpl-leave", zhang)).json as Record<string, unknown>;
    // The six members of a list row come first, then the two that only the single record has.
    expect(Object.keys(template)).toEqual([
      "id",
      "revision",
      "version",
      "enabled",
      "manage",
      "data",
      "companyId",
      "people",
    ]);
    expect(template.people).toEqual([
      { id: demoIds.nguyenmai, available: true, name: "阮氏梅", employeeNo: "TV1002" },
      { id: demoIds.chenjing, available: true, name: "陈静", employeeNo: "TV1005" },
    ]);
  });

  it("answers one application with its steps, files and versions, and each earlier version", async () => {
    const zhang = await signIn("zhangwei");
    const document = await documentOf(zhang, "ap-0001");
    // While the review is pending the applicant can only withdraw.
    expect([document.status, document.actions]).toEqual(["审批中", ["withdraw"]]);
    // objectContaining leaves the assignment's id open and fixes just the person, stage and state.
    expect(document.assignments).toEqual([
      expect.objectContaining({ userId: demoIds.nguyenmai, name: "阮氏梅", stage: "review", state: "pending" }),
    ]);
    expect(document.files).toEqual([
      {
        documentId: demoLibraryIds.qualityDocument,
        versionId: demoLibraryIds.qualityVersion1,
        title: "质量月报",
        number: 1,
      },
    ]);
    const repair = await api.get("/api/oa/approvals?id=ap-0003", zhang);
    expect((repair.json as { versions: unknown[] }).versions).toHaveLength(2);
    // The version parameter returns the content and files as they were at that version; a number
    // that does not exist gives 404.
    const first = (await api.get("/api/oa/approvals?id=ap-0003&version=1", zhang)).json as {
      content: { title: string };
      files: unknown[];
    };
    expect([first.content.title, first.files]).toEqual(["液压站报修", []]);
    expect((await api.get("/api/oa/approvals?id=ap-0003&version=9", zhang)).status).toBe(404);
    const wang = await signIn("wangqiang");
    // This employee has no part in the application and gets 403, unlike the 404 for a hidden
    // template.
    expect((await api.get("/api/oa/approvals?id=ap-0001", wang)).status).toBe(403);
    const lina = await signIn("chenjing");
    // The pending step belongs to someone else, so this reader is offered only the confirmation of
    // the copy.
    expect((await documentOf(lina, "ap-0001")).actions).toEqual(["copyRead"]);
  });

  it("lists the applications of a view, searched by title or code", async () => {
    const mai = await signIn("nguyenmai");
    const page = await api.get("/api/oa/approvals?view=pending&offset=0&q=", mai);
    const items = (page.json as { items: { code: string; next: string }[] }).items;
    // next joins the stage and the handler's name into one text.
    expect(items.map((item) => [item.code, item.next])).toEqual([["SQ-2026-0001", "审核 阮氏梅"]]);
    const zhang = await signIn("zhangwei");
    // The search text is not ASCII and has to be encoded for the query.
    const found = (await api.get(`/api/oa/approvals?view=mine&offset=0&q=${encodeURIComponent("打印纸")}`, zhang))
      .json as { total: number };
    expect(found.total).toBe(1);
    // The parameter q must be present even when there is nothing to search for: the empty q= above
    // is accepted, leaving it out gives 400.
    expect((await api.get("/api/oa/approvals?view=mine&offset=0", zhang)).status).toBe(400);
  });
});

describe("saving an application", () => {
  it("creates a draft once per request id, even when the answer is lost after the commit", async () => {
    const zhang = await signIn("zhangwei");
    const requestId = randomUUID();
    // Breaks off the first answer in mid-body, so the client sees an error although the draft has
    // been saved.
    server.fault("POST /api/oa/approvals", { drop: "mid-body", times: 1 });
    await expect(create(zhang, leaveData(), requestId)).rejects.toThrow();
    // The changed title would give the repeat away if it were applied. The search below by the
    // first title finds one draft, and its id is the one answered here.
    const again = await create(zhang, leaveData({ title: "changed" }), requestId);
    expect(again.status).toBe(200);
    const id = (again.json as { id: string }).id;
    const saved = server.data.approvals.applications.filter((record) => record.content.title === "年假");
    expect(saved.map((record) => record.id)).toEqual([id]);
    const document = await documentOf(zhang, id);
    expect([document.status, document.version, document.revision, document.actions]).toEqual([
      "草稿",
      1,
      1,
      ["save", "submit"],
    ]);
  });

  // Each row differs from a valid save in the point it names. The disabled template is sent with
  // revision 1 so that its state, not an old revision, is what gets refused. 2026-02-30 has the
  // right form but is no real day. In the first row the undefined templateId drops out of the JSON
  // and extra takes its place, so the number of members stays the same. Leaving out other values
  // is not the cause, as a draft may be incomplete.
  it.each([
    ["members out of order", { ...leaveData(), templateId: undefined, extra: 1 }, 400, "请求内容无效"],
    ["a template revision the server has passed", leaveData({ templateRevision: 6 }), 409, templateRevisionMoved],
    ["a disabled template", leaveData({ templateId: "tpl-seal", templateRevision: 1 }), 409, templateDisabled],
    ["a day that does not exist", leaveData({ values: { start_date: "2026-02-30" } }), 400, approvalFieldsInvalid],
    ["a key of no field", leaveData({ values: { other: "x" } }), 400, approvalFieldsInvalid],
    ["an option not offered", leaveData({ values: { leave_type: "婚假" } }), 400, approvalFieldsInvalid],
    [
      "a version the saver may not see",
      leaveData({
        files: [{ documentId: demoLibraryIds.lineGuideDocument, versionId: demoLibraryIds.lineGuideVersion1 }],
      }),
      400,
      approvalFileRefused,
    ],
  ])("refuses %s", async (_case, data, status, error) => {
    const zhang = await signIn("zhangwei");
    const before = server.data.approvals.applications.length;
    const answer = await create(zhang, data);
    expect([answer.status, answer.json]).toEqual([status, { error }]);
    // A refused save must not leave a draft behind.
    expect(server.data.approvals.applications).toHaveLength(before);
  });

  it("keeps the replaced content as a version and refuses a save at an old revision", async () => {
    const zhang = await signIn("zhangwei");
    const draft = await documentOf(zhang, "ap-0002");
    // Saving counts up both numbers: version because the content is replaced, revision because the
    // record changed.
    const saved = await act(zhang, draft, "save", leaveData({ title: "六月事假（改）" }));
    expect(saved.json).toEqual({ id: "ap-0002" });
    const after = await documentOf(zhang, "ap-0002");
    expect([after.version, after.revision, after.content.title]).toEqual([2, 2, "六月事假（改）"]);
    // draft was read before the first save, so its revision is now behind and the server refuses
    // it instead of overwriting the newer content.
    const stale = await act(zhang, draft, "save", leaveData());
    expect([stale.status, stale.json]).toEqual([409, { error: approvalRevisionMoved }]);
  });
});

describe("workflow actions", () => {
  // Submission, approval, execution and acceptance lie with different people, so the document is
  // read again as the next one in line before each step. That gives both the new revision and the
  // actions open to that person.
  it("runs an application from submission through approval, execution and acceptance", async () => {
    const zhang = await signIn("zhangwei");
    const mai = await signIn("nguyenmai");
    const chen = await signIn("chenjing");
    const created = await create(
      zhang,
      leaveData({
        templateId: "tpl-supplies",
        templateRevision: 2,
        values: { item: "订书机", quantity: "2", needed_by: "", purpose: "" },
      }),
    );
    const id = (created.json as { id: string }).id;
    let document = await documentOf(zhang, id);
    // submit takes no data, so even a note makes the request invalid. The refusal leaves the
    // revision alone, which is why the next line can use the same document.
    expect((await act(zhang, document, "submit", { note: "x" })).status).toBe(400);
    expect((await act(zhang, document, "submit")).status).toBe(200);
    document = await documentOf(mai, id);
    expect([document.status, document.actions]).toEqual(["审批中", ["approve", "return", "transfer"]]);
    // A note of spaces counts as missing.
    const blank = await act(mai, document, "approve", { note: " " });
    expect([blank.status, blank.json]).toEqual([400, { error: approvalNoteMissing }]);
    // The applicant sends a valid note and the current revision but is not the reviewer, so the
    // action itself is refused.
    expect((await act(zhang, document, "approve", { note: "ok" })).json).toEqual({ error: approvalActionRefused });
    expect((await act(mai, document, "approve", { note: "同意" })).status).toBe(200);
    document = await documentOf(chen, id);
    // Approval does not finish this application: its template asks for an execution stage, whose
    // handler may carry it out or pass it on.
    expect([document.status, document.actions]).toEqual(["待执行", ["execute", "transfer"]]);
    expect((await act(chen, document, "execute", { note: "已发放" })).status).toBe(200);
    document = await documentOf(zhang, id);
    // After execution it comes back to the applicant, who accepts the result or returns it.
    expect([document.status, document.actions]).toEqual(["待验收", ["accept", "returnExecution"]]);
    expect((await act(zhang, document, "accept", { note: "已收到" })).status).toBe(200);
    document = await documentOf(zhang, id);
    // A finished application is no longer edited directly; the applicant can only ask for a
    // correction or a revocation.
    expect([document.status, document.actions]).toEqual(["已完成", ["amend", "revokeApproved"]]);
  });

  it("refuses to submit an application with a required field left empty", async () => {
    const zhang = await signIn("zhangwei");
    // Saving accepts the gaps, since required fields are checked at submission. Only leave_type is
    // filled in here.
    const created = await create(zhang, leaveData({ values: { leave_type: "年假" } }));
    const document = await documentOf(zhang, (created.json as { id: string }).id);
    const answer = await act(zhang, document, "submit");
    expect([answer.status, answer.json]).toEqual([400, { error: approvalRequiredMissing }]);
  });

  it("transfers a review step, never to the applicant", async () => {
    const mai = await signIn("nguyenmai");
    const document = await documentOf(mai, "ap-0001");
    const assignmentId = document.assignments[0]?.id;
    // assignmentId tells the server which assignment is to move. The refused attempt changes
    // nothing, so the second one may reuse the same document and revision.
    const toApplicant = await act(mai, document, "transfer", { note: "出差", assignmentId, userId: demoIds.zhangwei });
    expect([toApplicant.status, toApplicant.json]).toEqual([400, { error: approvalHandlerRefused }]);
    const moved = await act(mai, document, "transfer", { note: "出差", assignmentId, userId: demoIds.lina });
    expect(moved.status).toBe(200);
    // The former reviewer can still read the application after handing it on, and the assignment
    // keeps its place in the list with the new person in it.
    const after = await documentOf(mai, "ap-0001");
    expect(after.assignments[0]).toEqual(expect.objectContaining({ userId: demoIds.lina, name: "李娜" }));
  });

  it("makes a correction request of an approved application, linked both ways", async () => {
    const zhang = await signIn("zhangwei");
    const parent = await documentOf(zhang, "ap-0003");
    const answer = await act(zhang, parent, "amend", { note: "资产编号有误" });
    // amend answers with the id of a new draft, not with that of the application it was called on.
    const changeId = (answer.json as { id: string }).id;
    expect(changeId).not.toBe("ap-0003");
    const request = await documentOf(zhang, changeId);
    // The request records the parent's version, 2 here, so it stays clear which content the
    // correction refers to.
    expect([request.status, request.actions, request.change]).toEqual([
      "草稿",
      ["save", "submit"],
      { kind: "amend", parentId: "ap-0003", parentVersion: 2, note: "资产编号有误" },
    ]);
    const after = await documentOf(zhang, "ap-0003");
    // The parent points to the open request and offers its applicant no action, so a second
    // correction cannot be started beside the first.
    expect([after.parentChange, after.actions]).toEqual([{ id: changeId }, []]);
  });

  it("registers a copy's reading once", async () => {
    const chen = await signIn("chenjing");
    const document = await documentOf(chen, "ap-0001");
    // Needs no note, unlike the review steps. Afterwards the action is gone from the list, which
    // leaves this reader with none.
    expect((await act(chen, document, "copyRead")).status).toBe(200);
    expect((await documentOf(chen, "ap-0001")).actions).toEqual([]);
  });
});
