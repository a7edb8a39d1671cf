import { readdir, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createRoomWatch, hasRoom, ROOM_PROBE_NAME } from './room-probe.js';
import { NOT_ROOT, mountSmallDisk, type SmallDisk } from './testing/small-disk.js';

describe('room probe', () => {
  let disk: SmallDisk | null = null;
  beforeAll(() => {
    disk = mountSmallDisk('1m');
  });
  afterAll(() => disk?.unmount());
  afterEach(() => vi.useRealTimers());

  it('answers whether a small write fits, and leaves no file either way', async ({ skip }) => {
    if (disk === null) return skip(NOT_ROOT);
    const filler = await disk.useUpSpace();
    expect(await hasRoom(disk.dir)).toBe(false);
    expect(await readdir(disk.dir)).toEqual(['filler']);
    await unlink(filler);
    expect(await hasRoom(disk.dir)).toBe(true);
    expect(await readdir(disk.dir)).toEqual([]);
  });

  it('checks each interval while started, tells when there is room, and stops', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const state = { room: false, checks: 0, told: 0 };
    const watch = createRoomWatch({
      folder: '/nonexistent-folder-of-no-one',
      intervalMs: 1000,
      probe: async () => (state.checks++, state.room),
      onRoom: () => state.told++,
    });
    watch.start();
    watch.start();
    await vi.advanceTimersByTimeAsync(999);
    expect(state.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect([state.checks, state.told]).toEqual([1, 0]);
    state.room = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect([state.checks, state.told]).toEqual([2, 1]);
    watch.stop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(state.checks).toBe(2);
  });

  it('sweeps the probe file a killed run left', async ({ skip }) => {
    if (disk === null) return skip(NOT_ROOT);
    const dead = join(disk.dir, `${ROOM_PROBE_NAME}.tmp-999999999-5-abc`);
    await writeFile(dead, 'x');
    let told!: () => void;
    const done = new Promise<void>((resolve) => (told = resolve));
    const watch = createRoomWatch({ folder: disk.dir, intervalMs: 10, onRoom: () => told() });
    watch.start();
    await done;
    watch.stop();
    expect(await readdir(disk.dir)).toEqual([]);
  });
});
