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

  it('tabbing through the rollout options to Update All leaves Start at empty', async () => {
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
    // A time filled in on the way would make Update All wait for it, most likely until tomorrow.
    expect(await page.locator('input[aria-label="Start at"]').inputValue()).toBe('');
    const stored = () => (app.host.settings.get('rolloutOptions') as { startAt?: string } | undefined)?.startAt ?? '';
    expect(stored()).toBe('');

    // A time typed on purpose is still taken.
    const startAt = page.locator('input[aria-label="Start at"]');
    await startAt.click();
    await startAt.pressSequentially('23:59');
    await startAt.press('Enter');
    await until(() => stored() === '23:59', 'the typed start time in the settings', 5000);
    await page.getByText('Select one or more devices in the DEVICE LIST').click();
    expect(await startAt.inputValue()).toBe('23:59');
    expect(stored()).toBe('23:59');
    await startAt.hover();
    await page.locator('.rollout-options .el-input__clear, .rollout-options .clear-icon').first().click();
    await until(() => stored() === '', 'the start time cleared', 5000);
    // And one picked with the mouse, confirmed with OK.
    await startAt.click();
    await page.locator('.el-time-panel__btn.confirm').click();
    await until(() => /^\d\d:\d\d$/.test(stored()), 'the picked start time in the settings', 5000);
  });
});
