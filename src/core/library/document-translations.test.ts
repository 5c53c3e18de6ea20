/*
 * Drives translation jobs for library documents against a demo office server and checks the states
 * published, the requests sent and what stays in the draft. Most tests build a driver with its own
 * draft, open it, and then read the recorded requests next to the driver's state. Faults on the
 * server and held requests on the client bring about the awkward moments: a wrong answer, a
 * withdrawn right, or a run overtaken by suspend or dispose. The later groups test the checks on
 * the finished file, the job record and the identity of a document directly.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { demoLibraryIds } from "../../../dev/office-server/demo-ids.ts";
import { docxType, translationDemoUserId } from "../../../dev/office-server/document-translation-data.ts";
import { reportVersion, reportJson as seededReport, shareReport } from "../../test-support/library-versions.ts";
import { failureOf, officeHarness } from "../../test-support/office-harness.ts";
import { ApiFailure } from "../api/api-failure.ts";
import type { JsonObject } from "../api/json.ts";
import type { OaApi } from "../api/oa-api.ts";
import { copyOffice } from "../office/copy-office.ts";
import {
  DocumentTranslationJob,
  jobChangedMessage,
  jobIncompleteMessage,
  sameDocument,
} from "./document-translation-job.ts";
import {
  type DocumentTranslationState,
  DocumentTranslations,
  translatedDocumentBytes,
  translatedDocumentVisible,
} from "./document-translations.ts";
import { LibraryDocument } from "./library-document.ts";
import { LibraryTranslationDraft } from "./library-draft.ts";

const { server, signedInApi, client } = officeHarness();

const path = "/api/oa/document-translations";
/**
 * A function rather than a constant, so that each call reads the server's data as it stands,
 * including changes a test has made since.
 */
const reportJson = () => seededReport(server.data);
/**
 * Copied so that a document in a test's hands is not the object the server answers from.
 */
const report = () => new LibraryDocument(copyOffice(reportJson()));

const posts = () => server.requests.filter((request) => request.method === "POST" && request.path === path);
const postedBodies = () => posts().map((request) => JSON.parse(request.text) as JsonObject);
/**
 * These paths keep their query string, which the tests compare; posts() can match the bare path
 * because the writes carry their fields in the body.
 */
const gets = () => server.requests.filter((request) => request.method === "GET").map((request) => request.path);

/** A driver for the demo user's report in `language`, recording every state it publishes. */
async function driver(options: { language?: string; document?: LibraryDocument; api?: OaApi } = {}) {
  // Passing an API reuses its session; otherwise the driver signs in afresh.
  const api = options.api ?? (await signedInApi("chenjing"));
  // A new draft means no job id and no pending step from an earlier driver. A test that wants to
  // continue a job therefore builds DocumentTranslations itself with the old draft.
  const draft = new LibraryTranslationDraft();
  const translations = new DocumentTranslations(api, options.document ?? report(), options.language ?? "vi", draft);
  const published: DocumentTranslationState[] = [];
  // Added before open is called, so that no state of the first run is missed.
  translations.addListener(() => published.push(translations.state));
  return { api, draft, translations, published };
}

/**
 * Turns loading states that have a job into text such as "1 / 2"; states without a job and the
 * final ready state yield nothing. The "2 / 2" expected below is thus published while the run is
 * still loading, before the job is finished.
 */
const progress = (states: readonly DocumentTranslationState[]) =>
  states.flatMap((state) =>
    state.job && state.phase === "loading" ? [`${state.job.completed} / ${state.job.batches}`] : [],
  );

