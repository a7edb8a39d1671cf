// Which rows of a firmware rollout may run now: at most N at once, a first wave that must
// succeed before the rest, and a start time. Pure: no I/O, the timers and the clock come in.

import type { UploadErrorCode } from '../wire.js';

export const RolloutText = {
  waiting: 'Waiting',
  notStarted: 'Not started (first wave failed)',
  hostKeyChanged: 'Host key changed',
  imageChanged: 'Image changed since it was chosen',
  startsAt: (time: string): string => `Starts at ${time}`,
} as const;

/** The row status of a failed upload: what the host named, else "Upload fail". */
export function uploadFailureText(error: UploadErrorCode | undefined): string {
  if (error === 'HOST_KEY_CHANGED') return RolloutText.hostKeyChanged;
  if (error === 'IMAGE_CHANGED') return RolloutText.imageChanged;
  return 'Upload fail';
}

/** "All" or a whole number from 1. */
export type AtOnce = 'all' | number;

export interface RolloutOptions {
  atOnce: AtOnce;
  /** 0 = no first wave. */
  firstWave: number;
  /** "HH:MM" local time of this run's start; empty = now. Never remembered across runs. */
  startAt: string;
}

export const DEFAULT_ROLLOUT: Readonly<RolloutOptions> = Object.freeze({ atOnce: 'all', firstWave: 0, startAt: '' });

const TIME_OF_DAY = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** A start time as the options keep it: "HH:mm", 24-hour clock. */
export function isTimeOfDay(text: string): boolean {
  return TIME_OF_DAY.test(text);
}

