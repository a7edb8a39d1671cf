// Property runs of the discovery datagram judging: any bytes a LAN peer sends to port
// 30600 are either one acceptable reply or ignored, and never throw.
import { createSocket } from 'node:dgram';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { loopbackBlock } from '@orvane/simulator';
import { DISCOVERY_GUIHEAD } from '@orvane/ui-bridge';
import type { DiscoveryRequest, JsonObject } from '@orvane/ui-bridge';
import { checkServiceArgs } from '../host/bridge/validate-args.js';
import { decodeDiscoveryDatagram, encodeDiscoveryDatagram, toDeviceRecord } from './discovery-datagram.js';
import { ListenerPool, runDiscovery } from './discovery.js';

const RUNS = 10_000;
const SOURCE = '127.0.0.9';

const oddValue = fc.oneof(
  fc.constant(undefined),
  fc.constant(null),
  fc.constant(''),
  fc.string({ unit: 'binary', maxLength: 20 }),
  fc.integer(),
  fc.boolean(),
  fc.array(fc.string({ maxLength: 4 }), { maxLength: 3 }),
  fc.jsonValue({ maxDepth: 2 }),
);
const guiheadArb = fc.oneof(fc.constant(DISCOVERY_GUIHEAD), fc.constant(DISCOVERY_GUIHEAD.toLowerCase()), fc.constant(DISCOVERY_GUIHEAD + ' '), oddValue);
const macArb = fc.oneof(fc.constant('02:50:7f:00:00:0a'), oddValue);
const levelInfoArb = fc.oneof(
  fc.record({ level1: oddValue, level2: oddValue, level3: oddValue }, { requiredKeys: [] }),
  oddValue,
);
/** A reply as a device (or anything else) might send it; members left out when undefined. */
const replyArb = fc
  .record(
    {
      guihead: guiheadArb,
      mac: macArb,
      levelInfo: levelInfoArb,
      address: oddValue,
      sn: oddValue,
      extra: fc.dictionary(fc.oneof(fc.string({ maxLength: 6 }), fc.constant('__proto__')), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 3 }),
    },
    { requiredKeys: [] },
  )
  .map(({ extra, ...named }) => {
    const entries = Object.entries({ ...extra, ...named }).filter(([, v]) => v !== undefined);
    return Object.fromEntries(entries) as JsonObject;
  });

/** Levels of objects and arrays, the top one counted; iterative, so any datagram can be measured. */
function depthOf(value: unknown): number {
  let deepest = 0;
  const stack: Array<[unknown, number]> = [[value, 1]];
  while (stack.length > 0) {
    const [item, level] = stack.pop()!;
    if (typeof item !== 'object' || item === null) continue;
    deepest = Math.max(deepest, level);
    for (const child of Array.isArray(item) ? item : Object.values(item)) stack.push([child, level + 1]);
  }
  return deepest;
}

/** Deeper than any reply may be (no window could be answered with it). */
const MAX_LEVELS = 64;

/** What the device link must do with one datagram, judged independently. */
function expected(bytes: Uint8Array, guihead: string): JsonObject | undefined {
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(bytes).toString('utf8'));
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  if (depthOf(value) > MAX_LEVELS) return undefined;
  const reply = value as JsonObject;
  if (reply.guihead !== guihead || typeof reply.mac !== 'string' || reply.mac.length === 0) return undefined;
  return { ...reply, address: SOURCE };
}

function judge(bytes: Uint8Array, guihead: string) {
  const reply = decodeDiscoveryDatagram(bytes);
  return reply && toDeviceRecord(reply, guihead, SOURCE);
}

