// A rollout over six devices, one of which shows another SSH host key than the one this
// PC remembers for it: "Upload fail: host key changed", Forget SSH Host Key, Retry Failed, all succeed.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { macFromAddress } from '@orvane/simulator';
import type { App } from './support/app.js';
import { labEnv, lab } from './support/lab-env.js';
import { startJourney, stopJourney } from './support/journey.js';
import type { LabFleet } from './support/lab-fleet.js';
import { deviceNode, tickDevice } from './support/journeys.js';
import { parseLog } from './support/log-file.js';
import { byTest, closeNotices, noticeType, until } from './support/ui.js';

describe.skipIf(!labEnv)('firmware rollout', () => {
  let fleet: LabFleet;
  let app: App;
  let root: string;
  const addresses = lab().deviceAddresses.slice(0, 6);
  // The fourth of the six; the other five have no stored pin and serve as the devices that succeed
  // at the first try.
  const changed = addresses[3];
  // Must match the levelInfo given to the fleet below, joined with slashes: a last octet of 14
  // gives "Site/Rack/Unit 14". Rows, the confirmation box and the log are all checked against it.
  const label = (address: string) => `Site/Rack/Unit ${address.split('.')[3]}`;
  const image = randomBytes(200 * 1024);
  // Shaped like a real fingerprint: a 32-byte SHA-256 digest in Base64 without padding is 43
  // characters long.
  const stale = 'SHA256:' + 'A'.repeat(43);

  beforeAll(async () => {
    // A pin from before pins were kept per MAC, no longer the key this device shows.
    root = await mkdtemp(join(tmpdir(), 'orvane-e2e-rollout-'));
    // Written before the journey starts, so the app finds the pin in its root folder. It is keyed
    // by address, which is the older form.
    await writeFile(join(root, 'known-hosts.json'), JSON.stringify({ [changed]: stale }), { mode: 0o600 });
    const devices = addresses.map((address) => ({
      address,
      updateStepMs: 200,
      levelInfo: { level1: 'Site', level2: 'Rack', level3: `Unit ${address.split('.')[3]}` },
    }));
    // The app is given the prepared root, and pageClock is switched on because the test later
    // moves the page's time forward by itself.
    ({ fleet, app } = await startJourney('rollout', devices, { fleet: { sftp: true }, app: { root, pageClock: true }, discover: 6 }));
  });
  afterAll(async () => {
    await stopJourney(app, fleet);
    // The test made this folder itself, so it removes it, and only after the app that works in it
    // has been stopped.
    if (root) await rm(root, { recursive: true, force: true });
  });

  // hasText matches any part of a row's text, so no label may be contained in another: "Unit 1"
  // would also match the row of "Unit 12". app.page is read at each call because app is set only
  // in beforeAll.
  const rowOf = (address: string) => byTest(app.page, 'update-table').locator('.el-table__body-wrapper tbody tr', { hasText: label(address) });
  const statusOf = async (address: string) => (await rowOf(address).locator('[data-test="row-status"]').innerText()).trim();
  // True only for success, with or without the receiver's part behind it. "Host key changed" is a
  // final state too, but does not count here.
  const ended = (status: string) => status === 'Upgrade successfully' || status.startsWith('Upgrade successfully, Receiver(RX)');

  it('host key changed, forgotten, retried: every device ends updated', async () => {
    const { page } = app;
    await byTest(page, 'tab-update').click();
    for (const address of addresses) await tickDevice(app, macFromAddress(address));
    await until(async () => (await byTest(page, 'update-table').locator('.el-table__body-wrapper tbody tr').count()) === 6, 'six update rows');

    // Two at a time, typed into the folded options.
    await page.getByText('Rollout options').click();
    await byTest(page, 'at-once-all').click();
    const atOnce = byTest(page, 'at-once').locator('input');
    await atOnce.click();
    await atOnce.press('Control+a');
    await atOnce.pressSequentially('2');
    await atOnce.press('Tab');

    const file = join(app.root, 'firmware.bin');
    await writeFile(file, image);
    app.dialogs.push(file);
    await byTest(page, 'select-file').click();
    const digest = createHash('sha256').update(image).digest('hex');
    await until(async () => (await byTest(page, 'image-identity').innerText()).includes(`SHA-256 ${digest.slice(0, 16)}…`), 'the image hash');
    expect(await byTest(page, 'image-identity').getAttribute('title')).toBe(`SHA-256 ${digest}`);
    await byTest(page, 'update-all').click();
    expect((await Promise.all(addresses.map(statusOf))).filter((s) => s === 'Waiting')).toHaveLength(4);

    await until(async () => (await statusOf(changed)) === 'Upload fail: host key changed', 'the changed host key', 30_000);
    const others = addresses.filter((a) => a !== changed);
    await until(async () => (await Promise.all(others.map(statusOf))).every(ended), 'the other five to succeed', 60_000);
    await expect(noticeType(page, 'Firmware update completed, 6 in total, 5 successful, 1 failed')).resolves.toBe('success');
    await page.clock.runFor(10_500);
    await until(async () => byTest(page, 'retry-failed').isEnabled(), 'Retry Failed to be offered');
    await closeNotices(page);

    // Forget the key from the tree node's menu; the box names device, address and fingerprint.
    await deviceNode(app, macFromAddress(changed)).click({ button: 'right' });
    await page.locator('.pointer-menu .el-dropdown-menu__item', { hasText: 'Forget SSH Host Key' }).click();
    const box = page.locator('.el-message-box');
    await until(async () => (await box.innerText()).includes(stale), 'the confirmation box');
    expect(await box.innerText()).toContain(label(changed));
    expect(await box.innerText()).toContain(changed);
    await box.getByRole('button', { name: 'Confirm' }).click();
    await until(async () => !(await box.isVisible()), 'the box to close');

    await byTest(page, 'retry-failed').click();
    await until(async () => ended(await statusOf(changed)), 'the retried device to succeed', 30_000);
    await expect(noticeType(page, 'Firmware update completed, 1 in total, 1 successful, 0 failed')).resolves.toBe('success');
    for (const address of addresses) expect(ended(await statusOf(address))).toBe(true);
    await app.screenshot('retried');

    // The pin moved to the device's MAC and now holds the key it showed.
    const pins = JSON.parse(await readFile(join(root, 'known-hosts.json'), 'utf8')) as Record<string, string>;
    expect(pins[changed]).toBeUndefined();
    expect(pins[macFromAddress(changed).toLowerCase()]).toMatch(/^SHA256:[A-Za-z0-9+/]{43}$/);
    expect(pins[macFromAddress(changed).toLowerCase()]).not.toBe(stale);

    const log = parseLog(await app.logText());
    expect(log.filter((l) => l.content === `Firmware image firmware.bin, ${image.length} bytes, SHA-256 ${digest}`)).toHaveLength(2);
    expect(log.some((l) => l.type === 'Error' && l.content.includes('host key changed') && l.content.includes(stale))).toBe(true);
    expect(log.some((l) => l.content.startsWith(`Forgot the SSH host key of ${label(changed)} (${changed}): ${stale}`))).toBe(true);
    expect(app.pageErrors).toEqual([]);
  });
});
