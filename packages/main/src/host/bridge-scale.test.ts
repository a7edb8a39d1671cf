// The host under load over one WebSocket: many requests of one kind in flight, a
// window that goes away mid-request, and large answers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loopbackBlock, startFleet, type Fleet } from '@orvane/simulator';
import type { CommandReply, DeviceRecord, DiscoveryRequest } from '@orvane/ui-bridge';
import { createDeviceLink } from '../device-link/index.js';
import { connectTestClient } from './testing/bridge-test-client.js';
import { startTestHost, type TestHost } from './testing/host-harness.js';

const RECORD_COUNT = 1000;

/**
 * Builds equal records for equal counts, so the last test can compare the received list with a
 * second one built on the spot. The index is split into a high and a low byte to keep mac and
 * address unique past 255: i = 999 gives 999 >> 8 = 3 and 999 & 255 = 231, so the mac ends in
 * 03:e7 and the address is 10.1.3.231.
 */
function records(count: number): DeviceRecord[] {
  return Array.from({ length: count }, (_, i) => ({
    mac: `02:00:00:00:${(i >> 8).toString(16).padStart(2, '0')}:${(i & 255).toString(16).padStart(2, '0')}`,
    address: `10.1.${i >> 8}.${i & 255}`,
    guihead: 'OrvaneDevice',
    sn: `SN${i}`,
    levelInfo: { level1: 'Building', level2: `Floor ${i % 7}`, level3: `Room ${i}` },
    receiverVersion: 'v1.0.3',
  }));
}

describe('host bridge at scale', () => {
  const block = loopbackBlock();
  const A = `${block}10`;
  const SLOW = `${block}11`;
  // Has no entry in the fleet's device list, so a command sent here must come back with result 0.
  const NOBODY = `${block}12`;
  let fleet: Fleet;
  let t: TestHost;

  beforeAll(async () => {
    fleet = await startFleet({
      devices: [{ address: A }, { address: SLOW, faults: { slowReplyMs: 400 } }],
      listenBroadcast: false,
    });
    const real = createDeviceLink({ listUsableAddresses: () => [`${block}1`] });
    // Commands still run through the real link against the simulated devices; only discovery is
    // replaced.
    t = await startTestHost({
      deviceLinkImpl: {
        sendCommand: real.sendCommand,
        sendUpgradeCommand: real.sendUpgradeCommand,
        // A big fleet answers discovery: the list has to cross the bridge whole.
        discoverDevices: async (request: DiscoveryRequest) => (request.list.includes('BIGFLEET') ? records(RECORD_COUNT) : []),
        close: () => real.close(),
      },
    });
  });
  afterAll(async () => {
    // afterAll also runs when beforeAll threw, so either variable may be unset; the optional calls
    // keep a second error from joining the setup failure.
    await t?.dispose();
    await fleet?.stop();
  });

  it('answers each of 200 sendCommand requests in flight over one socket with its own reply', async () => {
    const main = await connectTestClient(t.host.port, t.tokens.main);
    try {
      // Every other request goes to an address nobody listens on: a swapped answer shows.
      const target = (i: number) => (i % 2 === 0 ? A : NOBODY);
      // Array.from calls request for all 200 entries before anything is awaited, so the requests
      // overlap instead of running one after another.
      const asked = Array.from({ length: 200 }, (_, i) =>
        main.request('sendCommand', [[target(i)], { guihead: 'setVolume', value: i % 25, mute: 0 }, 4000]),
      );
      const answers = await Promise.all(asked);
      // Promise.all keeps the order of asking, not of arrival, so i still names the target: i = 4
      // expects A with result 1, i = 5 expects NOBODY with result 0.
      answers.forEach((answer, i) => {
        const replies = answer.result as CommandReply[];
        expect(replies).toHaveLength(1);
        expect(replies[0]).toMatchObject({ requestIp: target(i), result: target(i) === A ? 1 : 0 });
      });
      // A set drops duplicates, so a size of 200 means no two answers share an id.
      expect(new Set(answers.map((a) => a.id)).size).toBe(200);
    } finally {
      await main.close();
    }
  });

  it('survives a window that disconnects while its request is in flight', async () => {
    const leaving = await connectTestClient(t.host.port, t.tokens.main);
    // Sent raw, so the test holds no promise for an answer it will never read. SLOW delays its
    // reply by 400 ms, and the 600 ms pause after the close outlasts that, so the late answer
    // falls due while no window is connected.
    leaving.sendRaw(JSON.stringify({ id: 1, service: 'sendCommand', args: [[SLOW, A], { guihead: 'getControl' }, 3000] }));
    leaving.sendRaw(JSON.stringify({ id: 2, service: 'appendLog', args: ['left mid-request', 3] }));
    await leaving.close();
    // The answer of the departed window is dropped; the next window is served.
    await new Promise((resolve) => setTimeout(resolve, 600));
    const next = await connectTestClient(t.host.port, t.tokens.main);
    try {
      const answer = await next.request('sendCommand', [[SLOW], { guihead: 'getControl' }, 3000]);
      expect((answer.result as CommandReply[])[0]).toMatchObject({ requestIp: SLOW, result: 1 });
    } finally {
      await next.close();
    }
  });

  it(`carries ${RECORD_COUNT} device records in one answer`, async () => {
    const main = await connectTestClient(t.host.port, t.tokens.main);
    try {
      const answer = await main.request('discoverDevices', [{ guihead: 'OrvaneDevice', list: ['BIGFLEET'], type: 0 }]);
      // The deep comparison covers order and every field, so a lost, cut or swapped record fails
      // it.
      expect(answer.result).toEqual(records(RECORD_COUNT));
    } finally {
      await main.close();
    }
  });
});
