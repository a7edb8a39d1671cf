// Rows of the firmware update table, built from the selection. Pure.
import type { DeviceRecord } from '@orvane/ui-bridge';
import type { UpdateFailureReason } from '@orvane/ui-bridge/rules';
import { asText, devicePath, isOffline } from '@orvane/ui-bridge/rules';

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
  /** Why the row failed, once it has. */
  failure?: UpdateFailureReason;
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

/** Which devices are ticked, in which order: the selection as the update list follows it. */
export function selectionKey(snapshot: readonly DeviceRecord[]): string {
  return JSON.stringify(snapshot.map((d) => asText(d.mac)));
}

/** A row as it is before any run: the same device, without status or run record. */
export function freshRow(row: UpdateRow): UpdateRow {
  return { address: row.address, deviceName: row.deviceName, status: '', updateInfo: row.updateInfo, mac: row.mac };
}

export const PAGE_SIZE = 20;

export function pageRows<T>(rows: readonly T[], page: number): T[] {
  const start = (Math.max(1, page) - 1) * PAGE_SIZE;
  return rows.slice(start, start + PAGE_SIZE);
}
