import { describe, expect, it } from 'vitest';
import type { DiscoveryRequest } from '@orvane/ui-bridge';
import { commandForAddress, commandFrames, encodeCommandFrame, failureReply, withRequestIp } from './command-frame.js';
import { overallTimeout, perConnectionTimeout } from './constants.js';
import { MAX_DATAGRAM_BYTES, decodeDiscoveryDatagram, encodeDiscoveryDatagram, toDeviceRecord } from './discovery-datagram.js';
import { firstEnding } from './first-ending.js';
import { usableInterfaceAddresses } from './interfaces.js';
import type { InterfaceTable } from './interfaces.js';

describe('command frame', () => {
  it('is the JSON text without absent members, ended by one carriage return', () => {
    const frame = encodeCommandFrame({ guihead: 'setSourceInput', value: undefined, mute: 1 });
    expect(frame.toString('utf8')).toBe('{"guihead":"setSourceInput","mute":1}\r');
  });

  it.each([
    ['A', 3],
    ['B', 5],
    ['C', 1],
    ['D', undefined],
  ])('addSchedule to %s carries its own number', (address, number) => {
    // Numbers pair with addresses by position: A is 3, B is 5, C is 1. The 9 belongs to the second
    // A and goes unused, since the first match counts; D is not in the list and gets undefined.
    const cmd = { guihead: 'addSchedule', number: [3, 5, 1, 9], name: 'x' };
    const copy = commandForAddress(cmd, address, ['A', 'B', 'C', 'A']);
    expect(copy.number).toBe(number);
    // One command object serves every address of a send, so the per-address number has to go into
    // a copy. Writing it into `cmd` would leave nothing to pick from for the next address.
    expect(cmd.number).toEqual([3, 5, 1, 9]);
  });

  it('encodes a request\'s frame once when every address gets the same bytes; addSchedule gives each address its own number', () => {
    const list = ['A', 'B', 'C', 'A'];
    const same = commandFrames({ guihead: 'setVolume', value: 7 }, list);
    expect(same('A')).toBe(same('B'));
    expect(same('C').toString('utf8')).toBe('{"guihead":"setVolume","value":7}\r');
    const cmd = { guihead: 'addSchedule', name: 'x', number: [3, 5, 1, 9], time: '08:00' };
    const own = commandFrames(cmd, list);
    expect(['A', 'B', 'C', 'D'].map((a) => own(a).toString('utf8'))).toEqual(
      ['A', 'B', 'C', 'D'].map((a) => encodeCommandFrame(commandForAddress(cmd, a, list)).toString('utf8')),
    );
    expect(own('B').toString('utf8')).toBe('{"guihead":"addSchedule","name":"x","number":5,"time":"08:00"}\r');
    expect(cmd.number).toEqual([3, 5, 1, 9]);
  });

  it('takes the first position when an address repeats, and leaves other commands alone', () => {
    expect(commandForAddress({ guihead: 'addSchedule', number: [7, 2] }, 'A', ['A', 'A']).number).toBe(7);
    // Only addSchedule is narrowed to one number; another guihead keeps its whole array even
    // though the member has the same name.
    expect(commandForAddress({ guihead: 'removeSchedule', number: [7, 2] }, 'A', ['A']).number).toEqual([7, 2]);
    expect(commandForAddress({ guihead: 'addSchedule', number: [7] }, 'Z', ['A']).number).toBeUndefined();
  });

  it('failure reply has its members in order, requestIp last', () => {
    expect(JSON.stringify(failureReply({ guihead: 'getControl' }, '10.0.0.9'))).toBe(
      '{"guihead":"getControl","result":0,"msg":"timeout","address":"10.0.0.9","requestIp":"10.0.0.9"}',
    );
  });

  it('requestIp replaces a sent one in place and is added last otherwise', () => {
    expect(JSON.stringify(withRequestIp({ requestIp: 'x', result: 1 }, '10.0.0.1'))).toBe('{"requestIp":"10.0.0.1","result":1}');
    expect(JSON.stringify(withRequestIp({ result: 1 }, '10.0.0.1'))).toBe('{"result":1,"requestIp":"10.0.0.1"}');
    // JSON drops named members set on an array, so an array reply is wrapped in an object that can
    // carry requestIp.
    expect(withRequestIp([1, 2], '10.0.0.1')).toEqual({ items: [1, 2], requestIp: '10.0.0.1' });
  });

  // Undefined, 0, negative and NaN all fall back to 5000. The per-connection time is the overall
  // time less 500, held at 0 or above, so 300 gives 0 and not -200.
  it.each([
    [undefined, 5000, 4500],
    [0, 5000, 4500],
    [10000, 10000, 9500],
    [30000, 30000, 29500],
    [300, 300, 0],
    [-1, 5000, 4500],
    [Number.NaN, 5000, 4500],
    // Past the longest timer Node keeps: it would fire at once.
    [3e9, 2_147_483_647, 2_147_483_147],
  ])('time-out %s gives overall %i and per connection %i', (timeout, overall, perConnection) => {
    expect(overallTimeout(timeout)).toBe(overall);
    expect(perConnectionTimeout(overallTimeout(timeout))).toBe(perConnection);
  });
});

