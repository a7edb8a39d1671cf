// The operation log's lines around a discovery, as the windows, the host and the fleet
// command write them: the start, the request, the records heard, the end.
export const SEARCH_STARTED = 'Search for equipment';
export const SEARCH_COMPLETED = 'Search device completed';

/**
 * The end of a refresh pass that heard the same records as the last logged one. Devices
 * are counted by MAC: a device heard on two addresses sends two records.
 */
export function noChangeLine(devices: number, records = devices): string {
  const heard = records === devices ? '' : ` from ${records} replies`;
  return `Search device completed: ${devices} ${devices === 1 ? 'device' : 'devices'} by MAC${heard}, no change`;
}

/** How many devices (distinct MACs) a list of records holds. */
export function countDevices(list: readonly { mac?: unknown }[]): number {
  return new Set(list.map((record) => String(record.mac))).size;
}
