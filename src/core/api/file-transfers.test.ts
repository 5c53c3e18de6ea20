/*
 * Sends and fetches files through a signed-in client and checks the raw multipart bytes, the
 * paths, the armed time-outs and what is left in the buffers afterwards. `signedIn` wraps both the
 * HTTP client and the client's exchange, so a test holds the very buffers the operation worked on
 * and can see them zeroed. `framed` rebuilds an expected upload around the boundary found in the
 * request. Answers come from the server itself, from `server.fault`, or from the shared `crafted`,
 * which has to be set before the call.
 */
import { createHash, randomBytes } from "node:crypto";
import { beforeAll, describe, expect, it } from "vitest";
import type { RouteResult } from "../../../dev/office-server/index.ts";
import { failureOf, officeHarness } from "../../test-support/office-harness.ts";
import type { HttpClient, HttpRequest } from "../device/http-client.ts";
import { newRequestId } from "../office/request-id.ts";
import { dispositionName, fileByteLimit } from "./file-transfers.ts";
import type { JsonObject } from "./json.ts";
import type { OaApi } from "./oa-api.ts";

const { server, client, signedInApi } = officeHarness();

// Both handlers read `crafted` when a request arrives, not when the route is registered, so a test
// can assign a new answer at any time before its call.
beforeAll(() => {
  server.route("GET", "/api/development/files", () => crafted);
  server.route("GET", "/api/oa/document-translations", () => crafted);
});

/** The answer of the routes that a test shapes itself. */
let crafted: RouteResult = { status: 404 };

const privateChat = "c-private-1001-1002";
/**
 * Describes a file the server holds. Its name and the bytes below must equal the server's copy,
 * because the tests compute the size and digest of the record from them.
 */
const hrFile = { id: "5f0c2a7e-8d1b-4c3a-9e6f-1a2b3c4d5e6f", name: "入职资料 张伟.csv" };
const hrBytes = Buffer.from("工号,姓名,月份\nTV1001,张伟,2025-12\n", "utf8");
/**
 * Lowercase hex, 64 characters; the operations refuse a digest in capitals.
 */
const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
/**
 * Demands at least one byte, because `every` is true for an empty array and a missing or empty
 * body would then count as wiped.
 */
const allZero = (bytes: Uint8Array | undefined) =>
  bytes !== undefined && bytes.byteLength > 0 && bytes.every((byte) => byte === 0);

/**
 * What a transfer test can inspect. The lists keep filling while the operations run, and the
 * bodies are references, so a later wipe shows in them.
 */
interface Setup {
  api: OaApi;
  /** Time-outs the pipeline armed, in order. */
  timeouts: number[];
  /** Request bodies as handed to the HTTP client (the same buffers). */
  sentBodies: Uint8Array[];
  /** Answer bodies as the pipeline returned them to the operation (the same buffers). */
  answerBodies: Uint8Array[];
}

/**
 * Signs in through a recording client, then wraps the exchange, then empties what sign-in left in
 * the lists. From there on the lists describe the test's own transfers.
 */
async function signedIn(): Promise<Setup> {
  const timeouts: number[] = [];
  const sentBodies: Uint8Array[] = [];
  const recording: HttpClient = {
    send(request: HttpRequest) {
      // Keeps the buffer itself; a copy would still show the file after the pipeline had wiped the
      // original.
      if (request.body) sentBodies.push(request.body);
      return client.send(request);
    },
    // Leaves the wrapped client open, as it belongs to the harness.
    close() {},
  };
  const api = await signedInApi("zhangwei", {
    client: recording,
    setTimer: (fire, ms) => {
      timeouts.push(ms);
      // A real timer still runs; its length is only noted on the way.
      return setTimeout(fire, ms);
    },
  });
  const answerBodies: Uint8Array[] = [];
  // Bound, because the original method is called below without its object and would lose `this`.
  const exchange = api._exchange.bind(api);
  // Set on this one object, so calls through `api._exchange` reach the wrapper. An exchange that
  // throws adds nothing, so the list holds bodies that really came back.
  api._exchange = async (...args) => {
    const answer = await exchange(...args);
    answerBodies.push(answer.body);
    return answer;
  };
  // Emptied in place: the closures above and the returned setup must go on sharing the same
  // arrays. `answerBodies` needs no reset, as its wrapper was installed after sign-in.
  timeouts.length = 0;
  sentBodies.length = 0;
  return { api, timeouts, sentBodies, answerBodies };
}

