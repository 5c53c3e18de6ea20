import type { JsonObject } from "../api/json.ts";
import { isJsonObject } from "../api/json.ts";
import { parseIsoInstant } from "../models/iso-instant.ts";
import { copyOffice } from "../office/copy-office.ts";
import type { CalendarDate, WallTime } from "../office/wall-time.ts";
import type { LanguageController } from "../text/language-controller.ts";
import { uiFormat, uiText } from "../text/ui-text.ts";

/*
 * The two office zones have fixed offsets and no daylight saving, so no zone database is asked:
 * the server keeps instants in UTC and the screens show and take them as the wall clock of a zone.
 */

/** The default zone of a new meeting. */
export const vietnamZone = "Asia/Ho_Chi_Minh";
export const chinaZone = "Asia/Shanghai";

const hour = 3_600_000;

/** Whole hours ahead of UTC: 8 for exactly "Asia/Shanghai", 7 for every other text. */
export function meetingOffset(zone: string): number {
  return zone === chinaZone ? 8 : 7;
}

/** The instant of an ISO-8601 text, or null when it does not parse (a zoneless text is device-local). */
export function meetingParse(text: string): Date | null {
  return parseIsoInstant(text)?.date ?? null;
}

function wallOf(instant: Date, zone: string): WallTime {
  const shifted = new Date(instant.getTime() + meetingOffset(zone) * hour);
  return {
    year: shifted.getUTCFullYear(),
    month: shifted.getUTCMonth() + 1,
    day: shifted.getUTCDate(),
    hour: shifted.getUTCHours(),
    minute: shifted.getUTCMinutes(),
  };
}

/** The wall clock of `zone` at the instant `text`; throws a `SyntaxError` for text that is no instant. */
export function meetingWall(text: string, zone: string): WallTime {
  const instant = meetingParse(text);
  if (instant === null) throw new SyntaxError(`not an ISO-8601 instant: ${JSON.stringify(text)}`);
  return wallOf(instant, zone);
}

/** The wall clock of `zone` now. */
export function meetingNowWall(zone: string, now: Date = new Date()): WallTime {
  return wallOf(now, zone);
}

const two = (value: number): string => String(value).padStart(2, "0");

function stampLine(wall: WallTime): string {
  return `${wall.year}/${two(wall.month)}/${two(wall.day)} ${two(wall.hour)}:${two(wall.minute)}`;
}

// The zone names of `meetingStamp`; the screens show them translated (`uiMeetingStamp`).
const vietnamName = "越南";
const chinaName = "中国";

const unsetStamp = "未填写";

/** Two lines, the Vietnam wall time then the China one, or "未填写"; never fails. */
export function meetingStamp(text: unknown): string {
  const instant = typeof text === "string" ? meetingParse(text) : null;
  if (instant === null) return unsetStamp;
  const vietnam = stampLine(wallOf(instant, vietnamZone));
  return `${vietnam} ${vietnamName}\n${stampLine(wallOf(instant, chinaZone))} ${chinaName}`;
}

/** The first and the last date the office date pickers offer. */
export const meetingDateRange = {
  first: { year: 2020, month: 1, day: 1 },
  last: { year: 2100, month: 1, day: 1 },
} as const;

function compareDates(a: CalendarDate, b: CalendarDate): number {
  return a.year - b.year || a.month - b.month || a.day - b.day;
}

/** The first and the last date a date picker offers. */
export interface DateRange {
  readonly first: CalendarDate;
  readonly last: CalendarDate;
}

/** The day of `date`, moved into the range the pickers offer (`range`, the office range by default). */
export function clampMeetingDate(date: CalendarDate, range: DateRange = meetingDateRange): CalendarDate {
  const { first, last } = range;
  if (compareDates(date, first) < 0) return first;
  if (compareDates(date, last) > 0) return last;
  return { year: date.year, month: date.month, day: date.day };
}

/** The UTC text of the wall time `date` `hour`:`minute` in `zone`, with milliseconds and "Z". */
export function meetingInstant(date: CalendarDate, hourOfDay: number, minute: number, zone: string): string {
  const utc = new Date(0);
  // setUTCFullYear, because Date.UTC reads the years 0 to 99 as 1900 to 1999.
  utc.setUTCFullYear(date.year, date.month - 1, date.day);
  utc.setUTCHours(hourOfDay, minute, 0, 0);
  return new Date(utc.getTime() - meetingOffset(zone) * hour).toISOString();
}

/**
 * A deep copy of an office JSON object that shares nothing with it and keeps the order of keys.
 * Throws for a value JSON cannot encode and for one whose copy is not a JSON object.
 */
export function meetingCopy(value: JsonObject): JsonObject {
  const copy: unknown = copyOffice(value);
  if (!isJsonObject(copy)) throw new TypeError("an office copy must be a JSON object");
  return copy;
}

/** The stamp as a screen shows it: the zone names, and "未填写", in the language shown. */
export function uiMeetingStamp(language: LanguageController | null, text: unknown): string {
  const instant = typeof text === "string" ? meetingParse(text) : null;
  if (instant === null) return uiText(language, unsetStamp);
  return uiFormat(language, "{vietnam} 越南\n{china} 中国", {
    vietnam: stampLine(wallOf(instant, vietnamZone)),
    china: stampLine(wallOf(instant, chinaZone)),
  });
}
