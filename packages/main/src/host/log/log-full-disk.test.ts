import { readFile, readdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NOT_ROOT, mountSmallDisk, type SmallDisk } from '../../files/testing/small-disk.js';
import { createOperationLog } from './operation-log.js';

describe('operation log on a real small disk', () => {
  let disk: SmallDisk | null = null;
  beforeAll(() => {
    disk = mountSmallDisk('2m');
  });
  afterAll(() => disk?.unmount());
  afterEach(() => vi.useRealTimers());
  const now = new Date(2024, 2, 7, 9, 5, 3);
  const stamp = `[${now.toLocaleString()}]`;

  it('full at start, then freed: the file starts with every line of the run, in order; an export meanwhile has them all', async ({ skip }) => {
    if (disk === null) return skip(NOT_ROOT);
    // The back-off's timers never fire here: only the small test write can find the room.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const filler = await disk.useUpSpace();
    const failures: Array<[string, boolean]> = [];
    let recovered!: () => void;
    const back = new Promise<void>((resolve) => (recovered = resolve));
    const log = await createOperationLog({
      folder: disk.dir,
      start: now,
      clock: () => now,
      onError: () => undefined,
      onWriteFailure: (reason, created) => failures.push([reason, created]),
      onWriteRecovered: () => recovered(),
      freeSpace: async () => 10 * 1024 ** 3,
      roomCheckMs: 50,
    });
    expect(failures).toEqual([['the disk is full (ENOSPC)', false]]);
    for (let i = 1; i <= 6; i++) log.append(`line ${i}`, 3);
    await log.settled();
    // No empty file stands for the log meanwhile.
    expect(await readdir(disk.dir)).toEqual(['filler']);
    const expected = [`${stamp}  Create -> 创建Log文件\r`, ...[1, 2, 3, 4, 5, 6].map((i) => `${stamp}  Operation -> line ${i}\r`)].join('');

    // The copy cannot be made on the full disk: a failure, not a copy of part of the log.
    await expect(log.exportTo(join(disk.dir, 'copy.txt'))).rejects.toThrow();
    await unlink(filler);
    await back;
    expect(await readFile(log.path, 'utf8')).toBe(expected);
    const copy = join(disk.dir, 'copy.txt');
    await log.exportTo(copy);
    expect(await readFile(copy, 'utf8')).toBe(expected);
    await log.close();
  });
});
