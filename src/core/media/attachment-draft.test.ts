/*
 * Runs a picked file from its first read to its chat message, against fake files, a fake picker
 * and an in-process office server. Construction and clear are checked first, then the reading that
 * fills a draft, then the picker that starts a read, and finally send with its pauses and retries.
 * The send tests share one server and judge the outcome by the requests it recorded and by its
 * stored files and messages. The reading tests judge by the read buffers themselves, which must
 * all end up zeroed.
 */
import { describe, expect, it } from "vitest";
import { parseMultipart } from "../../../dev/office-server/multipart.ts";
import { FakeFilePicker, pickedBytes } from "../../test-support/fake-files.ts";
import { failureOf, officeHarness } from "../../test-support/office-harness.ts";
import type { FileTypeGroup } from "../device/file-picker.ts";
import { AttachmentDraft, pausedInBackgroundMessage, sendInBackgroundMessage } from "./attachment-draft.ts";
import { DeviceAttachmentPicker, overLimitMessage, readPickedAttachment } from "./attachment-picker.ts";
import { attachmentByteLimit, badSizeMessage, unsupportedTypeMessage } from "./attachment-types.ts";

const { server, signedInApi } = officeHarness();
const conversation = "c-private-1001-1002";
/**
 * Matches a lower-case version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a
 * or b.
 */
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const bytesOf = (text: string) => new TextEncoder().encode(text);
/**
 * Also true for an empty array, so the tests that use it on a list of buffers gain from checking
 * the number of buffers too.
 */
const allZero = (bytes: Uint8Array) => bytes.every((byte) => byte === 0);

/** The chat uploads and sends the server received, as the app sent them. */
function chatWrites() {
  return server.requests
    .filter((request) => request.method === "POST" && request.path.startsWith("/api/oa/"))
    .map((request) => {
      // Uploads arrive as multipart forms and chat sends as JSON, so each needs its own reading.
      // The results differ in one key, "upload" or "send", and the tests tell them apart by it.
      if (request.path === "/api/oa/files") {
        // A body that doesn't parse gives an empty part list, so the test fails on its comparison
        // and not inside this helper.
        const parts = parseMultipart(request.body, request.headers["content-type"]) ?? [];
        const fields = Object.fromEntries(
          parts.filter((part) => part.fileName === null).map((p) => [p.name, p.bytes.toString()]),
        );
        const file = parts.find((part) => part.fileName !== null);
        return {
          upload: fields.requestId,
          fields: parts.map((part) => part.name),
          fileName: file?.fileName,
          type: file?.contentType,
        };
      }
      const body = JSON.parse(request.text) as { requestId: string; data: Record<string, unknown> };
      return { send: body.requestId, data: body.data };
    });
}

describe("AttachmentDraft", () => {
  it("keeps its own copy of the bytes, with its type, kind and two fresh request ids", () => {
    const given = bytesOf("hello");
    const draft = new AttachmentDraft(given, "Report.PDF");
    // Zeroing the source would also zero the draft if the constructor kept a reference instead of
    // a slice.
    given.fill(0);
    expect([draft.name, draft.type, draft.kind, new TextDecoder().decode(draft.bytes)]).toEqual([
      "Report.PDF",
      "application/pdf",
      "file",
      "hello",
    ]);
    expect([uuid.test(draft.uploadRequestId), uuid.test(draft.sendRequestId)]).toEqual([true, true]);
    expect(draft.uploadRequestId).not.toBe(draft.sendRequestId);
    expect([draft.caption, draft.frozenCaption, draft.fileId, draft.locked]).toEqual(["", null, null, false]);
  });

  // The name is checked before the size, so the size rows need a permitted extension to get that
  // far, and the program row fails on its name although its 2 bytes would fit.
  it.each([
    ["an empty file", new Uint8Array(0), "a.pdf", badSizeMessage],
    ["a file one byte over 20 MiB", new Uint8Array(attachmentByteLimit + 1), "a.pdf", badSizeMessage],
    ["a program", bytesOf("MZ"), "a.exe", unsupportedTypeMessage],
  ])("refuses %s", async (_, bytes, name, message) => {
    // The constructor throws synchronously; running it inside then turns the throw into the
    // rejected promise that failureOf takes.
    const error = await failureOf(Promise.resolve().then(() => new AttachmentDraft(bytes, name)));
    expect([error.message, error.status]).toEqual([message, 0]);
  });

  // The upper limit is inclusive. audio/mp4 starts with neither "image/" nor "video/", so its kind
  // falls through to "file".
  it("accepts exactly 20 MiB and an audio file as an ordinary file", () => {
    expect(new AttachmentDraft(new Uint8Array(attachmentByteLimit), "a.pdf").bytes.byteLength).toBe(
      attachmentByteLimit,
    );
    const audio = new AttachmentDraft(bytesOf("ID3"), "memo.m4a");
    expect([audio.type, audio.kind]).toEqual(["audio/mp4", "file"]);
  });

  it("clear overwrites every byte in place and keeps the length", () => {
    const draft = new AttachmentDraft(bytesOf("secret"), "a.txt");
    // Taken before clear, so the comparison shows that the same buffer was overwritten and not
    // swapped for a new one.
    const held = draft.bytes;
    draft.clear();
    expect([held === draft.bytes, held.byteLength, allZero(held)]).toEqual([true, 6, true]);
  });
});

