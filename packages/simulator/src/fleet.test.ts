/*
 * Starts simulated devices on loopback addresses and talks to them over real sockets, checking the
 * command channel, discovery, the fault switches and start and stop. One fleet of three devices is
 * shared by most tests, so state set in one test is still there in the next, and a test that
 * switches a fault on has to put it back. The lifecycle tests start fleets of their own on
 * separate address blocks. Replies are compared with both the bytes on the wire and the device
 * objects held in this process.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFleet, type Fleet } from './fleet.js';
import { loopbackBlock } from './loopback.js';
import { ENDLESS_JSON_PREFIX, ENDLESS_STREAM_LIMIT } from './reply-sender.js';
import { MAX_REQUEST_BYTES } from './request-assembler.js';
import { MAX_DISCOVERY_REPEAT, discoveryRepeats } from './sim-device.js';
import { command, discover, pinList, rawExchange } from './test-support/wire-client.js';

/**
 * The block is an address prefix that takes the last number directly, so the test host and the
 * three devices differ only in that number.
 */
const block = loopbackBlock();
const host = `${block}1`;
const A = `${block}10`;
const B = `${block}11`;
const C = `${block}12`;
let fleet: Fleet;

beforeAll(async () => {
  // No ports are given, so the fleet uses the defaults; that is why the raw exchanges below
  // connect to 8000.
  fleet = await startFleet({
    devices: [{ address: A }, { address: B, pincode: 'ABCD1234', extraPincodes: ['13572468'] }, { address: C }],
    listenBroadcast: false,
  });
});
afterAll(() => fleet.stop());

describe('command channel', () => {
  it('keeps state between connections and records every command in order', async () => {
    const device = fleet.device(A);
    // The device outlives each test, so its record is emptied in place before the exact list of
    // commands is compared below.
    device.received.length = 0;
    expect(await command(A, { guihead: 'setVolume', value: 7, mute: 1 })).toEqual({ guihead: 'setVolume', result: 1 });
    const control = await command(A, { guihead: 'getControl' });
    expect(control).toMatchObject({ result: 1, volume: 7, audioMute: 1, ip: A, mac: device.mac });
    expect(device.received.map((c) => c.guihead)).toEqual(['setVolume', 'getControl']);
    expect(device.state.control.volume).toBe(7);
    // Another device is untouched.
    expect((await command(B, { guihead: 'getControl' })).volume).toBe(12);
  });

  it.each([
    ['non-JSON text', 'hello\r', 'request is not JSON'],
    ['JSON without guihead', '{"value":1}\r', 'request has no guihead'],
    ['a JSON array', '[1,2]\r', 'request has no guihead'],
  ])('answers %s with result 0 and keeps serving', async (_name, payload, msg) => {
    // The second command after each bad payload shows that only this connection ended and the
    // listener still accepts new ones.
    const { bytes, end } = await rawExchange(C, 8000, payload);
    expect(end).toBe('close');
    expect(JSON.parse(bytes.toString())).toEqual({ guihead: '', result: 0, msg });
    expect((await command(C, { guihead: 'getControl' })).result).toBe(1);
  });

  it('caps a request that never ends with a carriage return', async () => {
    // 0x41 is the letter A, so the buffer holds no carriage return and runs ten bytes past the
    // cap; the size alone has to trigger the answer.
    const { bytes } = await rawExchange(C, 8000, Buffer.alloc(MAX_REQUEST_BYTES + 10, 0x41));
    expect(JSON.parse(bytes.toString())).toMatchObject({ result: 0, msg: 'request too large' });
    expect((await command(C, { guihead: 'getControl' })).result).toBe(1);
  });

  it('reads the command up to the carriage return, also when it arrives in pieces', async () => {
    const text = JSON.stringify({ guihead: 'setMicGain', value: 6 });
    const { bytes } = await rawExchange(C, 8000, text + '\rignored after CR');
    expect(JSON.parse(bytes.toString())).toEqual({ guihead: 'setMicGain', result: 1 });
    expect(fleet.device(C).state.control.gain).toBe(6);
  });
});

describe('discovery', () => {
  it('answers unicast requests only with an accepted PIN, from the device address', async () => {
    // This PIN is only in B's `extraPincodes`. B accepts it but still reports its main `pincode`,
    // ABCD1234, in the reply. A and C are asked too and stay silent; the counter checked last
    // proves that the request did reach A.
    const heard = await discover(host, [A, B, C], { guihead: 'OrvaneDevice', list: pinList('13572468') });
    expect(heard.map((h) => h.from)).toEqual([B]);
    expect(heard[0].reply).toMatchObject({ guihead: 'OrvaneDevice', mac: fleet.device(B).mac, pincode: 'ABCD1234' });
    expect(fleet.device(A).discoveryRequests).toBeGreaterThan(0);
  });

  it.each([
    ['drops', { discoveryDrop: true }, 0],
    ['doubles', { discoveryTwice: true }, 2],
    ['repeats 5 times', { discoveryRepeat: 5 }, 5],
    ['repeats 0 times', { discoveryRepeat: 0 }, 0],
    ['takes the larger of twice and repeat', { discoveryTwice: true, discoveryRepeat: 3 }, 3],
  ] as const)('%s replies on request', async (_name, faults, count) => {
    const device = fleet.device(C);
    // A copy is needed, since the switches of the live object may change while the test runs.
    const saved = { ...device.faults };
    await device.setFaults(faults);
    try {
      const heard = await discover(host, [A, C], { guihead: 'OrvaneDevice', list: pinList('24681357') });
      // A keeps its normal switches and answers once in every case, so a count of 0 for C means
      // that C was silent and not that discovery failed. With a count of 2 the expected senders
      // are A, C, C.
      expect(heard.map((h) => h.from)).toEqual([A, ...Array.from({ length: count }, () => C)]);
    } finally {
      await device.setFaults(saved);
    }
  });
});

