/** Date arithmetic of the treatment-dates form; days are whole UTC days in epoch ms. */

const DAY_MS = 86_400_000;

/** Midnight UTC of the day in a "YYYY-MM-DD" text (a time part after it is ignored), or null. */
export function enteredDayMs(text: string | null | undefined): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})(?:$|T)/.exec((text ?? '').trim());
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const ms = Date.UTC(year, month - 1, day);
  const check = new Date(ms);
  // Date.UTC rolls 2021-02-30 over into March; such a day was never on the calendar.
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day)
    return null;
  return ms;
}

/** Whether the day lies after today's UTC day. */
export function isFutureDay(dayMs: number, nowMs: number): boolean {
  return dayMs > Math.floor(nowMs / DAY_MS) * DAY_MS;
}

/** The text the server keeps for a treatment date, e.g. "2020-03-05T00:00:00 EST". */
export function treatmentDateText(dayMs: number): string {
  return new Date(dayMs).toISOString().slice(0, 19) + ' EST';
}

/**
 * A stored treatment date as month/day/year without leading zeros (3/5/2020).
 * A date this form wrote names the calendar day the user chose, so that day is
 * shown as it stands; any other date-time is shown in local time.
 */
export function displayedTreatmentDate(stored: string): string {
  const written = /^(\d{4})-(\d{2})-(\d{2})T00:00:00(?: EST)?$/.exec(stored.trim());
  if (written) return `${Number(written[2])}/${Number(written[3])}/${Number(written[1])}`;
  const date = new Date(stored);
  if (Number.isNaN(date.getTime())) return stored;
  return `${date.getMonth() + 1}/${date.getDate()}/${date.getFullYear()}`;
}
