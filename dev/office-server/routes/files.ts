/*
 * Stores and serves chat attachments, and serves files that belong to other business modules. A
 * chat upload goes through `readUpload`, a check that the conversation is visible to the viewer,
 * and a deduplicated push onto `chat.files`; `chatFile` later finds it there and checks the
 * conversation again. Requests recognised by `isUploadManagement` are handed to the upload
 * management functions on the same path. Business files come from `chat.businessFiles` and are
 * only read here.
 */
import { randomUUID } from "node:crypto";
import { type BusinessFile, sha256Hex } from "../chat-data.ts";
import type { DemoAccount } from "../data.ts";
import { type FormPart, parseMultipart } from "../multipart.ts";
import { errorAnswer, jsonAnswer, type RouteContext, type RouteResult, type RouteTable } from "../route.ts";
import { conversationNotFound, signedIn, visibleConversation } from "./chat.ts";
import { isUploadManagement, manageUploads, uploadList } from "./chat-uploads.ts";

const fileLimit = 20 * 1024 * 1024;
const invalidUpload = "上传内容无效";
const fileNotFound = "文件不存在或无权查看";

/** Chat uploads are kept this long for their send. */
export const uploadRetention = 7 * 24 * 60 * 60 * 1000;

const typesByExtension: Record<string, string> = {
  m4a: "audio/mp4",
  aac: "audio/aac",
  mp3: "audio/mpeg",
  wav: "audio/wav",
  ogg: "audio/ogg",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
  mp4: "video/mp4",
  webm: "video/webm",
  mov: "video/quicktime",
  pdf: "application/pdf",
  txt: "text/plain",
  csv: "text/csv",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  pptx: "application/vnd.openxmlformats-officedocument.presentationml.presentation",
};

/** Chat uploads and downloads and the files of other business modules. */
export function fileRoutes(routes: RouteTable): void {
  routes.route("POST", "/api/oa/files", (ctx) =>
    signedIn(ctx, (viewer) => (isUploadManagement(ctx) ? manageUploads(ctx, viewer) : uploadChatFile(ctx, viewer))),
  );
  routes.route("GET", "/api/oa/files", (ctx) =>
    signedIn(ctx, (viewer) => (isUploadManagement(ctx) ? uploadList(ctx, viewer) : chatFile(ctx, viewer))),
  );
  // Each row holds a path, the name of its id parameter and the accepted sources separated by
  // spaces, so "exception import" means two sources. A file asked for through a path that does not
  // list its source is reported as not found.
  const sources: [string, string, string][] = [
    ["/api/business-flow/files", "fileId", "business"],
    ["/api/development/files", "fileId", "development"],
    ["/api/samples/files", "fileId", "sample"],
    ["/api/gate/photos", "fileId", "gate"],
    ["/api/hr/files", "id", "hr"],
    ["/api/attachments", "id", "exception import"],
  ];
  for (const [path, idMember, keys] of sources) {
    routes.route("GET", path, (ctx) => {
      if (!ctx.account) return errorAnswer(401, "请先登录");
      const id = ctx.url.searchParams.get(idMember);
      const file = ctx.data.chat.businessFiles.find(
        (candidate) => candidate.id === id && keys.split(" ").includes(candidate.source),
      );
      return file ? businessFile(file) : errorAnswer(404, fileNotFound);
    });
  }
}

export function contentTypeOf(fileName: string): string {
  const extension = fileName.slice(fileName.lastIndexOf(".") + 1).toLowerCase();
  // The own-property check keeps a name such as "x.constructor" from picking up an inherited
  // object member; it falls to the general binary type instead.
  return Object.hasOwn(typesByExtension, extension)
    ? (typesByExtension[extension] as string)
    : "application/octet-stream";
}

