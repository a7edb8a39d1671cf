// The demonstration fleet: 20 devices in a few groups, with varied versions and PIN codes.
import { addressRange } from './loopback.js';
import type { LevelInfo, SimDeviceSpec } from './types.js';

export const DEMO_FLEET_SIZE = 20;
/** Accepted by two demo devices besides the default PIN. */
export const SECOND_DEMO_PIN = '13572468';

const ROOMS: LevelInfo[] = [
  ...['Boardroom', 'Huddle 1', 'Huddle 2', 'Training', 'Lobby'].map((r) => ({ level1: 'Headquarters', level2: 'Floor 1', level3: r })),
  ...['Room 201', 'Room 202', 'Room 203', 'Room 204'].map((r) => ({ level1: 'Headquarters', level2: 'Floor 2', level3: r })),
  ...['Lecture A', 'Lecture B', 'Lab 1', 'Lab 2', 'Library'].map((r) => ({ level1: 'East Campus', level2: 'Building B', level3: r })),
  ...['Studio', 'Room C1', 'Room C2'].map((r) => ({ level1: 'East Campus', level2: 'Building C', level3: r })),
  ...['Auditorium', 'Foyer', 'Green Room'].map((r) => ({ level1: 'Events', level2: 'Hall', level3: r })),
];
const RECEIVER_VERSIONS = ['V1.0.3', 'V1.0.3', 'V1.0.5', 'V1.1.0', 'V1.0.3'];
const WALLPLATE_VERSIONS = ['V1.0.1', 'V1.0.2', 'V1.0.1', 'V1.1.0'];

/**
 * 20 device specs at the given addresses (continued upward from the last one when fewer are given).
 * The last spec is marked `offline`: the app may know it, but no fleet runs it.
 */
export function demoFleet(baseAddresses: string[]): SimDeviceSpec[] {
  if (baseAddresses.length === 0) throw new Error('demoFleet needs at least one address');
  const addresses = baseAddresses.slice(0, DEMO_FLEET_SIZE);
  if (addresses.length < DEMO_FLEET_SIZE) {
    const more = addressRange(addresses[addresses.length - 1], DEMO_FLEET_SIZE - addresses.length + 1).slice(1);
    addresses.push(...more);
  }
  return addresses.map((address, i) => {
    const spec: SimDeviceSpec = {
      address,
      sn: `PV2026${String(1001 + i)}`,
      levelInfo: { ...ROOMS[i % ROOMS.length] },
      receiverVersion: RECEIVER_VERSIONS[i % RECEIVER_VERSIONS.length],
      wallplateVersion: WALLPLATE_VERSIONS[i % WALLPLATE_VERSIONS.length],
      keypad: i % 3 === 0 ? 'V2.0.1' : 'V2.0.0',
      web: i % 4 === 0 ? 'V1.3.2' : 'V1.3.0',
    };
    if (i === 5 || i === 12) spec.extraPincodes = [SECOND_DEMO_PIN];
    if (i === 9) spec.updateKind = 'qv04';
    if (i === DEMO_FLEET_SIZE - 1) spec.offline = true;
    return spec;
  });
}

/** Demo devices first, then plain devices further up the range, `count` in all. */
export function generatedFleet(count: number, base: string): SimDeviceSpec[] {
  const addresses = addressRange(base, count);
  const demo = count > 0 ? demoFleet(addresses.slice(0, DEMO_FLEET_SIZE)).slice(0, count) : [];
  return [...demo, ...addresses.slice(DEMO_FLEET_SIZE).map((address) => ({ address }))];
}
