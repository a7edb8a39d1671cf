// TARGETS of the fleet command: comma-separated addresses, ranges "A-B" under the
// Discover screen's range rules, and "@FILE" with one address per line or the app's
// device-list CSV export. Pure apart from the file reader passed in.
import { parse as parseCsv } from 'csv-parse/sync';
import { RANGE_NOTICES, checkIpAndRange, getIpRange, isIpv4, parseIpv4, type DEVICE_LIST_COLUMNS } from '@orvane/ui-bridge/rules';
import { UsageError } from './usage-error.js';

/** The export's column that holds the address. */
const CSV_ADDRESS_COLUMN = 'IP' satisfies (typeof DEVICE_LIST_COLUMNS)[number];

function checkedAddress(text: string, where: string): string {
  if (!isIpv4(text)) throw new UsageError(`${where}"${text}" is not an IPv4 address`);
  return text;
}

/** Splits a CSV line-wise read into rows; a quoted field may hold commas and line breaks. */
function csvRows(text: string): string[][] {
  try {
    return parseCsv(text, { bom: true, relax_column_count: true, skip_empty_lines: true, trim: true }) as string[][];
  } catch (error) {
    throw new UsageError(`not a readable CSV file (${error instanceof Error ? error.message : String(error)})`);
  }
}

/**
 * The addresses a target file names: when its first line is a CSV header with an "IP"
 * column, that column of every row; else every non-empty line that is not a "#" comment.
 */
export function addressesFromFile(text: string, name: string): string[] {
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const firstLine = body.split(/\r\n|\r|\n/, 1)[0] ?? '';
  if (firstLine.includes(',')) {
    const [header, ...rows] = csvRows(body);
    const column = (header ?? []).indexOf(CSV_ADDRESS_COLUMN);
    if (column === -1) throw new UsageError(`${name}: a CSV target file needs an "${CSV_ADDRESS_COLUMN}" column`);
    return rows
      .map((row, i) => ({ value: row[column] ?? '', line: i + 2 }))
      .filter(({ value }) => value !== '')
      .map(({ value, line }) => checkedAddress(value, `${name} row ${line}: `));
  }
  const out: string[] = [];
  body.split(/\r\n|\r|\n/).forEach((raw, i) => {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) return;
    out.push(checkedAddress(line, `${name} line ${i + 1}: `));
  });
  return out;
}

/** A range end on the segment's network (.0) or broadcast (.255) address: no device, refused. */
function checkedRangeEnd(address: string, text: string): void {
  const last = address.split('.').at(-1);
  if (last === '0' || last === '255') {
    throw new UsageError(`${text}: ${address} is the ${last === '0' ? 'network' : 'broadcast'} address of its segment, not a device`);
  }
}

/**
 * One address range "A-B", checked as the Discover screen checks it; neither end may be
 * a segment's network or broadcast address (a broadcast would reach every device there).
 */
export function rangeAddresses(text: string): string[] {
  const parts = text.split('-');
  if (parts.length !== 2) throw new UsageError(`"${text}" is not a range START-END`);
  const [start, end] = parts.map((p) => p.trim()) as [string, string];
  checkedAddress(start, `${text}: `);
  checkedAddress(end, `${text}: `);
  checkedRangeEnd(start, text);
  checkedRangeEnd(end, text);
  // A script's range of one device (first = last) is that address; the screen's rule
  // would refuse it as a typing slip.
  if (start === end) return [start];
  // A range across segments is told as that, whichever way it runs: a script's range is
  // typed whole, where the window's form keeps the end in the start's segment.
  const [a, b] = [parseIpv4(start), parseIpv4(end)];
  if (a && b && a.slice(0, 3).join('.') !== b.slice(0, 3).join('.')) throw new UsageError(`${text}: ${RANGE_NOTICES.segment}`);
  const check = checkIpAndRange(start, end);
  if (!check.ok) throw new UsageError(`${text}: ${check.notice}`);
  return getIpRange(start, end);
}

/**
 * Every address the TARGETS text names, in order, each once (a device asked twice would
 * get every command twice). Throws a UsageError for anything that is not an address.
 */
export function parseTargets(text: string, readFile: (path: string) => string): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  const add = (address: string): void => {
    if (seen.has(address)) return;
    seen.add(address);
    out.push(address);
  };
  const pieces = text.split(',').map((p) => p.trim());
  if (pieces.every((p) => p === '')) throw new UsageError('no target address given');
  for (const piece of pieces) {
    if (piece === '') throw new UsageError(`"${text}" has an empty target between commas`);
    if (piece.startsWith('@')) {
      const path = piece.slice(1);
      if (path === '') throw new UsageError('"@" needs a file name');
      let content: string;
      try {
        content = readFile(path);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException | undefined)?.code;
        throw new UsageError(`cannot read the target file ${path}${code ? ` (${code})` : ''}`);
      }
      const addresses = addressesFromFile(content, path);
      if (addresses.length === 0) throw new UsageError(`the target file ${path} names no address`);
      addresses.forEach(add);
    } else if (/^[\d.]+\s*-\s*[\d.]+$/.test(piece)) {
      rangeAddresses(piece).forEach(add);
    } else {
      add(checkedAddress(piece, ''));
    }
  }
  return out;
}
