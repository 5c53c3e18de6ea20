/*
 * Checks the due times, the empty task, the deep copy, the request paths and the workflow buttons.
 * The due-time tests move the whole process to another zone through `process.env.TZ`, so the
 * starting zone is put back after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { copyOffice } from "../office/copy-office.ts";
import { workflowButtons } from "./task-actions.ts";
import { displayDue, dueFromLocal, emptyTask } from "./task-content.ts";
import { taskDetailPath, taskListPath, taskVersionPath } from "./task-records.ts";

/**
 * Read while the module loads, before a test can change it; undefined means that TZ was not set.
 */
const deviceZone = process.env.TZ;
/** Node reads TZ again whenever it is assigned, so a test can move the device to another zone. */
const inZone = (zone: string) => {
  process.env.TZ = zone;
};
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // TZ has to be deleted.
  if (deviceZone === undefined) delete process.env.TZ;
  else process.env.TZ = deviceZone;
});

describe("displayDue", () => {
  // In Shanghai (+8) 16:30Z falls on the next day at 00:30, and 10:30+07:00 is 03:30Z, hence
  // 11:30. The year 99 row matters because the `Date` constructor takes the numbers 0 to 99 as
  // 1900 to 1999.
  it.each([
    ["Asia/Ho_Chi_Minh", "2024-05-01T03:30:00.000Z", "2024-05-01 10:30"],
    ["Asia/Shanghai", "2024-05-01T16:30:00Z", "2024-05-02 00:30"],
    ["Asia/Shanghai", "2024-05-01T10:30:00+07:00", "2024-05-01 11:30"],
    ["Asia/Ho_Chi_Minh", "20240501T0330Z", "2024-05-01 10:30"],
    ["UTC", "0099-01-01T00:00:00Z", "0099-01-01 00:00"],
  ])("in %s shows %s as %s", (zone, value, shown) => {
    inZone(zone);
    expect(displayDue(value)).toBe(shown);
  });

  // `Date` itself reads a date alone as UTC, which would show 07:00 in Ho Chi Minh City instead of
  // midnight.
  it.each(["Asia/Ho_Chi_Minh", "Asia/Shanghai", "UTC"])(
    "reads a date alone and a zoneless time as local (%s)",
    (zone) => {
      inZone(zone);
      expect(displayDue("2024-05-01")).toBe("2024-05-01 00:00");
      expect(displayDue("2024-05-01T09:30:15.5")).toBe("2024-05-01 09:30");
    },
  );

  // Values that are not texts are turned into text first and then fail to parse. February 30 must
  // not roll over into March.
  it.each([[""], [null], [undefined], ["明天"], [42], [{ at: "2024-05-01" }], ["2024-02-30T00:00:00Z"]])(
    "shows %j as 未填写",
    (value) => {
      expect(displayDue(value)).toBe("未填写");
    },
  );
});

describe("the due value the editor stores", () => {
  it("is the local date and time in UTC with milliseconds and Z, and shows back as entered", () => {
    inZone("Asia/Ho_Chi_Minh");
    // Months count from 1 here, unlike in `Date`; 09:30 at +7 is 02:30Z.
    const due = dueFromLocal({ year: 2024, month: 5, day: 1, hour: 9, minute: 30 });
    expect(due).toBe("2024-05-01T02:30:00.000Z");
    expect(displayDue(due)).toBe("2024-05-01 09:30");
  });
});

describe("task content", () => {
  it("starts with the twelve keys in order, and each call gives fresh lists", () => {
    const first = emptyTask();
    const second = emptyTask();
    expect(Object.keys(first)).toEqual([
      "title",
      "description",
      "deliverable",
      "dueAt",
      "priority",
      "assigneeId",
      "acceptorId",
      "collaborators",
      "links",
      "files",
      "source",
      "meetingSource",
    ]);
    expect(first.priority).toBe("普通");
    // If the two tasks shared a list, this push would show up in the second one.
    (first.links as unknown[]).push({ kind: "order" });
    expect(second.links).toEqual([]);
  });

  it("copies deeply, keeping the order of keys", () => {
    const source = { z: 1, a: { list: [1, { deep: "x" }] }, m: null };
    const copy = copyOffice(source) as typeof source;
    expect(Object.keys(copy)).toEqual(["z", "a", "m"]);
    copy.a.list.push(2);
    (copy.a.list[1] as { deep: string }).deep = "y";
    expect(source).toEqual({ z: 1, a: { list: [1, { deep: "x" }] }, m: null });
  });
});

describe("task requests", () => {
  // Spaces at the ends are kept and become "+". `URLSearchParams` would not pass the "~*" row: it
  // escapes the tilde and leaves the asterisk.
  it.each([
    ["a&b", "/api/oa/tasks?view=pending&offset=0&q=a%26b"],
    [" 周报 ", "/api/oa/tasks?view=pending&offset=0&q=+%E5%91%A8%E6%8A%A5+"],
    ["~*", "/api/oa/tasks?view=pending&offset=0&q=~%2A"],
    ["", "/api/oa/tasks?view=pending&offset=0&q="],
  ])("sends the search %j exactly as typed, form-encoded", (search, path) => {
    expect(taskListPath("pending", 0, search)).toBe(path);
  });

  it("percent-encodes task ids", () => {
    expect(taskDetailPath("t 1&view=all")).toBe("/api/oa/tasks?id=t+1%26view%3Dall");
    // The fraction of a version is cut off, not rounded: 2.7 asks for version 2.
    expect(taskVersionPath("t/1", 2.7)).toBe("/api/oa/tasks?id=t%2F1&version=2");
  });

  it("gives buttons in the server's order, without save and codes that have no label", () => {
    // "save" has a label and is left out by name, whereas "weekImport" drops out for having none.
    expect(workflowButtons(["weekImport", "report", "save", "start", "publish"])).toEqual([
      "report",
      "start",
      "publish",
    ]);
  });
});
