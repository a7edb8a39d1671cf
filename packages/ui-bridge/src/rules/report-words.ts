// A device's control values and schedule entries in words, as the site report shows
// them: "Volume 12, Display on", "Mon–Fri 07:45: Display on, Volume 12". Pure.
import { CONTROL_FIELDS, type CommandReply, type ControlField, type JsonValue } from '../wire.js';
import { asText } from './device-fields.js';

export interface ReportScheduleEntry {
  slot: number;
  name: string;
  /** "Mon–Fri 07:45: Display on, Volume 12". */
  words: string;
  /** "" when it never ends, else "until 2027-3-1" or "7 times". */
  end: string;
}


const list = (value: JsonValue | undefined): JsonValue[] => (Array.isArray(value) ? value : []);
const isNumber = (value: JsonValue | undefined): value is number => typeof value === 'number' && Number.isFinite(value);

/** The eight control values of a getControl reply; nothing else of it (it also carries the PIN). */
export function controlOf(reply: CommandReply): Partial<Record<ControlField, number>> {
  const out: Partial<Record<ControlField, number>> = {};
  for (const field of CONTROL_FIELDS) {
    const value = reply[field];
    if (isNumber(value)) out[field] = value;
  }
  return out;
}

const ON_OFF: Partial<Record<ControlField, string>> = {
  audioMute: 'Audio Mute',
  videoMute: 'Video Mute',
  display: 'Display',
  system: 'System',
};
const SOURCE_NAMES = ['HDMI 1', 'HDMI 2', 'USB-C'];

/** One control value in words: "Volume 12", "Display on", "Source HDMI 2", "Auto Switching Enable". */
export function controlWord(field: ControlField, value: number): string {
  const onOff = ON_OFF[field];
  if (onOff !== undefined) return `${onOff} ${value === 1 ? 'on' : value === 0 ? 'off' : String(value)}`;
  switch (field) {
    case 'autoSwitch':
      return `Auto Switching ${value === 1 ? 'Enable' : value === 0 ? 'Disable' : String(value)}`;
    case 'sourceInput':
      return `Source ${SOURCE_NAMES[value] ?? String(value)}`;
    case 'volume':
      return `Volume ${value}`;
    default:
      return `Gain ${value}`;
  }
}

/** The values in the control panel's order, in words, joined by ", ". */
export function controlWords(values: Partial<Record<ControlField, number>>): string {
  return CONTROL_FIELDS.filter((f) => values[f] !== undefined)
    .map((f) => controlWord(f, values[f]!))
    .join(', ');
}

const DAY_NAMES = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/**
 * The days of a weekly entry, Monday first: three or more days in a row as a span
 * ("Mon–Fri"), others one by one ("Mon, Wed, Fri"); every day is "Daily".
 */
export function daysWords(repeatMode: JsonValue | undefined, weekly: readonly JsonValue[]): string {
  if (repeatMode === 0) return 'Daily';
  const days = new Set(weekly.filter((d): d is number => Number.isInteger(d) && (d as number) >= 0 && (d as number) <= 6));
  if (days.size === 7) return 'Daily';
  // Monday is 0 in this order, Sunday 6.
  const order = [...days].map((d) => (d + 6) % 7).sort((a, b) => a - b);
  const name = (i: number) => DAY_NAMES[(i + 1) % 7]!;
  const parts: string[] = [];
  for (let i = 0; i < order.length; ) {
    let j = i;
    while (j + 1 < order.length && order[j + 1] === order[j]! + 1) j++;
    if (j - i >= 2) parts.push(`${name(order[i]!)}–${name(order[j]!)}`);
    else for (let k = i; k <= j; k++) parts.push(name(order[k]!));
    i = j + 1;
  }
  return parts.length === 0 ? 'No day' : parts.join(', ');
}

const two = (n: JsonValue | undefined): string => String(isNumber(n) ? n : 0).padStart(2, '0');

function endWords(endMode: JsonValue | undefined, endAfter: JsonValue | undefined, endTime: JsonValue | undefined): string {
  if (endMode === 1) return `${asText(endAfter ?? null)} times`;
  if (endMode === 2) {
    const t = list(endTime);
    return t.length >= 3 ? `until ${t.slice(0, 3).map((v) => asText(v)).join('-')}` : 'until (no date)';
  }
  return '';
}

/** The devices keep 10 slots; a reply claiming more is outside input and is read only that far. */
export const REPORT_SCHEDULE_SLOTS = 10;

/** The occupied slots of a getSchedule reply, each in words. */
export function scheduleEntriesOf(reply: CommandReply): ReportScheduleEntry[] {
  const out: ReportScheduleEntry[] = [];
  list(reply.preset).slice(0, REPORT_SCHEDULE_SLOTS).forEach((preset, i) => {
    if (preset !== 1) return;
    const at = (key: string): JsonValue | undefined => list(reply[key])[i];
    const start = list(at('startTime'));
    const mask = list(at('action'));
    const chosen: Partial<Record<ControlField, number>> = {};
    CONTROL_FIELDS.forEach((field, f) => {
      const value = at(field);
      if (mask[f] === 1 && isNumber(value)) chosen[field] = value;
    });
    const actions = controlWords(chosen);
    const name = at('name');
    out.push({
      slot: i + 1,
      name: typeof name === 'string' ? name : '',
      words: `${daysWords(at('repeatMode'), list(at('weekly')))} ${two(start[0])}:${two(start[1])}: ${actions === '' ? 'no action' : actions}`,
      end: endWords(at('endMode'), at('endAfter'), at('endTime')),
    });
  });
  return out;
}

/** An entry as one line: its words, then its name and end in brackets. */
export function scheduleLine(entry: ReportScheduleEntry): string {
  const extra = [entry.name === '' ? '' : `"${entry.name}"`, entry.end].filter((t) => t !== '');
  return extra.length === 0 ? entry.words : `${entry.words} (${extra.join(', ')})`;
}
