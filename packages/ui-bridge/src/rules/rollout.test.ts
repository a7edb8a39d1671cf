import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_ROLLOUT, READY_CHECK_STEP, RolloutScheduler, isTimeOfDay, readRolloutOptions, rolloutSummary, startLabel, startMoment } from './rollout.js';
import type { RolloutOptions } from './rollout.js';

const timers = {
  // The global is looked up at each call, so the fake timers installed later by beforeEach are the
  // ones used. Passing setTimeout itself would capture the real one.
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

/**
 * A scheduler over `total` rows whose chains end by themselves `runMs` after they start,
 * succeeding unless listed in `failing`. Records what happened, in order.
 */
function harness(
  total: number,
  options: Partial<RolloutOptions>,
  opts: { runMs?: number; uploadMs?: number; failing?: number[]; startTime?: number; ready?: () => boolean } = {},
) {
  const events: string[] = [];
  let launches = 0;
  let maxActive = 0;
  const scheduler: RolloutScheduler = new RolloutScheduler(
    total,
    { ...DEFAULT_ROLLOUT, ...options },
    {
      start: (i) => {
        events.push(`start ${i}`);
        maxActive = Math.max(maxActive, scheduler.activeCount);
        const { uploadMs } = opts;
        if (uploadMs !== undefined)
          setTimeout(() => {
            events.push(`uploaded ${i}`);
            scheduler.uploaded(i);
          }, uploadMs);
        setTimeout(() => {
          events.push(`end ${i}`);
          scheduler.ended(i, !(opts.failing ?? []).includes(i));
        }, opts.runMs ?? 1000);
      },
      wait: (i) => events.push(`wait ${i}`),
      notStarted: (i) => events.push(`notStarted ${i}`),
      ready: opts.ready,
      launching: () => void (launches += 1),
    },
    timers,
    opts.startTime,
  );
  const states = () => Array.from({ length: total }, (_, i) => scheduler.state(i));
  return { scheduler, events, states, maxActive: () => maxActive, launches: () => launches };
}

beforeEach(() => {
  vi.useFakeTimers();
  // A local time, 24 December 2026 at 21:00, so clock texts such as "21:02" mean the same in every
  // time zone.
  vi.setSystemTime(new Date(2026, 11, 24, 21, 0, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('rollout scheduler', () => {
  it('default options start every row at once, in order, synchronously', () => {
    const t = harness(4, {});
    t.scheduler.begin();
    // No timer has been advanced, so the starts must happen inside begin() itself.
    expect(t.events).toEqual(['start 0', 'start 1', 'start 2', 'start 3']);
  });

  it.each([
    { total: 5, atOnce: 2, maxActive: 2, waits: 3 },
    { total: 5, atOnce: 1, maxActive: 1, waits: 4 },
    { total: 3, atOnce: 10, maxActive: 3, waits: 0 },
  ])('at once $atOnce over $total rows: never more than $maxActive active, all end', async ({ total, atOnce, maxActive, waits }) => {
    const t = harness(total, { atOnce });
    t.scheduler.begin();
    // The rows beyond the limit are told to wait: 5 rows with 2 at once leave 3.
    expect(t.events.filter((e) => e.startsWith('wait'))).toHaveLength(waits);
    // Also runs timers added on the way, which is needed because each end may start another row
    // with its own timer.
    await vi.runAllTimersAsync();
    expect(t.maxActive()).toBe(maxActive);
    expect(t.states().every((s) => s === 'ended')).toBe(true);
    // Rows start in table order.
    expect(t.events.filter((e) => e.startsWith('start'))).toEqual(Array.from({ length: total }, (_, i) => `start ${i}`));
  });

  it('a row leaves its place when its upload is done; its chain goes on outside it', async () => {
    const t = harness(3, { atOnce: 1 }, { uploadMs: 600, runMs: 1000 });
    t.scheduler.begin();
    await vi.advanceTimersByTimeAsync(600);
    expect(t.events).toEqual(['start 0', 'wait 1', 'wait 2', 'uploaded 0', 'start 1']);
    expect(t.scheduler.activeCount).toBe(1);
    // Row 0 ends while row 1 uploads: its place was given up already, so nothing more starts.
    await vi.advanceTimersByTimeAsync(500);
    expect(t.events.slice(5)).toEqual(['end 0']);
    expect(t.scheduler.activeCount).toBe(1);
    await vi.runAllTimersAsync();
    expect(t.events.slice(6)).toEqual(['uploaded 1', 'start 2', 'end 1', 'uploaded 2', 'end 2']);
    expect(t.maxActive()).toBe(1);
    expect(t.states()).toEqual(['ended', 'ended', 'ended']);
  });

  it('an uploaded first wave still holds the rest back until its rows have ended', async () => {
    const t = harness(4, { firstWave: 2, atOnce: 1 }, { uploadMs: 100, runMs: 1000 });
    t.scheduler.begin();
    await vi.advanceTimersByTimeAsync(200);
    expect(t.events.filter((e) => e.startsWith('start'))).toEqual(['start 0', 'start 1']);
    await vi.advanceTimersByTimeAsync(950);
    expect(t.events.filter((e) => e.startsWith('start'))).toEqual(['start 0', 'start 1', 'start 2']);
  });

  it('a failing first wave: the rest never start', async () => {
    const t = harness(4, { firstWave: 1 }, { failing: [0] });
    t.scheduler.begin();
    expect(t.events).toEqual(['start 0', 'wait 1', 'wait 2', 'wait 3']);
    await vi.runAllTimersAsync();
    // The first four events came from begin(). Rows that never start still finish in state
    // "ended", so a caller can wait for all rows alike.
    expect(t.events.slice(4)).toEqual(['end 0', 'notStarted 1', 'notStarted 2', 'notStarted 3']);
    expect(t.states()).toEqual(['ended', 'ended', 'ended', 'ended']);
  });

  it('a first wave of 2 that succeeds: the rest start only when both have ended, still at most At once', async () => {
    const t = harness(5, { firstWave: 2, atOnce: 2 }, { runMs: 1000 });
    t.scheduler.begin();
    expect(t.events.filter((e) => e.startsWith('start'))).toEqual(['start 0', 'start 1']);
    await vi.advanceTimersByTimeAsync(1000);
    // Both first-wave rows end at 1000 ms and free two places, so rows 2 and 3 start while row 4
    // waits for a later end.
    expect(t.events.filter((e) => e.startsWith('start'))).toEqual(['start 0', 'start 1', 'start 2', 'start 3']);
    await vi.runAllTimersAsync();
    expect(t.maxActive()).toBe(2);
    expect(t.events).not.toContain('notStarted 4');
  });

  it('a first wave row stopped while it waits fails the first wave', async () => {
    const t = harness(3, { firstWave: 2, atOnce: 1 });
    t.scheduler.begin();
    // Row 1 belongs to the first wave but is still waiting for a place. Row 0 then succeeds, yet
    // row 2 must not start; the stopped row gets no notStarted event of its own.
    t.scheduler.ended(1, false);
    await vi.runAllTimersAsync();
    expect(t.events).toEqual(['start 0', 'wait 1', 'wait 2', 'end 0', 'notStarted 2']);
  });

  it('start at in 2 minutes: nothing starts before, then the run', async () => {
    const t = harness(3, { atOnce: 2, startAt: '21:02' }, { startTime: Date.now() + 120_000 });
    t.scheduler.begin();
    expect(t.scheduler.scheduled).toBe(true);
    expect(t.scheduler.waiting).toBe(true);
    await vi.advanceTimersByTimeAsync(119_999);
    expect(t.events).toEqual([]);
    expect(t.launches()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.events).toEqual(['start 0', 'start 1', 'wait 2']);
    expect(t.launches()).toBe(1);
    expect(t.scheduler.waiting).toBe(false);
  });

  it('a start time that comes while the window cannot take the run waits until it can', async () => {
    let ready = false;
    const t = harness(1, {}, { startTime: Date.now() + 60_000, ready: () => ready });
    t.scheduler.begin();
    await vi.advanceTimersByTimeAsync(60_000 + 5 * READY_CHECK_STEP);
    expect(t.events).toEqual([]);
    expect(t.scheduler.waiting).toBe(true);
    ready = true;
    await vi.advanceTimersByTimeAsync(READY_CHECK_STEP);
    expect(t.events).toEqual(['start 0']);
    expect(t.launches()).toBe(1);
  });

  it('a PC clock set forward while waiting starts at the next check', async () => {
    const t = harness(1, {}, { startTime: Date.now() + 3_600_000 });
    t.scheduler.begin();
    // Moves the clock without firing timers. Starting within the next 30 seconds means the
    // scheduler has to look at the clock again at intervals, not sleep the whole hour in one
    // timer.
    vi.setSystemTime(Date.now() + 3_600_000);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.events).toEqual(['start 0']);
  });

  it('stop on a waiting row: it never starts, the others go on', async () => {
    const t = harness(3, { atOnce: 1 });
    t.scheduler.begin();
    t.scheduler.ended(1, false);
    await vi.runAllTimersAsync();
    // The end of row 0 passes over the stopped row 1 and starts row 2.
    expect(t.events).toEqual(['start 0', 'wait 1', 'wait 2', 'end 0', 'start 2', 'end 2']);
  });

  it.each([
    // The last row of the wave is the wave's own: stopping it fails the wave.
    { stopped: 1, failing: [], starts: [0, 1], notStarted: [2, 3, 4] },
    // The first rows outside it: the wave goes on; the stopped row never starts, the rest do.
    { stopped: 2, failing: [], starts: [0, 1, 3, 4], notStarted: [] },
    { stopped: 3, failing: [], starts: [0, 1, 2, 4], notStarted: [] },
    // A wave that fails on its own does not end the stopped row a second time.
    { stopped: 2, failing: [0], starts: [0, 1], notStarted: [3, 4] },
  ])('first wave of 2 over 5, row $stopped stopped while the wave runs (failing $failing)', async ({ stopped, failing, starts, notStarted }) => {
    const t = harness(5, { firstWave: 2 }, { failing });
    t.scheduler.begin();
    expect(t.scheduler.activeCount).toBe(2);
    t.scheduler.ended(stopped, false);
    // Stopping a row outside the wave leaves the wave running.
    expect(t.scheduler.activeCount).toBe(stopped < 2 ? 1 : 2);
    await vi.runAllTimersAsync();
    const rows = (kind: string) => t.events.filter((e) => e.startsWith(`${kind} `)).map((e) => Number(e.split(' ')[1]));
    expect(rows('start')).toEqual(starts);
    expect(rows('notStarted')).toEqual(notStarted);
    expect(t.states().every((s) => s === 'ended')).toBe(true);
  });

  it.each([
    ['a moment ago', -1, false],
    ['exactly now', 0, false],
    ['a moment from now', 1, true],
  ])('a start time %s: the run waits for it only when it is still to come', async (_what, offset, waits) => {
    const t = harness(1, {}, { startTime: Date.now() + offset });
    expect(t.scheduler.scheduled).toBe(waits);
    t.scheduler.begin();
    expect(t.events).toEqual(waits ? [] : ['start 0']);
  });

  it('a run without a start time goes out at once, whatever the window is doing', () => {
    const t = harness(2, {}, { ready: () => false });
    t.scheduler.begin();
    expect(t.events).toEqual(['start 0', 'start 1']);
  });

  it('a first wave stopped whole before the start time: at the start the rest end as not started', async () => {
    const t = harness(3, { firstWave: 1 }, { startTime: Date.now() + 60_000 });
    t.scheduler.begin();
    t.scheduler.ended(0, false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.events).toEqual(['notStarted 1', 'notStarted 2']);
    expect(t.states()).toEqual(['ended', 'ended', 'ended']);
    expect(t.scheduler.waiting).toBe(false);
  });

  it('the end of a row it does not have changes nothing: the run still goes out, its first wave not failed', async () => {
    const t = harness(2, { atOnce: 1, firstWave: 1 }, { startTime: Date.now() + 60_000 });
    t.scheduler.begin();
    t.scheduler.ended(-1, false);
    t.scheduler.ended(2, false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.events).toEqual(['start 0', 'wait 1']);
    await vi.runAllTimersAsync();
    expect(t.events).toEqual(['start 0', 'wait 1', 'end 0', 'start 1', 'end 1']);
  });

  it('every row stopped before the start time: the timer is dropped and nothing starts', async () => {
    const t = harness(2, {}, { startTime: Date.now() + 60_000 });
    t.scheduler.begin();
    t.scheduler.ended(0, false);
    t.scheduler.ended(1, false);
    // No row has started, so the harness has set no timers and the count covers the scheduler's
    // own.
    expect(vi.getTimerCount()).toBe(0);
    await vi.runAllTimersAsync();
    expect(t.events).toEqual([]);
  });
});

describe('rollout options', () => {
  it.each([
    [undefined, DEFAULT_ROLLOUT],
    [{ atOnce: 20, firstWave: 2, startAt: '02:30' }, { atOnce: 20, firstWave: 2, startAt: '02:30' }],
    [{ atOnce: 0, firstWave: -1, startAt: '25:00' }, DEFAULT_ROLLOUT],
    [{ atOnce: 2.5, firstWave: '3', startAt: 7 }, DEFAULT_ROLLOUT],
    [['all'], DEFAULT_ROLLOUT],
    [null, DEFAULT_ROLLOUT],
    [{ atOnce: 1, firstWave: 0, startAt: '23:59' }, { atOnce: 1, firstWave: 0, startAt: '23:59' }],
    [{ atOnce: 3, startAt: '007:30' }, { ...DEFAULT_ROLLOUT, atOnce: 3 }],
    [{ startAt: '07:305' }, DEFAULT_ROLLOUT],
  ])('stored %j reads as %j', (stored, expected) => {
    expect(readRolloutOptions(stored)).toEqual(expected);
  });

  it.each([
    ['00:00', true],
    ['23:59', true],
    ['24:00', false],
    ['07:60', false],
    ['7:30', false],
    ['107:30', false],
    ['07:305', false],
    [' 07:30', false],
  ])('%j is a time of day: %s', (text, ok) => {
    expect(isTimeOfDay(text)).toBe(ok);
  });

  const now = new Date(2026, 11, 24, 21, 0).getTime();
  it.each([
    ['', '21:30', { kind: 'later', at: new Date(2026, 11, 24, 21, 30).getTime() }],
    ['', '21:00', { kind: 'past', at: now }],
    ['', '06:15', { kind: 'past', at: new Date(2026, 11, 24, 6, 15).getTime() }],
    ['2026-12-25', '06:15', { kind: 'later', at: new Date(2026, 11, 25, 6, 15).getTime() }],
    ['2026-12-23', '23:00', { kind: 'past', at: new Date(2026, 11, 23, 23, 0).getTime() }],
    ['2026-12-25', '', { kind: 'now' }],
    ['', '9:5', { kind: 'now' }],
    ['x2026-12-25', '06:15', { kind: 'past', at: new Date(2026, 11, 24, 6, 15).getTime() }],
    ['2026-12-25x', '06:15', { kind: 'past', at: new Date(2026, 11, 24, 6, 15).getTime() }],
  ])('start on %j at %j from 21:00 on 24 December is %j', (date, time, expected) => {
    expect(startMoment(date, time, now)).toEqual(expected);
  });

  it.each([
    [new Date(2026, 11, 24, 7, 5), '07:05'],
    [new Date(2026, 11, 25, 0, 10), '2026-12-25 00:10'],
    [new Date(2027, 0, 2, 23, 59), '2027-01-02 23:59'],
    [new Date(2027, 11, 24, 7, 5), '2027-12-24 07:05'],
    [new Date(2026, 10, 24, 7, 5), '2026-11-24 07:05'],
  ])('a start at %s reads %j on 24 December', (at, text) => {
    expect(startLabel(at.getTime(), now)).toBe(text);
  });
});

describe('rolloutSummary', () => {
  it.each<[Partial<RolloutOptions>, string]>([
    [{}, ''],
    [{ atOnce: 20 }, 'At once 20'],
    [{ firstWave: 2 }, 'First wave 2'],
    [{ startAt: '02:00' }, 'Start at 02:00'],
    [{ atOnce: 1, firstWave: 3, startAt: '23:59' }, 'At once 1 · First wave 3 · Start at 23:59'],
  ])('%j → %j', (options, text) => {
    // Options left at their defaults are omitted, so an ordinary run has an empty summary.
    expect(rolloutSummary({ ...DEFAULT_ROLLOUT, ...options })).toBe(text);
  });
});
