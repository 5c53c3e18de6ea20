/*
 * Drives the translation endpoint and its recovery endpoint through the office harness, then
 * checks the answers together with the job records in `server.data`. Each case signs in first and
 * sends a body built by `start` or derived from it, apart from the recovery case, which sends back
 * the rows it has just listed.
 */
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { reportVersion, shareReport } from "../../../src/test-support/library-versions.ts";
import { officeHarness, tokenOf } from "../../../src/test-support/office-harness.ts";
import { demoPassword } from "../data.ts";
import { documentTranslationContext, sha256Hex, translationDemoUserId } from "../document-translation-data.ts";
import { demoIds, demoLibraryIds } from "../index.ts";

const { server, raw: api } = officeHarness();
const path = "/api/oa/document-translations";
const recovery = "/api/oa/document-translation-recovery";

async function signIn(username = "chenjing"): Promise<string> {
  return tokenOf(await api.post("/api/auth", { action: "login", username, password: demoPassword }));
}

/**
 * The route refuses members that are out of order, so the literal's order is part of the request.
 * Spreading `changes` last replaces values without moving keys that are already there. The fixed
 * request id makes a second unchanged call a repeat of the same write.
 */
const start = (changes: Record<string, unknown> = {}) => ({
  viewerId: translationDemoUserId,
  context: documentTranslationContext(translationDemoUserId),
  requestId: "5f0c2a7e-8d1b-4c3a-9e6f-1a2b3c4d5e6f",
  action: "start",
  documentId: demoLibraryIds.reportDocument,
  versionId: demoLibraryIds.reportVersion3,
  grantId: "",
  sourceHash: sha256Hex(reportVersion(server.data).bytes),
  language: "vi",
  ...changes,
});

describe("document translation routes", () => {
  it("start one job per request id", async () => {
    const token = await signIn();
    const first = await api.post(path, start(), token);
    const again = await api.post(path, start(), token);
    expect(first.status).toBe(200);
    expect(again.json).toEqual(first.json);
    expect(server.data.documentTranslations.jobs.filter((job) => job.viewerId === translationDemoUserId)).toHaveLength(
      3,
    );
  });

  // The bodies are functions because `start` hashes the report held in `server.data`, which should
  // be read when a case runs and not while the table is being built. The reversed body keeps every
  // value, so order alone earns its 400.
  it.each<[string, () => Record<string, unknown>, number]>([
    ["members out of order", () => Object.fromEntries(Object.entries(start()).reverse()), 400],
    ["another viewer's context", () => start({ context: documentTranslationContext(demoIds.zhangwei) }), 409],
    ["a source hash that no longer matches", () => start({ sourceHash: "0".repeat(64) }), 409],
  ])("refuse a start with %s", async (_case, body, status) => {
    expect((await api.post(path, body(), await signIn())).status).toBe(status);
  });

  it("start a job on a version seen through a grant only under that grant's id", async () => {
    const report = server.data.library.documents.find((record) => record.id === demoLibraryIds.reportDocument);
    // With another owner on the document, the viewer's sight rests on the grant. A start with an
    // empty `grantId` then gets 404, and the same version starts once the grant is named.
    if (report) report.ownerId = demoIds.zhangwei;
    const grantId = "3a9e1c7b-2d4f-4e6a-8b1c-5d7e9f0a2b4c";
    shareReport(server.data, grantId, { canDownload: false });
    const token = await signIn();
    expect((await api.post(path, start(), token)).status).toBe(404);
    const granted = await api.post(path, start({ requestId: randomUUID(), grantId }), token);
    expect(granted.status).toBe(200);
    const job = server.data.documentTranslations.jobs.at(-1);
    expect([job?.source.grantId, job?.canDownload]).toEqual([grantId, false]);
  });

  it("refuse a batch out of turn", async () => {
    const token = await signIn();
    const { id } = (await api.post(path, start(), token)).json as { id: string };
    const { viewerId, context } = start();
    const body = {
      viewerId,
      context,
      requestId: "6f0c2a7e-8d1b-4c3a-9e6f-1a2b3c4d5e6f",
      action: "batch",
      jobId: id,
      batch: 1,
    };
    // A new job has completed 0 batches and so expects batch 0 next; sending batch 1 is a
    // conflict.
    expect((await api.post(path, body, token)).status).toBe(409);
  });

  it("let only administrators list and clean expired copies", async () => {
    expect((await api.get(recovery, await signIn())).status).toBe(403);
    const admin = await signIn("nguyenmai");
    const { items } = (await api.get(recovery, admin)).json as { items: { id: string; expiresAt: string }[] };
    expect(items).toHaveLength(2);
    const jobs = items.map(({ id, expiresAt }) => ({ id, expiresAt }));
    const body = { requestId: "7f0c2a7e-8d1b-4c3a-9e6f-1a2b3c4d5e6f", action: "collect", jobs };
    const answer = (await api.post(recovery, body, admin)).json as { completed: string[]; pending: string[] };
    expect([answer.completed.length, answer.pending]).toEqual([2, []]);
    // Nothing in this case starts a job, so the first two records are those that were there before
    // the clean-up. Cleaning keeps each record but drops its result.
    expect(server.data.documentTranslations.jobs.slice(0, 2).every((job) => job.purged && job.result === null)).toBe(
      true,
    );
  });
});
