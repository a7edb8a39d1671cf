// Small device records for tests.
import type { DeviceRecord } from '../wire.js';

let counter = 0;

/** A discovery record named by "level1/level2/level3"; MAC, address and PIN derive from `n` unless given. */
export function makeDevice(path: string, fields: Partial<DeviceRecord> & { n?: number } = {}): DeviceRecord {
  const { n = ++counter, ...rest } = fields;
  const [level1 = '', level2 = '', level3 = ''] = path.split('/');
  return {
    guihead: 'OrvaneDevice',
    mac: `02:00:00:00:00:${n.toString(16).padStart(2, '0')}`,
    sn: `SN${n}`,
    pincode: '24681357',
    levelInfo: { level1, level2, level3 },
    receiverVersion: `rx${n}`,
    wallplateVersion: `tx${n}`,
    keypad: `kp${n}`,
    web: `web${n}`,
    address: `10.0.0.${n}`,
    ...rest,
  };
}
