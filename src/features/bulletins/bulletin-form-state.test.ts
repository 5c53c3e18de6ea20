/*
 * Checks the bulletin form's state without rendering the page. form() signs in to a demo office
 * server, builds the state around a draft and waits for its start. A test then calls the state's
 * methods, plays the user through scripted pickers and dialogs, and compares the state, the draft
 * and the requests the server recorded. Requests can be held back and the app moved between
 * foreground and background, which lets a test place an event exactly inside a read, a pick or a
 * save. Server and client are shared by the tests, and each sign-in starts the request record
 * anew.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type DemoPerson, demoIds, demoLibraryIds } from "../../../dev/office-server/index.ts";
import type { JsonObject } from "../../core/api/json.ts";
import { LibraryDocument } from "../../core/library/library-document.ts";
import { Colleague } from "../../core/models/colleague.ts";
import { OfficeDraft } from "../../core/office/office-draft.ts";
import type { ChoiceDialogRequest, ViewDialogRequest } from "../../core/screen/dialog-service.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import { answerDialog, startedStates } from "../meetings/fixtures/meeting-harness.ts";
import { _BulletinFormPageState } from "./bulletin-form-state.ts";
import { BulletinAudience } from "./bulletin-screens.ts";
import { bulletinTestBed, scriptedPickers } from "./fixtures/bulletin-test-bed.ts";

const { server, client, signedInApi } = officeHarness();
const started = startedStates();
const path = "/api/oa/bulletins";

/**
 * Counts saves only: the method leaves out the catalogue and audience reads, and the exact path
 * leaves out posts to other addresses, such as those of a sign-in.
 */
const writes = () => server.requests.filter((request) => request.method === "POST" && request.path === path);
const bodies = () => writes().map((request) => JSON.parse(request.text) as JsonObject);

/**
 * The name falls back to the demo key, for tests that look at the number of people and not at what
 * is shown.
 */
const colleague = (person: DemoPerson, name: string = person): Colleague =>
  new Colleague({ id: demoIds[person], name });

/**
 * Different versions share title and file name here, so a test that tells them apart has to do it
 * by version id or number.
 */
const version = (documentId: string, versionId: string, number: number) =>
  new LibraryDocument({
    id: documentId,
    title: "安全生产制度",
    version: { id: versionId, number, name: "安全生产制度.txt" },
  });

/**
 * Called without options, it gives a new bulletin with an empty draft, for an account that is
 * offered a single company. The result also carries the test bed, so tests can reach its dialogs,
 * screens and lifecycle next to the state and draft.
 */
async function form(
  options: { username?: string; draft?: OfficeDraft; document?: JsonObject | null; now?: Date } = {},
) {
  const bed = bulletinTestBed(await signedInApi(options.username ?? "zhangwei"));
  const draft = options.draft ?? new OfficeDraft();
  // Waiting for the start matters: the companies are read by then, and the form accepts input. The
  // clock is passed as a function, so a test can fix "now" for the date picker.
  const state = await started(
    new _BulletinFormPageState(
      bed.env,
      draft,
      options.document ?? null,
      bed.services,
      bed.screens,
      scriptedPickers,
      () => options.now ?? new Date(),
    ),
  );
  return { ...bed, state, draft };
}

/** The detail read's document of a bulletin, as the detail screen hands it to the form. */
async function documentOf(username: string, id: string): Promise<JsonObject> {
  const api = await signedInApi(username);
  const answer = await api.get(`${path}?id=${id}`);
  // Emptied in place, so that the read made for preparation does not count among the requests a
  // test looks at.
  server.requests.length = 0;
  return answer.document as JsonObject;
}