describe('discovery datagrams', () => {
  it('broadcast keeps the request members in order and never carries the range', () => {
    const request = { guihead: 'OrvaneDevice', list: ['MjQ2ODEzNTc='], type: 0, ipRangeList: ['10.0.0.1'] } as DiscoveryRequest;
    expect(encodeDiscoveryDatagram(request).toString()).toBe('{"guihead":"OrvaneDevice","list":["MjQ2ODEzNTc="],"type":0}');
  });

  it('address list datagram holds guihead and list only, repeats included', () => {
    const request: DiscoveryRequest = { guihead: 'OrvaneDevice', list: ['a', 'b', 'a'], type: 1, ipRangeList: ['10.0.0.1'] };
    expect(encodeDiscoveryDatagram(request).toString()).toBe('{"guihead":"OrvaneDevice","list":["a","b","a"]}');
  });

  it.each([
    ['at the datagram limit: as it is', MAX_DATAGRAM_BYTES, false],
    ['one byte over: each PIN code once, in the order of its first place', MAX_DATAGRAM_BYTES + 1, true],
  ])('a refresh list %s', (_name, size, once) => {
    const bytes = (list: string[]) => Buffer.byteLength(JSON.stringify({ guihead: 'OrvaneDevice', list }));
    const repeated = Array.from({ length: 4300 }, (_, i) => (i % 2 === 0 ? 'MjQ2ODEzNTc=' : 'MTExMTExMTE='));
    // One last entry long enough that the whole list is exactly `size` bytes on the wire.
    const list = [...repeated, 'x'.repeat(size - bytes([...repeated, '']))];
    expect(bytes(list)).toBe(size);
    const request: DiscoveryRequest = { guihead: 'OrvaneDevice', list, type: 1, ipRangeList: [] };
    const sent = JSON.parse(encodeDiscoveryDatagram(request).toString()) as { list: string[] };
    expect(sent.list).toEqual(once ? [...new Set(list)] : list);
  });

  it('a refresh of 10,000 devices with one PIN code each fits one datagram', () => {
    const list = Array.from({ length: 10_000 }, (_, i) => (i % 3 === 0 ? 'MjQ2ODEzNTc=' : 'MTExMTExMTE='));
    const request: DiscoveryRequest = { guihead: 'OrvaneDevice', list, type: 1, ipRangeList: [] };
    expect(encodeDiscoveryDatagram(request).length).toBeLessThan(MAX_DATAGRAM_BYTES);
  });

  // The limit is 64 levels and the outer object counts as one: 63 nested arrays make 64 and pass,
  // 64 arrays make 65 and are refused. Refused input gives undefined instead of throwing.
  it.each([
    ['not JSON', '{"guihead":', undefined],
    ['an array', '[{"mac":"a"}]', undefined],
    ['null', 'null', undefined],
    ['an object', '{"guihead":"OrvaneDevice","mac":"m"}', { guihead: 'OrvaneDevice', mac: 'm' }],
    // Nested deeper than any reply, too deep to be written out again as JSON.
    ['an object nested 5000 deep', `{"mac":"m","a":${'['.repeat(5000)}${']'.repeat(5000)}}`, undefined],
    ['an object nested 65 deep', `{"mac":"m","a":${'['.repeat(64)}${']'.repeat(64)}}`, undefined],
    ['an object nested 64 deep', `{"mac":"m","a":${'['.repeat(63)}${']'.repeat(63)}}`, { mac: 'm', a: JSON.parse('['.repeat(63) + ']'.repeat(63)) }],
  ])('decodes %s', (_name, text, expected) => {
    expect(decodeDiscoveryDatagram(Buffer.from(text))).toEqual(expected);
  });

  it.each([
    ['another guihead', { guihead: 'Other', mac: 'm' }],
    ['no mac', { guihead: 'OrvaneDevice', sn: 'x' }],
    ['empty mac', { guihead: 'OrvaneDevice', mac: '' }],
    ['a mac that is not text', { guihead: 'OrvaneDevice', mac: 12 }],
  ])('drops a reply with %s', (_name, reply) => {
    expect(toDeviceRecord(reply, 'OrvaneDevice', '10.0.0.5')).toBeUndefined();
  });

  it('sets address to the source, replacing a sent one in place', () => {
    // The sender's own claim about its address is overwritten by the address the datagram came
    // from, and the member keeps its second place in the text.
    const record = toDeviceRecord({ guihead: 'OrvaneDevice', address: 'fake', mac: 'm', sn: 's' }, 'OrvaneDevice', '10.0.0.5');
    expect(JSON.stringify(record)).toBe('{"guihead":"OrvaneDevice","address":"10.0.0.5","mac":"m","sn":"s"}');
  });
});

