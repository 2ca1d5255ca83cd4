/**
 * Calendar arithmetic in a named time zone, or in the device's own zone when none is given.
 *
 * The study rules speak of "today", weekdays and local midnight. The app means the phone's zone;
 * the study server means the study's zone (a setting). Both go through these functions so the
 * answers agree whenever the zones agree. Pure: no clock is read here.
 */

/** Wall-clock fields of an instant in a zone. `month` is 1–12, `weekday` 0 (Sunday) to 6. */
export interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  weekday: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string | undefined): Intl.DateTimeFormat {
  const key = timeZone ?? '';
  let formatter = formatters.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(key, formatter);
  }
  return formatter;
}

/** The wall clock of `epochMs` in `timeZone` (the device's zone when undefined). */
export function wallClock(epochMs: number, timeZone?: string): WallClock {
  const fields: Record<string, number> = {};
  for (const part of formatterFor(timeZone).formatToParts(new Date(epochMs))) {
    if (part.type !== 'literal') fields[part.type] = Number(part.value);
  }
  const year = fields['year'];
  const month = fields['month'];
  const day = fields['day'];
  return {
    year,
    month,
    day,
    hour: fields['hour'] % 24,
    minute: fields['minute'],
    second: fields['second'],
    millisecond: ((epochMs % 1000) + 1000) % 1000,
    weekday: new Date(Date.UTC(year, month - 1, day)).getUTCDay(),
  };
}

/** The zone's offset from UTC at `epochMs`, in ms (positive east of Greenwich). */
function offsetMs(epochMs: number, timeZone?: string): number {
  const w = wallClock(epochMs, timeZone);
  return Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second, w.millisecond) - epochMs;
}

/**
 * The instant at which the zone's clock shows the given wall time. Day overflow is allowed
 * (day 32 is the next month's first). In a spring-forward gap the later offset applies.
 */
export function instantOf(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  timeZone?: string,
): number {
  const asUtc = Date.UTC(year, month - 1, day, hour, minute, 0, 0);
  let guess = asUtc - offsetMs(asUtc, timeZone);
  guess = asUtc - offsetMs(guess, timeZone);
  return guess;
}

/** The weekday of `epochMs` in the zone: 0 Sunday to 6 Saturday. */
export function weekdayOf(epochMs: number, timeZone?: string): number {
  return wallClock(epochMs, timeZone).weekday;
}

/** The calendar day of `epochMs` in the zone as "YYYY-MM-DD". */
export function dayKeyOf(epochMs: number, timeZone?: string): string {
  const w = wallClock(epochMs, timeZone);
  return `${w.year}-${String(w.month).padStart(2, '0')}-${String(w.day).padStart(2, '0')}`;
}
