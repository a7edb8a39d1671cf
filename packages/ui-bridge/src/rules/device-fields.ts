// Reading a stored device record's fields. Records come from devices and from the
// settings file, so a field may be missing or of another kind.
import type { DeviceRecord, JsonValue } from '../wire.js';

export const OFFLINE = 2;

export function isOffline(device: DeviceRecord): boolean {
  return device.isOnline === OFFLINE;
}

export function asText(value: JsonValue | undefined): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

export interface LevelNames {
  level1: string;
  level2: string;
  level3: string;
}

/** The three names for display; a record without `levelInfo` shows empty names. */
export function levelNames(device: DeviceRecord): LevelNames {
  const info = device.levelInfo as { [key: string]: JsonValue } | undefined;
  if (!info || typeof info !== 'object') return { level1: '', level2: '', level3: '' };
  return { level1: asText(info.level1), level2: asText(info.level2), level3: asText(info.level3) };
}

/** "{level1}/{level2}/{level3}", the name of a device in tables and tooltips. */
export function devicePath(device: DeviceRecord): string {
  const n = levelNames(device);
  return `${n.level1}/${n.level2}/${n.level3}`;
}
