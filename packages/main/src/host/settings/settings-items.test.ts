import { mkdir, mkdtemp, readFile, readdir, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NOT_ROOT, mountSmallDisk, type SmallDisk } from '../../files/testing/small-disk.js';
import { openSettingsStore } from './settings-store.js';

const GOOD = [
  { mac: 'aa:00', address: '10.0.0.2' },
  { mac: 'aa:01', address: '10.0.0.3' },
];
const AT = new Date(1700000000000);

/** A fresh folder on the small disk, or in the temp folder where none could be mounted. */
async function folderOn(disk: SmallDisk | null): Promise<string> {
  if (disk === null) return mkdtemp(join(tmpdir(), 'orvane-settings-items-'));
  const folder = join(disk.dir, 'config');
  await mkdir(folder);
  return folder;
}

describe('settings values checked item by item (real small disk)', () => {
  let disk: SmallDisk | null = null;
  let folder = '';
  beforeAll(() => {
    disk = mountSmallDisk('2m');
  });
  afterAll(() => disk?.unmount());
  afterEach(async () => {
    vi.useRealTimers();
    if (folder !== '') await rm(folder, { recursive: true, force: true });
  });

  const open = async (unused: Array<[number, string]>, errors: string[] = []) =>
    openSettingsStore({ folder, clock: () => AT, onError: (m) => errors.push(m), onValuesUnused: (n, file) => unused.push([n, file]) });

  it.each([
    ['a device list with one item that is not a record', { nav: 'control', deviceList: [GOOD[0], 5, GOOD[1]] }, { nav: 'control', deviceList: GOOD }, 1],
    ['a device list with two bad items and a known key of the wrong kind', { deviceList: [null, GOOD[0], 'x', GOOD[1]], isLoop: 'yes' }, { deviceList: GOOD }, 3],
  ])('%s: the good records survive a restart and a write; the original is kept aside', async (_what, stored, used, count) => {
    folder = await folderOn(disk);
    const original = JSON.stringify(stored);
    await writeFile(join(folder, 'settings.json'), original);
    const unused: Array<[number, string]> = [];
    const errors: string[] = [];
    const store = await open(unused, errors);
    expect(store.snapshot()).toEqual(used);
    const copy = join(folder, `settings.json.original-${AT.getTime()}`);
    expect(unused).toEqual([[count, copy]]);
    expect(await readFile(copy, 'utf8')).toBe(original);
    expect(errors.join('\n')).toContain(`kept as ${copy}`);
    // A tab click rewrites the file: the good records are in it, the copy stays.
    await store.apply([['nav', 'schedule']], []);
    await store.close();
    expect(JSON.parse(await readFile(join(folder, 'settings.json'), 'utf8'))).toEqual({ ...used, nav: 'schedule' });
    const again: Array<[number, string]> = [];
    const next = await open(again);
    expect(next.snapshot()).toEqual({ ...used, nav: 'schedule' });
    expect(again).toEqual([]);
    expect((await readdir(folder)).sort()).toEqual(['settings.json', `settings.json.original-${AT.getTime()}`]);
    await next.close();
  });

  it('no room for the copy: nothing is dropped until the copy is made, then the copy has them', async ({ skip }) => {
    if (disk === null) return skip(NOT_ROOT);
    folder = await folderOn(disk);
    const stored = { deviceList: [GOOD[0], 5], pad: 'p'.repeat(40_000) };
    const original = JSON.stringify(stored);
    await writeFile(join(folder, 'settings.json'), original);
    const filler = await disk.useUpSpace();
    try {
      const unused: Array<[number, string]> = [];
      const store = await open(unused);
      expect(store.snapshot().deviceList).toEqual([GOOD[0]]);
      expect(unused).toEqual([[1, join(folder, 'settings.json')]]);
      // Still full: the write fails and the file is as it was.
      await expect(store.apply([['nav', 'control']], [])).rejects.toThrow('Settings could not be saved');
      expect(await readFile(join(folder, 'settings.json'), 'utf8')).toBe(original);
      await unlink(filler);
      await store.apply([['nav', 'update']], []);
      const copy = join(folder, `settings.json.original-${AT.getTime()}`);
      expect(await readFile(copy, 'utf8')).toBe(original);
      expect(JSON.parse(await readFile(join(folder, 'settings.json'), 'utf8'))).toEqual({ deviceList: [GOOD[0]], pad: stored.pad, nav: 'update' });
      await store.close();
    } finally {
      await unlink(filler).catch(() => undefined);
    }
  });

  it('reads past a byte-order mark and keeps nothing aside', async () => {
    folder = await folderOn(disk);
    await writeFile(join(folder, 'settings.json'), `\ufeff${JSON.stringify({ nav: 'update', deviceList: GOOD })}`);
    const unused: Array<[number, string]> = [];
    const errors: string[] = [];
    const store = await open(unused, errors);
    expect(store.snapshot()).toEqual({ nav: 'update', deviceList: GOOD });
    expect([unused, errors]).toEqual([[], []]);
    expect(await readdir(folder)).toEqual(['settings.json']);
    await store.close();
  });

  it('a write held by a full disk is made as soon as a small test write fits, without waiting for its back-off', async ({ skip }) => {
    if (disk === null) return skip(NOT_ROOT);
    folder = await folderOn(disk);
    // The back-off's timers never fire here: only the small test write can find the room.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let recovered!: () => void;
    const back = new Promise<void>((resolve) => (recovered = resolve));
    const store = await openSettingsStore({ folder, onError: () => undefined, onWriteRecovered: () => recovered(), roomCheckMs: 20 });
    const filler = await disk.useUpSpace();
    await expect(store.apply([['deviceList', GOOD]], [])).rejects.toThrow('Settings could not be saved');
    await unlink(filler);
    await back;
    expect(JSON.parse(await readFile(join(folder, 'settings.json'), 'utf8'))).toEqual({ deviceList: GOOD });
    await store.close();
  });
});
