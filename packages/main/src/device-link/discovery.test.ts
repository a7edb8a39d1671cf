// Discovery by address list against simulated devices on loopback. Broadcast runs only
// in the lab (discovery-lab.test.ts).
import { createSocket } from 'node:dgram';
import type { Socket } from 'node:dgram';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loopbackBlock, startFleet } from '@orvane/simulator';
import type { Fleet } from '@orvane/simulator';
import { buildDiscoveryRequest } from '@orvane/ui-bridge';
import { createDeviceLink } from './index.js';
import type { DeviceLinkOptions, InterfaceTable } from './index.js';
import { manualClock } from './manual-clock.js';

/**
 * Real UDP exchanges run on loopback, and the checks cover the records answered, the datagrams
 * sent and the lines logged. One simulated fleet and two hand-made responders are opened once and
 * shared by the tests, so a device's request counter carries over from test to test and an exact
 * check needs a reading taken just before. Devices, responders, spies and the host side use the
 * same port and differ only in the last part of the address, so a new fixture needs a number that
 * is not taken.
 */
const block = loopbackBlock();
const PORT = 30611;
const ip = (n: number) => `${block}${n}`;
const HOST_A = ip(1);
const HOST_B = ip(2);
const PIN = '24681357';
const OTHER_PIN = 'Zz9Yy8Xx';
const DEV = [ip(10), ip(11), ip(12), ip(13), ip(14)];
/**
 * Names are taken by position, so the order here must follow the order of DEV.
 */
const [PLAIN, OTHER, EXTRA, DROP, TWICE] = DEV;
const ROGUE = ip(40);
const LATE = ip(42);
/**
 * Has to stay well under the 600 ms window of the arrival-order test, and long enough that half of
 * it is ample for a prompt device to answer.
 */
const LATE_MS = 150;

let fleet: Fleet;
let rogue: Socket;
let late: Socket;

beforeAll(async () => {
  // A search for PIN is answered by PLAIN, by EXTRA through its additional code, and by TWICE with
  // two datagrams. OTHER stays silent because it takes only OTHER_PIN, while DROP counts the
  // request without replying.
  fleet = await startFleet({
    discoveryPort: PORT,
    commandPort: 28010,
    listenBroadcast: false,
    devices: [
      { address: PLAIN, pincode: PIN },
      { address: OTHER, pincode: OTHER_PIN },
      { address: EXTRA, pincode: OTHER_PIN, extraPincodes: [PIN] },
      { address: DROP, pincode: PIN, faults: { discoveryDrop: true } },
      { address: TWICE, pincode: PIN, faults: { discoveryTwice: true } },
    ],
  });
  // A device that answers with everything a discovery reply must not be.
  rogue = createSocket('udp4');
  // Just the last of the eight replies may become a record. The first is cut-off JSON, the next
  // two are not objects, then come a missing MAC, an empty MAC and a foreign guihead. The deep one
  // is well-formed JSON with the right guihead and a MAC, so its nesting alone has to rule it out.
  // The last claims an address of its own, which the datagram's source must replace.
  rogue.on('message', (_msg, source) => {
    const replies = [
      '{"guihead":"OrvaneDevice","mac":',
      '[{"guihead":"OrvaneDevice","mac":"02:00:00:00:00:99"}]',
      '"OrvaneDevice"',
      JSON.stringify({ guihead: 'OrvaneDevice', sn: 'no-mac' }),
      JSON.stringify({ guihead: 'OrvaneDevice', mac: '' }),
      JSON.stringify({ guihead: 'SomethingElse', mac: '02:00:00:00:00:98' }),
      `{"guihead":"OrvaneDevice","mac":"02:00:00:00:00:96","deep":${'['.repeat(5000)}${']'.repeat(5000)}}`,
      JSON.stringify({ guihead: 'OrvaneDevice', mac: '02:00:00:00:00:97', address: '203.0.113.9', sn: 'rogue' }),
    ];
    for (const text of replies) rogue.send(text, source.port, source.address);
  });
  // Waiting for the bind matters: UDP does not hold a request for a socket that is not there yet,
  // so an early test would simply hear nothing.
  await new Promise<void>((resolve) => rogue.bind(PORT, ROGUE, resolve));
  // A device that answers well after the others.
  late = createSocket('udp4');
  late.on('message', (_msg, source) => {
    const reply = JSON.stringify({ guihead: 'OrvaneDevice', mac: '02:00:00:00:00:42' });
    setTimeout(() => late.send(reply, source.port, source.address), LATE_MS);
  });
  await new Promise<void>((resolve) => late.bind(PORT, LATE, resolve));
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed before these were assigned; without them the
  // cleanup error would come on top of the real one.
  rogue?.close();
  late?.close();
  await fleet?.stop();
});

