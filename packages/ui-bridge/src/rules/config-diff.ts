// Drift compare: each device's configuration as it reads now against a known-good
// configuration file (one file for all, or each device's own file of a backup, found
// by MAC). Member by member; the members that mark the file or the transport are not
// settings and are left out. Pure: reading devices and files is passed in.
import type { CommandReply, JsonObject, JsonValue } from '../wire.js';
import { sameJson } from './same-json.js';
import { forEachAtOnce } from './at-once.js';
import { BACKUP_AT_ONCE, type BackupTarget } from './config-backup.js';
import { parseConfigFile } from './config-file.js';
import { csvCell } from './device-list-csv.js';
import { judgeReply, reasonText } from './fleet-outcome.js';

/** Not settings: the file's mark, the reply's result, the address that was read, the command name. */
export const DIFF_IGNORED_MEMBERS: ReadonlySet<string> = new Set(['requestIp', 'result', 'head', 'guihead']);

export interface MemberDifference {
  member: string;
  /** Undefined: the member is missing on that side. */
  device: JsonValue | undefined;
  file: JsonValue | undefined;
}

const own = (object: JsonObject | CommandReply, key: string): JsonValue | undefined => (Object.hasOwn(object, key) ? object[key] : undefined);

/** The members that differ, in the file's order, then members only the device has. */
export function configDifferences(device: JsonObject | CommandReply, file: JsonObject): MemberDifference[] {
  const members = [...new Set([...Object.keys(file), ...Object.keys(device)])].filter((m) => !DIFF_IGNORED_MEMBERS.has(m));
  const out: MemberDifference[] = [];
  for (const member of members) {
    const d = own(device, member);
    const f = own(file, member);
    if (!sameJson(d, f)) out.push({ member, device: d, file: f });
  }
  return out;
}

