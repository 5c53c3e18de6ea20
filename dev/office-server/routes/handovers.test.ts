/*
 * Drives the handover routes through the office harness as signed-in demo accounts and checks the
 * JSON answers and, in places, the data the server keeps. The helpers build on each other: a token
 * from signIn, a valid body from content and item, a saved draft from created, a reading from
 * detailOf, and act, which sends an action with the id and revision of that reading. An accepted
 * action raises the revision, so a test reads the detail again before the next one, while a
 * refused action leaves the old reading usable.
 */
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { handoverVerifierMessage } from "../../../src/core/handover/handover-content.ts";
import { officeHarness, tokenOf } from "../../../src/test-support/office-harness.ts";
import { demoPassword } from "../data.ts";
import { demoIds } from "../index.ts";
import {
  handoverActionRefused,
  handoverDutiesLeft,
  handoverItemMoved,
  handoverNotTransferred,
  handoverRevisionMoved,
  handoverTransferMoved,
} from "./handovers.ts";

/**
 * The tests count from the seeded data: one expects the first new code to be JJ-2026-0002 and
 * another expects two stored handovers after one save. Both hold only while drafts of earlier
 * tests do not carry over.
 */
const { raw: api, server } = officeHarness();
const path = "/api/oa/handovers";

/**
 * The demo accounts used here share one password, so the username alone picks who acts.
 */
async function signIn(username: string): Promise<string> {
  return tokenOf(await api.post("/api/auth", { action: "login", username, password: demoPassword }));
}

/**
 * One receipt joined with its item, as the viewer may see it. A manual item has no source, so that
 * member is absent rather than empty.
 */
interface Row {
  item: Record<string, unknown>;
  recipientName: string;
  receipt: { state: string; revision: number; note: string; proof: Record<string, string> };
  source?: { code: string; title: string; wasCustodian: boolean };
}

interface Detail {
  document: {
    id: string;
    code: string;
    version: number;
    revision: number;
    status: string;
    creatorName: string;
    verifierName: string;
    full: boolean;
    readOnly: boolean;
    actions: string[];
    /**
     * The content holds the items as edited, already present in a draft. The items list beside it
     * is built from receipts and stays empty until the version is submitted.
     */
    content: { reason: string; items: Record<string, unknown>[] };
    items: Row[];
  };
  versions: { version: number; status: string }[];
  events: { action: string; name: string; detail: { note: string; check: string } }[];
}

/**
 * Without a version the current one is read. The 200 is asserted here, so this helper suits only
 * viewers who may see the handover; a refusal has to be tested with a direct call.
 */
async function detailOf(token: string, id: string, version?: number): Promise<Detail> {
  const answer = await api.get(`${path}?id=${id}${version === undefined ? "" : `&version=${version}`}`, token);
  expect(answer.status).toBe(200);
  return answer.json as Detail;
}

/**
 * Cuts the present time to the whole second before adding the hours, so the milliseconds in the
 * ISO text are .000. For 72 hours it adds 72 × 3,600,000 = 259,200,000 ms.
 */
const later = (hours: number) => new Date(Math.trunc(Date.now() / 1000) * 1000 + hours * 3_600_000).toISOString();

/**
 * The order of these keys matters, because the server accepts an item only with exactly these keys
 * in this order. Spreading fields last replaces values but leaves an existing key in its place, so
 * overrides keep the order valid.
 */
const item = (fields: Record<string, unknown>) => ({
  id: randomUUID(),
  kind: "manual",
  sourceId: "",
  role: "",
  recipientId: demoIds.zhangwei,
  title: "报价资料",
  instruction: "共享盘报价目录",
  criterion: "接收人能打开全部资料",
  ...fields,
});

/**
 * Points at the seeded task that the mover holds as assignee in tv-cn. Each call makes a new item
 * id, so a later save that should keep the items must reuse those read from the detail.
 */
const taskItem = () => item({ kind: "task", sourceId: "t-0088", role: "assignee", title: "整理中国公司报价模板" });

/**
 * Two items with different receivers, one bound to a task and one manual, so a single handover
 * covers both the transfer check and the plain confirmation. The key order is checked here as
 * well.
 */
const content = (fields: Record<string, unknown> = {}) => ({
  title: "李娜调岗交接",
  reason: "调往越南公司",
  dueAt: later(72),
  verifierId: demoIds.nguyenmai,
  items: [taskItem(), item({ recipientId: demoIds.chenjing })],
  ...fields,
});

/**
 * A new request id is made for each call unless the test passes one, which it does to repeat a
 * request on purpose.
 */
