// The device link at fleet scale, against simulated devices on loopback: a fan-out to
// hundreds of addresses, and many exchanges of every ending that leave no handle behind.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressRange, loopbackBlock, startFleet } from '@orvane/simulator';
import type { Fleet } from '@orvane/simulator';
import { addSchedule, buildDiscoveryRequest, getControl } from '@orvane/ui-bridge';
import type { CommandReply } from '@orvane/ui-bridge';
import { handleCounts, handlesAbove } from './active-handles.js';
import type { Clock } from './clock.js';
import { sendCommand, sendUpgradeCommand } from './command-exchange.js';
import { createDeviceLink } from './index.js';

const block = loopbackBlock();
const COMMAND_PORT = 28030;
const DISCOVERY_PORT = 30630;
const HOST = `${block}1`;
// .10 to .249: one /24 of the block, so no other test file's block is touched.
const FLEET = addressRange(`${block}10`, 240);
/**
 * These last numbers lie outside the range given to the fleet, so no simulated device is started
 * for them.
 */
const NOBODY = [2, 3, 4, 5, 250, 251, 252].map((n) => `${block}${n}`);
/**
 * The first seven fleet addresses get one fault each in beforeAll. Tests that need a healthy
 * device must pick a later index or filter by FAULTY.
 */
const [SILENT, TRAILING, RESET, REFUSED, ENDLESS_JSON, SPLIT, SLOW] = FLEET.slice(0, 7);
const opts = { commandPort: COMMAND_PORT };

let fleet: Fleet;

beforeAll(async () => {
  fleet = await startFleet({
    commandPort: COMMAND_PORT,
    discoveryPort: DISCOVERY_PORT,
    listenBroadcast: false,
    devices: FLEET.map((address) => ({ address })),
  });
  // The faults are set once for all tests and have to be in place before the first command goes
  // out.
  await Promise.all([
    fleet.device(SILENT).setFaults({ silent: true }),
    fleet.device(TRAILING).setFaults({ trailingBytes: 'x' }),
    fleet.device(RESET).setFaults({ resetMidReply: true }),
    fleet.device(REFUSED).setFaults({ refuse: true }),
    fleet.device(ENDLESS_JSON).setFaults({ endlessJsonStream: true }),
    fleet.device(SPLIT).setFaults({ splitReplyAt: [1, 7, 40] }),
    fleet.device(SLOW).setFaults({ slowReplyMs: 50 }),
  ]);
}, 60_000);
afterAll(async () => {
  // If startFleet failed, fleet was never assigned; the optional call keeps a second error from
  // hiding the first.
  await fleet?.stop();
});

/**
 * SPLIT and SLOW are left out on purpose: a reply in pieces, or one 50 ms late, must still count
 * as a success.
 */
const FAULTY = new Set([SILENT, TRAILING, RESET, REFUSED, ENDLESS_JSON, ...NOBODY]);

function expectOneReplyPerAddress(replies: CommandReply[], addresses: readonly string[]) {
  // Sorting makes the order of replies irrelevant but keeps duplicates, so an address asked twice
  // has to appear twice.
  expect(replies.map((r) => r.requestIp).sort()).toEqual([...addresses].sort());
  for (const reply of replies) {
    if (FAULTY.has(reply.requestIp)) {
      // Whatever went wrong, the caller must see this same reply and no extra field, hence
      // toEqual. A success is matched loosely because a device reports more than these fields.
      expect(reply).toEqual({ guihead: 'getControl', result: 0, msg: 'timeout', address: reply.requestIp, requestIp: reply.requestIp });
    } else {
      expect(reply).toMatchObject({ requestIp: reply.requestIp, result: 1, ip: reply.requestIp });
    }
  }
}

/** Real timers that remember which are still waiting: neither fired nor cleared. */
function trackingClock(): Clock & { waiting: Set<unknown> } {
  const waiting = new Set<unknown>();
  return {
    waiting,
    setTimeout(callback, ms) {
      const handle = setTimeout(() => {
        // The timer leaves the set before its callback runs, so an exchange that ends inside the
        // callback no longer shows it as waiting.
        waiting.delete(handle);
        callback();
      }, ms);
      waiting.add(handle);
      return handle;
    },
    clearTimeout(handle) {
      waiting.delete(handle);
      clearTimeout(handle as ReturnType<typeof setTimeout>);
    },
    // performance.now never runs backwards, even when the system time is changed.
    now: () => performance.now(),
  };
}

