// `discover`: one discovery, by broadcast or over an address range with the Discover
// screen's checks, its records merged by MAC as the store merges them.
import { buildDiscoveryRequest } from '@orvane/ui-bridge';
import type { DeviceRecord } from '@orvane/ui-bridge';
import {
  FACTORY_PIN_CODE,
  LAST_SEEN_FIELD,
  PIN_RULE_NOTICE,
  asText,
  checkPinCodes,
  deviceListCsv,
  devicePath,
  filterPinInput,
  mergeDiscovered,
} from '@orvane/ui-bridge/rules';
import { rangeAddresses } from '../targets.js';
import type { Runtime } from '../runtime.js';
import { UsageError } from '../usage-error.js';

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

function discoveryRequestFor(pins: readonly string[], range: string | undefined) {
  if (range === undefined) return buildDiscoveryRequest(pins, 0);
  return buildDiscoveryRequest(pins, 1, rangeAddresses(range));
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

function describeDevice(record: DeviceRecord): DiscoveredDevice {
  return {
    path: devicePath(record),
    ip: asText(record.address),
    mac: asText(record.mac),
    sn: asText(record.sn),
    receiverVersion: asText(record.receiverVersion),
    wallplateVersion: asText(record.wallplateVersion),
    keypad: asText(record.keypad),
    web: asText(record.web),
    record,
  };
}

/** The app's device-list export of what one discovery heard at `seen`. */
export function discoveredCsv(devices: readonly DiscoveredDevice[], seen: Date): string {
  return deviceListCsv(devices.map((d) => ({ ...d.record, [LAST_SEEN_FIELD]: seen.getTime() })));
}

export async function runDiscover(rt: Runtime, pins: readonly string[], range: string | undefined, pinGiven = false): Promise<DiscoveredDevice[]> {
  const request = discoveryRequestFor(pins, range);
  return mergeDiscovered(await rt.discover(request, { pinGiven })).map(describeDevice);
}
