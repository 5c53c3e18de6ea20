/** A date and time as a clock on the wall shows it, without a zone: month 1 to 12, hour 0 to 23. */
export interface WallTime {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
}

/** The wall time of `date` in the device's own time zone, to the minute. */
export function localWall(date: Date): WallTime {
  return {
    year: date.getFullYear(),
    month: date.getMonth() + 1,
    day: date.getDate(),
    hour: date.getHours(),
    minute: date.getMinutes(),
  };
}

/** The instant at which the device's clock shows `wall` (0 seconds). */
export function fromLocalWall(wall: WallTime): Date {
  const date = new Date(0);
  // setFullYear, because the Date constructor reads years 0 to 99 as 1900 to 1999.
  date.setFullYear(wall.year, wall.month - 1, wall.day);
  date.setHours(wall.hour, wall.minute, 0, 0);
  return date;
}

const two = (value: number): string => String(value).padStart(2, "0");

/** year-month-day hour:minute, with a four-digit year and two digits for the rest. */
export function formatWall(wall: WallTime): string {
  const year = String(Math.abs(wall.year)).padStart(4, "0");
  return `${wall.year < 0 ? "-" : ""}${year}-${two(wall.month)}-${two(wall.day)} ${two(wall.hour)}:${two(wall.minute)}`;
}

/** A calendar date without a time, month 1 to 12. */
export type CalendarDate = Pick<WallTime, "year" | "month" | "day">;

/** A time of day to the minute, hour 0 to 23. */
export type ClockTime = Pick<WallTime, "hour" | "minute">;

/** The wall time of `date` in the fixed zone `hours` east of UTC, whatever the device's own zone. */
export function offsetWall(date: Date, hours: number): WallTime {
  const shifted = new Date(date.getTime() + hours * 3_600_000);
  return {
    year: shifted.getUTCFullYear(),
    month: shifted.getUTCMonth() + 1,
    day: shifted.getUTCDate(),
    hour: shifted.getUTCHours(),
    minute: shifted.getUTCMinutes(),
  };
}
