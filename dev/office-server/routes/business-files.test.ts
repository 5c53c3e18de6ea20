/*
 * Checks the business file route through the demo server's HTTP interface: who sees which records,
 * how source and search narrow them, and which digest is reported. The tests sign in by account
 * name and pass the token with each request. Their expected counts and names rest on the demo
 * data.
 */
import { describe, expect, it } from "vitest";
import { officeHarness, tokenOf } from "../../../src/test-support/office-harness.ts";
import { demoPassword } from "../data.ts";
import { businessFileNotFound } from "./business-files.ts";

const { raw: api } = officeHarness();
const path = "/api/oa/business-files";

async function signIn(username = "zhangwei"): Promise<string> {
  return tokenOf(await api.post("/api/auth", { action: "login", username, password: demoPassword }));
}

type Row = { id: string; source: string; name: string; size: number; sha256: string };

describe("the business files of the demo server", () => {
  it("pages the records the viewer may see, filtered by source and searched", async () => {
    const zhang = await signIn();
    // A bare `q` arrives as an empty string, which matches everything; leaving it out would be a
    // 400.
    const all = (await api.get(`${path}?q&offset=0`, zhang)).json as { items: Row[]; total: number };
    expect(all.total).toBe(6);
    const mai = (await api.get(`${path}?q&offset=0`, await signIn("nguyenmai"))).json as { items: Row[] };
    expect(mai.items.map((row) => row.source)).toEqual(["sample"]);
    const hr = (await api.get(`${path}?source=hr&q=TV&offset=0`, zhang)).json as { items: Row[] };
    expect(hr.items).toEqual([]);
    // The file name does not contain the search text, so this match comes from another searched
    // field.
    const code = (await api.get(`${path}?source=development&q=dev-2026&offset=0`, zhang)).json as { items: Row[] };
    expect(code.items.map((row) => row.name)).toEqual(["二号线工艺说明.txt"]);
    // An unknown source is refused rather than answered with an empty page.
    expect((await api.get(`${path}?source=payroll&q&offset=0`, zhang)).status).toBe(400);
  });

  it("answers one record by source and id, only to whom may see it", async () => {
    const id = "3c1f4e2a-9b7d-4d6e-8a1c-2f3e4d5c6b7a";
    const answer = await api.get(`${path}?source=development&id=${id}`, await signIn());
    expect(answer.json).toMatchObject({ file: { id, source: "development", name: "二号线工艺说明.txt" } });
    // The id exists but under another source, and both must match.
    const wrongSource = await api.get(`${path}?source=sample&id=${id}`, await signIn());
    const stranger = await api.get(`${path}?source=development&id=${id}`, await signIn("nguyenmai"));
    expect([wrongSource.status, stranger.status, stranger.json]).toEqual([404, 404, { error: businessFileNotFound }]);
  });

  it("keeps the registered digest of a file its module replaced", async () => {
    const answer = await api.get(`${path}?source=sample&id=7a6b5c4d-3e2f-4a1b-9c8d-7e6f5a4b3c2d`, await signIn());
    const file = (answer.json as { file: Row }).file;
    const download = await api.get(`/api/samples/files?fileId=${file.id}`, await signIn());
    // The download's digest covers the present bytes, while the record keeps the registered one,
    // so the two must differ.
    expect(download.headers["x-content-sha256"]).not.toBe(file.sha256);
  });
});
