// `schedule list|add|remove`: the Schedule screen's fields and checks; a new entry takes
// each device's first free slot.
import { getSchedule, removeSchedule, success_code } from '@orvane/ui-bridge';
import type { CommandReply, JsonValue } from '@orvane/ui-bridge';
import {
  CONTROL_NOTICES,
  SCHEDULE_FULL_NOTICE,
  actionMask,
  buildAddSchedule,
  firstFreeSlot,
  initialSchedulePlan,
  nameProblem,
  planProblem,
  reasonText,
  toggleRule,
} from '@orvane/ui-bridge/rules';
import type { SchedulePlan } from '@orvane/ui-bridge/rules';
import { controlFlagsText, type ControlChoice } from '../control-values.js';
import { failed, fromReply, ok, type DeviceResult } from '../output.js';
import type { Runtime } from '../runtime.js';
import { UsageError } from '../usage-error.js';

/**
 * The position is the weekday number, sun 0 to sat 6. planFromFlags turns a word into its index
 * and scheduleEntries turns a number back into its word, so a changed order would shift both.
 */
const DAY_WORDS = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'] as const;
const SCHEDULE_SLOT_COUNT = 10;

export interface ScheduleAddFlags {
  name?: string;
  time?: string;
  days?: string;
  startDate?: string;
  end?: string;
}

/**
 * The pattern only fixes the shape. Date rolls impossible days over, so 2025-02-30 becomes 2
 * March; comparing year, month and day with the typed numbers is what refuses it.
 */
function parseDate(text: string, flag: string): Date {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  const date = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : undefined;
  if (!m || !date || date.getFullYear() !== Number(m[1]) || date.getMonth() !== Number(m[2]) - 1 || date.getDate() !== Number(m[3])) {
    throw new UsageError(`--${flag} takes a date YYYY-MM-DD, not "${text}"`);
  }
  return date;
}

/** The plan the flags describe, checked afterwards by the editor's own rule. */
export function planFromFlags(flags: ScheduleAddFlags, now: Date): SchedulePlan {
  // Fields that no flag sets keep the initial plan's values. A missing --time therefore passes
  // here and is left to planProblem, which has its own notice for it.
  const plan = initialSchedulePlan();
  plan.name = flags.name ?? '';
  if (flags.time !== undefined) {
    const m = /^(\d{1,2}):(\d{2})$/.exec(flags.time);
    if (!m || Number(m[1]) > 23 || Number(m[2]) > 59) throw new UsageError(`--time takes HH:MM (00:00 to 23:59), not "${flags.time}"`);
    // Only the hour and minute come from the flag; the calendar day is a fixed carrier for them.
    plan.startTime = new Date(2000, 0, 1, Number(m[1]), Number(m[2]));
  }
  const days = (flags.days ?? 'daily').toLowerCase();
  // One toggle per weekday in DAY_WORDS order: "mon,fri" gives [0,1,0,0,0,1,0]. A day named twice
  // just sets its toggle again, and an empty word, as in "mon,", is refused as unknown.
  const toggles = [0, 0, 0, 0, 0, 0, 0];
  if (days === 'daily' || days === 'all') toggles.fill(1);
  else {
    for (const word of days.split(',').map((d) => d.trim())) {
      const day = DAY_WORDS.indexOf(word as (typeof DAY_WORDS)[number]);
      if (day === -1) throw new UsageError(`--days takes daily or days like mon,wed,fri, not "${flags.days}"`);
      toggles[day] = 1;
    }
  }
  Object.assign(plan, toggleRule(toggles));
  // Without --start-date the range begins today at local midnight; the time of day in `now` is
  // dropped.
  plan.rangeStartTime = flags.startDate === undefined ? new Date(now.getFullYear(), now.getMonth(), now.getDate()) : parseDate(flags.startDate, 'start-date');
  const end = flags.end ?? 'never';
  if (end === 'never') plan.endMode = 0;
  else if (end.startsWith('after:')) {
    plan.endMode = 1;
    // N stays as typed, with no check at this point. after:0 gets through here and is refused
    // later, when checkNewEntry calls planProblem.
    plan.endAfter = end.slice('after:'.length);
  } else if (end.startsWith('on:')) {
    plan.endMode = 2;
    plan.endTime = parseDate(end.slice('on:'.length), 'end on:');
  } else throw new UsageError(`--end takes never, after:N or on:YYYY-MM-DD, not "${end}"`);
  return plan;
}

/** The checks in the screen's order: a chosen control, the plan, the name. */
function checkNewEntry(choice: ControlChoice, plan: SchedulePlan): void {
  // The mask has a 1 for a chosen control, so a mask without one means that no control flag was
  // given.
  if (!actionMask(choice).some((entry) => entry === 1)) throw new UsageError(CONTROL_NOTICES.nothingChosen);
  // The name is judged only when the plan has no problem, so one notice comes out at a time.
  const problem = planProblem(plan) ?? nameProblem(plan.name);
  if (problem !== undefined) throw new UsageError(problem);
}


/**
 * Anything but an array reads as an empty list, so a reply lacking a field gives undefined entries
 * further down instead of throwing.
 */
