/*
 * Runs the administration rules on plain records against one fixed clock, without a server. The
 * builders `booking`, `application`, `content` and `resource` return records with sound defaults,
 * and a case overrides just the fields it is about, so an unexpected message points to that
 * change. The error maps are mostly spread into arrays of key and message, which makes the order
 * of the checks part of what is compared. Because several checks write to the same key, many cases
 * also fix which message wins.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject, JsonValue } from "../api/json.ts";
import { MemorySecureStorage } from "../device/secure-storage.ts";
import { DeviceLanguageStore } from "../text/device-language-store.ts";
import { LanguageController } from "../text/language-controller.ts";
import { UiLanguage } from "../text/ui-language.ts";
import { viTable } from "../text/vi-table.ts";
import {
  administrationBookErrors,
  administrationBookingActions,
  administrationBookingSummary,
  administrationFieldLabel,
  administrationQuantity,
  administrationReceiptErrors,
  administrationResourceErrors,
  digitInteger,
} from "./administration-rules.ts";

/** The fixed clock of these tables: 2024-05-02 10:00 Vietnam time. */
const now = new Date("2024-05-02T03:00:00Z");

describe("administrationQuantity", () => {
  // Values are judged by their text form, so the number 5 passes like "5". Nothing is trimmed, and
  // the pattern takes ASCII digits only, which refuses blanks, signs, points, and Arabic or
  // full-width digits. The limit of 10,000,000 is itself allowed.
  it.each<[JsonValue | undefined, number | null]>([
    ["1", 1],
    ["0007", 7],
    ["10000000", 10_000_000],
    [5, 5],
    ["0", null],
    ["-1", null],
    ["1.5", null],
    [" 5", null],
    ["5 ", null],
    ["٥", null],
    ["５", null],
    ["10000001", null],
    ["", null],
    [null, null],
    [undefined, null],
    [true, null],
  ])("reads %j as %j", (value, expected) => {
    expect(administrationQuantity(value)).toBe(expected);
  });

  it("reads digits exactly as 64 bits: the largest value is kept, one more is absent", () => {
    // This is 2^63 - 1. The limit applies to the parsed value and not to the count of digits, so a
    // long run of leading zeros does no harm.
    expect(digitInteger("9223372036854775807")).toBe(9_223_372_036_854_775_807n);
    expect(digitInteger("9223372036854775808")).toBeNull();
    expect(digitInteger("000000000000000000000009223372036854775807")).toBe(9_223_372_036_854_775_807n);
    // A JS number rounds this to ...808, which would pass as a quantity of 10,000,000 or more.
    expect(digitInteger("9007199254740993")).toBe(9_007_199_254_740_993n);
  });
});

/**
 * The defaults describe a waiting, ready vehicle booking that has started and ends 22 hours after
 * `now`. Neither `own` nor `manager` is set, so a case gets no action unless it grants one of
 * them.
 */
const booking = (fields: JsonObject): JsonObject => ({
  id: "bk-1",
  resource: "厂区商务车",
  kind: "车辆",
  quantity: 1,
  unit: "辆",
  state: "待确认",
  version: 2,
  startsAt: "2024-05-02T01:00:00Z",
  endsAt: "2024-05-03T01:00:00Z",
  ready: true,
  ...fields,
});

