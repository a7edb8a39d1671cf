// Tagging `getSchedule` replies with the MAC of the device each came from. Pure logic.
import { error_code } from '@orvane/ui-bridge';
import type { CommandReply, DeviceRecord } from '@orvane/ui-bridge';
import { asText } from '@orvane/ui-bridge/rules';
import type { ScheduleReply } from './types.js';

/**
 * Failures are dropped; each other reply gets the MAC of the first device with its
 * address ('' when none). One pass over the devices: with every device selected a
 * search per reply would be quadratic.
 */
export function tagScheduleReplies(replies: readonly CommandReply[], devices: readonly DeviceRecord[]): ScheduleReply[] {
  const byAddress = new Map<string, DeviceRecord>();
  for (const device of devices) {
    const address = asText(device.address);
    if (!byAddress.has(address)) byAddress.set(address, device);
  }
  const out: ScheduleReply[] = [];
  for (const reply of replies) {
    if (reply.result === error_code) continue;
    const device = byAddress.get(reply.requestIp);
    out.push({ ...reply, mac: device && typeof device.mac === 'string' ? device.mac : '' });
  }
  return out;
}