/**
 * Overrides are spread last, so an option passed as undefined also removes the default given here;
 * the broadcast tests rely on that.
 */
const link = (over: Partial<DeviceLinkOptions> = {}) =>
  createDeviceLink({ discoveryPort: PORT, listUsableAddresses: () => [HOST_A], log: () => undefined, ...over });

describe('discovery by address list', () => {
  it('hears the devices that accept a PIN, once per datagram, with address = source', async () => {
    const started = performance.now();
    const records = await link().discoverDevices(buildDiscoveryRequest([PIN], 1, DEV));
    const elapsed = performance.now() - started;
    // Records are pushed per datagram without merging by MAC, hence TWICE appears two times. Both
    // sides are sorted because the order of arrival between devices is not fixed.
    expect(records.map((r) => r.address).sort()).toEqual([PLAIN, EXTRA, TWICE, TWICE].sort());
    expect(records.find((r) => r.address === PLAIN)?.mac).toBe(fleet.device(PLAIN).mac);
    expect(records.find((r) => r.address === PLAIN)?.guihead).toBe('OrvaneDevice');
    // The window is fixed, however quickly everyone answered.
    expect(elapsed).toBeGreaterThanOrEqual(990);
    // Every listed device got the datagram, the dropping one included.
    expect(fleet.device(DROP).discoveryRequests).toBeGreaterThan(0);
  });

  it('keeps records in order of arrival, not of the address list', async () => {
    // LATE is asked first but answers about 150 ms later, so a result in list order would be the
    // reverse of the one expected. The 600 ms window leaves room for both.
    const records = await link({ discoveryWindowMs: 600 }).discoverDevices(buildDiscoveryRequest([PIN], 1, [LATE, PLAIN]));
    expect(records.map((r) => r.address)).toEqual([PLAIN, LATE]);
  });

  it('answers when its one window timer fires, and looks at nothing that arrives later', async () => {
    // With a manual clock the window ends only when the test fires its timer, while the sockets
    // and the late device still run in real time.
    const clock = manualClock();
    let answer: string[] | undefined;
    const records = link({ clock }).discoverDevices(buildDiscoveryRequest([PIN], 1, [LATE, PLAIN]));
    void records.then((list) => (answer = list.map((r) => r.address)));
    // After 75 ms PLAIN has had time to answer and LATE, at 150 ms, has not.
    await new Promise((resolve) => setTimeout(resolve, LATE_MS / 2));
    // Replies have come, yet the window stays open until its timer.
    expect(answer).toBeUndefined();
    expect(clock.pending().map((t) => t.ms)).toEqual([1000]);
    clock.fire(1000);
    const list = await records;
    expect(list.map((r) => r.address)).toEqual([PLAIN]);
    // LATE's reply goes out during this wait. runDiscovery resolves with the same array its
    // subscriber pushes to, so a subscriber left attached after the window could still make the
    // list grow.
    await new Promise((resolve) => setTimeout(resolve, LATE_MS * 2));
    expect(list.map((r) => r.address)).toEqual([PLAIN]);
  });

  it('sends n x m datagrams of guihead and list only', async () => {
    const seen: string[] = [];
    const spy = createSocket('udp4');
    spy.on('message', (msg, source) => seen.push(`${source.address} ${msg.toString()}`));
    await new Promise<void>((resolve) => spy.bind(PORT, ip(41), resolve));
    try {
      // Duplicates in the address list are not merged: two host addresses times two entries for
      // the spy make four datagrams, and the single PLAIN entry gets one from each host address.
      const request = buildDiscoveryRequest([PIN, PIN], 1, [ip(41), PLAIN, ip(41)]);
      const records = await link({ listUsableAddresses: () => [HOST_A, HOST_B], discoveryWindowMs: 300 }).discoverDevices(request);
      // Repeated PIN codes go on the wire as the request holds them.
      const datagram = JSON.stringify({ guihead: 'OrvaneDevice', list: request.list });
      expect(seen.sort()).toEqual([`${HOST_A} ${datagram}`, `${HOST_A} ${datagram}`, `${HOST_B} ${datagram}`, `${HOST_B} ${datagram}`]);
      // One device heard through two usable addresses: two records, one MAC.
      expect(records.map((r) => r.mac)).toEqual([fleet.device(PLAIN).mac, fleet.device(PLAIN).mac]);
    } finally {
      spy.close();
    }
  });

  it('ignores non-JSON, non-objects, another guihead, absent or empty MACs and absurd nesting', async () => {
    const records = await link({ discoveryWindowMs: 300 }).discoverDevices(buildDiscoveryRequest([PIN], 1, [ROGUE]));
    expect(records).toEqual([{ guihead: 'OrvaneDevice', mac: '02:00:00:00:00:97', address: ROGUE, sn: 'rogue' }]);
  });

  // Three ways to end up without a send: a bound socket with no targets, no socket at all, and a
  // listing error that listUsable catches and treats as no addresses. In each the caller still
  // waits the full window, so an empty answer never comes back early.
  it.each([
    ['an empty address list', { listUsableAddresses: () => [HOST_A] }, []],
    ['no usable address', { listUsableAddresses: () => [] }, DEV],
    [
      'interfaces that cannot be listed',
      {
        listUsableAddresses: () => {
          throw new Error('uv_interface_addresses failed');
        },
      },
      DEV,
    ],
  ])('with %s nothing is sent and the answer is empty after the window', async (_name, over, range) => {
    // Earlier tests have already raised these counters, so only a comparison with this snapshot
    // shows that nothing was sent.
    const before = fleet.devices.map((d) => d.discoveryRequests);
    const started = performance.now();
    const records = await link(over).discoverDevices(buildDiscoveryRequest([PIN], 1, range));
    expect(records).toEqual([]);
    expect(performance.now() - started).toBeGreaterThanOrEqual(990);
    expect(fleet.devices.map((d) => d.discoveryRequests)).toEqual(before);
  });

  it('overlapping exchanges share the sockets and each keeps what its own window heard', async () => {
    const shared = link({ discoveryWindowMs: 600 });
    const first = shared.discoverDevices(buildDiscoveryRequest([OTHER_PIN], 1, [OTHER]));
    // The first window runs from about 0 to 600 ms and the second from 300 to 900 ms. OTHER's
    // reply falls before the second subscriber is added, PLAIN's falls inside both windows.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const second = shared.discoverDevices(buildDiscoveryRequest([PIN], 1, [PLAIN]));
    const [a, b] = await Promise.all([first, second]);
    // The first window was still open when the second exchange's answer came.
    expect(a.map((r) => r.address)).toEqual([OTHER, PLAIN]);
    // The second window opened after the first answer had come.
    expect(b.map((r) => r.address)).toEqual([PLAIN]);
    // Both done: the port is free again for an exclusive bind.
    const probe = createSocket('udp4');
    // Without reuseAddr this bind is refused while the pool's socket is open. It succeeds because
    // the first exchange's release lowers the count from 2 to 1 and the second's brings it to 0,
    // which closes the socket.
    await new Promise<void>((resolve, reject) => {
      probe.once('error', reject);
      probe.bind({ address: HOST_A, port: PORT, exclusive: true }, resolve);
    });
    probe.close();
  });

  it('a socket that cannot bind is logged once and the others carry on', async () => {
    const lines: string[] = [];
    const blocker = createSocket('udp4');
    // The blocker does not set reuseAddr, so the pool's own reuseAddr is not enough to share this
    // address and its bind fails.
    await new Promise<void>((resolve) => blocker.bind({ address: HOST_B, port: PORT, exclusive: true }, resolve));
    try {
      const records = await link({
        // The failing address comes first, so the test also shows that an undefined entry in the
        // acquired list does not shift or stop the one after it.
        listUsableAddresses: () => [HOST_B, HOST_A],
        discoveryWindowMs: 300,
        log: (line) => lines.push(line),
      }).discoverDevices(buildDiscoveryRequest([PIN], 1, [PLAIN]));
      expect(records.map((r) => r.address)).toEqual([PLAIN]);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(HOST_B);
    } finally {
      // HOST_B is used by other tests, which could not bind it if this socket stayed open.
      blocker.close();
    }
  });

  it('shares the port with another program that holds it on the wildcard address', async () => {
    const sharedPort = PORT + 1;
    // A separate fleet on its own port keeps the wildcard socket below away from the shared
    // fixtures.
    const own = await startFleet({ discoveryPort: sharedPort, commandPort: 28011, listenBroadcast: false, devices: [{ address: ip(20), pincode: PIN }] });
    const lines: string[] = [];
    // Sharing needs reuseAddr on both sides, here and in the pool. The reply still reaches the
    // link because a socket bound to the exact address is preferred to a wildcard one for unicast.
    const other = createSocket({ type: 'udp4', reuseAddr: true });
    await new Promise<void>((resolve, reject) => {
      other.once('error', reject);
      other.bind({ address: '0.0.0.0', port: sharedPort }, resolve);
    });
    try {
      const records = await link({ discoveryPort: sharedPort, discoveryWindowMs: 300, log: (line) => lines.push(line) }).discoverDevices(
        buildDiscoveryRequest([PIN], 1, [ip(20)]),
      );
      expect(records.map((r) => r.address)).toEqual([ip(20)]);
      expect(lines).toEqual([]);
    } finally {
      other.close();
      await own.stop();
    }
  });

  it('skips entries of the address list that are not IPv4 addresses, saying so once', async () => {
    const lines: string[] = [];
    const records = await link({ discoveryWindowMs: 300, log: (line) => lines.push(line) }).discoverDevices(
      buildDiscoveryRequest([PIN], 1, ['device.invalid', PLAIN, '10.0.0.300']),
    );
    expect(records.map((r) => r.address)).toEqual([PLAIN]);
    // Three entries less one usable make 2: the first is a host name, which would need a lookup,
    // and the last has an octet above 255.
    expect(lines).toEqual(['Discovery: 2 entries of the address list are not IPv4 addresses and were skipped']);
  });

  it('a datagram that cannot be sent is logged once per socket', async () => {
    const lines: string[] = [];
    // Too large for one datagram (6,000 different codes): every send fails locally.
    const request = buildDiscoveryRequest(Array.from({ length: 6000 }, (_, i) => String(10_000_000 + i)), 1, [PLAIN, EXTRA, TWICE]);
    const records = await link({ listUsableAddresses: () => [HOST_A, HOST_B], discoveryWindowMs: 300, log: (line) => lines.push(line) }).discoverDevices(request);
    expect(records).toEqual([]);
    expect(lines).toHaveLength(2);
    expect(lines.every((line) => line.includes('cannot send'))).toBe(true);
  });
});

