/*
 * Checks the conversion between UTC instants and the wall clocks of the two office zones, in both
 * directions, together with the deep copy of office objects. Most cases sit where the hour shift
 * changes the day, month or year, since that is where an offset error shows. Only text without a
 * zone depends on the device, so those checks switch TZ and a hook restores it after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { meetingCopy, meetingInstant, meetingOffset, meetingStamp, meetingWall } from "./meeting-time.ts";

const deviceZone = process.env.TZ;
/** Node reads TZ again whenever it is assigned, so a test can move the device to another zone. */
const inZone = (zone: string) => {
  process.env.TZ = zone;
};
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset must be deleted instead.
  if (deviceZone === undefined) delete process.env.TZ;
  else process.env.TZ = deviceZone;
});

describe("meetingOffset", () => {
  // The match is exact: the lower-case name and unrelated zones all fall back to 7 hours.
  it.each([
    ["Asia/Shanghai", 8],
    ["Asia/Ho_Chi_Minh", 7],
    ["asia/shanghai", 7],
    ["", 7],
    ["Europe/Berlin", 7],
  ])("gives %j %i hours", (zone, hours) => {
    expect(meetingOffset(zone)).toBe(hours);
  });
});

describe("meetingStamp around midnight", () => {
  // Midnight comes at 16:00 UTC in China and 17:00 UTC in Vietnam, so between them the two lines
  // carry different dates. Seconds are dropped, not rounded: 16:59:59 still shows 23:59.
  it.each([
    [
      "16:30 UTC, the China line on the next day",
      "2024-05-01T16:30:00Z",
      "2024/05/01 23:30 越南\n2024/05/02 00:30 中国",
    ],
    [
      "17:00 UTC, both lines on the next day",
      "2024-05-01T17:00:00.000Z",
      "2024/05/02 00:00 越南\n2024/05/02 01:00 中国",
    ],
    [
      "16:59 UTC, one minute before Vietnam's midnight",
      "2024-05-01T16:59:59Z",
      "2024/05/01 23:59 越南\n2024/05/02 00:59 中国",
    ],
    ["the last evening of the year", "2024-12-31T16:30:00Z", "2024/12/31 23:30 越南\n2025/01/01 00:30 中国"],
    ["a leap day's evening", "2024-02-28T16:00:00Z", "2024/02/28 23:00 越南\n2024/02/29 00:00 中国"],
    ["an offset other than Z", "2024-05-01T23:30:00+07:00", "2024/05/01 23:30 越南\n2024/05/02 00:30 中国"],
    ["the basic form", "20240501T1630Z", "2024/05/01 23:30 越南\n2024/05/02 00:30 中国"],
    ["a year below 1000, without leading zeros", "0999-06-01T00:00:00Z", "999/06/01 07:00 越南\n999/06/01 08:00 中国"],
  ])("%s", (_case, instant, stamp) => {
    expect(meetingStamp(instant)).toBe(stamp);
  });

  // 30 February must be refused, not rolled over into March; null and 42 are turned away before
  // any parsing.
  it.each([[""], ["明天上午"], ["2024-02-30T10:00:00Z"], [null], [42]])("shows %j as 未填写", (value) => {
    expect(meetingStamp(value)).toBe("未填写");
  });

  it("reads a text without a zone as device-local time", () => {
    inZone("Asia/Ho_Chi_Minh");
    // 23:30 at seven hours ahead is 16:30 UTC; with the device on UTC, the same text is seven
    // hours later.
    expect(meetingStamp("2024-05-01 23:30")).toBe("2024/05/01 23:30 越南\n2024/05/02 00:30 中国");
    inZone("UTC");
    expect(meetingStamp("2024-05-01 23:30")).toBe("2024/05/02 06:30 越南\n2024/05/02 07:30 中国");
  });
});

describe("meetingWall and meetingInstant", () => {
  // Subtracting the offset may cross into the previous day: 05:00 in Shanghai minus 8 hours is
  // 21:00 on 30 April.
  it.each([
    [{ year: 2024, month: 5, day: 1 }, 9, 30, "Asia/Ho_Chi_Minh", "2024-05-01T02:30:00.000Z"],
    [{ year: 2024, month: 5, day: 1 }, 5, 0, "Asia/Shanghai", "2024-04-30T21:00:00.000Z"],
    [{ year: 2024, month: 5, day: 2 }, 0, 30, "Asia/Shanghai", "2024-05-01T16:30:00.000Z"],
    [{ year: 2025, month: 1, day: 1 }, 0, 0, "Asia/Ho_Chi_Minh", "2024-12-31T17:00:00.000Z"],
    [{ year: 2024, month: 3, day: 1 }, 7, 59, "Asia/Shanghai", "2024-02-29T23:59:00.000Z"],
  ])("%j %i:%i in %s is %s", (date, hour, minute, zone, instant) => {
    expect(meetingInstant(date, hour, minute, zone)).toBe(instant);
  });

  it.each(["Asia/Ho_Chi_Minh", "Asia/Shanghai"])("gives back the same instant after a round trip in %s", (zone) => {
    // These instants fall on whole minutes because a wall time holds no seconds, so any others
    // would be lost on the way back.
    for (const instant of ["2024-05-01T16:30:00.000Z", "2024-12-31T23:59:00.000Z", "2020-01-01T00:00:00.000Z"]) {
      const wall = meetingWall(instant, zone);
      expect(meetingInstant(wall, wall.hour, wall.minute, zone)).toBe(instant);
    }
  });

  it("reads the wall clock of the zone and refuses text that is no instant", () => {
    expect(meetingWall("2024-05-01T16:30:00Z", "Asia/Shanghai")).toEqual({
      year: 2024,
      month: 5,
      day: 2,
      hour: 0,
      minute: 30,
    });
    expect(() => meetingWall("", "Asia/Shanghai")).toThrow(SyntaxError);
  });
});

describe("meetingCopy", () => {
  it("copies deeply in the order of keys", () => {
    const source = { z: 1, list: ["a", { deep: "x" }], m: null };
    const copy = meetingCopy(source) as typeof source;
    expect(Object.keys(copy)).toEqual(["z", "list", "m"]);
    // Changes both the list and an object nested in it, since a shallow copy would pass the key
    // check but leak these into the source.
    copy.list.push("b");
    (copy.list[1] as { deep: string }).deep = "y";
    expect(source).toEqual({ z: 1, list: ["a", { deep: "x" }], m: null });
  });

  it("fails on a value that is not a JSON object", () => {
    expect(() => meetingCopy([1] as never)).toThrow(TypeError);
    // JSON has no form for a bigint, so the copy must throw; the kind of error is left open.
    expect(() => meetingCopy({ big: 1n } as never)).toThrow();
  });
});
