import type { DemoAccount } from "./data.ts";
import { demoIds } from "./demo-ids.ts";

/** The status of a published payroll version; the others are drafts, reviews or withdrawn ones. */
export const payrollPublished = "已发布";

export interface PayrollItem {
  name: string;
  kind: string;
  amount: string;
  reason: string;
}

/** One employee's line of a payroll version. */
export interface PayrollRow {
  userId: string;
  employeeNo: string;
  name: string;
  gross: string;
  deductions: string;
  net: string;
  paid: string;
  paymentState: string;
  items: PayrollItem[];
}

export interface PayrollVersion {
  version: number;
  status: string;
  /** When it was published (or last changed), as the server writes office times. */
  at: string;
  rows: PayrollRow[];
}

/** A private objection of one employee to one version. */
export interface PayrollIssue {
  user_id: string;
  version: number;
  body: string;
  reply: string;
  state: string;
  created_at: string;
}

/** One payroll run: its versions hold every employee's row; each employee reads only their own. */
export interface PayrollRun {
  id: string;
  code: string;
  period: string;
  currency: string;
  /** The status of the run as a whole: "已发布" while a version of it is published. */
  status: string;
  publishedVersion: number;
  versions: PayrollVersion[];
  issues: PayrollIssue[];
  /** Receipts: who signed for which version, and when. */
  receipts: { userId: string; version: number; at: string }[];
  /** Views recorded by the employees, oldest first. */
  views: { userId: string; version: number; at: string }[];
  /** Each employee's revision of their payslip: raised by their receipts and objections. */
  revisions: Record<string, number>;
}

export interface PayrollData {
  runs: PayrollRun[];
  /** The end of each session's password verification (milliseconds), by session token. */
  verifications: Map<string, number>;
  /** Set by the demo's switch: every verification ends on the server at once, whatever deadline it sent. */
  endEarly: boolean;
}

/** How long a verification lasts. */
export const payrollVerificationMs = 10 * 60_000;

function row(
  account: DemoAccount,
  employeeNo: string,
  figures: Omit<PayrollRow, "userId" | "employeeNo" | "name">,
): PayrollRow {
  return { userId: account.id, employeeNo, name: account.name, ...figures };
}

/**
 * Demo payroll runs of the Vietnamese company for the first two accounts: a corrected April with a
 * version still in review, a March already signed for, and a withdrawn February.
 */
export function seedPayroll(accounts: readonly DemoAccount[]): PayrollData {
  const account = (id: string): DemoAccount => {
    const found = accounts.find((candidate) => candidate.id === id);
    if (!found) throw new Error(`no demo account ${id}`);
    return found;
  };
  const zhang = account(demoIds.zhangwei);
  const mai = account(demoIds.nguyenmai);
  const basic = (amount: string): PayrollItem => ({ name: "基本工资", kind: "收入", amount, reason: "劳动合同约定" });
  const insurance = (amount: string): PayrollItem => ({
    name: "社会保险个人部分",
    kind: "扣款",
    amount,
    reason: "按缴费基数10.5%",
  });
  const aprilZhang = (overtime: string, gross: string, net: string) =>
    row(zhang, "VN0001", {
      gross,
      deductions: "3,360,000",
      net,
      paid: "0",
      paymentState: "待付款",
      items: [
        basic("32,000,000"),
        { name: "加班费", kind: "收入", amount: overtime, reason: overtime === "0" ? "" : "4月加班12小时" },
        insurance("3,360,000"),
      ],
    });
  const aprilMai = row(mai, "VN0002", {
    gross: "26,000,000",
    deductions: "2,730,000",
    net: "23,270,000",
    paid: "0",
    paymentState: "待付款",
    items: [basic("26,000,000"), insurance("2,730,000")],
  });
  const marchZhang = row(zhang, "VN0001", {
    gross: "32,000,000",
    deductions: "3,360,000",
    net: "28,640,000",
    paid: "28,640,000",
    paymentState: "已付款",
    items: [basic("32,000,000"), insurance("3,360,000")],
  });
  const marchMai = row(mai, "VN0002", {
    gross: "26,000,000",
    deductions: "2,730,000",
    net: "23,270,000",
    paid: "23,270,000",
    paymentState: "已付款",
    items: [basic("26,000,000"), insurance("2,730,000")],
  });
  return {
    verifications: new Map(),
    endEarly: false,
    runs: [
      {
        id: "pay-2026-04-vn",
        code: "GZ-2026-04-VN",
        period: "2026年4月",
        currency: "VND",
        status: payrollPublished,
        publishedVersion: 2,
        versions: [
          {
            version: 1,
            status: payrollPublished,
            at: "2026-05-05 09:00",
            rows: [aprilZhang("0", "32,000,000", "28,640,000"), aprilMai],
          },
          {
            version: 2,
            status: payrollPublished,
            at: "2026-05-08 14:30",
            rows: [aprilZhang("2,400,000", "34,400,000", "31,040,000"), aprilMai],
          },
          {
            version: 3,
            status: "复核中",
            at: "2026-05-12 10:00",
            rows: [aprilZhang("2,400,000", "34,900,000", "31,540,000"), aprilMai],
          },
        ],
        issues: [
          {
            user_id: zhang.id,
            version: 1,
            body: "4月加班费未计入",
            reply: "已在第2版补计",
            state: "已答复",
            created_at: "2026-05-06 10:12",
          },
          {
            user_id: mai.id,
            version: 2,
            body: "社保基数与合同不符",
            reply: "",
            state: "待处理",
            created_at: "2026-05-09 08:40",
          },
        ],
        receipts: [],
        views: [],
        revisions: {},
      },
      {
        id: "pay-2026-03-vn",
        code: "GZ-2026-03-VN",
        period: "2026年3月",
        currency: "VND",
        status: payrollPublished,
        publishedVersion: 1,
        versions: [{ version: 1, status: payrollPublished, at: "2026-04-05 09:00", rows: [marchZhang, marchMai] }],
        issues: [],
        receipts: [
          { userId: zhang.id, version: 1, at: "2026-04-06 08:30" },
          { userId: mai.id, version: 1, at: "2026-04-07 17:05" },
        ],
        views: [],
        revisions: { [zhang.id]: 2, [mai.id]: 2 },
      },
      {
        id: "pay-2026-02-vn",
        code: "GZ-2026-02-VN",
        period: "2026年2月",
        currency: "VND",
        status: "已撤回",
        publishedVersion: 1,
        versions: [{ version: 1, status: "已撤回", at: "2026-03-05 09:00", rows: [marchZhang, marchMai] }],
        issues: [],
        receipts: [],
        views: [],
        revisions: {},
      },
    ],
  };
}
