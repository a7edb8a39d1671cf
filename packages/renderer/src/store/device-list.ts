// Changes of the device list: merging a discovery result and deleting by tree node.
// Pure apart from the `persist` callback the store passes in. A malformed stored
// record stops a change at the step that meets it; what was changed before stays,
// and the failure is handed back rather than thrown.
import type { DeviceRecord, JsonValue } from '@orvane/ui-bridge';
import { isJsonObject as isRecord } from '@orvane/ui-bridge';
import { LAST_SEEN_FIELD, OFFLINE, isOffline, lastSeenOf, mergeRecord, sameJson } from '@orvane/ui-bridge/rules';

export interface ListChangeOutcome {
  deviceList: DeviceRecord[];
  lastClickMac: string;
  selectDeviceMacList: string[];
  /** Set when a step failed on a malformed record; the fields above hold what was done until then. */
  error?: unknown;
}

export interface MergeInput {
  deviceList: readonly DeviceRecord[];
  lastClickMac: string;
  currNav: string;
  /** When the result was heard (ms since the epoch): kept in each record it holds as `lastSeen`. */
  now?: number;
  /** When the previous merge of this run was heard: the last answer of a device that answered then and not now. */
  previousHeardAt?: number;
}

/**
 * A device that keeps answering keeps its stored `lastSeen` for up to this long: stamping
 * every pass would change the stored list on every refresh, and the whole list would be
 * written again each time although nothing else changed. When the device stops answering
 * during a run, its record gets the time of the last pass it answered, to the second.
 */
export const LAST_SEEN_STEP = 60 * 60 * 1000;

/** Takes the stored "deviceList": a list of records, copied so the store never shares objects with the settings mirror. */
export function readStoredDeviceList(value: JsonValue | undefined): DeviceRecord[] {
  if (!Array.isArray(value)) return [];
  const out: DeviceRecord[] = [];
  for (const item of value) {
    // Anything that is not an object cannot be a device; it would break every view of the list.
    if (isRecord(item)) out.push(structuredClone(item) as DeviceRecord);
  }
  return out;
}

function firstOnlineMac(list: readonly DeviceRecord[]): string | undefined {
  return list.find((device) => !isOffline(device))?.mac;
}

/**
 * Every known device gets the offline mark, then each record with a MAC takes the place
 * of the device with that MAC or is appended; `persist` gets the whole list after each
 * merged record (so an empty result persists nothing).
 */
export function mergeDiscoveryResult(
  input: MergeInput,
  result: readonly unknown[],
  persist: (list: DeviceRecord[]) => void,
): ListChangeOutcome {
  const outcome: ListChangeOutcome = { deviceList: [...input.deviceList], lastClickMac: input.lastClickMac, selectDeviceMacList: [] };
  try {
    const list = outcome.deviceList;
    const items = Array.isArray(result) ? result : [];
    const heardMacs = new Set(items.map((item) => (isRecord(item) ? item.mac : undefined)));
    const indexByMac = new Map<unknown, number>();
    const before = new Map<number, { online: boolean; seen: number | undefined }>();
    for (let i = 0; i < list.length; i++) {
      const online = !isOffline(list[i]);
      before.set(i, { online, seen: lastSeenOf(list[i]) });
      list[i] = { ...list[i], isOnline: OFFLINE };
      if (!indexByMac.has(list[i].mac)) indexByMac.set(list[i].mac, i);
      const { previousHeardAt } = input;
      if (online && previousHeardAt !== undefined && !heardMacs.has(list[i].mac)) {
        list[i][LAST_SEEN_FIELD] = Math.max(lastSeenOf(list[i]) ?? 0, previousHeardAt);
      }
    }
    outcome.deviceList = list;
    const heardAt = input.now ?? Date.now();

    for (const item of items) {
      if (!mergeRecord(list, indexByMac, item)) continue;
      // The merged record is a fresh copy: it takes the time it was heard, or keeps a recent one.
      const index = indexByMac.get((item as DeviceRecord).mac) as number;
      const was = before.get(index);
      const keep = was?.online === true && was.seen !== undefined && heardAt >= was.seen && heardAt - was.seen < LAST_SEEN_STEP;
      list[index][LAST_SEEN_FIELD] = keep ? was.seen : heardAt;
      persist(list);
    }

    if (input.currNav === 'control') {
      const current = list.find((device) => device.mac === input.lastClickMac);
      if (input.lastClickMac === '' || !current || isOffline(current)) {
        const next = firstOnlineMac(list);
        if (next !== undefined) outcome.lastClickMac = next;
      }
    }
  } catch (error) {
    outcome.error = error;
  }
  return outcome;
}


/**
 * True when two lists hold the same records in the same order, field by field: a refresh
 * pass that heard every device as before changes nothing a view shows.
 */
export function sameDeviceList(a: readonly DeviceRecord[], b: readonly DeviceRecord[]): boolean {
  return a.length === b.length && a.every((record, i) => sameJson(record, b[i]));
}

/** What `deleteDeviceItem` needs of a tree node. */
export interface DeleteTarget {
  level: number;
  label: string;
  mac?: string;
  /** Level 2: the name of the level-1 group holding it. */
  parentLabel?: string;
}

export interface DeleteInput {
  deviceList: readonly DeviceRecord[];
  lastClickMac: string;
  selectDeviceMacList: readonly string[];
}

/** Removes the devices under `node`; names are compared whole, so "/" in a name is an ordinary character. */
export function deleteDevicesUnder(
  input: DeleteInput,
  node: DeleteTarget,
  persist: (list: DeviceRecord[]) => void,
): ListChangeOutcome {
  const outcome: ListChangeOutcome = {
    deviceList: [...input.deviceList],
    lastClickMac: input.lastClickMac,
    selectDeviceMacList: [...input.selectDeviceMacList],
  };
  try {
    let remaining: DeviceRecord[];
    if (node.level === 3) {
      remaining = input.deviceList.filter((device) => device.mac !== node.mac);
    } else if (node.level === 2) {
      const parent = node.parentLabel;
      if (parent === undefined) throw new Error('level-2 node without its level-1 name');
      // Deliberately reads levelInfo unguarded: a record without it stops the deletion here.
      remaining = input.deviceList.filter(
        (device) => !(device.levelInfo!.level1 === parent && device.levelInfo!.level2 === node.label),
      );
    } else if (node.level === 1) {
      remaining = input.deviceList.filter((device) => device.levelInfo!.level1 !== node.label);
    } else {
      throw new Error(`tree node of unknown level ${String(node.level)}`);
    }
    outcome.deviceList = remaining;

    if (!remaining.some((device) => device.mac === input.lastClickMac)) {
      outcome.lastClickMac = remaining.length > 0 ? remaining[0].mac : '';
    }
    if (remaining.length === 0) outcome.selectDeviceMacList = [];
    persist(remaining);
  } catch (error) {
    outcome.error = error;
  }
  return outcome;
}
