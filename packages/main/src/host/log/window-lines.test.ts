import { describe, expect, it } from 'vitest';
import { CHILD_LINE_BURST, CHILD_LINES_PER_SECOND, createWindowLineGate, cutLine, escapeControls, MAX_CHILD_LINE_BYTES, MAX_MAIN_LINE_BYTES } from './window-lines.js';

const bytes = (text: string) => Buffer.byteLength(text, 'utf8');

describe('window log lines', () => {
  it.each([
    ['a short line, unchanged', 'Search device completed', 64, 'Search device completed'],
    ['a line of exactly the bound, unchanged', 'x'.repeat(64), 64, 'x'.repeat(64)],
    ['a long line, cut with the marker', 'x'.repeat(200), 64, `${'x'.repeat(37)} [line cut: 163 more bytes]`],
  ])('%s', (_what, content, max, expected) => {
    expect(cutLine(content, max)).toBe(expected);
    expect(bytes(cutLine(content, max))).toBeLessThanOrEqual(max);
  });

  it.each([
    ['a plain line', 'PIN changed', 'PIN changed'],
    ['a forged second line', 'ok\r[1/3/2027, 5:00:00 AM]  Error -> forged', 'ok\\r[1/3/2027, 5:00:00 AM]  Error -> forged'],
    ['a line feed and a tab', 'a\nb\tc', 'a\\nb\\tc'],
    ['a terminal escape and a line separator', '\u001b[2Jx\u2028y', '\\u001b[2Jx\\u2028y'],
    ['other scripts unchanged', '设备 ü', '设备 ü'],
  ])('a child window\'s line keeps to one line: %s', (_what, content, expected) => {
    expect(escapeControls(content)).toBe(expected);
    const [line] = createWindowLineGate(() => 0).admit('settings', content, 3);
    expect(line?.content).toBe(expected);
  });

  it('cuts between characters, never inside one, and stays within the bound', () => {
    for (let max = 40; max < 60; max++) {
      const cut = cutLine('设备'.repeat(40), max);
      expect(bytes(cut), String(max)).toBeLessThanOrEqual(max);
      expect(cut).not.toContain('\uFFFD');
      expect(cut).toMatch(/^(设备|设)*(设)? \[line cut: \d+ more bytes\]$/);
    }
  });

  it('keeps every whole character that fits beside the marker, and a U+FFFD the line really has', () => {
    const content = '设备'.repeat(40);
    const marker = (kept: string) => ` [line cut: ${bytes(content) - bytes(kept)} more bytes]`;
    for (let max = 40; max < 60; max++) {
      // Each of these characters is three bytes; the budget is what the widest marker leaves.
      const fits = Math.floor((max - bytes(marker(''))) / 3);
      const kept = content.slice(0, fits);
      expect(cutLine(content, max), String(max)).toBe(`${kept}${marker(kept)}`);
    }
    const withReplacement = `${'x'.repeat(20)}\uFFFD${'y'.repeat(100)}`;
    const widest = ` [line cut: ${bytes(withReplacement)} more bytes]`;
    expect(cutLine(withReplacement, 23 + bytes(widest))).toBe(`${'x'.repeat(20)}\uFFFD [line cut: 100 more bytes]`);
  });

  it('bounds the main window at its size only, and a child window in size and rate', () => {
    let now = 0;
    const gate = createWindowLineGate(() => now);
    const huge = 'r'.repeat(MAX_MAIN_LINE_BYTES + 10);
    const [mainLine] = gate.admit('main', huge, 2);
    expect(bytes(mainLine!.content)).toBeLessThanOrEqual(MAX_MAIN_LINE_BYTES);
    for (let i = 0; i < 1000; i++) expect(gate.admit('main', 'x', 3)).toHaveLength(1);

    const [childLine] = gate.admit('settings', 'c'.repeat(200 * 1024), 3);
    expect(bytes(childLine!.content)).toBeLessThanOrEqual(MAX_CHILD_LINE_BYTES);
    let written = 1;
    for (let i = 0; i < 500; i++) written += gate.admit('settings', `line ${i}`, 3).length;
    expect(written).toBe(CHILD_LINE_BURST);
    // The other child window has its own allowance.
    expect(gate.admit('pin', 'pin line', 3)).toHaveLength(1);
    // A second later: the drop is told once, in front of the next line.
    now += 1000;
    const next = gate.admit('settings', 'after a pause', 3);
    expect(next.map((line) => line.content)).toEqual([
      `${500 + 1 - CHILD_LINE_BURST} log line(s) of the settings window were dropped: it wrote more than ${CHILD_LINES_PER_SECOND} a second`,
      'after a pause',
    ]);
    expect(next[0]!.logType).toBe(4);
  });

  it.each([
    ['half a second', 5, 500],
    ['exactly the time the whole burst takes to come back', CHILD_LINE_BURST, (CHILD_LINE_BURST / CHILD_LINES_PER_SECOND) * 1000],
    ['a second longer', CHILD_LINE_BURST, (CHILD_LINE_BURST / CHILD_LINES_PER_SECOND + 1) * 1000],
    ['an hour', CHILD_LINE_BURST, 3_600_000],
  ])('after %s of quiet, a child window may write %i lines at once', (_what, allowed, idleMs) => {
    let now = 0;
    const gate = createWindowLineGate(() => now);
    const burst = (count: number) => Array.from({ length: count }, (_, i) => gate.admit('settings', `line ${i}`, 3)).filter((lines) => lines.length > 0).length;
    // The allowance used up, the window quiet, then a long burst.
    expect(burst(CHILD_LINE_BURST + 5)).toBe(CHILD_LINE_BURST);
    now += idleMs;
    expect(burst(10 * CHILD_LINE_BURST)).toBe(allowed);
  });
});