describe("the bulletin form's start", () => {
  // The first account is offered one company, which is taken without a choice. The second is
  // offered two, so the id stays empty until the user chooses.
  it.each([
    ["the one company offered", "zhangwei", "tv-vn"],
    ["no company among two", "nguyenmai", ""],
  ])("takes %s", async (_case, username, companyId) => {
    const { state, draft } = await form({ username });
    expect([state.companyId, state.reviewer, state.recipients]).toEqual([companyId, null, []]);
    // The draft has its values as soon as the form has started, before anything is typed.
    expect(draft.values?.companyId).toBe(companyId);
  });

  it("refuses a catalogue without a list of companies", async () => {
    // A text stands where the list should be, in one answer to the catalogue read. The state must
    // report it and take no company from it.
    server.fault(`GET ${path}`, { replace: { companies: "tv-vn" }, when: { query: "catalogue" }, times: 1 });
    const { state } = await form();
    expect([state.error, state.companyId]).toEqual(["系统返回异常，请稍后重试", ""]);
  });

  it("shows an existing bulletin without kept values by short ids, the original reviewer and its own file names", async () => {
    const document = await documentOf("nguyenmai", "b-0002");
    // The names are in the document's own file list, while the content below holds ids alone. The
    // form has to match the two to show title and number.
    document.files = [
      {
        documentId: demoLibraryIds.safetyDocument,
        versionId: demoLibraryIds.safetyVersion2,
        title: "安全生产制度",
        number: 2,
        name: "a.txt",
      },
    ];
    (document.content as JsonObject).files = [
      { documentId: demoLibraryIds.safetyDocument, versionId: demoLibraryIds.safetyVersion2 },
    ];
    const { state } = await form({ username: "nguyenmai", document });
    // The document carries only the recipients' ids, so each name is made from the first eight
    // characters of the id.
    expect(state.recipients.map((recipient) => recipient.name)).toEqual(
      (document.content as { recipientIds: string[] }).recipientIds.map((id) => `已选员工 · ${id.slice(0, 8)}`),
    );
    expect(state.reviewer?.name).toBe("原审核人");
    expect(state.files).toEqual([
      {
        documentId: demoLibraryIds.safetyDocument,
        versionId: demoLibraryIds.safetyVersion2,
        title: "安全生产制度",
        number: 2,
        name: "a.txt",
      },
    ]);
    expect([state.companyId, state.isNew]).toEqual(["tv-vn", false]);
    // This account may use both companies, so the refusal comes from the bulletin already existing
    // and not from a missing right.
    state.chooseCompany("tv-cn");
    expect(state.companyId).toBe("tv-vn");
  });

  it("restores every field from the draft after the form was left, and starts empty after a save", async () => {
    const first = await form();
    first.state.setTitle("通报");
    first.state.setBody("正文");
    first.screens.pickColleague.mockResolvedValueOnce(colleague("nguyenmai", "阮氏梅"));
    await first.state.person(true);
    first.screens.pickColleague.mockResolvedValueOnce(colleague("lina", "李娜"));
    await first.state.person(false);
    first.screens.pickColleague.mockResolvedValueOnce(colleague("chenjing", "陈静"));
    await first.state.person(false);
    // The second recipient pick leaves out the person already chosen. The reviewer is not in the
    // set, so being reviewer does not keep someone off the recipient list.
    expect(first.screens.pickColleague).toHaveBeenLastCalledWith(new Set([demoIds.lina]), "添加明确收件人");
    first.screens.pickLibrary.mockResolvedValueOnce(
      version(demoLibraryIds.safetyDocument, demoLibraryIds.safetyVersion2, 2),
    );
    await first.state.chooseFile();
    first.screens.pickLibrary.mockResolvedValueOnce(
      version(demoLibraryIds.safetyDocument, demoLibraryIds.safetyVersion1, 1),
    );
    await first.state.chooseFile();
    first.state.setReceiptRequired(false);
    // The first form is gone before the second is built, so whatever the second shows can have
    // come only through the draft.
    first.state.dispose();
    const again = await form({ draft: first.draft });
    expect([
      again.state.title,
      again.state.body,
      again.state.reviewer?.name,
      again.state.content.receiptRequired,
    ]).toEqual(["通报", "正文", "阮氏梅", false]);
    expect(again.state.recipients.map((recipient) => recipient.name)).toEqual(["李娜", "陈静"]);
    // Two versions of one document both survive, in the order they were added and with their
    // numbers, although the content itself keeps ids only.
    expect(again.state.files.map((file) => [file.versionId, file.number])).toEqual([
      [demoLibraryIds.safetyVersion2, 2],
      [demoLibraryIds.safetyVersion1, 1],
    ]);
  });
});

describe("the bulletin form's text", () => {
  it("cuts the title at 120 and the body at 10000 characters", async () => {
    const { state, draft } = await form();
    // Each text is one character too long, so exactly one is cut: 121 becomes 120 and 10001
    // becomes 10000.
    state.setTitle("题".repeat(121));
    state.setBody("文".repeat(10_001));
    expect([state.title.length, state.body.length]).toEqual([120, 10_000]);
    // The draft must hold the cut title too, or a form opened again would bring back the overlong
    // one.
    expect((draft.values?.content as JsonObject | undefined)?.title).toBe("题".repeat(120));
  });

  it("takes no typing while the companies are read", async () => {
    const { state } = await form();
    // Holding the answer keeps the form loading for as long as the test needs, and waiting for the
    // request to arrive makes sure the typing falls inside the read.
    const held = client.holdNext((request) => request.url.includes("catalogue=1"));
    const loading = state.load();
    await held.arrived;
    state.setTitle("通报");
    state.setBody("正文");
    held.release();
    await loading;
    // Checked after the read has ended: the input was dropped, not put off until later.
    expect([state.title, state.body]).toEqual(["", ""]);
  });
});

