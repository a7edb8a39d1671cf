// The one-time codes of printed main-window addresses. A code buys the main window's
// credential once, and only within a few minutes of being made: an address that lies
// around in a terminal's scroll-back is worth nothing later.
import { randomBytes } from 'node:crypto';

export const ONE_TIME_CODE_LIFETIME_MS = 5 * 60_000;

/** What became of a code: `unknown` was never made here. */
export type CodeState = 'live' | 'used' | 'expired' | 'unknown';

export interface OneTimeCodes {
  mint(): string;
  state(code: string): CodeState;
  /** True (and the code is used up) when it was live. */
  use(code: string): boolean;
}

/** Codes are few (one per printed address), so the spent ones are kept to name their fate. */
export function createOneTimeCodes(now: () => number = Date.now): OneTimeCodes {
  const codes = new Map<string, { expiresAt: number; used: boolean }>();
  const state = (code: string): CodeState => {
    const entry = codes.get(code);
    if (!entry) return 'unknown';
    if (entry.used) return 'used';
    return now() >= entry.expiresAt ? 'expired' : 'live';
  };
  return {
    mint() {
      const code = randomBytes(24).toString('base64url');
      codes.set(code, { expiresAt: now() + ONE_TIME_CODE_LIFETIME_MS, used: false });
      return code;
    },
    state,
    use(code) {
      if (state(code) !== 'live') return false;
      codes.get(code)!.used = true;
      return true;
    },
  };
}
