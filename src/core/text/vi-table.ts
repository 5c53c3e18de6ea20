import { viShellRows } from "./vi-table-shell.ts";

/** The Chinese-to-Vietnamese table of every screen text, looked up by exact key. */
export const viTable: ReadonlyMap<string, string> = new Map([...viShellRows]);

/** Every row, area by area, as written; a key must appear once overall. */
export const viTableSources: Readonly<Record<string, readonly (readonly [string, string])[]>> = {
  shell: viShellRows,
};
