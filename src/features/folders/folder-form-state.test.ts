/*
 * Drives the folder form's state directly, without rendering the page, against the office server
 * of the test harness. Each test opens a state on a draft, calls the methods the inputs would
 * call, and then checks the draft, the requests the server received and the mocked close. Faults,
 * held requests and lifecycle changes create the cases in which an answer is lost or arrives after
 * the app has been in the background. A save waits for its confirmation, so the tests start it,
 * answer the dialog and only then await it.
 */
import { describe, expect, it, vi } from "vitest";
import { demoIds } from "../../../dev/office-server/index.ts";
import type { JsonObject } from "../../core/api/json.ts";
import { Colleague } from "../../core/models/colleague.ts";
import { OfficeDraft } from "../../core/office/office-draft.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import { answerDialog, folderTestBed, startedStates } from "./fixtures/folder-harness.ts";
import { _FolderFormPageState, folderCompanyError } from "./folder-form-state.ts";

const { server, client, signedInApi } = officeHarness();
const started = startedStates();

/**
 * Only the POSTs to the folders path, parsed and in order of arrival; the reads of the rows are
 * left out. The checks for an empty list or a single entry need a request log that starts afresh
 * with each test.
 */
const writes = () =>
  server.requests
    .filter((request) => request.method === "POST" && request.path === "/api/oa/folders")
    .map((request) => JSON.parse(request.text) as JsonObject);

/**
 * Signs in, builds the state with a mocked picker and close, and waits for its start. The tests
 * rely on the organisation rows being there on return. The username decides the scope: nguyenmai
 * has one company, while zhangwei's scope leaves the choice open.
 */
async function open(draft = new OfficeDraft(), folder: JsonObject | null = null, username = "zhangwei") {
  const bed = folderTestBed(await signedInApi(username));
  const close = vi.fn((_result?: string) => {});
  const state = await started(
    new _FolderFormPageState(bed.api, draft, folder, bed.sessionEnded, bed.services, {
      pickColleague: bed.screens.pickColleague,
      close,
    }),
  );
  return { ...bed, state, draft, close };
}

/** A draft kept from an earlier visit of the form. */
const kept = (fields: Partial<Record<string, string>>) => {
  const draft = new OfficeDraft();
  // Values that are not null stop the state from filling the draft from the folder. The defaults
  // already pass the name and company checks, so a save goes straight to its dialog, and the
  // fields come last so that they override them.
  draft.values = { title: "周报", note: "", companyId: "tv-vn", departmentId: "", members: [], ...fields };
  return draft;
};