describe("readPickedAttachment", () => {
  /** Records every read buffer, to see that none is left holding the file. */
  const recording = () => {
    const buffers: Uint8Array[] = [];
    return {
      buffers,
      // Keeps a reference to each buffer, not a copy, so a later wipe by the reader shows up in
      // the list.
      allocate: (length: number) => {
        const buffer = new Uint8Array(length);
        buffers.push(buffer);
        return buffer;
      },
    };
  };

  it("reads into a buffer of the picked size and leaves no read buffer holding the file", async () => {
    const { buffers, allocate } = recording();
    const content = bytesOf("x".repeat(10_000));
    // Ten chunks of 1000 fill the 10,000 bytes exactly; growth needs a total above the buffer's
    // size, so one buffer is enough.
    const draft = await readPickedAttachment(pickedBytes("notes.txt", content, { chunk: 1000 }), { allocate });
    expect(new TextDecoder().decode(draft.bytes)).toBe("x".repeat(10_000));
    expect(buffers.map((buffer) => buffer.byteLength)).toEqual([10_000]);
    expect(buffers.every(allZero)).toBe(true);
  });

  it("grows by copying when the file delivers more than its picked length, wiping the buffer left behind", async () => {
    const { buffers, allocate } = recording();
    const content = bytesOf("y".repeat(5000));
    // The buffer doubles whenever the next chunk doesn't fit: 1000 holds 700 bytes, 2000 holds
    // 1400, 4000 holds 3500, and 8000 takes the rest of the 5000.
    const draft = await readPickedAttachment(pickedBytes("notes.txt", content, { chunk: 700, length: 1000 }), {
      allocate,
    });
    expect(new TextDecoder().decode(draft.bytes)).toBe("y".repeat(5000));
    expect(buffers.length).toBeGreaterThan(1);
    expect(buffers[0]?.byteLength).toBe(1000);
    expect(buffers.every(allZero)).toBe(true);
  });

  it("zeroes the partial buffer when the read fails in the middle", async () => {
    const { buffers, allocate } = recording();
    // The picked length covers the whole content, so the buffer never grows and the single one
    // allocated is the one the failure path must zero.
    const file = pickedBytes("notes.txt", bytesOf("z".repeat(4000)), { chunk: 1000, failAfter: 2 });
    await expect(readPickedAttachment(file, { allocate })).rejects.toThrow("the file could not be read");
    expect(buffers.length).toBe(1);
    expect(buffers.every(allZero)).toBe(true);
  });

  it("cuts the stream once the running total would pass 20 MiB, and wipes what it read", async () => {
    const { buffers, allocate } = recording();
    // The stated length of 1000 passes the first size check, so only the running total can stop
    // this file. Five chunks of 4 MiB reach exactly 20 MiB, which is still allowed; the last 10
    // bytes go over. Filling with 7 makes an unwiped buffer visible.
    const file = pickedBytes("big.pdf", new Uint8Array(attachmentByteLimit + 10).fill(7), {
      chunk: 4 * 1024 * 1024,
      length: 1000,
    });
    const error = await failureOf(readPickedAttachment(file, { allocate }));
    expect([error.message, file.record.cancelled]).toEqual([overLimitMessage, true]);
    expect(buffers.every(allZero)).toBe(true);
  });

  // Path and display name are checked at different times: the path before anything is read, the
  // display name by the draft's constructor after the whole read. The two size rows are refused on
  // the stated length, before a buffer is allocated.
  it.each([
    [
      "its path ends in a program name",
      pickedBytes("a.pdf", bytesOf("x"), { path: "/cache/picked/a.exe" }),
      unsupportedTypeMessage,
    ],
    [
      "its display name is a web page",
      pickedBytes("a.html", bytesOf("x"), { path: "/cache/a.pdf" }),
      unsupportedTypeMessage,
    ],
    ["it is empty", pickedBytes("a.pdf", new Uint8Array(0)), badSizeMessage],
    [
      "it says it is over 20 MiB",
      pickedBytes("a.pdf", bytesOf("x"), { length: attachmentByteLimit + 1 }),
      badSizeMessage,
    ],
  ])("refuses a file when %s", async (_, file, message) => {
    expect((await failureOf(readPickedAttachment(file))).message).toBe(message);
  });
});