describe("a translation job, driven step by step", () => {
  it("starts, sends each batch, finishes, and ends ready with a file that checks out", async () => {
    const { api, draft, translations, published } = await driver();
    await translations.open();

    const state = translations.state;
    expect(state.phase).toBe("ready");
    const job = state.job as DocumentTranslationJob;
    expect([job.complete, job.changed, job.canDownload, job.format, job.batches]).toEqual([
      true,
      true,
      true,
      "docx",
      2,
    ]);
    expect(job.name(report())).toBe("report_vi_V3.docx");
    expect(progress(published)).toEqual(["0 / 2", "1 / 2", "2 / 2"]);
    // Batches are numbered from 0, so a job of two batches sends 0 and 1. Start and finish have no
    // batch field, which reads as undefined here.
    expect(postedBodies().map((body) => [body.action, body.batch])).toEqual([
      ["start", undefined],
      ["batch", 0],
      ["batch", 1],
      ["finish", undefined],
    ]);
    const [start, batch] = postedBodies();
    // JSON.parse keeps the order of these keys, so this fixes the order in which the fields are
    // sent as well as their names.
    expect(Object.keys(start as JsonObject)).toEqual([
      "viewerId",
      "context",
      "requestId",
      "action",
      "documentId",
      "versionId",
      "grantId",
      "sourceHash",
      "language",
    ]);
    expect(Object.keys(batch as JsonObject)).toEqual(["viewerId", "context", "requestId", "action", "jobId", "batch"]);
    expect(start).toMatchObject({
      viewerId: translationDemoUserId,
      grantId: "",
      language: "vi",
      context: draft.context,
    });
    // A finished job leaves its id in the draft and no pending body. The draft is also tied to the
    // session binding it was made under, which a later open compares.
    expect([draft.jobId, draft.body, draft.sessionBinding]).toEqual([job.id, null, api.sessionBinding]);

    const file = await translatedDocumentBytes(api, report(), job, api.sessionBinding, true);
    expect(file.type).toBe(docxType);
    // The hash is that of the translated file, computed from the bytes received, and not the
    // "sha256" of the source version.
    expect(createHash("sha256").update(file.bytes).digest("hex")).toBe(job.hash);
    expect(new TextDecoder().decode(file.bytes)).toContain("[Bản dịch máy]");
  });

  it("puts every id, version and hash into its query encoded, in the order the server reads", async () => {
    const { translations, draft } = await driver();
    await translations.open();
    const encodedJob = `${path}?id=${draft.jobId}`;
    expect(gets()).toContain(
      `/api/oa/library?id=${demoLibraryIds.reportDocument}&version=${demoLibraryIds.reportVersion3}`,
    );
    expect(gets()).toContain(encodedJob);

    // With the service off and a fresh draft, the second driver has neither a job to continue nor
    // a way to start one. It can become ready only from the copy the first run left in the cache.
    server.data.documentTranslations.configured = false;
    const cached = await driver({ api: translations.client });
    await cached.translations.open();
    const hash = report().version.sha256 as string;
    expect(gets()).toContain(
      `${path}?cached=1&documentId=${demoLibraryIds.reportDocument}&versionId=${demoLibraryIds.reportVersion3}&grantId=&sourceHash=${hash}&language=vi`,
    );
    expect(cached.translations.state.phase).toBe("ready");
  });

  it("continues a job from the draft under a new driver instead of starting another", async () => {
    const first = await driver();
    // Holds the first read of the job by its id. By then the start step has been answered, so
    // disposing the driver leaves a known job behind and not an unconfirmed step.
    const held = client.holdNext((request) => request.url.includes(`${path}?id=`));
    const run = first.translations.open();
    await held.arrived;
    first.translations.dispose();
    held.release();
    await run;
    // A job id and no pending body: the next driver can go straight on without a retry.
    expect([first.draft.jobId === "", first.draft.body]).toEqual([false, null]);

    const again = new DocumentTranslations(first.api, report(), "vi", first.draft);
    await again.open();
    expect(again.state.phase).toBe("ready");
    // Counts the starts of both drivers together; a second one would mean that the kept job was
    // abandoned.
    expect(postedBodies().filter((body) => body.action === "start")).toHaveLength(1);
  });
});

