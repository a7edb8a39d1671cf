// What a discovery writes to the operation log from the window: the start and the
// request. The host writes the records it heard and the end, from the list it holds.
// An automatic refresh pass writes the request only when it differs from the last one.
import type { RoutineReadLog } from './routine-read-log.js';

export { SEARCH_STARTED } from '@orvane/ui-bridge/rules';

/** The last discovery request the log holds, as this window wrote it. */
export interface RefreshLogMemory {
  request?: string;
  /** The answers of the reads repeated after each pass. */
  reads: RoutineReadLog;
}
