/*
 * Checks tagScheduleReplies on a small table of replies, then counts how often it reads the device
 * list. Every table row runs against the same four devices, including one with a repeated address
 * and one with a numeric MAC, so the ordinary cases must hold with the odd records present.
 */
import { describe, expect, it } from 'vitest';
import type { CommandReply, DeviceRecord } from '@orvane/ui-bridge';
import { countingList } from './testing/counting-list.js';
import { makeDevice } from './testing/fixtures.js';
import { tagScheduleReplies } from './schedule-replies.js';

const reply = (requestIp: string, result = 1): CommandReply => ({ guihead: 'getSchedule', result, requestIp });

describe('tagScheduleReplies', () => {
  const a = makeDevice('G/x/a', { n: 1 });
  const b = makeDevice('G/x/b', { n: 2 });
  // Has the address of a but stands after it in the list, so a lookup that kept the last match
  // would return this MAC.
  const twin = makeDevice('G/x/twin', { n: 3, address: a.address });
  const noMac = { ...makeDevice('G/x/c', { n: 4 }), mac: 7 } as unknown as DeviceRecord;

  it.each([
    ['tags each reply by its address', [reply(b.address), reply(a.address)], [b.mac, a.mac]],
    ['drops failed replies', [reply(a.address, 0), reply(b.address)], [b.mac]],
    ['gives "" to an address no device has', [reply('10.9.9.9')], ['']],
    ['takes the first device of a repeated address', [reply(a.address)], [a.mac]],
    ['gives "" to a device whose MAC is no text', [reply(noMac.address as string)], ['']],
  ])('%s', (_name, replies, macs) => {
    const tagged = tagScheduleReplies(replies, [a, b, twin, noMac]);
    expect(tagged.map((r) => r.mac)).toEqual(macs);
    expect(tagged.map((r) => r.requestIp)).toEqual(replies.filter((r) => r.result !== 0).map((r) => r.requestIp));
  });

  it('reads each device once however many replies there are', () => {
    // The shift and mask split i into two address parts, so all 1000 addresses differ: i = 300
    // gives 10.1.1.44.
    const devices = Array.from({ length: 1000 }, (_, i) => makeDevice(`G/x/d${i}`, { n: 100 + i, address: `10.1.${i >> 8}.${i & 255}` }));
    const { list, reads } = countingList(devices);
    const tagged = tagScheduleReplies(
      devices.map((d) => reply(d.address as string)),
      list,
    );
    expect(tagged.map((r) => r.mac)).toEqual(devices.map((d) => d.mac));
    // A search per reply would read about 500,000 entries here.
    expect(reads()).toBeLessThanOrEqual(devices.length);
  });
});