/** Every version the account of `api` may read, from its library's views and its folders, as its detail answers it. */
async function readableDocuments(api: OaApi): Promise<LibraryDocument[]> {
  // Rows come from three library views and from the folders, first page of each list. The same
  // version can turn up in more than one place.
  const rows: JsonObject[] = [];
  for (const view of ["pending", "received", "mine"]) {
    rows.push(...((await api.get(`/api/oa/library?view=${view}&q&offset=0`)).items as JsonObject[]));
  }
  for (const folder of (await api.get("/api/oa/folders?q&offset=0")).items as JsonObject[]) {
    const id = encodeURIComponent(String(folder.id));
    rows.push(...((await api.get(`/api/oa/folders?id=${id}&q&offset=0`)).items as JsonObject[]));
  }
  // The query string names the document version to read, so putting it through a Set removes
  // versions met twice before their details are fetched.
  const queries = [...new Set(rows.map((row) => new LibraryDocument(row).query))];
  return Promise.all(
    queries.map(
      async (query) => new LibraryDocument((await api.get(`/api/oa/library?${query}`)).document as JsonObject),
    ),
  );
}

describe("the demo library", () => {
  it.each([
    ["zhangwei", ["安全生产制度", "质量月报", "越南工厂排班表", "二号线作业指导书", "设备点检表"]],
    ["nguyenmai", ["安全生产制度", "越南工厂排班表", "二号线作业指导书", "设备点检表"]],
    ["lina", ["二号线作业指导书", "设备点检表"]],
    ["chenjing", ["季度经营报告"]],
  ])("translates every document %s may read", async (username, titles) => {
    const api = await signedInApi(username);
    const documents = await readableDocuments(api);
    const outcomes: [string, string][] = [];
    // Run one after the other, each with its own draft, so that no job id passes from one document
    // to the next.
    for (const document of documents) {
      const translations = new DocumentTranslations(api, document, "vi", new LibraryTranslationDraft());
      await translations.open();
      outcomes.push([document.title, translations.state.phase]);
    }
    // Both sides are sorted because the order of the rows does not matter here. The comparison
    // still fails for a missing title, an extra one or a phase other than ready.
    expect(outcomes.sort()).toEqual(titles.map((title) => [title, "ready"]).sort());
  });
});

describe("what the driver refuses to run on", () => {
  it("calls a pptx version unsupported after both checks of the library record, without a write", async () => {
    const pptx = copyOffice(reportJson());
    (pptx.version as JsonObject).name = "report.pptx";
    // The name is changed on the server as well as in the copy, since sameDocument compares names.
    // With both sides agreeing, what remains to refuse is the format: "pptx" is not among the
    // translation formats.
    reportVersion(server.data).name = "report.pptx";
    const { translations } = await driver({ document: new LibraryDocument(pptx) });
    await translations.open();
    expect(translations.state.phase).toBe("unsupported");
    // Both reads of the library record take place before the format is judged, so a document that
    // has changed or is no longer readable can be noticed first.
    expect(gets().filter((get) => get.startsWith("/api/oa/library"))).toHaveLength(2);
    expect(posts()).toHaveLength(0);
  });

  // hashPattern accepts lower-case digits only, whereas uuidPattern ignores case. An upper-case
  // hash is therefore refused here, while the upper-case grant id in the next test is accepted.
  it.each([
    ["a version hash in upper case", (json: JsonObject) => upper(json.version as JsonObject, "sha256")],
    [
      "a version id outside the UUID form",
      (json: JsonObject) => Object.assign(json.version as JsonObject, { id: "v3" }),
    ],
    ["a grant id outside the UUID form", (json: JsonObject) => Object.assign(json, { grant: { id: "g-1" } })],
  ])("refuses %s before asking the server", async (_case, change) => {
    const json = copyOffice(reportJson());
    change(json);
    const { translations } = await driver({ document: new LibraryDocument(json) });
    await translations.open();
    expect([translations.state.phase, translations.state.status]).toEqual(["error", 409]);
    // No request at all, not even a read of the library record: the form of the ids and the hash
    // is judged from the given document alone.
    expect(server.requests).toHaveLength(0);
  });

  it("accepts a grant id written in upper-case hexadecimal", async () => {
    const grant = "AB12CD34-5678-4ABC-9DEF-0123456789AB";
    shareReport(server.data, grant, { canDownload: true });
    const json = seededReport(server.data, grant);
    const { translations } = await driver({ document: new LibraryDocument(json) });
    await translations.open();
    expect(translations.state.phase).toBe("ready");
    // The grant id is sent exactly as written; lower-casing it would change the text that is
    // compared with the record's source.
    expect(postedBodies()[0]?.grantId).toBe(grant);
  });

  it("answers unavailable when no service is connected and the cache has no copy", async () => {
    server.data.documentTranslations.configured = false;
    const { translations } = await driver();
    await translations.open();
    expect(translations.state.phase).toBe("unavailable");
  });

  it("refuses a cached job that is still ready, with status 409 and no message", async () => {
    const { translations } = await driver();
    await translations.open();
    const record = (translations.state.job as DocumentTranslationJob).record;
    server.data.documentTranslations.configured = false;
    // The record comes from a finished job and is served again with its state set back to "ready".
    // DocumentTranslationJob.checked accepts that state, so a cached job needs the stricter rule
    // tested here: it must be complete.
    server.fault(`GET ${path}`, { when: { query: "cached" }, replace: { job: { ...record, state: "ready" } } });
    const cached = await driver({ api: translations.client });
    await cached.translations.open();
    const state = cached.translations.state;
    expect([state.phase, state.status, state.message]).toEqual(["error", 409, ""]);
  });
});