describe("DeviceAttachmentPicker", () => {
  it("offers the table's extensions and Apple types under the label asked for each pick", async () => {
    const files = new FakeFilePicker();
    let asked = 0;
    const picker = new DeviceAttachmentPicker(files, () => {
      asked += 1;
      return "图片、视频或工作文件";
    });
    // Left pending on purpose: the pick settles only after the fake picker has been closed or
    // given a file.
    const closed = picker.pick();
    await files.opened();
    files.close();
    expect(await closed).toBeNull();
    const picked = picker.pick();
    await files.opened();
    files.choose(pickedBytes("photo.JPG", bytesOf("jpeg")));
    expect((await picked)?.kind).toBe("image");
    // Two picks ask twice, so a label that changes between picks is shown in its current form.
    expect(asked).toBe(2);
    // The counts 16 and 9 mirror the extension table and the Apple type list; a new entry in
    // either must be counted here too.
    const group = files.groups[0] as FileTypeGroup;
    expect([group.label, group.extensions.length, group.extensions[0], group.appleTypes.length]).toEqual([
      "图片、视频或工作文件",
      16,
      "pdf",
      9,
    ]);
  });
});

describe("AttachmentDraft.send", () => {
  it("uploads once as multipart and sends the trimmed caption with the file's kind", async () => {
    const api = await signedInApi();
    const draft = new AttachmentDraft(bytesOf("%PDF-1.4"), "report.pdf");
    draft.caption = "  月报 ";
    await draft.send(api, conversation, () => true);
    const [upload, send] = chatWrites();
    // The upload call isn't given the draft's media type, so the part goes out as
    // application/octet-stream; the file's kind travels with the send instead. The list of fields
    // also fixes their order in the form.
    expect(upload).toEqual({
      upload: draft.uploadRequestId,
      fields: ["requestId", "conversationId", "duration", "file"],
      fileName: "report.pdf",
      type: "application/octet-stream",
    });
    expect(send).toEqual({
      send: draft.sendRequestId,
      data: { kind: "file", fileId: draft.fileId, body: "月报", mentions: [] },
    });
    // A successful send doesn't unlock the draft.
    expect([draft.locked, draft.frozenCaption]).toEqual([true, "月报"]);
  });

  it("refuses to start in the background, without locking or a request", async () => {
    const api = await signedInApi();
    const draft = new AttachmentDraft(bytesOf("x"), "a.txt");
    // The foreground check comes before the lock, so the caption can still be edited after this
    // refusal.
    expect((await failureOf(draft.send(api, conversation, () => false))).message).toBe(sendInBackgroundMessage);
    expect([draft.locked, server.requests.length]).toEqual([false, 0]);
  });

  it("pauses when the app left during the upload and sends the held upload on retry", async () => {
    const api = await signedInApi();
    const draft = new AttachmentDraft(bytesOf("x"), "a.txt");
    let asks = 0;
    // An attempt asks twice, before the upload and again after it. True then false therefore lets
    // the upload finish and stops the send.
    const foregroundOnlyAtFirst = () => {
      asks += 1;
      return asks === 1;
    };
    const error = await failureOf(draft.send(api, conversation, foregroundOnlyAtFirst));
    expect([error.message, draft.fileId !== null]).toEqual([pausedInBackgroundMessage, true]);
    await draft.send(api, conversation, () => true);
    // The retry finds fileId already set and goes straight to the send, so only one upload is
    // recorded.
    expect(chatWrites().map((write) => ("upload" in write ? "upload" : "send"))).toEqual(["upload", "send"]);
  });

  it("repeats the identical requests after failures, with the caption frozen at the first attempt", async () => {
    const api = await signedInApi();
    const draft = new AttachmentDraft(bytesOf("x"), "a.txt");
    draft.caption = "first";
    // The upload reaches the server, but its answer is lost.
    server.fault("POST /api/oa/files", { drop: "mid-body", times: 1 });
    // Without the answer the draft has no file id, so the next attempt must upload again, under
    // the same request id.
    await failureOf(draft.send(api, conversation, () => true));
    expect(draft.fileId).toBeNull();
    server.fault("POST /api/oa/chat", { status: 500, error: "服务器内部错误", times: 1 });
    // The first attempt has already frozen "first", so this edit must not reach the server.
    draft.caption = "edited later";
    expect((await failureOf(draft.send(api, conversation, () => true))).status).toBe(500);
    await draft.send(api, conversation, () => true);

    const writes = chatWrites();
    // Attempt one uploads, attempt two uploads and sends, attempt three only sends, because the
    // file id survives a 500.
    expect(writes.map((write) => ("upload" in write ? write.upload : write.send))).toEqual([
      draft.uploadRequestId,
      draft.uploadRequestId,
      draft.sendRequestId,
      draft.sendRequestId,
    ]);
    expect(writes.at(-1)).toMatchObject({ data: { body: "first" } });
    const chat = server.data.chat;
    // Two uploads under one request id leave a single stored file.
    expect(chat.files.filter((file) => file.name === "a.txt").length).toBe(1);
    expect(chat.messages.filter((message) => message.conversationId === conversation).length).toBe(4);
  });

  it("uploads and sends anew after a 410, so a server that replays request ids cannot answer the expired file for ever", async () => {
    const api = await signedInApi();
    const draft = new AttachmentDraft(bytesOf("x"), "a.txt");
    // Copied now because the draft's getters return the replacement ids after the 410.
    const first = { upload: draft.uploadRequestId, send: draft.sendRequestId };
    let asks = 0;
    const expireBeforeSend = () => {
      asks += 1;
      // Between upload and send: the upload runs out, as one kept for days before the send would.
      if (asks === 2) for (const file of server.data.chat.files) file.expiresAt = new Date(0).toISOString();
      return true;
    };
    // The failure still reaches the caller; the draft only prepares itself for a new attempt and
    // doesn't retry on its own.
    expect((await failureOf(draft.send(api, conversation, expireBeforeSend))).status).toBe(410);
    expect(draft.fileId).toBeNull();
    expect([draft.uploadRequestId === first.upload, draft.sendRequestId === first.send]).toEqual([false, false]);

    await draft.send(api, conversation, () => true);
    const writes = chatWrites().map((write) => ("upload" in write ? write.upload : write.send));
    // Four requests carry four different ids, the renewed pair only in the second attempt.
    expect(writes).toEqual([first.upload, first.send, draft.uploadRequestId, draft.sendRequestId]);
    // The total matches the one in the retry test above, so the expired send added no message.
    expect(server.data.chat.messages.filter((message) => message.conversationId === conversation).length).toBe(4);
  });
});
