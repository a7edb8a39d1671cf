// `config save|load|backup|diff`: the Save/Load screen's configuration file, byte for
// byte, and the fleet backup and compare with the window's folder layout and index.
import { mkdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { applyGetting, buildDiscoveryRequest, errType, opType, success_code } from '@orvane/ui-bridge';
import {
  BACKUP_ACTION,
  BACKUP_INDEX_NAME,
  BACKUP_OK,
  LOAD_TIMEOUT,
  SAVE_LOAD_NOTICES,
  asText,
  backupCommand,
  backupCompareFiles,
  backupIndexCsv,
  backupStartLine,
  backupTargetOf,
  buildConfigFileText,
  compareFileOf,
  compareStartLine,
  compareSummaryLine,
  mergeDiscovered,
  outcomeLogLine,
  parseConfigFile,
  runBackup,
  runCompare,
  type BackupTarget,
  type CompareFile,
  type DeviceComparison,
} from '@orvane/ui-bridge/rules';
import { describeFileError } from '../../files/atomic-file.js';
import { readBackupFiles, readBackupIndex, startBackupFolder, writeBackupFile, writeBackupIndex } from '../../files/backup-folder.js';
import { failed, fromReply, ok, type DeviceResult } from '../output.js';
import type { Runtime } from '../runtime.js';
import { UsageError } from '../usage-error.js';

export async function runConfigSave(
  rt: Runtime,
  address: string,
  write: (text: string) => Promise<void>,
): Promise<DeviceResult[]> {
  const [reply] = await rt.request([address], applyGetting());
  if (!reply || reply.result !== success_code) return [failed(address, SAVE_LOAD_NOTICES.exportFailed, reply ? { reply } : {})];
  try {
    await write(buildConfigFileText(reply, address));
  } catch (error) {
    if (error instanceof UsageError) throw error;
    // The device answered; the file could not be written: a failure of this device's result, not bad usage.
    return [failed(address, error instanceof Error ? error.message : String(error), { reply })];
  }
  return [ok(address, { reply })];
}

export async function runConfigLoad(rt: Runtime, targets: readonly string[], bytes: Uint8Array, file: string): Promise<DeviceResult[]> {
  const parsed = parseConfigFile(bytes);
  if (!parsed.ok) throw new UsageError(`${file}: ${SAVE_LOAD_NOTICES.formatError}`);
  const replies = await rt.request(targets, parsed.command, LOAD_TIMEOUT);
  return replies.map((reply) => fromReply(reply));
}

/** The row of a target the discovery did not hear: no names, no MAC, only its address. */
export const NOT_NAMED = 'not named (no discovery reply)';

/** What a backup or compare names each target by: its discovery record, or just its address. */
export async function identifyTargets(rt: Runtime, pins: readonly string[], targets: readonly string[], pinGiven = false): Promise<BackupTarget[]> {
  const records = await rt.discover(buildDiscoveryRequest(pins, 1, targets), { pinGiven });
  const byAddress = new Map(mergeDiscovered(records).map((record) => [asText(record.address), record]));
  return targets.map((ip) => {
    const record = byAddress.get(ip);
    return record ? { ...backupTargetOf(record), ip } : { ip, mac: '', names: { level1: '', level2: '', level3: '' } };
  });
}

/** A target without a discovery record (its MAC is not known). */
export const notNamed = (target: BackupTarget): boolean => target.mac === '';

/**
 * The one line that says which targets went unnamed and what to do; undefined when every
 * target was heard.
 */
export function notNamedLine(targets: readonly BackupTarget[]): string | undefined {
  const unnamed = targets.filter(notNamed).map((t) => t.ip);
  if (unnamed.length === 0) return undefined;
  const shown = unnamed.length > 10 ? `${unnamed.slice(0, 10).join(', ')}, …` : unnamed.join(', ');
  return `${unnamed.length} of ${targets.length} targets ${NOT_NAMED}: ${shown}; check that discovery replies (UDP 30600) reach this PC, or name the local address with --usable`;
}

const readOne = (rt: Runtime) => async (ip: string) => {
  const [reply] = await rt.request([ip], backupCommand());
  return reply ?? { requestIp: ip, address: ip, result: 0, msg: 'timeout' };
};

/** The backup folder could not be made (a full disk…): a failed backup, not bad usage. */
export class BackupNotStarted extends Error {}

export interface ConfigBackupResult {
  folder: string;
  index: string;
  results: DeviceResult[];
  /** False when the index could not be written. */
  indexWritten: boolean;
  /** Why the index could not be written. */
  indexError?: string;
}

/**
 * The folder the dated backups go into: made (private to the user, with its parents) when
 * it is not there yet, as on a nightly job's first night; anything else there is refused.
 */
export async function ensureBackupParent(parent: string): Promise<void> {
  try {
    await mkdir(parent, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new UsageError(`cannot use ${parent} (${describeFileError(error)})`);
  }
  const info = await stat(parent);
  if (!info.isDirectory()) throw new UsageError(`${parent} is not a folder`);
}

/** `config backup`: the window's Back Up Configs, into a new dated folder in `parent`. */
export async function runConfigBackup(
  rt: Runtime,
  targets: readonly BackupTarget[],
  parent: string,
  options: { atOnce: number; at: Date; progress?: (done: number, total: number) => void },
): Promise<ConfigBackupResult> {
  let folder: string;
  try {
    folder = await startBackupFolder(parent, options.at);
  } catch (error) {
    throw new BackupNotStarted(`cannot make a backup folder in ${parent} (${describeFileError(error)})`);
  }
  rt.writeLog(backupStartLine(targets.length, folder), opType);
  const run = await runBackup(targets, {
    read: readOne(rt),
    write: (name, text) => writeBackupFile(folder, name, text),
    atOnce: options.atOnce,
    progress: options.progress,
  });
  // A file read from a device the discovery did not hear carries no names and no MAC: the
  // index says so, and the row is not a success (a compare would have to match it by address).
  const rows = run.rows.map((row) => (row.result === BACKUP_OK && notNamed(row.target) ? { ...row, result: NOT_NAMED } : row));
  const index = join(folder, BACKUP_INDEX_NAME);
  const written = await writeBackupIndex(folder, backupIndexCsv(rows));
  if (!written.ok) rt.writeLog(`${BACKUP_INDEX_NAME} not written: ${written.error}`, errType);
  rt.writeLog(outcomeLogLine(BACKUP_ACTION, run.outcome), opType);
  const results = rows.map((row): DeviceResult => {
    const extra = { mac: row.target.mac, name: devicePathOf(row.target), file: row.file, sha256: row.sha256 };
    return row.result === BACKUP_OK ? ok(row.target.ip, extra) : failed(row.target.ip, row.result, extra);
  });
  return { folder, index, results, indexWritten: written.ok, ...(written.ok ? {} : { indexError: written.error }) };
}

export function devicePathOf(target: BackupTarget): string {
  if (notNamed(target)) return NOT_NAMED;
  const { level1, level2, level3 } = target.names;
  return level1 === '' && level2 === '' && level3 === '' ? '' : `${level1}/${level2}/${level3}`;
}

/** What `config diff` compares with: one configuration file for all, or a backup folder. */
export type DiffAgainst = { kind: 'file'; name: string; bytes: Uint8Array } | { kind: 'folder'; path: string };

/**
 * What each target is compared with. The file, or the backup's index, is read and checked
 * before any device is asked; a backup's own files are read while the devices are being
 * discovered, and `fileFor` is there once they are.
 */
export interface DiffPlan {
  label: string;
  fileFor: Promise<(target: BackupTarget) => CompareFile>;
  /** A backup folder: each target's own file, found by its MAC. */
  byMac?: boolean;
}

export async function planDiff(against: DiffAgainst): Promise<DiffPlan> {
  if (against.kind === 'file') {
    const file = compareFileOf(against.bytes, against.name);
    if (!file.ok) throw new UsageError(file.reason);
    return { label: against.name, fileFor: Promise.resolve(() => file) };
  }
  const index = await readBackupIndex(against.path);
  if (!index.ok) throw new UsageError(`${against.path}: ${index.error}`);
  // A failure of a single file is that device's "no file"; the read as a whole does not reject.
  return { label: against.path, byMac: true, fileFor: readBackupFiles(index.folder, index.rows).then(backupCompareFiles) };
}

/** `config diff`: the window's Compare. */
export async function runConfigDiff(
  rt: Runtime,
  targets: readonly BackupTarget[],
  plan: DiffPlan,
  options: { atOnce: number },
): Promise<DeviceComparison[]> {
  rt.writeLog(compareStartLine(targets.length, plan.label), opType);
  // A backup's files are matched by MAC: a target whose MAC is not known is never matched by address instead.
  const planned = await plan.fileFor;
  const fileFor = (target: BackupTarget): CompareFile =>
    plan.byMac === true && notNamed(target) ? { ok: false, reason: `${NOT_NAMED}: not matched with a backup file by its address` } : planned(target);
  const comparisons = await runCompare(targets, { read: readOne(rt), fileFor, atOnce: options.atOnce });
  rt.writeLog(compareSummaryLine(comparisons), opType);
  return comparisons;
}
