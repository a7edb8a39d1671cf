// Save/Load's Back Up Configs and Compare: the folder chooser, the backup folder and its
// files, and reading a backup back. A window names only folders a dialog of this run
// chose for that purpose; files go only into backup folders made here in this run.
import { resolve } from 'node:path';
import type { BackupFolderEntry } from '@orvane/ui-bridge';
import { describeFileError } from '../files/atomic-file.js';
import { BACKUP_INDEX_NAME } from '@orvane/ui-bridge/rules';
import { readBackupFolder, startBackupFolder, writeBackupFile, writeBackupIndex } from '../files/backup-folder.js';
import type { ServiceTable } from './bridge/dispatcher.js';
import { writeDeviceListFile } from './device-list-file.js';
import type { PlannedDialogs } from './dialogs/dialog-plan.js';
import type { PathAllowList } from './dialogs/path-allow-list.js';
import { dialogAnswer } from './host-services.js';

const NOT_CHOSEN = 'the folder was not chosen in a folder dialog of this run';

export function backupServices(deps: { dialogs: PlannedDialogs; allowList: PathAllowList; clock: () => Date }): ServiceTable {
  const { dialogs, allowList, clock } = deps;
  const madeHere = new Set<string>();
  return {
    askFolderPath: (_caller, purpose) => dialogAnswer(dialogs.askFolderPath(purpose), 'folder'),
    startBackup: async (_caller, folder) => {
      if (!allowList.allows(folder, 'backupFolder')) return { ok: false, error: NOT_CHOSEN };
      try {
        const path = await startBackupFolder(folder, clock());
        madeHere.add(resolve(path));
        return { ok: true, path };
      } catch (error) {
        return { ok: false, error: describeFileError(error) };
      }
    },
    writeBackupFile: async (_caller, backup, name, text) => {
      if (!madeHere.has(resolve(backup))) return { ok: false, error: 'not a backup folder of this run' };
      // The index is written last: with it on disk the backup is complete.
      return name === BACKUP_INDEX_NAME ? writeBackupIndex(backup, text) : writeBackupFile(backup, name, text);
    },
    readBackupFolder: async (_caller, folder) => {
      if (!allowList.allows(folder, 'compareFolder')) return { ok: false, error: NOT_CHOSEN };
      const read = await readBackupFolder(folder);
      if (!read.ok) return read;
      const entries = read.entries.map(({ bytes, ...entry }): BackupFolderEntry => (bytes ? { ...entry, bytes: Buffer.from(bytes).toString('base64') } : entry));
      return { ok: true, entries };
    },
    exportDifferences: async (_caller, path, text) =>
      allowList.allows(path, 'exportDifferences') ? writeDeviceListFile(path, text) : { ok: false, error: 'the path was not chosen in a file dialog of this run' },
  };
}
