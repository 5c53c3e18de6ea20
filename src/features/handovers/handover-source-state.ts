import type { JsonObject } from "../../core/api/json.ts";
import { handoverSourceKey } from "../../core/handover/handover-content.ts";
import type { HandoverContext } from "../../core/handover/handover-context.ts";
import { handoverSourcesPath } from "../../core/handover/handover-records.ts";
import { meetingCopy } from "../../core/meeting/meeting-time.ts";
import type { ScreenServices } from "../../core/screen/office-screen-state.ts";
import { SearchedRowsState } from "../meetings/meeting-screen-state.ts";

/**
 * "本人来源职责": the mover's own duties in the editor's company, 30 to a page. A duty already in
 * the editor's list cannot be picked again; picking one closes the picker with a copy of its row.
 */
export class _HandoverSourcePageState extends SearchedRowsState {
  declare readonly env: HandoverContext;
  readonly companyId: string;
  /** The source keys of the items already in the editor. */
  readonly chosen: ReadonlySet<string>;
  readonly #pick: (row: JsonObject) => void;

  constructor(
    env: HandoverContext,
    companyId: string,
    chosen: ReadonlySet<string>,
    services: ScreenServices,
    pick: (row: JsonObject) => void,
  ) {
    super(env, services);
    this.companyId = companyId;
    this.chosen = new Set(chosen);
    this.#pick = pick;
  }

  protected listPath(): string {
    return handoverSourcesPath(this.companyId, this.search, this.offset);
  }

  /** Whether the row's duty is already in the editor's list. */
  taken(row: JsonObject): boolean {
    return this.chosen.has(handoverSourceKey(row));
  }

  choose(row: JsonObject): void {
    if (!this.mounted || !this.active || this.taken(row)) return;
    this.#pick(meetingCopy(row));
  }
}
