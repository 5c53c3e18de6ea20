import { emptyTask } from "../../src/core/tasks/task-content.ts";
import { demoIds } from "./demo-ids.ts";

/** Where a task stands in its workflow; the status text the app shows follows from it. */
export type TaskState = "draft" | "assigned" | "working" | "reported" | "completed" | "cancelled";

export const taskStatusText: Readonly<Record<TaskState, string>> = {
  draft: "草稿",
  assigned: "待办理",
  working: "办理中",
  reported: "待验收",
  completed: "已完成",
  cancelled: "已取消",
};

export interface TaskEvent {
  action: string;
  /** Who did it. */
  name: string;
  /** When, as the app shows it. */
  at: string;
  detail: Record<string, unknown>;
}

export interface TaskVersion {
  version: number;
  created_at: string;
  content: Record<string, unknown>;
}

export interface TaskRecord {
  id: string;
  code: string;
  /** The content version; raised whenever the content changes. */
  version: number;
  /** Raised by every write; a write must carry the current one. */
  revision: number;
  state: TaskState;
  companyId: string;
  creatorId: string;
  content: Record<string, unknown>;
  events: TaskEvent[];
  /** The earlier content versions, oldest first. */
  versions: TaskVersion[];
  /** Milliseconds of the last write; the lists show the latest first. */
  updated: number;
}

export interface TaskCompany {
  id: string;
  name: string;
}

export interface TaskData {
  companies: TaskCompany[];
  tasks: TaskRecord[];
  /** The number of the last code handed out. */
  lastCode: number;
}

/** Office time as the server writes it in its records: Vietnam's wall time, to the minute. */
export function officeStamp(at: number): string {
  return new Date(at + 7 * 3_600_000).toISOString().slice(0, 16).replace("T", " ");
}

export function taskCode(number: number): string {
  return `RW-2026-${String(number).padStart(4, "0")}`;
}

/** A task content with the editor's twelve keys, these fields filled. */
export function taskContent(fields: Record<string, unknown>): Record<string, unknown> {
  return { ...emptyTask(), ...fields };
}

/** Demo tasks: one each to start, to carry on, to save and to look back on, and one that 李娜 hands over. */
export function seedTasks(): TaskData {
  const day = 86_400_000;
  const base = Date.UTC(2026, 4, 4, 2, 0);
  const inspection = taskContent({
    title: "整理五月设备点检记录",
    description: "汇总一号车间五月份设备点检表，标出未闭环的异常。",
    deliverable: "点检汇总表一份；异常项均有责任人和完成日期。",
    dueAt: "2026-05-29T10:00:00.000Z",
    assigneeId: demoIds.nguyenmai,
    acceptorId: demoIds.zhangwei,
  });
  return {
    lastCode: 4,
    companies: [
      { id: "tv-vn", name: "TOLVANE 越南公司" },
      { id: "tv-cn", name: "TOLVANE 中国公司" },
    ],
    tasks: [
      {
        id: "t-0001",
        code: taskCode(1),
        version: 2,
        revision: 4,
        state: "working",
        companyId: "tv-vn",
        creatorId: demoIds.zhangwei,
        content: inspection,
        events: [
          { action: "save", name: "张伟", at: officeStamp(base), detail: { title: "整理设备点检记录" } },
          { action: "save", name: "张伟", at: officeStamp(base + 600_000), detail: { title: "整理五月设备点检记录" } },
          { action: "publish", name: "张伟", at: officeStamp(base + 900_000), detail: { assignee: "阮氏梅" } },
          { action: "start", name: "阮氏梅", at: officeStamp(base + day), detail: {} },
        ],
        versions: [
          {
            version: 1,
            created_at: officeStamp(base),
            content: { ...inspection, title: "整理设备点检记录", description: "汇总设备点检表。" },
          },
        ],
        updated: base + day,
      },
      {
        id: "t-0002",
        code: taskCode(2),
        version: 1,
        revision: 2,
        state: "assigned",
        companyId: "tv-vn",
        creatorId: demoIds.nguyenmai,
        content: taskContent({
          title: "更新仓库安全巡查表",
          description: "按新版消防要求更新仓库巡查项目。",
          deliverable: "新版巡查表经安全员确认。",
          dueAt: "2026-06-05T09:00:00.000Z",
          priority: "紧急",
          assigneeId: demoIds.zhangwei,
          acceptorId: demoIds.liuyang,
          files: [{ documentId: "d-safety", versionId: "v-1", name: "消防检查要求.pdf" }],
        }),
        events: [
          { action: "save", name: "阮氏梅", at: officeStamp(base + 2 * day), detail: { title: "更新仓库安全巡查表" } },
          { action: "publish", name: "阮氏梅", at: officeStamp(base + 2 * day), detail: { assignee: "张伟" } },
        ],
        versions: [],
        updated: base + 2 * day,
      },
      {
        id: "t-0003",
        code: taskCode(3),
        version: 1,
        revision: 1,
        state: "draft",
        companyId: "tv-cn",
        creatorId: demoIds.zhangwei,
        content: taskContent({ title: "编制二季度培训计划", description: "与各车间确认培训需求。" }),
        events: [
          { action: "save", name: "张伟", at: officeStamp(base + 3 * day), detail: { title: "编制二季度培训计划" } },
        ],
        versions: [],
        updated: base + 3 * day,
      },
      {
        id: "t-0004",
        code: taskCode(4),
        version: 1,
        revision: 5,
        state: "completed",
        companyId: "tv-vn",
        creatorId: demoIds.nguyenmai,
        content: taskContent({
          title: "核对四月物料盘点差异",
          description: "逐项核对盘点差异并说明原因。",
          deliverable: "差异说明表经财务确认。",
          dueAt: "2026-04-30T10:00:00.000Z",
          assigneeId: demoIds.zhangwei,
          acceptorId: demoIds.nguyenmai,
        }),
        events: [
          { action: "publish", name: "阮氏梅", at: officeStamp(base - 10 * day), detail: { assignee: "张伟" } },
          { action: "start", name: "张伟", at: officeStamp(base - 9 * day), detail: {} },
          {
            action: "report",
            name: "张伟",
            at: officeStamp(base - 5 * day),
            detail: { result: "差异已逐项说明", evidence: "文件中心：四月盘点差异说明" },
          },
          { action: "accept", name: "阮氏梅", at: officeStamp(base - 4 * day), detail: { note: "已与财务核对" } },
        ],
        versions: [],
        updated: base - 4 * day,
      },
      {
        // Carried over from last year; 李娜 gave it to herself and hands it over with her duties.
        id: "t-0088",
        code: "RW-2025-0088",
        version: 1,
        revision: 3,
        state: "working",
        companyId: "tv-cn",
        creatorId: demoIds.lina,
        content: taskContent({
          title: "整理中国公司报价模板",
          description: "统一各销售组的报价模板与审批口径。",
          deliverable: "新版报价模板一套，经销售部确认。",
          dueAt: "2026-07-15T09:00:00.000Z",
          assigneeId: demoIds.lina,
          acceptorId: demoIds.liuyang,
        }),
        events: [
          { action: "publish", name: "李娜", at: officeStamp(base - 20 * day), detail: { assignee: "李娜" } },
          { action: "start", name: "李娜", at: officeStamp(base - 19 * day), detail: {} },
        ],
        versions: [],
        updated: base - 19 * day,
      },
    ],
  };
}