describe("administrationBookingActions", () => {
  // The order of the expected actions counts. Cancel, reject and return are decided before the
  // check of `ready` and the end, so a booking that ended at 02:59Z, one minute before `now`,
  // loses confirm but keeps cancel and reject. An end exactly at `now` counts as passed, while a
  // start exactly at `now` counts as begun. A missing start rules out issue alone.
  it.each<[string, JsonObject, string[]]>([
    ["a keeper's ready, waiting booking", { manager: true }, ["cancel", "reject", "confirm"]],
    [
      "a keeper's waiting booking whose end has passed",
      { manager: true, endsAt: "2024-05-02T02:59:00Z" },
      ["cancel", "reject"],
    ],
    [
      "a keeper's waiting booking that ends exactly now",
      { manager: true, endsAt: now.toISOString() },
      ["cancel", "reject"],
    ],
    [
      "a keeper's confirmed booking whose period has begun",
      { manager: true, state: "已确认", startsAt: now.toISOString() },
      ["cancel", "issue"],
    ],
    [
      "a keeper's confirmed booking that starts later",
      { manager: true, state: "已确认", startsAt: "2024-05-02T03:01:00Z" },
      ["cancel"],
    ],
    ["a keeper's confirmed booking without a start", { manager: true, state: "已确认", startsAt: "" }, ["cancel"]],
    ["a booking both own and kept", { own: true, manager: true }, ["cancel", "reject", "confirm"]],
    ["an owner's waiting booking", { own: true }, ["cancel"]],
    ["an owner's confirmed booking", { own: true, state: "已确认" }, ["cancel"]],
    ["an owner's issued booking", { own: true, state: "已领用" }, []],
    ["a stranger's booking", {}, []],
    ["an issued vehicle to its keeper", { manager: true, state: "已领用" }, ["return"]],
    ["issued supplies to their keeper", { manager: true, state: "已领用", kind: "办公用品" }, []],
    ["a booking that is not ready", { manager: true, ready: false }, ["cancel", "reject"]],
    ["a booking that is ready only as the number 1", { manager: true, ready: 1 }, ["cancel", "reject"]],
    ["a manager flag that is not exactly true", { manager: "true", own: 1 }, []],
    ["an end that does not parse", { manager: true, endsAt: "soon" }, ["cancel", "reject"]],
    ["an end at T24:00", { manager: true, endsAt: "2024-05-02T24:00:00Z" }, ["cancel", "reject"]],
    ["an end on a day that does not exist", { manager: true, endsAt: "2024-02-30T00:00:00Z" }, ["cancel", "reject"]],
    ["a state of another kind", { manager: true, state: "已归还" }, []],
  ])("%s", (_name, fields, expected) => {
    // The flags must be exactly true: "true" or 1 grants nothing. The T24:00 case would mean 3 May
    // 00:00Z, later than `now`, so confirm is absent there only because such a text does not
    // parse.
    expect(administrationBookingActions(booking(fields), now)).toEqual(expected);
  });
});

describe("administrationBookingSummary", () => {
  // Confirm has no effect text of its own and gets the fallback, as would any other code without
  // one.
  it.each([
    ["return", "记录实际归还；用品消耗不能自动冲回。"],
    ["issue", "在原预约时段内登记实际领用；不代替原申请执行成果与独立验收。"],
    ["cancel", "只取消未领用预约，不撤销原审批单。"],
    ["confirm", "后台再次核对原批准数量、时段、职责及记录修订。"],
  ])("restates %s line by line", (code, effect) => {
    // The booking stays in the waiting state for all four codes, since the summary does not check
    // whether the action is on offer. Each time takes two lines: 01:00Z is 08:00 in Vietnam and
    // 09:00 in China.
    expect(administrationBookingSummary(booking({}), code, "客户提前到达")).toBe(
      [
        "厂区商务车 · 1辆",
        "原申请第2版 · 待确认",
        "开始：2024/05/02 08:00 越南\n2024/05/02 09:00 中国",
        "结束：2024/05/03 08:00 越南\n2024/05/03 09:00 中国",
        "依据：客户提前到达",
        effect,
      ].join("\n"),
    );
  });

  it("translates its fixed pieces, and not the record's values, in Vietnamese", async () => {
    const language = new LanguageController(new DeviceLanguageStore(new MemorySecureStorage()), {
      loadTable: async () => viTable,
    });
    // The summary is built synchronously and cannot wait for a table, so the choice of language
    // has to finish first.
    await language.choose(UiLanguage.vietnamese);
    // The empty start brings in the text for a missing time, one more fixed piece to translate.
    const text = administrationBookingSummary(booking({ startsAt: "" }), "cancel", "客户取消");
    const vietnamese = administrationBookingSummary(booking({ startsAt: "" }), "cancel", "客户取消", language);
    expect(vietnamese).not.toBe(text);
    expect(vietnamese).toContain("厂区商务车 · 1辆");
    expect(vietnamese).toContain(viTable.get("只取消未领用预约，不撤销原审批单。"));
    expect(vietnamese).toContain(viTable.get("待确认"));
    expect(vietnamese).toContain(viTable.get("未填写"));
    // Once the record's values, the reason and the two country names are removed, no Chinese
    // character may remain. A fixed piece left untranslated would fail here.
    expect(vietnamese.replace(/厂区商务车|辆|客户取消|越南|中国/g, "")).not.toMatch(/[\u3400-\u9fff]/);
  });
});

/**
 * `values` overrides single approved values, whereas `fields` replaces whole top-level entries, so
 * passing `content` there would discard the template and the values together. By default a
 * quantity of 2 is approved for 1 to 3 May.
 */