const list = (value: JsonValue | undefined): JsonValue[] => (Array.isArray(value) ? value : []);

export interface ScheduleEntry {
  slot: number;
  name: string;
  time: string;
  days: string;
  end: string;
  action: ControlChoice;
}

const two = (n: JsonValue | undefined): string => String(typeof n === 'number' ? n : 0).padStart(2, '0');
/**
 * Takes [year, month, day]: [2025, 3, 9] becomes "2025-03-09". A shorter list, or exactly [0, 1,
 * 0], gives an empty text.
 */
const dateText = (t: JsonValue | undefined): string => {
  const d = list(t);
  return d.length >= 3 && !(d[0] === 0 && d[1] === 1 && d[2] === 0) ? `${String(d[0])}-${two(d[1])}-${two(d[2])}` : '';
};

/** The entries a getSchedule reply holds, for people and scripts. */
function scheduleEntries(reply: CommandReply): ScheduleEntry[] {
  const fields = ['autoSwitch', 'volume', 'audioMute', 'sourceInput', 'videoMute', 'gain', 'display', 'system'] as const;
  const out: ScheduleEntry[] = [];
  list(reply.preset).forEach((preset, i) => {
    if (preset !== 1) return;
    const at = (key: string): JsonValue | undefined => list(reply[key])[i];
    const start = list(at('startTime'));
    const weekly = list(at('weekly'));
    const mask = list(at('action'));
    const action: ControlChoice = {};
    fields.forEach((field, f) => {
      const value = at(field);
      if (mask[f] === 1 && typeof value === 'number') action[field] = value;
    });
    const endMode = at('endMode');
    out.push({
      slot: i + 1,
      name: typeof at('name') === 'string' ? (at('name') as string) : '',
      time: `${two(start[0])}:${two(start[1])}`,
      days: at('repeatMode') === 0 ? 'daily' : weekly.map((d) => DAY_WORDS[Number(d)] ?? String(d)).join(','),
      end: endMode === 1 ? `after:${String(at('endAfter'))}` : endMode === 2 ? `on:${dateText(at('endTime'))}` : 'never',
      action,
    });
  });
  return out;
}

export async function runScheduleList(rt: Runtime, targets: readonly string[]): Promise<DeviceResult[]> {
  const replies = await rt.request(targets, getSchedule());
  return replies.map((reply) =>
    reply.result === success_code ? ok(reply.requestIp, { reply, entries: scheduleEntries(reply) as unknown as JsonValue }) : fromReply(reply),
  );
}

/** The table of `schedule list`: one row per entry, the action in the flags that would add it. */
export function scheduleTableRows(results: readonly DeviceResult[]): unknown[][] {
  const rows: unknown[][] = [];
  for (const r of results) {
    if (!r.success) rows.push([r.ip, `failed: ${r.error ?? ''}`]);
    const entries = (r.entries ?? []) as unknown as ScheduleEntry[];
    for (const e of entries) rows.push([r.ip, e.slot, e.name, e.time, e.days, e.end, controlFlagsText(e.action)]);
  }
  return rows;
}

export async function runScheduleAdd(rt: Runtime, targets: readonly string[], choice: ControlChoice, plan: SchedulePlan): Promise<DeviceResult[]> {
  checkNewEntry(choice, plan);
  const results = new Map<string, DeviceResult>();
  const slots: number[] = [];
  const ready: string[] = [];
  for (const reply of await rt.request(targets, getSchedule())) {
    const ip = reply.requestIp;
    if (reply.result !== success_code) {
      results.set(ip, fromReply(reply));
      continue;
    }
    let slot: number | undefined;
    try {
      slot = firstFreeSlot(reply.preset, ip);
    } catch (error) {
      results.set(ip, failed(ip, error instanceof Error ? error.message : String(error)));
      continue;
    }
    if (slot === undefined) results.set(ip, failed(ip, SCHEDULE_FULL_NOTICE));
    else {
      ready.push(ip);
      slots.push(slot);
    }
  }
  if (ready.length > 0) {
    const cmd = buildAddSchedule(slots, choice, actionMask(choice), plan);
    const slotByIp = new Map(ready.map((ip, i) => [ip, slots[i]]));
    for (const reply of await rt.request(ready, cmd)) {
      const slot = slotByIp.get(reply.requestIp);
      results.set(
        reply.requestIp,
        fromReply(reply, { slot }),
      );
    }
  }
  return targets.map((ip) => results.get(ip) ?? failed(ip, reasonText({ reason: 'timeout' })));
}

/**
 * Slots count from 1, as the list prints them. "0", "11" and "1.5" are refused, while "07" reads
 * as 7.
 */
export function readSlot(text: string): number {
  if (!/^\d{1,2}$/.test(text) || Number(text) < 1 || Number(text) > SCHEDULE_SLOT_COUNT) {
    throw new UsageError(`SLOT is a schedule entry 1 to ${SCHEDULE_SLOT_COUNT}, not "${text}"`);
  }
  return Number(text);
}

export async function runScheduleRemove(rt: Runtime, targets: readonly string[], slot: number): Promise<DeviceResult[]> {
  const replies = await rt.request(targets, removeSchedule(slot));
  return replies.map((reply) => fromReply(reply));
}