/**
 * Returns the single request of a method and fails on none or several, so an unexpected repeat
 * cannot go unnoticed. The cast holds because the length has been checked.
 */
function only(method: string) {
  const found = server.requests.filter((request) => request.method === method);
  expect(found).toHaveLength(1);
  return found[0] as (typeof found)[number];
}

/** The multipart body the app must send, framed by the boundary it chose. */
function framed(contentType: string | undefined, fields: [string, string][], fileName: string, bytes: Uint8Array) {
  // The app picks the boundary, so it is taken from the header that was sent. Without a usable
  // header it is undefined and the next expectation fails.
  const boundary = /^multipart\/form-data; boundary=(\S+)$/.exec(contentType ?? "")?.[1];
  expect(boundary).toMatch(/^[-0-9A-Za-z]{20,70}$/);
  // A part ends with its own line break, so the parts can be joined without a separator.
  const parts = fields.map(
    ([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  // Joined as bytes, because a file's content need not be valid text. The file part comes last,
  // and the two hyphens after the final boundary close the body.
  return Buffer.concat([
    Buffer.from(parts.join("")),
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\n` +
        "Content-Type: application/octet-stream\r\n\r\n",
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
}

describe("uploads", () => {
  it("uploads a 1 MiB attachment and downloads it back identical", async () => {
    const { api, timeouts, sentBodies } = await signedIn();
    const bytes = new Uint8Array(randomBytes(1_048_576));
    // A separate copy to compare with, since a wipe of `bytes` would otherwise go unseen.
    const original = Uint8Array.from(bytes);
    const requestId = newRequestId();
    // The quotation marks in the name would end the quoted `filename` early, so the body must
    // carry them as %22.
    const id = await api.uploadAttachment(privateChat, bytes, '月报 "终稿".pdf', requestId);

    const upload = only("POST");
    expect(upload.path).toBe("/api/oa/files");
    expect(upload.headers.origin).toBe(server.origin);
    // Compared with `equals`, which gives a plain true or false; a failed deep comparison of 1 MiB
    // would print a huge difference.
    expect(
      upload.body.equals(
        framed(
          upload.headers["content-type"],
          [
            ["requestId", requestId],
            ["conversationId", privateChat],
            ["duration", "0"],
          ],
          "月报 %22终稿%22.pdf",
          original,
        ),
      ),
    ).toBe(true);
    // One entry means that one timer was armed for the whole upload.
    expect(timeouts).toEqual([60_000]);
    // The framed copy held the file and is wiped; the caller's bytes are the caller's.
    expect(allZero(sentBodies[0])).toBe(true);
    expect(bytes).toEqual(original);

    timeouts.length = 0;
    const download = await api.attachmentBytes(id);
    expect(Buffer.from(download.bytes).equals(Buffer.from(original))).toBe(true);
    // The upload declared the file as application/octet-stream, so the PDF type is the server's
    // own finding.
    expect(download.contentType).toBe("application/pdf");
    expect(server.requests.at(-1)?.path).toBe(`/api/oa/files?id=${id}&inline=1`);
    expect(timeouts).toEqual([60_000]);
  });

  it("uploads a voice clip with its duration and plays it back as audio", async () => {
    const { api, timeouts } = await signedIn();
    const requestId = newRequestId();
    const clip = new Uint8Array([0, 0, 0, 0x20, 0x66, 0x74, 0x79, 0x70]);
    // 60 is the longest duration allowed; the table of refusals below has 61 just beyond it.
    const id = await api.uploadVoice(privateChat, clip, 60, requestId);
    const upload = only("POST");
    // The caller gives no file name for a clip: `uploadVoice` supplies the fixed one expected
    // here, and puts the seconds in the "duration" field, which is "0" for attachments.
    expect(
      upload.body.equals(
        framed(
          upload.headers["content-type"],
          [
            ["requestId", requestId],
            ["conversationId", privateChat],
            ["duration", "60"],
          ],
          "语音.m4a",
          clip,
        ),
      ),
    ).toBe(true);
    timeouts.length = 0;
    // `voiceBytes` answers the bare bytes, unlike `attachmentBytes`, which adds the content type.
    // It also waits 20 s where attachments get 60 s.
    expect(await api.voiceBytes(id)).toEqual(clip);
    expect(timeouts).toEqual([20_000]);
  });

  it("repeats an upload with the same request id as the first one", async () => {
    const { api } = await signedIn();
    const requestId = newRequestId();
    const first = await api.uploadAttachment(privateChat, new Uint8Array([1]), "a.txt", requestId);
    // The server knows the request id and answers the first file's id, so a retry leaves no second
    // file behind.
    expect(await api.uploadAttachment(privateChat, new Uint8Array([1]), "a.txt", requestId)).toBe(first);
  });

  // The rows stand just outside the limits: 0 and 61 seconds, 0 bytes, and one byte over 20 MiB.
  // The request id "r" is enough, as nothing is sent.
  it.each<[string, (api: OaApi) => Promise<unknown>, string]>([
    [
      "an empty voice clip",
      (api) => api.uploadVoice(privateChat, new Uint8Array(0), 3, "r"),
      "语音须为1至60秒，文件不能超过20MB",
    ],
    [
      "a voice clip of 61 s",
      (api) => api.uploadVoice(privateChat, new Uint8Array(1), 61, "r"),
      "语音须为1至60秒，文件不能超过20MB",
    ],
    [
      "a voice clip of 0 s",
      (api) => api.uploadVoice(privateChat, new Uint8Array(1), 0, "r"),
      "语音须为1至60秒，文件不能超过20MB",
    ],
    [
      "a voice clip over 20 MiB",
      (api) => api.uploadVoice(privateChat, new Uint8Array(fileByteLimit + 1), 5, "r"),
      "语音须为1至60秒，文件不能超过20MB",
    ],
    [
      "an empty attachment",
      (api) => api.uploadAttachment(privateChat, new Uint8Array(0), "a.txt", "r"),
      "请选择非空且不超过20MB的文件",
    ],
    [
      "an attachment over 20 MiB",
      (api) => api.uploadAttachment(privateChat, new Uint8Array(fileByteLimit + 1), "a.txt", "r"),
      "请选择非空且不超过20MB的文件",
    ],
    [
      "an empty library file",
      (api) => api.uploadLibrary(new Uint8Array(0), "a.txt", "r", { title: "t" }),
      "文件须非空且不超过20MB",
    ],
  ])("refuses %s before sending", async (_, run, message) => {
    const { api } = await signedIn();
    const failure = await failureOf(run(api));
    expect([failure.message, failure.status]).toEqual([message, 0]);
    expect(server.requests).toEqual([]);
  });

  it("sends a voice clip of 60 s and exactly 20 MiB", async () => {
    const { api } = await signedIn();
    // Both upper limits are inclusive. The pattern asks only for a hyphen, as a sign that a file
    // id came back.
    await expect(api.uploadVoice(privateChat, new Uint8Array(fileByteLimit), 60, newRequestId())).resolves.toMatch(/-/);
  });

  it("uploads a library document, then a new version, with the fields in order", async () => {
    const { api } = await signedIn();
    const csv = new TextEncoder().encode("a,b\n1,2\n");
    const first = newRequestId();
    // A null `documentId` is left out of the body together with the revision, which makes this a
    // new document. A missing note and missing links are still sent, as an empty text and "[]".
    const record = await api.uploadLibrary(csv, "盘点表.csv", first, { title: "原材料盘点", documentId: null });
    const put = only("PUT");
    expect(put.path).toBe("/api/oa/library");
    expect(
      put.body.equals(
        framed(
          put.headers["content-type"],
          [
            ["requestId", first],
            ["title", "原材料盘点"],
            ["note", ""],
            ["links", "[]"],
          ],
          "盘点表.csv",
          csv,
        ),
      ),
    ).toBe(true);
    expect(record).toMatchObject({ title: "原材料盘点", revision: 1, version: { number: 1, name: "盘点表.csv" } });

    // The second upload is a PUT too, and `only` accepts no more than one.
    server.requests.length = 0;
    const second = newRequestId();
    // A Map keeps "12" before "3". A plain object would put integer-like keys in ascending order
    // and so change the text that is sent.
    const links = new Map([
      ["12", "排序"],
      ["3", "保持"],
    ]);
    // The document id and the revision it was read at turn the upload into a new version of that
    // record; the answer then shows revision 2 and version 2.
    const next = await api.uploadLibrary(csv, "盘点表.csv", second, {
      title: "原材料盘点",
      note: "第二版",
      links: [links],
      documentId: record.id as string,
      revision: 1,
    });
    const again = only("PUT");
    expect(
      again.body.equals(
        framed(
          again.headers["content-type"],
          [
            ["requestId", second],
            ["title", "原材料盘点"],
            ["note", "第二版"],
            ["links", '[{"12":"排序","3":"保持"}]'],
            ["documentId", record.id as string],
            ["revision", "1"],
          ],
          "盘点表.csv",
          csv,
        ),
      ),
    ).toBe(true);
    expect(next).toMatchObject({ id: record.id, revision: 2, version: { number: 2 } });
  });
});

describe("library downloads", () => {
  // Uploads a small document and answers the "id, then version" query that `libraryBytes` expects.
  // It clears the request record, so the tests see the download alone.
  async function uploadedCsv(api: OaApi): Promise<string> {
    const record = await api.uploadLibrary(new TextEncoder().encode("a,b\n1,2\n"), "盘点表.csv", newRequestId(), {
      title: "盘点",
    });
    const version = record.version as JsonObject;
    server.requests.length = 0;
    return new URLSearchParams([
      ["id", record.id as string],
      ["version", version.id as string],
    ]).toString();
  }

  it("downloads a version with the query in its order and the content member", async () => {
    const { api, timeouts } = await signedIn();
    const query = await uploadedCsv(api);
    timeouts.length = 0;
    const file = await api.libraryBytes(query, true, "text/csv");
    expect(new TextDecoder().decode(file.bytes)).toBe("a,b\n1,2\n");
    expect(file.contentType).toBe("text/csv");
    // The caller's query goes out unchanged, with "content" added at its end.
    expect(server.requests.map((request) => request.path)).toEqual([`/api/oa/library?${query}&content=download`]);
    expect(timeouts).toEqual([60_000]);
  });

  it("accepts a CSV preview served as plain text and returns it as CSV", async () => {
    const { api } = await signedIn();
    const query = await uploadedCsv(api);
    const preview = await api.libraryBytes(query, false, "text/csv");
    // The preview comes as plain text, but the result carries the type the caller expected.
    expect(preview.contentType).toBe("text/csv");
    expect(server.requests.at(-1)?.path).toBe(`/api/oa/library?${query}&content=preview`);
  });

  // A null in the last column leaves the server's real CSV answer in place. Plain text passes only
  // for a preview and only where CSV is expected; the second and third rows each miss one of these
  // two conditions.
  it.each<[string, boolean, string, { body: string; contentType: string } | null]>([
    ["a type other than the version's", true, "application/pdf", null],
    ["plain text for a CSV download", true, "text/csv", { body: "a,b\n", contentType: "text/plain; charset=utf-8" }],
    ["plain text for a preview of another type", false, "text/markdown", { body: "a", contentType: "text/plain" }],
  ])("refuses %s and zeroes the bytes", async (_, asDownload, expected, served) => {
    const { api, answerBodies } = await signedIn();
    const query = await uploadedCsv(api);
    if (served) server.fault("GET /api/oa/library", { status: 200, ...served });
    const failure = await failureOf(api.libraryBytes(query, asDownload, expected));
    expect([failure.message, failure.status]).toEqual(["文件类型与版本记录不符，请重新核对", 0]);
    // `answerBodies` holds the buffer the operation received, so zeros here prove that refused
    // content does not stay in memory.
    expect(allZero(answerBodies.at(-1))).toBe(true);
  });

  it("refuses an empty version", async () => {
    const { api } = await signedIn();
    // The type is right, so the refusal rests on the empty body alone.
    server.fault("GET /api/oa/library", { status: 200, body: "", contentType: "text/csv" });
    const failure = await failureOf(api.libraryBytes("id=1&version=2", true, "text/csv"));
    expect(failure.message).toBe("文件类型与版本记录不符，请重新核对");
  });

  // A query needs one id and one version, with a grant as the only allowed extra.
  // `URLSearchParams` drops a leading "?" while parsing, so parsing alone would not catch the last
  // row.
  it.each([
    "id=1&version=2&page=3",
    "id=1",
    "version=2",
    "id=1&id=2&version=3",
    "grant=g&version=2",
    "",
    "?id=1&version=2",
  ])("refuses the version query %j before sending", async (query) => {
    const { api } = await signedIn();
    const failure = await failureOf(api.libraryBytes(query, true, "text/csv"));
    expect([failure.message, failure.status]).toEqual(["请选择实际文件版本", 0]);
    expect(server.requests).toEqual([]);
  });

  it("keeps a shared version's grant after the version", async () => {
    const { api } = await signedIn();
    // The values must stay encoded as given: a decoded %26 would split the id at "&". The download
    // itself fails, as no such version exists, and only the path is examined.
    await failureOf(api.libraryBytes("id=a%26b&version=v1&grant=g%231", false, "application/pdf"));
    expect(server.requests.map((request) => request.path)).toEqual([
      "/api/oa/library?id=a%26b&version=v1&grant=g%231&content=preview",
    ]);
  });

  it("fails an answer over 20 MiB with the 20 MB message", async () => {
    const { api } = await signedIn();
    // A chunked answer announces no length, so the limit has to be noticed while the bytes arrive.
    // One byte over is enough.
    server.fault("GET /api/oa/library", { oversize: { bytes: fileByteLimit + 1, chunked: true } });
    const failure = await failureOf(api.libraryBytes("id=1&version=2", true, "text/csv"));
    expect([failure.message, failure.status]).toEqual(["返回内容超过20MB限制，请缩小查询或文件", 0]);
  });
});

describe("business files", () => {
  // The sources differ in path and in the name of the id member: "id" for hr, "fileId" with
  // "download=1" for gate.
  it.each([
    ["hr", hrFile.id, `/api/hr/files?id=${hrFile.id}`],
    [
      "gate",
      "0b9d8c7a-6e5f-4a3b-8c2d-1e0f9a8b7c6d",
      "/api/gate/photos?fileId=0b9d8c7a-6e5f-4a3b-8c2d-1e0f9a8b7c6d&download=1",
    ],
  ])("asks the %s source by its own path and id member", async (source, id, path) => {
    const { api } = await signedIn();
    // The digest and the size are well formed but belong to no real file, so the request goes out
    // and then fails as expected.
    await failureOf(api.businessFileBytes(source, id, "x.bin", "0".repeat(64), 1, "image/jpeg"));
    expect(server.requests.map((request) => request.path)).toEqual([path]);
  });

  it("returns a file that matches its record, with the expected type", async () => {
    const { api } = await signedIn();
    const file = await api.businessFileBytes("hr", hrFile.id, hrFile.name, sha(hrBytes), hrBytes.length, "text/csv");
    expect(Buffer.from(file.bytes).equals(hrBytes)).toBe(true);
    expect(file.contentType).toBe("text/csv");
  });

  // Each row spoils one recorded value and takes the other three from the true record. All are
  // well formed, so the request is made and the mismatch is found in the answer.
  it.each<[string, Partial<{ name: string; digest: string; size: number; type: string }>]>([
    ["a checksum that does not match", { digest: sha(Buffer.from("另一个文件")) }],
    ["a size that does not match", { size: hrBytes.length + 1 }],
    ["a name with a trailing space", { name: `${hrFile.name} ` }],
    ["another expected type", { type: "application/pdf" }],
  ])("refuses %s and zeroes the bytes", async (_, change) => {
    const { api, answerBodies } = await signedIn();
    const failure = await failureOf(
      api.businessFileBytes(
        "hr",
        hrFile.id,
        change.name ?? hrFile.name,
        change.digest ?? sha(hrBytes),
        change.size ?? hrBytes.length,
        change.type ?? "text/csv",
      ),
    );
    expect([failure.message, failure.status]).toEqual(["原文件内容、名称或校验值已变化，请重新核对", 0]);
    expect(allZero(answerBodies.at(-1))).toBe(true);
  });

  const body = Buffer.from("%PDF-1.7 样例");
  // Builds an answer that fits the record below; `headers` is spread last, so a row replaces just
  // the headers it names.
  const answer = (headers: Record<string, string>): RouteResult => ({
    status: 200,
    headers: {
      "content-type": "application/pdf",
      "x-content-sha256": sha(body),
      "content-disposition": "attachment; filename*=UTF-8''%E6%A0%B7%E4%BE%8B+1.pdf",
      ...headers,
    },
    body,
  });
  // The served type is compared without its parameters and without regard to case, and the generic
  // binary type also passes. The header digest must be present in lowercase. The name must match
  // exactly after percent decoding, in which "+" stays a plus sign, so "%E6%A0%B7%E4%BE%8B+1.pdf"
  // gives 样例+1.pdf.
  it.each<[string, Record<string, string>, boolean]>([
    ["the record's own answer", {}, true],
    ["the generic binary type", { "content-type": "application/octet-stream" }, true],
    ["a parameter after the type", { "content-type": "Application/PDF ; q=1" }, true],
    ["another type", { "content-type": "text/plain" }, false],
    ["an uppercase header digest", { "x-content-sha256": sha(body).toUpperCase() }, false],
    ["no header digest", { "x-content-sha256": "" }, false],
    [
      "a name in another case",
      { "content-disposition": "attachment; FILENAME*=utf-8''%E6%A0%B7%E4%BE%8B+1.PDF" },
      false,
    ],
    ["an undecodable name", { "content-disposition": "attachment; filename*=UTF-8''%E6%A0+1.pdf" }, false],
    ["a plain filename only", { "content-disposition": 'attachment; filename="sample.pdf"' }, false],
  ])("checks %s", async (_, headers, accepted) => {
    const { api, answerBodies } = await signedIn();
    crafted = answer(headers);
    // The id has capital letters and is still accepted, so case matters for the digest but not for
    // the UUID.
    const reading = api.businessFileBytes(
      "development",
      "ABCDEF01-2345-4678-9abc-def012345678",
      "样例+1.pdf",
      sha(body),
      body.length,
      "application/pdf",
    );
    if (accepted) {
      // Also holds for the row served as application/octet-stream: the caller gets the type from
      // the record, not the one in the header.
      await expect(reading).resolves.toMatchObject({ contentType: "application/pdf" });
    } else {
      expect((await failureOf(reading)).message).toBe("原文件内容、名称或校验值已变化，请重新核对");
      expect(allZero(answerBodies.at(-1))).toBe(true);
    }
  });

  // These values fail by form alone, so no request is made. The size must lie between 1 byte and
  // 20 MiB, and the digest must be 64 lowercase hex characters.
  it.each<[string, string, string, string, string, number]>([
    ["an unknown source", "payroll", hrFile.id, "a.pdf", "0".repeat(64), 1],
    ["an id that is not a UUID", "hr", "5f0c2a7e8d1b4c3a9e6f1a2b3c4d5e6f", "a.pdf", "0".repeat(64), 1],
    ["a blank name", "hr", hrFile.id, "  ", "0".repeat(64), 1],
    ["a size of 0", "hr", hrFile.id, "a.pdf", "0".repeat(64), 0],
    ["a size over 20 MiB", "hr", hrFile.id, "a.pdf", "0".repeat(64), fileByteLimit + 1],
    ["an uppercase digest", "hr", hrFile.id, "a.pdf", "A".repeat(64), 1],
    ["a short digest", "hr", hrFile.id, "a.pdf", "0".repeat(63), 1],
  ])("refuses %s before sending", async (_, source, id, name, digest, size) => {
    const { api } = await signedIn();
    const failure = await failureOf(api.businessFileBytes(source, id, name, digest, size, "application/pdf"));
    expect([failure.message, failure.status]).toEqual(["原文件大小或校验记录不完整，请在原模块核对", 0]);
    expect(server.requests).toEqual([]);
  });
});

describe("other downloads", () => {
  it("refuses an empty attachment", async () => {
    const { api } = await signedIn();
    server.fault("GET /api/oa/files", { status: 200, body: "", contentType: "image/png" });
    const failure = await failureOf(api.attachmentBytes("f1"));
    expect([failure.message, failure.status]).toEqual(["附件内容为空", 0]);
  });

  it.each([
    ["Audio/mp4", false],
    ["audio/mp4", true],
    ["video/mp4", false],
  ])("a voice clip served as %s is accepted: %s", async (type, accepted) => {
    const { api } = await signedIn();
    server.fault("GET /api/oa/files", { status: 200, body: "clip", contentType: type });
    const reading = api.voiceBytes("f1");
    // 4 is the length of the served text "clip".
    if (accepted) await expect(reading).resolves.toHaveLength(4);
    else expect((await failureOf(reading)).message).toBe("语音文件无效或格式不支持");
  });

  const translated = Buffer.from("译文,内容\n");
  const jobId = "0f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0";
  // The rows give the served type, whether it is a download, the expected type and the outcome.
  // CSV served as plain text is again accepted for a preview and refused for a download.
  it.each<[string, string, boolean, string, boolean]>([
    ["a download of its own type", "text/csv", true, "text/csv", true],
    ["a CSV preview as plain text", "text/plain; charset=utf-8", false, "text/csv", true],
    ["a CSV download as plain text", "text/plain; charset=utf-8", true, "text/csv", false],
    ["another type", "application/pdf", true, "text/csv", false],
  ])("translated documents: %s", async (_, served, asDownload, expected, accepted) => {
    const { api, answerBodies } = await signedIn();
    crafted = { status: 200, headers: { "content-type": served }, body: translated };
    const reading = api.documentTranslationBytes(jobId, asDownload, sha(translated), translated.length, expected);
    if (accepted) {
      await expect(reading).resolves.toMatchObject({ contentType: "text/csv" });
    } else {
      const failure = await failureOf(reading);
      // 409 marks a translation that no longer agrees with its record; the library and business
      // downloads report the same kind of mismatch with 0.
      expect([failure.message, failure.status]).toEqual(["译文内容与校验记录不符，请重新读取", 409]);
      expect(allZero(answerBodies.at(-1))).toBe(true);
    }
    expect(server.requests.at(-1)?.path).toBe(
      `/api/oa/document-translations?id=${jobId}&content=${asDownload ? "download" : "preview"}`,
    );
  });

  it("refuses translated bytes whose digest does not match, and zeroes them", async () => {
    const { api, answerBodies } = await signedIn();
    crafted = { status: 200, headers: { "content-type": "text/csv" }, body: translated };
    // Type and size agree with the answer, so the digest is the one thing that can cause this
    // refusal.
    const failure = await failureOf(
      api.documentTranslationBytes(jobId, true, sha(Buffer.from("x")), translated.length, "text/csv"),
    );
    expect(failure.status).toBe(409);
    expect(allZero(answerBodies.at(-1))).toBe(true);
  });

  // Each row spoils one argument. The status is 409 even though nothing was sent, where
  // `businessFileBytes` answers 0 for an incomplete record.
  it.each<[string, string, string, number, string]>([
    ["a job id that is not a UUID", "job-1", "0".repeat(64), 1, "text/csv"],
    ["an unsupported type", jobId, "0".repeat(64), 1, "image/png"],
    ["a size of 0", jobId, "0".repeat(64), 0, "text/csv"],
    ["an uppercase digest", jobId, "F".repeat(64), 1, "text/csv"],
  ])("refuses a translated document with %s before sending", async (_, id, digest, size, type) => {
    const { api } = await signedIn();
    const failure = await failureOf(api.documentTranslationBytes(id, true, digest, size, type));
    expect([failure.message, failure.status]).toEqual(["译文版本或校验记录不完整", 409]);
    expect(server.requests).toEqual([]);
  });
});

describe("dispositionName", () => {
  // The name is taken from the extended `filename*` parameter; a plain `filename` gives null.
  // Parameter name and charset may be in any case, a following parameter is cut off at the
  // semicolon, and a trailing space is kept. Decoding fails to null, not with an exception: %ZZ is
  // not hex, and in %C3%28 the second byte cannot continue the character that the first one
  // begins.
  it.each<[string | undefined, string | null]>([
    ["attachment; filename*=UTF-8''%E6%A0%B7%E4%BE%8B.pdf", "样例.pdf"],
    ["inline; FILENAME*=utf-8''a%20b+c.pdf; size=3", "a b+c.pdf"],
    ["attachment; filename*=UTF-8''a.pdf ", "a.pdf "],
    ["attachment; filename*=UTF-8''%ZZ.pdf", null],
    ["attachment; filename*=UTF-8''%C3%28.pdf", null],
    ['attachment; filename="a.pdf"', null],
    [undefined, null],
  ])("%j → %j", (header, name) => {
    expect(dispositionName(header)).toBe(name);
  });
});
