/*
 * Pins the exact keys, messages and order that the meeting, minutes and resource checks return,
 * and the exact request paths built for meetings and library files. Most cases start from an empty
 * record, overwrite a few fields and compare the resulting error map, whose insertion order is
 * part of what is tested. Strict meeting checks differ from lenient ones only through the
 * `complete` option. The path cases compare whole strings, so the order of parameters and their
 * encoding are fixed too.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../api/json.ts";
import {
  emptyMeeting,
  emptyMinutes,
  meetingErrors,
  minutesErrors,
  newDecision,
  resourceErrors,
  resourceRecord,
} from "./meeting-content.ts";
import {
  companyResourcesPath,
  libraryVersionPath,
  meetingDetailPath,
  meetingListPath,
  slotsPath,
} from "./meeting-records.ts";

/**
 * The strict check compares the start with this instant, so passing it in keeps the results
 * independent of the device's clock.
 */
const now = new Date("2024-05-01T00:00:00Z");
/**
 * The valid title keeps "title" out of the errors unless a case overrides it; `fields` is spread
 * last so that it wins.
 */
const meeting = (fields: JsonObject): JsonObject => ({ ...emptyMeeting(), title: "周例会", ...fields });
const keys = (errors: Map<string, string>) => [...errors.keys()];
/**
 * The ids are all different, so a list made here can fail only by its length, never by a
 * duplicate.
 */
const ids = (count: number) => Array.from({ length: count }, (_, index) => `u-${index}`);

describe("meetingErrors", () => {
  it("reports only the title of a fresh meeting, and everything a complete one lacks in order", () => {
    expect([...meetingErrors(emptyMeeting(), { now })]).toEqual([["title", "请填写1至120字的会议名称"]]);
    // Location is reported because both it and the resource list are empty; one resource would be
    // enough to satisfy that check.
    expect(keys(meetingErrors(emptyMeeting(), { complete: true, now }))).toEqual([
      "title",
      "agenda",
      "startsAt",
      "endsAt",
      "participantIds",
      "location",
    ]);
    expect(meetingErrors(emptyMeeting(), { complete: true, now }).get("participantIds")).toBe("请选择参会人");
  });

  // Lengths are measured on the untrimmed text, while trimming only decides whether it is blank:
  // 119 characters between two spaces count as 121 and fail. The equal times are one instant,
  // since 09:00 at +07:00 is 02:00 UTC, and an end must be strictly later. Files are compared by
  // document and version together, so two versions of one document pass.
  it.each([
    ["a title of 120", { title: "会".repeat(120) }, []],
    ["a title of 121", { title: "会".repeat(121) }, ["title"]],
    ["a title of blanks", { title: "   " }, ["title"]],
    ["119 characters of title inside blanks", { title: ` ${"会".repeat(119)} ` }, ["title"]],
    ["an agenda of 4000", { agenda: "议".repeat(4000) }, []],
    ["an agenda of 4001", { agenda: "议".repeat(4001) }, ["agenda"]],
    ["a start that is no date", { startsAt: "明天" }, ["startsAt"]],
    ["a start equal to the end", { startsAt: "2024-05-02T02:00:00Z", endsAt: "2024-05-02T09:00:00+07:00" }, ["endsAt"]],
    ["50 participants", { participantIds: ids(50) }, []],
    ["51 participants", { participantIds: ids(51) }, ["participantIds"]],
    ["six resources", { resourceIds: ids(6) }, ["resourceIds"]],
    ["a 301-character location", { location: "地".repeat(301) }, ["location"]],
    [
      "two versions of one document",
      {
        files: [
          { documentId: "d", versionId: "1" },
          { documentId: "d", versionId: "2" },
        ],
      },
      [],
    ],
    [
      "one version twice",
      {
        files: [
          { documentId: "d", versionId: "1" },
          { documentId: "d", versionId: "1" },
        ],
      },
      ["files"],
    ],
    ["eleven files", { files: ids(11).map((id) => ({ documentId: id, versionId: "1" })) }, ["files"]],
  ])("in the lenient form, %s", (_case, fields, reported) => {
    expect(keys(meetingErrors(meeting(fields as JsonObject), { now }))).toEqual(reported);
  });

  it("names the limit of the list in its message", () => {
    // Two participants are far below 50 and fail as duplicates, while six different resources fail
    // by count; both causes share one message, which carries the limit of its own list.
    const errors = meetingErrors(meeting({ participantIds: ["a", "a"], resourceIds: ids(6) }), { now });
    expect(errors.get("participantIds")).toBe("不能重复，最多50项");
    expect(errors.get("resourceIds")).toBe("不能重复，最多5项");
  });

  it("in the strict form refuses a start in the past after the end's message, and needs a place or a room", () => {
    // The start is one minute before `now` and the end 59 minutes before the start, so both time
    // rules fail. The single resource makes up for the empty location.
    const complete = {
      agenda: "复盘",
      startsAt: "2024-04-30T23:59:00Z",
      endsAt: "2024-04-30T23:00:00Z",
      participantIds: ["1002"],
      location: "",
      resourceIds: ["r-1"],
    };
    // "endsAt" comes first because the start parsed and had no entry yet when the two times were
    // compared; the check against `now` adds "startsAt" afterwards.
    expect([...meetingErrors(meeting(complete), { complete: true, now })]).toEqual([
      ["endsAt", "结束时间必须晚于开始时间"],
      ["startsAt", "会议开始时间须晚于当前时间"],
    ]);
    expect(keys(meetingErrors(meeting({ ...complete, resourceIds: [] }), { complete: true, now }))).toContain(
      "location",
    );
  });
});

