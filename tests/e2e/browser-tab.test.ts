// The app as `--no-window` runs it on a machine without a display: the real shell, the
// real (native) dialogs, which cannot open here, and the window in a plain browser tab.
// Every file job goes through the browser: the file chooser in, downloads out.
import { createHash, randomBytes } from 'node:crypto';
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse as parseCsv } from 'csv-parse/sync';
import { unzipSync, strFromU8 } from 'fflate';
import type { Download, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIRMWARE_REMOTE_PATH, macFromAddress } from '@orvane/simulator';
import { createNativeDialogs } from '@orvane/main/host';
import { acquireSingleInstance, createOpener, launchShell } from '../../packages/main/src/host/shell/index.js';
import type { App } from './support/app.js';
import { labEnv, lab } from './support/lab-env.js';
import { startJourney, stopJourney } from './support/journey.js';
import type { LabFleet } from './support/lab-fleet.js';
import { tickDevice } from './support/journeys.js';
import { parseLog } from './support/log-file.js';
import { byTest, closeNotices, idle, noticeType, until, tableRows } from './support/ui.js';

async function downloadOf(page: Page, press: () => Promise<void>): Promise<{ download: Download; bytes: Buffer }> {
  const [download] = await Promise.all([page.waitForEvent('download'), press()]);
  const path = await download.path();
  return { download, bytes: await readFile(path) };
}

/** Presses `button` and picks `file` in the browser's own chooser. */
async function chooseFile(page: Page, button: string, file: string): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), byTest(page, button).click()]);
  await chooser.setFiles(file);
}

