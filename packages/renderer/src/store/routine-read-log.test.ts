import { describe, expect, it } from 'vitest';
import { ROUTINE_READS_KEPT, createRoutineReadLog, unchangedReadLine } from './routine-read-log.js';

describe('routine reads in the log', () => {
  it.each([
    [['10.0.0.7'], 'Read again: getControl to 10.0.0.7, reply unchanged'],
    [['10.0.0.7', '10.0.0.8'], 'Read again: getControl to 2 devices, reply unchanged'],
  ])('the folded line for %j', (ipList, line) => {
    expect(unchangedReadLine('getControl', ipList)).toBe(line);
  });

  it('an answer is unchanged only when it equals the last one logged for the same request', () => {
    const log = createRoutineReadLog();
    expect(log.unchanged('r1', 'x')).toBe(false);
    expect(log.unchanged('r1', 'x')).toBe(true);
    expect(log.unchanged('r2', 'x')).toBe(false);
    expect(log.unchanged('r1', 'y')).toBe(false);
    expect(log.unchanged('r1', 'x')).toBe(false);
    expect(log.unchanged('r1', 'x')).toBe(true);
    log.forget();
    expect(log.unchanged('r1', 'x')).toBe(false);
  });

  it.each([
    [ROUTINE_READS_KEPT - 1, true],
    [ROUTINE_READS_KEPT, false],
    [ROUTINE_READS_KEPT + 1, false],
  ])('after %i other requests the first is still remembered: %s', (others, remembered) => {
    const log = createRoutineReadLog();
    log.unchanged('first', 'x');
    for (let i = 0; i < others; i++) log.unchanged(`other ${i}`, 'x');
    expect(log.unchanged('first', 'x')).toBe(remembered);
  });
});
