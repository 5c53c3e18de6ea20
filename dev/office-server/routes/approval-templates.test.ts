/*
 * Exercises the template reads and writes of the approvals route over its API and checks each
 * result in the answer or directly in server.data. Small helpers build the bodies: content gives a
 * valid template, newData wraps it for creation, and saveNew, saveExisting and enable post it with
 * a request id. A test signs in first, because the token decides which templates are seen and
 * which writes are allowed. Writes to a stored template carry the revision last read, so a test
 * that writes twice must move on to the new revision or expect a 409.
 */
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { officeHarness, tokenOf } from "../../../src/test-support/office-harness.ts";
import { demoPassword } from "../data.ts";
import { demoIds } from "../index.ts";
import {
  companyNotVisible,
  templateCodeLocked,
  templateCodeTaken,
  templateCompanyMismatch,
  templateInvalid,
  templateManageRefused,
  templateMoved,
  templatePeopleRefused,
} from "./approval-templates.ts";

/**
 * The last tests expect tpl-leave at revision 7 although an earlier one moves it to 8, so they
 * need the demo data back in its starting state.
 */
const { raw: api, server } = officeHarness();
const path = "/api/oa/approvals";

async function signIn(username: string): Promise<string> {
  return tokenOf(await api.post("/api/auth", { action: "login", username, password: demoPassword }));
}

interface Row {
  id: string;
  revision: number;
  version: number;
  enabled: boolean;
  manage: boolean;
  data: Record<string, unknown>;
}

/**
 * Valid content that a case then breaks in one place. The order of the keys counts, as the server
 * compares them in sequence; overriding a key through changes keeps its position, while a new key
 * lands at the end. The first step has no condition because content with conditional steps only is
 * refused, and the second may depend on city because that field is required.
 */
const content = (changes: Record<string, unknown> = {}) => ({
  code: "OA-TRIP",
  title: "出差申请",
  kind: "trip",
  fields: [{ key: "city", label: "目的地", type: "select", required: true, options: ["河内", "上海"] }],
  steps: [
    { name: "部门审批", mode: "all", users: [demoIds.nguyenmai], hours: 24 },
    {
      name: "总经理审批",
      mode: "any",
      users: [demoIds.chenjing],
      hours: 48,
      condition: { field: "city", operator: "eq", value: "上海" },
    },
  ],
  copyTo: [demoIds.lina],
  execution: { required: false, executorId: "", acceptorId: "", hours: 72, acceptHours: 48 },
  ...changes,
});

/**
 * A test passes its own requestId when it wants to send the same request twice; otherwise each
 * call counts as a new request.
 */
const saveNew = (token: string, data: Record<string, unknown>, requestId = randomUUID()) =>
  api.post(path, { requestId, action: "templateSave", data }, token);

/**
 * The three members stand in the order the server demands for a creation. The template is typed
 * unknown so that malformed content can be sent too.
 */
const newData = (template: unknown = content(), companyId = "tv-vn") => ({
  companyId,
  enabledOnCreate: false,
  template,
});

/**
 * Sending id and revision makes this an update. Its data must leave out enabledOnCreate, which is
 * accepted on creation only.
 */
const saveExisting = (token: string, row: Pick<Row, "id" | "revision">, data: Record<string, unknown>) =>
  api.post(path, { requestId: randomUUID(), action: "templateSave", id: row.id, revision: row.revision, data }, token);

/**
 * Typed unknown so that a value which is no boolean can reach the server's check.
 */
const enable = (token: string, row: Pick<Row, "id" | "revision">, enabled: unknown, requestId = randomUUID()) =>
  api.post(path, { requestId, action: "templateEnable", id: row.id, revision: row.revision, data: { enabled } }, token);

/**
 * Reads the first page only and insists on 200, so a test that expects a refusal calls api.get
 * itself.
 */
async function companyPage(token: string, company: string): Promise<{ items: Row[]; total: number }> {
  const answer = await api.get(`${path}?templates=1&company=${encodeURIComponent(company)}&offset=0`, token);
  expect(answer.status).toBe(200);
  return answer.json as { items: Row[]; total: number };
}

