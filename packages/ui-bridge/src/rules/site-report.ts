// The site report: every device of a site with its versions, control values, schedule
// entries in words, its configuration group and its drift from a backup. The steps of
// a run (at most 20 devices at once, three reads each, each reply judged) and the model
// the page and the CSV are drawn from live here once. Pure: the reads are passed in.
import { applyGetting, getControl, getSchedule } from '../commands.js';
import { CONTROL_FIELDS, type CommandReply, type ControlField, type DeviceRecord, type JsonObject, type JsonValue } from '../wire.js';
import { forEachAtOnce } from './at-once.js';
import { backupTargetOf, type BackupTarget } from './config-backup.js';
import { DIFF_IGNORED_MEMBERS, configDifferences, type CompareFile } from './config-diff.js';
import { asText, levelNames, type LevelNames } from './device-fields.js';
import { NOT_REACHED_TEXT, judgeReply, reasonText, type DeviceFailure, type FleetOutcome } from './fleet-outcome.js';
import { lastSeenOf } from './last-seen.js';

export const REPORT_AT_ONCE = 20;
export const REPORT_ACTION = 'Site report';
export const REPORT_NOT_STARTED = 'not started (stopped)';

/** The three reads of one device, in the order they are sent. */
export const REPORT_READS = ['getControl', 'getSchedule', 'applyGetting'] as const;
export type ReportRead = (typeof REPORT_READS)[number];

export const reportCommand = (read: ReportRead) => (read === 'getControl' ? getControl() : read === 'getSchedule' ? getSchedule() : applyGetting());

/** How one device came out: read whole, not answering at all, or answering without its data. */
export type ReportStatus = 'answered' | 'offline' | 'not read';

export interface ReportScheduleEntry {
  slot: number;
  name: string;
  /** "Mon–Fri 07:45: Display on, Volume 12". */
  words: string;
  /** "" when it never ends, else "until 2027-3-1" or "7 times". */
  end: string;
}

/** Drift against the device's own file of a backup. */
export type ReportDrift = { kind: 'same' } | { kind: 'different'; members: string[] } | { kind: 'no file'; reason: string };

export interface ReportEntry {
  device: DeviceRecord;
  target: BackupTarget;
  status: ReportStatus;
  /** Why the device was not read (the shared reason texts). */
  reason: string;
  /** The failed reply's judgement; none for a device that answered or got no reply at all. */
  failure?: DeviceFailure;
  control: Partial<Record<ControlField, number>>;
  schedule: ReportScheduleEntry[];
  /** The configuration without the members Compare ignores; undefined when not read. */
  config?: JsonObject;
  drift?: ReportDrift;
}

export interface ReportRun {
  entries: ReportEntry[];
  outcome: FleetOutcome;
  /** Devices Stop kept from being read. */
  stopped: string[];
}

