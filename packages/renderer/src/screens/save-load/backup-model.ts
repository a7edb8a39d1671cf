// Back Up Configs: every ticked device's configuration into a new dated folder inside a
// folder the user chooses, with progress, Stop, and the outcome notice. The steps (names,
// at most 20 at once, judging each reply, the index) are the shared rule's; this model
// reads through the store, writes through the host, and shows.
import { reactive } from 'vue';
import type { CommandReply } from '@orvane/ui-bridge';
import type { UiBridge } from '@orvane/ui-bridge/client';
import {
  BACKUP_ACTION,
  BACKUP_INDEX_NAME,
  SAVE_LOAD_NOTICES,
  backupCommand,
  backupFolderName,
  backupIndexCsv,
  backupProgressText,
  backupStartLine,
  backupTargetOf,
  runBackup,
  type BackupRow,
  type BackupTarget,
} from '@orvane/ui-bridge/rules';
import { askFolderPath, fileDialogOpen } from '../../file-dialogs/file-dialogs.js';
import { inBrowserTab } from '../../file-dialogs/browser-files.js';
import { zipBackupSink, type BackupSink } from './backup-zip.js';
import type { CommonStore } from '../../store/index.js';
import { outcomeNoticeDeps, reportFleetOutcome } from '../shared/fleet-outcome-notice.js';

export const BACKUP_NOTICES = {
  noDevice: SAVE_LOAD_NOTICES.noDevice,
  done: 'Back up configurations successfully',
  /** Where the files went, on every outcome notice of a Back Up. */
  folder: (path: string) => `Backup folder: ${path}`,
  failed: 'Back up configurations failed',
  folderFailed: (error: string) => `The backup folder could not be made: ${error}`,
  indexFailed: (error: string) => `The backup index could not be written: ${error}`,
} as const;

export interface BackupProgress {
  running: boolean;
  done: number;
  total: number;
  stopping: boolean;
}

/** One device's reply through the store's `request` (its Send and Result lines included). */
export async function readThroughStore(store: CommonStore, ip: string): Promise<CommandReply> {
  const [reply] = await store.request({ ipList: [ip], cmd: backupCommand() });
  // No reply at all: the device counts as not reached.
  if (!reply) throw new Error('no reply');
  return reply;
}

/** The host's backup folder made by `startBackup`, one file at a time. */
function hostSinkOf(bridge: UiBridge, folder: string): BackupSink {
  return { write: (name, text) => bridge.invoke('writeBackupFile', folder, name, text), finish: () => undefined };
}

export function createBackupModel(store: CommonStore, bridge: UiBridge) {
  const progress = reactive<BackupProgress>({ running: false, done: 0, total: 0, stopping: false });
  const notify = (message: string, type: 'error' | 'success' = 'error'): void => bridge.myMessage(message, type, 'Tips');
  const hostSink = (folder: string): BackupSink => hostSinkOf(bridge, folder);

  /** Reads `targets` into `folder`; rows of earlier runs into the same folder stay in its index. */
  async function run(folder: string, targets: BackupTarget[], earlier: readonly BackupRow[], sink: BackupSink = hostSink(folder)): Promise<void> {
    Object.assign(progress, { running: true, done: 0, total: targets.length, stopping: false });
    try {
      const backup = await runBackup(targets, {
        read: (ip) => readThroughStore(store, ip),
        write: (name, text) => sink.write(name, text),
        progress: (done) => (progress.done = done),
        stopped: () => progress.stopping,
      });
      const again = new Set(targets.map((t) => t.ip));
      const rows = [...earlier.filter((row) => !again.has(row.target.ip)), ...backup.rows];
      const index = await sink
        .write(BACKUP_INDEX_NAME, backupIndexCsv(rows))
        .catch((error: unknown) => ({ ok: false as const, error: error instanceof Error ? error.message : String(error) }));
      if (index.ok) sink.finish();
      else {
        notify(BACKUP_NOTICES.indexFailed(index.error));
        bridge.writeLog(BACKUP_NOTICES.indexFailed(index.error), bridge.errType);
      }
      reportFleetOutcome(outcomeNoticeDeps(store, bridge), {
        action: BACKUP_ACTION,
        outcome: backup.outcome,
        successText: `${BACKUP_NOTICES.done}. ${BACKUP_NOTICES.folder(folder)}`,
        note: BACKUP_NOTICES.folder(folder),
        failureText: BACKUP_NOTICES.failed,
        // Again into the same folder: the index then holds every device once.
        retry: (ips) => {
          const retried = new Set(ips);
          const retargets = targets.filter((t) => retried.has(t.ip));
          bridge.writeLog(backupStartLine(retargets.length, folder), bridge.opType);
          return run(folder, retargets, rows, sink);
        },
      });
    } finally {
      Object.assign(progress, { running: false, stopping: false });
    }
  }

  async function backUp(): Promise<void> {
    if (progress.running || fileDialogOpen(bridge)) return;
    const devices = [...store.selectDeviceList];
    if (devices.length === 0) return notify(BACKUP_NOTICES.noDevice);
    if (inBrowserTab(bridge)) {
      // No folder to choose in a browser tab: the dated folder travels inside one .zip download.
      const folder = backupFolderName(new Date());
      bridge.writeLog(backupStartLine(devices.length, `${folder}.zip`), bridge.opType);
      return run(folder, devices.map(backupTargetOf), [], zipBackupSink(folder));
    }
    const parent = await askFolderPath(bridge, 'backup');
    if (!parent) return;
    let started;
    try {
      started = await bridge.invoke('startBackup', parent);
    } catch (error) {
      started = { ok: false as const, error: error instanceof Error ? error.message : String(error) };
    }
    if (!started.ok) {
      notify(BACKUP_NOTICES.folderFailed(started.error));
      bridge.writeLog(BACKUP_NOTICES.folderFailed(started.error), bridge.errType);
      return;
    }
    bridge.writeLog(backupStartLine(devices.length, started.path), bridge.opType);
    await run(started.path, devices.map(backupTargetOf), []);
  }

  /** Stop: the devices being read finish; no further one is started. */
  function stop(): void {
    if (progress.running) progress.stopping = true;
  }

  const progressText = (): string => backupProgressText(progress.done, progress.total);

  return { progress, backUp, stop, progressText };
}

export type BackupModel = ReturnType<typeof createBackupModel>;