const save = (token: string, data: Record<string, unknown>, requestId = randomUUID()) =>
  api.post(path, { requestId, action: "save", data }, token);

/**
 * Takes id and revision from the reading the caller holds, so an outdated reading gives a revision
 * conflict. The data key is left out when undefined, because a submit that carries data is refused
 * as malformed.
 */
const act = (token: string, detail: Detail, action: string, data?: Record<string, unknown>, requestId = randomUUID()) =>
  api.post(
    path,
    {
      requestId,
      action,
      id: detail.document.id,
      revision: detail.document.revision,
      ...(data === undefined ? {} : { data }),
    },
    token,
  );

/**
 * Saves without an id, which makes a new draft in tv-cn, and returns the id the server gave it.
 * The caller must be able to act as the mover, since the task item is checked against that
 * person's duties.
 */
async function created(token: string, fields: Record<string, unknown> = {}): Promise<string> {
  const answer = await save(token, { companyId: "tv-cn", content: content(fields) });
  expect(answer.status).toBe(200);
  return (answer.json as { id: string }).id;
}

/** The mover hands the seeded task to 张伟 in the task module. */
async function transferTask(token: string, userId: string = demoIds.zhangwei): Promise<void> {
  // The task has a revision of its own, unrelated to that of the handover, so it is read just
  // before the transfer. Moving the task therefore does not make a handover reading outdated.
  const task = (await api.get("/api/oa/tasks?id=t-0088", token)).json as { document: { revision: number } };
  const answer = await api.post(
    "/api/oa/tasks",
    {
      requestId: randomUUID(),
      action: "transfer",
      id: "t-0088",
      revision: task.document.revision,
      data: { note: "调岗交接", userId },
    },
    token,
  );
  expect(answer.status).toBe(200);
}

describe("the handover lists", () => {
  it("lists a handover to its mover and receivers by view and search, and needs every key", async () => {
    const zhang = await signIn("zhangwei");
    const chen = await signIn("chenjing");
    const list = async (token: string, query: string) => (await api.get(`${path}?${query}`, token)).json;
    expect(await list(zhang, "view=pending&q=&offset=0")).toEqual({
      items: [
        {
          id: "ho-0001",
          code: "JJ-2026-0001",
          title: "张伟调岗工作交接",
          status: "待逐项接收",
          version: 2,
          next: "原模块正式转交并逐项接收",
        },
      ],
      total: 1,
    });
    expect(await list(chen, "view=mine&q=&offset=0")).toEqual({ items: [], total: 0 });
    expect(await list(chen, "view=all&q=%E8%B0%83%E5%B2%97&offset=0")).toMatchObject({ total: 1 });
    expect(await list(chen, "view=all&q=JJ-9&offset=0")).toMatchObject({ total: 0 });
    // An empty q is accepted in the calls above, but a missing q key is refused; the next call has
    // all keys and an unknown view.
    expect((await api.get(`${path}?view=all&offset=0`, chen)).status).toBe(400);
    expect((await api.get(`${path}?view=any&q=&offset=0`, chen)).status).toBe(400);
  });

  it("lists the mover's own duties in a company, and only there", async () => {
    const mover = await signIn("lina");
    const zhang = await signIn("zhangwei");
    const sources = async (token: string, query: string) => (await api.get(`${path}?sources=1&${query}`, token)).json;
    expect(await sources(mover, "companyId=tv-cn&q=&offset=0")).toEqual({
      items: [
        { kind: "task", sourceId: "t-0088", role: "assignee", title: "整理中国公司报价模板", code: "RW-2025-0088" },
      ],
      total: 1,
    });
    // The same person holds nothing in the other company, which shows that the company filter
    // applies to the duties and not only to the answer's heading.
    expect(await sources(mover, "companyId=tv-vn&q=&offset=0")).toEqual({ items: [], total: 0 });
    const chen = await signIn("chenjing");
    expect(await sources(chen, "companyId=tv-vn&q=&offset=0")).toMatchObject({
      items: [{ kind: "approval", sourceId: "ap-0004", role: "execute" }],
    });
    const mine = (await sources(zhang, "companyId=tv-vn&q=&offset=0")) as { items: Record<string, unknown>[] };
    const keys = mine.items.map((row) => `${row.kind}:${row.sourceId}:${row.role}`);
    // Checks that these duties are among the rows and tolerates others, so more seeded duties do
    // not break it. The order is tested separately below.
    expect(keys).toEqual(
      expect.arrayContaining([
        "task:t-0001:acceptor",
        "task:t-0002:assignee",
        "group:c-group-production:owner",
        "folder:f-0001:curator",
        "folder:f-0002:custodian",
      ]),
    );
    // In the order of the modules: tasks, applications, groups, folders.
    const order = ["task", "approval", "group", "folder"];
    const kinds = mine.items.map((row) => order.indexOf(String(row.kind)));
    // The copy is needed because sort changes its array in place; without it the list would be
    // compared with itself and pass in any order.
    expect(kinds).toEqual([...kinds].sort((a, b) => a - b));
    expect(await sources(zhang, "companyId=tv-vn&q=%E8%B4%A8%E9%87%8F&offset=0")).toMatchObject({ total: 1 });
    expect((await api.get(`${path}?sources=1&companyId=tv-xx&q=&offset=0`, zhang)).status).toBe(400);
  });
});

