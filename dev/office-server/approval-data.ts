import { demoIds, demoLibraryIds } from "./demo-ids.ts";
import { officeStamp } from "./task-data.ts";

/** Where an application stands in its workflow; its status text follows from it. */
export type ApprovalState =
  "draft" | "review" | "execute" | "accept" | "approved" | "completed" | "returned" | "withdrawn";

export const approvalStatusText: Readonly<Record<ApprovalState, string>> = {
  draft: "草稿",
  review: "审批中",
  execute: "待执行",
  accept: "待验收",
  approved: "已批准",
  completed: "已完成",
  returned: "退回待修改",
  withdrawn: "已撤回",
};

/** A JSON object as the records hold it. */
export type Json = Record<string, unknown>;

export interface ApprovalTemplate {
  id: string;
  companyId: string;
  /** Raised by every write to the template; a save of an application names the one it filled in. */
  revision: number;
  /** Raised by every save of the content. */
  version: number;
  enabled: boolean;
  /** The content: code, title, kind, fields, steps, copyTo, execution. */
  data: Json;
}

export type AssignmentStage = "review" | "execute" | "accept";

export interface ApprovalAssignment {
  id: string;
  userId: string;
  stage: AssignmentStage;
  state: string;
  acting: boolean;
  dueAt: string | null;
  /** The template step of a review assignment; -1 for the execution and acceptance stage. */
  step: number;
}

export interface ApprovalEvent {
  action: string;
  name: string;
  at: string;
  detail: Record<string, string>;
}

export interface ApprovalVersion {
  version: number;
  created_at: string;
  content: Json;
}

export interface ApprovalChange {
  kind: string;
  parentId: string;
  parentVersion: number;
  note: string;
}

export interface ApprovalRecord {
  id: string;
  code: string;
  companyId: string;
  templateId: string;
  templateVersion: number;
  creatorId: string;
  state: ApprovalState;
  /** The content version; raised whenever the content changes. */
  version: number;
  /** Raised by every write; a write must carry the current one. */
  revision: number;
  /** title, priority, values, links, files, and the template's snapshot under "template". */
  content: Json;
  /** The steps, copy list and execution stage the application runs through, fixed when it was saved. */
  flow: Json;
  assignments: ApprovalAssignment[];
  /** Who received a copy, and who of them has confirmed reading it. */
  copyTo: string[];
  copyRead: string[];
  change: ApprovalChange | null;
  /** The correction or revocation request made of this application. */
  parentChangeId: string | null;
  events: ApprovalEvent[];
  /** The earlier content versions, oldest first. */
  versions: ApprovalVersion[];
  /** Milliseconds of the last write; the lists show the latest first. */
  updated: number;
  /**
   * The action list a seeded record answers its reviewer while under review, as a newer server
   * would: a code this server does not know included. It grants nothing the record does not allow.
   */
  listedActions?: string[];
}

/** A company whose templates the demo people see; its managers create, change and enable them. */
export interface ApprovalCompany {
  id: string;
  name: string;
  managerIds: string[];
}

/** The fields suggested for a new template of one application kind. */
export interface ApprovalPreset {
  kind: string;
  fields: Json[];
}

export interface ApprovalData {
  companies: ApprovalCompany[];
  presets: ApprovalPreset[];
  templates: ApprovalTemplate[];
  applications: ApprovalRecord[];
  /** The number of the last application code handed out. */
  lastCode: number;
  lastAssignment: number;
}

export function approvalCode(number: number): string {
  return `SQ-2026-${String(number).padStart(4, "0")}`;
}

/** The template's fields as an application's content keeps them. */
export function templateSnapshot(template: ApprovalTemplate): Json {
  const { title, kind, fields } = template.data;
  return { title, kind, fields: JSON.parse(JSON.stringify(fields)) };
}

/** The template's workflow as an application keeps it. */
export function flowSnapshot(template: ApprovalTemplate): Json {
  const { steps, copyTo, execution } = template.data;
  return JSON.parse(JSON.stringify({ steps, copyTo, execution }));
}

/**
 * A new application record filed from `template`: no steps, copies, change links, events or earlier
 * versions unless `fields` names them.
 */
