import type { DeviceRecord } from '@orvane/ui-bridge';
import { countDevices, isOffline } from '@orvane/ui-bridge/rules';

const devices = (n: number): string => `${n} ${n === 1 ? 'device' : 'devices'}`;

/** What is announced when a Discover run ends: the devices that answered it, and the known ones that did not. */
export function discoveryEnded(answered: number, knownOffline = 0): string {
  const offline = knownOffline > 0 ? `, ${knownOffline} known offline` : '';
  return `Discovery ended: ${devices(answered)}${offline}`;
}

/**
 * The same from the device list after the run: its last merge marked every device that
 * did not answer, so the ones without the mark are the ones that answered. Counted by MAC.
 */
export function discoveryEndedFor(list: readonly DeviceRecord[]): string {
  const offline = list.filter((device) => isOffline(device));
  return discoveryEnded(countDevices(list.filter((device) => !isOffline(device))), countDevices(offline));
}
