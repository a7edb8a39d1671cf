// The command channel against simulated devices on loopback, with real sockets.
import { createServer } from 'node:net';
import type { Server, Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loopbackBlock, startFleet } from '@orvane/simulator';
import type { Fleet } from '@orvane/simulator';
import { addSchedule, getControl, setVolume } from '@orvane/ui-bridge';
import type { CommandReply } from '@orvane/ui-bridge';
import { exchangeCommand, sendCommand, sendUpgradeCommand } from './command-exchange.js';
import { MAX_REPLY_BYTES } from './constants.js';
import { manualClock } from './manual-clock.js';
import type { ManualClock } from './manual-clock.js';

const block = loopbackBlock();
const PORT = 28000;
/**
 * The block is a prefix that a host number completes. Each simulated device gets its own loopback
 * address, so all of them can listen on the one port below and are told apart by address alone.
 */
const ip = (n: number) => `${block}${n}`;
const HEALTHY = ip(10);
const SILENT = ip(11);
const TRAILING = ip(12);
const RESET = ip(13);
const ENDLESS = ip(14);
const REFUSED = ip(15);
const SLOW = ip(16);
const ZERO = ip(17);
const SPLIT = ip(18);
const ENDLESS_JSON = ip(19);
/**
 * No fleet device is started at this address, unlike REFUSED, which is a configured device with a
 * fault.
 */
const NOBODY = ip(99);
// A name with two- three- and four-byte characters, so splits can fall inside them.
const SN = 'SN-Été-✓-🎬';

let fleet: Fleet;

beforeAll(async () => {
  fleet = await startFleet({
    commandPort: PORT,
    devices: [
      { address: HEALTHY, sn: SN },
      { address: SILENT, faults: { silent: true } },
      { address: TRAILING, faults: { trailingBytes: 'garbage' } },
      { address: RESET, faults: { resetMidReply: true } },
      { address: ENDLESS, faults: { endlessStream: true } },
      { address: REFUSED, faults: { refuse: true } },
      { address: SLOW, faults: { slowReplyMs: 300 } },
      { address: ZERO, faults: { resultZero: true } },
      { address: SPLIT, sn: SN },
      { address: ENDLESS_JSON, faults: { endlessJsonStream: true } },
    ],
  });
});
// If `startFleet` rejects, `fleet` stays unset. The optional call keeps this hook from adding a
// second error on top of the real one.
afterAll(async () => {
  await fleet?.stop();
});

/**
 * With no clock given, the member is undefined and the exchange falls back to `systemClock`, so
 * real timers run.
 */
const opts = (clock?: ManualClock) => ({ commandPort: PORT, clock });

/** Settles a promise into a readable box without awaiting it. */
function watch<T>(promise: Promise<T>) {
  // The box is returned at once and filled in later, so callers must let a turn pass before
  // reading it. `done` tells a pending promise from one that settled with undefined.
  const box: { done: boolean; value?: T } = { done: false };
  void promise.then((value) => {
    box.done = true;
    box.value = value;
  });
  return box;
}
/**
 * Runs on real timers even when a manual clock drives the exchange, so sockets make progress.
 * `pause(0)` gives one event-loop turn, enough for promise callbacks queued by a fired timer to
 * run.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Compares the whole object, so an extra or missing member fails too. `guihead` must echo the
 * command that was sent, not anything from the device.
 */
function expectFailure(reply: CommandReply | undefined, address: string, guihead = 'getControl') {
  expect(reply).toEqual({ guihead, result: 0, msg: 'timeout', address, requestIp: address });
}