/** A Content-Disposition that names the file in UTF-8. */
export function disposition(kind: "inline" | "attachment", fileName: string): string {
  // Percent-encoding keeps the header in ASCII: "a b.txt" becomes `a%20b.txt`.
  return `${kind}; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}

export interface Upload {
  fields: Map<string, string>;
  file: FormPart;
}

/**
 * Gives either the parsed form or a ready refusal, which callers tell apart by the `status`
 * member.
 */
export function readUpload(ctx: RouteContext): Upload | RouteResult {
  const parts = parseMultipart(ctx.body, ctx.req.headers["content-type"]);
  if (!parts) return errorAnswer(400, invalidUpload);
  const fields = new Map<string, string>();
  let file: FormPart | null = null;
  for (const part of parts) {
    // Only a part named "file" that carries a file name is taken as the upload, and the last such
    // part wins. Everything else becomes a text field, where a repeated name keeps its last value.
    if (part.name === "file" && part.fileName !== null) file = part;
    else fields.set(part.name, part.bytes.toString("utf8"));
  }
  if (!file || file.fileName === "") return errorAnswer(400, invalidUpload);
  // Exactly 20,971,520 bytes still pass; one more is refused, as is an empty file.
  if (file.bytes.length === 0 || file.bytes.length > fileLimit) return errorAnswer(400, "文件须非空且不超过20MB");
  return { fields, file };
}

function uploadChatFile(ctx: RouteContext, viewer: DemoAccount): RouteResult | Promise<RouteResult> {
  const upload = readUpload(ctx);
  if ("status" in upload) return upload;
  const { fields, file } = upload;
  const chat = ctx.data.chat;
  const conversation = visibleConversation(chat, fields.get("conversationId"), viewer);
  if (!conversation) return errorAnswer(404, conversationNotFound);
  // A missing or empty duration becomes 0 and passes. Whole numbers up to and including 60 are
  // accepted, while "12.5" or text fails the integer test.
  const duration = Number(fields.get("duration") ?? "");
  if (!Number.isInteger(duration) || duration < 0 || duration > 60) return errorAnswer(400, invalidUpload);
  // Storing sits inside the deduplication so that a client's retry does not add a second copy. The
  // content type is derived from the file name, not taken from the form part.
  return ctx.deduplicate(fields.get("requestId"), () => {
    const name = file.fileName ?? "";
    const stored = {
      id: randomUUID(),
      ownerId: viewer.id,
      conversationId: conversation.id,
      name,
      contentType: contentTypeOf(name),
      duration,
      bytes: file.bytes,
      expiresAt: new Date(Date.now() + uploadRetention).toISOString(),
    };
    chat.files.push(stored);
    return jsonAnswer({ id: stored.id, name, size: stored.bytes.length });
  });
}

function chatFile(ctx: RouteContext, viewer: DemoAccount): RouteResult {
  const chat = ctx.data.chat;
  const file = chat.files.find((candidate) => candidate.id === ctx.url.searchParams.get("id"));
  // Access follows the conversation and not the uploader. This test precedes the expiry test, so
  // someone outside the conversation gets 404 even for an expired file.
  if (!file || !visibleConversation(chat, file.conversationId, viewer)) return errorAnswer(404, fileNotFound);
  if (Date.now() > Date.parse(file.expiresAt)) return errorAnswer(410, "文件已过期");
  const inline = ctx.url.searchParams.get("inline") === "1";
  return {
    status: 200,
    headers: {
      "content-type": file.contentType,
      "content-disposition": disposition(inline ? "inline" : "attachment", file.name),
    },
    body: file.bytes,
  };
}

function businessFile(file: BusinessFile): RouteResult {
  // The hash header lets a client compare what it received with the stored bytes. These files are
  // sent as attachments, without the inline choice that chat files have.
  return {
    status: 200,
    headers: {
      "content-type": file.contentType,
      "x-content-sha256": sha256Hex(file.bytes),
      "content-disposition": disposition("attachment", file.name),
    },
    body: file.bytes,
  };
}
