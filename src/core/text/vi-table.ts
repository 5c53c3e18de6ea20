import type { TableRow } from "./table-row.ts";
import { viAdministrationRows } from "./vi-table-administration.ts";
import { viApprovalsRows } from "./vi-table-approvals.ts";
import { viBulletinsRows } from "./vi-table-bulletins.ts";
import { viCallsRows } from "./vi-table-calls.ts";
import { viChatRows } from "./vi-table-chat.ts";
import { viDocTranslationsRows } from "./vi-table-doc-translations.ts";
import { viFoldersRows } from "./vi-table-folders.ts";
import { viLibraryRows } from "./vi-table-library.ts";
import { viMediaRows } from "./vi-table-media.ts";
import { viMeetingsRows } from "./vi-table-meetings.ts";
import { viShellRows } from "./vi-table-shell.ts";

/** The rows of each area file, as written; a key appears in one row of one file only. */
export const viTableSources: Readonly<Record<string, readonly TableRow[]>> = {
  "vi-table-shell.ts": viShellRows,
  "vi-table-chat.ts": viChatRows,
  "vi-table-media.ts": viMediaRows,
  "vi-table-calls.ts": viCallsRows,
  "vi-table-library.ts": viLibraryRows,
  "vi-table-folders.ts": viFoldersRows,
  "vi-table-meetings.ts": viMeetingsRows,
  "vi-table-approvals.ts": viApprovalsRows,
  "vi-table-administration.ts": viAdministrationRows,
  "vi-table-bulletins.ts": viBulletinsRows,
  "vi-table-doc-translations.ts": viDocTranslationsRows,
};

/**
 * The Chinese-to-Vietnamese table of every screen text, looked up by exact key. Loaded on demand
 * when Vietnamese is chosen, so the sign-in path does not carry it.
 */
export const viTable: ReadonlyMap<string, string> = new Map(Object.values(viTableSources).flat());
