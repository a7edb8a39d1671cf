// Firmware update of five devices: three plain, one with a wrong SFTP login, one that
// takes the QV04 path (the window's 420 s timed upgrade is run on the page's clock).
import { createHash, randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIRMWARE_REMOTE_PATH, macFromAddress } from '@orvane/simulator';
import type { App } from './support/app.js';
import { labEnv, lab } from './support/lab-env.js';
import { startJourney, stopJourney } from './support/journey.js';
import type { LabFleet } from './support/lab-fleet.js';
import { tickDevice } from './support/journeys.js';
import { exchanges, parseLog } from './support/log-file.js';
import { byTest, noticeType, until } from './support/ui.js';

describe.skipIf(!labEnv)('firmware update', () => {
  let fleet: LabFleet;
  let app: App;
  const [p1, p2, p3, wrongLogin, qv04] = lab().deviceAddresses.slice(0, 5);
  const plain = [p1, p2, p3];
  const label = (address: string) => `Site/Rack/Unit ${address.split('.')[3]}`;
  const image = randomBytes(300 * 1024);

  beforeAll(async () => {
    const devices = [
      ...plain.map((address) => ({ address, updateStepMs: 300 })),
      { address: wrongLogin, faults: { sftpWrongLogin: true } },
      // Slow enough that the first status poll still sees the QV04 stage.
      { address: qv04, updateKind: 'qv04' as const, updateStepMs: 1500 },
    ].map((spec) => ({ ...spec, levelInfo: { level1: 'Site', level2: 'Rack', level3: `Unit ${spec.address.split('.')[3]}` } }));
    ({ fleet, app } = await startJourney('firmware-update', devices, { fleet: { sftp: true }, app: { pageClock: true }, discover: 5 }));
  });
  afterAll(() => stopJourney(app, fleet));

  const rowOf = (address: string) => byTest(app.page, 'update-table').locator('.el-table__body-wrapper tbody tr', { hasText: label(address) });
  const statusOf = async (address: string) => (await rowOf(address).locator('[data-test="row-status"]').innerText()).trim();

  it('uploads, updates and reports each device, then shows the new versions', async () => {
    const { page } = app;
    await byTest(page, 'tab-update').click();
    for (const address of [p1, p2, p3, wrongLogin, qv04]) await tickDevice(app, macFromAddress(address));
    await until(async () => (await byTest(page, 'update-table').locator('.el-table__body-wrapper tbody tr').count()) === 5, 'five update rows');
    expect(await rowOf(p1).locator('[data-test="row-versions"]').innerText()).toContain('Receiver(RX): V1.0.3');
    await expect(byTest(page, 'update-all').isEnabled()).resolves.toBe(false);

    const file = join(app.root, 'firmware.bin');
    await writeFile(file, image);
    app.dialogs.push(file);
    await byTest(page, 'select-file').click();
    await until(async () => (await byTest(page, 'file-path').innerText()).includes('firmware.bin'), 'the chosen file');
    await byTest(page, 'update-all').click();

    // The wrong login fails at once; the plain devices run to their end.
    await until(async () => (await statusOf(wrongLogin)) === 'Upload fail: upload refused', 'the wrong login to fail');
    const ended = (status: string) => status === 'Upgrade successfully' || status.startsWith('Upgrade successfully, Receiver(RX)');
    await until(async () => (await Promise.all(plain.map(statusOf))).every(ended), 'the plain devices to succeed', 30_000);
    const qvStatus = await until(async () => {
      const status = await statusOf(qv04);
      return /^1\/2 \d+% Upgrade QV04 Model\.\.\.$/.test(status) ? status : undefined;
    }, 'the QV04 timed upgrade', 15_000);
    expect(qvStatus).toMatch(/^1\/2 [0-9]% /);
    await app.screenshot('running');
    // The tabs stay locked while the run goes on.
    await byTest(page, 'tab-control').click({ force: true });
    expect(await byTest(page, 'update-table').isVisible()).toBe(true);

    // The device itself ends its QV04 stage in 7.5 s of real time; then the window's timer is run out.
    await until(async () => {
      const [status] = await app.probe.sendCommand([qv04], { guihead: 'getUpdateStatus' }, 3000);
      return status.updateTotal === 0;
    }, 'the simulated QV04 stage to end', 15_000);
    await page.clock.runFor(421_000);
    await until(async () => (await statusOf(qv04)) === 'Upgrade successfully', 'the QV04 device to succeed');
    await expect(noticeType(page, 'Firmware update completed, 5 in total, 4 successful, 1 failed')).resolves.toBe('success');
    // 10 s after the summary the list is re-read and the rows show the new versions.
    await page.clock.runFor(10_500);
    await until(async () => (await rowOf(p1).locator('[data-test="row-versions"]').innerText()).includes('Receiver(RX): V1.0.4'), 'the refreshed versions');
    for (const address of [p2, p3, qv04]) expect(await rowOf(address).locator('[data-test="row-versions"]').innerText()).toContain('Receiver(RX): V1.0.4');
    expect(await rowOf(wrongLogin).locator('[data-test="row-versions"]').innerText()).toContain('Receiver(RX): V1.0.3');
    await app.screenshot('done');

    // Each device that logged in holds the very image; the one with the wrong login got nothing.
    const digest = createHash('sha256').update(image).digest('hex');
    for (const address of [...plain, qv04]) {
      const stored = await readFile(join(fleet.dataDir, address, ...FIRMWARE_REMOTE_PATH.split('/').filter(Boolean)));
      expect(createHash('sha256').update(stored).digest('hex')).toBe(digest);
    }
    await expect(readFile(join(fleet.dataDir, wrongLogin, ...FIRMWARE_REMOTE_PATH.split('/').filter(Boolean)))).rejects.toThrow();

    const log = parseLog(await app.logText());
    const updates = exchanges(log, 'updateDevice');
    expect(updates.flatMap((u) => u.ipList).sort()).toEqual([...plain, qv04].sort());
    expect(log.filter((l) => l.content === 'Start the upgrade')).toHaveLength(5);
    expect(log).toContainEqual({ type: 'Operation', content: 'Upgrade succeeded: 4, Upgrade fail: 1' });
    // The upload password never reaches the log.
    expect(await app.logText()).not.toContain('48263');
    expect(app.pageErrors).toEqual([]);
  });
});
