import { describe, expect, it } from 'vitest';
import { MAX_MAIN_LOG_LINE_BYTES, replyListLines } from './log-lines.js';

const bytes = (text: string): number => new TextEncoder().encode(text).length;
/** A reply whose JSON text is exactly `size` bytes. */
const replyOf = (i: number, size: number) => {
  const base = JSON.stringify({ requestIp: `10.0.${i >> 8}.${i & 255}`, pad: '' }).length;
  return { requestIp: `10.0.${i >> 8}.${i & 255}`, pad: 'x'.repeat(size - base) };
};

describe('a reply list in the log', () => {
  it.each([
    // Three replies of 40 bytes: the whole list is 3 * 40 + 2 commas + 2 brackets = 124 bytes.
    ['one below the whole list', 123, 2],
    ['exactly the whole list', 124, 1],
    ['one above', 125, 1],
  ])('%s: %i bytes a line gives %i line(s), together every reply in order', (_what, max, count) => {
    const list = [0, 1, 2].map((i) => replyOf(i, 40));
    expect(bytes(JSON.stringify(list))).toBe(124);
    const lines = replyListLines(list, max);
    expect(lines).toHaveLength(count);
    for (const line of lines) expect(bytes(line)).toBeLessThanOrEqual(max);
    expect(lines.flatMap((line) => JSON.parse(line) as unknown[])).toEqual(list);
  });

  it('a schedule answer of 12,000 devices is written whole, in lines within the host\'s bound', () => {
    const list = Array.from({ length: 12_000 }, (_, i) => replyOf(i, 2048));
    const lines = replyListLines(list);
    expect(lines.length).toBeGreaterThan(1);
    for (const line of lines) expect(bytes(line)).toBeLessThanOrEqual(MAX_MAIN_LOG_LINE_BYTES);
    const back = lines.flatMap((line) => JSON.parse(line) as Array<{ requestIp: string }>);
    expect(back).toHaveLength(12_000);
    expect(back.map((r) => r.requestIp)).toEqual(list.map((r) => r.requestIp));
  });

  it('counts bytes, not characters: replies in two-byte characters are split by their UTF-8 size', () => {
    const list = [0, 1, 2, 3].map(() => ({ name: 'é'.repeat(20) }));
    const lines = replyListLines(list, 100);
    for (const line of lines) expect(bytes(line)).toBeLessThanOrEqual(100);
    expect(lines.flatMap((line) => JSON.parse(line) as unknown[])).toEqual(list);
  });

  it('something other than a list, or a short list, is one line', () => {
    expect(replyListLines({ result: 1 }, 5)).toEqual(['{"result":1}']);
    expect(replyListLines([1, 2])).toEqual(['[1,2]']);
  });
});
