import type { AdministrationContext } from "../../core/administration/administration-context.ts";
import { type AdministrationTab, administrationListPath } from "../../core/administration/administration-records.ts";
import { suppliesKind } from "../../core/administration/administration-rules.ts";
import type { JsonObject } from "../../core/api/json.ts";
import { readOfficePage, textOf } from "../../core/meeting/meeting-records.ts";
import type { ScreenServices } from "../../core/screen/office-screen-state.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import { PagedMeetingState } from "../meetings/meeting-screen-state.ts";
import type { AdministrationScreens } from "./administration-screens.ts";

/** The hub's three lists in the order of their chips. */
export const administrationTabs: readonly { value: AdministrationTab; label: string }[] = [
  { value: "bookings", label: "预约与领用" },
  { value: "applications", label: "批准申请" },
  { value: "resources", label: "行政资源" },
];

/** The draft key of a resource not yet saved. */
export const newResourceKey = "new-resource";

/** What a row of the hub shows: its title, and two lines under it, in the language shown. */
export interface HubRow {
  title: string;
  lines: [string, string];
}

/**
 * The entry of the administration: the bookings within the user's duties, the approved
 * applications and the resources, 30 to a page, and the ways to every administration screen. Tab
 * and offset survive reloads and returns from the screens it opens; the rows are read again.
 */
export class _AdministrationPageState extends PagedMeetingState {
  tab: AdministrationTab = "bookings";
  items: JsonObject[] = [];
  readonly #screens: AdministrationScreens;

  constructor(env: AdministrationContext, services: ScreenServices, screens: AdministrationScreens) {
    super(env, services);
    this.#screens = screens;
  }

  load(): Promise<void> {
    return this.guardedLoad(
      () => this.api.get(administrationListPath(this.tab, this.offset)),
      (answer) => {
        const page = readOfficePage(answer);
        this.items = page.rows;
        this.total = page.total;
      },
    );
  }

  clearVisible(): void {
    this.items = [];
  }

  chooseTab(tab: AdministrationTab): void {
    if (this.loading) return;
    this.tab = tab;
    this.offset = 0;
    void this.load();
  }

  /** Waits for a screen opened from here to close, then reads the page again while the hub is shown. */
  async open(screen: () => Promise<void>): Promise<void> {
    await screen();
    if (this.mounted && this.active) await this.load();
  }

  /** The screen of a row of the current tab. */
  openRow(row: JsonObject): Promise<void> {
    const id = textOf(row.id);
    const screens = this.#screens;
    if (this.tab === "bookings") return this.open(() => screens.booking(id, textOf(row.approvalId)));
    if (this.tab === "applications") return this.open(() => screens.application(id));
    return this.open(() => screens.resource(id));
  }

  openReconciliations(): Promise<void> {
    return this.open(() => this.#screens.reconciliations());
  }

  newResource(): Promise<void> {
    return this.open(() => this.#screens.resourceForm(this.env.draft(newResourceKey), null, false));
  }

  /** A row's title and lines: the record's values as sent, the app's own words in the language shown. */
  row(row: JsonObject): HubRow {
    const t = (text: string) => uiText(this.language, text);
    const value = (key: string) => textOf(row[key]);
    if (this.tab === "bookings") {
      return {
        title: `${value("resource")} · ${value("quantity")}${value("unit")}`,
        lines: [
          uiFormat(this.language, "{v0} · 原申请第{v1}版", { v0: t(value("state")), v1: value("version") }),
          t(row.ready === true ? "原申请可继续办理" : "来源需重新核对；可取消未领用预约或归还"),
        ],
      };
    }
    if (this.tab === "applications") {
      return {
        title: `${value("code")} · ${value("title")}`,
        lines: [
          uiFormat(this.language, "{v0} · 第{v1}版", { v0: t(value("status")), v1: value("version") }),
          t(row.canBook === true ? "本人可执行；核对原申请后预约" : "查看原审批单"),
        ],
      };
    }
    return {
      title: value("name"),
      lines: [
        `${t(value("kind"))} · ${t(row.active === true ? "启用" : "停用")}`,
        value("kind") === suppliesKind
          ? `${t("可用")} ${value("available")} · ${t("占用／已消耗")} ${value("reserved")}`
          : `${t("总量")} ${value("capacity")} · ${t("实际时段由后台核对")}`,
      ],
    };
  }
}
