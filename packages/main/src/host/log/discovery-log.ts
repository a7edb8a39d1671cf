// The records a window's discovery heard, written to the operation log by the host,
// which holds the list already: the window writes only the start and the request.
// A pass of a window's refresh loop that heard the same records as the last list
// logged for that window writes one short line instead (open on a fleet of 1,000,
// identical passes would otherwise write about 236 MB an hour).
import { createHash } from 'node:crypto';
import type { DeviceRecord } from '@orvane/ui-bridge';
import { SEARCH_COMPLETED, countDevices, noChangeLine } from '@orvane/ui-bridge/rules';

/** The list's JSON text, and a digest of it that ignores the order of the records. */
export function listTexts(list: readonly DeviceRecord[]): { text: string; key: string } {
  const records = list.map((record) => JSON.stringify(record));
  // Same text as JSON.stringify(list), with each record stringified once.
  const text = `[${records.join(',')}]`;
  const key = createHash('sha256').update(records.sort().join('\n')).digest('hex');
  return { text, key };
}

export interface DiscoveryListLog {
  /** The window on connection `connectionId` heard `list`; `routine` for a pass of its refresh loop. */
  heard(connectionId: number, list: readonly DeviceRecord[], routine: boolean): void;
  /** The log started or stopped dropping routine lines: every window's next pass logs in full. */
  forget(): void;
}

/** `append` writes one line; routine lines are the ones the log drops while disk space is low. */
export function createDiscoveryListLog(append: (line: string, routine: boolean) => void): DiscoveryListLog {
  // One digest per window connection of the run: a reloaded window starts afresh.
  const lastLogged = new Map<number, string>();
  return {
    heard(connectionId, list, routine) {
      const { text, key } = listTexts(list);
      if (routine && lastLogged.get(connectionId) === key) {
        append(noChangeLine(countDevices(list), list.length), routine);
        return;
      }
      lastLogged.set(connectionId, key);
      append(text, routine);
      append(SEARCH_COMPLETED, routine);
    },
    forget() {
      lastLogged.clear();
    },
  };
}
