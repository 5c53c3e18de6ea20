/*
 * Follows a library upload from its title and name rules, through the prepared copy, to the PUT
 * sent to a test server. LibraryUpload copies the picked bytes when built, so clearing it leaves
 * the picked file intact, while clearing a LibraryDraft wipes both. Test files are filled with 7,
 * which makes a wiped byte show as zero.
 */
import { describe, expect, it } from "vitest";
import { officeHarness } from "../../test-support/office-harness.ts";
import { ApiFailure } from "../api/api-failure.ts";
import type { JsonObject } from "../api/json.ts";
import { AttachmentDraft } from "../media/attachment-draft.ts";
import { attachmentByteLimit } from "../media/attachment-types.ts";
import { LibraryDraft } from "./library-draft.ts";
import { LibraryUpload, libraryFileName, libraryTitleError } from "./library-upload.ts";

const fileCentreOnly = "文件中心支持PDF、Word、Excel、PPT、文本、CSV和图片；语音、视频请在聊天发送";

/**
 * Returns the ApiFailure that `run` throws, so that its message and status can be checked
 * together. Another kind of error is thrown on and fails the test with its own cause; a run that
 * throws nothing fails at the end.
 */
function failure(run: () => unknown): ApiFailure {
  try {
    run();
  } catch (error) {
    if (error instanceof ApiFailure) return error;
    throw error;
  }
  throw new Error("expected a failure");
}

/** An attachment whose own copy the test can watch, as a picked file of `length` bytes. */
function picked(name: string, length = 3): AttachmentDraft {
  return new AttachmentDraft(new Uint8Array(length).fill(7), name);
}

describe("the library's rules on titles and file names", () => {
  // Trimming comes before counting: 120 characters between blanks pass, 121 without blanks do not.
  it.each([
    ["季度报告", null],
    [`  ${"字".repeat(120)}  `, null],
    ["字".repeat(121), "请填写1至120字的文件标题"],
    ["   ", "请填写1至120字的文件标题"],
  ])("title %j gives %j", (title, message) => {
    expect(libraryTitleError(title)).toBe(message);
  });

  // The extension is matched without regard to case, yet the name keeps its capitals. A name that
  // is nothing but "pdf" counts as having that extension.
  it.each([
    ["q.PDF", "q.PDF"],
    ["a/b.csv", "a_b.csv"],
    ["pdf", "pdf"],
  ])("keeps %j as %j", (name, cleaned) => {
    expect(libraryFileName(name)).toBe(cleaned);
  });

  // The first two names get past the shared attachment rules and are refused by the library's own
  // set of types. The other two fail in the attachment helpers, hence their different messages;
  // the last name has 178 + 4 = 182 characters, two over the limit.
  it.each([
    ["clip.mp4", fileCentreOnly],
    ["voice.m4a", fileCentreOnly],
    ["report", "支持图片、MP4/WebM、PDF、Office、TXT/CSV和音频文件；不支持程序或网页文件"],
    [`${"a".repeat(178)}.pdf`, "文件名须为1至180个字符，请缩短后选择"],
  ])("refuses %j", (name, message) => {
    const refused = failure(() => libraryFileName(name));
    expect([refused.message, refused.status]).toEqual([message, 0]);
  });
});