describe("the bulletin form's recipients and files", () => {
  it("empties the people and resets the scope label when the company changes, keeping the files", async () => {
    const { state, screens } = await form({ username: "nguyenmai" });
    state.chooseCompany("tv-vn");
    const lina = colleague("lina", "李娜");
    screens.pickColleague.mockResolvedValueOnce(lina);
    await state.person(false);
    // Choosing the company already held is no change. The recipient picked before is still there,
    // as the list passed to the audience picker below shows.
    state.chooseCompany("tv-vn");
    screens.audience.mockResolvedValueOnce(new BulletinAudience([colleague("chenjing", "陈静")], "行政部 · 明确名单"));
    await state.departmentsAudience();
    expect(screens.audience).toHaveBeenCalledWith("tv-vn", "TOLVANE 越南公司", [lina]);
    screens.pickLibrary.mockResolvedValueOnce(version(demoLibraryIds.safetyDocument, demoLibraryIds.safetyVersion2, 2));
    await state.chooseFile();
    // One recipient and not two: the picker's answer replaces the list, and its label replaces the
    // scope label.
    expect([state.recipients.length, state.content.scopeLabel]).toEqual([1, "行政部 · 明确名单"]);
    state.chooseCompany("tv-cn");
    // People belong to a company, so a change clears recipients and reviewer and puts the label
    // back to its default. Files are not tied to it, and the one attached stays.
    expect([state.recipients, state.reviewer, state.content.scopeLabel, state.files.length]).toEqual([
      [],
      null,
      "指定员工",
      1,
    ]);
  });

  it("opens no recipient picker at 500 recipients, and leaves the author out of the reviewer picker", async () => {
    const draft = new OfficeDraft();
    const ids = Array.from({ length: 500 }, (_, index) => `u-${index}`);
    // The ids come without names, which is enough here, since the limit counts recipients.
    draft.values = { companyId: "tv-vn", content: { title: "", recipientIds: ids, files: [] }, people: [] };
    const { state, screens, api } = await form({ draft });
    expect(state.canAddRecipient).toBe(false);
    await state.person(false);
    expect(screens.pickColleague).not.toHaveBeenCalled();
    // The limit of 500 concerns recipients only, so the reviewer picker still opens. It is given
    // the signed-in account's id to leave out, as authors may not review their own bulletin.
    await state.person(true);
    expect(screens.pickColleague).toHaveBeenCalledWith(new Set([api.account?.id]), "选择独立审核人");
  });

  it("attaches another version of a document once, and refuses the same version twice", async () => {
    const { state, screens } = await form();
    // Three picks in a row: version 1, version 2, then version 2 again. A duplicate is the same
    // document with the same version, so only the third is refused.
    screens.pickLibrary
      .mockResolvedValueOnce(version(demoLibraryIds.safetyDocument, demoLibraryIds.safetyVersion1, 1))
      .mockResolvedValueOnce(version(demoLibraryIds.safetyDocument, demoLibraryIds.safetyVersion2, 2))
      .mockResolvedValueOnce(version(demoLibraryIds.safetyDocument, demoLibraryIds.safetyVersion2, 2));
    await state.chooseFile();
    await state.chooseFile();
    await state.chooseFile();
    expect(state.files.map((file) => file.versionId)).toEqual([
      demoLibraryIds.safetyVersion1,
      demoLibraryIds.safetyVersion2,
    ]);
    expect(state.error).toBe("这份文件版本已经加入");
    // The content that is sent holds nothing but the two ids per file; title and number stay with
    // the form.
    expect(state.content.files).toEqual([
      { documentId: demoLibraryIds.safetyDocument, versionId: demoLibraryIds.safetyVersion1 },
      { documentId: demoLibraryIds.safetyDocument, versionId: demoLibraryIds.safetyVersion2 },
    ]);
  });

  it("opens no library picker at 10 files", async () => {
    const draft = new OfficeDraft();
    // The version id is the same for all ten, yet they are ten different files because the
    // document ids differ.
    const files = Array.from({ length: 10 }, (_, index) => ({ documentId: `d-${index}`, versionId: "v" }));
    draft.values = { companyId: "tv-vn", content: { title: "", recipientIds: [], files }, people: [] };
    const { state, screens } = await form({ draft });
    await state.chooseFile();
    expect(screens.pickLibrary).not.toHaveBeenCalled();
    // Kept without their names, the versions keep their ids.
    expect(state.content.files).toEqual(files);
  });

  it("removes a recipient, a file, the reviewer and a time", async () => {
    const draft = new OfficeDraft();
    draft.values = {
      companyId: "tv-vn",
      content: {
        title: "通报",
        reviewerId: "u-9",
        recipientIds: ["u-1", "u-2"],
        receiptDue: "2027-01-01T00:00:00.000Z",
        expiresAt: "2027-02-01T00:00:00.000Z",
        files: [
          { documentId: "d-1", versionId: "v-1" },
          { documentId: "d-2", versionId: "v-2" },
        ],
      },
    };
    const { state } = await form({ draft });
    // Removal goes by position: index 0 leaves the second recipient, and index 1 leaves the first
    // file.
    state.removeRecipient(0);
    state.removeFile(1);
    state.clearReviewer();
    state.clearTime("receiptDue");
    const { recipientIds, files, reviewerId, receiptDue, expiresAt } = state.content;
    // A cleared reviewer or time becomes an empty text, not null or a missing key. Clearing one
    // time leaves the other untouched.
    expect([recipientIds, files, reviewerId, receiptDue, expiresAt]).toEqual([
      ["u-2"],
      [{ documentId: "d-1", versionId: "v-1" }],
      "",
      "",
      "2027-02-01T00:00:00.000Z",
    ]);
  });

  // The first two rows queue no answer for the picker, which stands for a user closing it, so no
  // error may appear. In the third the picker does answer, but without the ids an attachment
  // needs, and that is reported.
  it.each([
    ["the audience picker closed", "", (bed: Awaited<ReturnType<typeof form>>) => bed.state.departmentsAudience()],
    ["the library picker closed", "", (bed: Awaited<ReturnType<typeof form>>) => bed.state.chooseFile()],
    [
      "a version without its id",
      "系统返回异常，请稍后重试",
      (bed: Awaited<ReturnType<typeof form>>) => {
        bed.screens.pickLibrary.mockResolvedValueOnce(new LibraryDocument({ title: "安全生产制度" }));
        return bed.state.chooseFile();
      },
    ],
  ])("changes nothing for %s", async (_case, error, pick) => {
    const bed = await form();
    await pick(bed);
    expect([bed.state.recipients, bed.state.files, bed.state.error]).toEqual([[], [], error]);
  });

  // A phone's system screens and pickers take the app out of the foreground for a moment.
  it.each([
    [
      "a colleague",
      async (bed: Awaited<ReturnType<typeof form>>) => {
        // The app leaves and returns before the picker answers. By then it is in the foreground
        // again, so the pick must count, although the return starts a fresh read.
        bed.screens.pickColleague.mockImplementationOnce(async () => {
          bed.lifecycle.set("paused");
          bed.lifecycle.set("resumed");
          return colleague("lina", "李娜");
        });
        await bed.state.person(false);
        return bed.state.recipients.length;
      },
    ],
    [
      "an audience",
      async (bed: Awaited<ReturnType<typeof form>>) => {
        bed.screens.audience.mockImplementationOnce(async () => {
          bed.lifecycle.set("paused");
          bed.lifecycle.set("resumed");
          return new BulletinAudience([colleague("lina"), colleague("chenjing")], "指定员工 · 明确名单");
        });
        await bed.state.departmentsAudience();
        return bed.state.recipients.length;
      },
    ],
    [
      "a library version",
      async (bed: Awaited<ReturnType<typeof form>>) => {
        bed.screens.pickLibrary.mockImplementationOnce(async () => {
          bed.lifecycle.set("paused");
          bed.lifecycle.set("resumed");
          return version(demoLibraryIds.safetyDocument, demoLibraryIds.safetyVersion2, 2);
        });
        await bed.state.chooseFile();
        return bed.state.files.length;
      },
    ],
  ])("takes %s picked across a trip to the background", async (_case, pick) => {
    const bed = await form();
    // Any number above zero will do, since the audience row fills in two people and the others add
    // a single entry.
    expect(await pick(bed)).toBeGreaterThan(0);
  });

  // The counterpart of the test above: here the hindrance still holds at the moment the picker
  // answers.
  it.each([
    ["while the app is in the background", (bed: Awaited<ReturnType<typeof form>>) => bed.lifecycle.set("paused")],
    [
      "while a save is pending",
      (bed: Awaited<ReturnType<typeof form>>) => {
        // The cast allows an entry with a label alone; the test only needs pending to be something
        // other than null.
        bed.draft.pending = { label: "保存公告" } as OfficeDraft["pending"];
      },
    ],
  ])("takes no pick %s", async (_case, meanwhile) => {
    const bed = await form();
    // Wraps a value as a picker that first brings about the row's condition and then answers, so
    // the condition arises after the picker was opened.
    const picked =
      <T>(value: T) =>
      async () => {
        meanwhile(bed);
        return value;
      };
    bed.screens.pickColleague.mockImplementationOnce(picked(colleague("lina")));
    await bed.state.person(false);
    // Both conditions are undone whichever row is running, so that the next picker does not start
    // under the one left by the last.
    bed.lifecycle.set("resumed");
    bed.draft.pending = null;
    bed.screens.audience.mockImplementationOnce(
      picked(new BulletinAudience([colleague("lina")], "指定员工 · 明确名单")),
    );
    await bed.state.departmentsAudience();
    bed.lifecycle.set("resumed");
    bed.draft.pending = null;
    bed.screens.pickLibrary.mockImplementationOnce(
      picked(version(demoLibraryIds.safetyDocument, demoLibraryIds.safetyVersion2, 2)),
    );
    await bed.state.chooseFile();
    expect([bed.state.recipients.length, bed.state.files.length]).toEqual([0, 0]);
  });

  it("takes no audience for a company that changed while the picker was open", async () => {
    const { state, screens } = await form({ username: "nguyenmai" });
    state.chooseCompany("tv-vn");
    // The company changes from inside the open picker. Its answer then lists employees of the
    // earlier company, and taking it would mix them into a bulletin for the new one.
    screens.audience.mockImplementationOnce(async () => {
      state.chooseCompany("tv-cn");
      return new BulletinAudience([colleague("lina")], "指定员工 · 明确名单");
    });
    await state.departmentsAudience();
    expect(state.recipients).toEqual([]);
    expect(screens.audience).toHaveBeenCalledWith("tv-vn", "TOLVANE 越南公司", []);
  });
});

