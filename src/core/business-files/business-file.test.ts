/*
 * Tests the record of an attachment kept by another module, and the guarded download of its bytes.
 * The first half builds records by hand and checks which are refused, which are readable and which
 * count as the same original. The second half runs against the harness server, where `obtain`
 * reads the record, downloads, and reads the record again. Changing the server's stored record
 * before or during the download shows which of these steps stops it.
 */
import { describe, expect, it } from "vitest";
import { failureOf, officeHarness } from "../../test-support/office-harness.ts";
import type { JsonObject } from "../api/json.ts";
import type { OaApi } from "../api/oa-api.ts";
import { BusinessFile, businessFilesListPath, readBusinessFile } from "./business-file.ts";

const { server, client, signedInApi } = officeHarness();

/**
 * 64 lowercase hex digits, the form the digest check accepts; the same text in capitals serves as
 * the failing case.
 */
const digest = "a".repeat(64);
/**
 * A complete, readable record, new on each call, with `fields` laid over it. The cast is needed
 * because cases may pass values that are not JSON, such as undefined.
 */
const record = (fields: Record<string, unknown> = {}): JsonObject =>
  ({
    id: "3c1f4e2a-9b7d-4d6e-8a1c-2f3e4d5c6b7a",
    source: "development",
    sourceId: "a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d",
    name: "说明.pdf",
    size: 10,
    sha256: digest,
    version: "V2",
    ...fields,
  }) as JsonObject;
const without = (key: string): JsonObject => {
  const json = record();
  // Removes the key itself, as in an answer that lacks it; the object is fresh, so other cases
  // keep theirs.
  delete json[key];
  return json;
};

describe("a business file record", () => {
  it.each([
    ["without its source id", without("sourceId")],
    ["with a size as text", record({ size: "10" })],
    ["of an unknown source", record({ source: "payroll" })],
    ["with an id that is not a UUID", record({ id: "file-1" })],
    ["without a name", without("name")],
  ])("is refused %s", (_, json) => {
    // The refusal comes from the constructor, so no instance exists with a missing id, name or
    // size.
    expect(() => new BusinessFile(json)).toThrow("业务附件来源记录不完整，请在原模块核对");
  });

  it("accepts UUIDs in capital letters and keeps its own copy", () => {
    const json = record({ id: "3C1F4E2A-9B7D-4D6E-8A1C-2F3E4D5C6B7A" });
    const file = new BusinessFile(json);
    // Renames the caller's object after construction; the file must still give the old name,
    // because it reads from its own deep copy.
    json.name = "另一个.pdf";
    expect([file.id, file.name, file.size]).toEqual(["3C1F4E2A-9B7D-4D6E-8A1C-2F3E4D5C6B7A", "说明.pdf", 10]);
  });

  // The type follows from the name alone, while readable also needs a lowercase digest and a size
  // from 1 to 20 × 1024 × 1024 = 20,971,520 bytes. One byte more fails. A size of 10.9 is
  // truncated to 10 and passes.
  it.each<[string, Record<string, unknown>, string | null, boolean]>([
    ["report.PDF", { name: "report.PDF" }, "application/pdf", true],
    ["archive.tar.gz", { name: "archive.tar.gz" }, null, false],
    ["README", { name: "README" }, null, false],
    ["a digest in capital letters", { sha256: digest.toUpperCase() }, "application/pdf", false],
    ["no digest", { sha256: undefined }, "application/pdf", false],
    ["a size of 0", { size: 0 }, "application/pdf", false],
    ["a size of 20 MiB", { size: 20_971_520 }, "application/pdf", true],
    ["a size over 20 MiB", { size: 20_971_521 }, "application/pdf", false],
    ["a fractional size", { size: 10.9 }, "application/pdf", true],
  ])("with %s has the type %s and readable %s", (_, fields, type, readable) => {
    const file = new BusinessFile(record(fields));
    expect([file.type, file.readable]).toEqual([type, readable]);
  });

  it("reads its detail and its source page with percent-encoded ids", () => {
    const file = new BusinessFile(record({ source: "business" }));
    expect(file.detailPath).toBe("/api/oa/business-files?source=business&id=3c1f4e2a-9b7d-4d6e-8a1c-2f3e4d5c6b7a");
    // The page takes the source record's id, not the attachment's own id that the detail path
    // uses.
    expect(file.originalPath).toBe("/sales/flow?id=a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d");
    // The import source is marked `bare`, so its page gets no id.
    expect(new BusinessFile(record({ source: "import" })).originalPath).toBe("/engineering");
    // An empty search is sent here as "q" without an equals sign, and an empty source is left out.
    expect(businessFilesListPath("", "", 0)).toBe("/api/oa/business-files?q&offset=0");
    expect(businessFilesListPath("exception", " 异常 A&B ", 30)).toBe(
      "/api/oa/business-files?source=exception&q=%E5%BC%82%E5%B8%B8+A%26B&offset=30",
    );
  });

  // Descriptive fields may change while a file is shown. A new version, digest or size means the
  // bytes may differ, so the download must not go on.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["its title, code, stage and status", { title: "新", code: "X", stage: "Y", status: "Z" }, true],
    ["its version", { version: "V3" }, false],
    ["its digest", { sha256: "b".repeat(64) }, false],
    ["its size", { size: 11 }, false],
  ])("is the same original after a change of %s: %s", (_, fields, same) => {
    expect(new BusinessFile(record()).sameOriginal(new BusinessFile(record(fields)))).toBe(same);
  });
});