describe("a prepared library upload", () => {
  it("holds its own copy, which clearing zeroes while the picked file stays", () => {
    const attachment = picked("q.pdf");
    const upload = new LibraryUpload(attachment, { title: "季度报告" });
    expect(upload.bytes).not.toBe(attachment.bytes);
    upload.clear();
    // The first three bytes are the upload's copy, the last three the picked file's.
    expect([...upload.bytes, ...attachment.bytes]).toEqual([0, 0, 0, 7, 7, 7]);
  });

  it.each<[string, JsonObject, string, number]>([
    ["a blank title", { title: "  " }, "请填写有效的文件标题和说明", 3],
    ["a note of 2001 characters", { title: "t", note: "注".repeat(2001) }, "请填写有效的文件标题和说明", 3],
    // A draft refuses such a file itself; the upload does not rely on it.
    ["a file over 20 MiB", { title: "t" }, "请选择非空且不超过20MB的文件", attachmentByteLimit + 1],
  ])("refuses %s and zeroes its copy", (_, metadata, message, length) => {
    // The cast is enough because the constructor reads only `name` and `bytes`.
    const attachment = { name: "q.pdf", bytes: new Uint8Array(length).fill(7) } as AttachmentDraft;
    const copies: Uint8Array[] = [];
    // A constructor that throws hands back no object, so its copy can be reached only by catching
    // it as `slice` returns it. The method is bound first, because the next statement shadows it
    // on this one array and the wrapper still needs the original.
    const slice = attachment.bytes.slice.bind(attachment.bytes);
    attachment.bytes.slice = (...args) => {
      const copy = slice(...args);
      copies.push(copy);
      return copy;
    };
    expect(failure(() => new LibraryUpload(attachment, metadata)).message).toBe(message);
    // Exactly one copy was made, at full length, and no byte other than zero is left in it.
    expect([copies.length, copies[0]?.byteLength, copies[0]?.some((byte) => byte !== 0)]).toEqual([1, length, false]);
  });

  it("accepts a note of exactly 2000 characters and a file of exactly 20 MiB", () => {
    // Both limits are inclusive; the refusals above lie one character and one byte beyond them.
    expect(
      () => new LibraryUpload(picked("a.txt", attachmentByteLimit), { title: "t", note: "注".repeat(2000) }),
    ).not.toThrow();
  });

  it("refuses an audio file before copying anything", () => {
    // The name is checked before `slice` runs, so at this point there is no copy to zero.
    expect(failure(() => new LibraryUpload(picked("v.mp3"), { title: "t" })).message).toBe(fileCentreOnly);
  });
});

describe("sending a prepared upload", () => {
  const { server, signedInApi } = officeHarness();

  it("repeats the identical PUT on a retry and creates one document", async () => {
    const api = await signedInApi();
    const upload = new LibraryUpload(picked("q.pdf"), { title: " 季度报告 ".trim(), note: "", links: [] });
    // One PUT takes effect but its answer is dropped, so the client cannot tell whether the
    // document exists. That is the situation in which a retry must repeat the same request.
    server.fault("PUT /api/oa/library", { afterWrite: true, drop: "before-head", times: 1 });
    await expect(upload.execute(api)).rejects.toBeInstanceOf(ApiFailure);
    const answer = await upload.execute(api);
    const [first, second] = server.requests.filter((request) => request.method === "PUT");
    expect(second?.body.equals(first?.body ?? Buffer.alloc(0))).toBe(false);
    // The multipart boundary differs per request; the parts themselves do not.
    const parts = (body: string | undefined) => body?.replace(/-{2,}[\w-]+/g, "--");
    // Each run of two or more hyphens, with the word characters and hyphens after it, shrinks to
    // "--"; this removes the boundaries, and everything else must match.
    expect(parts(second?.text)).toBe(parts(first?.text));
    expect(server.data.library.documents.filter((document) => document.id === answer.id)).toHaveLength(1);
  });
});

describe("a library draft", () => {
  it("zeroes its file and upload when cleared and keeps its translation part", () => {
    const draft = new LibraryDraft();
    const translation = draft.translation;
    translation.jobId = "job";
    const attachment = picked("q.pdf");
    draft.attachment = attachment;
    draft.upload = new LibraryUpload(attachment, { title: "t" });
    // `clear` sets `draft.upload` to null, so the upload is held here to look at its bytes
    // afterwards.
    const upload = draft.upload;
    draft.content = { title: "t" };
    draft.clear();
    expect([...attachment.bytes, ...upload.bytes]).toEqual([0, 0, 0, 0, 0, 0]);
    expect([draft.attachment, draft.upload, draft.content, draft.action, draft.translation]).toEqual([
      null,
      null,
      null,
      null,
      translation,
    ]);
    expect(translation.jobId).toBe("");
  });
});