describe("the bulletin form's company fill", () => {
  it("reads the company by its encoded id and fills the list whole once the user checked it", async () => {
    const { state, dialogs } = await form();
    // Not awaited yet: the fill waits for the user's check, so awaiting it here would never get
    // past the dialog.
    const filling = state.audience();
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(1));
    // The recorded path includes the query, and the last request is the audience read, made before
    // the dialog opens so that the dialog can state the number of people.
    expect(server.requests.at(-1)?.path).toBe(`${path}?audience=1&preview=1&companyId=tv-vn`);
    const dialog = dialogs.last.request as ChoiceDialogRequest<boolean>;
    expect([dialog.title, dialog.content.split("\n")[0]]).toEqual(["核对公司收件人", "TOLVANE 越南公司 · 7人"]);
    dialogs.last.choose(true);
    await filling;
    // All seven people announced in the dialog are taken over, and the label records that the list
    // is a snapshot of the company.
    expect([state.recipients.length, state.content.scopeLabel]).toEqual([7, "公司有效员工快照"]);
  });

  it.each([
    ["a list shorter than its total", { total: 8 }, "范围超过500人或名单不完整，请缩小部门/搜索范围"],
    ["a company without employees", { items: [], total: 0 }, "此公司没有可选择的有效员工"],
  ])("refuses %s and changes nothing", async (_case, replace, error) => {
    const { state, dialogs } = await form();
    server.fault(`GET ${path}`, { replace, when: { query: "audience" }, times: 1 });
    await state.audience();
    // No dialog was opened: the list is judged before the user is asked to confirm it.
    expect([state.error, state.recipients.length, dialogs.opened.length]).toEqual([error, 0, 0]);
  });

  it("drops an answer that arrives after the app left the foreground", async () => {
    const { state, dialogs, lifecycle } = await form();
    const held = client.holdNext((request) => request.url.includes("audience=1"));
    const filling = state.audience();
    await held.arrived;
    lifecycle.set("paused");
    // Leaving the foreground empties the companies, and the return reads them again.
    expect(state.companies).toEqual([]);
    lifecycle.set("resumed");
    // The old answer is released only after the new list is there. The form is then fully usable
    // again, so the answer can be dropped only because it belongs to the time before the pause.
    await vi.waitFor(() => expect(state.companies).toHaveLength(1));
    held.release();
    await filling;
    expect([dialogs.opened.length, state.recipients.length]).toEqual([0, 0]);
  });

  // The names are kept as literal types by `as const`, which lets the test call either method
  // through state[fill].
  it.each([["audience"], ["departmentsAudience"]] as const)("%s refuses a company no longer listed", async (fill) => {
    const draft = new OfficeDraft();
    // The draft still holds a company that the catalogue does not offer. Both fills must notice
    // this before a request is sent or a picker opened.
    draft.values = { companyId: "tv-closed", content: { title: "", recipientIds: [], files: [] } };
    const { state, screens } = await form({ draft });
    await state[fill]();
    expect([state.error, screens.audience.mock.calls.length]).toEqual(["公司已不可用，请刷新后核对", 0]);
    expect(server.requests.filter((request) => request.path.includes("audience=1"))).toEqual([]);
  });

  it("changes nothing when the check is cancelled, and reads nothing without a company", async () => {
    const { state, dialogs } = await form();
    const filling = state.audience();
    await answerDialog(dialogs, 1, false);
    await filling;
    expect(state.recipients).toEqual([]);
    // Signing in afresh starts the server's record anew.
    const other = await form({ username: "nguyenmai" });
    await other.state.audience();
    // The new sign-in has cleared the first form's audience read from the record, so the empty
    // list speaks for the second form alone. That form has no company, and it stays silent instead
    // of showing an error.
    expect(server.requests.filter((request) => request.path.includes("audience=1"))).toEqual([]);
    expect(other.state.error).toBe("");
  });
});