describe('broadcast targets on the sockets', () => {
  // Two simulated interfaces on loopback, each a /25 of this file's block; the limited
  // broadcast is replaced by a loopback spy so nothing leaves the machine.
  const LOWER = ip(1);
  const UPPER = ip(129);
  const table = {
    en0: [{ address: LOWER, netmask: '255.255.255.128', family: 'IPv4', mac: '3c:22:fb:11:22:33', internal: false, cidr: null }],
    en7: [{ address: UPPER, netmask: '255.255.255.128', family: 'IPv4', mac: 'a0:ce:c8:44:55:66', internal: false, cidr: null }],
  } satisfies InterfaceTable;

  // Resolves once bound, so a send made afterwards is not missed. The heard array is live and
  // keeps filling until close.
  async function spyOn(address: string): Promise<{ heard: string[]; close(): void }> {
    const heard: string[] = [];
    const socket = createSocket('udp4');
    socket.on('message', (msg, source) => heard.push(`${source.address} ${msg.toString()}`));
    await new Promise<void>((resolve) => socket.bind(PORT, address, resolve));
    return { heard, close: () => socket.close() };
  }

  it.each([
    ['darwin', true],
    ['linux', false],
    ['win32', false],
  ] as const)('on %s each socket also sends to its own subnet broadcast address: %s', async (platform, subnets) => {
    const limited = await spyOn(ip(200));
    const lowerSubnet = await spyOn(ip(127));
    const upperSubnet = await spyOn(ip(255));
    try {
      const request = buildDiscoveryRequest([PIN], 0, []);
      await link({
        listUsableAddresses: undefined,
        listInterfaces: () => table,
        platform,
        broadcastAddress: ip(200),
        discoveryWindowMs: 300,
      }).discoverDevices(request);
      const datagram = JSON.stringify(request);
      expect(limited.heard.sort()).toEqual([`${LOWER} ${datagram}`, `${UPPER} ${datagram}`].sort());
      // Only the socket of the same subnet may appear here: on darwin LOWER reaches 127 and UPPER
      // reaches 255, never crosswise.
      expect(lowerSubnet.heard).toEqual(subnets ? [`${LOWER} ${datagram}`] : []);
      expect(upperSubnet.heard).toEqual(subnets ? [`${UPPER} ${datagram}`] : []);
    } finally {
      limited.close();
      lowerSubnet.close();
      upperSubnet.close();
    }
  });
});