describe('discovery repeats', () => {
  // The larger of the repeat and the doubling wins: 1 with twice gives 2, and 7 with twice stays
  // 7. Out-of-range values are bounded, so -3 gives 0 and a huge number gives the maximum. A
  // fraction such as 2.5 is not rounded but falls back to 1.
  it.each([
    [{ discoveryRepeat: 1, discoveryTwice: false }, 1],
    [{ discoveryRepeat: 1, discoveryTwice: true }, 2],
    [{ discoveryRepeat: 0, discoveryTwice: false }, 0],
    [{ discoveryRepeat: 7, discoveryTwice: true }, 7],
    [{ discoveryRepeat: 10 ** 9, discoveryTwice: false }, MAX_DISCOVERY_REPEAT],
    [{ discoveryRepeat: -3, discoveryTwice: false }, 0],
    [{ discoveryRepeat: 2.5, discoveryTwice: false }, 1],
  ])('%o answers %i times', (faults, count) => {
    expect(discoveryRepeats(faults)).toBe(count);
  });
});

describe('fault switches', () => {
  const getControl = JSON.stringify({ guihead: 'getControl' }) + '\r';
  // Applies the switches to A for the length of one call and restores the saved ones even if the
  // call throws. The full copy matters, because `setFaults` leaves switches it is not given as
  // they are, so an empty object would not undo anything.
  const withFaults = async <T>(faults: Parameters<Fleet['devices'][number]['setFaults']>[0], run: () => Promise<T>) => {
    const device = fleet.device(A);
    const saved = { ...device.faults };
    await device.setFaults(faults);
    try {
      return await run();
    } finally {
      await device.setFaults(saved);
    }
  };

  it('silent: reads the command and never answers', async () => {
    const ex = await withFaults({ silent: true }, () => rawExchange(A, 8000, getControl, 400));
    expect(ex).toMatchObject({ end: 'timeout', chunks: [] });
    // The switch holds back the reply, not the processing, so the command is still recorded.
    expect(fleet.device(A).received.at(-1)?.guihead).toBe('getControl');
  });

  it('refuse: closes the listener, and listens again when switched off', async () => {
    expect((await withFaults({ refuse: true }, () => rawExchange(A, 8000, getControl))).end).toBe('refused');
    expect((await command(A, { guihead: 'getControl' })).result).toBe(1);
    // Plain assignment works too.
    fleet.device(A).faults.refuse = true;
    // The assignment above only changes the flag. This call with no changes makes the listener
    // follow it, and `refuse` stays true because it is not named.
    await fleet.device(A).setFaults({});
    expect((await rawExchange(A, 8000, getControl)).end).toBe('refused');
    // This part runs outside `withFaults`, so the listener has to be reopened by hand for the
    // tests that follow.
    await fleet.device(A).setFaults({ refuse: false });
  });

  it('resetMidReply: part of the reply, then a reset', async () => {
    const ex = await withFaults({ resetMidReply: true }, () => rawExchange(A, 8000, getControl));
    expect(ex.end).toBe('reset');
    expect(ex.bytes.length).toBeGreaterThan(0);
    // The bytes that arrived must be a cut-off reply, so parsing them has to fail.
    expect(() => JSON.parse(ex.bytes.toString())).toThrow();
  });

  it('splitReplyAt: separate writes, also inside a multi-byte character', async () => {
    await command(A, { guihead: 'applySetting', label: 'Überraum' });
    const text = JSON.stringify((await command(A, { guihead: 'applyGetting' })));
    // Ü takes two bytes in UTF-8. `indexOf` finds the first, and adding 1 puts the cut between
    // them.
    const cut = Buffer.from(text).indexOf(Buffer.from('Ü')) + 1;
    const ex = await withFaults({ splitReplyAt: [5, cut] }, () => rawExchange(A, 8000, JSON.stringify({ guihead: 'applyGetting' }) + '\r'));
    // Cuts are offsets from the start of the reply, not lengths: with a cut at 40, the pieces
    // would be 5 bytes, 35 bytes and the rest.
    expect(ex.chunks.map((c) => c.length)).toEqual([5, cut - 5, Buffer.byteLength(text) - cut]);
    expect(ex.bytes.toString()).toBe(text);
  });

  it('trailingBytes: appended in the same write', async () => {
    const ex = await withFaults({ trailingBytes: 'xyz' }, () => rawExchange(A, 8000, getControl));
    // A single chunk shows that the extra bytes were not sent as a write of their own.
    expect(ex.chunks).toHaveLength(1);
    expect(ex.bytes.toString()).toMatch(/}xyz$/);
  });

  it('endlessStream: non-JSON bytes up to the bound, then the end', async () => {
    const ex = await withFaults({ endlessStream: true }, () => rawExchange(A, 8000, getControl, 10_000));
    expect(ex.end).toBe('close');
    expect(ex.bytes.length).toBeGreaterThanOrEqual(ENDLESS_STREAM_LIMIT);
    // The stream may overshoot its limit, but by less than 128 KiB (131,072 bytes).
    expect(ex.bytes.length).toBeLessThan(ENDLESS_STREAM_LIMIT + 128 * 1024);
  });

  it('endlessJsonStream: a JSON object that never ends, up to the bound, then the end', async () => {
    const ex = await withFaults({ endlessJsonStream: true }, () => rawExchange(A, 8000, getControl, 10_000));
    expect(ex.end).toBe('close');
    expect(ex.bytes.subarray(0, ENDLESS_JSON_PREFIX.length).toString()).toBe(ENDLESS_JSON_PREFIX);
    // 0x78 is the letter x, so after the prefix the object never gets a closing quote or brace.
    expect(ex.bytes.subarray(ENDLESS_JSON_PREFIX.length).every((byte) => byte === 0x78)).toBe(true);
    expect(ex.bytes.length).toBeGreaterThanOrEqual(ENDLESS_STREAM_LIMIT);
    expect(ex.bytes.length).toBeLessThan(ENDLESS_STREAM_LIMIT + 128 * 1024);
  });

  it('slowReplyMs: the reply comes after the delay', async () => {
    const started = Date.now();
    const ex = await withFaults({ slowReplyMs: 300 }, () => rawExchange(A, 8000, getControl));
    // The bound is 10 ms below the delay, since a timer and the wall clock need not agree to the
    // millisecond.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(JSON.parse(ex.bytes.toString()).result).toBe(1);
  });

  it('resultZero: result 0 and no state change', async () => {
    const reply = await withFaults({ resultZero: true }, () => command(A, { guihead: 'setSystem', value: 0 }));
    expect(reply).toMatchObject({ guihead: 'setSystem', result: 0 });
    // The command asked for 0, so a value still at 1 shows that it was not applied.
    expect(fleet.device(A).state.control.system).toBe(1);
  });
});