const application = (values: JsonObject, fields: JsonObject = {}, kind = "reservation"): JsonObject => ({
  id: "ap-1",
  status: "待执行",
  actions: ["execute", "transfer"],
  companyId: "tv-vn",
  version: 1,
  revision: 4,
  content: {
    template: { kind, fields: [{ key: "quantity", label: "数量" }] },
    values: { resource: "厂区商务车", quantity: "2", start: "2024-05-01", end: "2024-05-03", ...values },
  },
  ...fields,
});

/**
 * The name equals the approved resource text of `application({})`; a change to either alone makes
 * the approved-content check fail.
 */
const van: JsonObject = { id: "res-vn-van", name: "厂区商务车", kind: "车辆", active: true, companyId: "tv-vn" };
/**
 * The company comes from `companyId` and not from the id, so this record belongs to the same
 * company as the application, and the supplies cases meet no company error.
 */
const paper: JsonObject = { id: "res-cn-paper", name: "A4复印纸", kind: "办公用品", active: true, companyId: "tv-vn" };

/** A booking that passes every check against `application({})` and `van`. */
const content = (fields: JsonObject = {}): JsonObject => ({
  quantity: "1",
  startsAt: "2024-05-02T01:00:00.000Z",
  endsAt: "2024-05-03T01:00:00.000Z",
  note: "接送客户",
  resourceId: "res-vn-van",
  ...fields,
});

/**
 * Null stands for an absent application or resource and is passed on as it is; the defaults step
 * in only when an argument is left out.
 */
const errorsOf = (
  booked: JsonObject,
  document: JsonObject | null = application({}),
  resource: JsonObject | null = van,
): [string, string][] => [...administrationBookErrors(booked, document, resource, now)];

