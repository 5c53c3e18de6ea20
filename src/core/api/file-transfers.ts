import { sha256 } from "@noble/hashes/sha2";
import { bytesToHex } from "@noble/hashes/utils";
import { ApiFailure } from "./api-failure.ts";
import { badAnswer, type JsonObject } from "./json.ts";
import { encodeJson, type JsonData } from "./json-body.ts";
import { multipartBody } from "./multipart.ts";
import type { ApiAnswer, OaApi } from "./oa-api.ts";
import { withQuery } from "./query.ts";

/*
 * Uploads go up as multipart with a 60 s time-out; downloads come down as raw bytes under the 20 MiB
 * limit and are tested before they are handed on. Bytes that fail a test are zeroed at once, so an
 * unchecked file never stays in memory.
 */

/** The size limit of every upload and download. */
export const fileByteLimit = 20_971_520;
export const transferTimeout = 60_000;

/** Downloaded bytes with their content type: the expected type where the caller names one. */
export interface FileBytes {
  readonly bytes: Uint8Array;
  readonly contentType: string;
}

/** What a library upload says about the document besides its bytes. */
export interface LibraryUploadMetadata {
  readonly title: string;
  readonly note?: string | null;
  /** Sent as its JSON text. */
  readonly links?: JsonData;
  readonly documentId?: string | null;
  readonly revision?: number | string | null;
}

/** Source key of a business file → its path and the query member that names the file. */
export const businessFileSources: ReadonlyMap<string, { path: string; idMember: string; download?: boolean }> = new Map(
  [
    ["business", { path: "/api/business-flow/files", idMember: "fileId" }],
    ["development", { path: "/api/development/files", idMember: "fileId" }],
    ["sample", { path: "/api/samples/files", idMember: "fileId" }],
    ["gate", { path: "/api/gate/photos", idMember: "fileId", download: true }],
    ["hr", { path: "/api/hr/files", idMember: "id" }],
    ["exception", { path: "/api/attachments", idMember: "id" }],
    ["import", { path: "/api/attachments", idMember: "id" }],
  ],
);

/** The media types of the translation formats. */
export const translatedDocumentTypes: ReadonlySet<string> = new Set([
  "text/plain",
  "text/csv",
  "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  "application/pdf",
]);

const filesPath = "/api/oa/files";
const libraryPath = "/api/oa/library";
export const uuidPattern = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
export const digestPattern = /^[0-9a-f]{64}$/;
const versionQueryKeys: ReadonlySet<string> = new Set(["id", "version", "grant"]);

// Uploads

/** Uploads a voice clip of 1 to 60 whole seconds; answers the file's id. */
export async function uploadVoice(
  api: OaApi,
  conversationId: string,
  bytes: Uint8Array,
  seconds: number,
  requestId: string,
): Promise<string> {
  if (!fitsLimit(bytes) || !Number.isInteger(seconds) || seconds < 1 || seconds > 60) {
    throw new ApiFailure("语音须为1至60秒，文件不能超过20MB", 0);
  }
  const fields: [string, string][] = [
    ["requestId", requestId],
    ["conversationId", conversationId],
    ["duration", String(seconds)],
  ];
  return fileId(api, await upload(api, "POST", filesPath, fields, "语音.m4a", bytes));
}

/** Uploads a chat attachment; answers the file's id. */
export async function uploadAttachment(
  api: OaApi,
  conversationId: string,
  bytes: Uint8Array,
  fileName: string,
  requestId: string,
): Promise<string> {
  if (!fitsLimit(bytes)) throw new ApiFailure("请选择非空且不超过20MB的文件", 0);
  const fields: [string, string][] = [
    ["requestId", requestId],
    ["conversationId", conversationId],
    ["duration", "0"],
  ];
  return fileId(api, await upload(api, "POST", filesPath, fields, fileName, bytes));
}

