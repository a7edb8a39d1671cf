import { spawnSync } from 'node:child_process';
import { lstat, mkdir, mkdtemp, readFile, readdir, rename, rm, stat, symlink, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { exportFileAnswer, exportFileAtomic } from './export-file.js';
import { NOT_ROOT, canMount, mountSmallDisk, type SmallDisk } from './testing/small-disk.js';

async function* pieces(...texts: string[]): AsyncGenerator<Uint8Array> {
  for (const text of texts) yield Buffer.from(text, 'utf8');
}

describe('exportFileAtomic', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvane-export-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['a text', 'é\r\n', 'é\r\n'],
    ['bytes', Buffer.from([0xef, 0xbb, 0xbf, 0x41]), '\ufeffA'],
    ['pieces read one after another', pieces('one ', 'two ', 'three'), 'one two three'],
  ])('writes %s, private to the user, replacing the file there', async (_name, content, expected) => {
    const path = join(dir, 'out.txt');
    await writeFile(path, 'older and longer content');
    await exportFileAtomic(path, content);
    expect(await readFile(path, 'utf8')).toBe(expected);
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect(await readdir(dir)).toEqual(['out.txt']);
  });

  it('refuses a link at the path and leaves the link and its target as they were', async () => {
    const target = join(dir, 'precious');
    await writeFile(target, 'keep me');
    const path = join(dir, 'out.txt');
    await symlink(target, path);
    expect(await exportFileAnswer(path, 'new')).toEqual({ ok: false, error: 'the chosen path is a symbolic link, which is not written through' });
    expect(await readFile(target, 'utf8')).toBe('keep me');
    expect((await lstat(path)).isSymbolicLink()).toBe(true);
    expect((await readdir(dir)).sort()).toEqual(['out.txt', 'precious']);
  });

  it('a link placed after the check is replaced, never written through', async () => {
    const target = join(dir, 'precious');
    await writeFile(target, 'keep me');
    const path = join(dir, 'out.txt');
    // The link appears between the check and the rename: the worst moment.
    const plantThenRename = async (from: string, to: string): Promise<void> => {
      await symlink(target, to);
      await rename(from, to);
    };
    await exportFileAtomic(path, 'new', { rename: plantThenRename });
    expect(await readFile(target, 'utf8')).toBe('keep me');
    expect((await lstat(path)).isFile()).toBe(true);
    expect(await readFile(path, 'utf8')).toBe('new');
  });

  it.each([
    ['a folder', async (at: string) => (await mkdir(join(at, 'out.txt')), join(at, 'out.txt')), 'the chosen path is a folder (EISDIR)'],
    ['a missing folder', async (at: string) => join(at, 'gone', 'out.txt'), 'ENOENT'],
  ])('answers a failure for %s and leaves nothing behind', async (_name, pathIn, reason) => {
    const path = await pathIn(dir);
    const answer = await exportFileAnswer(path, 'x');
    expect(answer.ok).toBe(false);
    expect(answer.ok === false && answer.error).toContain(reason);
    expect((await readdir(dir)).filter((name) => name.includes('.tmp-'))).toEqual([]);
  });

  it('removes the temp file a killed export of the same target left, and only that', async () => {
    const path = join(dir, 'out.txt');
    const exited = spawnSync(process.execPath, ['-e', '0']).pid;
    const names = [`out.txt.tmp-${exited}-3`, `other.txt.tmp-${exited}-3`, 'out.txt.bak'];
    for (const name of names) await writeFile(join(dir, name), 'x');
    await exportFileAtomic(path, 'new');
    expect((await readdir(dir)).sort()).toEqual([`other.txt.tmp-${exited}-3`, 'out.txt', 'out.txt.bak']);
  });

  it('a source that fails half-way leaves the previous file and no temp file', async () => {
    const path = join(dir, 'out.txt');
    await writeFile(path, 'previous');
    async function* broken(): AsyncGenerator<Uint8Array> {
      yield Buffer.from('part');
      throw Object.assign(new Error('read failed'), { code: 'EIO' });
    }
    expect(await exportFileAnswer(path, broken())).toEqual({ ok: false, error: 'the disk reported an input/output error (EIO)' });
    expect(await readFile(path, 'utf8')).toBe('previous');
    expect(await readdir(dir)).toEqual(['out.txt']);
  });
});

describe.skipIf(!canMount)('exportFileAtomic on a full disk', () => {
  let disk: SmallDisk | null = null;
  beforeAll(() => {
    disk = mountSmallDisk('2m');
  });
  afterAll(() => disk?.unmount());

  it('answers the full disk and leaves the previous file byte-identical', async ({ skip }) => {
    if (disk === null) return skip(NOT_ROOT);
    const path = join(disk.dir, 'saved.json');
    const previous = Buffer.from('{"head":"setting","hdmiMode":2}\n'.repeat(8));
    await writeFile(path, previous);
    const filler = await disk.useUpSpace();
    const answer = await exportFileAnswer(path, 'x'.repeat(64 * 1024));
    expect(answer).toEqual({ ok: false, error: 'the disk is full (ENOSPC)' });
    expect((await readFile(path)).equals(previous)).toBe(true);
    expect((await readdir(disk.dir)).sort()).toEqual(['filler', 'saved.json']);
    await unlink(filler);
    expect(await exportFileAnswer(path, 'after')).toEqual({ ok: true });
    expect(await readFile(path, 'utf8')).toBe('after');
  });
});