describe('fleet lifecycle', () => {
  it('answers a broadcast-shaped request on the wildcard socket, and ignores unicast strays there', async () => {
    // Gives a port from 40000 to 59999. Discovery uses UDP and commands use TCP, so both can share
    // the number.
    const port = 40000 + Math.floor(Math.random() * 20000);
    const b = loopbackBlock();
    // `listenBroadcast` is left out here, and its default of true opens the wildcard socket this
    // test needs.
    const own = await startFleet({ devices: [{ address: `${b}10` }, { address: `${b}11` }], discoveryPort: port, commandPort: port });
    try {
      const list = pinList('24681357');
      // Nobody holds .99, so the wildcard socket gets these datagrams.
      const broadcastShaped = await discover(`${b}1`, [`${b}99`], { guihead: 'OrvaneDevice', list, type: 0 }, port);
      // Sorted, because the order in which the two devices answer is not part of the check.
      expect(broadcastShaped.map((h) => h.from).sort()).toEqual([`${b}10`, `${b}11`]);
      const stray = await discover(`${b}1`, [`${b}99`], { guihead: 'OrvaneDevice', list }, port);
      expect(stray).toEqual([]);
    } finally {
      await own.stop();
    }
  });

  it('stop closes everything and may be called twice; offline specs are not run', async () => {
    const b = loopbackBlock();
    const own = await startFleet({ devices: [{ address: `${b}10` }, { address: `${b}11`, offline: true }], listenBroadcast: false });
    expect(own.devices.map((d) => d.address)).toEqual([`${b}10`]);
    expect(() => own.device(`${b}11`)).toThrow();
    // Both calls overlap, so the second has to join the shutdown already under way.
    await Promise.all([own.stop(), own.stop()]);
    expect((await rawExchange(`${b}10`, 8000, '{}\r')).end).toBe('refused');
    // The addresses are free again.
    const again = await startFleet({ devices: [{ address: `${b}10` }], listenBroadcast: false });
    // Reaching this line means that the address could be bound a second time.
    await again.stop();
  });

  it('fails to start, and leaves nothing bound, when an address is taken', async () => {
    await expect(startFleet({ devices: [{ address: A }], listenBroadcast: false })).rejects.toThrow();
    // The failed fleet cleans up after itself, and that must not disturb the shared fleet, which
    // still holds the address.
    expect((await command(A, { guihead: 'getControl' })).result).toBe(1);
  });
});