/** Uploads a library document (a new one, or a new version of "documentId"); answers the document record. */
export async function uploadLibrary(
  api: OaApi,
  bytes: Uint8Array,
  fileName: string,
  requestId: string,
  metadata: LibraryUploadMetadata,
): Promise<JsonObject> {
  if (!fitsLimit(bytes)) throw new ApiFailure("文件须非空且不超过20MB", 0);
  const fields: [string, string][] = [
    ["requestId", requestId],
    ["title", metadata.title],
    ["note", metadata.note ?? ""],
    ["links", metadata.links === undefined || metadata.links === null ? "[]" : encodeJson(metadata.links)],
  ];
  if (metadata.documentId !== undefined && metadata.documentId !== null) {
    fields.push(["documentId", String(metadata.documentId)]);
  }
  if (metadata.revision !== undefined && metadata.revision !== null) {
    fields.push(["revision", String(metadata.revision)]);
  }
  return api._json(await upload(api, "PUT", libraryPath, fields, fileName, bytes));
}

async function upload(
  api: OaApi,
  method: "POST" | "PUT",
  path: string,
  fields: ReadonlyArray<readonly [string, string]>,
  fileName: string,
  bytes: Uint8Array,
): Promise<ApiAnswer> {
  const url = api._apiUri(path);
  const form = multipartBody(fields, { field: "file", fileName, contentType: "application/octet-stream", bytes });
  try {
    return await api._exchange(
      { method, url, headers: { "Content-Type": form.contentType }, body: form.body },
      transferTimeout,
    );
  } finally {
    // The framed copy holds the file's content; the caller's bytes stay the caller's.
    form.body.fill(0);
  }
}

function fitsLimit(bytes: Uint8Array): boolean {
  return bytes.byteLength >= 1 && bytes.byteLength <= fileByteLimit;
}

function fileId(api: OaApi, answer: ApiAnswer): string {
  const id = api._json(answer).id;
  if (typeof id !== "string") throw badAnswer();
  return id;
}

// Downloads

/** A chat attachment with the server's content type. */
export async function attachmentBytes(api: OaApi, fileId: string): Promise<FileBytes> {
  const answer = await download(api, inlineFile(fileId), transferTimeout);
  if (answer.body.byteLength === 0) throw new ApiFailure("附件内容为空", 0);
  return { bytes: answer.body, contentType: normalisedType(answer) };
}

/** A voice clip; the answer must be audio of 1 byte to 20 MiB. */
export async function voiceBytes(api: OaApi, fileId: string): Promise<Uint8Array> {
  const answer = await download(api, inlineFile(fileId));
  const type = answer.headers["content-type"] ?? "";
  const size = answer.body.byteLength;
  if (!type.startsWith("audio/") || size < 1 || size > fileByteLimit) {
    refuse(answer, "语音文件无效或格式不支持", 0);
  }
  return answer.body;
}

/**
 * One library version, for download or preview. `versionQuery` is the version's form query ("id",
 * "version" and, for a shared version, "grant"); the answer must be of the expected type.
 */
export async function libraryBytes(
  api: OaApi,
  versionQuery: string,
  asDownload: boolean,
  expectedType: string,
): Promise<FileBytes> {
  const members = versionMembers(versionQuery);
  if (members === null) throw new ApiFailure("请选择实际文件版本", 0);
  const answer = await download(
    api,
    withQuery(libraryPath, [...members, ["content", asDownload ? "download" : "preview"]]),
    transferTimeout,
  );
  if (!typeMatches(normalisedType(answer), expectedType, asDownload) || answer.body.byteLength === 0) {
    refuse(answer, "文件类型与版本记录不符，请重新核对", 0);
  }
  return { bytes: answer.body, contentType: expectedType };
}

