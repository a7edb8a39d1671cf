import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSettingsStore } from './settings-store.js';

describe('host settings store', () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'orvane-settings-'));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('applies changes in order, persists them and reads them back in a new run', async () => {
    const store = await openSettingsStore({ folder });
    store.apply([['nav', 'control'], ['isLoop', false], ['nav', 'update']], []);
    store.apply([['deviceList', [{ mac: 'a', address: '10.0.0.2' }]]], ['isLoop']);
    expect(store.get('nav')).toBe('update');
    await store.flush();
    const again = await openSettingsStore({ folder });
    expect(again.snapshot()).toEqual({ nav: 'update', deviceList: [{ mac: 'a', address: '10.0.0.2' }] });
    expect(await readdir(folder)).toEqual(['settings.json']);
  });

  it('coalesces a burst of writes into few disk writes that end with the last state', async () => {
    const store = await openSettingsStore({ folder });
    for (let i = 0; i < 500; i++) store.apply([['deviceList', Array.from({ length: i + 1 }, (_, n) => ({ mac: String(n) }))]], []);
    await store.flush();
    const onDisk = JSON.parse(await readFile(store.path, 'utf8'));
    expect(onDisk.deviceList).toHaveLength(500);
    expect(await readdir(folder)).toEqual(['settings.json']);
  });

  it.each([
    ['not JSON', '{"nav": "control"'],
    ['JSON that is not an object', '["nav"]'],
  ])('keeps a settings file that is %s aside and starts from the defaults', async (_what, body) => {
    await writeFile(join(folder, 'settings.json'), body);
    const messages: string[] = [];
    const store = await openSettingsStore({ folder, clock: () => new Date(1700000000000), onError: (m) => messages.push(m) });
    expect(store.snapshot()).toEqual({});
    const files = (await readdir(folder)).sort();
    expect(files).toEqual(['settings.json.corrupt-1700000000000']);
    expect(await readFile(join(folder, files[0]), 'utf8')).toBe(body);
    expect(messages.join(' ')).toContain('corrupt-1700000000000');
    store.apply([['nav', 'schedule']], []);
    await store.flush();
    expect(JSON.parse(await readFile(join(folder, 'settings.json'), 'utf8'))).toEqual({ nav: 'schedule' });
  });

  it('moves a settings path that cannot be read aside, so the settings of this run persist', async () => {
    await mkdir(join(folder, 'settings.json'));
    const store = await openSettingsStore({ folder, clock: () => new Date(1700000000000), onError: () => undefined });
    expect(store.snapshot()).toEqual({});
    store.apply([['nav', 'schedule']], []);
    await store.flush();
    expect((await readdir(folder)).sort()).toEqual(['settings.json', 'settings.json.corrupt-1700000000000']);
    expect(JSON.parse(await readFile(join(folder, 'settings.json'), 'utf8'))).toEqual({ nav: 'schedule' });
  });
});