describe("the bulletin form's times", () => {
  const zone = process.env.TZ;
  beforeAll(() => {
    // The picked and shown times are local, so the expected values below hold only in a fixed
    // zone. This one is UTC+7 all year.
    process.env.TZ = "Asia/Ho_Chi_Minh";
  });
  afterAll(() => {
    process.env.TZ = zone;
  });

  it("stores 2026-10-12 09:30 picked at UTC+7 as 02:30 UTC and shows it to the millisecond", async () => {
    // Midnight UTC is 07:00 on 1 October in this zone. With no time stored, the pickers start one
    // day later, on 2 October at 07:00.
    const { state, dialogs } = await form({ now: new Date("2026-10-01T00:00:00Z") });
    const picking = state.time("receiptDue");
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(1));
    // The scripted pickers hand back what a real picker would be given, so rendering the request
    // shows the start day and the range offered.
    const opened = (dialogs.last.request as ViewDialogRequest<unknown>).render(() => {});
    expect(opened).toEqual({
      start: { year: 2026, month: 10, day: 2 },
      first: { year: 2020, month: 1, day: 1 },
      last: { year: 2100, month: 1, day: 1 },
    });
    dialogs.last.choose({ year: 2026, month: 10, day: 12 });
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(2));
    expect((dialogs.last.request as ViewDialogRequest<unknown>).render(() => {})).toEqual({
      start: { hour: 7, minute: 0 },
    });
    dialogs.last.choose({ hour: 9, minute: 30 });
    await picking;
    // 09:30 less seven hours is 02:30 UTC. The stored text is UTC, while timeText turns it back
    // into local time.
    expect(state.content.receiptDue).toBe("2026-10-12T02:30:00.000Z");
    expect(state.timeText("receiptDue")).toBe("2026-10-12 09:30:00.000");
  });

  it.each([
    ["nothing for no time", "", null],
    ["a time that does not parse as stored", "下周五", "下周五"],
  ])("shows %s", async (_case, stored, shown) => {
    const draft = new OfficeDraft();
    draft.values = { companyId: "tv-vn", content: { title: "", receiptDue: stored, files: [] } };
    const { state } = await form({ draft });
    expect(state.timeText("receiptDue")).toBe(shown);
  });

  it.each([
    ["date", 1],
    ["time", 2],
  ])("keeps the time when the %s picker is cancelled", async (_case, cancelled) => {
    const { state, dialogs } = await form();
    const picking = state.time("receiptDue");
    if (cancelled === 2) await answerDialog(dialogs, 1, { year: 2026, month: 10, day: 12 });
    await answerDialog(dialogs, cancelled, undefined);
    await picking;
    // The number of dialogs equals the step that was cancelled: giving up the date opens no time
    // picker. Cancelling leaves no error either.
    expect([dialogs.opened.length, state.content.receiptDue, state.error]).toEqual([cancelled, "", ""]);
  });

  it("keeps nothing when the app leaves the foreground while the time is picked", async () => {
    const { state, dialogs, lifecycle } = await form();
    const picking = state.time("receiptDue");
    await answerDialog(dialogs, 1, { year: 2026, month: 10, day: 12 });
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(2));
    // The test does not answer the second dialog; going to the background ends the pick, and the
    // date already chosen is dropped along with it.
    lifecycle.set("paused");
    await picking;
    expect(state.content.receiptDue).toBe("");
  });

  it.each([
    ["before 2020 on the first", "2019-05-01T00:00:00+07:00", { year: 2020, month: 1, day: 1 }],
    ["after 2100 on the last", "2150-05-01T00:00:00Z", { year: 2100, month: 1, day: 1 }],
  ])(
    "opens a stored time %s day offered, and keeps nothing picked after leaving the foreground",
    async (_case, stored, start) => {
      const draft = new OfficeDraft();
      draft.values = { companyId: "tv-vn", content: { title: "", expiresAt: stored, files: [] } };
      const { state, dialogs, lifecycle } = await form({ draft });
      const picking = state.time("expiresAt");
      await vi.waitFor(() => expect(dialogs.opened).toHaveLength(1));
      expect((dialogs.last.request as ViewDialogRequest<{ start: unknown }>).render(() => {})).toMatchObject({ start });
      // With this set, the dialog can still be answered after the pause, so the late date reaches
      // the state and has to be refused there.
      dialogs.deaf = true;
      lifecycle.set("paused");
      lifecycle.set("resumed");
      // The date comes back after the return's read, when nothing else would hold it back.
      await vi.waitFor(() => expect(state.loading).toBe(false));
      dialogs.last.choose({ year: 2026, month: 10, day: 12 });
      await picking;
      // The refused date opens no time picker, and the stored time is exactly the old text.
      expect([dialogs.opened.length, state.content.expiresAt]).toEqual([1, stored]);
    },
  );
});