/** A file held by another business module, checked against that module's record of it. */
export async function businessFileBytes(
  api: OaApi,
  source: string,
  fileId: string,
  name: string,
  digest: string,
  size: number,
  expectedType: string,
): Promise<FileBytes> {
  const route = businessFileSources.get(source);
  if (
    route === undefined ||
    !uuidPattern.test(fileId) ||
    name.trim() === "" ||
    !fitsSize(size) ||
    !digestPattern.test(digest)
  ) {
    throw new ApiFailure("原文件大小或校验记录不完整，请在原模块核对", 0);
  }
  const answer = await download(
    api,
    withQuery(route.path, [
      [route.idMember, fileId],
      ["download", route.download ? "1" : null],
    ]),
    transferTimeout,
  );
  const type = normalisedType(answer);
  const intact =
    answer.body.byteLength === size &&
    answer.headers["x-content-sha256"] === digest &&
    hexDigest(answer.body) === digest &&
    dispositionName(answer.headers["content-disposition"]) === name &&
    (type === expectedType || type === "application/octet-stream");
  if (!intact) refuse(answer, "原文件内容、名称或校验值已变化，请重新核对", 0);
  return { bytes: answer.body, contentType: expectedType };
}

/** A translated document of a translation job, checked against the job's record of it. */
export async function documentTranslationBytes(
  api: OaApi,
  jobId: string,
  asDownload: boolean,
  digest: string,
  size: number,
  expectedType: string,
): Promise<FileBytes> {
  if (
    !uuidPattern.test(jobId) ||
    !translatedDocumentTypes.has(expectedType) ||
    !fitsSize(size) ||
    !digestPattern.test(digest)
  ) {
    throw new ApiFailure("译文版本或校验记录不完整", 409);
  }
  const answer = await download(
    api,
    withQuery("/api/oa/document-translations", [
      ["id", jobId],
      ["content", asDownload ? "download" : "preview"],
    ]),
    transferTimeout,
  );
  const intact =
    typeMatches(normalisedType(answer), expectedType, asDownload) &&
    answer.body.byteLength === size &&
    hexDigest(answer.body) === digest;
  if (!intact) refuse(answer, "译文内容与校验记录不符，请重新读取", 409);
  return { bytes: answer.body, contentType: expectedType };
}

function download(api: OaApi, path: string, requestTimeout?: number): Promise<ApiAnswer> {
  return api._request(path, { requestTimeout, responseLimit: fileByteLimit });
}

function inlineFile(fileId: string): string {
  return withQuery(filesPath, [
    ["id", fileId],
    ["inline", "1"],
  ]);
}

/** Zeroes the refused bytes in place, then fails. */
function refuse(answer: ApiAnswer, message: string, status: number): never {
  answer.body.fill(0);
  throw new ApiFailure(message, status);
}

/** The members of a version query, in order: only "id", "version" and "grant", each once, "id" and "version" present. */
function versionMembers(query: string): [string, string][] | null {
  // URLSearchParams would drop a leading "?"; a version query never has one.
  if (query.startsWith("?")) return null;
  const members = [...new URLSearchParams(query)];
  const keys = new Set(members.map(([key]) => key));
  if (keys.size !== members.length || !keys.has("id") || !keys.has("version")) return null;
  return [...keys].every((key) => versionQueryKeys.has(key)) ? members : null;
}

/** A preview of a CSV version may arrive as plain text. */
function typeMatches(type: string, expectedType: string, asDownload: boolean): boolean {
  return type === expectedType || (!asDownload && expectedType === "text/csv" && type === "text/plain");
}

function fitsSize(size: number): boolean {
  return Number.isInteger(size) && size >= 1 && size <= fileByteLimit;
}

/** The answer's content type up to its first ";", trimmed, in lower case; empty when absent. */
export function normalisedType(answer: ApiAnswer): string {
  const header = answer.headers["content-type"] ?? "";
  return (header.split(";", 1)[0] ?? "").trim().toLowerCase();
}

function hexDigest(bytes: Uint8Array): string {
  return bytesToHex(sha256(bytes));
}

/** The file name of a `filename*=UTF-8''…` parameter, percent-decoded; null when absent or undecodable. */
export function dispositionName(header: string | undefined): string | null {
  if (header === undefined) return null;
  const match = /filename\*=UTF-8''([^;]*)/i.exec(header);
  if (!match) return null;
  try {
    return decodeURIComponent(match[1] ?? "");
  } catch {
    return null;
  }
}
