import type { CalendarDate, ClockTime } from "../office/wall-time.ts";
import type { DialogRequest } from "../screen/dialog-service.ts";
import {
  clampMeetingDate,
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

/**
 * Asks for a date, then a time, as the wall clock of `zone`, both opened at the stored instant's
 * wall time (or now's when nothing parses), the date moved into the offered range. `open` shows a
 * dialog and answers it; `valid` is asked after each answer. Answers the picked instant as UTC
 * text, or null when a picker was dismissed or the answer came too late.
 */
export async function pickZoneInstant(
  open: <T>(request: DialogRequest<T>) => Promise<T | undefined>,
  pickers: WallPickers,
  stored: string,
  zone: string,
  now: Date,
  valid: () => boolean,
): Promise<string | null> {
  const start = meetingParse(stored) === null ? meetingNowWall(zone, now) : meetingWall(stored, zone);
  const { first, last } = meetingDateRange;
  const date = await open(pickers.date(clampMeetingDate(start), first, last));
  if (date === undefined || !valid()) return null;
  const time = await open(pickers.time({ hour: start.hour, minute: start.minute }));
  if (time === undefined || !valid()) return null;
  return meetingInstant(date, time.hour, time.minute, zone);
}
