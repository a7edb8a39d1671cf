import { describe, expect, it } from 'vitest';
import { createOneTimeCodes, ONE_TIME_CODE_LIFETIME_MS } from './one-time-codes.js';

describe('one-time codes', () => {
  it('buys once, within its life, and tells a used code from an expired or unknown one', () => {
    let now = 1_000;
    const codes = createOneTimeCodes(() => now);
    const first = codes.mint();
    const second = codes.mint();
    expect(first).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(first).not.toBe(second);
    expect(codes.state(first)).toBe('live');
    expect(codes.use(first)).toBe(true);
    expect(codes.use(first)).toBe(false);
    expect(codes.state(first)).toBe('used');
    now += ONE_TIME_CODE_LIFETIME_MS - 1;
    expect(codes.state(second)).toBe('live');
    now += 1;
    expect(codes.state(second)).toBe('expired');
    expect(codes.use(second)).toBe(false);
    expect(codes.state('never-made')).toBe('unknown');
    expect(codes.use('never-made')).toBe(false);
  });
});