describe("a handover's course", () => {
  it("saves, refuses a strict submission with every message, then submits, receives and completes", async () => {
    const mover = await signIn("lina");
    // The lenient rules of a save let an empty reason and deadline through. The strict rules of
    // the submission below then report both in one message.
    const id = await created(mover, { reason: "", dueAt: "" });
    let detail = await detailOf(mover, id);
    expect(detail.document).toMatchObject({
      code: "JJ-2026-0002",
      version: 1,
      status: "草稿",
      creatorName: "李娜",
      verifierName: "阮氏梅",
      full: true,
      readOnly: false,
      actions: ["save", "submit", "cancel"],
      items: [],
    });
    const refused = await act(mover, detail, "submit");
    expect(refused.json).toEqual({ error: "请填写交接原因与范围，最多1000字；请选择晚于当前时间的交接期限" });

    // Keeps the saved items with their ids and fills in the reason and deadline. As the content
    // differs from the draft, the save makes version 2 and marks version 1 as revised.
    const edited = content({ items: detail.document.content.items });
    expect((await act(mover, detail, "save", { companyId: "tv-cn", content: edited })).status).toBe(200);
    detail = await detailOf(mover, id);
    expect([detail.document.version, detail.versions]).toEqual([
      2,
      [
        { version: 1, status: "已修订" },
        { version: 2, status: "草稿" },
      ],
    ]);
    expect((await act(mover, detail, "submit")).status).toBe(200);
    detail = await detailOf(mover, id);
    expect(detail.document.status).toBe("待逐项接收");
    expect(detail.document.items.map((row) => [row.recipientName, row.receipt.state, row.source?.code])).toEqual([
      ["张伟", "待接收", "RW-2025-0088"],
      ["陈静", "待接收", undefined],
    ]);

    // The receiver sees only his own item, and may confirm it only once the task is his.
    const zhang = await signIn("zhangwei");
    let his = await detailOf(zhang, id);
    expect([his.document.full, his.document.items.length, his.document.content.reason, his.document.actions]).toEqual([
      false,
      1,
      "",
      ["receive", "itemReturn"],
    ]);
    // The key order note, itemId, itemRevision is the one the server demands. The item revision
    // belongs to the single receipt and is separate from the handover's revision that act sends.
    const receipt = (row: Row | undefined) => ({
      note: "已核对",
      itemId: row?.item.id,
      itemRevision: row?.receipt.revision,
    });
    expect((await act(zhang, his, "receive", receipt(his.document.items[0]))).json).toEqual({
      error: handoverNotTransferred,
    });
    // The same reading serves before and after the transfer: the refused receipt did not raise the
    // handover's revision, and the transfer changes only the task.
    await transferTask(mover);
    expect((await act(zhang, his, "receive", receipt(his.document.items[0]))).status).toBe(200);
    his = await detailOf(zhang, id);
    // The receipt started at revision 1 on submission and the confirmation raised it to 2.
    expect(his.document.items[0]?.receipt).toMatchObject({ state: "已接收", revision: 2, note: "已核对" });
    expect(his.document.actions).toEqual([]);

    const keeper = await signIn("chenjing");
    const hers = await detailOf(keeper, id);
    const mai = await signIn("nguyenmai");
    // One item is still waiting, so the handover is not yet open to completion. The refusal also
    // leaves the revision alone, which is why the reading in hers still works for the next
    // receipt.
    expect((await act(mai, await detailOf(mai, id), "complete", { note: "核对" })).json).toEqual({
      error: handoverActionRefused,
    });
    expect((await act(keeper, hers, "receive", receipt(hers.document.items[0]))).status).toBe(200);

    detail = await detailOf(mai, id);
    expect([detail.document.status, detail.document.actions]).toEqual(["待独立核对", ["complete", "return"]]);
    expect((await act(mai, detail, "complete", { note: "已逐项核对" })).status).toBe(200);
    detail = await detailOf(mai, id);
    expect(detail.document.status).toBe("已完成");
    // Two saves, one submission, two receipts and the completion make six events. The refused
    // attempts in between left none.
    expect(detail.events.map((event) => event.action)).toEqual([
      "save",
      "save",
      "submit",
      "receive",
      "receive",
      "complete",
    ]);
    expect(detail.events.at(-1)?.detail).toEqual({
      note: "已逐项核对",
      check: "已再次核对原模块转交，移交人本公司职责清单为0",
    });
  });

  it("checks the formal transfer again on completion, and the mover's other duties in the company", async () => {
    const mover = await signIn("lina");
    const id = await created(mover);
    await act(mover, await detailOf(mover, id), "submit");
    await transferTask(mover);
    const zhang = await signIn("zhangwei");
    const keeper = await signIn("chenjing");
    for (const token of [zhang, keeper]) {
      // Read inside the loop because the first receipt raises the handover's revision; a reading
      // taken before the loop would be refused for the second receiver.
      const detail = await detailOf(token, id);
      const row = detail.document.items[0];
      await act(token, detail, "receive", { note: "收到", itemId: row?.item.id, itemRevision: row?.receipt.revision });
    }
    const mai = await signIn("nguyenmai");
    // The task went back to the mover after its receipt, and she took on another duty.
    const task = server.data.tasks.tasks.find((candidate) => candidate.id === "t-0088");
    // Writes to the server's data directly to reproduce a change made after the receipt. The mover
    // now has a duty again too, but the transfer check runs first and decides the message.
    if (task) task.content.assigneeId = demoIds.lina;
    let detail = await detailOf(mai, id);
    expect((await act(mai, detail, "complete", { note: "核对" })).json).toEqual({ error: handoverTransferMoved });
    if (task) task.content.assigneeId = demoIds.zhangwei;
    const folder = server.data.folders.folders.find((candidate) => candidate.id === "f-0002");
    if (folder) folder.companyId = "tv-cn";
    // Makes the mover an effective curator of an open folder in tv-cn. No item of the handover
    // mentions it, yet it counts as a remaining duty and blocks completion.
    if (folder) folder.members.push({ id: demoIds.lina, role: "curator", effective: true });
    detail = await detailOf(mai, id);
    expect((await act(mai, detail, "complete", { note: "核对" })).json).toEqual({ error: handoverDutiesLeft });
    expect((await detailOf(mai, id)).document.status).toBe("待独立核对");
  });

  it("returns the whole handover when a receiver returns an item, and keeps the version's rows as history", async () => {
    const mover = await signIn("lina");
    const id = await created(mover);
    await act(mover, await detailOf(mover, id), "submit");
    const keeper = await signIn("chenjing");
    const hers = await detailOf(keeper, id);
    const row = hers.document.items[0];
    const data = { note: "钥匙不全", itemId: row?.item.id, itemRevision: row?.receipt.revision };
    // The item waits at revision 1, so 7 does not match and the item's own message comes back. The
    // next case falsifies the handover's revision instead, which is checked earlier.
    expect((await act(keeper, hers, "itemReturn", { ...data, itemRevision: 7 })).json).toEqual({
      error: handoverItemMoved,
    });
    expect(
      (await act(keeper, { ...hers, document: { ...hers.document, revision: 99 } }, "itemReturn", data)).json,
    ).toEqual({ error: handoverRevisionMoved });
    expect((await act(keeper, hers, "itemReturn", data)).status).toBe(200);
    const detail = await detailOf(mover, id);
    expect([detail.document.status, detail.document.actions]).toEqual(["已退回待修改", ["save", "submit", "cancel"]]);
    // Returning one item sends the whole version back, but the other receiver's receipt stays as
    // it was, still waiting.
    expect(detail.document.items.map((entry) => entry.receipt.state)).toEqual(["待接收", "已退回"]);
    expect((await act(keeper, await detailOf(keeper, id), "receive", data)).json).toEqual({
      error: handoverActionRefused,
    });
    await act(mover, detail, "save", {
      companyId: "tv-cn",
      content: content({ items: detail.document.content.items }),
    });
    // Version 1 keeps its two receipts and is read-only, while the new draft has no receipts until
    // it is submitted again.
    const history = await detailOf(mover, id, 1);
    expect([history.document.readOnly, history.document.actions, history.document.items.length]).toEqual([true, [], 2]);
    expect((await detailOf(mover, id)).document.items).toEqual([]);
  });
});

