/*
 * Exercises the library form's state without rendering a page: requests go to the harness's office
 * server, while the pickers and the closing of the form are mocks. `open` signs in, builds and
 * attaches a state, and hands back the controls a test needs; `confirmLast` answers the dialog
 * that `save` waits for. Tests start `chooseFile` or `save` without awaiting it, settle the picker
 * or dialog, and only then await the promise, because awaiting first would hang. Outcomes are read
 * from the draft, the state's fields and the PUT requests the server recorded.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { demoLibraryIds, demoPassword } from "../../../dev/office-server/index.ts";
import type { JsonObject } from "../../core/api/json.ts";
import { LibraryDocument } from "../../core/library/library-document.ts";
import { LibraryDraft } from "../../core/library/library-draft.ts";
import { AttachmentDraft } from "../../core/media/attachment-draft.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import { libraryTestBed } from "./fixtures/library-test-bed.ts";
import { _LibraryFormPageState } from "./library-form-state.ts";

const { server, client, signedInApi } = officeHarness();
const states: _LibraryFormPageState[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the states over, so the next test does not dispose
  // them again. A state that a test closed itself is still disposed a second time here.
  for (const state of states.splice(0)) state.dispose();
});

/**
 * A new file on each call, because the form zeroes the bytes of a pick it rejects; a shared one
 * could reach a later test already wiped.
 */
const pdf = () => new AttachmentDraft(new TextEncoder().encode("%PDF-1.4 q"), "q.pdf");

/**
 * Without options this is the form for a new document. Passing the `draft` of an earlier form
 * imitates reopening it.
 */
async function open(options: { draft?: LibraryDraft; document?: LibraryDocument | null; upload?: boolean } = {}) {
  const bed = libraryTestBed(await signedInApi("zhangwei"));
  let pick: (file: AttachmentDraft | null) => void = () => {};
  const screens = {
    target: vi.fn(async (): Promise<JsonObject | undefined> => undefined),
    pickFile: vi.fn(
      () =>
        new Promise<AttachmentDraft | null>((resolve) => {
          pick = resolve;
        }),
    ),
    close: vi.fn(),
  };
  const draft = options.draft ?? new LibraryDraft();
  const state = new _LibraryFormPageState(
    bed.api,
    draft,
    options.document ?? null,
    options.upload ?? true,
    bed.env.sessionEnded,
    bed.services,
    screens,
  );
  states.push(state);
  state.attach();
  // The wrapper looks `pick` up when it is called. Returning the variable itself would hand out
  // the empty function from above, since the real resolver exists only once `pickFile` has run.
  return { ...bed, state, draft, screens, pick: (file: AttachmentDraft | null) => pick(file) };
}

/**
 * `count` is the total of dialogs opened so far in the test, not the number of new ones.
 */
async function confirmLast(dialogs: ReturnType<typeof libraryTestBed>["dialogs"], count: number) {
  await vi.waitFor(() => expect(dialogs.opened).toHaveLength(count));
  dialogs.last.choose(true);
}

const puts = () => server.requests.filter((request) => request.method === "PUT");

describe("choosing the file to upload", () => {
  it("keeps a pick whose picker took the app out of the foreground and back", async () => {
    const { state, draft, lifecycle, pick } = await open();
    const choosing = state.chooseFile();
    // The check on arrival reads `active` as it is then and compares the api's session generation,
    // so a pause already undone by a resume does not cost the user the file.
    lifecycle.set("paused");
    lifecycle.set("resumed");
    const file = pdf();
    pick(file);
    await choosing;
    expect([draft.attachment, state.fileName]).toEqual([file, "q.pdf"]);
  });

  it.each([
    ["the form has closed", (state: _LibraryFormPageState) => state.dispose()],
    [
      "the app is still in the background",
      (_: _LibraryFormPageState, lifecycle: { set(state: "paused"): void }) => lifecycle.set("paused"),
    ],
    ["the session ended", (state: _LibraryFormPageState) => state.api.clearSession()],
    [
      "a new sign-in of the same account",
      async (state: _LibraryFormPageState) => {
        // `signedIn` is true again by the time the file arrives, so that check alone would accept
        // it; the session generation noted when the picker opened tells the two sign-ins apart.
        await state.api.clearSession();
        await state.api.login("zhangwei", demoPassword);
      },
    ],
  ])("zeroes a pick that arrives after %s", async (_, change) => {
    const { state, draft, lifecycle, pick } = await open();
    const choosing = state.chooseFile();
    await change(state, lifecycle);
    const file = pdf();
    pick(file);
    await choosing;
    expect(draft.attachment).toBeNull();
    expect(file.bytes.every((byte) => byte === 0)).toBe(true);
  });

  it("refuses an audio file and zeroes it", async () => {
    const { state, draft, pick } = await open();
    const choosing = state.chooseFile();
    // The refusal comes from the name, which `chooseFile` checks before anything else. The pick is
    // cleared, turning [1, 2] into [0, 0], and the error is thrown on to the outer handler that
    // shows it.
    const file = new AttachmentDraft(new Uint8Array([1, 2]), "v.mp3");
    pick(file);
    await choosing;
    expect([draft.attachment, state.error, [...file.bytes]]).toEqual([
      null,
      "文件中心支持PDF、Word、Excel、PPT、文本、CSV和图片；语音、视频请在聊天发送",
      [0, 0],
    ]);
  });
});

