// The timing part of a schedule entry: its record, the weekday rule, reading date
// triples from device rows, and the plan's checks. Pure logic.

export type RepeatMode = 0 | 1;
export type EndMode = 0 | 1 | 2;

export interface SchedulePlan {
  /** Time of day; the date part has no meaning. */
  startTime: Date | undefined;
  repeatMode: RepeatMode;
  /** Weekday numbers, 0 Sunday to 6 Saturday, ascending. */
  weekly: number[];
  rangeStartTime: Date | undefined;
  endMode: EndMode | undefined;
  /** Text of up to three digits as typed, or a number when filled from a row. */
  endAfter: string | number | undefined;
  endTime: Date | undefined;
  name: string;
}

export const PLAN_NOTICES = {
  noStartTime: 'Please select start time.',
  noWeekday: 'Weekly choose at least one day',
  noStartDate: 'Please select repeat start date',
  noEndMode: 'Please select repeat end mode',
  noOccurrences: 'Please enter the occurrences',
  occurrenceRange: 'Occurrence range is 1-255',
} as const;

export const MAX_OCCURRENCES = 255;

export function initialSchedulePlan(): SchedulePlan {
  return {
    startTime: undefined,
    repeatMode: 1,
    weekly: [],
    rangeStartTime: undefined,
    endMode: undefined,
    endAfter: undefined,
    endTime: undefined,
    name: '',
  };
}

/** What a plan editor shows when it is given no plan. */
export function editorDefaultPlan(now: Date = new Date()): SchedulePlan {
  return {
    startTime: new Date(now),
    repeatMode: 0,
    weekly: [],
    rangeStartTime: new Date(now),
    endMode: 0,
    endAfter: 1,
    endTime: new Date(now),
    name: '',
  };
}

export function noToggles(): number[] {
  return [0, 0, 0, 0, 0, 0, 0];
}

/** All seven days make a daily entry; `weekly` lists the days that are on. */
export function toggleRule(toggles: readonly number[]): { repeatMode: RepeatMode; weekly: number[] } {
  const weekly: number[] = [];
  toggles.forEach((on, day) => {
    if (on === 1) weekly.push(day);
  });
  return { repeatMode: weekly.length === 7 ? 0 : 1, weekly };
}

export function today(now: Date = new Date()): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

export function isNoDateMarker(triple: readonly unknown[]): boolean {
  return triple.length >= 3 && triple[0] === 0 && triple[1] === 1 && triple[2] === 0;
}

/**
 * A [year, month 1-12, day] triple as a local date: an absent or empty triple stays
 * unset, the no-date marker [0, 1, 0] gives `markerDate`.
 */
export function readDateTriple(triple: unknown, markerDate: () => Date): Date | undefined {
  if (!Array.isArray(triple) || triple.length === 0) return undefined;
  if (isNoDateMarker(triple)) return markerDate();
  const [year, month, day] = triple as unknown[];
  if (typeof year !== 'number' || typeof month !== 'number' || typeof day !== 'number') return undefined;
  return new Date(year, month - 1, day);
}

export function dateTriple(date: Date): [number, number, number] {
  return [date.getFullYear(), date.getMonth() + 1, date.getDate()];
}

export function timeOfDay(date: Date): [number, number] {
  return [date.getHours(), date.getMinutes()];
}

function isEmpty(value: string | number | undefined): boolean {
  return value === undefined || value === null || value === '' || value === 0;
}

/** The notice of the first failing check, or undefined when the plan is complete. */
export function planProblem(plan: SchedulePlan): string | undefined {
  if (!plan.startTime) return PLAN_NOTICES.noStartTime;
  if (plan.repeatMode === 1 && plan.weekly.length === 0) return PLAN_NOTICES.noWeekday;
  if (!plan.rangeStartTime) return PLAN_NOTICES.noStartDate;
  if (plan.endMode !== 0 && plan.endMode !== 1 && plan.endMode !== 2) return PLAN_NOTICES.noEndMode;
  if (plan.endMode === 1) {
    // A typed "0" is text, so it is not empty: it fails on the range instead.
    if (isEmpty(plan.endAfter)) return PLAN_NOTICES.noOccurrences;
    const n = Number(plan.endAfter);
    if (!Number.isInteger(n) || n < 1 || n > MAX_OCCURRENCES) return PLAN_NOTICES.occurrenceRange;
  }
  if (plan.endMode === 2 && !plan.endTime) return PLAN_NOTICES.noOccurrences;
  return undefined;
}

/** Only digits, at most three: what the occurrences box keeps of the typed text. */
export function filterOccurrences(text: string): string {
  return text.replace(/\D+/g, '').slice(0, 3);
}

export function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}
