import { describe, expect, it } from 'vitest';
import type { DeviceRecord } from '@orvane/ui-bridge';
import { parse } from 'csv-parse/sync';
import { deviceListCsv } from '@orvane/ui-bridge/rules';
import { makeDevice } from '../store/testing/fixtures.js';
import { filterDevices, parseDeviceFilter } from './device-filter.js';

/**
 * The records differ on purpose: MACs with colons, with dashes and in both letter cases, one
 * offline device, one with a web version, and one whose keypad version is an object and is
 * searched as its JSON text.
 */
const fleet: DeviceRecord[] = [
  makeDevice('Headquarters/Floor 1/Room 1234', { n: 1, mac: 'AA:BB:CC:00:12:34', sn: 'PV2024-0001', address: '10.1.2.10', receiverVersion: 'V1.0.3' }),
  makeDevice('Headquarters/Floor 2/Huddle 1', { n: 2, mac: 'aa-bb-cc-00-56-78', sn: 'PV2024-0002', address: '10.1.2.50', receiverVersion: 'V1.0.4', isOnline: 2 }),
  makeDevice('Branch/Lobby/Screen', { n: 3, mac: '02:00:00:00:00:03', sn: 'XK-77', address: '10.1.2.51', web: 'W2.1.0' }),
  makeDevice('Branch/Room 12/Wall', { n: 4, mac: '02:00:00:00:00:04', sn: 'XK-78', address: '192.168.0.4', keypad: { major: 3 } }),
];
const names = (text: string) => filterDevices(fleet, text).map((d) => (d.levelInfo as { level3: string }).level3);

describe('device filter', () => {
  it.each([
    ['', ['Room 1234', 'Huddle 1', 'Screen', 'Wall']],
    ['   ', ['Room 1234', 'Huddle 1', 'Screen', 'Wall']],
    ['room 1234', ['Room 1234']],
    ['ROOM', ['Room 1234', 'Wall']],
    ['"floor 2"', ['Huddle 1']],
    ['floor huddle', ['Huddle 1']],
    ['"headquarters/floor 1"', ['Room 1234']],
    ['"room 12"', ['Room 1234', 'Wall']],
    ['10.1.2.5', ['Huddle 1', 'Screen']],
    ['AA:BB:CC:00:12:34', ['Room 1234']],
    ['aabbcc001234', ['Room 1234']],
    ['aa-bb-cc-00-12-34', ['Room 1234']],
    ['mac:aabbcc005678', ['Huddle 1']],
    ['mac:aa:bb:cc:00:56:78', ['Huddle 1']],
    ['pv2024-0002', ['Huddle 1']],
    ['sn:xk', ['Screen', 'Wall']],
    ['V1.0.3', ['Room 1234']],
    ['ver:w2.1', ['Screen']],
    ['ver:"major":3', ['Wall']],
    ['ip:10.1.2.10-10.1.2.50', ['Room 1234', 'Huddle 1']],
    ['ip:10.1.2.50-10.1.2.10', ['Room 1234', 'Huddle 1']],
    ['ip:192.168', ['Wall']],
    ['ip:10.1.2.5', []],
    ['ip:10.1.2.50', ['Huddle 1']],
    ['ip:10.1.2.1', []],
    ['IP:10.1.2.10', ['Room 1234']],
    ['10.1.2.1', ['Room 1234']],
    ['ip:10.1.2', ['Room 1234', 'Huddle 1', 'Screen']],
    ['group:branch', ['Screen', 'Wall']],
    ['group:room', ['Wall']],
    ['online', ['Room 1234', 'Screen', 'Wall']],
    ['OFFLINE', ['Huddle 1']],
    ['headquarters online', ['Room 1234']],
    ['branch sn:xk-77', ['Screen']],
    ['ip: ', ['Room 1234', 'Huddle 1', 'Screen', 'Wall']],
    ['sn:PV2024 ver:v1.0.4 offline', ['Huddle 1']],
    ['nothing-like-this', []],
    ['branch offline', []],
    ['sn:10.1.2', []],
  ])('%j leaves %j', (text, expected) => {
    expect(names(text)).toEqual(expected);
  });

  it('reads prefixes, ranges and state words as terms', () => {
    expect(parseDeviceFilter('IP:10.0.0.1-10.0.0.9 Online mac:"AA BB" room')).toEqual([
      { kind: 'ipRange', from: 0x0a000001, to: 0x0a000009 },
      { kind: 'state', online: true },
      { kind: 'text', field: 'mac', value: 'aa bb' },
      { kind: 'text', field: 'any', value: 'room' },
    ]);
    // Not a range: kept as text of the field, so it matches nothing odd.
    expect(parseDeviceFilter('ip:10.0.0.1-x')).toEqual([{ kind: 'text', field: 'ip', value: '10.0.0.1-x' }]);
  });

  it('gives back the list itself when there is nothing to filter by', () => {
    // `toBe` checks identity: with no terms the same array comes back, not a filtered copy.
    expect(filterDevices(fleet, ' ')).toBe(fleet);
  });

  it('copes with records that lack fields', () => {
    // One address is empty and the other absent; neither has four parts, so neither can fall
    // inside a range.
    const odd = [{ mac: 'x', address: '' } as DeviceRecord, { mac: 'y' } as unknown as DeviceRecord];
    expect(filterDevices(odd, 'x')).toHaveLength(1);
    expect(filterDevices(odd, 'ip:1.1.1.1-2.2.2.2')).toHaveLength(0);
  });

  it('exports only the devices the filter leaves', () => {
    const list = [makeDevice('A/x/one', { n: 1 }), makeDevice('B/y/two', { n: 2 }), makeDevice('A/z/three', { n: 3 })];
    // The `bom` option strips the byte order mark, which would otherwise stick to the first
    // header.
    const rows = parse(deviceListCsv(filterDevices(list, 'group:a')), { bom: true }) as string[][];
    // Column 2 is the name, after group and subgroup; the header row comes first.
    expect(rows.map((row) => row[2])).toEqual(['Name', 'one', 'three']);
  });
});
