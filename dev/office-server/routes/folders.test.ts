/*
 * Runs the folder routes end to end through the office harness, with several accounts acting on
 * the same folders. Answers are checked against the error texts exported by the routes, and
 * `server.data` is consulted where an answer alone would not show what was stored. Many cases
 * share a version into a folder and then read it through the library endpoint, because a folder
 * share takes effect as library grants. The revisions written into the requests follow the order
 * of the writes in a case, so adding or dropping a write shifts the later numbers.
 */
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { officeHarness, tokenOf } from "../../../src/test-support/office-harness.ts";
import { demoPassword } from "../data.ts";
import { demoIds, demoLibraryIds } from "../index.ts";
import {
  folderCompanyRefused,
  folderNotFound,
  folderRefused,
  folderRevisionMoved,
  folderScopeRefused,
} from "./folders.ts";

const { raw: api, server } = officeHarness();
const path = "/api/oa/folders";

async function signIn(username = "zhangwei"): Promise<string> {
  return tokenOf(await api.post("/api/auth", { action: "login", username, password: demoPassword }));
}

/**
 * Covers just the members these cases look at; the route answers with more.
 */
interface Detail {
  folder: { id: string; revision: number; role: string; canTransferCustodian: boolean; title: string };
  members: { id: string; name: string; role: string; effective: boolean }[];
  items: { itemId: string; title: string; owner: boolean; grant?: { id: string } }[];
  total: number;
}

/**
 * Checks the status itself, so a case that expects a refusal has to call the API directly.
 */
async function detail(token: string, id: string, q = ""): Promise<Detail> {
  const answer = await api.get(`${path}?id=${id}&q=${encodeURIComponent(q)}&offset=0`, token);
  expect(answer.status).toBe(200);
  return answer.json as Detail;
}

/**
 * A fresh request id makes each call a write of its own. `target` is spread between the action and
 * the data, which puts `id` and `revision` there, and is left out for a create, which has no
 * folder yet.
 */
const write = (
  token: string,
  action: string,
  data: Record<string, unknown>,
  target?: { id: string; revision: number },
) => api.post(path, { requestId: randomUUID(), action, ...(target ?? {}), data }, token);

/**
 * The create operation compares the payload's key order, and overriding through the final spread
 * leaves existing keys in their places.
 */
const created = (fields: Record<string, unknown> = {}) => ({
  title: "新目录",
  note: "",
  companyId: "tv-vn",
  departmentId: "",
  members: [demoIds.lina],
  ...fields,
});

