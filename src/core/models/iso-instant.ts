/** An instant read from ISO-8601 text: whole milliseconds plus the sub-millisecond rest (0 ≤ rest < 1). */
export interface Instant {
  readonly date: Date;
  readonly subMillisecond: number;
}

const pattern =
  /^(\d{4})-?(\d{2})-?(\d{2})(?:[Tt ](\d{2}):?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/;

/**
 * Reads an ISO-8601 date and time, in the extended or the basic form (hyphens and colons may be
 * left out); a time without a zone designator is local time, a date alone is
 * local midnight. Null for anything else, also for a calendar date that does not exist.
 */
export function parseIsoInstant(text: string): Instant | null {
  const match = pattern.exec(text);
  if (!match) return null;
  const [, y, mo, d, h = "0", mi = "0", s = "0", fraction = "", utc, sign, oh, om = "0"] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const digits = `${fraction}000`;
  const millisecond = Number(digits.slice(0, 3));
  const subMillisecond = fraction.length > 3 ? Number(`0.${fraction.slice(3)}`) : 0;

  let date: Date;
  if (utc !== undefined || sign !== undefined) {
    const offsetHours = Number(oh ?? "0");
    const offsetMinutes = Number(om);
    if (offsetHours > 23 || offsetMinutes > 59) return null;
    const offset = (sign === "-" ? -1 : 1) * (offsetHours * 60 + offsetMinutes) * 60_000;
    const utcDate = new Date(0);
    utcDate.setUTCFullYear(year, month - 1, day);
    utcDate.setUTCHours(hour, minute, second, millisecond);
    date = new Date(utcDate.getTime() - offset);
  } else {
    date = new Date(0);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
  }
  return Number.isNaN(date.getTime()) ? null : { date, subMillisecond };
}

function daysIn(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}
