/*
 * Plays short sequences of empty discoveries and forget calls into a fresh log and compares what
 * it appended. Each table row gives the steps and the expected lines with their routine flag, so
 * both the suppression and the flag are checked.
 */
import { describe, expect, it } from 'vitest';
import { createNothingHeardLog } from './nothing-heard-log.js';

const one = [{ address: '10.20.1.7', bound: true }];
const two = [...one, { address: '172.29.144.1', bound: true }];
type Step = ['routine' | 'user', typeof one] | ['forget'];

describe('the nothing-heard line of repeated discoveries', () => {
  it.each<[string, Step[], Array<[string, boolean]>]>([
    ['routine passes repeat it once', [['routine', one], ['routine', one], ['routine', one]], [['10.20.1.7', true]]],
    ['a user discovery always writes it', [['user', one], ['user', one], ['routine', one]], [['10.20.1.7', false], ['10.20.1.7', false]]],
    ['other addresses are a change', [['routine', one], ['routine', two], ['routine', two]], [['10.20.1.7', true], ['10.20.1.7, 172.29.144.1', true]]],
    ['after a heard device or a change of the disk guard it is written again', [['routine', one], ['forget'], ['routine', one]], [['10.20.1.7', true], ['10.20.1.7', true]]],
  ])('%s', (_what, steps, expected) => {
    const written: Array<[string, boolean]> = [];
    // The fixed wording is cut off so the table holds addresses alone; for bound addresses nothing
    // else follows in the line.
    const log = createNothingHeardLog((line, routine) => written.push([line.replace('Discovery heard no device on the usable addresses ', ''), routine]));
    for (const step of steps) {
      if (step[0] === 'forget') log.forget();
      else log.nothingHeard(step[1], step[0] === 'routine');
    }
    expect(written).toEqual(expected);
  });
});
