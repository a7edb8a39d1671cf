// When a device last answered a discovery: kept in its record as milliseconds since
// the epoch. Records stored before this was kept have none: "never".
import type { DeviceRecord } from '../wire.js';

export const LAST_SEEN_FIELD = 'lastSeen';

export function lastSeenOf(device: DeviceRecord): number | undefined {
  const value = device[LAST_SEEN_FIELD];
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

const pad = (value: number, width = 2): string => String(Math.trunc(Math.abs(value))).padStart(width, '0');

/** "2026-12-24 15:04:05", local time, for the tooltip. */
export function formatLocalDateTime(ms: number): string {
  const at = new Date(ms);
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`;
}

/** ISO 8601 in local time with its offset, e.g. "2026-12-24T15:04:05+01:00". */
export function isoLocalDateTime(ms: number): string {
  const at = new Date(ms);
  const offset = -at.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  return `${formatLocalDateTime(ms).replace(' ', 'T')}${sign}${pad(offset / 60)}:${pad(offset % 60)}`;
}

/** The tooltip line of an offline device. */
export function lastSeenLine(ms: number | undefined): string {
  return `Last seen ${ms === undefined ? 'never' : formatLocalDateTime(ms)}`;
}