describe("the folders of the demo server", () => {
  it("lists only the viewer's folders, searched by title and paged", async () => {
    const token = await signIn("lina");
    // A bare `q` parses as an empty string and not as absent, so the request is valid and matches
    // every title.
    const page = await api.get(`${path}?q&offset=0`, await signIn("nguyenmai"));
    expect(page.json).toEqual({
      items: [
        { id: "f-0001", title: "二号线工艺文件", role: "curator", departmentId: "dep-vn-prod" },
        { id: "f-0002", title: "质量周报汇总", role: "reader", departmentId: "" },
      ],
      total: 2,
    });
    // The encoded search text occurs in the title of `f-0002`. The empty list therefore comes from
    // this account not being a member, and opening the folder by id gives 404 for the same reason.
    expect((await api.get(`${path}?q=%E8%B4%A8%E9%87%8F&offset=0`, token)).json).toEqual({ items: [], total: 0 });
    expect((await api.get(`${path}?id=f-0002&q&offset=0`, token)).status).toBe(404);
  });

  it("answers a member the folder, its members and the files through the folder's grant", async () => {
    const { folder, members, items, total } = await detail(await signIn(), "f-0001");
    // The viewer may edit this folder as curator yet cannot hand it over, since that also takes
    // being its custodian.
    expect([folder.role, folder.canTransferCustodian, total]).toEqual(["curator", false, 2]);
    expect(members.find((member) => member.id === demoIds.phamthilan)).toMatchObject({
      name: "Phạm Thị Lan",
      effective: false,
    });
    expect(items[0]).toMatchObject({
      itemId: "fi-0001",
      title: "二号线作业指导书",
      owner: false,
      grant: { id: demoLibraryIds.lineGuideFolderGrantZhangwei },
    });
  });

  it("lists the companies in the viewer's scope with their departments", async () => {
    const answer = await api.get(`${path}?org=1`, await signIn("nguyenmai"));
    expect(answer.json).toEqual({
      items: [
        { kind: "company", id: "tv-vn", name: "TOLVANE 越南公司" },
        { kind: "department", id: "dep-vn-prod", name: "生产部", companyId: "tv-vn" },
        { kind: "department", id: "dep-vn-qa", name: "品质部", companyId: "tv-vn" },
      ],
    });
  });

  it("creates a folder with its creator as custodian, once per request id", async () => {
    const token = await signIn();
    const body = { requestId: randomUUID(), action: "create", data: created() };
    const first = await api.post(path, body, token);
    const again = await api.post(path, body, token);
    expect(again.json).toEqual(first.json);
    const { id } = first.json as { id: string };
    const { folder, members } = await detail(token, id);
    // The creator is not in the submitted member list; the server puts them first as curator and
    // adds the listed colleague as reader.
    expect([folder.canTransferCustodian, members.map((member) => `${member.id}:${member.role}`)]).toEqual([
      true,
      [`${demoIds.zhangwei}:curator`, `${demoIds.lina}:reader`],
    ]);
    // Equal answers alone would not prove a single write, so the stored folders are counted too.
    expect(server.data.folders.folders.filter((candidate) => candidate.title === "新目录")).toHaveLength(1);
  });

  it.each([
    ["a company outside the creator's scope", { companyId: "tv-xx" }, 403, folderCompanyRefused],
    ["a member outside the company's scope", { members: [demoIds.wangqiang] }, 403, folderScopeRefused],
    ["a department of another company", { departmentId: "dep-cn-sales" }, 400, "所选部门不属于该公司"],
  ])("refuses a folder with %s", async (_, fields, status, error) => {
    // Every row changes one field of an otherwise valid payload, so the status and text can be
    // traced to that field's check.
    const answer = await write(await signIn(), "create", created(fields));
    expect([answer.status, answer.json]).toEqual([status, { error }]);
  });

  it("moves the revision with every change and refuses a stale one", async () => {
    const token = await signIn();
    const remove = { mode: "remove", userId: demoIds.nguyenmai };
    // Removing the member takes the folder from revision 1 to 2. The metadata change that follows
    // still names 1 and is refused, although its content is valid.
    const done = await write(token, "member", remove, { id: "f-0002", revision: 1 });
    expect(done.json).toEqual({ id: "f-0002", revision: 2 });
    const stale = await write(token, "metadata", { title: "周报", note: "" }, { id: "f-0002", revision: 1 });
    expect([stale.status, stale.json]).toEqual([409, { error: folderRevisionMoved }]);
    expect((await detail(token, "f-0002")).members.map((member) => member.id)).toEqual([demoIds.zhangwei]);
  });

  it("lets only a maintainer change a folder, and only its custodian hand it over or stop it", async () => {
    const reader = await write(await signIn("nguyenmai"), "close", {}, { id: "f-0002", revision: 1 });
    expect([reader.status, reader.json]).toEqual([403, { error: folderRefused }]);
    const curator = await signIn();
    // A curator who is not the custodian is refused here. The refusal leaves the revision at 4,
    // which is why the custodian's close below can still name 4.
    const handOver = await write(
      curator,
      "member",
      { mode: "custodian", userId: demoIds.lina },
      { id: "f-0001", revision: 4 },
    );
    expect([handOver.status, handOver.json]).toEqual([403, { error: folderRefused }]);
    const custodian = await signIn("nguyenmai");
    const closed = await write(custodian, "close", {}, { id: "f-0001", revision: 4 });
    expect(closed.status).toBe(200);
    expect((await api.get(`${path}?id=f-0001&q&offset=0`, custodian)).json).toEqual({ error: folderNotFound });
  });

  // Key order matters here too, since the share operation compares it. Cases vary single members
  // by spreading over this object.
  const quality = {
    documentId: demoLibraryIds.qualityDocument,
    versionId: demoLibraryIds.qualityVersion1,
    canDownload: false,
    canShare: false,
    receiptRequired: false,
    receiptDue: "",
    expiresAt: "",
  };
  // `content` is appended as it is, so callers pass it with its leading ampersand. A missing grant
  // is sent as an empty parameter.
  const libraryRead = (token: string, grant: string | undefined, content = "") =>
    api.get(
      `/api/oa/library?id=${demoLibraryIds.qualityDocument}&version=${demoLibraryIds.qualityVersion1}&grant=${grant ?? ""}${content}`,
      token,
    );

  it("shares a version into the folder, which its members then read from the library through the folder's grant", async () => {
    const answer = await write(await signIn(), "share", quality, { id: "f-0002", revision: 1 });
    expect(answer.json).toEqual({ id: "f-0002", revision: 2 });
    const mai = await signIn("nguyenmai");
    const { items } = await detail(mai, "f-0002");
    expect(items.map((item) => [item.title, item.owner, item.grant?.id !== undefined])).toEqual([
      ["质量月报", false, true],
    ]);
    const grant = items[0]?.grant?.id;
    const read = await libraryRead(mai, grant);
    expect([read.status, (read.json as { document: { canDownload: boolean } }).document.canDownload]).toEqual([
      200,
      false,
    ]);
    // Sharing with `canDownload` false leaves the preview open and closes only the download.
    expect([
      (await libraryRead(mai, grant, "&content=preview")).status,
      (await libraryRead(mai, grant, "&content=download")).status,
    ]).toEqual([200, 403]);
    // Folder shares are read in the folder, not among the received files.
    const received = await api.get("/api/oa/library?view=received&q&offset=0", mai);
    expect((received.json as { items: { title: string }[] }).items.map((item) => item.title)).not.toContain("质量月报");
  });

  it("takes a removed member's folder grants with them and gives none to a member added later", async () => {
    const zhang = await signIn();
    await write(zhang, "share", quality, { id: "f-0002", revision: 1 });
    const mai = await signIn("nguyenmai");
    const grant = (await detail(mai, "f-0002")).items[0]?.grant?.id;
    // The share moved the folder to revision 2, the removal moves it to 3, and adding the member
    // again moves it to 4.
    await write(zhang, "member", { mode: "remove", userId: demoIds.nguyenmai }, { id: "f-0002", revision: 2 });
    await write(zhang, "member", { mode: "add", userId: demoIds.nguyenmai }, { id: "f-0002", revision: 3 });
    // The grant ended with the removal, and coming back does not revive it. The item itself is
    // still in the folder, as the sharer's list shows, but the returned member has no way to see
    // it.
    expect((await libraryRead(mai, grant)).status).toBe(404);
    expect((await detail(mai, "f-0002")).total).toBe(0);
    expect((await detail(zhang, "f-0002")).items.map((item) => item.owner)).toEqual([true]);
  });

  it("lists a version shared on from a grant to its sharer through that grant and to its maintainer as owner", async () => {
    const shifts = { ...quality, documentId: demoLibraryIds.shiftsDocument, versionId: demoLibraryIds.shiftsVersion1 };
    const zhang = await signIn();
    expect((await write(zhang, "share", shifts, { id: "f-0002", revision: 1 })).status).toBe(200);
    // The sharer holds this document through an earlier grant and gets no folder grant for their
    // own share, so the row names that earlier grant. The maintainer's row has no grant at all.
    const sharer = (await detail(zhang, "f-0002")).items;
    const owner = (await detail(await signIn("nguyenmai"), "f-0002")).items;
    expect([sharer, owner].map((items) => items.map((item) => [item.title, item.owner, item.grant?.id]))).toEqual([
      [["越南工厂排班表", false, demoLibraryIds.shiftsGrantZhangwei]],
      [["越南工厂排班表", true, undefined]],
    ]);
  });

  it.each<[string, (itemId: string) => [string, Record<string, unknown>]]>([
    ["the version is taken out of the folder", (itemId) => ["remove", { itemId }]],
    ["the folder's sharing is stopped", () => ["close", {}]],
  ])("ends a member's sight of a folder version when %s", async (_, change) => {
    const zhang = await signIn();
    await write(zhang, "share", quality, { id: "f-0002", revision: 1 });
    const mai = await signIn("nguyenmai");
    const [item] = (await detail(mai, "f-0002")).items;
    // The item id exists only once the share has been made, so the table supplies a function that
    // builds the operation from it.
    const [action, data] = change(item?.itemId ?? "");
    expect((await write(zhang, action, data, { id: "f-0002", revision: 2 })).status).toBe(200);
    // The library is asked with the grant id read before the change, which shows that the grant
    // itself ended and not just the folder's listing.
    expect((await libraryRead(mai, item?.grant?.id)).status).toBe(404);
  });

  it.each<[string, string, Record<string, unknown>, number]>([
    ["a version the sharer cannot see", "zhangwei", { versionId: demoLibraryIds.lineGuideVersion1 }, 404],
    [
      "a version whose grant forbids sharing on",
      "zhangwei",
      { documentId: demoLibraryIds.lineGuideDocument, versionId: demoLibraryIds.lineGuideVersion3 },
      403,
    ],
    ["an expiry already past", "zhangwei", { expiresAt: "2020-01-01T00:00:00.000Z" }, 400],
  ])("refuses to share %s", async (_, username, change, status) => {
    // The first row pairs the quality document with a version id of another document, so no such
    // version is in sight. The other two get past that lookup and fail on the rights or the
    // expiry.
    const answer = await write(
      await signIn(username),
      "share",
      { ...quality, ...change },
      { id: "f-0002", revision: 1 },
    );
    expect(answer.status).toBe(status);
    // A refused share must leave nothing behind, so the folder's items are checked as well as the
    // status.
    expect(server.data.folders.folders.find((folder) => folder.id === "f-0002")?.items).toEqual([]);
  });
});
