// Unpacking an asset on a machine where a scanner or a running copy of the app holds
// the file: retried like the settings writer's rename, and never a half state.
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { renameSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writePrivate } from './sea-assets.js';

const held = (code: string) => Object.assign(new Error(`${code}: the file is held`), { code });

describe('unpacking an asset', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvane-unpack-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it.each(['EPERM', 'EBUSY', 'EACCES'])('retries a rename that %s blocks for a moment', async (code) => {
    const file = join(dir, 'keyring.node');
    const sleeps: number[] = [];
    let failures = 2;
    writePrivate(file, Buffer.from('addon'), {
      rename: (from, to) => {
        if (failures-- > 0) throw held(code);
        renameSync(from, to);
      },
      sleep: (ms) => void sleeps.push(ms),
    });
    expect(await readFile(file, 'utf8')).toBe('addon');
    expect(sleeps).toEqual([20, 40]);
    expect(await readdir(dir)).toEqual(['keyring.node']);
  });

  it('takes a file that stays held when it already has the same bytes (a running copy loaded it)', async () => {
    const file = join(dir, 'keyring.node');
    await writeFile(file, 'addon');
    writePrivate(file, Buffer.from('addon'), { rename: () => { throw held('EPERM'); }, sleep: () => undefined });
    expect(await readdir(dir)).toEqual(['keyring.node']);
  });

  it('fails, leaving no temporary file, when a held file has other bytes', async () => {
    const file = join(dir, 'keyring.node');
    await writeFile(file, 'old addon');
    expect(() => writePrivate(file, Buffer.from('addon'), { rename: () => { throw held('EBUSY'); }, sleep: () => undefined })).toThrow(/EBUSY/);
    expect(await readdir(dir)).toEqual(['keyring.node']);
    expect(await readFile(file, 'utf8')).toBe('old addon');
  });

  it('does not retry what waiting cannot fix', () => {
    const sleeps: number[] = [];
    expect(() => writePrivate(join(dir, 'a'), Buffer.from('x'), { rename: () => { throw held('ENOSPC'); }, sleep: (ms) => void sleeps.push(ms) })).toThrow(/ENOSPC/);
    expect(sleeps).toEqual([]);
  });
});
