// Compare: every ticked device read and compared with one configuration file, or each
// with its own file in a backup folder (by MAC). The table, "Load into the Different
// Ones" through Load Config, and "Export Differences" as CSV. The compare itself is the
// shared rule's; this model reads, shows and hands on.
import { shallowReactive } from 'vue';
import { applySetting, type JsonObject } from '@orvane/ui-bridge';
import type { UiBridge } from '@orvane/ui-bridge/client';
import {
  COMPARE_ACTION,
  SAVE_LOAD_NOTICES,
  backupCompareFiles,
  backupTargetOf,
  compareCsv,
  compareFileOf,
  compareRows,
  compareStartLine,
  compareSummaryLine,
  decodeBase64,
  runCompare,
  type BackupFileRead,
  type BackupTarget,
  type CompareFile,
  type CompareRow,
  type DeviceComparison,
} from '@orvane/ui-bridge/rules';
import { askFolderPath, askOpenPath, askSavePath, fileDialogOpen } from '../../file-dialogs/file-dialogs.js';
import { chooseBrowserFile, downloadFile, inBrowserTab } from '../../file-dialogs/browser-files.js';
import { backupZipEntries } from './backup-zip.js';
import type { CommonStore } from '../../store/index.js';
import { deviceLabel } from '../shared/fleet-outcome-notice.js';
import { readThroughStore } from './backup-model.js';
import type { LoadJob } from './save-load-model.js';

export const COMPARE_NOTICES = {
  noDevice: SAVE_LOAD_NOTICES.noDevice,
  fileFailed: 'Compare configuration failed',
  formatError: SAVE_LOAD_NOTICES.formatError,
  folderFailed: (error: string) => `The backup cannot be read: ${error}`,
  exported: 'Export differences successfully',
  exportFailed: 'Export differences failed',
} as const;

export interface CompareState {
  running: boolean;
  done: number;
  total: number;
  /** What the devices were compared with (a file or a backup folder). */
  against: string;
  comparisons: DeviceComparison[];
  rows: CompareRow[];
}

function baseName(path: string): string {
  return path.split(/[\\/]/).filter((part) => part !== '').at(-1) ?? path;
}

