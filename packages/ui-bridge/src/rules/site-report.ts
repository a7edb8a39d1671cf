// The site report's run: every device read (at most 20 at once, three reads each, each
// reply judged) into one entry with its control values, schedule entries, configuration
// and drift from a backup. The window and the fleet command share it. Pure: the reads are passed in.
import { applyGetting, getControl, getSchedule } from '../commands.js';
import type { CommandReply, ControlField, DeviceRecord, JsonObject } from '../wire.js';
import { forEachAtOnce } from './at-once.js';
import { backupTargetOf, type BackupTarget } from './config-backup.js';
import { DIFF_IGNORED_MEMBERS, configDifferences, type CompareFile } from './config-diff.js';
import { asText } from './device-fields.js';
import { NOT_REACHED_TEXT, judgeReply, reasonText, type DeviceFailure, type FleetOutcome } from './fleet-outcome.js';
import { controlOf, scheduleEntriesOf, type ReportScheduleEntry } from './report-words.js';

export const REPORT_AT_ONCE = 20;
export const REPORT_ACTION = 'Site report';
export const REPORT_NOT_STARTED = 'not started (stopped)';

/** The three reads of one device, in the order they are sent. */
export const REPORT_READS = ['getControl', 'getSchedule', 'applyGetting'] as const;
export type ReportRead = (typeof REPORT_READS)[number];

export const reportCommand = (read: ReportRead) => (read === 'getControl' ? getControl() : read === 'getSchedule' ? getSchedule() : applyGetting());

/** How one device came out: read whole, not answering at all, or answering without its data. */
export type ReportStatus = 'answered' | 'offline' | 'not read';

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