const wholeAtLeast = (value: unknown, min: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= min;

/** Stored options of any shape: each value that does not fit gives its default. */
export function readRolloutOptions(value: unknown): RolloutOptions {
  const stored = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  return {
    atOnce: stored.atOnce === 'all' || wholeAtLeast(stored.atOnce, 1) ? stored.atOnce : DEFAULT_ROLLOUT.atOnce,
    firstWave: wholeAtLeast(stored.firstWave, 0) ? stored.firstWave : DEFAULT_ROLLOUT.firstWave,
    startAt: typeof stored.startAt === 'string' && (stored.startAt === '' || TIME_OF_DAY.test(stored.startAt)) ? stored.startAt : '',
  };
}

/**
 * The options that differ from the defaults, for the folded panel's header: what the next
 * Update All or Retry Failed will do must be visible without opening it. Empty for the defaults.
 */
export function rolloutSummary(options: RolloutOptions): string {
  const parts: string[] = [];
  if (options.atOnce !== 'all') parts.push(`At once ${options.atOnce}`);
  if (options.firstWave > 0) parts.push(`First wave ${options.firstWave}`);
  if (options.startAt !== '') parts.push(`Start at ${options.startAt}`);
  return parts.join(' · ');
}

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/** When a run set to start at `time` on `date` ("YYYY-MM-DD", empty = today) goes out, seen at `now`. */
export type StartMoment = { kind: 'now' } | { kind: 'past'; at: number } | { kind: 'later'; at: number };

/**
 * The start of one run from its "Start at" time and day (local time). An empty or
 * malformed time means now; a moment already past is reported as such, so the window
 * can ask instead of silently waiting for the next day.
 */
export function startMoment(date: string, time: string, now: number): StartMoment {
  const clock = TIME_OF_DAY.exec(time);
  if (!clock) return { kind: 'now' };
  const at = new Date(now);
  const day = DATE_TEXT.exec(date);
  if (day) at.setFullYear(Number(day[1]), Number(day[2]) - 1, Number(day[3]));
  at.setHours(Number(clock[1]), Number(clock[2]), 0, 0);
  const ms = at.getTime();
  return ms <= now ? { kind: 'past', at: ms } : { kind: 'later', at: ms };
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "HH:mm" of a moment, with "YYYY-MM-DD " before it when that is not the day of `now`. */
export function startLabel(at: number, now: number): string {
  const when = new Date(at);
  const today = new Date(now);
  const time = `${two(when.getHours())}:${two(when.getMinutes())}`;
  const sameDay =
    when.getFullYear() === today.getFullYear() && when.getMonth() === today.getMonth() && when.getDate() === today.getDate();
  return sameDay ? time : `${when.getFullYear()}-${two(when.getMonth() + 1)}-${two(when.getDate())} ${time}`;
}

/**
 * The device requests of a run's chains after their uploads (updateDevice, status polls)
 * in flight at once: outside At once, but bounded, so a large run does not open a
 * connection per device each second.
 */
export const CHAIN_REQUESTS_AT_ONCE = 100;

export type RolloutRowState = 'scheduled' | 'waiting' | 'active' | 'ended';

export interface RolloutHooks {
  /** The row begins its chain now. */
  start(index: number): void;
  /** The row is queued behind others (shown as "Waiting"). */
  wait?(index: number): void;
  /** The first wave did not succeed: the row ends without starting. */
  notStarted(index: number): void;
  /** Whether a run past its start time may go out now; asked again a moment later when not. */
  ready?(): boolean;
  /** The run goes out now, before the first row starts (after a wait, or at once). */
  launching?(): void;
}

export interface RolloutTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

/**
 * A long wait is taken in steps and the clock read again at each: a PC that slept or had
 * its clock set still starts close to the time asked for.
 */
export const START_CHECK_STEP = 30_000;
/** A run whose start time came while the window could not take it asks again after this. */
export const READY_CHECK_STEP = 1000;

export class RolloutScheduler {
  private readonly states: RolloutRowState[];
  private readonly limit: number;
  private readonly firstWave: number;
  /** Rows holding a place: started, their upload not yet answered. */
  private active = 0;
  /** Rows whose upload is done: they go on (updateDevice, polls) without a place. */
  private readonly released: boolean[];
  private inFirstWave: boolean;
  private firstWaveFailed = false;
  private firstWaveLeft: number;
  /** Next row index to consider for each phase; rows only move forward. */
  private cursor = 0;
  private endedCount = 0;
  private timer: unknown;

  constructor(
    readonly total: number,
    options: RolloutOptions,
    private readonly hooks: RolloutHooks,
    private readonly timers: RolloutTimers,
    /** Epoch ms to start at; undefined or past = now. */
    private readonly startTime?: number,
  ) {
    this.limit = options.atOnce === 'all' ? Number.POSITIVE_INFINITY : Math.max(1, options.atOnce);
    this.firstWave = Math.min(Math.max(0, options.firstWave), total);
    this.inFirstWave = this.firstWave > 0;
    this.firstWaveLeft = this.firstWave;
    this.states = new Array<RolloutRowState>(total).fill('scheduled');
    this.released = new Array<boolean>(total).fill(false);
  }

  state(index: number): RolloutRowState {
    return this.states[index];
  }

  get activeCount(): number {
    return this.active;
  }

  /** True when the run waits for its start time (the rows show "Starts at …"). */
  get scheduled(): boolean {
    return this.startTime !== undefined && this.startTime > this.timers.now();
  }

  /** True from `begin` until the run goes out (or every row ended before it did). */
  get waiting(): boolean {
    return this.timer !== undefined;
  }

  begin(): void {
    if (this.scheduled) this.waitForStart();
    else this.launch();
  }

  /**
   * The row's upload is done ("Upload successfully!"): its place goes to the next row at
   * once, while its own chain goes on. At once N counts uploads in flight, the network's
   * load, not the waits and polls after them. A first wave still closes only when its
   * rows have ended.
   */
  uploaded(index: number): void {
    if (this.states[index] !== 'active' || this.released[index]) return;
    this.released[index] = true;
    this.active -= 1;
    if (this.timer === undefined) this.pump();
  }

  /**
   * A row ended (success, failure, or Stop while it was scheduled, waiting or running).
   * Later calls for the same row change nothing.
   */
  ended(index: number, succeeded: boolean): void {
    const state = this.states[index];
    if (state === undefined || state === 'ended') return;
    this.states[index] = 'ended';
    this.endedCount += 1;
    if (state === 'active' && !this.released[index]) this.active -= 1;
    if (index < this.firstWave) {
      if (!succeeded) this.firstWaveFailed = true;
      this.firstWaveLeft -= 1;
    }
    if (this.endedCount === this.total) {
      this.cancelTimer();
      return;
    }
    // Still before the start time: nothing runs yet.
    if (this.timer !== undefined) return;
    if (this.inFirstWave && this.firstWaveLeft === 0) this.closeFirstWave();
    this.pump();
  }

  private waitForStart(): void {
    const left = (this.startTime ?? 0) - this.timers.now();
    if (left <= 0) {
      if (this.hooks.ready && !this.hooks.ready()) {
        this.timer = this.timers.setTimeout(() => this.waitForStart(), READY_CHECK_STEP);
        return;
      }
      this.timer = undefined;
      this.launch();
      return;
    }
    this.timer = this.timers.setTimeout(() => this.waitForStart(), Math.min(left, START_CHECK_STEP));
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private launch(): void {
    this.hooks.launching?.();
    // Rows stopped before the start time are ended already; a first wave stopped whole is done.
    if (this.inFirstWave && this.firstWaveLeft === 0) this.closeFirstWave();
    this.pump();
    // Those that could not start yet wait their turn.
    for (let i = this.cursor; i < this.total; i++) {
      if (this.states[i] === 'scheduled') {
        this.states[i] = 'waiting';
        this.hooks.wait?.(i);
      }
    }
  }

  private closeFirstWave(): void {
    this.inFirstWave = false;
    if (!this.firstWaveFailed) return;
    for (let i = this.firstWave; i < this.total; i++) {
      if (this.states[i] === 'ended') continue;
      this.states[i] = 'ended';
      this.endedCount += 1;
      this.hooks.notStarted(i);
    }
    this.cursor = this.total;
  }

  private pump(): void {
    const end = this.inFirstWave ? this.firstWave : this.total;
    while (this.active < this.limit && this.cursor < end) {
      const index = this.cursor++;
      const state = this.states[index];
      if (state !== 'scheduled' && state !== 'waiting') continue;
      this.states[index] = 'active';
      this.active += 1;
      this.hooks.start(index);
    }
  }
}
