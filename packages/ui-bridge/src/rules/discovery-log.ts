// The operation log's lines around a discovery, as the windows, the host and the fleet
// command write them: the start, the request, the records heard, the end.
export const SEARCH_STARTED = 'Search for equipment';
export const SEARCH_COMPLETED = 'Search device completed';

/** The end of a refresh pass that heard the same records as the last logged one. */
export function noChangeLine(count: number): string {
  return `Search device completed: ${count} devices, no change`;
}
