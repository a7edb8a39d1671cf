// How a discovery record joins a device list: by MAC, in place of the device with that
// MAC or appended; a record without a MAC never becomes a device.
import { isRecord } from '../guards.js';
import type { DeviceRecord } from '../wire.js';

/** `indexByMac` maps each MAC of `list` to its first position and is kept up to date. */
export function mergeRecord(list: DeviceRecord[], indexByMac: Map<unknown, number>, item: unknown): boolean {
  if (!isRecord(item)) return false;
  const mac = item.mac;
  if (typeof mac !== 'string' || mac === '') return false;
  const record = { ...item } as DeviceRecord;
  // Online state is the list's own mark, never a device's word.
  delete record.isOnline;
  const at = indexByMac.get(mac);
  if (at === undefined) {
    indexByMac.set(mac, list.length);
    list.push(record);
  } else {
    list[at] = record;
  }
  return true;
}

/** The records of one discovery, merged among themselves. */
export function mergeDiscovered(result: readonly unknown[]): DeviceRecord[] {
  const list: DeviceRecord[] = [];
  const indexByMac = new Map<unknown, number>();
  for (const item of result) mergeRecord(list, indexByMac, item);
  return list;
}
