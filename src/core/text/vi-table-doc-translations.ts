import type { TableRow } from "./table-row.ts";

/** Vietnamese of the texts of document translation and of the recovery of expired translation copies. */
export const viDocTranslationsRows: readonly TableRow[] = [
  ["请先登录", "Vui lòng đăng nhập trước"],
  ["文件不存在或无权查看", "Tài liệu không tồn tại hoặc bạn không có quyền xem"],
];
