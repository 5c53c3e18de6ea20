/*
 * Exercises the rules for turning a repair application into a maintenance record and for that
 * record's later steps, calling them directly on hand-built records with no client or mock. The
 * builders default to data that passes, and a case overrides only what it is about, so an
 * unexpected key points at the rule that changed. Error maps are spread into arrays, which asserts
 * insertion order as well as content. Messages are written out instead of imported, so a changed
 * wording fails here.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../api/json.ts";
import {
  assetAccessPath,
  assetTransfersPath,
  repairActions,
  repairDate,
  repairLastDate,
  repairStepErrors,
  repairTransferErrors,
} from "./repair-transfer.ts";

describe("repairDate", () => {
  // 2026-02-29 has the right shape but 2026 is no leap year: a parser rolling it over to
  // 2026-03-01 yields a text unlike the input, hence null. Full-width digits fail earlier, because
  // \d matches ASCII digits only, and blanks fail because nothing is trimmed.
  it.each([
    ["2026-10-12", "2026-10-12T00:00:00.000Z"],
    ["2028-02-29", "2028-02-29T00:00:00.000Z"],
    ["2026-02-29", null],
    ["2026-02-30", null],
    ["2026-00-10", null],
    ["2026-13-01", null],
    ["2026-10-00", null],
    ["2026-1-05", null],
    ["2026/10/12", null],
    [" 2026-10-12", null],
    ["2026-10-12 ", null],
    ["２０２６-10-12", null],
    ["", null],
  ])("%j is %j", (text, instant) => {
    expect(repairDate(text)?.toISOString() ?? null).toBe(instant);
  });
});

/**
 * `extra` replaces top-level members whole, so a case passing `content` must restate the template
 * and loses the default asset. The blanks in " A-01 " make the matching cases depend on the
 * approved number being trimmed.
 */
const repairDocument = (extra: JsonObject = {}): JsonObject => ({
  id: "ap-1",
  code: "SQ-1",
  version: 2,
  revision: 4,
  companyId: "tv-cn",
  actions: ["execute"],
  content: { template: { kind: "repair" }, values: { asset: " A-01 " } },
  ...extra,
});

const asset = (id: string, code: string, companyId = "tv-cn"): JsonObject => ({
  id,
  data: { companyId, params: { code, name: "液压站" } },
});

const goodValues = { assetId: "ast-1", businessDate: "2026-10-12", note: "  按批准报修  " };

describe("repairTransferErrors", () => {
  it("passes a transfer of the approved asset", () => {
    expect([...repairTransferErrors(goodValues, repairDocument(), asset("ast-1", "A-01"))]).toEqual([]);
  });

  it("runs its checks in order, the source first", () => {
    const document = repairDocument({ actions: ["approve"], content: { template: { kind: "leave" } } });
    // The "assetId" error comes from the null asset argument; the check does not read the empty
    // `assetId` among the values.
    const errors = repairTransferErrors({ assetId: "", businessDate: "2026-02-30", note: "  " }, document, null);
    expect([...errors.keys()]).toEqual(["source", "assetId", "businessDate", "note"]);
    expect(errors.get("source")).toBe("只能转本人已批准、待执行的设备报修申请");
  });

  it.each([
    ["another template offering the execution", { content: { template: { kind: "leave" }, values: {} } }],
    ["a repair not offering the execution", { actions: ["approve"] }],
  ])("refuses the source of %s", (_case, extra) => {
    const errors = repairTransferErrors(goodValues, repairDocument(extra), asset("ast-1", "A-01"));
    expect([...errors.keys()]).toEqual(["source"]);
  });

  // The company is compared before the number, so an asset of tv-vn gets the company message even
  // though its code A-01 matches. Within the company, either the id or the code may equal the
  // approved number.
  it.each([
    ["its id", asset("A-01", "X-9"), null],
    ["its code", asset("ast-7", "A-01"), null],
    ["neither", asset("ast-7", "A-02"), "资产须与原批准编号 A-01 相同；如有误请更正并重新审批"],
    [
      "another company's asset, whatever its code",
      asset("ast-1", "A-01", "tv-vn"),
      "请选择原报修公司中已获授权的固定资产",
    ],
    ["no asset", null, "请选择原报修公司中已获授权的固定资产"],
  ])("matches the approved number A-01 by %s", (_case, chosen, message) => {
    expect(repairTransferErrors(goodValues, repairDocument(), chosen).get("assetId") ?? null).toBe(message);
  });

  // An empty approved number skips only the number comparison; the asset's company must still
  // match.
  it("lets any asset of the company pass when the application names none", () => {
    const document = repairDocument({ content: { template: { kind: "repair" }, values: {} } });
    expect(repairTransferErrors(goodValues, document, asset("ast-3", "B-7")).has("assetId")).toBe(false);
  });

  it.each([
    ["2026-10-12", false],
    [" 2026-10-12", true],
    ["2026-02-29", true],
  ])("tests the date %j as entered", (businessDate, refused) => {
    const errors = repairTransferErrors({ ...goodValues, businessDate }, repairDocument(), asset("ast-1", "A-01"));
    expect(errors.get("businessDate")).toBe(refused ? "报修日期请填写真实日历日期，如2026-10-12" : undefined);
  });

  // The first note is 2004 UTF-16 units long as typed and exactly 2000 once trimmed, so measuring
  // before the trim would refuse it.
  it.each([
    ["2000 characters", `  ${"修".repeat(2000)}  `, false],
    ["2001 characters", "修".repeat(2001), true],
    ["blanks only", "   ", true],
  ])("takes a note of %s after trimming", (_case, note, refused) => {
    const errors = repairTransferErrors({ ...goodValues, note }, repairDocument(), asset("ast-1", "A-01"));
    expect(errors.has("note")).toBe(refused);
  });
});

