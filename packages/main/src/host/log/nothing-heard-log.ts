// When a discovery hears nothing, the host writes which addresses it tried. The
// automatic refresh loop would repeat that line every few seconds while a fleet is
// off the network, so its passes write it only when the outcome changes; a user's
// discovery always writes it.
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
  /**
   * The next empty outcome is a change: a discovery heard a device, or the log started
   * or stopped dropping routine lines (the last line may not be in it).
   */
  forget(): void;
}

/** `append` writes one line; routine lines are the ones the log drops while disk space is low. */
export function createNothingHeardLog(append: (line: string, routine: boolean) => void): NothingHeardLog {
  let lastLogged: string | undefined;
  return {
    nothingHeard(tried, routine) {
      const line = nothingHeardLine(tried);
      if (routine && line === lastLogged) return;
      lastLogged = line;
      append(line, routine);
    },
    forget() {
      lastLogged = undefined;
    },
  };
}
