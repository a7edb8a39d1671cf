// Turning `getSchedule` replies into the rows of the schedule list. Pure logic.
import type { DeviceRecord, ScheduleSlot } from '@orvane/ui-bridge';
import type { ScheduleReply } from '../../store/index.js';
import { devicePath } from '../../store/index.js';
import { CONTROL_FIELDS } from './control-setting.js';
import type { ControlField, ControlValue } from './control-setting.js';

export const WEEKDAY_NAMES = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;

/** One occupied schedule entry of one device, with the texts the list shows. */
export interface ScheduleRow
  extends Omit<ScheduleSlot, 'preset' | ControlField>,
    Omit<Record<ControlField, ControlValue>, 'audioMute' | 'videoMute'> {
  /** Running number over all rows of one load, from 1. */
  id: number;
  /** Slot index from 0; the slot number in commands is `idx` + 1. */
  idx: number;
  deviceName: string;
  start: string;
  repeat: string;
  end: string;
  address: string;
  mac: string;
  audioMute: number;
  videoMute: number;
}

/** A member of `getSchedule`'s reply: one list per slot member. */
type SlotField = keyof ScheduleSlot;

export class ScheduleConversionError extends Error {
  override name = 'ScheduleConversionError';
}

function list(reply: ScheduleReply, field: SlotField): unknown[] {
  const value = reply[field];
  if (!Array.isArray(value)) throw new ScheduleConversionError(`reply from ${reply.requestIp}: ${field} is not a list`);
  return value;
}

function numberAt(reply: ScheduleReply, field: SlotField, i: number): number {
  const value = list(reply, field)[i];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new ScheduleConversionError(`reply from ${reply.requestIp}: ${field}[${i}] is not a number`);
  }
  return value;
}

function numbersAt(reply: ScheduleReply, field: SlotField, i: number): number[] {
  const value = list(reply, field)[i];
  if (!Array.isArray(value) || !value.every((n) => typeof n === 'number' && Number.isFinite(n))) {
    throw new ScheduleConversionError(`reply from ${reply.requestIp}: ${field}[${i}] is not a list of numbers`);
  }
  return value as number[];
}

function optionalNumber(reply: ScheduleReply, field: SlotField, i: number): number {
  const value = Array.isArray(reply[field]) ? (reply[field] as unknown[])[i] : undefined;
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function optionalNumbers(reply: ScheduleReply, field: SlotField, i: number): number[] {
  const value = Array.isArray(reply[field]) ? (reply[field] as unknown[])[i] : undefined;
  return Array.isArray(value) && value.every((n) => typeof n === 'number') ? (value as number[]) : [];
}

const two = (n: number): string => (n < 10 ? `0${n}` : String(n));
const dateText = (triple: readonly number[]): string => triple.slice(0, 3).join('-');

export function startText(rangeStartTime: readonly number[], startTime: readonly number[]): string {
  return rangeStartTime.length === 0 ? startTime.join('-') : dateText(rangeStartTime);
}

export function repeatText(startTime: readonly number[], repeatMode: number, weekly: readonly number[]): string {
  const time = `${two(startTime[0])}:${two(startTime[1])}`;
  if (repeatMode === 0) return `${time} Daily`;
  return `${time} ${weekly.map((day) => WEEKDAY_NAMES[day] ?? String(day)).join(' ')}`;
}

export function endText(endMode: number, endAfter: number, endTime: readonly number[]): string {
  if (endMode === 0) return 'No end date';
  if (endMode === 1) return `${endAfter} occurrences`;
  return dateText(endTime);
}

function convertSlot(reply: ScheduleReply, device: DeviceRecord, i: number, id: number): ScheduleRow {
  const startTime = numbersAt(reply, 'startTime', i);
  if (startTime.length < 2) throw new ScheduleConversionError(`reply from ${reply.requestIp}: startTime[${i}] is short`);
  const repeatMode = numberAt(reply, 'repeatMode', i);
  const weekly = numbersAt(reply, 'weekly', i);
  const rangeStartTime = numbersAt(reply, 'rangeStartTime', i);
  const endMode = numberAt(reply, 'endMode', i);
  // Only the end that the mode names is read; the other one is kept only when well-formed.
  const endAfter = endMode === 1 ? numberAt(reply, 'endAfter', i) : optionalNumber(reply, 'endAfter', i);
  const endTime = endMode === 2 ? numbersAt(reply, 'endTime', i) : optionalNumbers(reply, 'endTime', i);
  // Entries other than exactly 1 just leave their control out, so any list is taken.
  const action = list(reply, 'action')[i];
  if (!Array.isArray(action)) throw new ScheduleConversionError(`reply from ${reply.requestIp}: action[${i}] is not a list`);
  const name = list(reply, 'name')[i];

  const values = {} as Record<ControlField, ControlValue>;
  CONTROL_FIELDS.forEach((field, k) => {
    const chosen = action[k] === 1;
    const mute = field === 'audioMute' || field === 'videoMute';
    values[field] = chosen ? numberAt(reply, field, i) : mute ? 0 : undefined;
  });

  return {
    id,
    idx: i,
    deviceName: devicePath(device),
    name: typeof name === 'string' ? name : String(name ?? ''),
    start: startText(rangeStartTime, startTime),
    repeat: repeatText(startTime, repeatMode, weekly),
    end: endText(endMode, endAfter, endTime),
    address: reply.requestIp,
    mac: reply.mac,
    ...values,
    audioMute: values.audioMute ?? 0,
    videoMute: values.videoMute ?? 0,
    startTime,
    repeatMode,
    weekly,
    rangeStartTime,
    endMode,
    endAfter,
    endTime,
    action: action as number[],
  };
}

/**
 * One row per occupied slot, numbered over all replies in order. Throws when a reply's
 * device is not in the list or a slot is malformed; the caller keeps its old rows then.
 */
export function toScheduleRows(replies: readonly ScheduleReply[], deviceList: readonly DeviceRecord[]): ScheduleRow[] {
  const rows: ScheduleRow[] = [];
  // One pass over the list: a search per reply is quadratic with every device selected.
  const byMac = new Map<unknown, DeviceRecord>();
  for (const d of deviceList) if (!byMac.has(d.mac)) byMac.set(d.mac, d);
  for (const reply of replies) {
    const device = byMac.get(reply.mac);
    if (!device) throw new ScheduleConversionError(`no device with MAC "${reply.mac}" in the device list`);
    const preset = list(reply, 'preset');
    preset.forEach((flag, i) => {
      if (flag === 1) rows.push(convertSlot(reply, device, i, rows.length + 1));
    });
  }
  return rows;
}
