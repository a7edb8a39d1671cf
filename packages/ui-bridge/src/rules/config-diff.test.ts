import { describe, expect, it } from 'vitest';
import { parse } from 'csv-parse/sync';
import type { CommandReply, JsonObject } from '../wire.js';
import type { BackupTarget } from './config-backup.js';
import {
  allSame,
  backupCompareFiles,
  backupEntryLookup,
  compareCsv,
  compareFileOf,
  compareRows,
  configDifferences,
  differentDevices,
  NO_BACKUP_FILE,
  UNNAMED_BACKUP_FILE,
  runCompare,
  type CompareFile,
} from './config-diff.js';

const FILE: JsonObject = { result: 1, lineOutVolume: 18, outputResolution: '1920x1080@60', edid: { mode: 2, list: [1, 2] }, requestIp: '10.0.0.1', head: 'setting' };
const reply = (ip: string, changes: JsonObject = {}): CommandReply =>
  ({ guihead: 'applyGetting', result: 1, lineOutVolume: 18, outputResolution: '1920x1080@60', edid: { list: [1, 2], mode: 2 }, ...changes, requestIp: ip }) as CommandReply;
const target = (ip: string, mac = ''): BackupTarget => ({ ip, mac, names: { level1: 'A', level2: 'B', level3: ip } });

describe('member by member compare', () => {
  it('ignores requestIp, result, head and guihead, and the order of nested members', () => {
    expect(configDifferences({ ...reply('10.0.0.9'), result: 0 }, FILE)).toEqual([]);
  });

  it.each([
    ['a changed number', { lineOutVolume: 7 }, [{ member: 'lineOutVolume', device: 7, file: 18 }]],
    ['a changed text', { outputResolution: '3840x2160@30' }, [{ member: 'outputResolution', device: '3840x2160@30', file: '1920x1080@60' }]],
    ['a nested change', { edid: { mode: 2, list: [2, 1] } }, [{ member: 'edid', device: { mode: 2, list: [2, 1] }, file: { mode: 2, list: [1, 2] } }]],
    ['a list one shorter on the device', { edid: { mode: 2, list: [1] } }, [{ member: 'edid', device: { mode: 2, list: [1] }, file: { mode: 2, list: [1, 2] } }]],
    ['a list one longer on the device', { edid: { mode: 2, list: [1, 2, 3] } }, [{ member: 'edid', device: { mode: 2, list: [1, 2, 3] }, file: { mode: 2, list: [1, 2] } }]],
    ['an empty list on the device', { edid: { mode: 2, list: [] } }, [{ member: 'edid', device: { mode: 2, list: [] }, file: { mode: 2, list: [1, 2] } }]],
    ['a member only the device has', { keypadLock: 1 }, [{ member: 'keypadLock', device: 1, file: undefined }]],
    ['a number where the file has text', { lineOutVolume: '18' }, [{ member: 'lineOutVolume', device: '18', file: 18 }]],
  ])('names %s', (_case, changes, expected) => {
    expect(configDifferences(reply('10.0.0.1', changes as JsonObject), FILE)).toEqual(expected);
  });

  it('names a member the device no longer has', () => {
    const { outputResolution: _, ...rest } = reply('10.0.0.1');
    expect(configDifferences(rest as CommandReply, FILE)).toEqual([{ member: 'outputResolution', device: undefined, file: '1920x1080@60' }]);
  });
});

