import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CommandReply } from '@orvane/ui-bridge';
import { planDiff, runConfigBackup } from '../cli/commands/config.js';
import type { Runtime } from '../cli/runtime.js';
import { BACKUP_INCOMPLETE_MARKER, readBackupFolder, startBackupFolder, writeBackupFile, writeBackupIndex } from './backup-folder.js';
import { NOT_ROOT, mountSmallDisk, type SmallDisk } from './testing/small-disk.js';

const BACKUP_FOLDER_MODULE = fileURLToPath(new URL('./backup-folder.ts', import.meta.url));
const INDEX = 'IP,MAC,File,SHA-256\r\n';

/** A process that starts a backup, says where, then keeps writing device files until it is killed. */
function backupThatIsKilled(parent: string): Promise<string> {
  const script = `
    import { startBackupFolder, writeBackupFile } from ${JSON.stringify(BACKUP_FOLDER_MODULE)};
    const folder = await startBackupFolder(${JSON.stringify(parent)}, new Date());
    await writeBackupFile(folder, 'first.json', '{"head":"setting"}');
    process.stdout.write(folder + '\\n');
    for (let n = 0; ; n++) await writeBackupFile(folder, 'device-' + (n % 50) + '.json', '{"head":"setting","n":' + n + '}');
  `;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      if (!out.includes('\n')) return;
      child.kill('SIGKILL');
      child.on('exit', () => resolve(out.trim()));
    });
    child.on('error', reject);
    child.on('exit', (code) => {
      if (!out.includes('\n')) reject(new Error(`the backup process ended by itself (${code})`));
    });
  });
}

describe('a backup is complete only once its index is on disk', () => {
  let parent: string;
  beforeEach(async () => {
    parent = await mkdtemp(join(tmpdir(), 'orvane-backup-incomplete-'));
  });
  afterEach(async () => {
    await rm(parent, { recursive: true, force: true });
  });

  it('kill -9 during a backup leaves a folder that Compare and config diff refuse as incomplete', async () => {
    const folder = await backupThatIsKilled(parent);
    expect(await readdir(folder)).toContain(BACKUP_INCOMPLETE_MARKER);
    const read = await readBackupFolder(folder);
    expect(read).toEqual({ ok: false, error: expect.stringContaining('the backup is incomplete') });
    await expect(planDiff({ kind: 'folder', path: folder })).rejects.toThrow(`${folder}: the backup is incomplete`);
  });

  it('is taken for a compare once the index is written, and not before', async () => {
    const folder = await startBackupFolder(parent, new Date(2024, 2, 7, 9, 5, 3));
    expect((await writeBackupFile(folder, 'a.json', '{}')).ok).toBe(true);
    expect((await readBackupFolder(folder)).ok).toBe(false);
    expect((await writeBackupIndex(folder, INDEX)).ok).toBe(true);
    expect(await readBackupFolder(folder)).toEqual({ ok: true, entries: [] });
    expect((await readdir(folder)).sort()).toEqual(['a.json', 'index.csv']);
  });
});

describe('a backup on a full disk (real small disk)', () => {
  let disk: SmallDisk | null = null;
  beforeAll(() => {
    disk = mountSmallDisk('1m');
  });
  afterAll(() => disk?.unmount());

  it('cannot start: no folder is left that would look like a backup', async ({ skip }) => {
    if (disk === null) return skip(NOT_ROOT);
    await disk.useUpSpace();
    await expect(startBackupFolder(disk.dir, new Date())).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(await readdir(disk.dir)).toEqual(['filler']);
  });

  it('fills up during the run: the device reads as "file not written", the index failure has its reason, the folder stays incomplete', async ({ skip }) => {
    if (disk === null) return skip(NOT_ROOT);
    const small = disk;
    await rm(join(small.dir, 'filler'), { force: true });
    const parent = join(small.dir, 'backups');
    await mkdir(parent);
    const rt = {
      // The disk fills while the device is read.
      request: async (ips: readonly string[]) => {
        await small.useUpSpace();
        return ips.map((ip) => ({ guihead: 'applyGetting', result: 1, lineOutVolume: 18, requestIp: ip }) as CommandReply);
      },
      writeLog: () => undefined,
    } as unknown as Runtime;
    const target = { ip: '10.0.0.1', mac: '02:00:00:00:00:01', names: { level1: 'A', level2: 'B', level3: 'C' } };
    const backup = await runConfigBackup(rt, [target], parent, { atOnce: 1, at: new Date(2024, 2, 7, 9, 5, 3) });
    expect(backup.results).toEqual([expect.objectContaining({ ip: '10.0.0.1', success: false, error: 'file not written: the disk is full (ENOSPC)' })]);
    expect([backup.indexWritten, backup.indexError]).toEqual([false, 'the disk is full (ENOSPC)']);
    expect(await readBackupFolder(backup.folder)).toEqual({ ok: false, error: expect.stringContaining('the backup is incomplete') });
  });
});
