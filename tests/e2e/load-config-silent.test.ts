// Load Config into three devices of which two never answer: the load waits out its own
// 10 s time-out, then says that one of three took it and names the two silent ones; the
// answering device holds the file, and the log has each reply and the counts.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { macFromAddress } from '@orvane/simulator';
import type { App } from './support/app.js';
import { labEnv } from './support/lab-env.js';
import { startJourney, stopJourney } from './support/journey.js';
import type { LabFleet } from './support/lab-fleet.js';
import { confirmLoadConfig, nextExchange, tickDevice } from './support/journeys.js';
import { parseLog } from './support/log-file.js';
import { byTest, closeNotices, idle, noticeTexts, noticeType } from './support/ui.js';

describe.skipIf(!labEnv)('load a configuration into partly silent devices', () => {
  let fleet: LabFleet;
  let app: App;
  // Read here, outside a hook: without the lab the block is skipped and the list is empty.
  const [source, target, silent1, silent2] = (labEnv?.deviceAddresses ?? []).slice(0, 4);
  // At least one of these values must differ from what the target starts with, or the check before
  // the load fails.
  const CUSTOM = { lineOutVolume: 3, outputResolution: '1920x1080@50', keypadLock: 1 };

  // Asks the device through the probe, not the window, and drops the address and the command name,
  // so that the replies of two devices can be compared directly.
  const configOf = async (address: string) => {
    const [reply] = await app.probe.sendCommand([address], { guihead: 'applyGetting' }, 3000);
    const { requestIp: _, guihead: _g, ...config } = reply as Record<string, unknown>;
    return config;
  };

  beforeAll(async () => {
    const devices = [
      { address: source },
      { address: target },
      { address: silent1, faults: { silent: true } },
      { address: silent2, faults: { silent: true } },
    ];
    ({ fleet, app } = await startJourney('load-config-silent', devices, {
      // Uses the app passed in, because the outer `app` is not assigned until startJourney has
      // returned.
      prepare: async (started) => {
        const [set] = await started.probe.sendCommand([source], { guihead: 'applySetting', ...CUSTOM }, 3000);
        expect(set.result).toBe(1);
      },
      discover: 4,
    }));
  });
  afterAll(() => stopJourney(app, fleet));

  it('after the time-out names the silent devices, and the answering device holds the file', async () => {
    const { page } = app;
    await byTest(page, 'tab-setting').click();
    await tickDevice(app, macFromAddress(source));
    await idle(page);
    const file = join(app.root, 'saved-config.json');
    app.dialogs.push(file);
    await nextExchange(app, 'applyGetting', () => byTest(page, 'save-config').click());
    await expect(noticeType(page, 'Export configuration successfully')).resolves.toBe('success');
    const saved = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
    expect(saved).toMatchObject({ ...CUSTOM, requestIp: source, head: 'setting' });
    const targetBefore = await configOf(target);
    expect(targetBefore).not.toMatchObject(CUSTOM);
    await closeNotices(page);

    await byTest(page, 'clear').click();
    for (const address of [target, silent1, silent2]) await tickDevice(app, macFromAddress(address));
    await idle(page);
    app.dialogs.push(file);
    const applied = await nextExchange(
      app,
      'applySetting',
      async () => {
        await confirmLoadConfig(app);
        // Nothing is reported while the silent devices keep the request open.
        await byTest(page, 'busy-overlay').waitFor({ timeout: 2000 });
        expect(await noticeTexts(page)).toEqual([]);
      },
      { timeoutMs: 20_000 },
    );
    await expect(noticeType(page, 'Apply configuration: 1 of 3 devices took it')).resolves.toBe('warning');
    const named = await page.locator('.el-notification .notice-details li').allInnerTexts();
    expect(named.map((line) => line.replace(/^.*\((.*)\): (.*)$/, '$1 $2')).sort()).toEqual([`${silent1} no answer`, `${silent2} no answer`].sort());
    expect(await page.locator('.el-notification', { hasText: 'Apply configuration successfully' }).count()).toBe(0);

    const lines = parseLog(await app.logText());
    const send = lines.find((l) => l.type === 'Send' && l.content.includes('"applySetting"'));
    const request = JSON.parse(send?.content ?? '{}') as { ipList: string[]; cmd: Record<string, unknown>; timeout: number };
    expect(Object.keys(request)).toEqual(['ipList', 'cmd', 'timeout']);
    expect(request.timeout).toBe(10_000);
    expect([...applied.ipList].sort()).toEqual([target, silent1, silent2].sort());
    expect(applied.sent).toEqual({ ...saved, guihead: 'applySetting' });
    const replies = new Map((applied.result as Array<{ requestIp: string; result: number; msg?: string }>).map((r) => [r.requestIp, r]));
    expect(replies.get(target)?.result).toBe(1);
    for (const address of [silent1, silent2]) expect(replies.get(address)).toMatchObject({ result: 0, msg: 'timeout' });
    const ops = lines.filter((l) => l.type === 'Operation').map((l) => l.content);
    const applyLines = ops.slice(ops.lastIndexOf('Application configuration'));
    expect(applyLines).toContain('Successful application');
    const counts = applyLines.find((l) => l.startsWith('Apply configuration:'));
    expect(counts).toMatch(/^Apply configuration: 1 of 3 devices; failed /);
    for (const address of [silent1, silent2]) expect(counts).toContain(`${address} timeout`);
    expect(lines.filter((l) => l.type === 'Error')).toEqual([]);

    // The answering device's settings are the file's, with the file's own markers left out.
    const { requestIp: _ip, head: _head, ...fileConfig } = saved;
    expect(await configOf(target)).toEqual(fileConfig);
    expect(await configOf(target)).toEqual(await configOf(source));
    await app.screenshot('loaded');
    expect(app.pageErrors).toEqual([]);
  });
});
