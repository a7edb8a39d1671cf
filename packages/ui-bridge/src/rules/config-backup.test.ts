import { describe, expect, it } from 'vitest';
import { parse } from 'csv-parse/sync';
import type { CommandReply } from '../wire.js';
import {
  BACKUP_INDEX_COLUMNS,
  backupFileName,
  backupFileNames,
  backupFolderName,
  backupIndexCsv,
  fileNamePart,
  runBackup,
  type BackupRow,
  type BackupTarget,
  type BackupWrite,
} from './config-backup.js';
import { parseConfigFile } from './config-file.js';

const target = (ip: string, level3: string, mac = '', level1 = 'Building A', level2 = 'Floor 1'): BackupTarget => ({
  ip,
  mac,
  names: { level1, level2, level3 },
});

const ok = (ip: string, extra: Record<string, unknown> = {}): CommandReply =>
  ({ guihead: 'applyGetting', result: 1, lineOutVolume: 18, ...extra, requestIp: ip }) as CommandReply;
const silent = (ip: string): CommandReply => ({ guihead: 'applyGetting', result: 0, msg: 'timeout', address: ip, requestIp: ip });

describe('backup names', () => {
  it('names the folder after the local time with "-" in the time', () => {
    expect(backupFolderName(new Date(2026, 0, 5, 7, 8, 9))).toBe('Backup 2026-01-05 07-08-09');
  });

  it.each([
    ['Room 12', 'Room 12'],
    ['a/b\\c:d*e?f"g<h>i|j', 'a_b_c_d_e_f_g_h_i_j'],
    ['tab\there\u0007', 'tab_here_'],
    ['  dots and blanks. . ', 'dots and blanks'],
    ['...hidden', 'hidden'],
    ['CON', '_CON'],
    ['nul.txt', '_nul.txt'],
    ['com1', '_com1'],
    ['LPT9', '_LPT9'],
    ['console', 'console'],
    ['x'.repeat(100), 'x'.repeat(64)],
  ])('file name part %j is %j', (text, part) => {
    expect(fileNamePart(text)).toBe(part);
  });

  it('joins the three level names and the MAC with "-" between its bytes', () => {
    expect(backupFileName(target('10.0.0.5', 'Room 5', '02:50:0a:00:00:05'))).toBe('Building A - Floor 1 - Room 5 - 02-50-0A-00-00-05.json');
  });

  it('takes the address where the MAC is not known and "_" for an empty level', () => {
    expect(backupFileName(target('10.0.0.5', '', '', '', 'F'))).toBe('_ - F - _ - 10.0.0.5.json');
  });

  it('gives every device its own name, also when names repeat in another case', () => {
    const names = backupFileNames([target('10.0.0.1', 'R', 'aa'), target('10.0.0.2', 'R', 'AA'), target('10.0.0.3', 'R', 'aa')]);
    expect(names).toEqual(['Building A - Floor 1 - R - AA.json', 'Building A - Floor 1 - R - AA (2).json', 'Building A - Floor 1 - R - AA (3).json']);
  });

  it('keeps a long name within what file systems take, in bytes, with the MAC whole', () => {
    const name = backupFileName(target('10.0.0.9', '会議室'.repeat(30), '02:50:0A:00:00:09', 'Ä'.repeat(80), 'Floor 1'));
    expect(new TextEncoder().encode(name).length).toBeLessThanOrEqual(205);
    expect(name.endsWith(' - 02-50-0A-00-00-09.json')).toBe(true);
    expect(name.startsWith('ÄÄÄ')).toBe(true);
    expect(name).toContain(' - Floor 1 - 会議室');
  });

  it('keeps a name with forbidden characters in every part one plain file name', () => {
    const name = backupFileName(target('10.0.0.9', 'R<1>|"', '02:50', 'A/B', 'C:\\D'));
    expect(name).toBe('A_B - C__D - R_1___ - 02-50.json');
    expect(name).not.toMatch(/[<>:"/\\|?*]/);
  });
});

describe('backup index', () => {
  const row = (over: Partial<BackupRow> = {}): BackupRow => ({
    target: target('10.0.0.5', 'Room 5', '02:50:0A:00:00:05'),
    file: 'f.json',
    sha256: 'ab'.repeat(32),
    result: 'ok',
    time: new Date(2026, 11, 31, 12, 0, 0).getTime(),
    ...over,
  });

  it('has the columns, a byte-order mark, CRLF and formula escaping like the device list export', () => {
    const text = backupIndexCsv([row(), row({ target: target('10.0.0.6', '=cmd|calc', ''), file: '', sha256: '', result: 'no answer' })]);
    expect(text.startsWith('\ufeffGroup,Subgroup,Name,IP,MAC,File,SHA-256,Result,Time\r\n')).toBe(true);
    expect(text.endsWith('\r\n')).toBe(true);
    const rows = parse(text, { bom: true }) as string[][];
    expect(rows[0]).toEqual([...BACKUP_INDEX_COLUMNS]);
    expect(rows[1]?.slice(0, 8)).toEqual(['Building A', 'Floor 1', 'Room 5', '10.0.0.5', '02:50:0A:00:00:05', 'f.json', 'ab'.repeat(32), 'ok']);
    expect(rows[1]?.[8]).toMatch(/^2026-12-31T12:00:00[+-]\d\d:\d\d$/);
    expect(rows[2]?.[2]).toBe("'=cmd|calc");
    expect(rows[2]?.[7]).toBe('no answer');
  });
});

describe('a backup run', () => {
  const targets = [target('10.0.0.1', 'R1', 'M1'), target('10.0.0.2', 'R2', 'M2'), target('10.0.0.3', 'R3', 'M3'), target('10.0.0.4', 'R4', 'M4')];

  it('writes one loadable file per answering device and fails the others with their reason', async () => {
    const written = new Map<string, string>();
    const run = await runBackup(targets, {
      read: async (ip) => (ip === '10.0.0.2' ? silent(ip) : ip === '10.0.0.3' ? { ...ok(ip), result: 0, msg: 'busy' } : ok(ip, { outputResolution: ip })),
      write: async (file, text): Promise<BackupWrite> => {
        written.set(file, text);
        return { ok: true, sha256: `h-${file}` };
      },
      clock: () => 5,
    });
    expect([...written.keys()]).toEqual(['Building A - Floor 1 - R1 - M1.json', 'Building A - Floor 1 - R4 - M4.json']);
    for (const text of written.values()) {
      const parsed = parseConfigFile(new TextEncoder().encode(text));
      expect(parsed.ok).toBe(true);
    }
    expect(JSON.parse(written.get('Building A - Floor 1 - R4 - M4.json')!)).toEqual({
      result: 1,
      lineOutVolume: 18,
      outputResolution: '10.0.0.4',
      requestIp: '10.0.0.4',
      head: 'setting',
    });
    expect(run.rows.map((r) => [r.target.ip, r.file !== '', r.result])).toEqual([
      ['10.0.0.1', true, 'ok'],
      ['10.0.0.2', false, 'no answer'],
      ['10.0.0.3', false, 'refused: busy'],
      ['10.0.0.4', true, 'ok'],
    ]);
    expect(run.outcome.took).toEqual(['10.0.0.1', '10.0.0.4']);
    expect(run.outcome.failed.map((f) => [f.ip, f.reason])).toEqual([
      ['10.0.0.2', 'timeout'],
      ['10.0.0.3', 'refused'],
    ]);
  });

  it('fails a device whose file could not be written, naming the error', async () => {
    const run = await runBackup(targets.slice(0, 2), {
      read: async (ip) => ok(ip),
      write: async (file) => (file.includes('R2') ? { ok: false, error: 'the disk is full (ENOSPC)' } : { ok: true, sha256: 'h' }),
    });
    expect(run.outcome.took).toEqual(['10.0.0.1']);
    expect(run.outcome.failed).toEqual([{ ip: '10.0.0.2', reason: 'not written', detail: 'the disk is full (ENOSPC)' }]);
    expect(run.rows[1]).toMatchObject({ file: '', result: 'file not written: the disk is full (ENOSPC)' });
  });

  it('reads at most N devices at a time and reports progress for each', async () => {
    const many = Array.from({ length: 45 }, (_, i) => target(`10.0.1.${i + 1}`, `R${i}`, `M${i}`));
    let inFlight = 0;
    let most = 0;
    const progress: number[] = [];
    await runBackup(many, {
      atOnce: 20,
      read: async (ip) => {
        most = Math.max(most, ++inFlight);
        await new Promise((resolve) => setImmediate(resolve));
        inFlight--;
        return ok(ip);
      },
      write: async () => ({ ok: true, sha256: 'h' }),
      progress: (done) => progress.push(done),
    });
    expect(most).toBe(20);
    expect(progress).toEqual(Array.from({ length: 45 }, (_, i) => i + 1));
  });

  it('starts no further device after Stop; those stay in the index as not started and count as not reached', async () => {
    let reads = 0;
    const run = await runBackup(targets, {
      atOnce: 1,
      read: async (ip) => (++reads, ok(ip)),
      write: async () => ({ ok: true, sha256: 'h' }),
      stopped: () => reads >= 2,
    });
    expect(reads).toBe(2);
    expect(run.stopped).toEqual(['10.0.0.3', '10.0.0.4']);
    expect(run.outcome.notReached).toEqual(['10.0.0.3', '10.0.0.4']);
    expect(run.rows.map((r) => r.result)).toEqual(['ok', 'ok', 'not started (stopped)', 'not started (stopped)']);
  });

  it('counts a device the host could not be asked for as not reached', async () => {
    const run = await runBackup(targets.slice(0, 1), {
      read: async () => {
        throw new Error('host gone');
      },
      write: async () => ({ ok: true, sha256: 'h' }),
    });
    expect(run.outcome.notReached).toEqual(['10.0.0.1']);
    expect(run.rows[0]?.result).toBe('not reached');
  });
});