export function approvalRecord(
  template: ApprovalTemplate,
  fields: Pick<ApprovalRecord, "id" | "code" | "state" | "version" | "revision" | "updated" | "creatorId" | "content"> &
    Partial<ApprovalRecord>,
): ApprovalRecord {
  return {
    companyId: template.companyId,
    templateId: template.id,
    templateVersion: template.version,
    flow: flowSnapshot(template),
    assignments: [],
    copyTo: [],
    copyRead: [],
    change: null,
    parentChangeId: null,
    events: [],
    versions: [],
    ...fields,
  };
}

/** A template field of the demo templates. */
export const field = (key: string, label: string, type: string, required: boolean, options: string[] = []) => ({
  key,
  label,
  type,
  required,
  options,
});

/** A review step every named user approves, in `hours`. */
export const step = (name: string, users: string[], hours = 24) => ({ name, mode: "all", users, hours });

/** The execution stage of a demo template. */
export const execution = (required: boolean, executorId = "", acceptorId = "") => ({
  required,
  executorId,
  acceptorId,
  hours: 72,
  acceptHours: 48,
});

/**
 * Demo templates and applications: 张伟 files them, 阮氏梅 approves, 陈静 executes office supplies
 * and receives copies of leave applications. Seeded are one leave application under review, one
 * leave draft, a draft under an older template version, an approved repair at its second version and
 * a supplies application that waits for its execution.
 */
