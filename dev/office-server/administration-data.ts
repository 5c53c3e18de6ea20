import { randomUUID } from "node:crypto";
import {
  type ApprovalData,
  type ApprovalRecord,
  type ApprovalTemplate,
  approvalCode,
  approvalRecord,
  execution,
  field,
  type Json,
  step,
  templateSnapshot,
} from "./approval-data.ts";
import { demoIds } from "./demo-ids.ts";
import { officeStamp } from "./task-data.ts";

/** The three categories of administrative resources. */
export type ResourceKind = "办公用品" | "车辆" | "借用设备";

export interface AdministrationResource {
  id: string;
  /** A company of the meetings catalogue; its managers maintain the resource. */
  companyId: string;
  name: string;
  kind: ResourceKind;
  unit: string;
  /** The total: for supplies what was delivered so far, for vehicles and devices how many may be out at once. */
  capacity: number;
  /** The keeper, who confirms, issues and takes back its bookings. */
  managerId: string;
  active: boolean;
  /** Raised by every write to the resource, a supplies receipt included. */
  revision: number;
  updated: number;
}

/** "待确认", "已确认", "已领用" are live; the others end a booking. */
export type BookingState = "待确认" | "已确认" | "已领用" | "已归还" | "已拒绝" | "已取消";

export interface AdministrationEvent {
  action: string;
  note: string;
  created_at: string;
}

export interface AdministrationBooking {
  id: string;
  /** The approved application it draws on. */
  approvalId: string;
  resourceId: string;
  ownerId: string;
  quantity: number;
  state: BookingState;
  /** The application's content version it was made on. */
  version: number;
  revision: number;
  startsAt: string;
  endsAt: string;
  note: string;
  events: AdministrationEvent[];
  /** When the keeper recorded the issue; null before. */
  issuedAt: string | null;
  /** Who recorded the issue. */
  issuedBy: string | null;
  /** Issued supplies that came back and a finance reviewer accepted: available again. */
  restored: number;
  updated: number;
}

/** The states of a supplies reconciliation. */
export type ReconciliationState = "draft" | "submitted" | "returned" | "accepted";

/** The count of the three texts a reconciliation event records, before or after a change. */
export interface ReconciliationFigures {
  returnedQuantity: number;
  evidence: string;
  note: string;
}

export interface ReconciliationRecord {
  /** The "requestId" of the save that created it. */
  id: string;
  bookingId: string;
  /** The custodian who counts: the keeper who issued the supplies. */
  registrarId: string;
  state: ReconciliationState;
  revision: number;
  returnedQuantity: number;
  physicalAt: string;
  evidence: string;
  note: string;
  reviewerId: string;
  /** The finance reviewer's opinion of the last return or acceptance. */
  reviewNote: string;
  events: AdministrationEvent[];
  updated: number;
}

/** Who may review the supplies reconciliations of a company: active people with the right to approve costs. */
export interface FinanceReviewers {
  companyId: string;
  userIds: string[];
}

export interface AdministrationData {
  resources: AdministrationResource[];
  bookings: AdministrationBooking[];
  reconciliations: ReconciliationRecord[];
  reviewers: FinanceReviewers[];
}

/** The ids of the demo resources, for tests and journeys. */
export const administrationIds = {
  paper: "res-cn-paper",
  toner: "res-cn-toner",
  projector: "res-cn-projector",
  van: "res-vn-van",
  pens: "res-vn-pens",
  suppliesApplication: "ap-adm-supplies",
  reservationApplication: "ap-adm-reservation",
} as const;

/**
 * Demo resources: supplies, a lendable projector and a retired supply in the China company, whose
 * resources 张伟 manages; the plant's van and pens in the Vietnam company, 阮氏梅's. No bookings or
 * reconciliations yet. 李娜, 王强 and 刘洋 may review the China company's counts, Phạm Thị Lan and Lê Minh Tuấn the
 * Vietnam company's.
 */
export function seedAdministration(now: number = Date.now()): AdministrationData {
  const resource = (
    id: string,
    companyId: string,
    name: string,
    kind: ResourceKind,
    unit: string,
    capacity: number,
    managerId: string,
    active = true,
  ): AdministrationResource => ({
    id,
    companyId,
    name,
    kind,
    unit,
    capacity,
    managerId,
    active,
    revision: 1,
    updated: now,
  });
  return {
    resources: [
      resource(administrationIds.paper, "tv-cn", "A4复印纸", "办公用品", "包", 200, demoIds.chenjing),
      resource(administrationIds.toner, "tv-cn", "旧型号硒鼓", "办公用品", "个", 6, demoIds.zhangwei, false),
      resource(administrationIds.projector, "tv-cn", "便携投影仪", "借用设备", "台", 2, demoIds.zhangwei),
      resource(administrationIds.van, "tv-vn", "厂区商务车", "车辆", "辆", 1, demoIds.nguyenmai),
      resource(administrationIds.pens, "tv-vn", "签字笔", "办公用品", "支", 500, demoIds.nguyenmai),
    ],
    bookings: [],
    reconciliations: [],
    reviewers: [
      { companyId: "tv-cn", userIds: [demoIds.lina, demoIds.wangqiang, demoIds.liuyang] },
      { companyId: "tv-vn", userIds: [demoIds.phamthilan, demoIds.leminhtuan] },
    ],
  };
}

/** A Vietnam calendar day `days` after the one of `now`, as YYYY-MM-DD. */
function vietnamDay(now: number, days: number): string {
  return new Date(now + 7 * 3_600_000 + days * 86_400_000).toISOString().slice(0, 10);
}

