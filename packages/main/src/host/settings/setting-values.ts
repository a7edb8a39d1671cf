// The kinds of value the known settings keys hold. A value of another kind in the file
// (edited by hand, left by another version) is dropped, so every reader falls back to
// that key's default; a list keeps its good items and drops only the bad ones; keys
// this version does not know are kept as they are.
import { isJsonObject } from '@orvane/ui-bridge';
import type { JsonValue } from '@orvane/ui-bridge';

interface ValueKind {
  /** Said in the Error line: "is not {expected}". */
  expected: string;
  holds(value: JsonValue): boolean;
  /** A list whose items are checked one by one: the good ones are used, the others dropped. */
  items?: { expected: string; holds(item: JsonValue): boolean };
}

const text: ValueKind = { expected: 'a text', holds: (value) => typeof value === 'string' };
const flag: ValueKind = { expected: 'true or false', holds: (value) => typeof value === 'boolean' };
const record: ValueKind = { expected: 'a record', holds: (value) => isJsonObject(value) };

export const SETTING_KINDS: Readonly<Record<string, ValueKind>> = {
  nav: text,
  deviceList: {
    expected: 'a list of device records',
    holds: (value) => Array.isArray(value) && value.every((item) => isJsonObject(item)),
    items: { expected: 'a device record', holds: (item) => isJsonObject(item) },
  },
  showAgain: flag,
  pinCodeList: text,
  startIp: text,
  endIp: text,
  scanType: { expected: '0 or 1', holds: (value) => value === 0 || value === 1 },
  isLoop: flag,
  autoLogin: {
    expected: 'a record with a text username',
    holds: (value) => isJsonObject(value) && (value.username === undefined || typeof value.username === 'string'),
  },
  newPincode: text,
  dialogFolders: record,
  browserPath: text,
};

export interface WrongSettingValue {
  key: string;
  expected: string;
  /** The whole value, or the first item dropped from a list. */
  value: JsonValue;
  /** For a list that was kept: the positions (from 0) of the items dropped. */
  droppedItems?: number[];
}

/** Longest piece of a wrong value quoted in its Error line. */
const SHOWN_VALUE_CHARS = 80;
/** Positions of dropped items named in one Error line. */
const SHOWN_POSITIONS = 10;

/** How many stored values were not taken as they are: each dropped item counts, and each key of the wrong kind. */
export function unusedValueCount(wrong: readonly WrongSettingValue[]): number {
  return wrong.reduce((sum, entry) => sum + (entry.droppedItems?.length ?? 1), 0);
}

/** The values that may be used, and each known key whose value (or some of whose items) could not be used. */
export function checkSettingValues(parsed: Readonly<Record<string, JsonValue>>): {
  values: Array<[string, JsonValue]>;
  wrong: WrongSettingValue[];
} {
  const values: Array<[string, JsonValue]> = [];
  const wrong: WrongSettingValue[] = [];
  for (const [key, value] of Object.entries(parsed)) {
    const kind = Object.hasOwn(SETTING_KINDS, key) ? SETTING_KINDS[key] : undefined;
    if (!kind || kind.holds(value)) {
      values.push([key, value]);
    } else if (kind.items && Array.isArray(value)) {
      const { holds } = kind.items;
      const dropped = value.flatMap((item, index) => (holds(item) ? [] : [index]));
      values.push([key, value.filter((item) => holds(item))]);
      wrong.push({ key, expected: kind.items.expected, value: value[dropped[0] ?? 0] ?? null, droppedItems: dropped });
    } else {
      wrong.push({ key, expected: kind.expected, value });
    }
  }
  return { values, wrong };
}

export function wrongValueLine(path: string, wrong: WrongSettingValue): string {
  const shown = JSON.stringify(wrong.value);
  const quoted = shown.length > SHOWN_VALUE_CHARS ? `${shown.slice(0, SHOWN_VALUE_CHARS)}…` : shown;
  const dropped = wrong.droppedItems;
  if (dropped) {
    const positions = dropped.slice(0, SHOWN_POSITIONS).map((index) => index + 1).join(', ') + (dropped.length > SHOWN_POSITIONS ? ', …' : '');
    return `Settings: ${dropped.length} item(s) of "${wrong.key}" in ${path} are not ${wrong.expected} (item ${positions}; first ${quoted}); they are left out, the other items are used`;
  }
  return `Settings: "${wrong.key}" in ${path} is not ${wrong.expected} (${quoted}); its default is used`;
}