export interface ReportDeps {
  /** One command to one device, answered with its reply (the transport's failure reply included). */
  read(ip: string, read: ReportRead): Promise<CommandReply>;
  /** With a backup folder: the device's own file; asked only for devices that answered. */
  fileFor?(target: BackupTarget): CompareFile;
  progress?(done: number, total: number): void;
  stopped?(): boolean;
  atOnce?: number;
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

/** The configuration as a group compares it: without the members that are not settings. */
export function configOf(reply: CommandReply): JsonObject {
  const out: JsonObject = {};
  for (const [key, value] of Object.entries(reply)) if (!DIFF_IGNORED_MEMBERS.has(key) && value !== undefined) out[key] = value;
  return out;
}

function driftOf(reply: CommandReply, file: CompareFile): ReportDrift {
  if (!file.ok) return { kind: 'no file', reason: file.reason };
  const members = configDifferences(reply, file.config).map((d) => d.member);
  return members.length === 0 ? { kind: 'same' } : { kind: 'different', members };
}

export const DRIFT_SAME_TEXT = 'same as backup';

export function driftText(drift: ReportDrift | undefined): string {
  if (drift === undefined) return '';
  if (drift.kind === 'same') return DRIFT_SAME_TEXT;
  if (drift.kind === 'no file') return `no file (${drift.reason})`;
  return `differs: ${drift.members.join(', ')}`;
}

function statusOf(ip: string, reply: CommandReply | undefined): Pick<ReportEntry, 'status' | 'reason' | 'failure'> {
  if (reply === undefined) return { status: 'offline', reason: NOT_REACHED_TEXT };
  const judged = judgeReply(reply);
  if (judged.took) return { status: 'answered', reason: '' };
  const failure: DeviceFailure = judged.detail === undefined ? { ip, reason: judged.reason } : { ip, reason: judged.reason, detail: judged.detail };
  return { status: judged.reason === 'timeout' ? 'offline' : 'not read', reason: reasonText(judged), failure };
}

/** The outcome of a report's entries: answered devices took it, the others failed with their reason or were not reached. */
export function reportOutcome(entries: readonly ReportEntry[]): FleetOutcome {
  const outcome: FleetOutcome = { targets: entries.map((e) => e.target.ip), took: [], failed: [], notReached: [] };
  for (const e of entries) {
    if (e.status === 'answered') outcome.took.push(e.target.ip);
    else if (e.failure) outcome.failed.push(e.failure);
    else outcome.notReached.push(e.target.ip);
  }
  return outcome;
}

/**
 * Reads every device (at most `atOnce` at a time): its control values, its schedule and
 * its configuration, one after the other; the first read that fails ends that device's
 * reads and gives its reason. One entry per device, in the order given.
 */
export async function runSiteReport(devices: readonly DeviceRecord[], deps: ReportDeps): Promise<ReportRun> {
  const entries: Array<ReportEntry | undefined> = Array.from({ length: devices.length }, () => undefined);
  let done = 0;

  const one = async (index: number): Promise<void> => {
    const device = devices[index]!;
    const target = backupTargetOf(device);
    const entry: ReportEntry = { device, target, status: 'answered', reason: '', control: {}, schedule: [] };
    for (const read of REPORT_READS) {
      let reply: CommandReply | undefined;
      try {
        reply = await deps.read(target.ip, read);
      } catch {
        reply = undefined;
      }
      const judged = statusOf(target.ip, reply);
      if (judged.status !== 'answered') {
        Object.assign(entry, judged, { control: {}, schedule: [] });
        delete entry.config;
        break;
      }
      if (read === 'getControl') entry.control = controlOf(reply!);
      else if (read === 'getSchedule') entry.schedule = scheduleEntriesOf(reply!);
      else {
        entry.config = configOf(reply!);
        if (deps.fileFor) entry.drift = driftOf(reply!, deps.fileFor(target));
      }
    }
    entries[index] = entry;
    deps.progress?.(++done, devices.length);
  };

  await forEachAtOnce(devices.length, deps.atOnce ?? REPORT_AT_ONCE, one, () => deps.stopped?.() === true);

  const stopped: string[] = [];
  const all = entries.map((entry, i): ReportEntry => {
    if (entry) return entry;
    const device = devices[i]!;
    stopped.push(asText(device.address));
    return { device, target: backupTargetOf(device), status: 'not read', reason: REPORT_NOT_STARTED, control: {}, schedule: [] };
  });
  return { entries: all, outcome: reportOutcome(all), stopped };
}

// The model the renderers draw.

/** Versions per kind of part, as the device list names them. */
export const VERSION_KINDS = [
  { key: 'receiverVersion', title: 'Receiver(RX)' },
  { key: 'wallplateVersion', title: 'Wallplate(TX)' },
  { key: 'keypad', title: 'Keypad' },
  { key: 'web', title: 'Web' },
] as const;

export interface Bar {
  label: string;
  count: number;
  /** count / all devices of the chart, 0 to 1. */
  share: number;
}

export interface ConfigGroup {
  letter: string;
  count: number;
  share: number;
}

export interface ReportRow {
  entry: ReportEntry;
  names: LevelNames;
  ip: string;
  mac: string;
  sn: string;
  versions: [receiver: string, wallplate: string, keypad: string, web: string];
  lastSeen: number | undefined;
  /** The configuration group's letter; "" when the configuration was not read. */
  group: string;
}

export interface ReportRoom {
  name: string;
  rows: ReportRow[];
}

export interface ReportSection {
  name: string;
  rooms: ReportRoom[];
}

export interface SiteReport {
  site: string;
  /** When the report was made, ms since the epoch. */
  at: number;
  appVersion: string;
  /** True when drift was compared with a backup folder. */
  withBackup: boolean;
  counts: Record<ReportStatus, number> & { devices: number };
  firmware: Array<{ title: string; bars: Bar[] }>;
  statusBars: Bar[];
  configGroups: ConfigGroup[];
  /** Level 1, then level 2 (the room), then the devices, in the order of the device list. */
  sections: ReportSection[];
  rows: ReportRow[];
}

/** Keys of an object in order, at every depth: two configurations with their members in another order are one. */
function canonical(value: JsonValue): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    return `{${Object.keys(value)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonical(value[k]!)}`)
      .join(',')}}`;
  }
  return JSON.stringify(value);
}

/** A, B, … Z, AA, AB, …: the letter of the n-th group (from 0). */
export function groupLetter(n: number): string {
  let out = '';
  for (let i = n; i >= 0; i = Math.floor(i / 26) - 1) out = String.fromCharCode(65 + (i % 26)) + out;
  return out;
}

const share = (count: number, all: number): number => (all === 0 ? 0 : count / all);

/** Counts per label, the largest first, equal counts in order of first appearance. */
function bars(labels: readonly string[]): Bar[] {
  const counts = new Map<string, number>();
  for (const label of labels) counts.set(label, (counts.get(label) ?? 0) + 1);
  return [...counts]
    .map(([label, count], order) => ({ label, count, order }))
    .sort((a, b) => b.count - a.count || a.order - b.order)
    .map(({ label, count }) => ({ label, count, share: share(count, labels.length) }));
}

export const NO_VERSION_TEXT = '(none)';
export const STATUS_TITLES: Readonly<Record<ReportStatus, string>> = { answered: 'Answered', offline: 'Offline', 'not read': 'Not read' };

export function buildSiteReport(input: { site: string; at: number; appVersion: string; entries: readonly ReportEntry[]; withBackup?: boolean }): SiteReport {
  const { entries } = input;
  // Groups of identical configuration: the largest is A.
  const keys = entries.map((e) => (e.config === undefined ? undefined : canonical(e.config)));
  const groupBars = bars(keys.filter((k): k is string => k !== undefined));
  const letterOf = new Map(groupBars.map((bar, i) => [bar.label, groupLetter(i)]));
  const rows: ReportRow[] = entries.map((entry, i) => {
    const d = entry.device;
    const key = keys[i];
    return {
      entry,
      names: levelNames(d),
      ip: asText(d.address),
      mac: asText(d.mac),
      sn: asText(d.sn),
      versions: [asText(d.receiverVersion), asText(d.wallplateVersion), asText(d.keypad), asText(d.web)],
      lastSeen: lastSeenOf(d),
      group: key === undefined ? '' : letterOf.get(key)!,
    };
  });
  const sections: ReportSection[] = [];
  for (const row of rows) {
    let section = sections.find((s) => s.name === row.names.level1);
    if (!section) sections.push((section = { name: row.names.level1, rooms: [] }));
    let room = section.rooms.find((r) => r.name === row.names.level2);
    if (!room) section.rooms.push((room = { name: row.names.level2, rows: [] }));
    room.rows.push(row);
  }
  const counts = { devices: entries.length, answered: 0, offline: 0, 'not read': 0 };
  for (const e of entries) counts[e.status]++;
  return {
    site: input.site,
    at: input.at,
    appVersion: input.appVersion,
    withBackup: input.withBackup === true,
    counts,
    firmware: VERSION_KINDS.map((kind, k) => ({ title: kind.title, bars: bars(rows.map((r) => r.versions[k] || NO_VERSION_TEXT)) })),
    statusBars: (['answered', 'offline', 'not read'] as const).map((s) => ({ label: STATUS_TITLES[s], count: counts[s], share: share(counts[s], entries.length) })),
    configGroups: groupBars.map((bar, i) => ({ letter: groupLetter(i), count: bar.count, share: share(bar.count, entries.length) })),
    sections,
    rows,
  };
}

/** The Operation line at the start: "Site report: 37 devices to /path/report.html". */
export function reportStartLine(count: number, file: string): string {
  return `${REPORT_ACTION}: ${count} devices to ${file}`;
}

/** "Reading 37 of 300". */
export function reportProgressText(done: number, total: number): string {
  return `Reading ${done} of ${total}`;
}

/** "report.html" → "report.pdf": the files written beside the page. */
export function besideFile(path: string, extension: 'pdf' | 'csv'): string {
  return /\.html?$/i.test(path) ? path.replace(/\.html?$/i, `.${extension}`) : `${path}.${extension}`;
}
