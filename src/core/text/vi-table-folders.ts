import type { TableRow } from "./table-row.ts";

/** Vietnamese of the texts of the shared folders and business files. */
export const viFoldersRows: readonly TableRow[] = [];