/** A value as the table and CSV show it: texts as they are, anything else as JSON, "(missing)" for none. */
export function diffValueText(value: JsonValue | undefined): string {
  if (value === undefined) return '(missing)';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export type ComparisonStatus = 'same' | 'different' | 'not read' | 'no file';

export interface DeviceComparison {
  target: BackupTarget;
  status: ComparisonStatus;
  /** Why the device was not read, or why it has no file to compare with. */
  reason?: string;
  differences: MemberDifference[];
}

/** What a device is compared with: a configuration object, or why there is none. */
export type CompareFile = { ok: true; config: JsonObject } | { ok: false; reason: string };

/** Reads a configuration file's bytes as Load Config would take them. */
export function compareFileOf(bytes: Uint8Array, name: string): CompareFile {
  const parsed = parseConfigFile(bytes);
  if (parsed.ok) return { ok: true, config: parsed.command };
  return { ok: false, reason: parsed.reason === 'format' ? `${name}: File format error` : `${name}: not a JSON configuration` };
}

/** One device's comparison; its file is looked up only when the device answered. */
function compareWith(target: BackupTarget, reply: CommandReply, fileFor: (target: BackupTarget) => CompareFile): DeviceComparison {
  const judged = judgeReply(reply);
  if (!judged.took) return { target, status: 'not read', reason: reasonText(judged), differences: [] };
  const file = fileFor(target);
  if (!file.ok) return { target, status: 'no file', reason: file.reason, differences: [] };
  const differences = configDifferences(reply, file.config);
  return { target, status: differences.length === 0 ? 'same' : 'different', differences };
}

export interface CompareDeps {
  read(ip: string): Promise<CommandReply>;
  /** The file a device is compared with; asked only for devices that answered. */
  fileFor(target: BackupTarget): CompareFile;
  atOnce?: number;
  progress?(done: number, total: number): void;
}

/** Reads every target (at most `atOnce` at a time) and compares it; one comparison per target, in order. */
export async function runCompare(targets: readonly BackupTarget[], deps: CompareDeps): Promise<DeviceComparison[]> {
  const out: DeviceComparison[] = [];
  let done = 0;
  await forEachAtOnce(targets.length, deps.atOnce ?? BACKUP_AT_ONCE, async (i) => {
    const target = targets[i]!;
    try {
      const reply = await deps.read(target.ip);
      out[i] = compareWith(target, reply, deps.fileFor);
    } catch (error) {
      out[i] = { target, status: 'not read', reason: error instanceof Error ? error.message : String(error), differences: [] };
    }
    deps.progress?.(++done, targets.length);
  });
  return out;
}

/** One entry of a backup's index, as far as a compare needs it. */
export interface BackupEntry {
  ip: string;
  mac: string;
  file: string;
}

const macKey = (mac: string): string => mac.trim().replace(/[-:.]/g, '').toLowerCase();

/**
 * The lookup of a device's own entry: by MAC; by address only where the device's MAC is
 * not known. Built once per backup (one pass, one key normalisation per entry), so a
 * compare of N devices is linear; the first entry of a MAC or address wins.
 */
export function backupEntryLookup<E extends BackupEntry>(entries: readonly E[]): (target: BackupTarget) => E | undefined {
  const byMac = new Map<string, E>();
  const byIp = new Map<string, E>();
  for (const entry of entries) {
    if (entry.file === '') continue;
    if (entry.mac !== '') {
      const key = macKey(entry.mac);
      if (!byMac.has(key)) byMac.set(key, entry);
    }
    if (!byIp.has(entry.ip)) byIp.set(entry.ip, entry);
  }
  return (target) => (target.mac !== '' ? byMac.get(macKey(target.mac)) : byIp.get(target.ip));
}


export const NO_BACKUP_FILE = 'no file for this device in the backup';

/** The backup holds a file of this address made without a MAC (the device was not heard then): never taken for it silently. */
export const UNNAMED_BACKUP_FILE = 'the backup holds a file of this address without a MAC (not named, no discovery reply): not matched by address';


/** An index entry with its file as read from the backup: the bytes, or why there are none. */
export interface BackupFileRead extends BackupEntry {
  bytes?: Uint8Array;
  error?: string;
}

/** What each device is compared with in a backup: its own file, found by MAC. The lookup is built here, once. */
export function backupCompareFiles(entries: readonly BackupFileRead[]): (target: BackupTarget) => CompareFile {
  const entryFor = backupEntryLookup(entries);
  // Addresses of files made without a MAC: never taken for a device of a known MAC silently.
  const unnamedIps = new Set(entries.filter((e) => e.file !== '' && e.mac.trim() === '').map((e) => e.ip));
  return (target) => {
    const entry = entryFor(target);
    if (!entry) return { ok: false, reason: target.mac !== '' && unnamedIps.has(target.ip) ? UNNAMED_BACKUP_FILE : NO_BACKUP_FILE };
    if (!entry.bytes) return { ok: false, reason: entry.error ?? NO_BACKUP_FILE };
    return compareFileOf(entry.bytes, entry.file);
  };
}

/** The texts of the Compare table's member column for devices without differences. */
export const COMPARE_TEXT = {
  same: 'Same',
  notRead: (reason: string) => `Not read (${reason})`,
  noFile: (reason: string) => `No file (${reason})`,
} as const;

export interface CompareRow {
  device: string;
  ip: string;
  member: string;
  deviceValue: string;
  fileValue: string;
  status: ComparisonStatus;
}

/** The table: one row per differing member, one row for each device that is the same or was not compared. */
export function compareRows(comparisons: readonly DeviceComparison[], name: (target: BackupTarget) => string): CompareRow[] {
  const rows: CompareRow[] = [];
  for (const c of comparisons) {
    const base = { device: name(c.target), ip: c.target.ip, status: c.status, deviceValue: '', fileValue: '' };
    if (c.status === 'same') rows.push({ ...base, member: COMPARE_TEXT.same });
    else if (c.status === 'not read') rows.push({ ...base, member: COMPARE_TEXT.notRead(c.reason ?? '') });
    else if (c.status === 'no file') rows.push({ ...base, member: COMPARE_TEXT.noFile(c.reason ?? '') });
    else {
      for (const d of c.differences) rows.push({ ...base, member: d.member, deviceValue: diffValueText(d.device), fileValue: diffValueText(d.file) });
    }
  }
  return rows;
}

export const COMPARE_COLUMNS = ['Device', 'IP', 'Member', 'Device Value', 'File Value'] as const;

/** Export Differences: the table as CSV, with the device-list export's BOM, line ends and formula escaping. */
export function compareCsv(rows: readonly CompareRow[]): string {
  const lines = [COMPARE_COLUMNS.map(csvCell).join(',')];
  for (const r of rows) lines.push([r.device, r.ip, r.member, r.deviceValue, r.fileValue].map(csvCell).join(','));
  return `\ufeff${lines.join('\r\n')}\r\n`;
}

/** The devices that were read and differ: the ones "Load into the Different Ones" goes to. */
export function differentDevices(comparisons: readonly DeviceComparison[]): string[] {
  return comparisons.filter((c) => c.status === 'different').map((c) => c.target.ip);
}

/** True when every device was read and equals its file. */
export function allSame(comparisons: readonly DeviceComparison[]): boolean {
  return comparisons.length > 0 && comparisons.every((c) => c.status === 'same');
}

export const COMPARE_ACTION = 'Compare configurations';

/** The Operation line at the start of a compare. */
export function compareStartLine(count: number, against: string): string {
  return `${COMPARE_ACTION}: ${count} devices with ${against}`;
}

/** The Operation line at its end: "Compare configurations: 3 same, 2 different, 1 not read". */
export function compareSummaryLine(comparisons: readonly DeviceComparison[]): string {
  const count = (status: ComparisonStatus) => comparisons.filter((c) => c.status === status).length;
  const parts = [`${count('same')} same`, `${count('different')} different`, `${count('not read')} not read`];
  if (count('no file') > 0) parts.push(`${count('no file')} without a file`);
  return `${COMPARE_ACTION}: ${parts.join(', ')}`;
}
