// A fleet backup: every device's configuration file in one dated folder, named after
// the device, with an index of what was written. The names, the index and the steps of
// a run live here once; the window and the fleet command only read, write and show.
// Pure: the reading and writing are passed in.
import { applyGetting } from '../commands.js';
import type { CommandReply, DeviceRecord } from '../wire.js';
import { buildConfigFileText } from './config-file.js';
import { csvCell } from './device-list-csv.js';
import { asText, levelNames, type LevelNames } from './device-fields.js';
import { NOT_REACHED_TEXT, fleetOutcome, judgeReply, reasonText, withFailures, type DeviceFailure, type FleetOutcome } from './fleet-outcome.js';
import { isoLocalDateTime } from './last-seen.js';
import { forEachAtOnce } from './at-once.js';

/** At most this many devices are read at a time. */
export const BACKUP_AT_ONCE = 20;
export const BACKUP_INDEX_NAME = 'index.csv';
export const BACKUP_ACTION = 'Back up configurations';

export const BACKUP_INDEX_COLUMNS = ['Group', 'Subgroup', 'Name', 'IP', 'MAC', 'File', 'SHA-256', 'Result', 'Time'] as const;

const pad = (value: number): string => String(value).padStart(2, '0');

/** "Backup 2026-12-31 21:05:09" with "-" for ":" (a file name cannot hold ":"), local time. */
export function backupFolderName(at: Date): string {
  const date = `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
  const time = `${pad(at.getHours())}-${pad(at.getMinutes())}-${pad(at.getSeconds())}`;
  return `Backup ${date} ${time}`;
}

/** Names Windows keeps for devices, also with an extension after them ("NUL.json"). */
const RESERVED_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[\u0000-\u001f\u007f<>:"/\\|?*]/g;
/** One level name in a file name; device names are outside input of any length. */
const MAX_PART_LENGTH = 64;
/** File systems take 255 bytes for a name; this leaves room for " (2)" and the extension. */
const MAX_STEM_BYTES = 200;

const utf8Length = (text: string): number => new TextEncoder().encode(text).length;

/**
 * One piece of a file name that every file system takes: the characters Windows
 * forbids and control characters become "_", no leading or trailing blanks or dots,
 * and never one of Windows' reserved device names.
 */
export function fileNamePart(text: string, maxLength = MAX_PART_LENGTH): string {
  const part = cleanPart(text, maxLength);
  return RESERVED_NAME.test(part) ? `_${part}` : part;
}

/** As above, for a piece inside a longer name, where a reserved word is harmless. */
function cleanPart(text: string, maxLength: number): string {
  const part = text.replace(FORBIDDEN, '_').trim();
  return [...part].slice(0, maxLength).join('').replace(/^[. ]+/, '').replace(/[. ]+$/, '');
}

/** "02-50-7F-00-00-0B": the MAC with "-" between the bytes. */
export function macForFileName(mac: string): string {
  return mac.trim().replace(/[:.]/g, '-').toUpperCase();
}

/** What a backup needs to know about one device: where it is, what it is called, its MAC. */
export interface BackupTarget {
  ip: string;
  names: LevelNames;
  /** Empty when not known (a device the fleet command did not hear in discovery). */
  mac: string;
}

export function backupTargetOf(device: DeviceRecord): BackupTarget {
  return { ip: asText(device.address), names: levelNames(device), mac: asText(device.mac) };
}

/**
 * "{level1} - {level2} - {level3} - {MAC}.json", each part made safe; the address
 * stands in for an unknown MAC. The whole name is also safe on its own.
 */
export function backupFileName(target: BackupTarget): string {
  const { level1, level2, level3 } = target.names;
  const id = target.mac !== '' ? macForFileName(target.mac) : target.ip;
  const levels = [level1, level2, level3].map((part) => [...(cleanPart(part, MAX_PART_LENGTH) || '_')]);
  const stem = (): string => fileNamePart([...levels.map((chars) => chars.join('').trimEnd() || '_'), cleanPart(id, MAX_PART_LENGTH) || '_'].join(' - '), Infinity);
  // Long names (in bytes: other scripts take two to four each) lose characters from the longest level first; the MAC stays whole.
  while (utf8Length(stem()) > MAX_STEM_BYTES) {
    const longest = levels.reduce((a, b) => (b.length > a.length ? b : a));
    if (longest.length <= 1) break;
    longest.pop();
  }
  return `${stem()}.json`;
}

/** One file name per target, in order; a repeated name gets " (2)", " (3)"… (compared as Windows does, ignoring case). */
export function backupFileNames(targets: readonly BackupTarget[]): string[] {
  const taken = new Set<string>();
  return targets.map((target) => {
    const base = backupFileName(target);
    let name = base;
    for (let n = 2; taken.has(name.toLowerCase()); n++) name = base.replace(/\.json$/, ` (${n}).json`);
    taken.add(name.toLowerCase());
    return name;
  });
}

/** One line of the index: the device, its file (empty when none was written), and how it went. */
export interface BackupRow {
  target: BackupTarget;
  file: string;
  sha256: string;
  /** "ok", or why there is no file: the shared reason text. */
  result: string;
  /** When the reply came, ms since the epoch. */
  time: number;
}

export const BACKUP_OK = 'ok';
export const BACKUP_NOT_STARTED = 'not started (stopped)';

export function backupIndexCsv(rows: readonly BackupRow[]): string {
  const lines = [BACKUP_INDEX_COLUMNS.map(csvCell).join(',')];
  for (const row of rows) {
    const { level1, level2, level3 } = row.target.names;
    const cells = [level1, level2, level3, row.target.ip, row.target.mac, row.file, row.sha256, row.result, isoLocalDateTime(row.time)];
    lines.push(cells.map(csvCell).join(','));
  }
  return `\ufeff${lines.join('\r\n')}\r\n`;
}

/** The written file's hash, or why it could not be written. */
export type BackupWrite = { ok: true; sha256: string } | { ok: false; error: string };

export interface BackupDeps {
  /** One `applyGetting` per call, answered with the device's reply (the transport's failure reply included). */
  read(ip: string): Promise<CommandReply>;
  write(file: string, text: string): Promise<BackupWrite>;
  /** After each device: how many are done. */
  progress?(done: number, total: number): void;
  /** True once the user pressed Stop: no further device is started. */
  stopped?(): boolean;
  clock?: () => number;
  atOnce?: number;
}

export interface BackupRun {
  rows: BackupRow[];
  outcome: FleetOutcome;
  /** Targets never started because of Stop. */
  stopped: string[];
}

/**
 * Reads every target (at most `atOnce` at a time) and writes one configuration file
 * per answering device. A file that could not be written fails its device (reason
 * "refused" with the file system's error), as a device that did not answer.
 */
export async function runBackup(targets: readonly BackupTarget[], deps: BackupDeps): Promise<BackupRun> {
  const clock = deps.clock ?? Date.now;
  const names = backupFileNames(targets);
  const rows: Array<BackupRow | undefined> = Array.from({ length: targets.length }, () => undefined);
  const replies: CommandReply[] = [];
  const writeFailures: DeviceFailure[] = [];
  let done = 0;

  const one = async (index: number): Promise<void> => {
    const target = targets[index]!;
    let reply: CommandReply;
    try {
      reply = await deps.read(target.ip);
    } catch {
      // The host could not be asked: this device stays "not reached".
      rows[index] = { target, file: '', sha256: '', result: NOT_REACHED_TEXT, time: clock() };
      deps.progress?.(++done, targets.length);
      return;
    }
    replies.push(reply);
    const time = clock();
    const judged = judgeReply(reply);
    let row: BackupRow;
    if (!judged.took) {
      row = { target, file: '', sha256: '', result: reasonText(judged), time };
    } else {
      const written = await deps.write(names[index]!, buildConfigFileText(reply, target.ip)).catch(
        (error: unknown): BackupWrite => ({ ok: false, error: error instanceof Error ? error.message : String(error) }),
      );
      if (written.ok) row = { target, file: names[index]!, sha256: written.sha256, result: BACKUP_OK, time };
      else {
        const failure: DeviceFailure = { ip: target.ip, reason: 'not written', detail: written.error };
        writeFailures.push(failure);
        row = { target, file: '', sha256: '', result: reasonText(failure), time };
      }
    }
    rows[index] = row;
    deps.progress?.(++done, targets.length);
  };

  await forEachAtOnce(targets.length, deps.atOnce ?? BACKUP_AT_ONCE, one, () => deps.stopped?.() === true);

  const outcome = withFailures(
    fleetOutcome(
      targets.map((t) => t.ip),
      replies,
    ),
    writeFailures,
  );
  const stopped = targets.filter((_, i) => rows[i] === undefined).map((t) => t.ip);
  const stoppedAt = clock();
  return {
    // A device Stop kept from being read is in the index too, so the index accounts for every target.
    rows: rows.map((row, i) => row ?? { target: targets[i]!, file: '', sha256: '', result: BACKUP_NOT_STARTED, time: stoppedAt }),
    outcome,
    stopped,
  };
}

/** The command each device is read with. */
export const backupCommand = applyGetting;

/** The Operation line at the start of a backup. */
export function backupStartLine(count: number, folder: string): string {
  return `${BACKUP_ACTION}: ${count} devices to ${folder}`;
}

/** "Backing up 37 of 300". */
export function backupProgressText(done: number, total: number): string {
  return `Backing up ${done} of ${total}`;
}
