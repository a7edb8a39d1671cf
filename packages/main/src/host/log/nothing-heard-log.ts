// When a discovery hears nothing, the host writes which addresses it tried. The
// automatic refresh loop would repeat that line every few seconds while a fleet is
// off the network, so its passes write it only when the outcome changes; a user's
// discovery always writes it.
import { SEARCH_COMPLETED } from '@orvane/ui-bridge/rules';
import type { TriedAddress } from '../../device-link/index.js';

/** Logged when a discovery hears nothing: a firewall on this PC is the usual cause. */
export function nothingHeardLine(tried: readonly TriedAddress[]): string {
  if (tried.length === 0) return 'Discovery heard no device: this PC has no usable network address';
  const named = tried.map((t) => (t.bound ? t.address : `${t.address} (its socket could not be bound, nothing sent)`));
  return `Discovery heard no device on the usable addresses ${named.join(', ')}`;
}

export interface NothingHeardLog {
  /** A discovery heard nothing; `routine` for a pass of the refresh loop. */
  nothingHeard(tried: readonly TriedAddress[], routine: boolean): void;
  /** A line of the discovery's own: their end lets a held line follow. */
  listLine(content: string): void;
  /** Writes every held line now (the log is closing). */
  flush(): void;
  /**
   * The next empty outcome is a change: a discovery heard a device, or the log started
   * or stopped dropping routine lines (the last line may not be in it).
   */
  forget(): void;
}

/** A discovery whose lines never end (its log was closed) does not keep the line away longer. */
export const HOLD_LIMIT_MS = 5000;

/**
 * `append` writes one line; routine lines are the ones the log drops while disk space is low.
 * A line is held until the discovery's own lines (the request, the list and "Search device
 * completed") are written, so that it follows them instead of splitting them.
 */
export function createNothingHeardLog(append: (line: string, routine: boolean) => void): NothingHeardLog {
  let lastLogged: string | undefined;
  const held: Array<{ line: string; routine: boolean; timer: ReturnType<typeof setTimeout> }> = [];
  const write = (entry: (typeof held)[number]): void => {
    const at = held.indexOf(entry);
    if (at === -1) return;
    held.splice(at, 1);
    clearTimeout(entry.timer);
    append(entry.line, entry.routine);
  };
  return {
    nothingHeard(tried, routine) {
      const line = nothingHeardLine(tried);
      if (routine && line === lastLogged) return;
      lastLogged = line;
      const entry = { line, routine, timer: setTimeout(() => write(entry), HOLD_LIMIT_MS) };
      entry.timer.unref?.();
      held.push(entry);
    },
    listLine(content) {
      // A discovery's lines end with this (also as "…: N devices by MAC, no change").
      if (content.startsWith(SEARCH_COMPLETED) && held[0]) write(held[0]);
    },
    flush() {
      while (held[0]) write(held[0]);
    },
    forget() {
      lastLogged = undefined;
    },
  };
}
