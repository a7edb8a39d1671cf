// Rows of the firmware update table, built from the selection. Pure.
import type { DeviceRecord } from '@orvane/ui-bridge';
import { asText, devicePath, isOffline } from '../../store/device-fields.js';

/** 0 failed or stopped, 1 upload requested, 2 in progress, 3 succeeded. */
export type RowUpdateStatus = 0 | 1 | 2 | 3;

export interface UpdateRow {
  address: string;
  deviceName: string;
  status: string;
  /** The four version lines shown in "Current Firmware Version". */
  updateInfo: string;
  mac: string;
  /** Run record: absent until Update All. */
  updateStatus?: RowUpdateStatus;
  /** True once the row's chain has ended. */
  currStatus?: boolean;
}

export function versionLines(device: DeviceRecord): string {
  return [
    `Receiver(RX): ${asText(device.receiverVersion)}`,
    `Wallplate(TX): ${asText(device.wallplateVersion)}`,
    `Keypad: ${asText(device.keypad)}`,
    `Web: ${asText(device.web)}`,
  ].join('\n');
}

/** One row per online device of the snapshot, in its order. */
export function buildUpdateList(snapshot: readonly DeviceRecord[]): UpdateRow[] {
  return snapshot
    .filter((device) => !isOffline(device))
    .map((device) => ({
      address: asText(device.address),
      deviceName: devicePath(device),
      status: '',
      updateInfo: versionLines(device),
      mac: asText(device.mac),
    }));
}

/**
 * What makes the selection snapshot differ for the update list: which devices, in which
 * order, online or not, under which name and address. Versions are left out, so the
 * refresh after a run (new records, same devices) keeps the rows and their statuses.
 */
export function snapshotKey(snapshot: readonly DeviceRecord[]): string {
  return JSON.stringify(snapshot.map((d) => [asText(d.mac), isOffline(d), devicePath(d), asText(d.address)]));
}

export const PAGE_SIZE = 20;

export function pageRows<T>(rows: readonly T[], page: number): T[] {
  const start = (Math.max(1, page) - 1) * PAGE_SIZE;
  return rows.slice(start, start + PAGE_SIZE);
}
