// Five devices of which two are offline for commands (one never answers, one refuses
// connections; both still answer discovery): Load Config and a control change each say
// which devices took it, "Tick Failed" ticks exactly the two, "Retry" goes to them alone.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { macFromAddress } from '@orvane/simulator';
import type { App } from './support/app.js';
import { labEnv } from './support/lab-env.js';
import { startJourney, stopJourney } from './support/journey.js';
import type { LabFleet } from './support/lab-fleet.js';
import { confirmLoadConfig, controlOf, deviceTicked, nextExchange, tickDevice } from './support/journeys.js';
import { parseLog } from './support/log-file.js';
import { byTest, closeNotices, idle, noticeType, until } from './support/ui.js';

describe.skipIf(!labEnv)('which devices took an action', () => {
  let fleet: LabFleet;
  let app: App;
  // Read here, outside a hook: without the lab the block is skipped and the list is empty.
  const all = (labEnv?.deviceAddresses ?? []).slice(0, 5);
  const [first, second, third, silent, refusing] = all;
  const answering = [first, second, third];
  const offline = [silent, refusing];

  beforeAll(async () => {
    const devices = [
      ...answering.map((address) => ({ address })),
      { address: silent, faults: { silent: true } },
      { address: refusing, faults: { refuse: true } },
    ];
    ({ fleet, app } = await startJourney('fleet-outcome', devices, { discover: 5 }));
  });
  afterAll(() => stopJourney(app, fleet));

  const notice = (page: Page, title: string) => page.locator('.el-notification', { hasText: title }).last();
  const ticked = (address: string) => deviceTicked(app, macFromAddress(address));
  const tickedSet = async () => {
    const out: string[] = [];
    for (const address of all) if (await ticked(address)) out.push(address);
    return out.sort();
  };
  const operationLines = async () => parseLog(await app.logText()).filter((l) => l.type === 'Operation').map((l) => l.content);

  /** Checks the warning's named devices, then ticks them and retries, expecting `retried` from the retry. */
  async function tickFailedThenRetry(title: string, guihead: string, afterRetry: string, timeoutMs: number): Promise<void> {
    const { page } = app;
    const shown = notice(page, title);
    await shown.waitFor({ timeout: timeoutMs });
    await expect(noticeType(page, title)).resolves.toBe('warning');
    const lines = await shown.locator('.notice-details li').allInnerTexts();
    expect(lines).toHaveLength(2);
    for (const address of offline) expect(lines).toContainEqual(expect.stringMatching(new RegExp(`^Building A/Floor 1/Room \\d+ \\(${address.replace(/\./g, '\\.')}\\): no answer$`)));
    await app.screenshot(`${guihead}-outcome`);

    await shown.getByRole('button', { name: 'Tick Failed' }).click();
    await until(async () => (await tickedSet()).join() === [...offline].sort().join(), 'the tree to tick the two failed devices');

    const retry = await nextExchange(app, guihead, () => shown.getByRole('button', { name: 'Retry' }).click(), { timeoutMs });
    expect([...retry.ipList].sort()).toEqual([...offline].sort());
    await expect(noticeType(page, afterRetry, timeoutMs)).resolves.toBe('error');
    await closeNotices(page);
    await byTest(page, 'clear').click();
    await idle(page);
  }

  it('Load Config: "3 of 5 devices took it", the two offline named; Retry reaches only those', async () => {
    const { page } = app;
    await byTest(page, 'tab-setting').click();
    await byTest(page, 'select-all').click();
    await idle(page);
    const file = join(app.root, 'fleet.json');
    await writeFile(file, JSON.stringify({ lineOutVolume: 4, keypadLock: 1, head: 'setting' }));
    app.dialogs.push(file);
    const applied = await nextExchange(app, 'applySetting', () => confirmLoadConfig(app), { timeoutMs: 20_000 });
    expect([...applied.ipList].sort()).toEqual([...all].sort());
    expect(await page.locator('.el-notification', { hasText: 'Apply configuration successfully' }).count()).toBe(0);

    // The screen's own lines first, then the counts (a refresh of the tree may log between them).
    const ops = await operationLines();
    const tail = ops
      .slice(ops.lastIndexOf('Application configuration'))
      .filter((l) => l === 'Application configuration' || l === 'Successful application' || l.startsWith('Apply configuration:'));
    expect(tail).toHaveLength(3);
    expect(tail.slice(0, 2)).toEqual(['Application configuration', 'Successful application']);
    expect(tail[2]).toMatch(/^Apply configuration: 3 of 5 devices; failed /);
    for (const address of offline) expect(tail[2]).toContain(`${address} timeout`);
    for (const address of answering) {
      const [reply] = await app.probe.sendCommand([address], { guihead: 'applyGetting' }, 3000);
      expect(reply).toMatchObject({ lineOutVolume: 4, keypadLock: 1 });
    }

    await tickFailedThenRetry('Apply configuration: 3 of 5 devices took it', 'applySetting', 'Apply configuration failed', 20_000);
    const retried = await operationLines();
    expect(retried.at(-1)).toMatch(/^Apply configuration: 0 of 2 devices; failed /);
  });

  it('a control change: one outcome, the two offline named; Tick Failed and Retry go to them alone', async () => {
    const { page } = app;
    await byTest(page, 'tab-control').click();
    await byTest(page, 'select-all').click();
    await idle(page);
    const before = (await operationLines()).length;
    const display = await nextExchange(app, 'setDisplay', () => byTest(page, 'group-display').getByText('OFF', { exact: true }).click());
    expect([...display.ipList].sort()).toEqual([...all].sort());
    await notice(page, 'Set Display: 3 of 5 devices took it').waitFor();
    const state = await controlOf(app, answering);
    for (const address of answering) expect(state[address]?.display).toBe(0);
    const outcomes = (await operationLines()).slice(before).filter((l) => l.startsWith('Set Display'));
    expect(outcomes).toHaveLength(1);
    for (const address of offline) expect(outcomes[0]).toContain(`${address} timeout`);

    await tickFailedThenRetry('Set Display: 3 of 5 devices took it', 'setDisplay', 'Set Display failed on every device', 15_000);
    expect(app.pageErrors).toEqual([]);
  });

  it('Tick Failed and Retry are disabled, with the reason, while a Discover run goes on; no request cuts into its passes', async () => {
    const { page } = app;
    await byTest(page, 'tab-control').click();
    await byTest(page, 'select-all').click();
    await idle(page);
    const system = byTest(page, 'group-system');
    const target = (await system.locator('.el-radio-button.is-active').innerText().catch(() => '')).trim() === 'ON' ? 'OFF' : 'ON';
    await nextExchange(app, 'setSystem', () => system.getByText(target, { exact: true }).click());
    const shown = notice(page, 'Set System: 3 of 5 devices took it');
    await shown.waitFor();
    await byTest(page, 'clear').click();
    await idle(page);

    await byTest(page, 'tab-discovery').click();
    const from = parseLog(await app.logText()).length;
    await byTest(page, 'discover').click();
    await until(async () => await byTest(page, 'stop').isEnabled(), 'the Discover run to start');
    const reason = 'Not while a Discover run is going on: the device tree is locked';
    for (const name of ['Tick Failed', 'Retry']) {
      const button = shown.getByRole('button', { name });
      await until(async () => (await button.getAttribute('aria-disabled')) === 'true', `${name} to be disabled`);
      expect(await button.getAttribute('title')).toBe(reason);
      // A click of the mouse all the same (the locator would wait for an enabled button).
      await button.click({ force: true });
    }
    // Two passes of the run end while the clicks are pending, and the run is stopped after.
    await until(
      async () => parseLog(await app.logText()).slice(from).filter((l) => l.type === 'Operation' && l.content.startsWith('Search device completed')).length >= 2,
      'two Discover passes',
      20_000,
    );
    await byTest(page, 'stop').click();
    await until(async () => !(await byTest(page, 'stop').isEnabled()), 'the Discover run to end');
    await idle(page);
    const during = parseLog(await app.logText()).slice(from);
    expect(during.filter((l) => l.type === 'Send')).toEqual([]);
    expect(await tickedSet()).toEqual([]);

    const retry = shown.getByRole('button', { name: 'Retry' });
    await until(async () => (await retry.getAttribute('aria-disabled')) === null, 'Retry to be enabled again');
    expect(await retry.getAttribute('title')).toBeNull();
    const again = await nextExchange(app, 'setSystem', () => retry.click(), { timeoutMs: 15_000 });
    expect([...again.ipList].sort()).toEqual([...offline].sort());
    await closeNotices(page);
    await byTest(page, 'tab-control').click();
    await idle(page);
  });

  it('a drag of the volume slider across many values is one command and one outcome', async () => {
    const { page } = app;
    await byTest(page, 'select-all').click();
    await idle(page);
    const before = (await operationLines()).length;
    const handle = byTest(page, 'volume-slider').locator('.el-slider__button-wrapper');
    const bar = await byTest(page, 'volume-slider').locator('.el-slider__runway').boundingBox();
    const start = await handle.boundingBox();
    if (!bar || !start) throw new Error('the volume slider is not on screen');
    const volume = await nextExchange(
      app,
      'setVolume',
      async () => {
        await page.mouse.move(start.x + start.width / 2, start.y + start.height / 2);
        await page.mouse.down();
        // A slow drag over most of the bar, as a hand does.
        for (let step = 1; step <= 20; step++) await page.mouse.move(bar.x + (bar.width * step) / 24, bar.y + bar.height / 2, { steps: 2 });
        await page.mouse.up();
      },
      { timeoutMs: 15_000 },
    );
    await notice(page, 'Set Volume: 3 of 5 devices took it').waitFor({ timeout: 15_000 });
    const lines = parseLog(await app.logText());
    const sends = lines.filter((l) => l.type === 'Send' && l.content.includes('"setVolume"'));
    expect(sends).toHaveLength(1);
    const outcomes = (await operationLines()).slice(before).filter((l) => l.startsWith('Set Volume'));
    expect(outcomes).toHaveLength(1);
    const state = await controlOf(app, answering);
    for (const address of answering) expect(state[address]?.volume).toBe((volume.sent as { value: number }).value);
    expect(await page.locator('.el-notification', { hasText: 'Set Volume' }).count()).toBe(1);
  });
});