/**
 * Adds the applications that the administration books against: a supplies request of 5 packs of
 * A4 paper and a van reservation for today and the two days after (Vietnam time), both approved by
 * 阮氏梅 and waiting for 张伟 to execute them.
 */
export function withAdministrationApprovals(approvals: ApprovalData, now: number = Date.now()): ApprovalData {
  const hour = 3_600_000;
  const supplies: ApprovalTemplate = {
    id: "tpl-admin-supplies",
    companyId: "tv-cn",
    revision: 1,
    version: 1,
    enabled: true,
    data: {
      code: "OA-SUPPLY-STOCK",
      title: "行政用品领用",
      kind: "supplies",
      fields: [
        field("items", "用品名称", "text", true),
        field("quantity", "领用数量", "number", true),
        field("purpose", "用途说明", "textarea", false),
      ],
      steps: [step("行政审批", [demoIds.nguyenmai])],
      copyTo: [],
      execution: execution(true, demoIds.zhangwei),
    },
  };
  const reservation: ApprovalTemplate = {
    id: "tpl-admin-reservation",
    companyId: "tv-vn",
    revision: 1,
    version: 1,
    enabled: true,
    data: {
      code: "OA-RESERVATION",
      title: "用车与设备借用",
      kind: "reservation",
      fields: [
        field("resource", "资源名称", "text", true),
        field("quantity", "数量", "number", true),
        field("start", "开始日期", "date", true),
        field("end", "结束日期", "date", true),
        field("purpose", "用途说明", "textarea", true),
      ],
      steps: [step("行政审批", [demoIds.nguyenmai])],
      copyTo: [],
      execution: execution(true, demoIds.zhangwei),
    },
  };
  const approved = (template: ApprovalTemplate, id: string, code: number, title: string, values: Json) =>
    approvalRecord(template, {
      id,
      code: approvalCode(code),
      creatorId: demoIds.zhangwei,
      state: "execute",
      version: 1,
      revision: 4,
      updated: now - 2 * hour,
      content: { template: templateSnapshot(template), title, priority: "普通", values, links: [], files: [] },
      assignments: [
        {
          id: `${id}-review`,
          userId: demoIds.nguyenmai,
          stage: "review",
          state: "approved",
          acting: false,
          dueAt: null,
          step: 0,
        },
        {
          id: `${id}-execute`,
          userId: demoIds.zhangwei,
          stage: "execute",
          state: "pending",
          acting: false,
          dueAt: new Date(now + 70 * hour).toISOString(),
          step: -1,
        },
      ],
      events: [
        { action: "save", name: "张伟", at: officeStamp(now - 6 * hour), detail: { title } },
        { action: "submit", name: "张伟", at: officeStamp(now - 6 * hour), detail: {} },
        { action: "approve", name: "阮氏梅", at: officeStamp(now - 2 * hour), detail: { note: "同意" } },
      ],
    });
  approvals.templates.push(supplies, reservation);
  approvals.applications.push(
    approved(supplies, administrationIds.suppliesApplication, 101, "五月行政部打印用纸", {
      items: "A4复印纸",
      quantity: "5",
      purpose: "行政部五月日常打印",
    }),
    approved(reservation, administrationIds.reservationApplication, 102, "客户来访接送用车", {
      resource: "厂区商务车",
      quantity: "1",
      start: vietnamDay(now, 0),
      end: vietnamDay(now, 2),
      purpose: "接送来访客户往返机场",
    }),
  );
  return approvals;
}

/** The approved revocation of `record`, if one was made. */
export function approvedRevocation(approvals: ApprovalData, record: ApprovalRecord): ApprovalRecord | null {
  return (
    approvals.applications.find(
      (candidate) =>
        candidate.change?.kind === "revoke" &&
        candidate.change.parentId === record.id &&
        (candidate.state === "approved" || candidate.state === "completed"),
    ) ?? null
  );
}

/**
 * What happens elsewhere when an approval is revoked before its acceptance: a revocation request of
 * the application, already approved, is linked to it, and its execution is called off, so it no
 * longer offers "execute" and its bookings stop being ready. Answers the revocation's id; null when
 * the application does not exist or is revoked already.
 */
export function revokeApproval(approvals: ApprovalData, approvalId: string, now: number = Date.now()): string | null {
  const record = approvals.applications.find((candidate) => candidate.id === approvalId);
  if (!record || approvedRevocation(approvals, record) !== null) return null;
  approvals.lastCode += 1;
  const revocation: ApprovalRecord = {
    ...record,
    id: `ap-${randomUUID()}`,
    code: approvalCode(approvals.lastCode),
    state: "approved",
    version: 1,
    revision: 1,
    content: JSON.parse(JSON.stringify(record.content)) as Json,
    flow: JSON.parse(JSON.stringify(record.flow)) as Json,
    assignments: [],
    copyTo: [],
    copyRead: [],
    change: { kind: "revoke", parentId: record.id, parentVersion: record.version, note: "批准撤销" },
    parentChangeId: null,
    events: [{ action: "approve", name: "阮氏梅", at: officeStamp(now), detail: { note: "同意撤销" } }],
    versions: [],
    updated: now,
  };
  approvals.applications.push(revocation);
  record.parentChangeId = revocation.id;
  for (const assignment of record.assignments) {
    if (assignment.state === "pending") assignment.state = "revoked";
  }
  record.revision += 1;
  record.updated = now;
  return revocation.id;
}

/** What happens when a finance reviewer loses the right to approve costs: no company lists them any more. */
export function withdrawReviewer(administration: AdministrationData, userId: string): boolean {
  let listed = false;
  for (const company of administration.reviewers) {
    const before = company.userIds.length;
    company.userIds = company.userIds.filter((id) => id !== userId);
    listed ||= company.userIds.length !== before;
  }
  return listed;
}