describe.skipIf(!labEnv)('the window in a browser tab, without a display', () => {
  let fleet: LabFleet;
  let app: App;
  const [d1, d2, d3] = lab().deviceAddresses.slice(0, 3) as [string, string, string];
  const label = (address: string) => `Site/Rack/Unit ${address.split('.')[3]}`;
  const printed: string[] = [];

  beforeAll(async () => {
    const devices = [d1, d2, d3].map((address) => ({
      address,
      updateStepMs: 200,
      levelInfo: { level1: 'Site', level2: 'Rack', level3: `Unit ${address.split('.')[3]}` },
    }));
    // No display at all, and the host's own dialogs: any file job that still asked for one would fail.
    delete process.env.DISPLAY;
    delete process.env.WAYLAND_DISPLAY;
    ({ fleet, app } = await startJourney('browser-tab', devices, {
      fleet: { sftp: true },
      discover: 3,
      app: {
        host: {
          shell: { acquireSingleInstance, launchShell, createOpener },
          noWindow: true,
          browserTab: undefined,
          dialogs: createNativeDialogs(process.platform),
          print: (line) => printed.push(line),
        },
      },
    }));
  });
  afterAll(() => stopJourney(app, fleet));

  it('loads and saves a configuration, updates two devices from a 32 MiB image and backs up three as a zip', async () => {
    const { page } = app;
    expect(printed.some((line) => line.startsWith('Main window: http://127.0.0.1:'))).toBe(true);

    // Save Config: a download whose bytes are the device's configuration file.
    await byTest(page, 'tab-setting').click();
    await tickDevice(app, macFromAddress(d1));
    await idle(page);
    const saved = await downloadOf(page, () => byTest(page, 'save-config').click());
    await expect(noticeType(page, 'Export configuration successfully')).resolves.toBe('success');
    expect(saved.download.suggestedFilename()).toMatch(/^Unit \d+_\d{4}-\d\d-\d\d\.json$/);
    const [reply] = await app.probe.sendCommand([d1], { guihead: 'applyGetting' }, 3000);
    const { guihead: _, ...members } = reply as Record<string, unknown>;
    expect(saved.bytes.toString('utf8')).toBe(JSON.stringify({ ...members, requestIp: d1, head: 'setting' }));
    await closeNotices(page);

    // Load Config: a file chosen in the page goes to the two other devices.
    const file = join(app.root, 'louder.json');
    const config = JSON.parse(saved.bytes.toString('utf8')) as Record<string, unknown>;
    await writeFile(file, JSON.stringify({ ...config, volume: 17 }));
    await tickDevice(app, macFromAddress(d1));
    await tickDevice(app, macFromAddress(d2));
    await tickDevice(app, macFromAddress(d3));
    await idle(page);
    await chooseFile(page, 'load-config', file);
    const box = page.locator('.el-message-box');
    await box.getByRole('button', { name: 'Confirm' }).click();
    await expect(noticeType(page, 'Apply configuration successfully')).resolves.toBe('success');
    for (const address of [d2, d3]) {
      const [after] = await app.probe.sendCommand([address], { guihead: 'applyGetting' }, 3000);
      expect(after.volume).toBe(17);
    }
    await closeNotices(page);

    // Back Up Configs: one .zip with the dated folder, a file per device and the index.
    await tickDevice(app, macFromAddress(d1));
    await idle(page);
    const zipped = await downloadOf(page, () => byTest(page, 'back-up-configs').click());
    await expect(noticeType(page, 'Back up configurations successfully', 20_000)).resolves.toBe('success');
    const entries = unzipSync(new Uint8Array(zipped.bytes));
    const names = Object.keys(entries).sort();
    const folder = names[0]!.split('/')[0]!;
    expect(zipped.download.suggestedFilename()).toBe(`${folder}.zip`);
    expect(folder).toMatch(/^Backup \d{4}-\d\d-\d\d \d\d-\d\d-\d\d$/);
    expect(names).toHaveLength(4);
    const index = parseCsv(strFromU8(entries[`${folder}/index.csv`]!), { bom: true }) as string[][];
    const [header, ...rows] = index;
    const at = (name: string) => header!.indexOf(name);
    expect(rows.map((row) => [row[at('IP')], row[at('MAC')], row[at('Result')]]).sort()).toEqual(
      [d1, d2, d3].map((ip) => [ip, macFromAddress(ip), 'ok']).sort(),
    );
    for (const row of rows) {
      const bytes = entries[`${folder}/${row[at('File')]}`]!;
      expect(createHash('sha256').update(bytes).digest('hex')).toBe(row[at('SHA-256')]);
    }
    await closeNotices(page);

    // Compare with that zip: each device with its own file, all the same; the table as a download.
    const zipFile = join(app.root, zipped.download.suggestedFilename());
    await writeFile(zipFile, zipped.bytes);
    await byTest(page, 'compare').click();
    const [zipChooser] = await Promise.all([page.waitForEvent('filechooser'), byTest(page, 'compare-folder').click()]);
    expect(await byTest(page, 'compare-folder').innerText()).toContain('.zip');
    await zipChooser.setFiles(zipFile);
    const table = byTest(page, 'compare-table');
    await until(async () => (await tableRows(table)).length === 3, 'three compare rows');
    expect((await table.innerText()).match(/\bSame\b/g)).toHaveLength(3);
    const differences = await downloadOf(page, () => byTest(page, 'export-differences').click());
    expect(differences.download.suggestedFilename()).toBe(`Differences_${folder}.csv`);
    expect(differences.bytes.toString('utf8')).toContain(d1);
    await closeNotices(page);

    // Firmware: a 32 MiB image picked in the browser, sent to the host, uploaded to two devices.
    await tickDevice(app, macFromAddress(d3));
    await byTest(page, 'tab-update').click();
    const image = randomBytes(32 * 1024 * 1024);
    const imageFile = join(app.root, 'firmware-32m.bin');
    await writeFile(imageFile, image);
    const tempBefore = await readdir(tmpdir());
    await chooseFile(page, 'select-file', imageFile);
    await until(async () => (await byTest(page, 'file-path').innerText()).trim() === 'firmware-32m.bin', 'the chosen image', 60_000);
    await until(async () => !(await byTest(page, 'image-identity').innerText()).startsWith('Reading'), 'the image sent', 60_000);
    const rows2 = byTest(page, 'update-table').locator('.el-table__body-wrapper tbody tr');
    await until(async () => (await rows2.count()) === 2, 'two update rows');
    await byTest(page, 'update-all').click();
    await expect(noticeType(page, 'Firmware update completed, 2 in total, 2 successful, 0 failed', 60_000)).resolves.toBe('success');
    const digest = createHash('sha256').update(image).digest('hex');
    for (const address of [d1, d2]) {
      const stored = await readFile(join(fleet.dataDir, address, ...FIRMWARE_REMOTE_PATH.split('/').filter(Boolean)));
      expect(createHash('sha256').update(stored).digest('hex')).toBe(digest);
    }
    // The host's private copy is gone once the choice is cleared.
    // Another run on this machine may hold a folder of its own there: ours holds this image.
    const fresh = (await readdir(tmpdir())).filter((name) => name.startsWith('orvane-images-') && !tempBefore.includes(name));
    const copies: string[] = [];
    for (const name of fresh) {
      for (const file of await readdir(join(tmpdir(), name)).catch(() => [])) {
        const bytes = await readFile(join(tmpdir(), name, file)).catch(() => undefined);
        if (bytes && createHash('sha256').update(bytes).digest('hex') === digest) copies.push(name);
      }
    }
    expect(copies).toHaveLength(1);
    await until(async () => !(await byTest(page, 'clear-file').isDisabled()), 'the run to end', 30_000);
    await byTest(page, 'clear-file').click();
    await until(async () => (await readdir(join(tmpdir(), copies[0]!))).length === 0, 'the image copy removed');

    // No dialog was ever asked for, and the log names the file, never the host's copy.
    const log = parseLog(await app.logText());
    expect(log.some((line) => line.content.includes('firmware-32m.bin'))).toBe(true);
    expect(log.some((line) => line.content.includes('orvane-images-'))).toBe(false);
    expect(label(d1)).toContain('Unit');
    expect(app.pageErrors).toEqual([]);
  }, 180_000);
});
