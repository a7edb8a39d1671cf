// `discover`: one discovery, by broadcast or over an address range with the Discover
// screen's checks, its records merged by MAC as the store merges them.
import { buildDiscoveryRequest } from '@orvane/ui-bridge';
import type { DeviceRecord, JsonValue } from '@orvane/ui-bridge';
import { FACTORY_PIN_CODE, PIN_RULE_NOTICE, checkPinCodes, filterPinInput, mergeDiscovered } from '@orvane/ui-bridge/rules';
import { rangeAddresses } from '../targets.js';
import type { Runtime } from '../runtime.js';
import { UsageError } from '../usage-error.js';

/** The columns of the app's device-list export, which `@FILE` targets read back. */
export const DEVICE_CSV_HEADER = [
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

/**
 * Discovery PIN codes from a text (a file or standard input): separated by spaces or
 * line breaks, each 8 letters or digits. The factory code when the text holds none.
 */
export function readPinCodes(texts: readonly string[]): string[] {
  const joined = texts.map((t) => t.trim()).filter((t) => t !== '').join(' ').split(/\s+/).filter((t) => t !== '').join(' ');
  if (joined === '') return [FACTORY_PIN_CODE];
  const rule = checkPinCodes(joined);
  if (!rule.ok || filterPinInput(joined) !== joined) throw new UsageError(PIN_RULE_NOTICE);
  return rule.codes;
}

export function discoveryRequestFor(pins: readonly string[], range: string | undefined) {
  if (range === undefined) return buildDiscoveryRequest(pins, 0);
  return buildDiscoveryRequest(pins, 1, rangeAddresses(range));
}

function text(value: JsonValue | undefined): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

export interface DiscoveredDevice {
  path: string;
  ip: string;
  mac: string;
  sn: string;
  receiverVersion: string;
  wallplateVersion: string;
  keypad: string;
  web: string;
  record: DeviceRecord;
}

export function describeDevice(record: DeviceRecord): DiscoveredDevice {
  const level = (record.levelInfo ?? {}) as Record<string, JsonValue>;
  return {
    path: `${text(level.level1)}/${text(level.level2)}/${text(level.level3)}`,
    ip: text(record.address),
    mac: text(record.mac),
    sn: text(record.sn),
    receiverVersion: text(record.receiverVersion),
    wallplateVersion: text(record.wallplateVersion),
    keypad: text(record.keypad),
    web: text(record.web),
    record,
  };
}

export function csvRow(device: DiscoveredDevice, seen: Date): string[] {
  const level = (device.record.levelInfo ?? {}) as Record<string, JsonValue>;
  return [
    text(level.level1),
    text(level.level2),
    text(level.level3),
    device.ip,
    device.mac,
    device.sn,
    'Online',
    device.receiverVersion,
    device.wallplateVersion,
    device.keypad,
    device.web,
    seen.toISOString(),
  ];
}

export async function runDiscover(rt: Runtime, pins: readonly string[], range: string | undefined): Promise<DiscoveredDevice[]> {
  const request = discoveryRequestFor(pins, range);
  return mergeDiscovered(await rt.discover(request)).map(describeDevice);
}
