import { ApiFailure } from "../api/api-failure.ts";
import { isJsonObject, type JsonObject, type JsonValue } from "../api/json.ts";
import { parseIsoInstant } from "../models/iso-instant.ts";
import { copyOffice } from "../office/copy-office.ts";
import { LibraryDocument } from "./library-document.ts";

export const uuidPattern = /^[a-f0-9]{8}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{12}$/i;
export const hashPattern = /^[a-f0-9]{64}$/;

export const jobChangedMessage = "登录、权限或版本已变化，请重新读取原文件。";
export const jobIncompleteMessage = "译文记录不完整，请重新核对";

/** The media type of each translation format. */
export const translationFormats: ReadonlyMap<string, string> = new Map([
  ["txt", "text/plain"],
  ["csv", "text/csv"],
  ["docx", "application/vnd.openxmlformats-officedocument.wordprocessingml.document"],
  ["xlsx", "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"],
  ["pdf", "application/pdf"],
]);

const previewableFormats: ReadonlySet<string> = new Set(["txt", "csv", "pdf"]);
const batchLimit = 1200;
const translatedByteLimit = 20_971_520;

/** The lower-cased text after the last "." of a file name (the whole name when it has none). */
export function fileFormat(name: string): string {
  return name.slice(name.lastIndexOf(".") + 1).toLowerCase();
}

/** The version's "sha256" as text, whatever form the server sent it in. */
export function versionHash(document: LibraryDocument): string {
  return textOf(document.version.sha256);
}

/** The grant id, empty for the owner. */
export function grantText(document: LibraryDocument): string {
  return document.grantId ?? "";
}

/** The same version of the same document, through the same grant, with the same file. */
export function sameDocument(a: LibraryDocument, b: LibraryDocument): boolean {
  return (
    a.id === b.id &&
    a.versionId === b.versionId &&
    a.grantId === b.grantId &&
    versionHash(a) === versionHash(b) &&
    a.name === b.name
  );
}

/** A copy of the document that shares nothing with the given one. */
export function copyDocument(document: LibraryDocument): LibraryDocument {
  return new LibraryDocument(copyOffice(document.json));
}

/**
 * One translation job as the server sent it, after `checked` found it to belong to the document
 * version, the viewer, the context and the language it was asked for. It reads its own deep copy.
 */
export class DocumentTranslationJob {
  private constructor(readonly record: JsonObject) {}

  /**
   * Checks a job record against what it must stand for; the first rule that does not hold throws.
   * `now` is the present moment in milliseconds, replaceable in tests.
   */
  static checked(
    record: JsonObject,
    document: LibraryDocument,
    jobId: string,
    viewerId: string,
    context: string,
    language: string,
    now: number = Date.now(),
  ): DocumentTranslationJob {
    const changed = () => new ApiFailure(jobChangedMessage, 409);
    if (record.id !== jobId || !uuidPattern.test(jobId)) throw changed();
    if (record.viewerId !== viewerId || record.context !== context || record.language !== language) throw changed();
    if (record.machineTranslated !== true) throw changed();
    const source = record.source;
    if (
      !isJsonObject(source) ||
      source.documentId !== document.id ||
      source.versionId !== document.versionId ||
      (source.grantId ?? "") !== grantText(document) ||
      source.sha256 !== versionHash(document) ||
      source.name !== document.name
    ) {
      throw changed();
    }
    if (record.state !== "ready" && record.state !== "complete") throw changed();
    const batches = count(record.batches);
    const completed = count(record.completedBatches);
    if (batches === null || batches > batchLimit || completed === null || completed > batches) throw changed();
    if (typeof record.format !== "string" || !translationFormats.has(record.format)) throw changed();
    if (record.format !== fileFormat(document.name)) throw changed();
    const warnings = record.warnings;
    if (
      !Array.isArray(warnings) ||
      warnings.length > 50 ||
      !warnings.every((warning) => typeof warning === "string" && warning.length <= 2000)
    ) {
      throw changed();
    }
    const expiry = parseIsoInstant(textOf(record.expiresAt));
    if (expiry === null || expiry.date.getTime() <= now) throw changed();
    if (record.state === "complete") {
      const size = count(record.size);
      if (
        completed !== batches ||
        size === null ||
        size < 1 ||
        size > translatedByteLimit ||
        typeof record.sha256 !== "string" ||
        !hashPattern.test(record.sha256) ||
        typeof record.changed !== "boolean" ||
        typeof record.canDownload !== "boolean"
      ) {
        throw new ApiFailure(jobIncompleteMessage, 409);
      }
    }
    return new DocumentTranslationJob(copyOffice(record));
  }

  get id(): string {
    return this.record.id as string;
  }

  get batches(): number {
    return count(this.record.batches) ?? 0;
  }

  get completed(): number {
    return count(this.record.completedBatches) ?? 0;
  }

  get complete(): boolean {
    return this.record.state === "complete";
  }

  get canDownload(): boolean {
    return this.record.canDownload === true;
  }

  get warnings(): string[] {
    return (this.record.warnings as JsonValue[]).filter((warning): warning is string => typeof warning === "string");
  }

  get format(): string {
    return this.record.format as string;
  }

  /** txt, csv and pdf translations are shown as previews; docx and xlsx are fetched as downloads. */
  get previewable(): boolean {
    return previewableFormats.has(this.format);
  }

  get changed(): boolean {
    return this.record.changed === true;
  }

  get language(): string {
    return this.record.language as string;
  }

  get size(): number {
    return count(this.record.size) ?? 0;
  }

  get hash(): string {
    return textOf(this.record.sha256);
  }

  get viewer(): string {
    return this.record.viewerId as string;
  }

  get context(): string {
    return this.record.context as string;
  }

  /** The media type of the format. */
  get type(): string {
    return translationFormats.get(this.format) ?? "";
  }

  /** The file name the translation is shown under: report.docx, version 3, in Vietnamese → report_vi_V3.docx. */
  name(document: LibraryDocument): string {
    return `${document.name.replace(/\.[^.]+$/, "")}_${this.language}_V${document.number}.${this.format}`;
  }
}

/** A whole JSON number of at least 0; null for anything else, a fraction included. */
function count(value: JsonValue | undefined): number | null {
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0) return null;
  return value + 0;
}

/** A JSON value "taken as text": a string as it is, anything else as its JSON form. */
function textOf(value: JsonValue | undefined): string {
  if (typeof value === "string") return value;
  return value === undefined ? "" : JSON.stringify(value);
}