describe('a compare run', () => {
  const file: CompareFile = { ok: true, config: FILE };

  it('gives same, different and not read, and a table naming only the differing members', async () => {
    const targets = [target('10.0.0.1'), target('10.0.0.2'), target('10.0.0.3'), target('10.0.0.4')];
    const result = await runCompare(targets, {
      read: async (ip) =>
        ip === '10.0.0.2'
          ? reply(ip, { lineOutVolume: 3 })
          : ip === '10.0.0.3'
            ? { requestIp: ip, address: ip, result: 0, msg: 'timeout' }
            : ip === '10.0.0.4'
              ? reply(ip, { outputResolution: '1280x720@60' })
              : reply(ip),
      fileFor: () => file,
    });
    expect(result.map((c) => c.status)).toEqual(['same', 'different', 'not read', 'different']);
    expect(differentDevices(result)).toEqual(['10.0.0.2', '10.0.0.4']);
    expect(allSame(result)).toBe(false);
    const rows = compareRows(result, (t) => `A/B/${t.ip}`);
    expect(rows.map((r) => [r.ip, r.member, r.deviceValue, r.fileValue])).toEqual([
      ['10.0.0.1', 'Same', '', ''],
      ['10.0.0.2', 'lineOutVolume', '3', '18'],
      ['10.0.0.3', 'Not read (no answer)', '', ''],
      ['10.0.0.4', 'outputResolution', '1280x720@60', '1920x1080@60'],
    ]);
    const csv = parse(compareCsv(rows), { bom: true }) as string[][];
    expect(csv[0]).toEqual(['Device', 'IP', 'Member', 'Device Value', 'File Value']);
    expect(csv[2]).toEqual(['A/B/10.0.0.2', '10.0.0.2', 'lineOutVolume', '3', '18']);
  });

  it('compares each device with its own file of a backup, found by MAC', async () => {
    const entries = [
      { ip: '10.0.0.7', mac: '02:50:0A:00:00:01', file: 'one.json' },
      { ip: '10.0.0.1', mac: '02:50:0A:00:00:02', file: 'two.json' },
      { ip: '10.0.0.3', mac: '02:50:0A:00:00:03', file: '' },
    ];
    // The first device has moved to another address since the backup; the second file says otherwise.
    expect(backupEntryLookup(entries)(target('10.0.0.1', '02-50-0a-00-00-01'))?.file).toBe('one.json');
    expect(backupEntryLookup(entries)(target('10.0.0.3', '02:50:0A:00:00:03'))).toBeUndefined();
    expect(backupEntryLookup(entries)(target('10.0.0.7'))?.file).toBe('one.json');
  });

  it('never gives a device whose MAC is not in the backup the file of the device that had its address', () => {
    const entries = [
      { ip: '10.0.0.7', mac: '02:50:0A:00:00:01', file: 'one.json', bytes: new TextEncoder().encode(JSON.stringify(FILE)) },
      { ip: '10.0.0.8', mac: '', file: 'no-mac.json', bytes: new TextEncoder().encode(JSON.stringify(FILE)) },
    ];
    // A replaced device now answers at the old one's address, and one at the address of an entry without a MAC.
    for (const [ip, reason] of [
      ['10.0.0.7', NO_BACKUP_FILE],
      ['10.0.0.8', UNNAMED_BACKUP_FILE],
    ] as const) {
      const stranger = target(ip, '02:50:0A:00:00:99');
      expect(backupEntryLookup(entries)(stranger)).toBeUndefined();
      expect(backupCompareFiles(entries)(stranger)).toEqual({ ok: false, reason });
    }
    // A device whose MAC is not known is matched by its address.
    expect(backupCompareFiles(entries)(target('10.0.0.7'))).toMatchObject({ ok: true });
  });

  it('finds entries through one lookup: the first file of a MAC or address wins, rows without a file are passed over', () => {
    const entries = [
      { ip: '10.0.0.1', mac: '02:50:0a:00:00:09', file: '' },
      { ip: '10.0.0.1', mac: '02-50-0A-00-00-09', file: 'first.json' },
      { ip: '10.0.0.2', mac: '02500a000009', file: 'second.json' },
    ];
    const lookup = backupEntryLookup(entries);
    expect(lookup(target('10.0.0.9', ' 02.50.0A.00.00.09 '))?.file).toBe('first.json');
    expect(lookup(target('10.0.0.1'))?.file).toBe('first.json');
    expect(lookup(target('10.0.0.2', '02:50:0a:00:00:01'))).toBeUndefined();
  });

  it('keeps a device without a usable file apart from the ones that differ', async () => {
    const [c] = await runCompare([target('10.0.0.1')], { read: async (ip) => reply(ip), fileFor: () => compareFileOf(new TextEncoder().encode('[1]'), 'x.json') });
    expect(c).toMatchObject({ status: 'no file', reason: 'x.json: File format error' });
    expect(compareRows([c!], () => 'd')[0]?.member).toBe('No file (x.json: File format error)');
  });

  it('is all same only when every device was read and equals its file', async () => {
    const same = await runCompare([target('10.0.0.1'), target('10.0.0.2')], { read: async (ip) => reply(ip), fileFor: () => file });
    expect(allSame(same)).toBe(true);
    expect(allSame([])).toBe(false);
  });
});
