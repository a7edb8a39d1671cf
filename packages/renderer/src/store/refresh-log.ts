// What an automatic refresh pass writes to the operation log: only what differs from
// the last request and the last list the log holds, else one short line. Left open on a
// fleet of 1,000, identical passes would otherwise write about 236 MB an hour.
import type { DeviceRecord } from '@orvane/ui-bridge';

export const SEARCH_STARTED = 'Search for equipment';
export const SEARCH_COMPLETED = 'Search device completed';

export function noChangeLine(count: number): string {
  return `Search device completed: ${count} devices, no change`;
}

/** The last discovery request and list the log holds, as this window wrote them. */
export interface RefreshLogMemory {
  request?: string;
  /** The records' texts, sorted: a reply in another order is the same list. */
  list?: string;
}

/** The list's JSON text, and a key that ignores the order of the records. */
export function listTexts(list: readonly DeviceRecord[]): { text: string; key: string } {
  const records = list.map((record) => JSON.stringify(record));
  // Same text as JSON.stringify(list), with each record stringified once.
  const text = `[${records.join(',')}]`;
  return { text, key: records.sort().join('\n') };
}
