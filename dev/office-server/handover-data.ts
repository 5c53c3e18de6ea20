import { demoIds } from "./demo-ids.ts";
import { officeStamp } from "./task-data.ts";

/** Where a handover version stands; the status and next-step texts follow from it. */
export type HandoverState = "draft" | "revised" | "receiving" | "verifying" | "completed" | "returned" | "cancelled";

export const handoverStatusText: Readonly<Record<HandoverState, string>> = {
  draft: "草稿",
  revised: "已修订",
  receiving: "待逐项接收",
  verifying: "待独立核对",
  completed: "已完成",
  returned: "已退回待修改",
  cancelled: "已取消",
};

export const handoverNextText: Readonly<Record<HandoverState, string>> = {
  draft: "移交人提交清单",
  revised: "",
  receiving: "原模块正式转交并逐项接收",
  verifying: "独立核对人核对",
  completed: "",
  returned: "移交人修改后重新提交",
  cancelled: "",
};

/** One item's receipt: its state, the revision item actions must name, the receiver's note and proof. */
export interface HandoverReceipt {
  itemId: string;
  /** "待接收", "已接收" or "已退回". */
  state: string;
  revision: number;
  note: string;
  proof: Record<string, string>;
}

/** What the submission found of an item's source. */
export interface HandoverSourceNote {
  /** The mover was the folder's custodian. */
  wasCustodian: boolean;
}

export interface HandoverVersion {
  version: number;
  state: HandoverState;
  /** title, reason, dueAt, verifierId, items. */
  content: Record<string, unknown>;
  /** One per item once the version was submitted; empty before. */
  receipts: HandoverReceipt[];
  /** By item id, for the items with a source. */
  sources: Record<string, HandoverSourceNote>;
}

export interface HandoverEvent {
  action: string;
  name: string;
  at: string;
  detail: { note: string; check: string };
}

export interface HandoverRecord {
  id: string;
  code: string;
  companyId: string;
  creatorId: string;
  /** Raised by every write; a write must carry the current one. */
  revision: number;
  /** Oldest first; the last is the current one. */
  versions: HandoverVersion[];
  events: HandoverEvent[];
  /** Milliseconds of the last write; the lists show the latest first. */
  updated: number;
}

export interface HandoverData {
  handovers: HandoverRecord[];
  /** The company of each work group whose management may be handed over. */
  groupCompanies: Record<string, string>;
  /** The number of the last code handed out. */
  lastCode: number;
}

export function handoverCode(number: number): string {
  return `JJ-2026-${String(number).padStart(4, "0")}`;
}

/** The current version of a handover. */
export function currentVersion(record: HandoverRecord): HandoverVersion {
  return record.versions[record.versions.length - 1] as HandoverVersion;
}

/**
 * One handover of 张伟's in the Vietnamese company, submitted at its second version: his task
 * "更新仓库安全巡查表" to 陈静 and a manual item to 李娜, verified by 阮氏梅.
 */
export function seedHandovers(): HandoverData {
  const base = Date.UTC(2026, 4, 8, 2, 0);
  const hour = 3_600_000;
  const item = (id: string, fields: Record<string, unknown>) => ({
    id,
    kind: "manual",
    sourceId: "",
    role: "",
    recipientId: "",
    title: "",
    instruction: "",
    criterion: "",
    ...fields,
  });
  const task = item("3b8f0c5e-1d2a-4c6b-9e7f-5a4d3c2b1a01", {
    kind: "task",
    sourceId: "t-0002",
    role: "assignee",
    recipientId: demoIds.chenjing,
    title: "更新仓库安全巡查表",
    instruction: "按新版消防要求完成巡查表更新，并交安全员确认。",
    criterion: "原任务责任人已转为接收人，巡查表草稿已交接。",
  });
  const manual = item("3b8f0c5e-1d2a-4c6b-9e7f-5a4d3c2b1a02", {
    recipientId: demoIds.lina,
    title: "仓库钥匙与门禁卡",
    instruction: "钥匙两把、门禁卡一张，放在行政柜第二层。",
    criterion: "当面点清并签字。",
  });
  const first = {
    title: "张伟调岗工作交接",
    reason: "调往中国公司，越南公司职责移交。",
    dueAt: "2026-06-30T10:00:00.000Z",
    verifierId: demoIds.nguyenmai,
    items: [task],
  };
  const receipt = (itemId: string): HandoverReceipt => ({
    itemId,
    state: "待接收",
    revision: 1,
    note: "",
    proof: { kind: "" },
  });
  const event = (action: string, name: string, at: number, note = "") => ({
    action,
    name,
    at: officeStamp(at),
    detail: { note, check: "" },
  });
  return {
    lastCode: 1,
    groupCompanies: { "c-group-production": "tv-vn" },
    handovers: [
      {
        id: "ho-0001",
        code: handoverCode(1),
        companyId: "tv-vn",
        creatorId: demoIds.zhangwei,
        revision: 3,
        versions: [
          { version: 1, state: "revised", content: first, receipts: [], sources: {} },
          {
            version: 2,
            state: "receiving",
            content: { ...first, items: [task, manual] },
            receipts: [receipt(task.id), receipt(manual.id)],
            sources: { [task.id]: { wasCustodian: false } },
          },
        ],
        events: [
          event("save", "张伟", base),
          event("save", "张伟", base + hour),
          event("submit", "张伟", base + 2 * hour),
        ],
        updated: base + 2 * hour,
      },
    ],
  };
}