describe("unconfirmed steps", () => {
  it("keeps a step whose answer does not check out, waits for the user's retry, then re-sends it unchanged", async () => {
    const { translations, draft } = await driver();
    // The first batch sent is number 0, so an answer naming batch 7 cannot confirm it. The fault
    // applies once, which lets the later retry succeed.
    server.fault(`POST ${path}`, { when: { body: '"action":"batch"' }, replace: { batch: 7 }, times: 1 });
    await translations.open();
    expect([translations.state.phase, translations.state.status]).toEqual(["error", 502]);
    const kept = draft.body as JsonObject;
    expect(kept.action).toBe("batch");

    // Emptied so that posts() counts from here on.
    server.requests.length = 0;
    await translations.open();
    // Opening without retry stops at the pending step with status 0 and sends nothing, because it
    // is unknown whether the server has already carried the step out.
    expect([translations.state.phase, translations.state.status]).toEqual(["error", 0]);
    expect(posts()).toHaveLength(0);

    await translations.open({ retry: true });
    expect(translations.state.phase).toBe("ready");
    // The whole body is compared, so the retry must carry the same requestId as the first sending
    // and not a newly made one.
    expect(JSON.parse(posts()[0]?.text ?? "")).toEqual(kept);
  });

  it("starts over after a 410 only at the user's retry", async () => {
    const { translations, draft } = await driver();
    await translations.open();
    const first = draft.jobId;
    const job = server.data.documentTranslations.jobs.find((candidate) => candidate.id === first);
    // Marks the job as purged on the server, after which asking for it is answered with 410.
    if (job) job.purged = true;
    expect(await translations.reauthorize()).toBe(false);
    expect([translations.state.phase, translations.state.status]).toEqual(["error", 410]);

    // The retry gives up the old job id and starts a new job, as the differing ids show.
    await translations.open({ retry: true });
    expect(translations.state.phase).toBe("ready");
    expect(draft.jobId).not.toBe(first);
  });

  it("drops a draft left under another session binding", async () => {
    const { translations, draft } = await driver();
    draft.sessionBinding = "0".repeat(64);
    draft.jobId = "0a6d3e91-5b2c-4f78-9e14-8c7b2d5f3a06";
    // Either leftover would change the run if it were kept: the job id would be continued and the
    // pending body would wait for a retry. A first post of "start" shows that both were dropped.
    draft.body = { action: "batch" };
    await translations.open();
    expect(translations.state.phase).toBe("ready");
    expect(postedBodies()[0]?.action).toBe("start");
  });

  it("gives up with 502 after 1202 passes without a complete job", async () => {
    const { translations } = await driver();
    // No batches means that each pass has nothing to send but the finish. The fault below has no
    // limit on its uses and keeps reporting "ready", so the job never completes and the count of
    // passes must end the loop.
    server.data.documentTranslations.batchesPerJob = 0;
    server.fault(`GET ${path}`, { when: { query: "id" }, replace: { state: "ready" } });
    await translations.open();
    expect([translations.state.phase, translations.state.status]).toEqual(["error", 502]);
    // Only the newest requests stay recorded: the last ones are the loop's polls and finishes.
    expect(postedBodies().every((body) => body.action === "finish")).toBe(true);
  }, 60_000);

  // Phase and status are the same in both cases; the difference is the text. The first message is
  // one the driver passes on, the second is replaced by an empty one.
  it.each([
    ["PDF文字工具暂不可用，原件保留。", "PDF文字工具暂不可用，原件保留。"],
    ["翻译服务维护中", ""],
  ])("after a 503 %s keeps the message %j", async (error, kept) => {
    const { translations } = await driver();
    server.fault(`POST ${path}`, { status: 503, error });
    await translations.open();
    expect([translations.state.phase, translations.state.status, translations.state.message]).toEqual([
      "error",
      503,
      kept,
    ]);
  });
});

