// When a process started, as the system counts it: with its pid this names one process
// for good, so a pid the system has handed to another process since does not pass for it.
import { readFileSync } from 'node:fs';

/**
 * The start time of `pid` in clock ticks since boot (Linux: field 22 of /proc/{pid}/stat),
 * as text; undefined when the process is gone or the system does not tell.
 */
export function processStartTag(pid: number): string | undefined {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  // The command name in parentheses may hold blanks and ")": the fields follow the last one.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const start = fields[19];
  return start !== undefined && /^\d+$/.test(start) ? start : undefined;
}

/** This process's tag; "0" where the system does not tell (the pid alone then names it). */
export const OWN_START_TAG = processStartTag(process.pid) ?? '0';

/** Clock ticks per second of /proc's times: 100 on every Linux this runs on (USER_HZ). */
const TICKS_PER_SECOND = 100;

function bootTimeMs(): number | undefined {
  try {
    const line = /^btime (\d+)$/m.exec(readFileSync('/proc/stat', 'utf8'));
    return line ? Number(line[1]) * 1000 : undefined;
  } catch {
    return undefined;
  }
}

/** When `pid` started, in ms since the epoch (to a hundredth of a second); undefined where the system does not tell. */
export function processStartedAtMs(pid: number): number | undefined {
  const tag = processStartTag(pid);
  const boot = bootTimeMs();
  return tag === undefined || boot === undefined ? undefined : boot + (Number(tag) * 1000) / TICKS_PER_SECOND;
}