describe('command exchange', () => {
  it('answers the device reply with requestIp set', async () => {
    const [reply] = await sendCommand([HEALTHY], getControl(), undefined, opts());
    expect(reply.result).toBe(1);
    expect(reply.snCode).toBe(SN);
    expect(reply.requestIp).toBe(HEALTHY);
    // The fleet is shared by the tests in this block, so earlier commands may still be in the
    // list; the last entry belongs to this exchange.
    expect(fleet.device(HEALTHY).received.at(-1)).toEqual({ guihead: 'getControl' });
  });

  it.each([
    [undefined, 5000, 4500],
    [0, 5000, 4500],
    [10000, 10000, 9500],
    [30000, 30000, 29500],
  ])('silent devices with time-out %s yield the failure reply when the one %i - 500 ms timer of the request fires', async (timeout, _overall, perConnection) => {
    const clock = manualClock();
    const result = watch(sendCommand([SILENT, SILENT, SILENT], getControl(), timeout, opts(clock)));
    // One timer for the whole request, however many connections it has open.
    expect(clock.pending().map((t) => t.ms)).toEqual([perConnection]);
    await pause(150);
    expect(result.done).toBe(false);
    expect(clock.fire(perConnection)).toBe(1);
    await pause(0);
    expect(result.done).toBe(true);
    expect(result.value).toHaveLength(3);
    for (const reply of result.value ?? []) expectFailure(reply, SILENT);
    // Every end path clears its timers.
    expect(clock.pending()).toEqual([]);
  });

  it('a silent device yields the failure reply after T - 500 ms of real time', async () => {
    const started = performance.now();
    const [reply] = await sendCommand([SILENT], getControl(), 1200, opts());
    const elapsed = performance.now() - started;
    expectFailure(reply, SILENT);
    expect(elapsed).toBeGreaterThanOrEqual(690);
    // The failure reply itself shows the per-connection timer ended it: the overall timer
    // would have answered no reply at all. The real-time figure is a bench row.
  });

  // Each function returns byte offsets, not character positions. É takes two bytes, so the byte
  // length before it plus 1 falls between them. For a text of 95 bytes the last row cuts at 10, 20
  // and so on up to 90.
  it.each([
    ['inside the first multi-byte character', (text: string) => [Buffer.byteLength(text.slice(0, text.indexOf('É'))) + 1]],
    ['inside the four-byte character', (text: string) => [Buffer.byteLength(text.slice(0, text.indexOf('🎬'))) + 2]],
    ['at every tenth byte', (text: string) => Array.from({ length: Math.floor(Buffer.byteLength(text) / 10) }, (_, i) => (i + 1) * 10)],
  ])('accepts a reply split %s', async (_name, cuts) => {
    const [plain] = await sendCommand([SPLIT], getControl(), undefined, opts());
    // `requestIp` is added on this side and never travels on the wire, so it must go before the
    // text is measured or the offsets could lie beyond the real reply.
    const { requestIp: _ip, ...deviceReply } = plain;
    const text = JSON.stringify(deviceReply);
    fleet.device(SPLIT).faults.splitReplyAt = cuts(text);
    try {
      const [reply] = await sendCommand([SPLIT], getControl(), undefined, opts());
      expect(reply).toEqual(plain);
    } finally {
      // The device object is shared, so a split left in place would also apply to later tests that
      // use this address.
      fleet.device(SPLIT).faults.splitReplyAt = null;
    }
  });

  it.each([
    ['trailing bytes after the reply', TRAILING],
    ['an endless stream of bytes that never parse', ENDLESS],
  ])('never accepts %s: the timer ends it', async (_name, address) => {
    const clock = manualClock();
    const result = watch(sendCommand([address], getControl(), undefined, opts(clock)));
    // Real time for the bytes to arrive, so that a wrongly accepted reply would show up as done
    // before the timer is fired.
    await pause(300);
    expect(result.done).toBe(false);
    clock.fire(4500);
    await pause(0);
    expectFailure(result.value?.[0], address);
  });

  it.each([
    ['refused', REFUSED],
    ['reset mid-reply', RESET],
    ['endless JSON text past the size cap', ENDLESS_JSON],
  ])('a %s connection yields the failure reply at once', async (_name, address) => {
    const clock = manualClock();
    // The manual clock is never fired here, so this await can finish only if the exchange ends
    // without its timer: by a socket error for the first two rows, by the overflow state for the
    // last.
    const replies = await sendCommand([address], getControl(), undefined, opts(clock));
    expectFailure(replies[0], address);
    expect(clock.pending()).toEqual([]);
  });

  it('a slow device is waited for, and replies come in the order the exchanges ended', async () => {
    const replies = await sendCommand([SLOW, HEALTHY], getControl(), undefined, opts());
    expect(replies.map((r) => [r.requestIp, r.result])).toEqual([
      [HEALTHY, 1],
      [SLOW, 1],
    ]);
  });

  it('a device slower than the time-out yields the failure reply', async () => {
    // 700 - 500 leaves 200 ms for the connection, less than the 300 ms this device takes to
    // answer.
    const [reply] = await sendCommand([SLOW], getControl(), 700, opts());
    expectFailure(reply, SLOW);
  });

  it('a device answering result 0 passes through as it answered', async () => {
    const [reply] = await sendCommand([ZERO], setVolume(3, 0), undefined, opts());
    expect(reply.result).toBe(0);
    expect(reply.guihead).toBe('setVolume');
    // A failure reply also carries result 0, so `msg` is what separates a device's own refusal
    // from a transport failure.
    expect(reply.msg).not.toBe('timeout');
    expect(reply.requestIp).toBe(ZERO);
  });

  // Each row lists the targets, the numbers sent and what each target should have received. In the
  // last row A is found at position 0 both times, so it gets 3 twice and the 9 goes to nobody. A
  // is read twice, hence [3, 3] appears twice.
  it.each([
    ['[3, 5, 1] to three devices', [HEALTHY, SPLIT, SLOW], [3, 5, 1], [[3], [5], [1]]],
    ['[4, 1] to two devices', [SPLIT, HEALTHY], [4, 1], [[4], [1]]],
    // A repeated address takes its first position, on each of its connections.
    ['[3, 5, 9] to A, B, A', [HEALTHY, SLOW, HEALTHY], [3, 5, 9], [[3, 3], [5], [3, 3]]],
  ])('addSchedule %s gives each device its own number', async (_name, targets, numbers, received) => {
    const cmd = addSchedule({
      number: numbers,
      autoSwitch: 1, volume: 0, audioMute: 0, sourceInput: 0, videoMute: 0, gain: 0, display: 0, system: 0,
      name: 'Morning', startTime: [7, 30], repeatMode: 0, weekly: [0, 1, 2, 3, 4, 5, 6],
      rangeStartTime: [2026, 12, 22], endMode: 0, endAfter: 0, endTime: [], action: [1, 0, 0, 0, 0, 0, 0, 0],
    });
    for (const address of targets) fleet.device(address).received.length = 0;
    const replies = await sendCommand(targets, cmd, undefined, opts());
    expect(replies.map((r) => r.result)).toEqual(targets.map(() => 1));
    expect(targets.map((a) => fleet.device(a).received.map((c) => c.number))).toEqual(received);
    // The per-address number is put into a copy. Writing it into the caller's command would
    // replace the list before the next address could look up its own entry.
    expect(cmd.number).toEqual(numbers);
  });

  it('an empty address list is answered with an empty list when the overall time-out expires', async () => {
    const clock = manualClock();
    // With no addresses, no exchange starts and nothing ever checks whether the list is full, so
    // the overall timer is the sole way to end.
    const result = watch(sendCommand([], getControl(), undefined, opts(clock)));
    await pause(0);
    expect(result.done).toBe(false);
    expect(clock.fire(5000)).toBe(1);
    await pause(0);
    expect(result.value).toEqual([]);
  });

  it('every address of a mixed request gets exactly one reply', async () => {
    const addresses = [HEALTHY, REFUSED, NOBODY, ZERO, 'device.invalid'];
    // 1000 gives each connection 500 ms, so an address that neither answers nor refuses still gets
    // its failure reply before the overall timer closes the list.
    const replies = await sendCommand(addresses, getControl(), 1000, opts());
    expect(replies.map((r) => r.requestIp).sort()).toEqual([...addresses].sort());
    expect(replies.find((r) => r.requestIp === HEALTHY)?.result).toBe(1);
    // A name instead of an address is never looked up.
    expectFailure(replies.find((r) => r.requestIp === 'device.invalid'), 'device.invalid');
  });

  it('two requests in flight at once each receive their own reply list', async () => {
    const [first, second] = await Promise.all([
      sendCommand([SLOW, HEALTHY], getControl(), undefined, opts()),
      sendCommand([ZERO, SPLIT], getControl(), undefined, opts()),
    ]);
    expect(first.map((r) => r.requestIp).sort()).toEqual([SLOW, HEALTHY].sort());
    expect(second.map((r) => r.requestIp).sort()).toEqual([ZERO, SPLIT].sort());
  });

  it('sendUpgradeCommand answers the one reply itself', async () => {
    const reply = await sendUpgradeCommand(HEALTHY, { guihead: 'getUpdateStatus' }, 10000, opts());
    expect(Array.isArray(reply)).toBe(false);
    expect(reply.requestIp).toBe(HEALTHY);
    expect(reply.guihead).toBe('getUpdateStatus');
    const failed = await sendUpgradeCommand(REFUSED, { guihead: 'updateDevice' }, 30000, opts());
    expectFailure(failed, REFUSED, 'updateDevice');
  });
});

