import { describe, expect, it, vi } from 'vitest';
import { createNothingHeardLog, HOLD_LIMIT_MS } from './nothing-heard-log.js';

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
    const log = createNothingHeardLog((line, routine) => written.push([line.replace('Discovery heard no device on the usable addresses ', ''), routine]));
    for (const step of steps) {
      if (step[0] === 'forget') log.forget();
      else {
        log.nothingHeard(step[1], step[0] === 'routine');
        log.listLine('Search device completed');
      }
    }
    expect(written).toEqual(expected);
  });

  it("follows the window's own lines of that discovery: its request, its list and \"Search device completed\"", () => {
    const written: string[] = [];
    const log = createNothingHeardLog((line) => written.push(line));
    const window = (line: string) => {
      written.push(line);
      log.listLine(line);
    };
    window('Search for equipment');
    window('{"guihead":"OrvaneDevice"}');
    log.nothingHeard(one, false);
    window('[]');
    window('Search device completed');
    log.nothingHeard(two, true);
    window('Search device completed: 0 devices by MAC, no change');
    expect(written).toEqual([
      'Search for equipment',
      '{"guihead":"OrvaneDevice"}',
      '[]',
      'Search device completed',
      'Discovery heard no device on the usable addresses 10.20.1.7',
      'Search device completed: 0 devices by MAC, no change',
      'Discovery heard no device on the usable addresses 10.20.1.7, 172.29.144.1',
    ]);
  });

  it('writes a held line when the log closes, or when the window never ends its lines', () => {
    vi.useFakeTimers();
    try {
      const written: string[] = [];
      const log = createNothingHeardLog((line) => written.push(line));
      log.nothingHeard(one, false);
      vi.advanceTimersByTime(HOLD_LIMIT_MS - 1);
      expect(written).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(written).toHaveLength(1);
      log.nothingHeard(two, false);
      log.flush();
      expect(written).toHaveLength(2);
      // Written once: neither the timer nor a later end of lines writes it again.
      vi.advanceTimersByTime(10_000);
      log.listLine('Search device completed');
      expect(written).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });
});
