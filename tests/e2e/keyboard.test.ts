// A keyboard-only walk: Tab to the device tree, arrows to a device, Space ticks it, the
// Volume slider moves with an arrow key and the device takes the new volume, then
// Preference opens from the header menu and Escape closes it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setVolume } from '@orvane/ui-bridge';
import { macFromAddress } from '@orvane/simulator';
import type { App } from './support/app.js';
import { startJourney, stopJourney } from './support/journey.js';
import { labEnv } from './support/lab-env.js';
import type { LabFleet } from './support/lab-fleet.js';
import { controlOf, nextExchange } from './support/journeys.js';
import { byTest, idle, inputOf, until } from './support/ui.js';

const MAX_PRESSES = 40;

describe.skipIf(!labEnv)('keyboard only', () => {
  let fleet: LabFleet;
  let app: App;
  const [a, b, c] = (labEnv?.deviceAddresses ?? []).slice(0, 3);
  const START_VOLUME = 6;

  /** What has focus: its test id, its role and its name. */
  const focused = () =>
    app.page.evaluate(() => {
      const el = document.activeElement;
      return {
        test: el?.closest('[data-test]')?.getAttribute('data-test') ?? null,
        role: el?.getAttribute('role') ?? null,
        label: el?.getAttribute('aria-label') ?? null,
        active: el?.getAttribute('aria-activedescendant') ?? null,
      };
    });
  /** Presses `key` until `reached` holds (a bounded number of times). */
  async function pressUntil(key: string, reached: (f: Awaited<ReturnType<typeof focused>>) => boolean, what: string): Promise<void> {
    for (let i = 0; i < MAX_PRESSES; i++) {
      if (reached(await focused())) return;
      await app.page.keyboard.press(key);
    }
    if (!reached(await focused())) throw new Error(`${key} never reached ${what}`);
  }
  const rowId = (mac: string) => `device-tree-row-${mac.replace(/[^A-Za-z0-9_-]/g, '_')}`;

  beforeAll(async () => {
    ({ fleet, app } = await startJourney('keyboard', [{ address: a }, { address: b }, { address: c }], {
      prepare: async (started) => {
        const [set] = await started.probe.sendCommand([b], setVolume(START_VOLUME, 0), 3000);
        expect(set.result).toBe(1);
      },
      discover: 3,
    }));
    await byTest(app.page, 'tab-control').click();
    // The tab makes the first device current 50 ms later: let that settle first.
    await until(async () => (await byTest(app.page, 'device-line').allInnerTexts()).includes(`IP: ${a}`), 'device A current');
    await idle(app.page);
  });
  afterAll(async () => {
    await stopJourney(app, fleet);
  });

  it('ticks a device and sets its volume, then opens and closes Preference, without the mouse', async () => {
    const { page } = app;
    // Start from the page itself, as after a click on empty space.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await pressUntil('Tab', (f) => f.role === 'tree', 'the device tree');
    const target = rowId(macFromAddress(b));
    await pressUntil('ArrowDown', (f) => f.active === target, 'the row of device B');
    await page.keyboard.press(' ');
    const row = page.locator(`#${target}`);
    await until(async () => (await row.getAttribute('aria-checked')) === 'true', 'device B ticked');
    await idle(page);
    // Ticking a device on the Control tab makes it current: the panel shows its volume.
    await until(async () => (await inputOf(page, 'volume-box').inputValue()) === String(START_VOLUME), "B's volume on screen");

    await pressUntil('Tab', (f) => f.role === 'slider' && f.label === 'Volume', 'the Volume slider');
    const sent = await nextExchange(app, 'setVolume', () => page.keyboard.press('ArrowRight'));
    expect(sent.ipList).toEqual([b]);
    const state = await until(async () => {
      const now = await controlOf(app, [b]);
      return now[b]?.volume === START_VOLUME + 1 ? now : undefined;
    }, 'device B to take the new volume', 5000);
    expect(state[b].volume).toBe(START_VOLUME + 1);

    await pressUntil('Shift+Tab', (f) => f.test === 'menu-button', 'the menu button');
    await page.keyboard.press('Enter');
    await byTest(page, 'header-menu').waitFor({ state: 'visible' });
    await pressUntil('ArrowDown', (f) => f.test === 'menu-preference', 'the Preference item');
    await page.keyboard.press('Enter');
    const prefWindow = page.locator('[data-child-window="settings"]');
    await until(async () => (await prefWindow.getAttribute('aria-hidden')) === 'false', 'the Preference window');
    const frame = page.frames().find((f) => f.url().includes('role=settings'));
    await until(async () => (await frame?.evaluate(() => document.activeElement?.closest('[data-test]')?.getAttribute('data-test'))) === 'is-loop', 'focus in Preference');
    await page.keyboard.press('Escape');
    await until(async () => (await prefWindow.getAttribute('aria-hidden')) === 'true', 'Escape to close Preference');
    await until(async () => (await focused()).test === 'menu-button', 'focus back on the menu button');
    expect(app.host.settings.get('isLoop')).toBeUndefined();
  });

  it('tabbing through Start at leaves it empty; a time typed is taken whole and never stored', async () => {
    const { page } = app;
    await byTest(page, 'tab-update').click();
    await idle(page);
    await page.getByText('Rollout options').click();
    const firstWave = byTest(page, 'first-wave').locator('input');
    await firstWave.click();
    // Onwards with the keyboard, through Start at and out of it, then a click on empty space.
    await pressUntil('Tab', (f) => f.label === 'Start at', 'Start at');
    await page.keyboard.press('Tab');
    await page.getByText('Select one or more devices in the DEVICE LIST').click();
    const startAt = page.locator('input[aria-label="Start at"]');
    // A time filled in on the way would make Update All wait for it.
    expect(await startAt.inputValue()).toBe('');

    await pressUntil('Shift+Tab', (f) => f.label === 'Start at', 'Start at again');
    await page.keyboard.type('07:45');
    await page.keyboard.press('Tab');
    expect(await startAt.inputValue()).toBe('07:45');
    // Focus selects the time, so keys typed replace it.
    await pressUntil('Shift+Tab', (f) => f.label === 'Start at', 'Start at once more');
    await page.keyboard.type('2359');
    await page.keyboard.press('Enter');
    expect(await startAt.inputValue()).toBe('23:59');
    const stored = app.host.settings.get('rolloutOptions') as Record<string, unknown> | undefined;
    expect(stored?.startAt).toBeUndefined();
  });

  it("the schedule's Start Time box takes a typed time in place of nothing", async () => {
    const { page } = app;
    await byTest(page, 'tab-schedule').click();
    await idle(page);
    const time = byTest(page, 'start-time').locator('input');
    await time.click();
    expect(await time.inputValue()).toBe('');
    await page.keyboard.type('07:45');
    await page.keyboard.press('Tab');
    expect(await time.inputValue()).toBe('07:45');
  });

  it('on a CPU slowed six times the typed time is kept, and Enter on an empty box keeps it empty', async () => {
    const { page } = app;
    const cdp = await app.context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
    try {
      await byTest(page, 'tab-schedule').click();
      await idle(page);
      const time = byTest(page, 'start-time').locator('input');
      await time.click();
      await page.keyboard.press('ControlOrMeta+a');
      await page.keyboard.press('Backspace');
      await page.keyboard.press('Enter');
      expect(await time.inputValue()).toBe('');
      await page.keyboard.type('07:45');
      await page.keyboard.press('Tab');
      // Whatever runs late after leaving the box, the text stays.
      await page.getByText('Select one or more devices in the DEVICE LIST').click();
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      expect(await time.inputValue()).toBe('07:45');
      await time.click();
      // Read as a time on leaving the box by Tab alone, too.
      await page.keyboard.type('1830');
      await page.keyboard.press('Tab');
      expect(await time.inputValue()).toBe('18:30');
    } finally {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await cdp.detach();
    }
  });

  it('the device menu opens with Shift+F10 and the ContextMenu key; focus comes back to the row after it and its box', async () => {
    const { page } = app;
    await byTest(page, 'tab-discovery').click();
    await idle(page);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await pressUntil('Tab', (f) => f.role === 'tree', 'the device tree');
    const target = rowId(macFromAddress(c));
    await pressUntil('ArrowDown', (f) => f.active === target, 'the row of device C');
    const menu = byTest(page, 'node-menu');
    const focusOnRow = async () => {
      const f = await focused();
      return f.role === 'tree' && f.active === target;
    };

    await page.keyboard.press('Shift+F10');
    await menu.waitFor({ state: 'visible' });
    await until(async () => (await focused()).test === 'menu-delete', 'focus on Delete Device');
    expect(await menu.locator('.el-dropdown-menu__item').allInnerTexts()).toEqual(['Delete Device', 'Forget SSH Host Key']);
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'hidden' });
    await until(focusOnRow, 'focus back on the row');

    // ContextMenu, then Delete Device, then Escape on its box: nothing deleted, focus on the row.
    await page.keyboard.press('ContextMenu');
    await menu.waitFor({ state: 'visible' });
    await until(async () => (await focused()).test === 'menu-delete', 'focus on Delete Device again');
    await page.keyboard.press('Enter');
    const box = page.locator('.el-message-box', { hasText: 'Are you sure you want to delete this device?' });
    await box.waitFor();
    await page.keyboard.press('Escape');
    await box.waitFor({ state: 'hidden' });
    await until(focusOnRow, 'focus back on the row after the box');
    // Held a moment: the box hands focus on when its fade has ended.
    await page.waitForTimeout(600);
    expect((await focused()).role).toBe('tree');
    expect(await page.locator(`#${target}`).count()).toBe(1);

    // The row's own More actions button opens the same menu.
    await page.locator(`#${target} [data-test="more-actions"]`).click();
    await menu.waitFor({ state: 'visible' });
    await until(async () => (await focused()).test === 'menu-delete', 'focus on Delete Device from More actions');
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'hidden' });
    await until(async () => (await focused()).role === 'tree', 'focus on the tree after More actions');
  });

  it('the tips are a modal dialog: focus inside, Tab stays in it, arrows keep focus, Escape and Done close it, focus back', async () => {
    const { page } = app;
    const tips = byTest(page, 'tips');
    const inTips = () => page.evaluate(() => document.activeElement?.closest('[data-test="tips"]') != null);
    const openTips = async () => {
      await byTest(page, 'menu-button').focus();
      await page.keyboard.press('Enter');
      await byTest(page, 'header-menu').waitFor({ state: 'visible' });
      await pressUntil('ArrowDown', (f) => f.test === 'menu-getStarted', 'the Get Started item');
      await page.keyboard.press('Enter');
      await tips.waitFor({ state: 'visible' });
      await until(inTips, 'focus in the tips');
    };
    await openTips();
    expect(await tips.evaluate((el) => (el.closest('[aria-modal="true"]') ?? el.querySelector('[aria-modal="true"]')) !== null)).toBe(true);
    // Tab never leaves the dialog, and never reaches a hidden slide's buttons.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press(i % 4 === 3 ? 'Shift+Tab' : 'Tab');
      expect(await inTips()).toBe(true);
      expect((await focused()).test).not.toMatch(/^tips-(done|dont-show)$/);
    }
    await page.keyboard.press('Escape');
    await tips.waitFor({ state: 'detached' });
    await until(async () => (await focused()).test === 'menu-button', 'focus back on the menu button');

    // Again: through the slides with the next arrow and Enter, then Done.
    await openTips();
    const next = page.locator('.el-carousel__arrow--right');
    await next.focus();
    await page.keyboard.press('Enter');
    await until(async () => (await page.locator('.el-carousel__item.is-active').getAttribute('data-test')) === 'tip-slide-2', 'slide 2');
    await page.keyboard.press('Enter');
    await until(async () => (await page.locator('.el-carousel__item.is-active').getAttribute('data-test')) === 'tip-slide-3', 'slide 3');
    // The next arrow hides on the last slide; focus stays in the dialog, not on the page.
    await until(inTips, 'focus still in the tips after the last arrow');
    await pressUntil('Tab', (f) => f.test === 'tips-done', 'Done');
    await page.keyboard.press('Enter');
    await tips.waitFor({ state: 'detached' });
    await until(async () => (await focused()).test === 'menu-button', 'focus back on the menu button after Done');

    // And once more, closed with its Close (×) button from the keyboard.
    await openTips();
    const close = page.locator('[data-test="tips"] .el-dialog__headerbtn');
    expect(await close.getAttribute('aria-label')).toBeTruthy();
    await close.focus();
    await page.keyboard.press('Enter');
    await tips.waitFor({ state: 'detached' });
    await until(async () => (await focused()).test === 'menu-button', 'focus back on the menu button after Close');
    expect(app.host.settings.get('showAgain')).not.toBe(false);
  });
});