describe("the handover writes", () => {
  it("answer a repeated request id with the first result and change nothing", async () => {
    const mover = await signIn("lina");
    const requestId = randomUUID();
    const data = { companyId: "tv-cn", content: content() };
    const first = await save(mover, data, requestId);
    const again = await save(mover, data, requestId);
    expect(again.json).toEqual(first.json);
    // The seeded handover and one new one: the repeated request must not have created a third.
    expect(server.data.handovers.handovers).toHaveLength(2);
  });

  it("commit and then lose the answer under the dropped-answer switch", async () => {
    const mover = await signIn("lina");
    const id = await created(mover);
    const detail = await detailOf(mover, id);
    // The write is carried out, then the connection drops once before the answer's head. The
    // client sees a failure although the submission has been stored.
    server.fault("POST /api/oa/handovers", { drop: "before-head", afterWrite: true, times: 1 });
    const requestId = randomUUID();
    await expect(act(mover, detail, "submit", undefined, requestId)).rejects.toThrow();
    // Repeats the request with the old revision. After the committed first attempt a fresh run
    // would meet a revision conflict, so the 200 shows that the stored result was answered.
    expect((await act(mover, detail, "submit", undefined, requestId)).status).toBe(200);
    expect((await detailOf(mover, id)).document.status).toBe("待逐项接收");
  });

  // These bodies are wrong in their shape, which is tested before any handover is looked up. It
  // therefore does not matter whether the sender may act on ho-0001.
  it.each<[string, Record<string, unknown>]>([
    ["data before the action", { requestId: randomUUID(), data: {}, action: "save" }],
    ["a submit with data", { requestId: randomUUID(), action: "submit", id: "ho-0001", revision: 3, data: {} }],
    ["no request id", { action: "save", data: { companyId: "tv-cn", content: content() } }],
    ["an action without an id", { requestId: randomUUID(), action: "cancel", data: { note: "x" } }],
  ])("refuse a body with %s", async (_case, body) => {
    const mover = await signIn("lina");
    expect((await api.post(path, body, mover)).status).toBe(400);
  });

  // Each row overrides one part of an otherwise valid content, so the message names the rule that
  // was broken. They fail in turn on the held sources, the directory and the lenient content
  // rules.
  it.each<[string, Record<string, unknown>, string]>([
    [
      "another's task",
      { items: [item({ kind: "task", sourceId: "t-0001", role: "assignee" })] },
      "第1项请核对真实来源，填齐名称、不同的接收人、说明与确认标准",
    ],
    ["an unknown receiver", { items: [item({ recipientId: "u-nobody" })] }, "所选员工不在授权通讯录中"],
    ["the lenient rules", { title: " " }, "请填写交接名称，最多120字"],
  ])("refuse a save with %s", async (_case, fields, error) => {
    const mover = await signIn("lina");
    expect((await save(mover, { companyId: "tv-cn", content: content(fields) })).json).toEqual({ error });
  });

  it("refuse a verifier without the staff-management right, an unknown company and another's write", async () => {
    const mover = await signIn("lina");
    expect((await save(mover, { companyId: "tv-xx", content: content() })).json).toEqual({
      error: "请选择当前授权公司；原公司不可改换",
    });
    // A verifier without the right can be saved in a draft; the right is looked up at submission.
    const id = await created(mover, { verifierId: demoIds.liuyang });
    const detail = await detailOf(mover, id);
    expect((await act(mover, detail, "submit")).json).toEqual({ error: handoverVerifierMessage });
    const zhang = await signIn("zhangwei");
    // The refused submission left a draft without receipts, so its named receiver cannot see it
    // yet and gets 404 rather than a refused action.
    expect((await act(zhang, detail, "cancel", { note: "x" })).status).toBe(404);
    const seeded = await detailOf(zhang, "ho-0001");
    expect((await act(zhang, seeded, "cancel", { note: " " })).json).toEqual({ error: "请填写具体原因或依据" });
    expect((await act(zhang, seeded, "cancel", { note: "x", more: 1 })).status).toBe(400);
    // A receiver of the seeded handover gets the row of her own item and not those of the others.
    const chenRow = (await detailOf(await signIn("chenjing"), "ho-0001")).document;
    expect(chenRow.items.map((row) => row.item.title)).toEqual(["更新仓库安全巡查表"]);
  });
});