describe("the folder form", () => {
  it("chooses the only company of the scope by itself, and keeps one chosen earlier", async () => {
    const single = await open(new OfficeDraft(), null, "nguyenmai");
    expect([single.state.companyId, single.draft.values?.companyId]).toEqual(["tv-vn", "tv-vn"]);
    const two = await open();
    expect(two.state.companyId).toBe("");
    // The automatic choice applies only to an empty company, so "tv-cn" survives the load although
    // this user's rows do not list it. The drop-down then shows "", and a save would stop with the
    // company error.
    const earlier = await open(kept({ companyId: "tv-cn" }), null, "nguyenmai");
    expect(earlier.state.companyId).toBe("tv-cn");
    expect(earlier.state.shownCompany).toBe("");
  });

  it("sends the department it shows when the fresh rows no longer list the kept one", async () => {
    const { state, dialogs } = await open(kept({ departmentId: "dep-vn-gone" }));
    // The load replaced the kept "dep-vn-gone" with the shown value, "", so the request cannot
    // carry a department the user does not see.
    expect([state.shownDepartment, state.departmentId]).toEqual(["", ""]);
    const saving = state.save();
    await answerDialog(dialogs, 1, true);
    await saving;
    expect(writes()[0]?.data).toMatchObject({ companyId: "tv-vn", departmentId: "" });
  });

  it.each([
    [
      "a trip to the background",
      async (bed: Awaited<ReturnType<typeof open>>) => {
        // Pausing empties the rows, which makes the shown department "" for a while. The chosen
        // one must not follow it: only a successful load may reset it.
        bed.lifecycle.set("paused");
        expect(bed.state.orgRows).toEqual([]);
      },
    ],
    [
      "a failed load",
      async (bed: Awaited<ReturnType<typeof open>>) => {
        server.fault("GET /api/oa/folders", { status: 503, error: "服务暂不可用", times: 1 });
        await bed.state.load();
        expect(bed.state.error).toBe("服务暂不可用");
      },
    ],
  ])("keeps a valid department through %s", async (_, interrupt) => {
    const bed = await open(kept({ departmentId: "dep-vn-qa" }));
    await interrupt(bed);
    expect([bed.state.departmentId, bed.draft.values?.departmentId]).toEqual(["dep-vn-qa", "dep-vn-qa"]);
    bed.lifecycle.set("resumed");
    await bed.state.load();
    expect(bed.state.shownDepartment).toBe("dep-vn-qa");
  });

  it("creates the folder with the trimmed name and the chosen members, and closes with its id", async () => {
    const { state, dialogs, close, screens, draft } = await open(new OfficeDraft(), null, "nguyenmai");
    state.titleChanged("  二号线交接  ");
    screens.pickColleague.mockResolvedValueOnce(new Colleague({ id: demoIds.lina, name: "李娜" }));
    await state.add();
    // No member is chosen yet, so the set holds just the user's own id.
    expect(screens.pickColleague.mock.calls[0]?.[0]).toEqual(new Set([demoIds.nguyenmai]));
    const saving = state.save();
    await answerDialog(dialogs, 1, true);
    await saving;
    const [body] = writes();
    expect(body?.data).toEqual({
      title: "二号线交接",
      note: "",
      companyId: "tv-vn",
      departmentId: "",
      members: [demoIds.lina],
    });
    expect(close).toHaveBeenCalledWith(expect.stringMatching(/^f-n/));
    // Clearing the draft removes the typed values as well as the pending action, so the next new
    // folder starts empty.
    expect([draft.values, draft.pending]).toEqual([null, null]);
  });

  it("drops a colleague picked while the app went to the background", async () => {
    const { state, screens, lifecycle } = await open(new OfficeDraft(), null, "nguyenmai");
    screens.pickColleague.mockImplementationOnce(async () => {
      lifecycle.set("paused");
      lifecycle.set("resumed");
      // Waits until the form is unlocked again, so that the changed generation, not the lock, is
      // what drops the colleague.
      await vi.waitFor(() => expect(state.locked).toBe(false));
      return new Colleague({ id: demoIds.lina, name: "李娜" });
    });
    await state.add();
    expect(state.members).toEqual([]);
  });

  it("stops a save whose company the rows do not list", async () => {
    const { state } = await open(kept({ companyId: "tv-xx" }));
    // Awaited directly, because the company check returns before any dialog is opened.
    await state.save();
    expect([state.error, writes()]).toEqual([folderCompanyError, []]);
  });

  it("keeps a save whose answer was lost, locked, and retries it with the same request", async () => {
    const { state, dialogs, draft, close } = await open(kept({}));
    // The server carries out the write and then drops the connection, once. The folder exists
    // while the client cannot know it, which is the case the retry must survive.
    server.fault("POST /api/oa/folders", { afterWrite: true, drop: "before-head", times: 1 });
    const saving = state.save();
    await answerDialog(dialogs, 1, true);
    await saving;
    expect([draft.pending !== null, state.locked]).toEqual([true, true]);
    state.titleChanged("另一个名字");
    expect(state.title).toBe("周报");
    await state.saveOrRetry();
    const [first, retry] = writes();
    // Equal bodies mean the retry resent the kept action instead of building a new one from the
    // fields.
    expect(retry).toEqual(first);
    expect(close).toHaveBeenCalledWith(expect.stringMatching(/^f-n/));
    expect(server.data.folders.folders.filter((folder) => folder.title === "周报")).toHaveLength(1);
  });

  it("leaves a save answered in the background to the return: the form stays with its draft", async () => {
    const { state, dialogs, draft, close, lifecycle } = await open(kept({}));
    const held = client.holdNext((request) => request.method === "POST");
    const saving = state.save();
    await answerDialog(dialogs, 1, true);
    await held.arrived;
    lifecycle.set("paused");
    held.release();
    await saving;
    // The pause moved the generation on, so the write returns before clearing the draft or
    // closing. The action stays pending and can be sent again.
    expect([close.mock.calls.length, draft.pending !== null, draft.values?.title]).toEqual([0, true, "周报"]);
  });

  it("sends the save once when asked again after a trip to the background, and reads the rows after it", async () => {
    const { state, dialogs, lifecycle } = await open(kept({}));
    const held = client.holdNext((request) => request.method === "POST");
    const saving = state.save();
    await answerDialog(dialogs, 1, true);
    await held.arrived;
    lifecycle.set("paused");
    lifecycle.set("resumed");
    // The first write is still held, so submitting is true and this call returns without sending
    // anything.
    await state.write();
    held.release();
    await saving;
    expect(writes()).toHaveLength(1);
    // The return's load was refused while the save ran.
    await vi.waitFor(() => expect(state.orgRows.length).toBeGreaterThan(0));
  });

  it("sends only the name and note of an existing folder, with the revision it was opened with", async () => {
    const folder = { id: "f-0002", revision: 1, title: "质量周报汇总", note: "", companyId: "tv-vn", departmentId: "" };
    const { state, dialogs } = await open(new OfficeDraft(), folder);
    state.noteChanged(" 每周五更新 ");
    const saving = state.save();
    await answerDialog(dialogs, 1, true);
    await saving;
    const [body] = writes();
    expect(body).toMatchObject({
      action: "metadata",
      id: "f-0002",
      revision: 1,
      data: { title: "质量周报汇总", note: "每周五更新" },
    });
    // The match above ignores extra keys, so this check is what proves that the company and
    // department are not sent.
    expect(Object.keys(body?.data as JsonObject)).toEqual(["title", "note"]);
  });
});
