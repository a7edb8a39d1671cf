// Focus never falls to the page: every action that disables its own button or removes the
// focused control, done from the keyboard, leaves focus on a named control. The walk: the
// first-start tips closed with Escape, the header menu and the tips' last slide, Back Up
// and its run, a Compare result, an outcome notice's Tick Failed, Retry and Close, choosing
// a firmware file, Update All and Retry Failed.
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { macFromAddress } from '@orvane/simulator';
import type { App } from './support/app.js';
import { startJourney, stopJourney } from './support/journey.js';
import { labEnv } from './support/lab-env.js';
import type { LabFleet } from './support/lab-fleet.js';
import { discoverDevices, tickDevice } from './support/journeys.js';
import { byTest, closeNotices, idle, until } from './support/ui.js';

interface Focus {
  body: boolean;
  test: string | null;
  label: string | null;
  role: string | null;
}

describe.skipIf(!labEnv)('focus never falls to the page', () => {
  let fleet: LabFleet;
  let app: App;
  const [a1, a2, refusing, wrongLogin] = (labEnv?.deviceAddresses ?? []).slice(0, 4);

  beforeAll(async () => {
    const devices = [
      { address: a1 },
      { address: a2 },
      { address: refusing, faults: { refuse: true } },
      { address: wrongLogin, faults: { sftpWrongLogin: true } },
    ];
    // The first start's tips stay up: their Escape is the first step.
    ({ fleet, app } = await startJourney('focus-walk', devices, { fleet: { sftp: true }, app: { skipTips: false } }));
  });
  afterAll(() => stopJourney(app, fleet));

  const focus = (): Promise<Focus> =>
    app.page.evaluate(() => {
      const el = document.activeElement;
      return {
        body: el === null || el === document.body || el === document.documentElement,
        test: el?.closest('[data-test]')?.getAttribute('data-test') ?? null,
        label: el?.getAttribute('aria-label') ?? null,
        role: el?.getAttribute('role') ?? null,
      };
    });
  /** Waits until focus is on one of these named controls; it never passes through the page. */
  async function focusOn(names: string[], what: string): Promise<Focus> {
    return until(async () => {
      const now = await focus();
      expect(now.body, `focus fell to the page ${what}`).toBe(false);
      return now.test !== null && names.includes(now.test) ? now : undefined;
    }, `focus on ${names.join(' or ')} ${what}`);
  }
  /** Focuses a control and presses Enter on it, as a keyboard user does. */
  async function press(test: string): Promise<void> {
    await byTest(app.page, test).first().focus();
    await app.page.keyboard.press('Enter');
  }
  async function tickOnly(...addresses: string[]): Promise<void> {
    await byTest(app.page, 'clear').click();
    await idle(app.page);
    for (const address of addresses) await tickDevice(app, macFromAddress(address));
    await idle(app.page);
  }

  it('Escape on the first-start tips puts focus on the current tab', async () => {
    const { page } = app;
    await byTest(page, 'tips').waitFor({ state: 'visible' });
    await until(() => page.evaluate(() => document.activeElement?.closest('[data-test="tips"]') != null), 'focus in the tips');
    try {
      await page.keyboard.press('Escape');
      await byTest(page, 'tips').waitFor({ state: 'detached' });
      const now = await focusOn(['tab-discovery', 'tab-control', 'tab-schedule', 'tab-setting', 'tab-update'], 'after Escape on the tips');
      expect(await page.locator('[aria-current="page"]').getAttribute('data-test')).toBe(now.test);
    } finally {
      // The later steps need the devices, whatever became of this one.
      await discoverDevices(app, 4);
    }
  });

  it('the last tips slide keeps focus in the tips; Done gives it back to the menu button', async () => {
    const { page } = app;
    await press('menu-button');
    await byTest(page, 'header-menu').waitFor({ state: 'visible' });
    // Opened from the keyboard, the menu has its first item focused.
    await focusOn(['menu-getStarted'], 'when the header menu opens');
    await page.keyboard.press('Enter');
    await byTest(page, 'tips').waitFor({ state: 'visible' });
    const next = page.locator('.el-carousel__arrow--right');
    await next.focus();
    await page.keyboard.press('Enter');
    await until(async () => (await page.locator('.el-carousel__item.is-active').getAttribute('data-test')) === 'tip-slide-2', 'slide 2');
    await page.keyboard.press('Enter');
    await until(async () => (await page.locator('.el-carousel__item.is-active').getAttribute('data-test')) === 'tip-slide-3', 'slide 3');
    await until(async () => {
      const now = await focus();
      expect(now.body).toBe(false);
      return page.evaluate(() => document.activeElement?.closest('[data-test="tips"]') != null);
    }, 'focus in the tips on the last slide');
    await byTest(page, 'tips-done').focus();
    await page.keyboard.press('Enter');
    await byTest(page, 'tips').waitFor({ state: 'detached' });
    await focusOn(['menu-button'], 'after Done');
  });

  it('Back Up: its Stop takes focus while it runs, Back Up again when it has ended', async () => {
    const { page } = app;
    await byTest(page, 'tab-setting').click();
    await tickOnly(a1, a2);
    const folder = join(app.root, 'backups');
    await mkdir(folder);
    app.dialogs.push(folder);
    await press('back-up-configs');
    await focusOn(['backup-stop', 'back-up-configs'], 'when the backup starts');
    await page.locator('.el-notification', { hasText: 'Back up configurations successfully' }).waitFor({ timeout: 20_000 });
    await byTest(page, 'backup-stop').waitFor({ state: 'detached' });
    await focusOn(['back-up-configs'], 'when the backup has ended');
    await closeNotices(page);
    await focusOn(['back-up-configs'], 'after the notices closed');
  });

  it('Compare: focus goes to the result\'s heading', async () => {
    const { page } = app;
    const folder = join(app.root, 'backups');
    const [backup] = await readdir(folder);
    app.dialogs.push(join(folder, backup!));
    await press('compare');
    await byTest(page, 'compare-folder').waitFor({ state: 'visible' });
    await byTest(page, 'compare-folder').focus();
    await page.keyboard.press('Enter');
    await byTest(page, 'compare-result').waitFor();
    await focusOn(['compare-heading'], 'when the result is shown');
  });

  it('an outcome notice: Retry and Close put focus back on the control used before', async () => {
    const { page } = app;
    await byTest(page, 'tab-control').click();
    await tickOnly(a1, refusing);
    const slider = page.locator('[role="slider"][aria-label="Volume"]').first();
    await slider.focus();
    await page.keyboard.press('ArrowRight');
    const notice = page.locator('.el-notification', { hasText: 'Tick Failed' }).last();
    await notice.waitFor({ timeout: 20_000 });
    await idle(page);
    // Tick Failed says what it did.
    await notice.getByRole('button', { name: 'Tick Failed' }).focus();
    await page.keyboard.press('Enter');
    await until(async () => (await page.locator('#orvane-live-region').innerText()).trim() === '1 devices ticked', 'the Tick Failed announcement');
    // Escape belongs to the top-most layer: it closes the tips over the notice, not the notice.
    await press('menu-button');
    await focusOn(['menu-getStarted'], 'when the header menu opens over the notice');
    await page.keyboard.press('Enter');
    await byTest(page, 'tips').waitFor({ state: 'visible' });
    await page.keyboard.press('Escape');
    await byTest(page, 'tips').waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    expect(await notice.isVisible()).toBe(true);
    // Retry closes the notice and sends again; focus goes back to where it was before the notice.
    await slider.focus();
    await notice.getByRole('button', { name: 'Retry' }).focus();
    await page.keyboard.press('Enter');
    await until(async () => {
      const now = await focus();
      expect(now.body, 'focus fell to the page after Retry').toBe(false);
      return now.role === 'slider' && now.label === 'Volume';
    }, 'focus back on the Volume slider after Retry');
    const again = page.locator('.el-notification', { hasText: 'Volume' }).last();
    await again.waitFor({ timeout: 20_000 });
    await idle(page);
    await slider.focus();
    await again.locator('.el-notification__closeBtn').focus();
    await page.keyboard.press('Enter');
    await until(async () => {
      const now = await focus();
      expect(now.body, 'focus fell to the page after Close').toBe(false);
      return now.role === 'slider';
    }, 'focus back on the Volume slider after Close');
    await closeNotices(page);
  });

  it('Update: choosing the file puts focus on Update All, which hands it to a Stop; Retry Failed too', async () => {
    const { page } = app;
    await byTest(page, 'tab-update').click();
    await tickOnly(refusing, wrongLogin);
    await until(async () => (await byTest(page, 'update-table').locator('.el-table__body-wrapper tbody tr').count()) === 2, 'two update rows');
    const file = join(app.root, 'firmware.bin');
    await writeFile(file, Buffer.alloc(64 * 1024, 7));
    app.dialogs.push(file);
    await press('select-file');
    await focusOn(['update-all'], 'after choosing the file');

    await page.keyboard.press('Enter');
    // While the run goes: a Stop (or, at its end, the actions again); never the page.
    await focusOn(['stop', 'stop-run', 'update-all', 'retry-failed'], 'when the run starts');
    await until(() => byTest(page, 'retry-failed').isEnabled(), 'the failed run to end', 60_000);
    await focusOn(['stop', 'stop-run', 'update-all', 'retry-failed'], 'when the run has ended');
    await closeNotices(page);

    await press('retry-failed');
    await focusOn(['stop', 'stop-run', 'update-all', 'retry-failed'], 'when the retry starts');
    await until(() => byTest(page, 'retry-failed').isEnabled(), 'the retry to end', 60_000);
    await focusOn(['stop', 'stop-run', 'update-all', 'retry-failed'], 'when the retry has ended');
    await closeNotices(page);
    expect((await focus()).body).toBe(false);
  });
});
