import { describe, expect, it } from 'vitest';
import { addressesFromFile, parseTargets } from './targets.js';
import { UsageError } from './usage-error.js';

/**
 * Keys are the paths as written after "@". A comma in the first line decides how a text is read:
 * "Group,Name" makes no-ip.csv a CSV, refused for want of its column, while "# site A" leaves
 * list.txt a plain list.
 */
const files: Record<string, string> = {
  'list.txt': '# site A\n10.0.0.7\r\n\n  10.0.0.8  \n',
  'export.csv':
    '\uFEFFGroup,Subgroup,Name,IP,MAC,SN,Online,Receiver Version,Wallplate Version,Keypad Version,Web Version,Last Seen\r\n' +
    '"North, main",F1,"Room ""A""",10.0.1.5,02:00:00:00:00:01,S1,Online,1,1,1,1,2026-12-24\r\n' +
    'North,F1,Room B,10.0.1.6,02:00:00:00:00:02,S2,Offline,1,1,1,1,\r\n',
  'no-ip.csv': 'Group,Name\nA,B\n',
  'bad.txt': '10.0.0.1\nnot an address\n',
  'empty.txt': '\n# nothing\n',
};
const read = (path: string): string => {
  const text = files[path];
  // The code matters: parseTargets puts it in brackets at the end of its message.
  if (text === undefined) throw Object.assign(new Error('missing'), { code: 'ENOENT' });
  return text;
};

describe('parseTargets', () => {
  it.each([
    ['10.0.0.1', ['10.0.0.1']],
    ['10.0.0.1, 10.0.0.2,10.0.0.1', ['10.0.0.1', '10.0.0.2']],
    ['10.0.0.253-10.0.0.254', ['10.0.0.253', '10.0.0.254']],
    ['10.0.0.1-10.0.0.1', ['10.0.0.1']],
    ['10.0.0.254-10.0.0.254', ['10.0.0.254']],
    ['10.0.0.1-10.0.0.2', ['10.0.0.1', '10.0.0.2']],
    ['10.0.0.9,10.0.0.8-10.0.0.10', ['10.0.0.9', '10.0.0.8', '10.0.0.10']],
    ['10.0.0.1 - 10.0.0.3', ['10.0.0.1', '10.0.0.2', '10.0.0.3']],
    ['10.0.0.5-10.0.0.5', ['10.0.0.5']],
    ['10.0.0.4,10.0.0.5 - 10.0.0.5', ['10.0.0.4', '10.0.0.5']],
    ['10.0.0.7, 10.0.0.1 -10.0.0.2,10.0.0.4\t-  10.0.0.5', ['10.0.0.7', '10.0.0.1', '10.0.0.2', '10.0.0.4', '10.0.0.5']],
    ['@list.txt', ['10.0.0.7', '10.0.0.8']],
    ['@export.csv,10.0.1.9', ['10.0.1.5', '10.0.1.6', '10.0.1.9']],
  ])('%s', (text, expected) => expect(parseTargets(text, read)).toEqual(expected));

  it.each([
    ['not-an-address', '"not-an-address" is not an IPv4 address'],
    ['10.0.0.01', '"10.0.0.01" is not an IPv4 address'],
    ['10.0.0.1,,10.0.0.2', 'has an empty target between commas'],
    ['', 'no target address given'],
    ['10.0.0.300-10.0.0.300', '"10.0.0.300" is not an IPv4 address'],
    ['10.0.0.9-10.0.0.3', 'The end address must be greater than the start address'],
    ['10.0.0.1-10.0.1.3', 'The start address and the end address are not in the same network segment'],
    ['10.0.1.200-10.0.2.10', 'The start address and the end address are not in the same network segment'],
    ['10.0.2.10-10.0.1.200', 'The start address and the end address are not in the same network segment'],
    ['10.0.0.1-10.0.0.255', '10.0.0.255 is the broadcast address of its segment, not a device'],
    ['10.88.255.255-10.88.255.255', '10.88.255.255 is the broadcast address of its segment, not a device'],
    ['10.0.0.0-10.0.0.0', '10.0.0.0 is the network address of its segment, not a device'],
    ['10.0.0.0-10.0.0.5', '10.0.0.0 is the network address of its segment, not a device'],
    ['10.0.0.0-10.0.0.255', '10.0.0.0 is the network address'],
    ['10.0.0.5-10.0.0.256', '"10.0.0.256" is not an IPv4 address'],
    ['@missing.txt', 'cannot read the target file missing.txt (ENOENT)'],
    ['@no-ip.csv', 'needs an "IP" column'],
    ['@bad.txt', 'bad.txt line 2: "not an address" is not an IPv4 address'],
    ['@empty.txt', 'names no address'],
    ['@', 'needs a file name'],
  ])('%j is refused', (text, message) => {
    expect(() => parseTargets(text, read)).toThrow(UsageError);
    expect(() => parseTargets(text, read)).toThrow(message);
  });

  it('reads a quoted CSV cell with commas and line breaks as one field', () => {
    const csv = 'Name,IP\n"Hall\nwest, 2",10.2.0.1\n';
    expect(addressesFromFile(csv, 'x.csv')).toEqual(['10.2.0.1']);
  });
});
