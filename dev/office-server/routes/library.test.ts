/*
 * These tests drive the library routes over the demo server's HTTP interface, signing in as the
 * maintainer and as a colleague who holds a grant. Two small builders produce request bodies, and
 * the tests compare answers by status, titles and grant state. Most checks go through the
 * interface alone; the receipt test also places a grant straight into the server's data and reads
 * the change back from that same object. The expected numbers, such as revision 2, rest on the
 * demo data the server starts with.
 */
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { officeHarness, tokenOf } from "../../../src/test-support/office-harness.ts";
import { demoPassword } from "../data.ts";
import { demoIds, demoLibraryIds } from "../index.ts";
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

/**
 * Sends a bare `q`, which counts as present and empty, so no title is filtered out; the order of
 * the returned titles is part of what callers compare.
 */
async function titles(token: string, view: string): Promise<string[]> {
  const answer = await api.get(`/api/oa/library?view=${view}&q&offset=0`, token);
  expect(answer.status).toBe(200);
  return (answer.json as { items: Row[] }).items.map((row) => row.title);
}

/**
 * The key order matters: the route compares the keys by position and answers 400 when they are
 * shuffled. `data` is left out altogether when undefined, because an "archive" body must have
 * exactly the five other keys.
 */
const action = (name: string, versionId: string, data?: Record<string, unknown>, revision = 2) => ({
  requestId: randomUUID(),
  action: name,
  documentId: demoLibraryIds.safetyDocument,
  versionId,
  revision,
  ...(data === undefined ? {} : { data }),
});

