// A schedule entry as it is written to devices: the name rule, the first free slot of
// a device, and the addSchedule command made of a complete plan and control record.
import { addSchedule } from '../commands.js';
import type { CommandOf } from '../commands.js';
import { CONTROL_FIELDS } from '../wire.js';
import type { ControlField } from '../wire.js';
import { dateTriple, timeOfDay, utf8Length } from './schedule-plan.js';
import type { SchedulePlan } from './schedule-plan.js';

export const MAX_NAME_BYTES = 12;

export const SCHEDULE_NAME_NOTICES = {
  noName: 'Please enter the action name',
  nameTooLong: 'Action Name is up to 12 bytes in length.',
} as const;

export const SCHEDULE_FULL_NOTICE = 'The current schedule cannot exceed 10';

export class ScheduleSaveError extends Error {
  override name = 'ScheduleSaveError';
}

/** The notice for an action name that cannot be saved, or undefined. */
export function nameProblem(name: string): string | undefined {
  if (name === '') return SCHEDULE_NAME_NOTICES.noName;
  if (utf8Length(name) > MAX_NAME_BYTES) return SCHEDULE_NAME_NOTICES.nameTooLong;
  return undefined;
}

/**
 * The entry number (from 1) a new schedule takes on a device: its first free slot, or
 * undefined when every slot holds a schedule. Throws when the reply has no preset list.
 */
export function firstFreeSlot(preset: unknown, address: string): number | undefined {
  if (!Array.isArray(preset)) throw new ScheduleSaveError(`the schedule read from ${address} has no preset list`);
  const free = preset.findIndex((flag) => flag === 0);
  return free === -1 ? undefined : free + 1;
}

const orZero = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The addSchedule command for a complete plan and record. */
export function buildAddSchedule(
  number: readonly number[],
  setting: { readonly [K in ControlField]?: unknown },
  action: readonly number[],
  plan: SchedulePlan,
): CommandOf<'addSchedule'> {
  if (!plan.startTime || !plan.rangeStartTime || plan.endMode === undefined) {
    throw new ScheduleSaveError('the plan is incomplete');
  }
  if (plan.endMode === 2 && !plan.endTime) throw new ScheduleSaveError('the plan has no end date');
  const values = Object.fromEntries(CONTROL_FIELDS.map((field) => [field, orZero(setting[field])])) as Record<ControlField, number>;
  return addSchedule({
    number: [...number],
    ...values,
    name: plan.name,
    startTime: timeOfDay(plan.startTime),
    repeatMode: plan.repeatMode,
    weekly: [...plan.weekly],
    rangeStartTime: dateTriple(plan.rangeStartTime),
    endMode: plan.endMode,
    endAfter: plan.endMode === 1 ? Number(plan.endAfter) : 0,
    endTime: plan.endMode === 2 && plan.endTime ? dateTriple(plan.endTime) : [],
    action: [...action],
  });
}