const fact = (by: string, businessDate = "2026-10-12") => ({ by, businessDate, name: by, evidence: "x" });
const record = (status: string, extra: JsonObject = {}): JsonObject => ({
  id: "m-1",
  revision: 2,
  data: { status, created: fact("creator"), ...extra },
});
/**
 * The cast admits values that are not booleans, such as 1 and "true", which must grant nothing.
 */
const access = (canWrite: unknown, canApprove: unknown): JsonObject => ({ canWrite, canApprove }) as JsonObject;

describe("repairActions", () => {
  // With both rights on a 待验收 record, "creator" gets the reject step and then stops before
  // acceptance, because the id equals `created.by`; "handler" stops likewise on `finished.by`.
  it.each([
    ["待处理", access(true, true), "someone", ["maintenanceFinish", "maintenanceCancel"]],
    ["待处理", access(true, false), "someone", ["maintenanceFinish"]],
    ["待处理", access(false, true), "someone", ["maintenanceCancel"]],
    ["待验收", access(true, false), "someone", []],
    ["待验收", access(false, true), "someone", ["maintenanceReject", "maintenanceAccept"]],
    ["待验收", access(true, true), "creator", ["maintenanceReject"]],
    ["待验收", access(true, true), "handler", ["maintenanceReject"]],
    ["待验收", access(true, true), "", ["maintenanceReject"]],
    ["已验收", access(true, true), "someone", []],
    ["已撤销", access(true, true), "someone", []],
    ["待处理", access(1, "true"), "someone", []],
    ["待处理", null, "someone", []],
  ])("offers on %s with %j to %j: %j", (status, rights, actor, steps) => {
    expect(repairActions(record(status, { finished: fact("handler") }), rights, actor)).toEqual(steps);
  });

  it("offers no cancel of a record that was returned before", () => {
    const returned = record("待处理", { reworkRounds: [{ finished: fact("handler"), rejected: fact("checker") }] });
    expect(repairActions(returned, access(true, true), "someone")).toEqual(["maintenanceFinish"]);
  });
});

describe("repairLastDate and the step checks", () => {
  // Null counts as absent, so the search moves on to the next candidate. The empty text sorts
  // before every date and therefore sets no bound.
  it.each([
    [
      { lastBusinessDate: "2026-10-20", finished: { businessDate: "2026-10-15" }, startDate: "2026-10-12" },
      "2026-10-20",
    ],
    [{ finished: { businessDate: "2026-10-15" }, startDate: "2026-10-12" }, "2026-10-15"],
    [{ startDate: "2026-10-12" }, "2026-10-12"],
    [{ lastBusinessDate: null, finished: null, startDate: "2026-10-12" }, "2026-10-12"],
    [{}, ""],
  ])("takes the first date present of %j", (data, date) => {
    expect(repairLastDate(data as JsonObject)).toBe(date);
  });

  const data: JsonObject = { lastBusinessDate: "2026-10-15" };

  // The same day as the last date passes, since only an earlier one is refused. An impossible date
  // reports just the calendar message, because the bound is compared only for real dates.
  it.each([
    ["2026-10-15", "处理完成", []],
    ["2026-10-14", "处理完成", [["date", "办理日期不能早于检修开始或上次办理日期 2026-10-15"]]],
    ["2026-02-30", "处理完成", [["date", "办理日期请填写真实日历日期，如2026-10-12"]]],
    ["2026-10-16", "", [["note", "请填写处理结果、验收事实或撤销原因，最多2000字"]]],
    ["2026-10-16", "修".repeat(2001), [["note", "请填写处理结果、验收事实或撤销原因，最多2000字"]]],
    ["2026-10-16", "修".repeat(2000), []],
  ])("checks %j with its note", (date, note, errors) => {
    expect([...repairStepErrors(date, note, data)]).toEqual(errors);
  });
});

describe("the paths", () => {
  it("percent-encode the ids", () => {
    // Left unencoded, the id would add a second companyId parameter and lose its end to a
    // fragment.
    expect(assetAccessPath("tv-cn&companyId=tv-vn#x")).toBe("/api/assets?companyId=tv-cn%26companyId%3Dtv-vn%23x");
    expect(assetTransfersPath("ap 1&x")).toBe("/api/oa/asset-transfers?approval=ap+1%26x");
  });
});