export function createCompareModel(store: CommonStore, bridge: UiBridge, loadInto: (jobs: LoadJob[]) => Promise<void>) {
  // Shallow: the rows are replaced whole, never changed in place.
  const state = shallowReactive<CompareState>({ running: false, done: 0, total: 0, against: '', comparisons: [], rows: [] });
  const notify = (message: string, type: 'error' | 'success' = 'error'): void => bridge.myMessage(message, type, 'Tips');
  // What each device was compared with, kept for "Load into the Different Ones".
  let fileOf: (target: BackupTarget) => CompareFile = () => ({ ok: false, reason: '' });

  const label = (target: BackupTarget): string => {
    const device = store.deviceList.find((d) => d.address === target.ip);
    return deviceLabel(device, target.ip);
  };

  async function hostFileChoice(): Promise<{ path: string; bytes: Uint8Array } | undefined> {
    const path = await askOpenPath(bridge, 'json');
    if (!path) return undefined;
    const read = await bridge.invoke('readConfigFile', path).catch(() => ({ ok: false as const, error: '' }));
    if (read.ok) return { path, bytes: decodeBase64(read.bytes) };
    notify(COMPARE_NOTICES.fileFailed);
    return undefined;
  }

  async function browserFileChoice(): Promise<{ path: string; bytes: Uint8Array } | undefined> {
    const file = await chooseBrowserFile('json');
    if (!file) return undefined;
    try {
      return { path: file.name, bytes: new Uint8Array(await file.arrayBuffer()) };
    } catch {
      notify(COMPARE_NOTICES.fileFailed);
      return undefined;
    }
  }

  /** A browser tab: a backup downloaded as .zip stands for its folder. */
  async function zipChoice(): Promise<{ against: string; fileFor: (target: BackupTarget) => CompareFile } | undefined> {
    const file = await chooseBrowserFile('zip');
    if (!file) return undefined;
    const read = await file
      .arrayBuffer()
      .then((buffer) => backupZipEntries(new Uint8Array(buffer)))
      .catch((error: unknown) => ({ ok: false as const, error: error instanceof Error ? error.message : String(error) }));
    if (!read.ok) {
      notify(COMPARE_NOTICES.folderFailed(read.error));
      bridge.writeLog(COMPARE_NOTICES.folderFailed(read.error), bridge.errType);
      return undefined;
    }
    const entries = read.entries;
    return { against: file.name, fileFor: backupCompareFiles(entries) };
  }

  async function fileChoice(): Promise<{ against: string; fileFor: (target: BackupTarget) => CompareFile } | undefined> {
    const chosen = inBrowserTab(bridge) ? await browserFileChoice() : await hostFileChoice();
    if (!chosen) return undefined;
    const { path, bytes } = chosen;
    const file = compareFileOf(bytes, baseName(path));
    if (!file.ok) {
      notify(COMPARE_NOTICES.formatError);
      bridge.writeLog(file.reason, bridge.errType);
      return undefined;
    }
    return { against: path, fileFor: () => file };
  }

  async function folderChoice(): Promise<{ against: string; fileFor: (target: BackupTarget) => CompareFile } | undefined> {
    if (inBrowserTab(bridge)) return zipChoice();
    const folder = await askFolderPath(bridge, 'compare');
    if (!folder) return undefined;
    const read = await bridge
      .invoke('readBackupFolder', folder)
      .catch((error: unknown) => ({ ok: false as const, error: error instanceof Error ? error.message : String(error) }));
    if (!read.ok) {
      notify(COMPARE_NOTICES.folderFailed(read.error));
      bridge.writeLog(COMPARE_NOTICES.folderFailed(read.error), bridge.errType);
      return undefined;
    }
    const entries: BackupFileRead[] = read.entries.map(({ bytes, ...entry }) => (bytes === undefined ? entry : { ...entry, bytes: decodeBase64(bytes) }));
    return { against: folder, fileFor: backupCompareFiles(entries) };
  }

  async function compare(kind: 'file' | 'folder'): Promise<void> {
    if (state.running || fileDialogOpen(bridge)) return;
    if (store.selectIpList.length === 0) return notify(COMPARE_NOTICES.noDevice);
    const chosen = kind === 'file' ? await fileChoice() : await folderChoice();
    if (!chosen) return;
    // The devices ticked once the file is chosen.
    const targets = store.selectDeviceList.map(backupTargetOf);
    if (targets.length === 0) return notify(COMPARE_NOTICES.noDevice);
    bridge.writeLog(compareStartLine(targets.length, chosen.against), bridge.opType);
    Object.assign(state, { running: true, done: 0, total: targets.length });
    try {
      const comparisons = await runCompare(targets, {
        read: (ip) => readThroughStore(store, ip),
        fileFor: chosen.fileFor,
        progress: (done) => (state.done = done),
      });
      fileOf = chosen.fileFor;
      Object.assign(state, { against: chosen.against, comparisons, rows: compareRows(comparisons, label) });
      bridge.writeLog(compareSummaryLine(comparisons), bridge.opType);
    } finally {
      state.running = false;
    }
  }

  /** The devices that differ, grouped by the file each is to get back. */
  function loadJobs(): LoadJob[] {
    const jobs = new Map<JsonObject, string[]>();
    for (const c of state.comparisons) {
      if (c.status !== 'different') continue;
      const file = fileOf(c.target);
      if (!file.ok) continue;
      jobs.set(file.config, [...(jobs.get(file.config) ?? []), c.target.ip]);
    }
    return [...jobs].map(([config, ipList]) => ({ ipList, command: applySetting(config) }));
  }

  const differentCount = (): number => state.comparisons.filter((c) => c.status === 'different').length;

  async function loadIntoDifferent(): Promise<void> {
    await loadInto(loadJobs());
  }

  async function exportDifferences(): Promise<void> {
    if (state.rows.length === 0 || fileDialogOpen(bridge)) return;
    const suggested = `Differences_${baseName(state.against).replace(/\.(json|zip)$/i, '')}`;
    if (inBrowserTab(bridge)) {
      downloadFile(`${suggested}.csv`, compareCsv(state.rows), 'text/csv');
      return notify(COMPARE_NOTICES.exported, 'success');
    }
    const path = await askSavePath(bridge, 'csv', suggested);
    if (!path) return;
    const written = await bridge
      .invoke('exportDifferences', path, compareCsv(state.rows))
      .catch((error: unknown) => ({ ok: false as const, error: error instanceof Error ? error.message : String(error) }));
    if (written.ok) notify(COMPARE_NOTICES.exported, 'success');
    else {
      notify(COMPARE_NOTICES.exportFailed);
      bridge.writeLog(`${COMPARE_ACTION}: ${COMPARE_NOTICES.exportFailed}: ${written.error}`, bridge.errType);
    }
  }

  /** The menu entry of a backup: in a browser tab a backup is its .zip download. */
  const backupChoiceLabel = inBrowserTab(bridge) ? 'With a Backup (.zip)…' : 'With a Backup Folder…';

  return { state, compare, loadIntoDifferent, exportDifferences, differentCount, backupChoiceLabel };
}

export type CompareModel = ReturnType<typeof createCompareModel>;
