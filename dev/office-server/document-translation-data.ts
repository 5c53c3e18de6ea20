import { createHash } from "node:crypto";
import { demoIds, demoLibraryIds } from "./demo-ids.ts";

/** One translation job with its cached copy and the temporary texts of its batches. */
export interface TranslationJobRecord {
  id: string;
  viewerId: string;
  context: string;
  language: "zh" | "vi";
  source: { documentId: string; versionId: string; grantId: string | null; sha256: string; name: string };
  state: "ready" | "complete";
  batches: number;
  completedBatches: number;
  format: string;
  warnings: string[];
  expiresAt: string;
  canDownload: boolean;
  /** The translated file, once the job is complete. */
  result: { bytes: Buffer; changed: boolean } | null;
  /** Stored copies and temporary batch texts that a cleaning would remove. */
  objects: number;
  storedBytes: number;
  parts: number;
  /** The cleaning removed the copy and the batch texts; the job stays listed for review. */
  purged: boolean;
}

/** The document translation service of the demo server; the versions it translates are the library's. */
export interface DocumentTranslationData {
  /** False: no translation service is connected, and only finished copies can be looked up. */
  configured: boolean;
  /** The number of batches a new job is split into. */
  batchesPerJob: number;
  jobs: TranslationJobRecord[];
}

/** The demo user who maintains "report.docx". */
export const translationDemoUserId = demoIds.chenjing;

export const docxType = "application/vnd.openxmlformats-officedocument.wordprocessingml.document";

export function sha256Hex(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** The translation context of a viewer: the server's key under which that viewer's jobs are made. */
export function documentTranslationContext(viewerId: string): string {
  return createHash("sha256").update(`tolvane-document-translation:${viewerId}`, "utf8").digest("hex");
}

function expiredJob(id: string, expiresAt: string, objects: number, storedBytes: number, parts: number) {
  const source = Buffer.from("二季度报告（第2版）", "utf8");
  return {
    id,
    viewerId: translationDemoUserId,
    context: documentTranslationContext(translationDemoUserId),
    language: "vi",
    source: {
      documentId: demoLibraryIds.reportDocument,
      versionId: demoLibraryIds.reportVersion2,
      grantId: null,
      sha256: sha256Hex(source),
      name: "report.docx",
    },
    state: "complete",
    batches: parts,
    completedBatches: parts,
    format: "docx",
    warnings: [],
    expiresAt,
    canDownload: true,
    result: { bytes: Buffer.alloc(storedBytes, 0x20), changed: true },
    objects,
    storedBytes,
    parts,
    purged: false,
  } satisfies TranslationJobRecord;
}

export function seedDocumentTranslations(): DocumentTranslationData {
  return {
    configured: true,
    batchesPerJob: 2,
    jobs: [
      expiredJob("0a6d3e91-5b2c-4f78-9e14-8c7b2d5f3a06", "2026-05-01T08:30:00.000Z", 1, 2048, 2),
      expiredJob("b3f81c4d-2e6a-4d97-8b05-7a9e1f3c6d52", "2026-06-15T02:00:00.000Z", 1, 1536, 1),
    ],
  };
}
