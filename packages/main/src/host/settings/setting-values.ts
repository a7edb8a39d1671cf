// The kinds of value the known settings keys hold. A value of another kind in the file
// (edited by hand, left by another version) is dropped, so every reader falls back to
// that key's default; keys this version does not know are kept as they are.
import { isJsonObject } from '@orvane/ui-bridge';
import type { JsonValue } from '@orvane/ui-bridge';

interface ValueKind {
  /** Said in the Error line: "is not {expected}". */
  expected: string;
  holds(value: JsonValue): boolean;
}

const text: ValueKind = { expected: 'a text', holds: (value) => typeof value === 'string' };
const flag: ValueKind = { expected: 'true or false', holds: (value) => typeof value === 'boolean' };
const record: ValueKind = { expected: 'a record', holds: (value) => isJsonObject(value) };

export const SETTING_KINDS: Readonly<Record<string, ValueKind>> = {
  nav: text,
  deviceList: { expected: 'a list of device records', holds: (value) => Array.isArray(value) && value.every((item) => isJsonObject(item)) },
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
  value: JsonValue;
}

/** Longest piece of a wrong value quoted in its Error line. */
const SHOWN_VALUE_CHARS = 80;

/** The values that may be used, and each known key whose value is of the wrong kind. */
export function checkSettingValues(parsed: Readonly<Record<string, JsonValue>>): {
  values: Array<[string, JsonValue]>;
  wrong: WrongSettingValue[];
} {
  const values: Array<[string, JsonValue]> = [];
  const wrong: WrongSettingValue[] = [];
  for (const [key, value] of Object.entries(parsed)) {
    const kind = Object.hasOwn(SETTING_KINDS, key) ? SETTING_KINDS[key] : undefined;
    if (kind && !kind.holds(value)) wrong.push({ key, expected: kind.expected, value });
    else values.push([key, value]);
  }
  return { values, wrong };
}

export function wrongValueLine(path: string, wrong: WrongSettingValue): string {
  const shown = JSON.stringify(wrong.value);
  const quoted = shown.length > SHOWN_VALUE_CHARS ? `${shown.slice(0, SHOWN_VALUE_CHARS)}…` : shown;
  return `Settings: "${wrong.key}" in ${path} is not ${wrong.expected} (${quoted}); its default is used`;
}
