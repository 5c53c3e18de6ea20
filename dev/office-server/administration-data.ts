import {
  type ApprovalData,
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
  updated: number;
}

export interface AdministrationData {
  resources: AdministrationResource[];
  bookings: AdministrationBooking[];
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
 * resources 张伟 manages; the plant's van and pens in the Vietnam company, 阮氏梅's. No bookings yet.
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