describe('a request type that is neither 0 nor 1', () => {
  it('sends nothing, neither a broadcast nor to the listed addresses', async () => {
    const lines: string[] = [];
    const spy = createSocket('udp4');
    const heard: string[] = [];
    spy.on('message', (msg) => heard.push(msg.toString()));
    await new Promise<void>((resolve) => spy.bind(PORT, ip(201), resolve));
    try {
      const before = fleet.device(PLAIN).discoveryRequests;
      // The cast gets a value past the type that the code must still handle at run time. The
      // address list stays in the request, so both a broadcast and a listed send would have
      // somewhere to go.
      const request = { ...buildDiscoveryRequest([PIN], 1, [PLAIN]), type: 2 as unknown as 1 };
      const records = await link({ broadcastAddress: ip(201), discoveryWindowMs: 200, log: (line) => lines.push(line) }).discoverDevices(request);
      expect(records).toEqual([]);
      expect(heard).toEqual([]);
      expect(fleet.device(PLAIN).discoveryRequests).toBe(before);
      expect(lines).toEqual(['Discovery: request type 2 is neither 0 nor 1; nothing sent']);
    } finally {
      spy.close();
    }
  });
});

describe('a discovery that hears nothing', () => {
  it('reports the usable addresses it tried, also one that could not bind', async () => {
    const reports: unknown[] = [];
    const blocker = createSocket('udp4');
    await new Promise<void>((resolve) => blocker.bind({ address: HOST_B, port: PORT, exclusive: true }, resolve));
    try {
      // HOST_A is listed twice but reported once, since duplicates are dropped before sockets are
      // acquired. HOST_B cannot bind and still keeps its place in the report.
      const quiet = link({ listUsableAddresses: () => [HOST_A, HOST_B, HOST_A], discoveryWindowMs: 300, onNothingHeard: (tried) => reports.push(tried) });
      // OTHER does not accept this PIN, so the silence comes from an ordinary refusal and not from
      // a send error.
      expect(await quiet.discoverDevices(buildDiscoveryRequest([PIN], 1, [OTHER]))).toEqual([]);
      expect(reports).toEqual([
        [
          { address: HOST_A, bound: true },
          { address: HOST_B, bound: false },
        ],
      ]);
      // Heard something: no report.
      expect(await quiet.discoverDevices(buildDiscoveryRequest([PIN], 1, [PLAIN]))).toHaveLength(1);
      expect(reports).toHaveLength(1);
    } finally {
      blocker.close();
    }
  });

  it('with no usable address it reports an empty list', async () => {
    const reports: unknown[] = [];
    await link({ listUsableAddresses: () => [], discoveryWindowMs: 100, onNothingHeard: (tried) => reports.push(tried) }).discoverDevices(
      buildDiscoveryRequest([PIN], 0, []),
    );
    // One report holding an empty list, which differs from no report at all: the callback runs
    // even when there was no address to try.
    expect(reports).toEqual([[]]);
  });
});
