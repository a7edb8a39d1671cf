// Reads a fleet description (a JSON list of device specs, or an object with `devices`).
import { isRecord } from '@orvane/ui-bridge';
import type { SimDeviceSpec } from './types.js';

/** The simulator command prints this line once every device listens; supervisors wait for it. */
export const READY_LINE_PREFIX = 'simulator ready:';

export interface FleetConfig {
  devices: SimDeviceSpec[];
  sftp?: boolean;
}

const STRING_FIELDS = ['mac', 'sn', 'pincode', 'receiverVersion', 'wallplateVersion', 'keypad', 'web', 'sftpUser', 'sftpPassword'] as const;

/**
 * Checks one entry and returns the same object, so an optional text field is only tested if its
 * key is in STRING_FIELDS. An absent field passes, while null or a number throws. Messages count
 * from 1, so index 0 is reported as "device 1".
 */
function checkSpec(value: unknown, index: number): SimDeviceSpec {
  const where = `device ${index + 1}`;
  if (!isRecord(value)) throw new Error(`${where}: not an object`);
  if (typeof value.address !== 'string') throw new Error(`${where}: address must be a text`);
  for (const key of STRING_FIELDS) {
    if (value[key] !== undefined && typeof value[key] !== 'string') throw new Error(`${where}: ${key} must be a text`);
  }
  if (value.updateKind !== undefined && value.updateKind !== 'progress' && value.updateKind !== 'qv04') {
    throw new Error(`${where}: updateKind must be "progress" or "qv04"`);
  }
  // An empty list passes, because `every` is true when there is nothing to test.
  if (value.extraPincodes !== undefined && !(Array.isArray(value.extraPincodes) && value.extraPincodes.every((p) => typeof p === 'string'))) {
    throw new Error(`${where}: extraPincodes must be a list of texts`);
  }
  if (value.faults !== undefined && !isRecord(value.faults)) throw new Error(`${where}: faults must be an object`);
  return value as unknown as SimDeviceSpec;
}

export function parseFleetConfig(text: string): FleetConfig {
  const value: unknown = JSON.parse(text);
  // An empty array still counts as a list, so `[]` gives a fleet with no devices; null is left for
  // any other shape and throws below.
  const list = Array.isArray(value) ? value : isRecord(value) && Array.isArray(value.devices) ? value.devices : null;
  if (!list) throw new Error('a fleet file holds a list of devices, or an object with a "devices" list');
  const config: FleetConfig = { devices: list.map(checkSpec) };
  // A value other than true or false is dropped without an error, which leaves `sftp` unset.
  if (isRecord(value) && typeof value.sftp === 'boolean') config.sftp = value.sftp;
  return config;
}
