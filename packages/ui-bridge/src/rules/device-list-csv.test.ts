/*
 * Checks the exported text at three levels: the quoting of one cell, the exact layout of a small
 * list, and a large list read back by an independent CSV parser. The parser shows that names with
 * commas, quotes or line breaks stay in their own cell.
 */
import { describe, expect, it } from 'vitest';
import { parse } from 'csv-parse/sync';
import type { DeviceRecord } from '../wire.js';
import { DEVICE_LIST_COLUMNS, csvCell, deviceListCsv } from './device-list-csv.js';
import { isoLocalDateTime } from './last-seen.js';
import { makeDevice } from '../testing/device-records.js';

/**
 * The parser drops the byte-order mark, so the first header reads as plain "Group", and it throws
 * when a row has a different number of cells.
 */
const read = (text: string): string[][] => parse(text, { bom: true, relax_column_count: false }) as string[][];

describe('device list CSV', () => {
  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['cr\r\nlf', '"cr\r\nlf"'],
    ['=1+2', "'=1+2"],
    ['+1', "'+1"],
    ['-1', "'-1"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tx', "'\tx"],
    ['\rx', "\"'\rx\""],
    ['=HYPERLINK("http://x","y")', '"\'=HYPERLINK(""http://x"",""y"")"'],
    ['a=b', 'a=b'],
    ['', ''],
  ])('cell %j is written %j', (value, cell) => {
    // The apostrophe goes in before the quoting test: "\rx" first gets its prefix, then quotes
    // because of the carriage return, while "\tx" needs the prefix alone.
    expect(csvCell(value)).toBe(cell);
  });

  it('starts with a byte-order mark and the header, ends every line with CRLF, leaves PIN codes out', () => {
    // Months count from 0, so 11 is December. The instant is UTC and the expected cell is
    // computed, so the test holds in every time zone.
    const seen = Date.UTC(2026, 11, 24, 9, 30, 5);
    const text = deviceListCsv([
      makeDevice('HQ/Floor 1/Room 202', { n: 1, lastSeen: seen }),
      makeDevice('HQ/Floor 1/Old', { n: 2, isOnline: 2 }),
    ]);
    expect(text.startsWith('\ufeffGroup,Subgroup,Name,IP,MAC,SN,Online,Receiver Version,Wallplate Version,Keypad Version,Web Version,Last Seen\r\n')).toBe(true);
    expect(text.endsWith('\r\n')).toBe(true);
    // With the CRLF pairs removed, a CR or LF left over would be a bare line end; these names
    // contain none themselves.
    expect(text.replaceAll('\r\n', '')).not.toMatch(/[\r\n]/);
    expect(text).not.toContain('24681357');
    const rows = read(text);
    expect(rows[1]).toEqual(['HQ', 'Floor 1', 'Room 202', '10.0.0.1', '02:00:00:00:00:01', 'SN1', 'Yes', 'rx1', 'tx1', 'kp1', 'web1', isoLocalDateTime(seen)]);
    expect(rows[2].slice(6)).toEqual(['No', 'rx2', 'tx2', 'kp2', 'web2', '']);
    expect(isoLocalDateTime(seen)).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/);
    expect(new Date(isoLocalDateTime(seen)).getTime()).toBe(seen);
  });

  it('round-trips 2,000 devices with awkward names through a CSV parser', () => {
    const awkward = ['plain', 'comma, inside', 'quote " inside', 'line\nbreak', '=formula', '-minus', 'Ünïcødé 会议室', ' spaced '];
    // The row number is split into two bytes to keep each MAC unique: row 1999 gives 07:cf and the
    // address 10.77.7.207.
    const devices: DeviceRecord[] = Array.from({ length: 2000 }, (_, i) =>
      makeDevice(`Site ${i % 7}/${awkward[i % awkward.length]}/Room ${i}`, {
        n: i + 1,
        mac: `02:00:00:00:${((i >> 8) & 0xff).toString(16).padStart(2, '0')}:${(i & 0xff).toString(16).padStart(2, '0')}`,
        address: `10.77.${i >> 8}.${i & 0xff}`,
        isOnline: i % 3 === 0 ? 2 : undefined,
        lastSeen: 1_798_000_000_000 + i * 1000,
      }),
    );
    const rows = read(deviceListCsv(devices));
    // One header plus 2,000 devices; a quoted line break inside a name must not add a row.
    expect(rows).toHaveLength(2001);
    expect(rows[0]).toEqual([...DEVICE_LIST_COLUMNS]);
    rows.slice(1).forEach((row, i) => {
      const subgroup = awkward[i % awkward.length];
      // The apostrophe is part of the cell's data, so "=formula" and "-minus" come back with it
      // still in front.
      const expected = /^[=+\-@\t\r]/.test(subgroup) ? `'${subgroup}` : subgroup;
      expect(row.slice(0, 7)).toEqual([`Site ${i % 7}`, expected, `Room ${i}`, devices[i].address, devices[i].mac, `SN${i + 1}`, i % 3 === 0 ? 'No' : 'Yes']);
      // The written time has no milliseconds; the stamps are whole seconds, so nothing is lost.
      expect(new Date(row[11]).getTime()).toBe(1_798_000_000_000 + i * 1000);
    });
  });
});
