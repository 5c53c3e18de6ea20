/*
 * Defines the records the demo office server keeps for bulletins, the Chinese texts shown for
 * their states, and the data it starts with. A bulletin holds its versions, receipts that point at
 * a version by number, and a log of events; it refers to its company and people by id only.
 * Companies group people into departments, and the employee list is derived from those groups.
 * Each seeding builds new records whose times are set relative to the moment of the call.
 */
import { emptyBulletin } from "../../src/core/bulletins/bulletin-content.ts";
import { demoIds } from "./demo-ids.ts";
import { officeStamp } from "./task-data.ts";

/** Where a bulletin version stands. */
export type BulletinState = "draft" | "review" | "returned" | "approved" | "published" | "archived";

/**
 * Keyed by the whole state union, so a state added there fails type checking until it gets a text
 * here.
 */
export const bulletinStatusText: Readonly<Record<BulletinState, string>> = {
  draft: "草稿",
  review: "待审核",
  returned: "已退回",
  approved: "待发布",
  published: "已发布",
  archived: "已归档",
};

/** The next step as the list names it; review names its reviewer after "审核 ". */
export const bulletinNextText: Readonly<Record<Exclude<BulletinState, "review">, string>> = {
  draft: "编制人修改后提交审核",
  returned: "编制人按审核意见修改",
  approved: "编制人正式发布",
  published: "收件人阅读／签收",
  archived: "已归档，仅供查阅",
};

export interface BulletinDepartment {
  id: string;
  name: string;
  /**
   * Account ids; one person may sit in departments of several companies, as 阮氏梅 does in the seed.
   */
  memberIds: string[];
}

export interface BulletinCompany {
  id: string;
  name: string;
  departments: BulletinDepartment[];
  /** Who manage the company's bulletins: they publish, revise and archive them and see every receipt. */
  managerIds: string[];
}

export interface BulletinVersion {
  version: number;
  /**
   * The record has no state of its own, so a bulletin's current state is that of its last version.
   */
  state: BulletinState;
  content: Record<string, unknown>;
  createdAt: string;
}

/** One recipient's record of one version. */
export interface BulletinReceipt {
  userId: string;
  /**
   * Matches the `version` number of one of the record's versions, not an index into the array.
   */
  version: number;
  readAt: string;
  signedAt: string;
}

export interface BulletinEvent {
  action: string;
  userId: string;
  at: string;
  /**
   * Extra facts of the step; in the seed only an approval carries one, its `note`.
   */
  detail: Record<string, unknown>;
}

export interface BulletinRecord {
  id: string;
  code: string;
  companyId: string;
  authorId: string;
  /**
   * In the seed this equals the number of logged events: 4 for the published bulletin, 2 for the
   * one in review.
   */
  revision: number;
  /** Oldest first; the last one is current. */
  versions: BulletinVersion[];
  receipts: BulletinReceipt[];
  events: BulletinEvent[];
  /**
   * Epoch milliseconds, unlike the text times of versions, receipts and events.
   */
  updated: number;
}

export interface BulletinData {
  companies: BulletinCompany[];
  bulletins: BulletinRecord[];
  /** The number of the last code handed out. */
  lastCode: number;
}

/**
 * Pads to at least four digits, so 2 gives "GG-2026-0002" and 12345 keeps all five digits. The
 * year is fixed text and does not follow the clock.
 */
export function bulletinCode(number: number): string {
  return `GG-2026-${String(number).padStart(4, "0")}`;
}

/** Every valid employee of a company, in the order of its departments. */
export function companyEmployees(company: BulletinCompany): string[] {
  // The set keeps first occurrences, so someone in two departments appears once, at the earlier
  // place. Managers are not added: 刘洋 manages tv-vn but is in none of its departments, so he is
  // missing from its list.
  return [...new Set(company.departments.flatMap((department) => department.memberIds))];
}

/** Demo companies with departments of the directory's colleagues, and two bulletins under way. */
export function seedBulletins(): BulletinData {
  const { zhangwei: zhang, nguyenmai: mai, lina, tranvanhung: hung, phamthilan: lan } = demoIds;
  const day = 86_400_000;
  // Starting three days back keeps every seeded step in the past: the first bulletin is approved
  // two days ago and read one day ago, while its receipt deadline, base plus 20 days, lies 17 days
  // ahead.
  const base = Date.now() - 3 * day;
  // The given fields are spread last so they override the blank content; whatever a bulletin omits
  // keeps its default.
  const content = (fields: Record<string, unknown>): Record<string, unknown> => ({ ...emptyBulletin(), ...fields });
  // `lastCode` has to equal the highest number passed to `bulletinCode` here, so raise it when
  // adding a bulletin.
  return {
    companies: [
      {
        id: "tv-vn",
        name: "TOLVANE 越南公司",
        departments: [
          { id: "dep-vn-admin", name: "行政部", memberIds: [mai, lina, demoIds.chenjing] },
          { id: "dep-vn-production", name: "生产部", memberIds: [zhang, hung, lan, demoIds.leminhtuan] },
        ],
        managerIds: [demoIds.liuyang],
      },
      {
        id: "tv-cn",
        name: "TOLVANE 中国公司",
        departments: [
          { id: "dep-cn-office", name: "综合办公室", memberIds: [demoIds.wangqiang, demoIds.liuyang, mai] },
        ],
        managerIds: [mai],
      },
    ],
    bulletins: [
      {
        id: "b-0001",
        code: bulletinCode(1),
        companyId: "tv-vn",
        authorId: mai,
        revision: 4,
        versions: [
          {
            version: 1,
            state: "published",
            createdAt: new Date(base).toISOString(),
            content: content({
              title: "厂区安全巡查制度",
              body: "各车间每周五下午进行安全巡查，发现隐患当日整改。",
              reviewerId: lina,
              recipientIds: [zhang, hung, lan],
              scopeLabel: "生产部 · 明确名单",
              receiptDue: new Date(base + 20 * day).toISOString(),
            }),
          },
        ],
        receipts: [{ userId: hung, version: 1, readAt: officeStamp(base + 2 * day), signedAt: "" }],
        events: [
          { action: "save", userId: mai, at: officeStamp(base), detail: {} },
          { action: "submit", userId: mai, at: officeStamp(base + 600_000), detail: {} },
          { action: "approve", userId: lina, at: officeStamp(base + day), detail: { note: "内容无误，同意发布" } },
          { action: "publish", userId: mai, at: officeStamp(base + day + 600_000), detail: {} },
        ],
        updated: base + day,
      },
      {
        id: "b-0002",
        code: bulletinCode(2),
        companyId: "tv-vn",
        authorId: mai,
        revision: 2,
        versions: [
          {
            version: 1,
            state: "review",
            createdAt: new Date(base + 2 * day).toISOString(),
            content: content({
              title: "年终盘点安排",
              body: "十二月最后一周停线盘点，各部门提前整理物料。",
              reviewerId: zhang,
              recipientIds: [lina, hung],
              scopeLabel: "指定员工 · 明确名单",
              receiptRequired: false,
            }),
          },
        ],
        receipts: [],
        events: [
          { action: "save", userId: mai, at: officeStamp(base + 2 * day), detail: {} },
          { action: "submit", userId: mai, at: officeStamp(base + 2 * day + 600_000), detail: {} },
        ],
        updated: base + 2 * day,
      },
    ],
    lastCode: 2,
  };
}