describe("template reads", () => {
  it("answers the companies with the viewer's right to manage them, and the suggested fields", async () => {
    const [zhang, mai] = [await signIn("zhangwei"), await signIn("nguyenmai")];
    const seen = (await api.get(`${path}?catalogue=1`, zhang)).json as Record<string, unknown>;
    // Object.keys keeps the order of the JSON members, so this fixes their sequence as well as
    // their names.
    expect(Object.keys(seen)).toEqual(["companies", "presets"]);
    // Seeing a company and managing it are separate: this viewer gets both companies, with manage
    // false on each.
    expect(seen.companies).toEqual([
      { id: "tv-vn", name: "TOLVANE 越南公司", manage: false },
      { id: "tv-cn", name: "TOLVANE 中国公司", manage: false },
    ]);
    const managed = (await api.get(`${path}?catalogue=1`, mai)).json as { companies: { manage: boolean }[] };
    expect(managed.companies.map((company) => company.manage)).toEqual([true, true]);
    const presets = seen.presets as { kind: string; fields: { key: string }[] }[];
    expect(presets.map((preset) => preset.kind)).toEqual(["leave", "trip", "repair"]);
  });

  it("lists one company's templates, those not enabled only to its managers", async () => {
    const [zhang, mai] = [await signIn("zhangwei"), await signIn("nguyenmai")];
    // tpl-seal is missing here because it is disabled and this viewer manages no company; the
    // manager below gets it as the second row.
    expect((await companyPage(zhang, "tv-cn")).items.map((row) => [row.id, row.manage])).toEqual([
      ["tpl-repair", false],
      ["tpl-admin-supplies", false],
    ]);
    const managed = await companyPage(mai, "tv-cn");
    expect(managed.items.map((row) => [row.id, row.enabled, row.manage])).toEqual([
      ["tpl-repair", true, true],
      ["tpl-seal", false, true],
      ["tpl-admin-supplies", true, true],
    ]);
    expect(managed.total).toBe(3);
    expect(Object.keys(managed.items[0] ?? {})).toEqual(["id", "revision", "version", "enabled", "manage", "data"]);
    // A manager's rights do not help with a company outside the catalogue: the answer is 403, not
    // an empty page.
    const elsewhere = await api.get(`${path}?templates=1&company=tv-jp&offset=0`, mai);
    expect([elsewhere.status, elsewhere.json]).toEqual([403, { error: companyNotVisible }]);
  });
});

describe("templateSave", () => {
  it("creates a template once per request id, not enabled, even when the answer is lost after the commit", async () => {
    const mai = await signIn("nguyenmai");
    const requestId = randomUUID();
    // Cuts the first answer off while its body is being sent, so the client sees a failure
    // although the template has been stored.
    server.fault(`POST ${path}`, { drop: "mid-body", times: 1 });
    await expect(saveNew(mai, newData(), requestId)).rejects.toThrow();
    // The repeat carries another title on purpose. The stored title stays the first one, which
    // shows that the second body was not applied and that the answer names the template already
    // created.
    const again = await saveNew(mai, newData(content({ title: "changed" })), requestId);
    expect(again.status).toBe(200);
    const id = (again.json as { id: string }).id;
    // Selected by code rather than by id, so that a second template made by the repeat would show
    // up as an extra row.
    const created = server.data.approvals.templates.filter((template) => template.data.code === "OA-TRIP");
    expect(created.map((template) => [template.id, template.enabled, template.version, template.data.title])).toEqual([
      [id, false, 1, "出差申请"],
    ]);
    const record = (await api.get(`${path}?template=${id}`, mai)).json as Record<string, unknown>;
    expect([record.companyId, record.manage]).toEqual(["tv-vn", true]);
    // People come in the order the content names them: step users first, then copy recipients. The
    // empty executor and acceptor ids add nobody.
    expect(record.people).toEqual([
      { id: demoIds.nguyenmai, available: true, name: "阮氏梅", employeeNo: "TV1002" },
      { id: demoIds.chenjing, available: true, name: "陈静", employeeNo: "TV1005" },
      { id: demoIds.lina, available: true, name: "李娜", employeeNo: "TV1003" },
    ]);
  });

  // Each row spoils one thing and leaves the rest valid, so the expected error points to a single
  // check. In the row with content keys out of order, code is undefined and drops out of the JSON
  // while extra is added: there are still seven keys, so the comparison by name has to catch it.
  // The row with an optional field fails because the second step's condition rests on city.
  it.each<[string, Record<string, unknown>, number, string]>([
    ["members out of order", { template: content(), companyId: "tv-vn", enabledOnCreate: false }, 400, "请求内容无效"],
    ["no enabledOnCreate", { companyId: "tv-vn", template: content() }, 400, "请求内容无效"],
    ["a company not in the catalogue", newData(content(), "tv-jp"), 403, companyNotVisible],
    ["content keys out of order", newData({ ...content(), code: undefined, extra: 1 }), 400, templateInvalid],
    ["an empty title", newData(content({ title: "  " })), 400, templateInvalid],
    ["only conditional steps", newData(content({ steps: [content().steps[1]] })), 400, templateInvalid],
    [
      "a condition on an optional field",
      newData(content({ fields: [{ ...content().fields[0], required: false }] })),
      400,
      templateInvalid,
    ],
    [
      "a copy recipient outside the directory",
      newData(content({ copyTo: [randomUUID()] })),
      400,
      templatePeopleRefused,
    ],
    [
      "an execution stage without its executor",
      newData(content({ execution: { ...content().execution, required: true } })),
      400,
      templateInvalid,
    ],
    ["a code the company already uses", newData(content({ code: "OA-LEAVE" })), 409, templateCodeTaken],
  ])("refuses %s", async (_case, data, status, error) => {
    const mai = await signIn("nguyenmai");
    // The count is compared afterwards to show that a refused request leaves nothing behind.
    const before = server.data.approvals.templates.length;
    const answer = await saveNew(mai, data);
    expect([answer.status, answer.json]).toEqual([status, { error }]);
    expect(server.data.approvals.templates).toHaveLength(before);
  });

  // This employee can see the company, so the refusal concerns managing it and not its visibility.
  it("refuses an employee who does not manage the company", async () => {
    const answer = await saveNew(await signIn("zhangwei"), newData());
    expect([answer.status, answer.json]).toEqual([403, { error: templateManageRefused }]);
  });

  it("saves an existing template as its next version at the current revision only", async () => {
    const mai = await signIn("nguyenmai");
    // The row is kept as read, at revision 7, and is used again below as the outdated copy.
    const leave = (await companyPage(mai, "tv-vn")).items.find((row) => row.id === "tpl-leave") as Row;
    const changed = { ...leave.data, title: "请假／外出申请" };
    const data = { companyId: "tv-vn", template: changed };
    expect((await saveExisting(mai, leave, data)).json).toEqual({ id: "tpl-leave" });
    const stored = server.data.approvals.templates.find((template) => template.id === "tpl-leave");
    // One save moves version from 3 to 4 and revision from 7 to 8; enabled stays as it was because
    // a save does not touch it.
    expect([stored?.version, stored?.revision, stored?.data.title, stored?.enabled]).toEqual([
      4,
      8,
      "请假／外出申请",
      true,
    ]);
    // The leave row still says revision 7 while the server is at 8, so the same data is now
    // refused.
    const stale = await saveExisting(mai, leave, data);
    expect([stale.status, stale.json]).toEqual([409, { error: templateMoved }]);
    // The current revision is needed here, otherwise the 409 would come before the company and
    // code checks below.
    const moved = { id: "tpl-leave", revision: 8 };
    expect((await saveExisting(mai, moved, { companyId: "tv-cn", template: changed })).json).toEqual({
      error: templateCompanyMismatch,
    });
    expect(
      (await saveExisting(mai, moved, { companyId: "tv-vn", template: { ...changed, code: "OA-X" } })).json,
    ).toEqual({ error: templateCodeLocked });
  });
});