export function seedApprovals(): ApprovalData {
  const base = Date.UTC(2026, 4, 6, 1, 0);
  const hour = 3_600_000;
  const leave: ApprovalTemplate = {
    id: "tpl-leave",
    companyId: "tv-vn",
    revision: 7,
    version: 3,
    enabled: true,
    data: {
      code: "OA-LEAVE",
      title: "请假申请",
      kind: "leave",
      fields: [
        field("leave_type", "假别", "select", true, ["年假", "事假", "病假"]),
        field("start_date", "开始日期", "date", true),
        field("days", "请假天数", "number", true),
        field("reason", "请假事由", "textarea", true),
        field("handover", "工作交接人", "text", false),
      ],
      steps: [step("部门负责人审批", [demoIds.nguyenmai])],
      copyTo: [demoIds.chenjing],
      execution: execution(false),
    },
  };
  const supplies: ApprovalTemplate = {
    id: "tpl-supplies",
    companyId: "tv-vn",
    revision: 2,
    version: 1,
    enabled: true,
    data: {
      code: "OA-SUPPLIES",
      title: "办公用品领用",
      kind: "supplies",
      fields: [
        field("item", "物品名称", "text", true),
        field("quantity", "数量", "number", true),
        field("needed_by", "需用日期", "date", false),
        field("purpose", "用途说明", "textarea", false),
      ],
      steps: [step("行政审批", [demoIds.nguyenmai])],
      copyTo: [],
      execution: execution(true, demoIds.chenjing),
    },
  };
  const repair: ApprovalTemplate = {
    id: "tpl-repair",
    companyId: "tv-cn",
    revision: 4,
    version: 2,
    enabled: true,
    data: {
      code: "OA-REPAIR",
      title: "设备报修",
      kind: "repair",
      fields: [
        field("asset", "资产编号", "text", true),
        field("location", "设备位置", "text", true),
        field("fault", "故障描述", "textarea", true),
        field("urgent", "是否停机", "select", false, ["是", "否"]),
      ],
      steps: [step("设备主管审批", [demoIds.nguyenmai])],
      copyTo: [],
      execution: execution(false),
    },
  };
  const seal: ApprovalTemplate = {
    id: "tpl-seal",
    companyId: "tv-cn",
    revision: 1,
    version: 1,
    enabled: false,
    data: {
      code: "OA-SEAL",
      title: "用章申请",
      kind: "seal",
      fields: [field("document", "用章文件", "text", true)],
      steps: [step("办公室审批", [demoIds.nguyenmai])],
      copyTo: [],
      execution: execution(false),
    },
  };
  const leaveValues = {
    leave_type: "年假",
    start_date: "2026-05-18",
    days: "2",
    reason: "家中有事，需回老家处理。",
    handover: "李娜",
  };
  const event = (action: string, name: string, at: number, detail: Record<string, string> = {}): ApprovalEvent => ({
    action,
    name,
    at: officeStamp(at),
    detail,
  });
  const record = ({
    template,
    ...fields
  }: Omit<Parameters<typeof approvalRecord>[1], "creatorId"> & { template: ApprovalTemplate }): ApprovalRecord =>
    approvalRecord(template, {
      creatorId: demoIds.zhangwei,
      ...fields,
      content: { template: templateSnapshot(template), ...fields.content },
    });
  const content = (title: string, values: Json, files: Json[] = []) => ({
    title,
    priority: "普通",
    values,
    links: [],
    files,
  });
  const repairValues = {
    asset: "EQ-CN-0012",
    location: "二号车间冲压线",
    fault: "液压站压力不稳，间歇报警。",
    urgent: "是",
  };
  return {
    lastCode: 5,
    lastAssignment: 5,
    companies: [
      { id: "tv-vn", name: "TOLVANE 越南公司", managerIds: [demoIds.nguyenmai] },
      { id: "tv-cn", name: "TOLVANE 中国公司", managerIds: [demoIds.nguyenmai] },
    ],
    presets: [
      {
        kind: "leave",
        fields: [
          field("leave_type", "假别", "select", true, ["年假", "事假", "病假", "调休"]),
          field("start_date", "开始日期", "date", true),
          field("days", "请假天数", "number", true),
          field("reason", "请假事由", "textarea", true),
        ],
      },
      {
        kind: "trip",
        fields: [
          field("destination", "出差地点", "text", true),
          field("start_date", "出发日期", "date", true),
          field("days", "出差天数", "number", true),
          field("purpose", "出差事由", "textarea", true),
        ],
      },
      {
        kind: "repair",
        fields: [
          field("asset", "资产编号", "text", true),
          field("location", "设备位置", "text", true),
          field("fault", "故障描述", "textarea", true),
        ],
      },
    ],
    templates: [leave, supplies, repair, seal],
    applications: [
      record({
        id: "ap-0001",
        code: approvalCode(1),
        template: leave,
        state: "review",
        version: 1,
        revision: 3,
        updated: base + hour,
        content: content("五月年假两天", leaveValues, [
          { documentId: demoLibraryIds.qualityDocument, versionId: demoLibraryIds.qualityVersion1 },
        ]),
        copyTo: [demoIds.chenjing],
        assignments: [
          {
            id: "as-0001",
            userId: demoIds.nguyenmai,
            stage: "review",
            state: "pending",
            acting: false,
            dueAt: new Date(base + 25 * hour).toISOString(),
            step: 0,
          },
        ],
        events: [event("save", "张伟", base, { title: "五月年假两天" }), event("submit", "张伟", base + hour)],
      }),
      record({
        id: "ap-0002",
        code: approvalCode(2),
        template: leave,
        state: "draft",
        version: 1,
        revision: 1,
        updated: base + 2 * hour,
        content: content("六月事假", { ...leaveValues, leave_type: "事假", start_date: "2026-06-02", days: "1" }),
        events: [event("save", "张伟", base + 2 * hour, { title: "六月事假" })],
      }),
      record({
        id: "ap-0003",
        code: approvalCode(3),
        template: repair,
        state: "approved",
        version: 2,
        revision: 6,
        updated: base - 20 * hour,
        content: content("冲压线液压站报修", repairValues),
        assignments: [
          {
            id: "as-0003",
            userId: demoIds.nguyenmai,
            stage: "review",
            state: "approved",
            acting: false,
            dueAt: null,
            step: 0,
          },
        ],
        versions: [
          {
            version: 1,
            created_at: officeStamp(base - 30 * hour),
            content: {
              template: templateSnapshot(repair),
              ...content("液压站报修", { ...repairValues, fault: "液压站报警。" }),
            },
          },
        ],
        events: [
          event("save", "张伟", base - 30 * hour, { title: "液压站报修" }),
          event("save", "张伟", base - 26 * hour, { title: "冲压线液压站报修" }),
          event("submit", "张伟", base - 26 * hour),
          event("approve", "阮氏梅", base - 20 * hour, { note: "同意维修" }),
        ],
      }),
      record({
        id: "ap-0004",
        code: approvalCode(4),
        template: supplies,
        state: "execute",
        version: 1,
        revision: 4,
        updated: base - 4 * hour,
        content: content("领用打印纸", { item: "A4打印纸", quantity: "10", needed_by: "2026-05-12", purpose: "" }),
        assignments: [
          {
            id: "as-0004",
            userId: demoIds.nguyenmai,
            stage: "review",
            state: "approved",
            acting: false,
            dueAt: null,
            step: 0,
          },
          {
            id: "as-0005",
            userId: demoIds.chenjing,
            stage: "execute",
            state: "pending",
            acting: false,
            dueAt: new Date(base + 68 * hour).toISOString(),
            step: -1,
          },
        ],
        events: [
          event("save", "张伟", base - 8 * hour, { title: "领用打印纸" }),
          event("submit", "张伟", base - 8 * hour),
          event("approve", "阮氏梅", base - 4 * hour, { note: "按月度定额发放" }),
        ],
      }),
      record({
        id: "ap-0005",
        code: approvalCode(5),
        template: leave,
        templateVersion: 2,
        state: "draft",
        version: 1,
        revision: 2,
        updated: base - 48 * hour,
        content: content("调休一天", { ...leaveValues, days: "1" }),
        events: [event("save", "张伟", base - 48 * hour, { title: "调休一天" })],
      }),
      // The application detail and repair journeys.
      ...detailSeeds({ repair, leave, record, content, event, base, hour, repairValues, leaveValues }),
    ],
  };
}

