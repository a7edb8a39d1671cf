// The device filter of the sidebar: parsing the text of the filter box into terms and
// matching devices against them. Pure: no store, no DOM.
//
// Terms are separated by blanks and must all match, ignoring letter case. A bare term
// matches the group path and name, the IP address, the MAC (with or without ":"/"-"),
// the SN or any version text; "ip:", "mac:", "sn:", "ver:" and "group:" keep a term to
// one field; "ip:A-B" is an address range and "ip:A" with a whole address is that address
// alone (a part of one, "ip:10.1.2", matches as text); "online" and "offline" match the state.
// "..." keeps blanks inside one term.
import type { DeviceRecord } from '@orvane/ui-bridge';
import { asText, isOffline, levelNames } from '@orvane/ui-bridge/rules';

export type FilterField = 'any' | 'ip' | 'mac' | 'sn' | 'ver' | 'group';

export type FilterTerm =
  | { kind: 'text'; field: FilterField; value: string }
  | { kind: 'ipRange'; from: number; to: number }
  | { kind: 'state'; online: boolean };

const FIELDS = new Set<FilterField>(['ip', 'mac', 'sn', 'ver', 'group']);
const TOKEN = /(?:[A-Za-z]+:)?"[^"]*"?|\S+/g;

function ipv4Number(text: string): number | undefined {
  const parts = text.split('.');
  if (parts.length !== 4) return undefined;
  let value = 0;
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part)) return undefined;
    const byte = Number(part);
    if (byte > 255) return undefined;
    value = value * 256 + byte;
  }
  return value;
}

const unquote = (text: string): string => text.replace(/^"/, '').replace(/"$/, '');
const macDigits = (text: string): string => text.replace(/[:-]/g, '');

export function parseDeviceFilter(text: string): FilterTerm[] {
  const terms: FilterTerm[] = [];
  for (const [token] of text.matchAll(TOKEN)) {
    const colon = token.indexOf(':');
    const prefix = colon > 0 && !token.startsWith('"') ? token.slice(0, colon).toLowerCase() : '';
    if (FIELDS.has(prefix as FilterField)) {
      const field = prefix as FilterField;
      const value = unquote(token.slice(colon + 1)).toLowerCase();
      if (value === '') continue; // still typing: "ip:" alone narrows nothing
      if (field === 'ip') {
        // A whole address names one device address: 10.77.0.1 must not also match 10.77.0.10.
        const exact = ipv4Number(value);
        if (exact !== undefined) {
          terms.push({ kind: 'ipRange', from: exact, to: exact });
          continue;
        }
      }
      if (field === 'ip' && value.includes('-')) {
        const [fromText, toText] = value.split('-', 2);
        const from = ipv4Number(fromText.trim());
        const to = ipv4Number(toText.trim());
        if (from !== undefined && to !== undefined) {
          terms.push({ kind: 'ipRange', from: Math.min(from, to), to: Math.max(from, to) });
          continue;
        }
      }
      terms.push({ kind: 'text', field, value });
      continue;
    }
    const lower = token.toLowerCase();
    if (lower === 'online' || lower === 'offline') {
      terms.push({ kind: 'state', online: lower === 'online' });
      continue;
    }
    const value = unquote(token).toLowerCase();
    if (value !== '') terms.push({ kind: 'text', field: 'any', value });
  }
  return terms;
}

/** The texts a device is searched by, lower case; made once per record. */
interface Haystack {
  group: string;
  path: string;
  ip: string;
  ipNumber: number | undefined;
  mac: string;
  macDigits: string;
  sn: string;
  versions: string[];
}

const haystacks = new WeakMap<DeviceRecord, Haystack>();

function haystackOf(device: DeviceRecord): Haystack {
  let hay = haystacks.get(device);
  if (hay) return hay;
  const { level1, level2, level3 } = levelNames(device);
  const ip = asText(device.address).toLowerCase();
  const mac = asText(device.mac).toLowerCase();
  hay = {
    group: `${level1}/${level2}`.toLowerCase(),
    path: `${level1}/${level2}/${level3}`.toLowerCase(),
    ip,
    ipNumber: ipv4Number(ip),
    mac,
    macDigits: macDigits(mac),
    sn: asText(device.sn).toLowerCase(),
    versions: [device.receiverVersion, device.wallplateVersion, device.keypad, device.web].map((v) => asText(v).toLowerCase()),
  };
  haystacks.set(device, hay);
  return hay;
}

function macMatches(hay: Haystack, value: string): boolean {
  if (hay.mac.includes(value)) return true;
  const digits = macDigits(value);
  return digits !== '' && hay.macDigits.includes(digits);
}

function termMatches(term: FilterTerm, device: DeviceRecord, hay: Haystack): boolean {
  if (term.kind === 'state') return isOffline(device) !== term.online;
  if (term.kind === 'ipRange') return hay.ipNumber !== undefined && hay.ipNumber >= term.from && hay.ipNumber <= term.to;
  const { field, value } = term;
  switch (field) {
    case 'ip':
      return hay.ip.includes(value);
    case 'mac':
      return macMatches(hay, value);
    case 'sn':
      return hay.sn.includes(value);
    case 'ver':
      return hay.versions.some((version) => version.includes(value));
    case 'group':
      return hay.group.includes(value);
    case 'any':
      return (
        hay.path.includes(value) ||
        hay.ip.includes(value) ||
        macMatches(hay, value) ||
        hay.sn.includes(value) ||
        hay.versions.some((version) => version.includes(value))
      );
  }
}

export function deviceMatches(terms: readonly FilterTerm[], device: DeviceRecord): boolean {
  const hay = haystackOf(device);
  return terms.every((term) => termMatches(term, device, hay));
}

/** The devices the filter text leaves, in list order; the list itself when the text has no terms. */
export function filterDevices<T extends DeviceRecord>(list: readonly T[], text: string): readonly T[] {
  const terms = parseDeviceFilter(text);
  if (terms.length === 0) return list;
  return list.filter((device) => deviceMatches(terms, device));
}
