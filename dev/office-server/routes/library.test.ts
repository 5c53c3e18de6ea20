import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { officeHarness, tokenOf } from "../../../src/test-support/office-harness.ts";
import { demoPassword } from "../data.ts";
import { demoIds } from "../index.ts";
import { plainGrant } from "../library-data.ts";

const { raw: api, server } = officeHarness();

async function signIn(username: string): Promise<string> {
  return tokenOf(await api.post("/api/auth", { action: "login", username, password: demoPassword }));
}

interface Row {
  id: string;
  title: string;
  owner: boolean;
  version: { id: string; number: number };
  grant: { id: string; receivedAt: string } | null;
}

async function titles(token: string, view: string): Promise<string[]> {
  const answer = await api.get(`/api/oa/library?view=${view}&q&offset=0`, token);
  expect(answer.status).toBe(200);
  return (answer.json as { items: Row[] }).items.map((row) => row.title);
}

const action = (name: string, versionId: string, data?: Record<string, unknown>, revision = 2) => ({
  requestId: randomUUID(),
  action: name,
  documentId: "doc-safety",
  versionId,
  revision,
  ...(data === undefined ? {} : { data }),
});

const share = (recipients: string[], extra: Record<string, unknown> = {}) => ({
  recipients,
  groupIds: [],
  canDownload: false,
  canShare: true,
  receiptRequired: false,
  receiptDue: "",
  expiresAt: "",
  ...extra,
});

describe("the library of the demo server", () => {
  it("lists the maintainer's own documents, the received and those still to sign for", async () => {
    const [zhang, mai] = [await signIn("zhangwei"), await signIn("nguyenmai")];
    expect(await titles(zhang, "mine")).toEqual(["质量月报", "安全生产制度"]);
    expect(await titles(zhang, "pending")).toEqual([]);
    expect(await titles(mai, "pending")).toEqual(["安全生产制度"]);
    expect(await titles(mai, "received")).toEqual(["安全生产制度"]);
    expect((await api.get("/api/oa/library?view=mine&offset=0", zhang)).status).toBe(400);
  });

  it("shows a version only to its owner and through a live grant of its own", async () => {
    const [zhang, mai] = [await signIn("zhangwei"), await signIn("nguyenmai")];
    const first = "/api/oa/library?id=doc-safety&version=ver-safety-1";
    expect((await api.get(first, zhang)).status).toBe(200);
    expect((await api.get(first, mai)).status).toBe(404);
    const granted = await api.get("/api/oa/library?id=doc-safety&version=ver-safety-2&grant=grant-safety-mai", mai);
    const answer = granted.json as { document: Row; versions: { id: string }[]; shares: unknown[] };
    expect([answer.document.owner, answer.versions.map((version) => version.id), answer.shares]).toEqual([
      false,
      ["ver-safety-2"],
      [],
    ]);
    const download = "/api/oa/library?id=doc-safety&version=ver-safety-2&grant=grant-safety-mai&content=";
    expect([
      (await api.get(`${download}preview`, mai)).status,
      (await api.get(`${download}download`, mai)).status,
    ]).toEqual([200, 403]);
  });

  it("shares a version, counts a receipt once per request id and revokes the shares passed on with it", async () => {
    const [zhang, mai] = [await signIn("zhangwei"), await signIn("nguyenmai")];
    const first = action("share", "ver-safety-1", share([demoIds.nguyenmai]));
    expect((await api.post("/api/oa/library", first, zhang)).status).toBe(200);
    expect((await api.post("/api/oa/library", first, zhang)).status).toBe(200);
    const detail = async (token: string) =>
      (await api.get("/api/oa/library?id=doc-safety&version=ver-safety-1", token)).json as {
        document: Row;
        shares: { id: string; active: boolean }[];
      };
    const mine = await detail(zhang);
    expect(mine.shares).toHaveLength(1);
    const grant = (await detail(mai)).document.grant?.id as string;
    expect(
      (await api.post("/api/oa/library", action("share", "ver-safety-1", share([demoIds.chenjing])), mai)).status,
    ).toBe(200);
    expect((await api.post("/api/oa/library", action("receipt", "ver-safety-1", { grantId: grant }), mai)).status).toBe(
      200,
    );
    expect((await detail(mai)).document.grant?.receivedAt).not.toBe("");
    await api.post("/api/oa/library", action("revoke", "ver-safety-1", { grantId: mine.shares[0]?.id }), zhang);
    expect((await detail(zhang)).shares.map((record) => record.active)).toEqual([false, false]);
    expect((await api.get("/api/oa/library?id=doc-safety&version=ver-safety-1", mai)).status).toBe(404);
  });

  it("signs for a version through the grant the receipt names, also when a folder gives the same version", async () => {
    const zhang = await signIn("zhangwei");
    const folderGrant = `grant-fi-0001-${demoIds.zhangwei}`;
    const direct = plainGrant("grant-0001-zhang", "doc-0001", "ver-0001-3", demoIds.zhangwei, demoIds.nguyenmai, {
      receiptRequired: true,
      receiptDue: new Date(Date.now() + 86_400_000).toISOString(),
    });
    server.data.library.grants.push(direct);
    const receipt = {
      requestId: randomUUID(),
      action: "receipt",
      documentId: "doc-0001",
      versionId: "ver-0001-3",
      revision: 3,
      data: { grantId: direct.id },
    };
    const answer = await api.post("/api/oa/library", receipt, zhang);
    expect(answer.status).toBe(200);
    expect(direct.receivedAt).not.toBe("");
    expect(server.data.library.grants.find((grant) => grant.id === folderGrant)?.receivedAt).toBe("");
    const other = { ...receipt, requestId: randomUUID(), data: { grantId: "grant-safety-mai" } };
    expect((await api.post("/api/oa/library", other, zhang)).status).toBe(404);
  });

  it.each<[string, Record<string, unknown>, number]>([
    [
      "a body without its request id first",
      { action: "archive", requestId: randomUUID(), documentId: "doc-safety", versionId: "ver-safety-2", revision: 2 },
      400,
    ],
    ["an old revision", action("archive", "ver-safety-2", undefined, 1), 409],
    [
      "a share passing on download the grant lacks",
      action("share", "ver-safety-2", share([demoIds.chenjing], { canDownload: true })),
      403,
    ],
    [
      "a share with no end under a grant that has one",
      action("share", "ver-safety-2", share([demoIds.chenjing], { expiresAt: "tomorrow" })),
      400,
    ],
  ])("refuses %s", async (_, body, status) => {
    const mai = await signIn("nguyenmai");
    expect((await api.post("/api/oa/library", body, mai)).status).toBe(status);
  });
});