describe('device link at scale', () => {
  it('a fan-out to hundreds of addresses answers every address once, a repeated one twice', async () => {
    // 240 fleet addresses, 7 without a device and one repeat make 248 expected replies.
    const addresses = [...FLEET, ...NOBODY, FLEET[100]];
    const replies = await sendCommand(addresses, getControl(), 1500, opts);
    expect(replies).toHaveLength(addresses.length);
    expectOneReplyPerAddress(replies, addresses);
  });

  it('addSchedule to hundreds of devices gives each its own number', async () => {
    const healthy = FLEET.filter((address) => !FAULTY.has(address));
    // The numbers run from 1 to 10 and start again: index 9 gets 10 and index 10 gets 1.
    // Neighbours therefore differ, and a shared or shifted number would show in the last check.
    const numbers = healthy.map((_, i) => (i % 10) + 1);
    const cmd = addSchedule({
      number: numbers,
      autoSwitch: 1, volume: 0, audioMute: 0, sourceInput: 0, videoMute: 0, gain: 0, display: 0, system: 0,
      name: 'Scale', startTime: [8, 0], repeatMode: 0, weekly: [0, 1, 2, 3, 4, 5, 6],
      rangeStartTime: [2026, 12, 22], endMode: 0, endAfter: 0, endTime: [], action: [1, 0, 0, 0, 0, 0, 0, 0],
    });
    const replies = await sendCommand(healthy, cmd, undefined, opts);
    expect(replies.filter((r) => r.result === 1)).toHaveLength(healthy.length);
    // This reads what the devices themselves received last, so it proves that the right number
    // went to the right address, which the replies alone would not.
    expect(healthy.map((address) => fleet.device(address).received.at(-1)?.number)).toEqual(numbers);
  });

  it('500 exchanges of every ending, also overlapping, leave no socket or timer behind', async () => {
    // The same clock goes to the command exchanges and to the link, so one set holds the waiting
    // timers of both.
    const clock = trackingClock();
    const tracked = { ...opts, clock };
    const link = createDeviceLink({ commandPort: COMMAND_PORT, discoveryPort: DISCOVERY_PORT, listUsableAddresses: () => [HOST], discoveryWindowMs: 400, log: () => undefined, clock });
    const kinds = ['TCPSocketWrap', 'UDPWrap', 'Timeout'];
    // Taken before the first batch, so that handles already open in this process are not mistaken
    // for leaks.
    const baseline = handleCounts();
    // Six of these ten end in the timeout reply and four succeed: the two healthy devices, SPLIT
    // and SLOW.
    const mixed = [FLEET[50], SILENT, TRAILING, RESET, REFUSED, ENDLESS_JSON, SPLIT, SLOW, NOBODY[0], FLEET[51]];
    let exchanges = 0;
    for (let batch = 0; batch < 5; batch++) {
      // Ten fan-outs of ten addresses at once, a single-address request and a discovery beside them.
      const fanOuts = Array.from({ length: 10 }, () => sendCommand(mixed, getControl(), 1500, tracked));
      const single = sendUpgradeCommand(SILENT, getControl(), 1500, tracked);
      const discovery = link.discoverDevices(buildDiscoveryRequest(['24681357'], 1, [FLEET[60], FLEET[61]]));
      for (const replies of await Promise.all(fanOuts)) {
        expectOneReplyPerAddress(replies, mixed);
        // Ten fan-outs of ten addresses in five batches give the 500 checked below; the single
        // requests and discoveries are not counted.
        exchanges += replies.length;
      }
      expect((await single).msg).toBe('timeout');
      expect((await discovery).map((r) => r.address).sort()).toEqual([FLEET[60], FLEET[61]].sort());
    }
    expect(exchanges).toBe(500);
    // Every timer of every exchange has fired or been cleared by the time its answer came.
    expect(clock.waiting.size).toBe(0);
    // Discovery sockets too: each window's end released them, before any close().
    expect(await handlesAbove(baseline, kinds)).toEqual({});
    link.close();
  }, 30_000);
});