describe("administrationBookErrors", () => {
  it("passes a booking within the approved content", () => {
    expect(errorsOf(content())).toEqual([]);
  });

  it("accepts the whole approved window in Vietnam time and nothing beyond it", () => {
    // The approved end day counts in full, so the window runs to midnight after 3 May, and both
    // bounds are allowed. The start lies before `now` and still passes, because only the end must
    // be in the future.
    const window = content({ startsAt: "2024-05-01T00:00:00+07:00", endsAt: "2024-05-04T00:00:00+07:00" });
    expect(errorsOf(window)).toEqual([]);
    // One minute past the window is refused under `startsAt`, even though the end is at fault;
    // both bounds share that key.
    expect(errorsOf({ ...window, endsAt: "2024-05-04T00:01:00+07:00" })).toEqual([
      ["startsAt", "预约时段不能超出原批准日期（越南时间）"],
    ]);
    expect(errorsOf({ ...window, startsAt: "2024-04-30T23:59:00+07:00" })).toEqual([
      ["startsAt", "预约时段不能超出原批准日期（越南时间）"],
    ]);
  });

  it.each<[string, JsonObject]>([
    ["a date with a time", { start: "2024-05-01T08:00" }],
    ["a day that does not exist", { end: "2024-02-30" }],
    ["no end date", { end: null }],
    ["a month 13", { start: "2024-13-01" }],
  ])("needs plain approved dates: %s fails", (_name, values) => {
    // The rule appends a midnight time to the approved text, so a value that already carries a
    // time no longer parses. Without a window the period is not compared, which leaves this single
    // message.
    expect(errorsOf(content(), application(values))).toEqual([
      ["approvalId", "原申请需先批准开始与结束日期（越南时间）"],
    ]);
  });

  it("lists every missing part of an empty form in the order of the checks", () => {
    // With no application and no resource the rule returns before its comparisons, so only the
    // form's own checks speak. A missing end gets the same message as one that has passed.
    expect(errorsOf({}, null, null)).toEqual([
      ["approvalId", "请选择本人获批准且待执行的申请"],
      ["resourceId", "请选择已启用的行政资源"],
      ["quantity", "数量请填写1至10000000之间的整数"],
      ["startsAt", "请选择开始时间"],
      ["endsAt", "结束时间须晚于当前时间"],
      ["note", "请填写预约用途或办理依据，最多2000字"],
    ]);
  });

  it.each<[string, JsonObject]>([
    ["an application that is not waiting for execution", { status: "已批准" }],
    ["an application that does not offer execute", { actions: ["transfer"] }],
    ["an application without actions", { actions: null }],
  ])("refuses %s", (_name, fields) => {
    // The status and the offered action are both required; each case breaks one of them while the
    // rest of the booking still fits.
    expect(errorsOf(content(), application({}, fields))).toEqual([["approvalId", "请选择本人获批准且待执行的申请"]]);
  });

  // The T24:00 end would fall at 17:00Z, well after `now`, so its refusal shows that an end that
  // cannot be parsed is treated like one that has passed.
  it.each<[string, JsonObject]>([
    ["an end that has passed", { endsAt: "2024-05-02T02:59:00Z" }],
    ["an end at this very instant", { endsAt: now.toISOString() }],
    ["an end at T24:00", { endsAt: "2024-05-02T24:00:00+07:00" }],
    ["an end on 30 February", { endsAt: "2024-02-30T10:00:00+07:00" }],
  ])("refuses %s as no later than now", (_name, fields) => {
    expect(errorsOf(content(fields))).toContainEqual(["endsAt", "结束时间须晚于当前时间"]);
  });

  it("keeps one message per key: an end before the start replaces the message of an end in the past", () => {
    // The end at 01:00Z lies before both `now` and the start at 02:00Z, so two checks write to
    // `endsAt`. Setting a key again in a Map replaces the message but keeps the position, hence
    // `endsAt` still precedes `note`.
    const errors = administrationBookErrors(
      content({ startsAt: "2024-05-02T02:00:00Z", endsAt: "2024-05-02T01:00:00Z", note: " ".repeat(3) }),
      application({}),
      van,
      now,
    );
    expect([...errors.keys()]).toEqual(["endsAt", "note"]);
    expect(errors.get("endsAt")).toBe("结束时间须晚于开始时间");
    // This instant is later than `now`, so only the comparison of start and end can object: a
    // period of no length is refused.
    const instant = "2024-05-02T10:00:00.000Z";
    expect(errorsOf(content({ startsAt: instant, endsAt: instant }))).toEqual([["endsAt", "结束时间须晚于开始时间"]]);
  });

  it("takes a note of 2000 characters and refuses 2001", () => {
    expect(errorsOf(content({ note: "依".repeat(2000) }))).toEqual([]);
    expect(errorsOf(content({ note: "依".repeat(2001) }))).toEqual([["note", "请填写预约用途或办理依据，最多2000字"]]);
  });

  it("refuses a resource that is not enabled", () => {
    expect(errorsOf(content(), application({}), { ...van, active: false })).toEqual([
      ["resourceId", "请选择已启用的行政资源"],
    ]);
  });

  it("refuses a resource of another company, the company message replaced by nothing else", () => {
    // The company, category and enabled checks share the key `resourceId`, and the last one to
    // fail wins. The category fits here, so the company message stands.
    expect(errorsOf(content(), application({}), { ...van, companyId: "tv-cn" })).toEqual([
      ["resourceId", "资源与原申请必须属于同一公司"],
    ]);
  });

  // The first case approves the van through `items`, so the resource text matches and only the
  // category is wrong. A template kind other than supplies or reservation, such as seal, accepts
  // no resource.
  it.each<[string, JsonObject, JsonObject]>([
    ["a supplies application with a vehicle", application({ items: "厂区商务车", resource: "" }, {}, "supplies"), van],
    ["a reservation application with office supplies", application({ resource: "A4复印纸" }), paper],
    ["a seal application with any resource", application({}, {}, "seal"), van],
  ])("gives the category message for %s", (_name, document, resource) => {
    // The rule judges the resource record it is given and does not read `resourceId` from the
    // booking; the id is set to keep the two consistent.
    expect(errorsOf(content({ resourceId: textId(resource) }), document, resource)).toContainEqual([
      "resourceId",
      "用品申请选办公用品；用车／借用申请选车辆或设备",
    ]);
  });

  it.each<[string, JsonObject]>([
    ["an approved quantity of 0", { quantity: "0" }],
    ["an approved quantity that is not a whole number", { quantity: "2.0" }],
    ["an approved quantity beyond 64 bits", { quantity: "9223372036854775808" }],
    ["another approved resource", { resource: "冷藏车" }],
    ["no approved resource at all", { resource: "", items: null }],
  ])("needs the resource and a whole quantity in the approved content: %s fails", (_name, values) => {
    // Other messages may stand beside this one: with an approved quantity of 0, booking 1 also
    // exceeds the limit. A quantity that cannot be read sets no limit.
    expect(errorsOf(content(), application(values))).toContainEqual([
      "approvalId",
      "原批准内容须明确本资源名称及整数数量；请到原申请按新模板重新审批",
    ]);
  });

  it("matches the approved text with the resource's id, and falls back to the approved items", () => {
    // The approved text is trimmed before it is compared with the name and the id.
    expect(errorsOf(content(), application({ resource: " res-vn-van " }))).toEqual([]);
    const supplies = application({ resource: "", items: "A4复印纸", quantity: "5" }, {}, "supplies");
    expect(errorsOf(content(), supplies, paper)).toEqual([]);
  });

  it("compares with the approved quantity, its leading zeros counting for nothing", () => {
    const supplies = application({ resource: "A4复印纸", quantity: "0005" }, {}, "supplies");
    expect(errorsOf(content({ quantity: "5" }), supplies, paper)).toEqual([]);
    // The message prints the parsed number, so the approved "0005" appears as 5.
    expect(errorsOf(content({ quantity: "6" }), supplies, paper)).toEqual([["quantity", "预约数量不能超过批准数量5"]]);
  });

  it("does not limit supplies by approved dates, which they need not have", () => {
    const supplies = application({ resource: "A4复印纸", start: null, end: null }, {}, "supplies");
    // For supplies the rule returns before it looks at the approved window, so an end in 2030
    // passes; it must still lie after `now` and after the start.
    expect(errorsOf(content({ endsAt: "2030-01-01T00:00:00Z" }), supplies, paper)).toEqual([]);
  });
});

