// Back Up Configs and Compare as the main window sees them over the bridge: only
// folders a folder dialog chose, files only into a backup folder made in this run.
import { createHash } from 'node:crypto';
import { mkdir, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectTestClient, type TestConnection } from './testing/bridge-test-client.js';
import { startTestHost, type TestHost } from './testing/host-harness.js';

describe('backup services', () => {
  let t: TestHost;
  let main: TestConnection;
  let settingsWindow: TestConnection;

  beforeAll(async () => {
    t = await startTestHost({ clock: () => new Date(2026, 11, 31, 23, 5, 9) });
    main = await connectTestClient(t.host.port, t.tokens.main);
    settingsWindow = await connectTestClient(t.host.port, t.tokens.settings, { origin: 'null' });
  });
  afterAll(async () => {
    await Promise.all([main, settingsWindow].map((c) => c?.close()));
    await t?.dispose();
  });

  it('makes a dated private folder inside the chosen one and writes files only into it', async () => {
    const chosen = join(t.root, 'site backups');
    await mkdir(chosen);
    t.dialogs.push(chosen);
    expect((await main.request('askFolderPath', ['backup'])).result).toBe(chosen);
    expect(t.dialogs.askedFolders.at(-1)).toMatchObject({ title: 'Choose a folder for the backup', purpose: 'backup' });

    const started = (await main.request('startBackup', [chosen])).result as { ok: true; path: string };
    expect(started).toEqual({ ok: true, path: join(chosen, 'Backup 2026-12-31 23-05-09') });
    expect((await stat(started.path)).mode & 0o777).toBe(0o700);
    // A second backup in the same second gets a folder of its own.
    t.dialogs.push(chosen);
    await main.request('askFolderPath', ['backup']);
    // The chooser opens where a backup folder was chosen last.
    expect(t.dialogs.askedFolders.at(-1)?.folder).toBe(chosen);
    expect((await main.request('startBackup', [chosen])).result).toEqual({ ok: true, path: `${started.path} (2)` });

    const written = (await main.request('writeBackupFile', [started.path, 'A - B - C - 02-50.json', '{"head":"setting"}'])).result;
    expect(written).toEqual({ ok: true, sha256: createHash('sha256').update('{"head":"setting"}').digest('hex') });
    expect(await readFile(join(started.path, 'A - B - C - 02-50.json'), 'utf8')).toBe('{"head":"setting"}');
    expect(((await stat(join(started.path, 'A - B - C - 02-50.json'))).mode & 0o777)).toBe(0o600);

    for (const [folder, name] of [
      [started.path, '../escape.json'],
      [started.path, 'sub/x.json'],
      [started.path, 'sub\\x.json'],
      [started.path, 'index.csv:hidden'],
      [started.path, '..'],
      [chosen, 'x.json'],
      [t.root, 'x.json'],
    ] as const) {
      expect((await main.request('writeBackupFile', [folder, name, 'x'])).result).toMatchObject({ ok: false });
    }
    expect((await readdir(chosen)).sort()).toEqual(['Backup 2026-12-31 23-05-09', 'Backup 2026-12-31 23-05-09 (2)']);
    // Marked incomplete until its index is on disk.
    expect((await readdir(started.path)).sort()).toEqual(['A - B - C - 02-50.json', 'BACKUP INCOMPLETE.txt']);
    expect((await main.request('writeBackupFile', [started.path, 'index.csv', 'IP,MAC,File\r\n'])).result).toMatchObject({ ok: true });
    expect((await readdir(started.path)).sort()).toEqual(['A - B - C - 02-50.json', 'index.csv']);
  });

  it('reads back only a folder chosen for a compare, each file with its bytes or why not', async () => {
    const backup = join(t.root, 'old backup');
    await mkdir(backup);
    const config = '{"lineOutVolume":3,"head":"setting"}';
    await writeFile(join(backup, 'one.json'), config);
    await writeFile(
      join(backup, 'index.csv'),
      `\ufeffGroup,Subgroup,Name,IP,MAC,File,SHA-256,Result,Time\r\nA,B,C,10.0.0.1,02:50,one.json,${createHash('sha256').update(config).digest('hex')},ok,\r\nA,B,D,10.0.0.2,02:51,gone.json,,ok,\r\nA,B,E,10.0.0.3,02:52,,,no answer,\r\n`,
    );
    expect((await main.request('readBackupFolder', [backup])).result).toMatchObject({ ok: false });
    t.dialogs.push(backup);
    await main.request('askFolderPath', ['compare']);
    expect(t.dialogs.askedFolders.at(-1)).toMatchObject({ title: 'Choose a backup folder to compare with', purpose: 'compare' });
    // Chosen for reading: not a place to write a backup into.
    expect((await main.request('startBackup', [backup])).result).toMatchObject({ ok: false });
    const read = (await main.request('readBackupFolder', [backup])).result as { ok: true; entries: Array<Record<string, string>> };
    expect(read.ok).toBe(true);
    expect(read.entries.map((e) => [e.ip, e.mac, e.file])).toEqual([
      ['10.0.0.1', '02:50', 'one.json'],
      ['10.0.0.2', '02:51', 'gone.json'],
      ['10.0.0.3', '02:52', ''],
    ]);
    expect(Buffer.from(read.entries[0]!.bytes!, 'base64').toString('utf8')).toBe(config);
    expect(read.entries[1]?.error).toMatch(/^gone\.json: /);
  });

  it('answers a dialog that cannot be shown as a dialog failure, not a Cancel', async () => {
    t.dialogs.push({ fail: 'no zenity' });
    expect((await main.request('askFolderPath', ['backup'])).error).toEqual({ code: 'DIALOG_FAILED', message: 'no zenity' });
  });

  it('offers these services to the main window only', async () => {
    for (const [service, args] of [
      ['askFolderPath', ['backup']],
      ['startBackup', [t.root]],
      ['readBackupFolder', [t.root]],
    ] as const) {
      expect((await settingsWindow.request(service, [...args])).error?.code).toBe('WRONG_WINDOW');
    }
  });
});