interface SeedTools {
  repair: ApprovalTemplate;
  leave: ApprovalTemplate;
  record: (
    fields: Omit<Parameters<typeof approvalRecord>[1], "creatorId"> & { template: ApprovalTemplate },
  ) => ApprovalRecord;
  content: (title: string, values: Json, files?: Json[]) => Json;
  event: (action: string, name: string, at: number, detail?: Record<string, string>) => ApprovalEvent;
  base: number;
  hour: number;
  repairValues: Json;
  leaveValues: Json;
}

/**
 * An approved repair of asset A-01 at its second version, waiting for 陈静's execution; and a leave
 * application under 张伟's review whose action list holds "save" and a code this server does not
 * know, with a file of 阮氏梅's own (so no grant is named).
 */
function detailSeeds({ repair, leave, record, content, event, base, hour, repairValues, leaveValues }: SeedTools) {
  const repairFlow = { ...flowSnapshot(repair), execution: { ...execution(true, demoIds.chenjing), acceptorId: "" } };
  const a01 = { ...repairValues, asset: "A-01", location: "一号车间冲压线", fault: "液压站漏油，压力下降。" };
  return [
    record({
      id: "ap-0201",
      code: approvalCode(201),
      template: repair,
      state: "execute",
      version: 2,
      revision: 5,
      updated: base - 3 * hour,
      content: content("一号冲压线液压站维修", a01),
      flow: repairFlow,
      assignments: [
        {
          id: "as-0201",
          userId: demoIds.nguyenmai,
          stage: "review",
          state: "approved",
          acting: false,
          dueAt: null,
          step: 0,
        },
        {
          id: "as-0202",
          userId: demoIds.chenjing,
          stage: "execute",
          state: "pending",
          acting: false,
          dueAt: new Date(base + 69 * hour).toISOString(),
          step: -1,
        },
      ],
      versions: [
        {
          version: 1,
          created_at: officeStamp(base - 10 * hour),
          content: { template: templateSnapshot(repair), ...content("液压站维修", { ...a01, fault: "液压站漏油。" }) },
        },
      ],
      events: [
        event("save", "张伟", base - 10 * hour, { title: "液压站维修" }),
        event("save", "张伟", base - 8 * hour, { title: "一号冲压线液压站维修" }),
        event("submit", "张伟", base - 8 * hour),
        event("approve", "阮氏梅", base - 3 * hour, { note: "同意维修" }),
      ],
    }),
    {
      ...record({
        id: "ap-0202",
        code: approvalCode(202),
        template: leave,
        state: "review",
        version: 1,
        revision: 2,
        updated: base + 3 * hour,
        content: content("七月年假三天", { ...leaveValues, start_date: "2026-07-06", days: "3" }, [
          { documentId: demoLibraryIds.shiftsDocument, versionId: demoLibraryIds.shiftsVersion1 },
        ]),
        assignments: [
          {
            id: "as-0203",
            userId: demoIds.zhangwei,
            stage: "review",
            state: "pending",
            acting: false,
            dueAt: new Date(base + 27 * hour).toISOString(),
            step: 0,
          },
        ],
        events: [
          event("save", "阮氏梅", base + 2 * hour, { title: "七月年假三天" }),
          event("submit", "阮氏梅", base + 3 * hour),
        ],
      }),
      creatorId: demoIds.nguyenmai,
      flow: { ...flowSnapshot(leave), steps: [step("部门负责人审批", [demoIds.zhangwei])] },
      listedActions: ["approve", "save", "zzz"],
    },
  ];
}