describe('discovery datagrams from the LAN', () => {
  it('accepts a reply iff it is a JSON object with the request guihead and a non-empty text mac', () => {
    const datagramArb = fc.oneof(
      fc.uint8Array({ maxLength: 80 }),
      fc.jsonValue({ maxDepth: 3 }).map((v) => Buffer.from(JSON.stringify(v) ?? 'null', 'utf8')),
      replyArb.map((r) => Buffer.from(JSON.stringify(r), 'utf8')),
      // A good reply with a member nested around the limit, or far past it.
      fc.tuple(fc.oneof(fc.integer({ min: 55, max: 70 }), fc.integer({ min: 1000, max: 20_000 })), fc.constantFrom('[', '{"k":'), fc.constantFrom('', '1')).map(([levels, open, bottom]) => {
        const close = open === '[' ? ']' : '}';
        const inner = open === '[' ? bottom : bottom || '0';
        return Buffer.from(`{"guihead":"${DISCOVERY_GUIHEAD}","mac":"m","x":${open.repeat(levels)}${inner}${close.repeat(levels)}}`, 'utf8');
      }),
      // A good reply cut short, or with a byte changed, or behind a byte-order mark.
      fc.tuple(replyArb, fc.nat(), fc.constantFrom('cut', 'flip', 'bom')).map(([r, at, how]) => {
        const text = Buffer.from(JSON.stringify(r), 'utf8');
        if (how === 'cut') return text.subarray(0, at % (text.length + 1));
        if (how === 'bom') return Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), text]);
        const copy = Buffer.from(text);
        copy[at % copy.length] ^= 1 << (at % 8);
        return copy;
      }),
    );
    fc.assert(
      fc.property(datagramArb, (bytes) => {
        const record = judge(bytes, DISCOVERY_GUIHEAD);
        const want = expected(bytes, DISCOVERY_GUIHEAD);
        expect(record).toEqual(want);
        if (record) {
          expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
          expect(record.address).toBe(SOURCE);
        }
      }),
      { numRuns: RUNS },
    );
  });

  it('keeps every other member of an accepted reply unchanged and replaces its address', () => {
    fc.assert(
      fc.property(replyArb, fc.string({ minLength: 1, maxLength: 17 }), (reply, mac) => {
        const accepted = { ...reply, guihead: DISCOVERY_GUIHEAD, mac };
        const bytes = Buffer.from(JSON.stringify(accepted), 'utf8');
        const record = judge(bytes, DISCOVERY_GUIHEAD);
        expect(record).toEqual({ ...JSON.parse(bytes.toString('utf8')), address: SOURCE });
        // The source address wins over one the device put in its reply.
        expect(Object.keys(record!).filter((k) => k === 'address')).toHaveLength(1);
      }),
      { numRuns: RUNS },
    );
  });

  it('accepts only records the window can store: a device list holding one passes the bridge', () => {
    // A reply nested deep, with an odd value at the bottom; the window persists every
    // record inside the "deviceList" list, one level deeper than the record itself.
    const nested = fc
      .tuple(fc.integer({ min: 0, max: 90 }), fc.constantFrom('[', '{"k":'), fc.constantFrom('1', '"x"', '[]', '{}', 'null'))
      .map(([levels, open, bottom]) => {
        const close = open === '[' ? ']' : '}';
        return Buffer.from(`{"guihead":"${DISCOVERY_GUIHEAD}","mac":"m","x":${open.repeat(levels)}${bottom}${close.repeat(levels)}}`, 'utf8');
      });
    fc.assert(
      fc.property(nested, (bytes) => {
        const record = judge(bytes, DISCOVERY_GUIHEAD);
        if (record) expect(checkServiceArgs('writeSettings', [[['deviceList', [record]]], []])).toBeNull();
      }),
      // Found by this property: 63 levels under the record were accepted, then every
      // later write of the device list was refused.
      { numRuns: RUNS, examples: [[Buffer.from(`{"guihead":"${DISCOVERY_GUIHEAD}","mac":"m","x":${'['.repeat(63)}1${']'.repeat(63)}}`)]] },
    );
  });

  it('sends type 0 as built without the range, type 1 as guihead and list only', () => {
    const requestArb = fc.record({
      guihead: fc.string({ maxLength: 12 }),
      list: fc.array(fc.base64String({ maxLength: 12 }), { maxLength: 4 }),
      type: fc.constantFrom(0 as const, 1 as const),
      ipRangeList: fc.option(fc.array(fc.ipV4(), { maxLength: 4 }), { nil: undefined }),
    });
    fc.assert(
      fc.property(requestArb, (raw) => {
        const request = Object.fromEntries(Object.entries(raw).filter(([, v]) => v !== undefined)) as unknown as DiscoveryRequest;
        const sent: unknown = JSON.parse(encodeDiscoveryDatagram(request).toString('utf8'));
        if (request.type === 1) {
          expect(Object.keys(sent as object)).toEqual(['guihead', 'list']);
          expect(sent).toEqual({ guihead: request.guihead, list: request.list });
        } else {
          const { ipRangeList: _range, ...rest } = request;
          expect(sent).toEqual(rest);
          expect(Object.keys(sent as object)).toEqual(Object.keys(rest));
        }
      }),
      { numRuns: RUNS },
    );
  });

  it('keeps exactly the acceptable replies among random datagrams on a real socket', async () => {
    // One window, many datagrams: the cost is the window, so a sample (not 10,000) of the
    // generated datagrams goes over the wire; the pure judging above covers the rest.
    const block = loopbackBlock();
    const host = `${block}1`;
    const peer = `${block}9`;
    const port = 31000 + Math.floor(Math.random() * 2000);
    const seed = Date.now() % 2 ** 31;
    const datagrams = fc.sample(
      fc.oneof(fc.uint8Array({ maxLength: 60 }), replyArb.map((r) => Buffer.from(JSON.stringify(r), 'utf8'))),
      { numRuns: 2000, seed },
    );
    const lines: string[] = [];
    const pool = new ListenerPool(port, (line) => lines.push(line));
    const sender = createSocket('udp4');
    await new Promise<void>((resolve) => sender.bind({ address: peer, port: 0 }, resolve));
    try {
      const heard = runDiscovery(pool, { guihead: DISCOVERY_GUIHEAD, list: [], type: 1, ipRangeList: [] }, {
        discoveryPort: port,
        listUsableAddresses: () => [host],
        windowMs: 1500,
        log: (line) => lines.push(line),
      });
      await new Promise((resolve) => setTimeout(resolve, 100));
      for (const datagram of datagrams) {
        // Paced a little so the kernel buffer never has to drop one.
        await new Promise<void>((resolve) => sender.send(datagram, port, host, () => resolve()));
      }
      const records = await heard;
      const want = datagrams.map((d) => expected(d, DISCOVERY_GUIHEAD)).filter((r) => r !== undefined);
      expect(records, `seed ${seed}`).toEqual(want.map((r) => ({ ...r, address: peer })));
      expect(lines, `seed ${seed}`).toEqual([]);
    } finally {
      sender.close();
      pool.close();
    }
  });
});
