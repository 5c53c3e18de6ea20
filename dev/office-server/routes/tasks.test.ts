/*
 * Exercises the task routes through the office harness, signed in as demo accounts. A test reads a
 * document to learn its current revision, posts an action with that revision, and then checks the
 * answer or reads again to see what changed. Refusals are compared with the messages exported by
 * the routes, apart from the general one for an invalid request, which is written out here.
 */
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { officeHarness, tokenOf } from "../../../src/test-support/office-harness.ts";
import { demoPassword } from "../data.ts";
import { demoIds } from "../index.ts";
import { taskContent } from "../task-data.ts";
import { taskActionRefused, taskEvidenceMissing, taskIncomplete, taskRevisionMoved } from "./tasks.ts";

const { raw: api } = officeHarness();

async function signIn(username: string): Promise<string> {
  return tokenOf(await api.post("/api/auth", { action: "login", username, password: demoPassword }));
}

interface Document {
  id: string;
  code: string;
  version: number;
  revision: number;
  status: string;
  actions: string[];
  members: { userId: string; role: string }[];
  content: Record<string, unknown>;
}

/**
 * The status is asserted here, so a failed read stops the test at once and not later at some
 * missing field.
 */
async function documentOf(token: string, id: string): Promise<Document> {
  const answer = await api.get(`/api/oa/tasks?id=${encodeURIComponent(id)}`, token);
  expect(answer.status).toBe(200);
  return (answer.json as { document: Document }).document;
}

async function listed(token: string, view: string, q = ""): Promise<string[]> {
  // The q key is sent even when it is empty, because the list refuses a request without it.
  const answer = await api.get(`/api/oa/tasks?view=${view}&offset=0&q=${encodeURIComponent(q)}`, token);
  expect(answer.status).toBe(200);
  return (answer.json as { items: { code: string }[] }).items.map((item) => item.code);
}

/**
 * The given fields are spread last and win over the defaults. The defaults name two different
 * people, as publishing requires.
 */
const content = (fields: Record<string, unknown> = {}) =>
  taskContent({
    title: "盘点周转箱",
    dueAt: "2026-06-01T02:30:00.000Z",
    assigneeId: demoIds.nguyenmai,
    acceptorId: demoIds.zhangwei,
    ...fields,
  });

/**
 * The revision comes from the document passed in, so after each successful action the document
 * must be read again or the next one is refused as outdated. The empty default data is what
 * publish and start expect.
 */
const act = (
  token: string,
  document: Document,
  action: string,
  data: Record<string, unknown> = {},
  requestId = randomUUID(),
) => api.post("/api/oa/tasks", { requestId, action, id: document.id, revision: document.revision, data }, token);