describe('usable interface addresses', () => {
  const info = (address: string, mac: string, family: 'IPv4' | 'IPv6' = 'IPv4') => ({
    address,
    mac,
    family,
    netmask: '255.255.255.0',
    internal: false,
    cidr: null,
    ...(family === 'IPv6' ? { scopeid: 0 } : {}),
  });
  it('keeps every IPv4 address except 127.0.0.1 on interfaces with a real MAC', () => {
    const table = {
      lo: [info('127.0.0.1', '00:00:00:00:00:00'), info('::1', '00:00:00:00:00:00', 'IPv6')],
      eth0: [info('10.0.0.2', '02:00:00:00:00:01'), info('fe80::1', '02:00:00:00:00:01', 'IPv6'), info('10.0.1.2', '02:00:00:00:00:01')],
      tun0: [info('10.8.0.1', '00:00:00:00:00:00')],
      odd: [info('127.0.0.1', '02:00:00:00:00:09'), info('127.0.0.2', '02:00:00:00:00:09')],
    } as InterfaceTable;
    expect(usableInterfaceAddresses(table)).toEqual(['10.0.0.2', '10.0.1.2', '127.0.0.2']);
  });
});

describe('first ending', () => {
  it('delivers only the first ending and cleans up once', async () => {
    const ending = firstEnding<string>();
    let cleanups = 0;
    ending.onCleanup(() => cleanups++);
    expect(ending.end('a')).toBe(true);
    expect(ending.end('b')).toBe(false);
    // A cleanup registered after the ending runs at once, so late resources are released too. The
    // count of 2 is one run from end('a') and one from here; end('b') adds none.
    ending.onCleanup(() => cleanups++);
    expect(cleanups).toBe(2);
    await expect(ending.result).resolves.toBe('a');
  });
});
