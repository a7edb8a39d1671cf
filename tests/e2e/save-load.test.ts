// A configuration saved from one device to a file, then loaded from that file into three.
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { macFromAddress } from '@orvane/simulator';
import type { App } from './support/app.js';
import { labEnv, lab } from './support/lab-env.js';
import { startJourney, stopJourney } from './support/journey.js';
import type { LabFleet } from './support/lab-fleet.js';
import { confirmLoadConfig, nextExchange, tickDevice } from './support/journeys.js';
import { exchanges, parseLog } from './support/log-file.js';
import { NOT_ROOT, canMount, mountSmallDisk } from '../../packages/main/src/files/testing/small-disk.js';
import { byTest, closeNotices, idle, noticeType, until } from './support/ui.js';

describe.skipIf(!labEnv)('save and load a configuration', () => {
  let fleet: LabFleet;
  let app: App;
  // Only t1, t2 and t3 are loaded with the file. The last device is discovered too but never
  // ticked, so any change to it means a load reached beyond the selection.
  const [source, t1, t2, t3, untouched] = lab().deviceAddresses.slice(0, 5);
  const CUSTOM = { lineOutVolume: 7, outputResolution: '3840x2160@30', keypadLock: 1 };

  // Drops requestIp from the reply so that it takes no part in the toEqual comparisons, which
  // compare one device's configuration with another's.
  const configOf = async (address: string) => {
    const [reply] = await app.probe.sendCommand([address], { guihead: 'applyGetting' }, 3000);
    const { requestIp: _, ...config } = reply as Record<string, unknown>;
    return config;
  };

  beforeAll(async () => {
    const devices = [source, t1, t2, t3, untouched].map((address) => ({ address }));
    ({ fleet, app } = await startJourney('save-load', devices, {
      // The source gets its settings before the Discover run, so it already holds them when the
      // test first reads or saves anything.
      prepare: async (started) => {
        const [set] = await started.probe.sendCommand([source], { guihead: 'applySetting', ...CUSTOM }, 3000);
        expect(set.result).toBe(1);
      },
      discover: 5,
    }));
  });
  afterAll(() => stopJourney(app, fleet));

  it('saves the source device to a file and loads it into three others', async () => {
    const { page } = app;
    const before = await configOf(untouched);
    await byTest(page, 'tab-setting').click();
    await tickDevice(app, macFromAddress(source));
    await idle(page);

    const file = join(app.root, 'room-config.json');
    app.dialogs.push(file);
    const saved = await nextExchange(app, 'applyGetting', () => byTest(page, 'save-config').click());
    expect(saved.ipList).toEqual([source]);
    // The dialog says what it is for and offers the device's name and the date.
    expect(app.dialogs.asked.at(-1)).toMatchObject({ kind: 'save', extension: 'json', title: 'Save device configuration' });
    expect(app.dialogs.asked.at(-1)?.suggestedName).toMatch(/^.+_\d{4}-\d{2}-\d{2}\.json$/);
    await expect(noticeType(page, 'Export configuration successfully')).resolves.toBe('success');
    const written = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
    expect(written).toMatchObject({ ...CUSTOM, head: 'setting', result: 1 });
    expect(written).not.toHaveProperty('guihead');
    await closeNotices(page);

    await byTest(page, 'clear').click();
    for (const address of [t1, t2, t3]) await tickDevice(app, macFromAddress(address));
    await idle(page);
    app.dialogs.push(file);
    const applied = await nextExchange(app, 'applySetting', () => confirmLoadConfig(app));
    // Opened where the configuration was just saved.
    expect(app.dialogs.asked.at(-1)).toMatchObject({ kind: 'open', title: 'Load device configuration', folder: app.root });
    await expect(noticeType(page, 'Apply configuration successfully')).resolves.toBe('success');
    expect([...applied.ipList].sort()).toEqual([t1, t2, t3].sort());
    expect(applied.sent).toMatchObject({ ...CUSTOM, head: 'setting', guihead: 'applySetting' });
    await app.screenshot('loaded');

    const sourceConfig = await configOf(source);
    for (const address of [t1, t2, t3]) expect(await configOf(address)).toEqual(sourceConfig);
    expect(await configOf(untouched)).toEqual(before);
    expect(before).not.toMatchObject(CUSTOM);

    const ops = parseLog(await app.logText()).filter((l) => l.type === 'Operation').map((l) => l.content);
    for (const line of ['Export the configuration', 'Configuration exported successfully', 'Application configuration', 'Successful application']) {
      expect(ops).toContain(line);
    }
    expect(app.pageErrors).toEqual([]);
  });

  it.skipIf(!canMount)('a save on a full disk says it failed and leaves the previous file byte-identical', async ({ skip }) => {
    const disk = mountSmallDisk('2m');
    if (disk === null) return skip(NOT_ROOT);
    const { page } = app;
    try {
      await closeNotices(page);
      await byTest(page, 'clear').click();
      await tickDevice(app, macFromAddress(source));
      await idle(page);
      const file = join(disk.dir, 'kept-config.json');
      const previous = Buffer.from('{"lineOutVolume":3,"head":"setting","result":1}');
      await writeFile(file, previous);
      await disk.useUpSpace();
      app.dialogs.push(file);
      await byTest(page, 'save-config').click();
      await expect(noticeType(page, 'Export configuration failed')).resolves.toBe('error');
      await until(
        async () => parseLog(await app.logText()).some((l) => l.type === 'Error' && l.content === 'Failed to export configuration: the disk is full (ENOSPC)'),
        'the Error line',
        5000,
      );
      expect((await readFile(file)).equals(previous)).toBe(true);
      expect((await readdir(disk.dir)).sort()).toEqual(['filler', 'kept-config.json']);
    } finally {
      await closeNotices(page);
      disk.unmount();
    }
  });

  it.each([
    ['a JSON object of another kind', '{"head":"schedule","lineOutVolume":1}', 'File format error', 'File format error'],
    ['text that is not JSON', '{"head":"setting",', 'Apply configuration failed', 'Failed to apply configuration'],
  ])('refuses %s, sends nothing and logs why', async (_case, content, notice, errorLine) => {
    const { page } = app;
    await closeNotices(page);
    // The length of the notice keeps the two cases in separate files: bad-17.json for 'File format
    // error' and bad-26.json for 'Apply configuration failed'.
    const file = join(app.root, `bad-${notice.length}.json`);
    await writeFile(file, content);
    // The log is shared with the earlier test, which may already have logged an applySetting
    // exchange, so the check is that the count stays the same, not that it is zero.
    const sentBefore = exchanges(parseLog(await app.logText()), 'applySetting').length;
    app.dialogs.push(file);
    await byTest(page, 'load-config').click();
    await page.locator('.el-message-box').getByRole('button', { name: 'Confirm' }).click();
    await expect(noticeType(page, notice)).resolves.toBe('error');
    const log = parseLog(await app.logText());
    // The reason has to be the very last entry, so nothing may be logged after the refusal.
    expect(log.at(-1)).toEqual({ type: 'Error', content: errorLine });
    expect(exchanges(log, 'applySetting')).toHaveLength(sentBefore);
  });
});