describe("minutesErrors", () => {
  // A decision that passes every check, so each test breaks just the field it names.
  const decision = (fields: JsonObject = {}): JsonObject => ({
    ...newDecision(),
    title: "更新巡检表",
    deliverable: "新版巡检表",
    assigneeId: "1002",
    acceptorId: "1005",
    dueAt: "2024-05-10T10:00:00.000Z",
    ...fields,
  });

  it("reports each incomplete decision under its own key, beyond the twentieth too", () => {
    // 21 decisions exceed the limit of 20, which adds "decisions" without stopping the check of
    // each entry. Index 2 has the same person as assignee and acceptor, and index 20 has no due
    // time. Keys count from 0 and messages from 1, so "decision:20" speaks of item 21.
    const decisions = Array.from({ length: 21 }, () => decision());
    decisions[2] = decision({ acceptorId: "1002" });
    decisions[20] = decision({ dueAt: "" });
    expect([...minutesErrors({ body: "纪要", decisions })]).toEqual([
      ["decisions", "最多20项不同的决议事项"],
      ["decision:2", "第3项请填写名称、交付成果、期限，并选择不同的责任人与验收人"],
      ["decision:20", "第21项请填写名称、交付成果、期限，并选择不同的责任人与验收人"],
    ]);
  });

  it("needs a body and distinct decision ids", () => {
    const twin = decision();
    // The spread copies the id as well, so two otherwise valid decisions collide and only the list
    // is reported, not its entries.
    expect(keys(minutesErrors({ ...emptyMinutes(), decisions: [twin, { ...twin }] }))).toEqual(["body", "decisions"]);
  });
});

describe("resource records", () => {
  // Both ends of 0 to 500 are allowed, and 0 means that no capacity is set.
  it.each([
    [500, []],
    [0, []],
    [501, ["capacity"]],
    [-1, ["capacity"]],
    [2.5, ["capacity"]],
  ])("a capacity of %d reports %j", (capacity, reported) => {
    const record = { ...resourceRecord(), name: "一号会议室", location: "A栋", managerId: "1002", capacity };
    expect(keys(resourceErrors(record))).toEqual(reported);
  });

  it("takes the listed values and the defaults where they are missing", () => {
    // `active: false` survives because defaults depend on a value's type, not its truthiness;
    // `editable` is dropped because only the six known keys are copied.
    expect(resourceRecord({ name: "投影仪", kind: "会议设备", active: false, editable: true })).toEqual({
      name: "投影仪",
      kind: "会议设备",
      location: "",
      capacity: 0,
      managerId: "",
      active: false,
    });
    expect(keys(resourceErrors(resourceRecord()))).toEqual(["name", "location", "managerId"]);
  });
});

describe("meeting requests", () => {
  // An empty search still sends the key, as a bare "q" without an equals sign.
  it.each([
    ["", "/api/oa/meetings?view=pending&offset=0&q"],
    ["  周会 ", "/api/oa/meetings?view=pending&offset=0&q=%E5%91%A8%E4%BC%9A"],
    ["a&b=c", "/api/oa/meetings?view=pending&offset=0&q=a%26b%3Dc"],
  ])("sends the search %j trimmed and form-encoded", (search, path) => {
    expect(meetingListPath("pending", 0, search)).toBe(path);
  });

  it("percent-encodes ids, versions and companies", () => {
    // The "&" and "=" inside the id are encoded, so an id cannot add a version parameter of its
    // own.
    expect(meetingDetailPath("m 1&version=9")).toBe("/api/oa/meetings?id=m+1%26version%3D9");
    // A fractional version is cut, not rounded: 2.9 becomes 2.
    expect(meetingDetailPath("m/1", 2.9)).toBe("/api/oa/meetings?id=m%2F1&version=2");
    expect(companyResourcesPath("tv&x=1")).toBe("/api/oa/meetings?resources=1&companyId=tv%26x%3D1");
    expect(slotsPath("r#1", "2024-05-01T02:00:00.000Z", "2024-05-01T03:00:00.000Z")).toBe(
      "/api/oa/meetings?slots=1&resourceId=r%231&startsAt=2024-05-01T02%3A00%3A00.000Z&endsAt=2024-05-01T03%3A00%3A00.000Z",
    );
    // An empty grant counts as none and leaves the parameter out.
    expect(libraryVersionPath({ documentId: "d&1", versionId: "v 2", grantId: "" })).toBe(
      "/api/oa/library?id=d%261&version=v+2",
    );
    expect(libraryVersionPath({ documentId: "d", versionId: "v", grantId: "g/1" })).toBe(
      "/api/oa/library?id=d&version=v&grant=g%2F1",
    );
  });
});