describe("templateEnable", () => {
  it("enables and disables at the current revision, once per request id", async () => {
    const mai = await signIn("nguyenmai");
    const requestId = randomUUID();
    expect((await enable(mai, { id: "tpl-seal", revision: 1 }, true, requestId)).json).toEqual({ id: "tpl-seal" });
    // The repeat still sends revision 1 although the first call raised it to 2. Without the shared
    // request id it would get a 409; with it, the first answer comes back and the revision ends at
    // 2, not 3.
    expect((await enable(mai, { id: "tpl-seal", revision: 1 }, true, requestId)).json).toEqual({ id: "tpl-seal" });
    // This is the stored object itself, which the route changes in place, so the last assertion
    // can read enabled from it without another lookup.
    const seal = server.data.approvals.templates.find((template) => template.id === "tpl-seal");
    expect([seal?.enabled, seal?.revision, seal?.version]).toEqual([true, 2, 1]);
    // A new request id makes this a request of its own, so the outdated revision is really
    // compared.
    const stale = await enable(mai, { id: "tpl-seal", revision: 1 }, false);
    expect([stale.status, stale.json]).toEqual([409, { error: templateMoved }]);
    expect((await enable(mai, { id: "tpl-seal", revision: 2 }, false)).status).toBe(200);
    expect(seal?.enabled).toBe(false);
  });

  // tpl-leave is enabled and therefore visible to the first employee, which is why the answer is
  // 403 and not 404. The text "true" is refused with 400, since only a real boolean counts.
  it.each<[string, string, unknown, number]>([
    ["an employee who does not manage the company", "zhangwei", true, 403],
    ["an enabled state that is no boolean", "nguyenmai", "true", 400],
  ])("refuses %s", async (_case, username, enabled, status) => {
    const answer = await enable(await signIn(username), { id: "tpl-leave", revision: 7 }, enabled);
    expect(answer.status).toBe(status);
    expect(server.data.approvals.templates.find((template) => template.id === "tpl-leave")?.revision).toBe(7);
  });
});
