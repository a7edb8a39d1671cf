import { describe, expect, it } from 'vitest';
import { makeDevice } from '@orvane/ui-bridge/testing';
import type { DeviceRecord } from '@orvane/ui-bridge';
import { noChangeLine } from '@orvane/ui-bridge/rules';
import { createDiscoveryListLog } from './discovery-log.js';

const d1 = makeDevice('A/x/one', { n: 1 });
const d2 = makeDevice('A/w/two', { n: 2 });
const d3 = makeDevice('B/y/three', { n: 3 });
const full = (list: DeviceRecord[], routine: boolean): Array<[string, boolean]> => [
  [JSON.stringify(list), routine],
  ['Search device completed', routine],
];
const short = (count: number, records = count): Array<[string, boolean]> => [[noChangeLine(count, records), true]];

type Step = ['routine' | 'user', DeviceRecord[], number?] | ['forget'];

describe('the records of a discovery in the log', () => {
  it.each<[string, Step[], Array<[string, boolean]>]>([
    ['a repeated routine pass writes the short line, in any order of the records', [['routine', [d1, d2]], ['routine', [d1, d2]], ['routine', [d2, d1]]], [...full([d1, d2], true), ...short(2), ...short(2)]],
    ['a changed list is written in full, and is what the next pass compares with', [['routine', [d1, d2]], ['routine', [d1]], ['routine', [d1]]], [...full([d1, d2], true), ...full([d1], true), ...short(1)]],
    ['a changed record is a changed list', [['routine', [d1]], ['routine', [{ ...d1, receiverVersion: 'V9.9.9' }]]], [...full([d1], true), ...full([{ ...d1, receiverVersion: 'V9.9.9' }], true)]],
    ["a user discovery is always written in full and counts as the window's last list", [['user', [d1]], ['user', [d1]], ['routine', [d1]]], [...full([d1], false), ...full([d1], false), ...short(1)]],
    ['a device heard on two addresses is one device of two replies', [['routine', [d1, { ...d1, address: '10.9.9.9' }, d2]], ['routine', [d1, { ...d1, address: '10.9.9.9' }, d2]]], [...full([d1, { ...d1, address: '10.9.9.9' }, d2], true), ...short(2, 3)]],
    ['an empty list too', [['routine', []], ['routine', []]], [...full([], true), ...short(0)]],
    ['after the disk guard changed, the next pass is written in full', [['routine', [d3]], ['forget'], ['routine', [d3]]], [...full([d3], true), ...full([d3], true)]],
    ['each window compares with its own last list', [['routine', [d1], 1], ['routine', [d1], 2], ['routine', [d1], 1]], [...full([d1], true), ...full([d1], true), ...short(1)]],
  ])('%s', (_what, steps, expected) => {
    const written: Array<[string, boolean]> = [];
    const log = createDiscoveryListLog((line, routine) => written.push([line, routine]));
    for (const step of steps) {
      if (step[0] === 'forget') log.forget();
      else log.heard(step[2] ?? 1, step[1], step[0] === 'routine');
    }
    expect(written).toEqual(expected);
  });
});

describe('the short line of an unchanged pass', () => {
  it.each([
    [0, 0, 'Search device completed: 0 devices by MAC, no change'],
    [1, 1, 'Search device completed: 1 device by MAC, no change'],
    [4, 4, 'Search device completed: 4 devices by MAC, no change'],
    [4, 8, 'Search device completed: 4 devices by MAC from 8 replies, no change'],
  ])('%i devices from %i records', (devices, records, line) => {
    expect(noChangeLine(devices, records)).toBe(line);
  });
});
