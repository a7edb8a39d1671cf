// A site backed up in one go, two rooms changed by hand afterwards, the drift found by
// Compare against the backup and the two rooms loaded back from their own files.
import { mkdir, readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { parse as parseCsv } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { macFromAddress } from '@orvane/simulator';
import type { App } from './support/app.js';
import { labEnv, lab } from './support/lab-env.js';
import { startJourney, stopJourney } from './support/journey.js';
import type { LabFleet } from './support/lab-fleet.js';
import { tickDevice } from './support/journeys.js';
import { parseLog } from './support/log-file.js';
import { byTest, closeNotices, idle, noticeType, tableRows, until } from './support/ui.js';

describe.skipIf(!labEnv)('back up a site and compare it', () => {
  let fleet: LabFleet;
  let app: App;
  const rooms = lab().deviceAddresses.slice(0, 5);
  const [r1, r2, r3, r4, r5] = rooms as [string, string, string, string, string];
  // Heard by discovery, but refuses every command connection: offline for a backup.
  const refusing = lab().deviceAddresses[5]!;

  const configOf = async (address: string) => {
    const [reply] = await app.probe.sendCommand([address], { guihead: 'applyGetting' }, 3000);
    const { requestIp: _, ...config } = reply as Record<string, unknown>;
    return config;
  };

  beforeAll(async () => {
    const devices = [...rooms.map((address) => ({ address })), { address: refusing, faults: { refuse: true } }];
    ({ fleet, app } = await startJourney('config-backup', devices, { discover: 6 }));
  });
  afterAll(() => stopJourney(app, fleet));

  it('backs up five rooms, finds the two changed by hand and loads them back', async () => {
    const { page } = app;
    await byTest(page, 'tab-setting').click();
    for (const address of rooms) await tickDevice(app, macFromAddress(address));
    await idle(page);

    const site = join(app.root, 'site backups');
    await mkdir(site);
    app.dialogs.push(site);
    await byTest(page, 'back-up-configs').click();
    await expect(noticeType(page, 'Back up configurations successfully. Backup folder: ', 20_000)).resolves.toBe('success');
    expect(app.dialogs.askedFolders.at(-1)).toMatchObject({ purpose: 'backup', title: 'Choose a folder for the backup' });
    const [folderName] = await readdir(site);
    const backup = join(site, folderName!);
    expect(folderName).toMatch(/^Backup \d{4}-\d\d-\d\d \d\d-\d\d-\d\d$/);
    const files = (await readdir(backup)).sort();
    expect(files).toHaveLength(6);
    expect(files).toContain('index.csv');
    const index = parseCsv(await readFile(join(backup, 'index.csv')), { bom: true }) as string[][];
    expect(index.slice(1).map((row) => [row[3], row[7]]).sort()).toEqual(rooms.map((ip) => [ip, 'ok']).sort());
    const before = new Map(await Promise.all(rooms.map(async (ip) => [ip, await configOf(ip)] as const)));
    await closeNotices(page);
    await app.screenshot('backed-up');

    // Two rooms changed by hand since.
    for (const [address, change] of [
      [r2, { lineOutVolume: 3 }],
      [r4, { outputResolution: '1280x720@60' }],
    ] as const) {
      const [set] = await app.probe.sendCommand([address], { guihead: 'applySetting', ...change }, 3000);
      expect(set?.result).toBe(1);
    }

    app.dialogs.push(backup);
    await byTest(page, 'compare').click();
    await byTest(page, 'compare-folder').click();
    const table = byTest(page, 'compare-table');
    const rows = await until(async () => {
      const found = await tableRows(table).catch(() => []);
      return found.length === 5 ? found : undefined;
    }, 'the compare table');
    const byRoom = (ip: string) => rows.filter((row) => row[0]?.endsWith(`(${ip})`)).map((row) => row.slice(1));
    expect(byRoom(r2)).toEqual([['lineOutVolume', '3', String(before.get(r2)?.lineOutVolume)]]);
    expect(byRoom(r4)).toEqual([['outputResolution', '1280x720@60', String(before.get(r4)?.outputResolution)]]);
    for (const ip of [r1, r3, r5]) expect(byRoom(ip)).toEqual([['Same', '', '']]);
    await app.screenshot('compared');

    await byTest(page, 'load-different').click();
    const box = page.locator('.el-message-box');
    // The question names the two rooms that differ, not "all the devices currently selected".
    const question = box.locator('.el-message-box__message');
    await question.waitFor();
    const text = await question.innerText();
    expect(text).toMatch(/^Are you sure you want to load the configuration into the 2 devices that differ: /);
    for (const ip of [r2, r4]) expect(text).toContain(`(${ip})`);
    for (const ip of [r1, r3, r5]) expect(text).not.toContain(`(${ip})`);
    await box.getByRole('button', { name: 'Confirm' }).click();
    await expect(noticeType(page, 'Apply configuration successfully')).resolves.toBe('success');
    for (const ip of rooms) expect(await configOf(ip)).toEqual(before.get(ip));

    // Compared again: every room is the same as its backup.
    await closeNotices(page);
    app.dialogs.push(backup);
    await byTest(page, 'compare').click();
    await byTest(page, 'compare-folder').click();
    await until(async () => {
      const found = await tableRows(table).catch(() => []);
      return found.length === 5 && found.every((row) => row[1] === 'Same');
    }, 'every room the same');

    const ops = parseLog(await app.logText()).filter((l) => l.type === 'Operation').map((l) => l.content);
    expect(ops).toContain(`Back up configurations: 5 devices to ${backup}`);
    expect(ops).toContain('Back up configurations: 5 of 5 devices');
    expect(ops).toContain('Compare configurations: 3 same, 2 different, 0 not read');
    expect(ops).toContain('Compare configurations: 5 same, 0 different, 0 not read');
    expect(app.pageErrors).toEqual([]);
  });

  it('keeps a room that does not answer in the index as failed, and names it in the notice', async () => {
    const { page } = app;
    await closeNotices(page);
    await tickDevice(app, macFromAddress(refusing));
    await idle(page);
    const site = join(app.root, 'with an offline room');
    await mkdir(site);
    app.dialogs.push(site);
    await byTest(page, 'back-up-configs').click();
    const title = 'Back up configurations: 5 of 6 devices took it';
    await expect(noticeType(page, title, 20_000)).resolves.toBe('warning');
    const details = await page.locator('.el-notification', { hasText: title }).locator('.notice-details li').allInnerTexts();
    const [folderName] = await readdir(site);
    // The notice says where the files went.
    expect(details).toEqual([expect.stringContaining(`(${refusing}): no answer`), `Backup folder: ${join(site, folderName!)}`]);
    const index = parseCsv(await readFile(join(site, folderName!, 'index.csv')), { bom: true }) as string[][];
    expect(index.slice(1).find((row) => row[3] === refusing)?.slice(5, 8)).toEqual(['', '', 'no answer']);
    expect(await readdir(join(site, folderName!))).toHaveLength(6);
    await app.screenshot('offline-room');
  });
});
