import { mkdtemp, open, readFile, readdir, rename, rm, stat, writeFile, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeFileAtomic } from './atomic-file.js';

type Step = { step: 'sync'; ino: number; size: number } | { step: 'rename'; ino: number; to: string };

describe('atomic file writer', () => {
  let folder: string;
  let target: string;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'orvane-atomic-'));
    target = join(folder, 'settings.json');
    await writeFile(target, 'old content');
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('flushes the whole temporary file to the disk before renaming it over the target', async () => {
    const steps: Step[] = [];
    const content = 'x'.repeat(70_000);
    await writeFileAtomic(target, content, {
      sync: async (file: FileHandle) => {
        const info = await file.stat();
        steps.push({ step: 'sync', ino: info.ino, size: info.size });
        await file.sync();
      },
      rename: async (from, to) => {
        steps.push({ step: 'rename', ino: (await stat(from)).ino, to });
        await rename(from, to);
      },
    });
    expect(steps.map((s) => s.step)).toEqual(['sync', 'rename']);
    const [synced, renamed] = steps as [Extract<Step, { step: 'sync' }>, Extract<Step, { step: 'rename' }>];
    // The file synced is the one renamed, with all of its content already in it.
    expect(synced.ino).toBe(renamed.ino);
    expect(synced.size).toBe(content.length);
    expect(renamed.to).toBe(target);
    expect(await readFile(target, 'utf8')).toBe(content);
  });

  it('answers a failed flush as a failure: no rename, the old file stays, no temporary file is left', async () => {
    let renames = 0;
    const failure = Object.assign(new Error('EIO: injected'), { code: 'EIO' });
    await expect(
      writeFileAtomic(target, 'new content', {
        sync: () => Promise.reject(failure),
        rename: async (from, to) => {
          renames++;
          await rename(from, to);
        },
      }),
    ).rejects.toBe(failure);
    expect(renames).toBe(0);
    expect(await readFile(target, 'utf8')).toBe('old content');
    expect(await readdir(folder)).toEqual(['settings.json']);
  });

  it('flushes to the disk when the caller passes no options', async () => {
    // The file handle class is not exported; its prototype is that of any open handle.
    const probe = await open(target, 'r');
    const handles = Object.getPrototypeOf(probe) as FileHandle;
    await probe.close();
    const flushed: Array<{ size: number; targetThen: string }> = [];
    const original = handles.sync;
    const spy = vi.spyOn(handles, 'sync').mockImplementation(async function (this: FileHandle) {
      flushed.push({ size: (await this.stat()).size, targetThen: await readFile(target, 'utf8') });
      return original.call(this);
    });
    try {
      await writeFileAtomic(target, 'new content');
    } finally {
      spy.mockRestore();
    }
    // Once, on the whole new content, while the target still held the old.
    expect(flushed).toEqual([{ size: 'new content'.length, targetThen: 'old content' }]);
    expect(await readFile(target, 'utf8')).toBe('new content');
  });
});