describe("obtaining a business file", () => {
  const development = { source: "development", id: "3c1f4e2a-9b7d-4d6e-8a1c-2f3e4d5c6b7a" };
  const replaced = { source: "sample", id: "7a6b5c4d-3e2f-4a1b-9c8d-7e6f5a4b3c2d" };

  /** The server's current record, and a client that keeps the bytes each download handed over. */
  async function setup(which: { source: string; id: string }) {
    const api = await signedInApi();
    const file = readBusinessFile(await api.get(`/api/oa/business-files?source=${which.source}&id=${which.id}`));
    const downloads: Uint8Array[] = [];
    const watched: Pick<OaApi, "get" | "businessFileBytes"> = {
      get: (path) => api.get(path),
      businessFileBytes: async (...args) => {
        const answer = await api.businessFileBytes(...args);
        // Keeps a reference to the very array `obtain` receives, not a copy, so a test can see
        // afterwards whether it was zeroed.
        downloads.push(answer.bytes);
        return answer;
      },
    };
    // Empties the server's log in place, so the read that produced `file` is not counted among the
    // requests of `obtain`.
    server.requests.length = 0;
    return { file, watched, downloads };
  }

  // Drops the query, leaving only which endpoint was asked and in what order.
  const paths = () => server.requests.map((request) => request.path.split("?")[0]);

  it("hands out the bytes checked before and after the download, with the record's type", async () => {
    const { file, watched } = await setup(development);
    const { bytes, type } = await file.obtain(watched);
    expect([new TextDecoder().decode(bytes).split("\n")[0], type]).toEqual(["二号线工艺说明", "text/plain"]);
    // The record is read on both sides of the download; the second read catches a change made
    // while the bytes were on their way.
    expect(paths()).toEqual(["/api/oa/business-files", "/api/development/files", "/api/oa/business-files"]);
  });

  it("refuses a file whose module serves other bytes than its record names", async () => {
    const { file, watched } = await setup(replaced);
    const failure = await failureOf(file.obtain(watched));
    // The record itself is unchanged, so the first read passes and the refusal comes from the
    // download's own check, with status 0 instead of the 409 of a changed record.
    expect([failure.message, failure.status]).toEqual(["原文件内容、名称或校验值已变化，请重新核对", 0]);
  });

  it("downloads nothing when the record changed since it was shown", async () => {
    const { file, watched } = await setup(development);
    const stored = server.data.businessFiles.records.find((candidate) => candidate.id === development.id);
    // Edits the server's own record after `file` was read, so the two now differ in version alone.
    if (stored) stored.version = "V3";
    const failure = await failureOf(file.obtain(watched));
    expect([failure.message, failure.status]).toEqual(["原文件记录已变化，请重新读取", 409]);
    // A single request shows that the first comparison failed before the module was asked for
    // bytes.
    expect(paths()).toEqual(["/api/oa/business-files"]);
  });

  it("zeroes the bytes when the record changes during the download", async () => {
    const { file, watched, downloads } = await setup(development);
    // The hold has to be in place before `obtain` starts, or the download could pass before the
    // record is changed.
    const held = client.holdNext((request) => request.url.includes("/api/development/files"));
    const obtaining = file.obtain(watched);
    // Once the download request has arrived, the first read of the record has already succeeded,
    // so the change below can only be noticed by the second read.
    await held.arrived;
    const stored = server.data.businessFiles.records.find((candidate) => candidate.id === development.id);
    if (stored) stored.version = "V3";
    held.release();
    const failure = await failureOf(obtaining);
    expect([failure.message, failure.status]).toEqual(["原文件记录已变化，请重新读取", 409]);
    expect(downloads).toHaveLength(1);
    // The caller gets only the failure, and the array that was downloaded is overwritten with
    // zeros.
    expect(downloads[0]?.every((byte) => byte === 0)).toBe(true);
  });

  it("refuses a record that cannot be fetched before asking anything", async () => {
    // A digest in capitals does not stop construction; it only makes the record unreadable, which
    // `obtain` tests before its first request.
    const file = new BusinessFile(record({ sha256: digest.toUpperCase() }));
    const api = await signedInApi();
    const failure = await failureOf(file.obtain(api));
    expect([failure.message, failure.status]).toEqual(["此原文件格式、大小或校验记录待核对，请使用原模块", 0]);
    expect(server.requests).toEqual([]);
  });
});