describe("runs that overlap", () => {
  it("ignores open while a run is under way and answers reauthorize with false meanwhile", async () => {
    const { translations } = await driver();
    const held = client.holdNext((request) => request.url.includes("/api/oa/library"));
    const run = translations.open();
    await held.arrived;
    // Awaited while the first run is still held: an open that waited for that run would never
    // return here. The same goes for reauthorize below.
    await translations.open();
    expect(await translations.reauthorize()).toBe(false);
    held.release();
    await run;
    expect(posts().filter((request) => request.text.includes('"start"'))).toHaveLength(1);
  });

  it("publishes nothing of a run that suspend overtook, and reads idle", async () => {
    const { translations, published } = await driver();
    const held = client.holdNext((request) => request.method === "POST");
    const run = translations.open();
    await held.arrived;
    translations.suspend();
    // Counted after suspend, so that the slice below holds just what is published from then on.
    const before = published.length;
    held.release();
    await run;
    expect(translations.state.phase).toBe("idle");
    // An empty slice passes too: publishing nothing is allowed, publishing anything but idle is
    // not.
    expect(published.slice(before).every((state) => state.phase === "idle")).toBe(true);
  });

  it("keeps the step an overtaken run was sending pending, and sends it unchanged only at the retry", async () => {
    const { translations, draft } = await driver();
    const held = client.holdNext((request) => request.method === "POST");
    const run = translations.open();
    await held.arrived;
    translations.suspend();
    held.release();
    await run;
    // The answer reaches a run that has been overtaken, so it neither clears the body nor stores a
    // job id. The step counts as unconfirmed.
    expect([draft.body?.action, draft.jobId]).toEqual(["start", ""]);
    await translations.open();
    // Still one post: the plain open has stopped in error without sending the step again.
    expect([translations.state.phase, posts().length]).toEqual(["error", 1]);
    await translations.open({ retry: true });
    expect(translations.state.phase).toBe("ready");
    const [first, again] = posts();
    // Compares the raw text, which also covers the order of the fields and the requestId.
    expect(again?.text).toBe(first?.text);
  });

  it("runs a press made after suspend once the overtaken run has ended, instead of dropping it", async () => {
    const { translations } = await driver();
    const held = client.holdNext((request) => request.method === "POST");
    const run = translations.open();
    await held.arrived;
    translations.suspend();
    // Suspend does not end the run at once; the driver stays busy until the held request has come
    // back.
    expect(translations.busy).toBe(true);

    // Not awaited yet, since the press waits for the overtaken run, which cannot end before the
    // release. It needs retry because that run leaves its start step pending.
    const press = translations.open({ retry: true });
    held.release();
    await Promise.all([run, press]);
    expect(translations.state.phase).toBe("ready");
  });

  it.each([
    ["suspended again", (translations: DocumentTranslations) => translations.suspend()],
    ["disposed", (translations: DocumentTranslations) => translations.dispose()],
  ])("drops a press queued behind an overtaken run when the driver is %s before that run ends", async (_, end) => {
    const { translations } = await driver();
    const held = client.holdNext((request) => request.method === "POST");
    const run = translations.open();
    await held.arrived;
    translations.suspend();
    const press = translations.open({ retry: true });
    end(translations);
    // Taken before the release, so that any post made by the dropped press would show as a higher
    // count.
    const before = posts().length;
    held.release();
    await Promise.all([run, press]);
    expect([translations.busy, translations.active, posts().length]).toEqual([false, false, before]);
    expect(translations.state.phase).toBe("idle");
  });

  it("runs the queued press when a later press came after the second suspend", async () => {
    const { translations } = await driver();
    const held = client.holdNext((request) => request.method === "POST");
    const run = translations.open();
    await held.arrived;
    translations.suspend();
    const first = translations.open();
    // Withdraws the first press, as in the cases above; the press after it is queued anew.
    translations.suspend();
    const second = translations.open({ retry: true });
    held.release();
    await Promise.all([run, first, second]);
    // The first press had no retry and would have stopped at the pending start step. Ready shows
    // that the second press, with its retry, was the one that counted.
    expect(translations.state.phase).toBe("ready");
  });
});

