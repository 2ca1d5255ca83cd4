/**
 * Who the demo participants are and how they use the app: one who keeps to the schedule through a
 * treatment, one stuck in the Numbers practice, one who misses many scheduled days, one who stops
 * sending anything, and one who has just reached the baseline.
 */

export interface Persona {
  name: string;
  treatments: string[];
  /** Day (from the study's first day) of the first use. */
  startDay: number;
  /** Usual hour of use, local time. */
  hour: number;
  /** Weekdays (0 Sunday) of the schedule, chosen once the baseline is done. */
  scheduleDays: number[];
  /** Chance of keeping a scheduled day; chance of a test on an unscheduled day. */
  keepRate: number;
  extraRate: number;
  /** Chance that a kept day is tested far from the scheduled time (a silver badge). */
  lateRate: number;
  /** Numbers practice runs fail until this many have been made. */
  numbersFailures: number;
  /** Day after which nothing more is sent. */
  stopDay?: number;
  /** Treatment start and end, as days from the persona's testing start. */
  treatmentDays?: [start: number, end?: number];
  /** Reaction-time level: 1 is typical. */
  speed: number;
}

export function personas(prefix: string, totalDays: number, count = 5): Persona[] {
  const kinds = personaKinds(prefix, totalDays);
  if (count === kinds.length) return kinds;
  const width = Math.max(2, String(count).length);
  const last = totalDays - 1;
  return Array.from({ length: count }, (_, i) => {
    const kind = kinds[i % kinds.length];
    const round = Math.floor(i / kinds.length);
    return {
      ...kind,
      name: `${prefix}${String(i + 1).padStart(width, '0')}`,
      startDay: Math.min(last, kind.startDay + (round % 3)),
      hour: 7 + ((kind.hour - 7 + round) % 14),
    };
  });
}

function personaKinds(prefix: string, totalDays: number): Persona[] {
  const last = totalDays - 1;
  return [
    {
      name: `${prefix}01`,
      treatments: ['surveys'],
      startDay: 0,
      hour: 9,
      scheduleDays: [1, 3, 5],
      keepRate: 0.95,
      extraRate: 0.05,
      lateRate: 0.1,
      numbersFailures: 0,
      treatmentDays: [3, 24],
      speed: 1,
    },
    {
      name: `${prefix}02`,
      treatments: [],
      startDay: Math.max(0, last - 12),
      hour: 19,
      scheduleDays: [],
      keepRate: 0,
      extraRate: 0,
      lateRate: 0,
      numbersFailures: 99,
      speed: 1.3,
    },
    {
      name: `${prefix}03`,
      treatments: ['surveys', 'improvement'],
      startDay: 2,
      hour: 18,
      scheduleDays: [2, 4, 6],
      keepRate: 0.5,
      extraRate: 0.15,
      lateRate: 0.35,
      numbersFailures: 3,
      treatmentDays: [1],
      speed: 1.15,
    },
    {
      name: `${prefix}04`,
      treatments: ['surveys'],
      startDay: 1,
      hour: 8,
      scheduleDays: [1, 2, 3, 4, 5],
      keepRate: 0.9,
      extraRate: 0,
      lateRate: 0.1,
      numbersFailures: 1,
      stopDay: Math.min(last - 10, 22),
      speed: 0.9,
    },
    {
      name: `${prefix}05`,
      treatments: [],
      startDay: Math.max(0, last - 4),
      hour: 12,
      scheduleDays: [],
      keepRate: 0,
      extraRate: 0,
      lateRate: 0,
      numbersFailures: 0,
      speed: 1.05,
    },
  ];
}
