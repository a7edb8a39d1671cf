// Export Device List as CSV: RFC 4180 quoting, CRLF line ends, a UTF-8 byte-order mark
// so spreadsheets read names right, and no cell that a spreadsheet would run as a
// formula. PIN codes are left out. Pure.
import type { DeviceRecord } from '../wire.js';
import { asText, isOffline, levelNames } from './device-fields.js';
import { isoLocalDateTime, lastSeenOf } from './last-seen.js';

export const DEVICE_LIST_COLUMNS = [
  'Group',
  'Subgroup',
  'Name',
  'IP',
  'MAC',
  'SN',
  'Online',
  'Receiver Version',
  'Wallplate Version',
  'Keypad Version',
  'Web Version',
  'Last Seen',
] as const;

const BOM = '\ufeff';
const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",\r\n]/;

/** One cell: a leading formula character is defused with "'", then quoted when needed. */
export function csvCell(value: string): string {
  const safe = FORMULA_START.test(value) ? `'${value}` : value;
  return NEEDS_QUOTES.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

export function deviceRow(device: DeviceRecord): string[] {
  const { level1, level2, level3 } = levelNames(device);
  const seen = lastSeenOf(device);
  return [
    level1,
    level2,
    level3,
    asText(device.address),
    asText(device.mac),
    asText(device.sn),
    isOffline(device) ? 'No' : 'Yes',
    asText(device.receiverVersion),
    asText(device.wallplateVersion),
    asText(device.keypad),
    asText(device.web),
    seen === undefined ? '' : isoLocalDateTime(seen),
  ];
}

export function deviceListCsv(devices: readonly DeviceRecord[]): string {
  const lines = [DEVICE_LIST_COLUMNS.map(csvCell).join(',')];
  for (const device of devices) lines.push(deviceRow(device).map(csvCell).join(','));
  return `${BOM}${lines.join('\r\n')}\r\n`;
}