describe("task routes", () => {
  it("runs a task from a new draft to accepted, each step by the person whose turn it is", async () => {
    const zhang = await signIn("zhangwei");
    const mai = await signIn("nguyenmai");
    const created = await api.post(
      "/api/oa/tasks",
      { requestId: randomUUID(), action: "save", data: { companyId: "tv-vn", content: content() } },
      zhang,
    );
    expect(created.status).toBe(200);
    const id = (created.json as { id: string }).id;
    let task = await documentOf(zhang, id);
    expect([task.status, task.version, task.actions]).toEqual(["草稿", 1, ["save", "publish", "cancel"]]);
    expect(await listed(zhang, "mine")).toContain(task.code);

    // The assignee can already see the draft, so the refusal concerns the action and is not a 404.
    expect((await act(mai, task, "publish")).json).toEqual({ error: taskActionRefused });
    expect((await act(zhang, task, "publish")).status).toBe(200);
    // Read as the assignee this time, since the listed actions depend on who is asking.
    task = await documentOf(mai, id);
    expect([task.status, task.actions]).toEqual(["待办理", ["start"]]);
    expect(await listed(mai, "pending")).toContain(task.code);

    expect((await act(mai, task, "start")).status).toBe(200);
    task = await documentOf(mai, id);
    // A single space counts as blank. The refusal leaves the revision as it was, which is why the
    // next report can use the same document.
    const blankEvidence = await act(mai, task, "report", { result: "已盘点", evidence: " " });
    expect([blankEvidence.status, blankEvidence.json]).toEqual([400, { error: taskEvidenceMissing }]);
    expect((await act(mai, task, "report", { result: "已盘点", evidence: "盘点表" })).status).toBe(200);

    task = await documentOf(zhang, id);
    expect([task.status, task.actions]).toEqual(["待验收", ["accept", "return"]]);
    expect((await act(zhang, task, "accept", { note: "数量相符" })).status).toBe(200);
    expect(await listed(zhang, "completed")).toContain(task.code);
    // A completed task has no next handler, so it leaves the pending list.
    expect(await listed(mai, "pending")).not.toContain(task.code);
  });

  it("applies a repeated requestId once and answers it as the first time", async () => {
    const zhang = await signIn("zhangwei");
    const draft = await documentOf(zhang, "t-0003");
    // Both calls share this id and the same old revision. If the second were applied as a new
    // request, it would be answered with a revision conflict instead of the first answer.
    const requestId = randomUUID();
    const body = { title: "编制三季度培训计划" };
    const save = () =>
      api.post(
        "/api/oa/tasks",
        {
          requestId,
          action: "save",
          id: draft.id,
          revision: draft.revision,
          data: { companyId: "tv-cn", content: content(body) },
        },
        zhang,
      );
    const first = await save();
    const again = await save();
    expect(again.json).toEqual(first.json);
    const saved = await documentOf(zhang, "t-0003");
    // One step in revision and a second version show that the content was replaced once.
    expect([saved.revision, saved.version, saved.content.title]).toEqual([draft.revision + 1, 2, "编制三季度培训计划"]);
    const earlier = await api.get("/api/oa/tasks?id=t-0003&version=1", zhang);
    expect((earlier.json as { content: { title: string } }).content.title).toBe("编制二季度培训计划");
  });

  // Each case spoils one member of a publish request and expects the refusal for that member,
  // which must come before the check for a complete task.
  it.each([
    ["an old revision", (document: Document) => ({ revision: document.revision - 1 }), 409, taskRevisionMoved],
    ["data on a publish", () => ({ data: { note: "x" } }), 400, "请求内容无效"],
    ["a request id that is no UUID", () => ({ requestId: "r1" }), 400, "请求内容无效"],
  ])("refuses %s and changes nothing", async (_, change, status, error) => {
    const zhang = await signIn("zhangwei");
    const draft = await documentOf(zhang, "t-0003");
    const body = {
      requestId: randomUUID(),
      action: "publish",
      id: draft.id,
      revision: draft.revision,
      data: {},
      ...change(draft),
    };
    const answer = await api.post("/api/oa/tasks", body, zhang);
    expect([answer.status, answer.json]).toEqual([status, { error }]);
    // Every successful write raises the revision, so an equal number shows that none took place.
    expect((await documentOf(zhang, "t-0003")).revision).toBe(draft.revision);
  });

  it("refuses a body whose members are out of order, and a publish of an incomplete task", async () => {
    const zhang = await signIn("zhangwei");
    const draft = await documentOf(zhang, "t-0003");
    // The members are the usual ones with action and requestId swapped, so their order alone
    // causes the refusal.
    const reordered = await api.post(
      "/api/oa/tasks",
      { action: "publish", requestId: randomUUID(), id: draft.id, revision: draft.revision, data: {} },
      zhang,
    );
    expect(reordered.status).toBe(400);
    expect((await act(zhang, draft, "publish")).json).toEqual({ error: taskIncomplete });
  });

  it("lists by scope and searches name and code; the search key is required", async () => {
    const zhang = await signIn("zhangwei");
    // The order is part of the expectation: the task updated last comes first.
    expect(await listed(zhang, "pending")).toEqual(["RW-2026-0003", "RW-2026-0002"]);
    expect(await listed(zhang, "all", "点检")).toEqual(["RW-2026-0001"]);
    // The code is stored in capitals, so this also shows that the search ignores case.
    expect(await listed(zhang, "all", "rw-2026-0004")).toEqual(["RW-2026-0004"]);
    expect((await api.get("/api/oa/tasks?view=all&offset=0", zhang)).status).toBe(400);
    expect((await api.get("/api/oa/tasks?id=t-0002", await signIn("nguyenmai"))).status).toBe(200);
  });
});
