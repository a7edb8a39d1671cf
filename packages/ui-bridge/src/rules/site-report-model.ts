// The site report's model, which the page and the CSV are drawn from: the counts, the
// charts' bars, the groups of identical configuration and the rows by group and room. Pure.
import type { JsonValue } from '../wire.js';
import { asText, levelNames, type LevelNames } from './device-fields.js';
import { lastSeenOf } from './last-seen.js';
import type { ReportEntry, ReportStatus } from './site-report.js';

/** Versions per kind of part, as the device list names them. */
export const VERSION_KINDS = [
  { key: 'receiverVersion', title: 'Receiver(RX)' },
  { key: 'wallplateVersion', title: 'Wallplate(TX)' },
  { key: 'keypad', title: 'Keypad' },
  { key: 'web', title: 'Web' },
] as const;

export interface Bar {
  label: string;
  count: number;
  /** count / all devices of the chart, 0 to 1. */
  share: number;
}

export interface ConfigGroup {
  letter: string;
  count: number;
  share: number;
}

export interface ReportRow {
  entry: ReportEntry;
  names: LevelNames;
  ip: string;
  mac: string;
  sn: string;
  versions: [receiver: string, wallplate: string, keypad: string, web: string];
  lastSeen: number | undefined;
  /** The configuration group's letter; "" when the configuration was not read. */
  group: string;
}

export interface ReportRoom {
  name: string;
  rows: ReportRow[];
}

export interface ReportSection {
  name: string;
  rooms: ReportRoom[];
}

export interface SiteReport {
  site: string;
  /** When the report was made, ms since the epoch. */
  at: number;
  appVersion: string;
  /** True when drift was compared with a backup folder. */
  withBackup: boolean;
  counts: Record<ReportStatus, number> & { devices: number };
  firmware: Array<{ title: string; bars: Bar[] }>;
  statusBars: Bar[];
  configGroups: ConfigGroup[];
  /** Level 1, then level 2 (the room), then the devices, in the order of the device list. */
  sections: ReportSection[];
  rows: ReportRow[];
}

/** Keys of an object in order, at every depth: two configurations with their members in another order are one. */
function canonical(value: JsonValue): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    return `{${Object.keys(value)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonical(value[k]!)}`)
      .join(',')}}`;
  }
  return JSON.stringify(value);
}

/** A, B, … Z, AA, AB, …: the letter of the n-th group (from 0). */
export function groupLetter(n: number): string {
  let out = '';
  for (let i = n; i >= 0; i = Math.floor(i / 26) - 1) out = String.fromCharCode(65 + (i % 26)) + out;
  return out;
}

const share = (count: number, all: number): number => (all === 0 ? 0 : count / all);

/** Counts per label, the largest first, equal counts in order of first appearance. */
function bars(labels: readonly string[]): Bar[] {
  const counts = new Map<string, number>();
  for (const label of labels) counts.set(label, (counts.get(label) ?? 0) + 1);
  return [...counts]
    .map(([label, count], order) => ({ label, count, order }))
    .sort((a, b) => b.count - a.count || a.order - b.order)
    .map(({ label, count }) => ({ label, count, share: share(count, labels.length) }));
}

export const NO_VERSION_TEXT = '(none)';
export const STATUS_TITLES: Readonly<Record<ReportStatus, string>> = { answered: 'Answered', offline: 'Offline', 'not read': 'Not read' };

export function buildSiteReport(input: { site: string; at: number; appVersion: string; entries: readonly ReportEntry[]; withBackup?: boolean }): SiteReport {
  const { entries } = input;
  // Groups of identical configuration: the largest is A.
  const keys = entries.map((e) => (e.config === undefined ? undefined : canonical(e.config)));
  const groupBars = bars(keys.filter((k): k is string => k !== undefined));
  const letterOf = new Map(groupBars.map((bar, i) => [bar.label, groupLetter(i)]));
  const rows: ReportRow[] = entries.map((entry, i) => {
    const d = entry.device;
    const key = keys[i];
    return {
      entry,
      names: levelNames(d),
      ip: asText(d.address),
      mac: asText(d.mac),
      sn: asText(d.sn),
      versions: [asText(d.receiverVersion), asText(d.wallplateVersion), asText(d.keypad), asText(d.web)],
      lastSeen: lastSeenOf(d),
      group: key === undefined ? '' : letterOf.get(key)!,
    };
  });
  const sections: ReportSection[] = [];
  for (const row of rows) {
    let section = sections.find((s) => s.name === row.names.level1);
    if (!section) sections.push((section = { name: row.names.level1, rooms: [] }));
    let room = section.rooms.find((r) => r.name === row.names.level2);
    if (!room) section.rooms.push((room = { name: row.names.level2, rows: [] }));
    room.rows.push(row);
  }
  const counts = { devices: entries.length, answered: 0, offline: 0, 'not read': 0 };
  for (const e of entries) counts[e.status]++;
  return {
    site: input.site,
    at: input.at,
    appVersion: input.appVersion,
    withBackup: input.withBackup === true,
    counts,
    firmware: VERSION_KINDS.map((kind, k) => ({ title: kind.title, bars: bars(rows.map((r) => r.versions[k] || NO_VERSION_TEXT)) })),
    statusBars: (['answered', 'offline', 'not read'] as const).map((s) => ({ label: STATUS_TITLES[s], count: counts[s], share: share(counts[s], entries.length) })),
    configGroups: groupBars.map((bar, i) => ({ letter: groupLetter(i), count: bar.count, share: share(bar.count, entries.length) })),
    sections,
    rows,
  };
}