/**
 * The route checks the order of these keys too. Spreading `extra` last changes a value but leaves
 * an existing key in its place, so overrides such as `canDownload` keep the order valid.
 */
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
    // Leaving out `q` is refused, while sending it empty is accepted.
    expect((await api.get("/api/oa/library?view=mine&offset=0", zhang)).status).toBe(400);
  });

  it("shows a version only to its owner and through a live grant of its own", async () => {
    const [zhang, mai] = [await signIn("zhangwei"), await signIn("nguyenmai")];
    const first = `/api/oa/library?id=${demoLibraryIds.safetyDocument}&version=${demoLibraryIds.safetyVersion1}`;
    expect((await api.get(first, zhang)).status).toBe(200);
    // Her grant is on version 2, and a grant opens no other version of the same document.
    expect((await api.get(first, mai)).status).toBe(404);
    const granted = await api.get(
      `/api/oa/library?id=${demoLibraryIds.safetyDocument}&version=${demoLibraryIds.safetyVersion2}&grant=${demoLibraryIds.safetyGrantNguyenmai}`,
      mai,
    );
    // `shares` is empty for her because a viewer who is not the owner sees just the shares they
    // gave themselves.
    const answer = granted.json as { document: Row; versions: { id: string }[]; shares: unknown[] };
    expect([answer.document.owner, answer.versions.map((version) => version.id), answer.shares]).toEqual([
      false,
      [demoLibraryIds.safetyVersion2],
      [],
    ]);
    const download = `/api/oa/library?id=${demoLibraryIds.safetyDocument}&version=${demoLibraryIds.safetyVersion2}&grant=${demoLibraryIds.safetyGrantNguyenmai}&content=`;
    // The grant lacks the download right, yet a preview still works for a content type a browser
    // can show.
    expect([
      (await api.get(`${download}preview`, mai)).status,
      (await api.get(`${download}download`, mai)).status,
    ]).toEqual([200, 403]);
  });

  it("shares a version, counts a receipt once per request id and revokes the shares passed on with it", async () => {
    const [zhang, mai] = [await signIn("zhangwei"), await signIn("nguyenmai")];
    // The same body, and so the same request id, is posted twice; the single share found
    // afterwards shows that the repeat added nothing.
    const first = action("share", demoLibraryIds.safetyVersion1, share([demoIds.nguyenmai]));
    expect((await api.post("/api/oa/library", first, zhang)).status).toBe(200);
    expect((await api.post("/api/oa/library", first, zhang)).status).toBe(200);
    const detail = async (token: string) =>
      (
        await api.get(
          `/api/oa/library?id=${demoLibraryIds.safetyDocument}&version=${demoLibraryIds.safetyVersion1}`,
          token,
        )
      ).json as {
        document: Row;
        shares: { id: string; active: boolean }[];
      };
    const mine = await detail(zhang);
    expect(mine.shares).toHaveLength(1);
    // No grant is named in this request, so the server picks her live grant on the version, and
    // its id comes back for the receipt.
    const grant = (await detail(mai)).document.grant?.id as string;
    expect(
      (
        await api.post(
          "/api/oa/library",
          action("share", demoLibraryIds.safetyVersion1, share([demoIds.chenjing])),
          mai,
        )
      ).status,
    ).toBe(200);
    expect(
      (await api.post("/api/oa/library", action("receipt", demoLibraryIds.safetyVersion1, { grantId: grant }), mai))
        .status,
    ).toBe(200);
    expect((await detail(mai)).document.grant?.receivedAt).not.toBe("");
    await api.post(
      "/api/oa/library",
      action("revoke", demoLibraryIds.safetyVersion1, { grantId: mine.shares[0]?.id }),
      zhang,
    );
    // One revocation ends two shares: the one to her and the one she passed on, whose parent is
    // hers. Ended shares stay in the owner's list as inactive.
    expect((await detail(zhang)).shares.map((record) => record.active)).toEqual([false, false]);
    expect(
      (
        await api.get(
          `/api/oa/library?id=${demoLibraryIds.safetyDocument}&version=${demoLibraryIds.safetyVersion1}`,
          mai,
        )
      ).status,
    ).toBe(404);
  });

  it("signs for a version through the grant the receipt names, also when a folder gives the same version", async () => {
    const zhang = await signIn("zhangwei");
    const folderGrant = demoLibraryIds.lineGuideFolderGrantZhangwei;
    const direct = plainGrant(
      "grant-0001-zhang",
      demoLibraryIds.lineGuideDocument,
      demoLibraryIds.lineGuideVersion3,
      demoIds.zhangwei,
      demoIds.nguyenmai,
      {
        receiptRequired: true,
        receiptDue: new Date(Date.now() + 86_400_000).toISOString(),
      },
    );
    // The array holds this very object, so the route's change to `receivedAt` can be read from
    // `direct` below.
    server.data.library.grants.push(direct);
    const receipt = {
      requestId: randomUUID(),
      action: "receipt",
      documentId: demoLibraryIds.lineGuideDocument,
      versionId: demoLibraryIds.lineGuideVersion3,
      revision: 3,
      data: { grantId: direct.id },
    };
    const answer = await api.post("/api/oa/library", receipt, zhang);
    expect(answer.status).toBe(200);
    expect(direct.receivedAt).not.toBe("");
    // The folder's grant on the same version must stay unsigned, which would fail if the route
    // took the first matching grant instead of the named one.
    expect(server.data.library.grants.find((grant) => grant.id === folderGrant)?.receivedAt).toBe("");
    // A new request id makes this a request of its own; the grant it names belongs to someone else
    // and to another document, hence 404.
    const other = { ...receipt, requestId: randomUUID(), data: { grantId: demoLibraryIds.safetyGrantNguyenmai } };
    expect((await api.post("/api/oa/library", other, zhang)).status).toBe(404);
  });

  // The bodies are built when the table is read, before any test runs. The old revision gives 409
  // rather than 403, although she is not the owner, because the revision is compared before the
  // archive action looks at ownership.
  it.each<[string, Record<string, unknown>, number]>([
    [
      "a body without its request id first",
      {
        action: "archive",
        requestId: randomUUID(),
        documentId: demoLibraryIds.safetyDocument,
        versionId: demoLibraryIds.safetyVersion2,
        revision: 2,
      },
      400,
    ],
    ["an old revision", action("archive", demoLibraryIds.safetyVersion2, undefined, 1), 409],
    [
      "a share passing on download the grant lacks",
      action("share", demoLibraryIds.safetyVersion2, share([demoIds.chenjing], { canDownload: true })),
      403,
    ],
    [
      "a share with no end under a grant that has one",
      action("share", demoLibraryIds.safetyVersion2, share([demoIds.chenjing], { expiresAt: "tomorrow" })),
      400,
    ],
  ])("refuses %s", async (_, body, status) => {
    const mai = await signIn("nguyenmai");
    expect((await api.post("/api/oa/library", body, mai)).status).toBe(status);
  });
});
