// `config save|load|backup|diff`: the Save/Load screen's configuration file, byte for
// byte, and the fleet backup and compare with the window's folder layout and index.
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
import { createBackupFolder, readBackupFiles, readBackupIndex, writeBackupFile } from '../../files/backup-folder.js';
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
  await write(buildConfigFileText(reply, address));
  return [ok(address, { reply })];
}

export async function runConfigLoad(rt: Runtime, targets: readonly string[], bytes: Uint8Array, file: string): Promise<DeviceResult[]> {
  const parsed = parseConfigFile(bytes);
  if (!parsed.ok) throw new UsageError(`${file}: ${SAVE_LOAD_NOTICES.formatError}`);
  const replies = await rt.request(targets, parsed.command, LOAD_TIMEOUT);
  return replies.map((reply) => fromReply(reply));
}

/** What a backup or compare names each target by: its discovery record, or just its address. */
export async function identifyTargets(rt: Runtime, pins: readonly string[], targets: readonly string[]): Promise<BackupTarget[]> {
  const records = await rt.discover(buildDiscoveryRequest(pins, 1, targets));
  const byAddress = new Map(mergeDiscovered(records).map((record) => [asText(record.address), record]));
  return targets.map((ip) => {
    const record = byAddress.get(ip);
    return record ? { ...backupTargetOf(record), ip } : { ip, mac: '', names: { level1: '', level2: '', level3: '' } };
  });
}

const readOne = (rt: Runtime) => async (ip: string) => {
  const [reply] = await rt.request([ip], backupCommand());
  return reply ?? { requestIp: ip, address: ip, result: 0, msg: 'timeout' };
};

export interface ConfigBackupResult {
  folder: string;
  index: string;
  results: DeviceResult[];
  /** False when the index could not be written. */
  indexWritten: boolean;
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
    folder = await createBackupFolder(parent, options.at);
  } catch (error) {
    throw new UsageError(`cannot make a backup folder in ${parent} (${describeFileError(error)})`);
  }
  rt.writeLog(backupStartLine(targets.length, folder), opType);
  const run = await runBackup(targets, {
    read: readOne(rt),
    write: (name, text) => writeBackupFile(folder, name, text),
    atOnce: options.atOnce,
    progress: options.progress,
  });
  const index = join(folder, BACKUP_INDEX_NAME);
  const written = await writeBackupFile(folder, BACKUP_INDEX_NAME, backupIndexCsv(run.rows));
  if (!written.ok) rt.writeLog(`${BACKUP_INDEX_NAME} not written: ${written.error}`, errType);
  rt.writeLog(outcomeLogLine(BACKUP_ACTION, run.outcome), opType);
  const results = run.rows.map((row): DeviceResult => {
    const extra = { mac: row.target.mac, name: devicePathOf(row.target), file: row.file, sha256: row.sha256 };
    return row.result === BACKUP_OK ? ok(row.target.ip, extra) : failed(row.target.ip, row.result, extra);
  });
  return { folder, index, results, indexWritten: written.ok };
}

export function devicePathOf(target: BackupTarget): string {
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
  return { label: against.path, fileFor: readBackupFiles(against.path, index.rows).then(backupCompareFiles) };
}

/** `config diff`: the window's Compare. */
export async function runConfigDiff(
  rt: Runtime,
  targets: readonly BackupTarget[],
  plan: DiffPlan,
  options: { atOnce: number },
): Promise<DeviceComparison[]> {
  rt.writeLog(compareStartLine(targets.length, plan.label), opType);
  const comparisons = await runCompare(targets, { read: readOne(rt), fileFor: await plan.fileFor, atOnce: options.atOnce });
  rt.writeLog(compareSummaryLine(comparisons), opType);
  return comparisons;
}
