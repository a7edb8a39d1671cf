// A clock whose timers fire only when told: lets tests check which time-out an
// exchange asked for and end it there without waiting for seconds.
import type { Clock } from './clock.js';

export interface ManualTimer {
  ms: number;
  callback: () => void;
  cleared: boolean;
  fired: boolean;
}

export interface ManualClock extends Clock {
  readonly timers: ManualTimer[];
  /** The timers still waiting, in the order they were set. */
  pending(): ManualTimer[];
  /** Fires every waiting timer set for exactly `ms`. */
  fire(ms: number): number;
}

export function manualClock(): ManualClock {
  const timers: ManualTimer[] = [];
  let now = 0;
  return {
    timers,
    setTimeout(callback, ms) {
      const timer: ManualTimer = { ms, callback, cleared: false, fired: false };
      timers.push(timer);
      return timer;
    },
    clearTimeout(handle) {
      (handle as ManualTimer).cleared = true;
    },
    now: () => now,
    pending: () => timers.filter((t) => !t.cleared && !t.fired),
    fire(ms) {
      const due = timers.filter((t) => !t.cleared && !t.fired && t.ms === ms);
      now += ms;
      for (const timer of due) {
        timer.fired = true;
        timer.callback();
      }
      return due.length;
    },
  };
}