describe('command exchange with hand-made peers', () => {
  const PEER_PORT = 28001;
  let server: Server;
  // Read at the moment a connection arrives, so each test must set it before it starts its
  // exchange. The tests share it and cannot overlap.
  let behave: (socket: Socket) => void = () => undefined;
  const peer = ip(50);

  beforeAll(async () => {
    server = createServer((socket) => {
      // The client destroys its socket when an exchange ends, which can surface here as an error;
      // a Node socket without an error listener would throw it.
      socket.on('error', () => undefined);
      behave(socket);
    });
    await new Promise<void>((resolve) => server.listen({ host: peer, port: PEER_PORT }, resolve));
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('a device closing without a reply changes nothing until the timer fires', async () => {
    // Half a JSON text followed by a normal close. The exchange listens for data and errors but
    // not for the end of the stream, so the close goes unnoticed.
    behave = (socket) => socket.once('data', () => socket.end('{"result":'));
    const clock = manualClock();
    const result = watch(exchangeCommand(peer, getControl(), 4500, [peer], { commandPort: PEER_PORT, clock }));
    await pause(200);
    expect(result.done).toBe(false);
    clock.fire(4500);
    await pause(0);
    expect(result.value).toEqual({ guihead: 'getControl', result: 0, msg: 'timeout', address: peer, requestIp: peer });
  });

  it('a reply growing past the cap without parsing ends at once with the failure reply', async () => {
    let sent = 0;
    behave = (socket) =>
      socket.once('data', () => {
        const chunk = Buffer.from('x'.repeat(64 * 1024));
        socket.write('{"endless":"');
        const pump = () => {
          // The string is never closed, so the text cannot parse at any length. The 1 MiB cap is
          // passed at the sixteenth 64 KiB chunk, counting the opening text; the limit of four
          // times the cap keeps the peer from writing forever if the client does not hang up.
          while (sent < 4 * MAX_REPLY_BYTES && !socket.destroyed) {
            sent += chunk.length;
            // A false return means the socket buffer is full, so the loop stops and resumes from
            // `drain` instead of piling up memory.
            if (!socket.write(chunk)) return void socket.once('drain', pump);
          }
          socket.end();
        };
        pump();
      });
    const clock = manualClock();
    const reply = await exchangeCommand(peer, getControl(), 4500, [peer], { commandPort: PEER_PORT, clock });
    expect(reply).toEqual({ guihead: 'getControl', result: 0, msg: 'timeout', address: peer, requestIp: peer });
    expect(clock.pending()).toEqual([]);
  });

  it('a reply nested too deep to pass on is never accepted: the timer ends it', async () => {
    // This is valid JSON, but 5000 levels is far beyond `MAX_REPLY_DEPTH` of 64. Unlike an
    // overflow, it does not end the exchange at once.
    behave = (socket) => socket.once('data', () => socket.end(`{"result":1,"a":${'['.repeat(5000)}${']'.repeat(5000)}}`));
    const clock = manualClock();
    const result = watch(exchangeCommand(peer, getControl(), 4500, [peer], { commandPort: PEER_PORT, clock }));
    await pause(200);
    expect(result.done).toBe(false);
    clock.fire(4500);
    await pause(0);
    expect(result.value).toEqual({ guihead: 'getControl', result: 0, msg: 'timeout', address: peer, requestIp: peer });
  });

  it('an array reply is accepted', async () => {
    // The trailing line break is JSON whitespace, so it does not spoil the reply as other trailing
    // bytes do. An array cannot carry `requestIp`, so `sendCommand` moves its elements under
    // `items`.
    behave = (socket) => socket.once('data', () => socket.end('[1,2]\r\n'));
    const [reply] = await sendCommand([peer], getControl(), undefined, { commandPort: PEER_PORT });
    expect(reply).toEqual({ items: [1, 2], requestIp: peer });
  });
});