describe("the bulletin form's save", () => {
  it("reports what fails, scrolls up and sends nothing", async () => {
    const { state, dialogs } = await form();
    const top = vi.fn();
    state.scroll.attach({ scrollToTop: top });
    // A body of exactly 10000 characters is still allowed, so it must not show up among the
    // errors.
    state.setBody("正".repeat(10_000));
    // Written straight into the content, past the picker, which would only yield a valid time.
    state.content.receiptDue = "soon";
    await state.save();
    // The banner joins the messages of all failing fields, in the same order as the keys of
    // fieldErrors.
    expect(state.error).toBe("请核对填写提示：请填写1至120字的公告标题；需要签收时，请填写签收期限");
    expect([...state.fieldErrors.keys()]).toEqual(["title", "receiptDue"]);
    expect([top.mock.calls.length, dialogs.opened.length, writes().length]).toEqual([1, 0, 0]);
  });

  it("refuses a company that the catalogue does not list", async () => {
    const { state, dialogs } = await form({ username: "nguyenmai" });
    // With the title filled in, what is left to refuse is the company, which this account has not
    // chosen. The refusal comes before the confirmation dialog.
    state.setTitle("通报");
    await state.save();
    expect([state.error, dialogs.opened.length]).toEqual(["请选择有效且获授权公司", 0]);
  });

  it("saves a new bulletin once confirmed, empties the draft and closes with the id", async () => {
    const { state, dialogs, screens, draft } = await form();
    state.setTitle("  通报  ");
    screens.pickColleague.mockResolvedValueOnce(colleague("nguyenmai", "阮氏梅"));
    await state.person(false);
    const saving = state.save();
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(1));
    // The dialog shows the title without its outer spaces, but the request below still carries it
    // as typed.
    expect((dialogs.last.request as ChoiceDialogRequest<boolean>).content).toBe(
      "通报\n1名收件人 · 0份固定版本附件\n保存不会发送；需另行提交审核与正式发布。",
    );
    dialogs.last.choose(true);
    await saving;
    const [body] = bodies();
    // A new bulletin is sent without id and revision; the test for an existing one expects both
    // between action and data.
    expect(Object.keys(body ?? {})).toEqual(["requestId", "action", "data"]);
    const data = (body?.data ?? {}) as JsonObject;
    expect([data.companyId, (data.content as JsonObject).title]).toEqual(["tv-vn", "  通报  "]);
    const [[id]] = screens.close.mock.calls as [[string]];
    expect(id).toMatch(/^b-/);
    // Spreading compares the plain fields with those of a fresh draft, so any value left over from
    // the save would fail here.
    expect({ ...draft }).toEqual({ ...new OfficeDraft() });
    // Disposing a form can write its fields back to the draft, which must not happen after a save,
    // or the next new bulletin would open with this one's text.
    state.dispose();
    expect(draft.values).toBeNull();
  });

  it("saves an existing bulletin with its id and revision", async () => {
    const document = await documentOf("nguyenmai", "b-0002");
    const version = server.data.bulletins.bulletins[1]?.versions[0];
    // The stored version is made a draft in the server's own data, that being the state of a
    // bulletin this form edits.
    if (version) version.state = "draft";
    const { state, dialogs } = await form({ username: "nguyenmai", document });
    const saving = state.save();
    await answerDialog(dialogs, 1, true);
    await saving;
    const [body] = bodies();
    expect([Object.keys(body ?? {}), body?.id, body?.revision]).toEqual([
      ["requestId", "action", "id", "revision", "data"],
      "b-0002",
      2,
    ]);
  });

  it("keeps a failed save pending with the content locked, and retries the identical request", async () => {
    const { state, dialogs, screens } = await form();
    state.setTitle("通报");
    // The answer breaks off halfway, so the form cannot know whether the server stored the
    // bulletin. That is the case for which the request is kept.
    server.fault(`POST ${path}`, { drop: "mid-body", times: 1 });
    const saving = state.save();
    await answerDialog(dialogs, 1, true);
    await saving;
    expect([state.locked, screens.close.mock.calls.length, state.error]).toEqual([
      true,
      0,
      "暂时无法连接系统，请检查网络后重试",
    ]);
    state.setTitle("改动");
    // The lock holds the content to what was sent; a changed title would no longer match the kept
    // request.
    expect(state.title).toBe("通报");
    await state.write();
    const [first, second] = writes();
    // The whole text is compared, so the requestId is the same too, and the server can recognize
    // the repeat. The count below is taken after both sends.
    expect(second?.text).toBe(first?.text);
    expect(screens.close).toHaveBeenCalledTimes(1);
    expect(server.data.bulletins.bulletins).toHaveLength(3);
  });

  it("sends nothing when the save is not confirmed", async () => {
    const { state, dialogs, draft } = await form();
    state.setTitle("通报");
    const saving = state.save();
    await answerDialog(dialogs, 1, false);
    await saving;
    // Nothing is pending, because the request is kept for a retry only once the user has
    // confirmed.
    expect([writes().length, draft.pending]).toEqual([0, null]);
  });

  it("changes no content while a save is pending, and sends no retry in the background or while reading", async () => {
    const draft = new OfficeDraft();
    // Every field has a value, so that each of the changes tried below would leave a trace if it
    // got through.
    draft.values = {
      companyId: "tv-vn",
      content: {
        title: "通报",
        body: "正文",
        reviewerId: "u-9",
        recipientIds: ["u-1"],
        scopeLabel: "指定员工",
        receiptRequired: true,
        receiptDue: "2027-01-01T00:00:00.000Z",
        expiresAt: "",
        files: [{ documentId: demoLibraryIds.safetyDocument, versionId: demoLibraryIds.safetyVersion2 }],
      },
      people: [{ id: "u-1", name: "甲" }],
    };
    const { state, dialogs, screens, lifecycle } = await form({ draft });
    // A server error leaves the save pending just as a lost connection does.
    server.fault(`POST ${path}`, { status: 500, error: "服务器内部错误", times: 1 });
    const saving = state.save();
    await answerDialog(dialogs, 1, true);
    await saving;
    // Comparing the serialized values covers all fields at once, the people's names included.
    const before = JSON.stringify(draft.values);
    state.setTitle("改");
    state.setBody("改");
    state.removeRecipient(0);
    state.removeFile(0);
    state.clearReviewer();
    state.clearTime("receiptDue");
    state.setReceiptRequired(false);
    state.chooseCompany("tv-cn");
    await state.save();
    await state.audience();
    await state.departmentsAudience();
    await state.person(false);
    await state.time("expiresAt");
    await state.chooseFile();
    expect(JSON.stringify(draft.values)).toBe(before);
    // The one dialog is the confirmation of the save itself: while it is pending, neither a picker
    // nor another confirmation opens.
    expect([
      dialogs.opened.length,
      screens.pickColleague.mock.calls.length,
      screens.audience.mock.calls.length,
    ]).toEqual([1, 0, 0]);
    // From here on the retry is tried at two wrong moments, first in the background and then
    // during a read. The count of one write at the end is still the first, failed save.
    lifecycle.set("paused");
    await state.write();
    lifecycle.set("resumed");
    const held = client.holdNext((request) => request.method === "GET");
    const loading = state.load();
    await held.arrived;
    await state.write();
    // Giving up during a read does not even open its warning, so the dialog count stays at one.
    await state.giveUp();
    held.release();
    await loading;
    expect([writes().length, dialogs.opened.length]).toEqual([1, 1]);
  });

  it("saves nothing out of the foreground and gives nothing up or sends nothing without a pending save", async () => {
    const { state, dialogs, lifecycle } = await form();
    state.setTitle("通报");
    await state.giveUp();
    await state.write();
    // Neither call has a pending save to work on, and both return without an error.
    expect(state.error).toBe("");
    lifecycle.set("paused");
    await state.save();
    // In the background the save stops before the fields are checked, so there are no field errors
    // either.
    expect([dialogs.opened.length, state.fieldErrors.size, writes().length]).toEqual([0, 0, 0]);
  });

  it.each([
    ["its answer", false],
    ["its failure", true],
  ])("leaves the save pending when %s arrives in the background", async (_case, fails) => {
    const { state, dialogs, screens, lifecycle, draft } = await form();
    state.setTitle("通报");
    if (fails) server.fault(`POST ${path}`, { status: 500, error: "服务器内部错误", times: 1 });
    // The request has left before the app is paused, so the server may already have stored it.
    // Only its result comes back in the background.
    const held = client.holdNext((request) => request.method === "POST");
    const saving = state.save();
    await answerDialog(dialogs, 1, true);
    await held.arrived;
    lifecycle.set("paused");
    held.release();
    await saving;
    // Both rows end alike: the form stays open, shows no error and keeps the request, so the user
    // can retry after returning. Even a successful answer is not acted on.
    expect([
      screens.close.mock.calls.length,
      draft.pending !== null,
      (draft.values?.content as JsonObject | undefined)?.title,
      state.error,
    ]).toEqual([0, true, "通报", ""]);
  });

  it("closes an open confirmation when the form closes, and sends nothing", async () => {
    const { state, dialogs, draft } = await form();
    state.setTitle("通报");
    const saving = state.save();
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(1));
    // Disposing the form closes its dialog, and the waiting save then settles as not confirmed.
    // Otherwise the await below would hang.
    state.dispose();
    await saving;
    expect([dialogs.last.isOpen, draft.pending, writes().length]).toEqual([false, null, 0]);
  });

  it("gives a pending save up only after the warning, emptying the draft", async () => {
    const { state, dialogs, screens, draft } = await form();
    state.setTitle("通报");
    server.fault(`POST ${path}`, { status: 500, error: "服务器内部错误", times: 1 });
    const saving = state.save();
    await answerDialog(dialogs, 1, true);
    await saving;
    const cancelled = state.giveUp();
    // Dialog 1 was the confirmation of the save, so the two warnings are numbers 2 and 3.
    // Declining the first one must leave the request in place.
    await answerDialog(dialogs, 2, false);
    await cancelled;
    expect(draft.pending).not.toBeNull();
    const giving = state.giveUp();
    await answerDialog(dialogs, 3, true);
    await giving;
    // The close takes the form off the screen: nothing of it may come back into the draft.
    state.dispose();
    // The nested empty list means one close without arguments: unlike after a save, there is no id
    // to hand back to the screen behind.
    expect([draft.values, draft.pending, screens.close.mock.calls]).toEqual([null, null, [[]]]);
  });
});