describe("saving the form", () => {
  it("shows a failure to prepare the upload instead of losing it, and sends nothing", async () => {
    const { state, draft, dialogs } = await open();
    draft.attachment = pdf();
    state.setTitle("季度报告");
    // `save` checks only the title before its dialog, so this note fails later, when
    // `LibraryUpload` is built. The constructor throws before `draft.upload` is assigned, which
    // leaves the form unlocked for a correction.
    state.setNote("注".repeat(2001));
    const saving = state.save();
    await confirmLast(dialogs, 1);
    await saving;
    expect([state.error, draft.upload, puts()]).toEqual(["请填写有效的文件标题和说明", null, []]);
  });

  it("uploads a new document trimmed, without document fields, and clears the draft on success", async () => {
    const { state, draft, dialogs, screens } = await open();
    draft.attachment = pdf();
    state.setTitle("  季度报告 ");
    const saving = state.save();
    await confirmLast(dialogs, 1);
    await saving;
    const [put] = puts();
    // The line breaks on both sides of the value prove that no space survived at either end.
    expect(put?.text).toContain('name="title"\r\n\r\n季度报告\r\n');
    expect(put?.text).not.toContain('name="documentId"');
    expect(screens.close.mock.calls[0]?.[0]).toMatch(/-/);
    // `write` marks the form finished before it clears the draft; otherwise disposing the form
    // would store the typed fields in it again.
    expect([draft.content, draft.attachment, draft.upload]).toEqual([null, null, null]);
  });

  it("keeps an unconfirmed upload across a reopening and sends the same request again", async () => {
    const first = await open();
    first.draft.attachment = pdf();
    first.state.setTitle("季度报告");
    // The server stores the document, then the connection drops before a response head, once. The
    // form cannot tell this from a request that never arrived.
    server.fault("PUT /api/oa/library", { afterWrite: true, drop: "before-head", times: 1 });
    const saving = first.state.save();
    await confirmLast(first.dialogs, 1);
    await saving;
    expect(first.state.unconfirmed).toBe(true);
    const lost = puts()[0]?.text;
    // Disposing an unfinished form stores its fields, and `draft.upload` stays set; that is why
    // the reopened form below has its title and is locked.
    first.state.dispose();
    const again = await open({ draft: first.draft });
    expect([again.state.title, again.state.locked]).toEqual(["季度报告", true]);
    // `save` returns at once on a locked form, so the retry calls `write` directly, without a
    // second dialog.
    await again.state.write();
    // Reduces the multipart boundaries to "--", so the comparison covers the fields and not the
    // separator text.
    const parts = (text: string | undefined) => text?.replace(/-{2,}[\w-]+/g, "--");
    expect(parts(puts()[0]?.text)).toBe(parts(lost));
    expect(server.data.library.documents.filter((document) => document.title === "季度报告")).toHaveLength(1);
  });

  it("changes neither title nor note while an upload waits for its retry", async () => {
    const { state, draft, dialogs } = await open();
    draft.attachment = pdf();
    state.setTitle("季度报告");
    server.fault("PUT /api/oa/library", { afterWrite: true, drop: "before-head", times: 1 });
    const saving = state.save();
    await confirmLast(dialogs, 1);
    await saving;
    // Both setters return early while locked; otherwise the form would show text that differs from
    // the request waiting to be sent again.
    state.setTitle("另一个标题");
    state.setNote("另一段说明");
    expect([state.title, state.note, state.locked]).toEqual(["季度报告", "", true]);
  });

  it("leaves an upload answered in the background to the return: the form stays with its draft", async () => {
    const { state, draft, dialogs, screens, lifecycle } = await open();
    draft.attachment = pdf();
    state.setTitle("季度报告");
    const held = client.holdNext((request) => request.method === "PUT");
    const saving = state.save();
    await confirmLast(dialogs, 1);
    // Pausing before the request has arrived could make `write` return without sending anything,
    // and the expectations below would hold for the wrong reason.
    await held.arrived;
    lifecycle.set("paused");
    held.release();
    await saving;
    expect([screens.close.mock.calls.length, draft.upload !== null, state.title]).toEqual([0, true, "季度报告"]);
  });

  it("sends a new version with the document and revision but no version id", async () => {
    const document = new LibraryDocument({
      id: demoLibraryIds.safetyDocument,
      title: "安全生产制度",
      revision: 2,
      version: { id: demoLibraryIds.safetyVersion2, number: 2, name: "安全生产制度.txt" },
    });
    const { state, draft, dialogs } = await open({ document });
    // The constructor puts `versionId` into the draft's values along with the document's id and
    // revision; `save` deletes it for an upload, while an edit of title, note and links sends it.
    draft.attachment = new AttachmentDraft(new TextEncoder().encode("第三版"), "安全生产制度.txt");
    const saving = state.save();
    await confirmLast(dialogs, 1);
    await saving;
    const text = puts()[0]?.text ?? "";
    expect([
      text.includes(`name="documentId"\r\n\r\n${demoLibraryIds.safetyDocument}`),
      text.includes('name="revision"\r\n\r\n2'),
      text.includes("versionId"),
    ]).toEqual([true, true, false]);
  });

  it("adds a link once and no eleventh", async () => {
    const { state, screens } = await open();
    const row = { type: "product", id: "p-1", code: "TV-8801", label: "不锈钢支架", extra: 1 };
    screens.target.mockResolvedValue(row);
    await state.addLink();
    // The picker opens again, but a link with the same type and id is dropped after it settles.
    await state.addLink();
    expect(state.links).toEqual([{ type: "product", id: "p-1", code: "TV-8801", label: "不锈钢支架" }]);
    // Ten links are the limit, so the next call returns before opening the picker and the count
    // stays at the two calls above.
    state.links = Array.from({ length: 10 }, (_, index) => ({ type: "product", id: `x${index}` }));
    await state.addLink();
    expect(screens.target).toHaveBeenCalledTimes(2);
  });
});