describe("showing a finished translation", () => {
  it("zeroes the received bytes and fails with 403 when access ends during the transfer", async () => {
    const { api, translations } = await driver();
    await translations.open();
    const job = translations.state.job as DocumentTranslationJob;
    const file = (request: { url: string }) => request.url.includes("content=");
    const tap = client.tapNextBody(file, { whole: true });
    // The request is held so that the right to download can be withdrawn after the job was read
    // and before the transfer ends.
    const held = client.holdNext(file);
    const reading = translatedDocumentBytes(api, report(), job, api.sessionBinding, true);
    await held.arrived;
    const stored = server.data.documentTranslations.jobs.find((candidate) => candidate.id === job.id);
    // The job object passed in still says that downloading is allowed, so the refusal must come
    // from asking the server again.
    if (stored) stored.canDownload = false;
    held.release();
    const failure = await failureOf(reading);
    expect([failure.message, failure.status]).toEqual(["译文或原文件已无权查看", 403]);
    // Needed because the check on the next line would also hold for an empty list.
    expect(tap.chunks.length).toBeGreaterThan(0);
    // The tap must hold the received chunks themselves and not copies, or the zeroing would not be
    // seen here.
    expect(tap.chunks.every((chunk) => chunk.every((byte) => byte === 0))).toBe(true);
  });

  it("answers false for another session binding without asking the server", async () => {
    const { api, translations } = await driver();
    await translations.open();
    // Emptied so that the requests of the finished run are not counted below.
    server.requests.length = 0;
    const job = translations.state.job as DocumentTranslationJob;
    expect(await translatedDocumentVisible(api, report(), job, "f".repeat(64), false)).toBe(false);
    expect(server.requests).toHaveLength(0);
  });
});

