import { describe, expect, it } from 'vitest';
import { dateOfTimeText, readTypedTime, timeTextOf } from './time-text.js';

describe('typed times of day', () => {
  it.each([
    ['07:45', '07:45'],
    ['7:45', '07:45'],
    ['0745', '07:45'],
    [' 23:59 ', '23:59'],
    ['00:00', '00:00'],
    ['24:00', undefined],
    ['07:60', undefined],
    ['07:4521:40', undefined],
    ['7', undefined],
    ['', undefined],
  ])('%j reads as %j', (text, time) => {
    expect(readTypedTime(text)).toBe(time);
  });

  it('a picked or typed time is today at that time, and reads back the same', () => {
    const now = new Date(2026, 11, 31, 21, 40, 12);
    const at = dateOfTimeText('7:45', now)!;
    expect([at.getFullYear(), at.getMonth(), at.getDate(), at.getHours(), at.getMinutes(), at.getSeconds()]).toEqual([2026, 11, 31, 7, 45, 0]);
    expect(timeTextOf(at)).toBe('07:45');
    expect(dateOfTimeText('nonsense', now)).toBeUndefined();
    expect(timeTextOf(undefined)).toBe('');
  });
});
