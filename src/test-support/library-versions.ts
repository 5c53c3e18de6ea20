import { errorAnswer, jsonAnswer, type OfficeServer } from "../../dev/office-server/index.ts";
import { libraryVersionDocument } from "../../dev/office-server/routes/document-translations.ts";

/**
 * Answers GET "/api/oa/library" with one version ("id", "version", "grant") from the translation
 * seed, as the file centre's own route answers it, for tests that read a version back.
 */
export function serveLibraryVersions(server: OfficeServer): void {
  server.route("GET", "/api/oa/library", (ctx) => {
    if (!ctx.account) return errorAnswer(401, "请先登录");
    const query = ctx.url.searchParams;
    const keys = [...query.keys()];
    if (keys.some((key) => !["id", "version", "grant"].includes(key))) return errorAnswer(400, "请求内容无效");
    const document = libraryVersionDocument(
      ctx.data,
      ctx.account.id,
      query.get("id") ?? "",
      query.get("version") ?? "",
      query.get("grant"),
    );
    return document ? jsonAnswer({ document }) : errorAnswer(404, "文件不存在或无权查看");
  });
}
