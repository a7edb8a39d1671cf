// "Start at" with real keys: a time typed into an empty box, a time already past asking
// "Start now?", a run that waits with the tabs and the tree still usable and one Stop that
// ends the wait, a start on another day showing its date, and a wait that ends in the run.
// The page's clock is the test's: the day and hour are set, then moved on.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { macFromAddress } from '@orvane/simulator';
import type { App } from './support/app.js';
import { labEnv, lab } from './support/lab-env.js';
import { startJourney, stopJourney } from './support/journey.js';
import type { LabFleet } from './support/lab-fleet.js';
import { tickDevice } from './support/journeys.js';
import { parseLog } from './support/log-file.js';
import { byTest, closeNotices, noticeType, until } from './support/ui.js';

describe.skipIf(!labEnv)('a rollout that starts later', () => {
  let fleet: LabFleet;
  let app: App;
  const addresses = lab().deviceAddresses.slice(0, 2);
  const label = (address: string) => `Site/Rack/Unit ${address.split('.')[3]}`;
  // 09:00 on a working day; the page's clock runs on from there.
  const morning = new Date(2027, 0, 5, 9, 0, 0);

  beforeAll(async () => {
    const devices = addresses.map((address) => ({
      address,
      updateStepMs: 100,
      levelInfo: { level1: 'Site', level2: 'Rack', level3: `Unit ${address.split('.')[3]}` },
    }));
    ({ fleet, app } = await startJourney('rollout-start', devices, { fleet: { sftp: true }, app: { pageClock: true }, discover: 2 }));
  });
  afterAll(async () => {
    await stopJourney(app, fleet);
  });

  const rows = () => byTest(app.page, 'update-table').locator('.el-table__body-wrapper tbody tr');
  const statusOf = async (address: string) =>
    (await rows().filter({ hasText: label(address) }).locator('[data-test="row-status"]').innerText()).trim();
  const statuses = () => Promise.all(addresses.map(statusOf));
  const startAt = () => app.page.locator('input[aria-label="Start at"]');
  const startDay = () => app.page.locator('input[aria-label="Start day"]');
  const onTab = async (tab: string) => (await byTest(app.page, `tab-${tab}`).getAttribute('aria-current')) === 'page';
  const tabsLocked = async () => (await byTest(app.page, 'tab-control').getAttribute('aria-disabled')) === 'true';
  const uploadsLogged = async () => parseLog(await app.logText()).filter((line) => line.content === 'Start the upgrade').length;

  /** Clicks the time box and types a time with real keys, then leaves it with Tab. */
  async function typeStartAt(time: string): Promise<void> {
    await startAt().click();
    // Nothing is filled in by the click: the box shows what was there (here: nothing).
    await app.page.keyboard.type(time);
    await app.page.keyboard.press('Tab');
  }

  it('a typed time goes into the empty box whole, and is never remembered', async () => {
    const { page } = app;
    await page.clock.setSystemTime(morning);
    await byTest(page, 'tab-update').click();
    for (const address of addresses) await tickDevice(app, macFromAddress(address));
    await until(async () => (await rows().count()) === 2, 'two update rows');
    const file = join(app.root, 'firmware.bin');
    await writeFile(file, randomBytes(64 * 1024));
    app.dialogs.push(file);
    await byTest(page, 'select-file').click();
    await until(() => byTest(page, 'update-all').isEnabled(), 'Update All to be offered');
    await page.getByText('Rollout options').click();

    await startAt().click();
    expect(await startAt().inputValue()).toBe('');
    await page.keyboard.type('07:45');
    expect(await startAt().inputValue()).toBe('07:45');
    await page.keyboard.press('Tab');
    await page.getByText('Select one or more devices in the DEVICE LIST').click();
    expect(await startAt().inputValue()).toBe('07:45');
    // Typed again over a time that is there: the focus selects it, the keys replace it.
    await typeStartAt('0815');
    expect(await startAt().inputValue()).toBe('08:15');
    const stored = app.host.settings.get('rolloutOptions') as Record<string, unknown> | undefined;
    expect(stored?.startAt).toBeUndefined();
  });

  it('a time already past asks "Start now?"; Cancel starts nothing', async () => {
    const { page } = app;
    await byTest(page, 'update-all').click();
    const box = page.locator('.el-message-box', { hasText: 'Start now?' });
    await box.waitFor();
    expect(await box.innerText()).toContain('The start time 08:15 has already passed.');
    expect(await box.getByRole('button', { name: 'Start now' }).isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await box.waitFor({ state: 'hidden' });
    expect(await statuses()).toEqual(['', '']);
    expect(await tabsLocked()).toBe(false);
    expect(await uploadsLogged()).toBe(0);
  });

  it('a run that waits leaves the tabs and the tree usable; its one Stop ends the wait', async () => {
    const { page } = app;
    await typeStartAt('09:30');
    await byTest(page, 'update-all').click();
    await until(async () => (await statuses()).every((s) => s === 'Starts at 09:30'), 'both rows waiting for 09:30');
    // The start time was for this run only.
    expect(await startAt().inputValue()).toBe('');
    expect(await tabsLocked()).toBe(false);
    await byTest(page, 'tab-control').click();
    await until(() => onTab('control'), 'the Control tab');
    // The tree takes ticks meanwhile (here: one device unticked); the waiting run keeps its rows.
    await tickDevice(app, macFromAddress(addresses[0]));
    await byTest(page, 'tab-update').click();
    expect(await statuses()).toEqual(['Starts at 09:30', 'Starts at 09:30']);
    await byTest(page, 'stop-run').focus();
    await page.keyboard.press('Enter');
    await until(async () => (await statuses()).every((s) => s === 'Stop upload'), 'both rows stopped');
    expect(await byTest(page, 'stop-run').count()).toBe(0);
    await page.clock.fastForward('01:00:00');
    expect(await uploadsLogged()).toBe(0);
    expect(await tabsLocked()).toBe(false);
  });

  it('a start on another day shows that day; the wait ends in the run, locked on the Update tab', async () => {
    const { page } = app;
    // Ticked again: both devices once more.
    await tickDevice(app, macFromAddress(addresses[0]));
    await until(async () => (await rows().count()) === 2 && (await statuses()).every((s) => s === ''), 'two fresh update rows');
    await page.clock.setSystemTime(new Date(2027, 0, 5, 23, 50, 0));
    // The screen was made afresh on coming back: its options are folded again.
    if (!(await startAt().isVisible())) await page.getByText('Rollout options').click();
    await typeStartAt('00:10');
    await startDay().click();
    await page.keyboard.press('ControlOrMeta+a');
    await page.keyboard.type('2027-01-06');
    await page.keyboard.press('Enter');
    await byTest(page, 'update-all').click();
    await until(async () => (await statuses()).every((s) => s === 'Starts at 2027-01-06 00:10'), 'rows waiting for tomorrow 00:10');
    await byTest(page, 'tab-discovery').click();
    await until(() => onTab('discovery'), 'the Discover tab');

    await page.clock.fastForward('00:21:00');
    await until(() => onTab('update'), 'the run to bring back the Update tab', 40_000);
    expect(await tabsLocked()).toBe(true);
    await expect(noticeType(page, 'Firmware update completed, 2 in total, 2 successful, 0 failed', 60_000)).resolves.toBe('success');
    expect(await uploadsLogged()).toBe(2);
    await page.clock.runFor(10_500);
    await until(async () => !(await tabsLocked()), 'the tabs to unlock after the refresh', 20_000);
    await closeNotices(page);
    expect(app.pageErrors).toEqual([]);
  });
});