describe("DocumentTranslationJob.checked", () => {
  const viewer = translationDemoUserId;
  const context = "c".repeat(64);
  const jobId = "0a6d3e91-5b2c-4f78-9e14-8c7b2d5f3a06";
  // A complete record that passes each rule; the changes are spread last and so replace single
  // fields. A null grantId in the source matches the owner's document, because both are compared
  // as empty text.
  const record = (changes: JsonObject = {}): JsonObject => {
    const document = report();
    return {
      id: jobId,
      viewerId: viewer,
      context,
      language: "vi",
      machineTranslated: true,
      source: {
        documentId: document.id,
        versionId: document.versionId,
        grantId: null,
        sha256: document.version.sha256 as string,
        name: "report.docx",
      },
      state: "complete",
      batches: 2,
      completedBatches: 2,
      format: "docx",
      warnings: [],
      expiresAt: "2099-01-01T00:00:00Z",
      size: 10,
      sha256: "a".repeat(64),
      changed: true,
      canDownload: false,
      ...changes,
    };
  };
  // Returns a function that has not run yet, because toThrow has to make the call itself to catch
  // the error.
  const check = (changes: JsonObject) => () =>
    DocumentTranslationJob.checked(record(changes), report(), jobId, viewer, context, "vi");

  it("accepts a record of the version, the viewer, the context and the language", () => {
    // The field must be a boolean but need not be true: a finished job may forbid the download and
    // still be valid.
    expect(check({})().canDownload).toBe(false);
  });

  // The limits are tried one step beyond what is allowed: 1201 batches against 1200, 51 warnings
  // against 50, 2001 characters against 2000. With 1.5 batches and 1 done, the comparison of the
  // two would pass, so the rule for whole numbers has to catch it.
  it.each<[string, JsonObject]>([
    ["an expiry in the past", { expiresAt: "2020-01-01T00:00:00Z" }],
    ["1201 batches", { batches: 1201, completedBatches: 0, state: "ready" }],
    ["more batches done than there are", { completedBatches: 3 }],
    ["a fraction of batches", { batches: 1.5, completedBatches: 1, state: "ready" }],
    ["a fraction of batches done", { completedBatches: 1.5, state: "ready" }],
    ["51 warnings", { warnings: Array.from({ length: 51 }, () => "w") }],
    ["a warning of 2001 characters", { warnings: ["w".repeat(2001)] }],
    ["a format other than the file's", { format: "pdf" }],
    ["another viewer", { viewerId: "7d3f9a2e-4b1c-4e8a-9f60-2c5d8e1a7b35" }],
    ["no machine translation", { machineTranslated: 1 }],
  ])("refuses %s with 409", (_case, changes) => {
    expect(check(changes)).toThrow(new ApiFailure(jobChangedMessage, 409));
  });

  // These records pass the general rules and fail in the part for complete jobs, hence the other
  // message with the same 409. A size of 20,971,521 is one byte over the limit, and a size of 0 is
  // below the least allowed, 1.
  it.each<[string, JsonObject]>([
    ["size 0", { size: 0 }],
    ["size 20,971,521", { size: 20_971_521 }],
    ["a size of 1.5 bytes", { size: 1.5 }],
    ["an upper-case hash", { sha256: "A".repeat(64) }],
    ["changed given as 1", { changed: 1 }],
  ])("refuses a complete job with %s as incomplete", (_case, changes) => {
    expect(check(changes)).toThrow(new ApiFailure(jobIncompleteMessage, 409));
  });
});

describe("sameDocument", () => {
  // The change is made to a copy, so the report on the other side of the comparison stays as it
  // was.
  const changed = (change: (json: JsonObject) => void) => {
    const json = copyOffice(reportJson());
    change(json);
    return new LibraryDocument(json);
  };
  // Revision and title may differ, since sameDocument does not look at them. Each of the last four
  // cases changes one compared value: version id, grant id, hash or name.
  it.each<[string, (json: JsonObject) => void, boolean]>([
    ["a fresh copy", () => {}, true],
    ["another revision and title", (json) => Object.assign(json, { revision: 9, title: "新标题" }), true],
    [
      "another version",
      (json) => Object.assign(json.version as JsonObject, { id: demoLibraryIds.reportDocument }),
      false,
    ],
    ["a grant", (json) => Object.assign(json, { grant: { id: demoLibraryIds.reportVersion3 } }), false],
    ["another file", (json) => Object.assign(json.version as JsonObject, { sha256: "b".repeat(64) }), false],
    ["another name", (json) => Object.assign(json.version as JsonObject, { name: "report2.docx" }), false],
  ])("%s → %s", (_case, change, same) => {
    expect(sameDocument(report(), changed(change))).toBe(same);
  });
});

function upper(object: JsonObject, key: string): void {
  // Changes the object in place, because the test that calls it ignores what the change returns.
  object[key] = String(object[key]).toUpperCase();
}
