import type { CalendarDate, ClockTime, WallTime } from "../office/wall-time.ts";
import type { DialogRequest } from "../screen/dialog-service.ts";
import {
  clampMeetingDate,
  type DateRange,
  meetingDateRange,
  meetingInstant,
  meetingNowWall,
  meetingParse,
  meetingWall,
} from "./meeting-time.ts";

/** The date and the time picker of the office forms. */
export interface WallPickers {
  date(start: CalendarDate, first: CalendarDate, last: CalendarDate): DialogRequest<CalendarDate>;
  time(start: ClockTime): DialogRequest<ClockTime>;
}

/** What a form may change of the pickers: the dates offered, and where they open without a stored time. */
export interface ZonePickOptions {
  range?: DateRange;
  /** The wall time the pickers open at when nothing stored parses; now's by default. */
  emptyStart?: WallTime;
}

/**
 * Asks for a date, then a time, as the wall clock of `zone`, both opened at the stored instant's
 * wall time (or `emptyStart`, else now's, when nothing parses), the date moved into the offered
 * range. `open` shows a dialog and answers it; `valid` is asked after each answer. Answers the
 * picked instant as UTC text, or null when a picker was dismissed or the answer came too late.
 */
export async function pickZoneInstant(
  open: <T>(request: DialogRequest<T>) => Promise<T | undefined>,
  pickers: WallPickers,
  stored: string,
  zone: string,
  now: Date,
  valid: () => boolean,
  options: ZonePickOptions = {},
): Promise<string | null> {
  const parsed = meetingParse(stored) !== null;
  const start = parsed ? meetingWall(stored, zone) : (options.emptyStart ?? meetingNowWall(zone, now));
  const range = options.range ?? meetingDateRange;
  const date = await open(pickers.date(clampMeetingDate(start, range), range.first, range.last));
  if (date === undefined || !valid()) return null;
  const time = await open(pickers.time({ hour: start.hour, minute: start.minute }));
  if (time === undefined || !valid()) return null;
  return meetingInstant(date, time.hour, time.minute, zone);
}