function textId(resource: JsonObject): string {
  return String(resource.id);
}

describe("administrationFieldLabel", () => {
  // The template's own label for `quantity` wins over the default "批准数量". `start` and `items` have
  // only defaults, and `driver` has neither, so it gets the general label.
  it.each([
    ["quantity", "数量"],
    ["start", "批准开始日期"],
    ["items", "用品名称"],
    ["driver", "原批准内容"],
  ])("labels %s as %s", (key, label) => {
    expect(administrationFieldLabel(application({}), key)).toBe(label);
  });
});

const resource = (fields: JsonObject = {}): JsonObject => ({
  companyId: "tv-cn",
  name: "A4复印纸",
  kind: "办公用品",
  unit: "包",
  capacity: "200",
  managerId: "u-1",
  active: true,
  note: "新采购",
  ...fields,
});

describe("administrationResourceErrors", () => {
  it("passes complete master data and a name of 80 characters", () => {
    expect([...administrationResourceErrors(resource({ name: "纸".repeat(80) }))]).toEqual([]);
  });

  it.each<[string, JsonObject, [string, string]]>([
    ["no company", { companyId: "" }, ["companyId", "请选择已获管理授权的公司"]],
    ["a name of 81 characters", { name: "纸".repeat(81) }, ["name", "资源名称请填写1至80字"]],
    ["a name of blanks", { name: "   " }, ["name", "资源名称请填写1至80字"]],
    ["a kind of another list", { kind: "会议室" }, ["kind", "请选择资源类别"]],
    ["a unit of 11 characters", { unit: "u".repeat(11) }, ["unit", "计量单位请填写1至10字"]],
    ["a total of 0", { capacity: "0" }, ["capacity", "总量请填写1至10000000之间的整数"]],
    ["no keeper", { managerId: null }, ["managerId", "请选择指定资源保管人"]],
    ["a note of 2001 characters", { note: "依".repeat(2001) }, ["note", "请填写维护依据，最多2000字"]],
  ])("refuses %s", (_name, fields, message) => {
    // The whole map is compared, so each case also shows that the other fields raise nothing.
    expect([...administrationResourceErrors(resource(fields))]).toEqual([message]);
  });
});

describe("the supplies receipt checks", () => {
  // The limit applies to the sum: 9,999,996 + 4 is exactly 10,000,000 and passes, while 5 is one
  // too many. A total that is no number counts as 0. An invalid quantity also counts as 0 in the
  // sum, but a total already above the limit still replaces its message with the one about the
  // total.
  it.each<[string, JsonObject, JsonValue, [string, string][]]>([
    ["4 on 9,999,996", { quantity: "4" }, 9_999_996, []],
    ["5 on 9,999,996", { quantity: "5" }, 9_999_996, [["quantity", "累计总量超出10000000"]]],
    ["11 on 9,999,990", { quantity: "11" }, 9_999_990, [["quantity", "累计总量超出10000000"]]],
    ["10 on 9,999,990", { quantity: "10" }, 9_999_990, []],
    ["a total that is no number", { quantity: "10" }, null, []],
    ["no quantity", { quantity: "" }, 200, [["quantity", "补充数量须为1至10000000整数"]]],
    ["an invalid quantity on a full total", { quantity: "x" }, 10_000_001, [["quantity", "累计总量超出10000000"]]],
    ["no note", { quantity: "1", note: " " }, 200, [["note", "请填写到货或补充依据"]]],
  ])("%s", (_name, fields, capacity, expected) => {
    const receipt = { quantity: "1", note: "到货", ...fields };
    expect([...administrationReceiptErrors(receipt, { capacity })]).toEqual(expected);
  });
});
