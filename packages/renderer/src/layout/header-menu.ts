// The header menu's items and what each does.
import type { UiBridge } from '@orvane/ui-bridge/client';
import { askSavePath, fileDialogOpen } from '../file-dialogs/file-dialogs.js';
import { downloadFile, inBrowserTab } from '../file-dialogs/browser-files.js';
import type { DeviceRecord } from '@orvane/ui-bridge';
import { LAST_SEEN_FIELD, deviceListCsv, isOffline, lastSeenOf } from '@orvane/ui-bridge/rules';
import type { CommonStore } from '../store/index.js';

export type HeaderMenuCommand = 'getStarted' | 'exportLog' | 'exportDeviceList' | 'siteReport' | 'preference';

export const HEADER_MENU_ITEMS: ReadonlyArray<{ command: HeaderMenuCommand; label: string }> = [
  { command: 'getStarted', label: 'Get Started' },
  { command: 'exportLog', label: 'Export Log' },
  { command: 'exportDeviceList', label: 'Export Device List' },
  { command: 'siteReport', label: 'Site Report' },
  { command: 'preference', label: 'Preference' },
];

/** The items as the menu shows them: Site Report only while devices are ticked. */
export function headerMenuItems(tickedDevices: number): Array<{ command: HeaderMenuCommand; label: string; disabled?: boolean }> {
  return HEADER_MENU_ITEMS.map((item) => (item.command === 'siteReport' ? { ...item, disabled: tickedDevices === 0 } : { ...item }));
}

export const deviceListExportFailed = (reason: string): string => `Export device list failed: ${reason}`;
export const logExportFailed = (reason: string): string => `Export log failed: ${reason}`;
export const logExported = (file: string): string => `Log exported to ${file}`;

type MenuBridge = Pick<UiBridge, 'showSave' | 'showOpen' | 'invoke' | 'myMessage' | 'writeLog' | 'opType' | 'errType'> &
  Partial<Pick<UiBridge, 'browserTab'>>;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

type ExportStore = Pick<CommonStore, 'shownDeviceList' | 'lastMergeAt'>;

/**
 * The records as exported: a device online now answered the last merge, while its
 * stored time of last answer may be older (it is stamped again only now and then).
 */
export function withLastAnswers(devices: readonly DeviceRecord[], heardAt: number | undefined): DeviceRecord[] {
  if (heardAt === undefined) return [...devices];
  return devices.map((device) =>
    !isOffline(device) && (lastSeenOf(device) ?? 0) < heardAt ? { ...device, [LAST_SEEN_FIELD]: heardAt } : device,
  );
}

/** The copy is answered either way: a failure shown as nothing would read as a success. */
async function exportLog(bridge: MenuBridge): Promise<void> {
  if (inBrowserTab(bridge)) return downloadLog(bridge);
  const path = await askSavePath(bridge, 'txt');
  if (!path) return;
  const fail = (reason: string): void => {
    bridge.myMessage(logExportFailed(reason), 'error', 'Tips');
    bridge.writeLog(`Failed to export the log to ${path}: ${reason}`, bridge.errType);
  };
  try {
    const copied = await bridge.invoke('exportLog', path);
    if (!copied.ok) return fail(copied.error);
    bridge.myMessage(logExported(path), 'success', 'Tips');
  } catch (error) {
    fail(errorText(error));
  }
}

/** A browser tab: the log's text as a download under the log file's own name. */
async function downloadLog(bridge: MenuBridge): Promise<void> {
  const fail = (reason: string): void => {
    bridge.myMessage(logExportFailed(reason), 'error', 'Tips');
    bridge.writeLog(`Failed to export the log: ${reason}`, bridge.errType);
  };
  try {
    const read = await bridge.invoke('readLog');
    if (!read.ok) return fail(read.error);
    downloadFile(read.name, read.text, 'text/plain');
    bridge.myMessage(logExported(read.name), 'success', 'Tips');
  } catch (error) {
    fail(errorText(error));
  }
}

/** The name the host's save dialog offers too: "Orvane_Devices_{year}_{month}_{day}_{hour}_{minute}.csv". */
function deviceListDownloadName(at: Date): string {
  const parts = [at.getFullYear(), at.getMonth() + 1, at.getDate(), at.getHours(), at.getMinutes()];
  return `Orvane_Devices_${parts.join('_')}.csv`;
}

/** One row per device the tree shows (every device while the filter box is empty). */
async function exportDeviceList(store: ExportStore, bridge: MenuBridge): Promise<void> {
  const browser = inBrowserTab(bridge);
  const path = browser ? deviceListDownloadName(new Date()) : await askSavePath(bridge, 'csv');
  if (!path) return;
  const fail = (reason: string): void => {
    bridge.myMessage(deviceListExportFailed(reason), 'error', 'Tips');
    bridge.writeLog(`Failed to export the device list: ${reason}`, bridge.errType);
  };
  try {
    const devices = withLastAnswers(store.shownDeviceList, store.lastMergeAt);
    if (browser) downloadFile(path, deviceListCsv(devices), 'text/csv');
    else {
      const written = await bridge.invoke('exportDeviceList', path, deviceListCsv(devices));
      if (!written.ok) return fail(written.error);
    }
    bridge.writeLog(`Exported ${devices.length} devices to ${path}`, bridge.opType);
  } catch (error) {
    fail(errorText(error));
  }
}

export async function runHeaderMenuCommand(
  command: HeaderMenuCommand,
  store: Pick<CommonStore, 'setShowAgain'> & ExportStore,
  bridge: MenuBridge,
): Promise<void> {
  try {
    switch (command) {
      case 'getStarted':
        store.setShowAgain(true);
        return;
      case 'exportLog':
        if (fileDialogOpen(bridge)) return;
        await exportLog(bridge);
        return;
      case 'exportDeviceList':
        if (fileDialogOpen(bridge)) return;
        await exportDeviceList(store, bridge);
        return;
      case 'preference':
        await bridge.invoke('showPreferenceWindow');
        return;
      case 'siteReport':
        // Its dialog belongs to the header, which opens it.
        return;
    }
  } catch (error) {
    // A window request that fails has no notice of its own: only a console matter.
    console.error(`header menu "${command}" failed`, error);
  }
}
