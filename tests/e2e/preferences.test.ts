// Preferences: auto refresh switched off with Confirm stops the refresh loop; the
// auto-login values reach the web console address handed to the opener.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_NAME, SETTINGS_FILE_NAME, createKeyringStore, createMemoryStore } from '@orvane/main/host';
import { macFromAddress } from '@orvane/simulator';
import type { App } from './support/app.js';
import { labEnv, lab } from './support/lab-env.js';
import { startJourney, stopJourney } from './support/journey.js';
import type { LabFleet } from './support/lab-fleet.js';
import { deviceNode, tickDevice } from './support/journeys.js';
import { parseLog } from './support/log-file.js';
import { byTest, idle, inputOf, sleep, until, typeInto } from './support/ui.js';

const USER = 'operator';
// One character beyond ASCII: the address carries the Base64 of its ISO-8859-1 byte.
const PASSWORD = 'Pässw0rd!';
const PASSWORD_B64 = Buffer.from(PASSWORD, 'latin1').toString('base64');

describe.skipIf(!labEnv)('preferences and web console', () => {
  let fleet: LabFleet;
  let app: App;
  // The test run's private Secret Service (scripts/test.sh) when there is one, else memory.
  const realKeyring = process.env.ORVANE_TEST_SESSION === '1' && Boolean(process.env.DBUS_SESSION_BUS_ADDRESS);
  const credentials = realKeyring ? createKeyringStore(APP_NAME) : createMemoryStore();
  const all = lab().deviceAddresses.slice(0, 3);

  // Every pass ends with "Search device completed", or its short form when nothing changed.
  const refreshes = async () =>
    parseLog(await app.logText()).filter((l) => l.type === 'Operation' && l.content.startsWith('Search device completed')).length;

  beforeAll(async () => {
    ({ fleet, app } = await startJourney('preferences', all.map((address) => ({ address })), { app: { credentials }, discover: 3 }));
  });
  afterAll(async () => {
    if (realKeyring) await credentials.delete('autoLogin').catch(() => undefined);
    await stopJourney(app, fleet);
  });

  it('turns auto refresh off and stores the auto-login values', async () => {
    const { page } = app;
    // With nothing selected the tree is re-read every 4 s.
    // An automatic refresh that changed nothing writes one short line and nothing else: no request, no list.
    const unchangedPass = async () => {
      const lines = parseLog(await app.logText());
      const ends = lines.flatMap((l, i) => (l.type === 'Operation' && l.content.startsWith('Search device completed') ? [i] : []));
      const [before, last] = ends.slice(-2);
      if (before === undefined || last === undefined) return undefined;
      const between = lines.slice(before + 1, last).filter((l) => l.type === 'Operation');
      return lines[last].content === 'Search device completed: 3 devices by MAC, no change' && between.length === 0 ? true : undefined;
    };
    await until(unchangedPass, 'an unchanged automatic refresh', 13000);

    await byTest(page, 'menu-button').click();
    await byTest(page, 'menu-preference').click();
    const prefWindow = page.locator('[data-child-window="settings"]');
    await until(async () => (await prefWindow.getAttribute('aria-hidden')) === 'false', 'the Preference window');
    const frame = page.frameLocator('[data-child-window="settings"] iframe');
    const loop = frame.locator('[data-test="is-loop"]');
    await until(async () => ((await loop.getAttribute('class')) ?? '').includes('is-checked'), 'auto refresh shown as on');
    await loop.click();
    await typeInto(inputOf(frame.locator('body'), 'username'), USER);
    await typeInto(inputOf(frame.locator('body'), 'password'), PASSWORD);
    await app.screenshot('preference');
    await frame.locator('[data-test="confirm"]').click();
    await until(async () => (await prefWindow.getAttribute('aria-hidden')) === 'true', 'the window to hide');

    await until(() => app.host.settings.get('isLoop') === false, 'isLoop stored', 5000);
    await until(async () => (await credentials.get('autoLogin')) === PASSWORD, 'the password in the credential store', 5000);
    // The loop may finish the pass it was in; after that, nothing for two periods.
    await sleep(1500);
    const settled = await refreshes();
    await sleep(9000);
    expect(await refreshes()).toBe(settled);

    await app.host.settings.flush();
    const settingsText = await readFile(join(app.host.folders.configDir, SETTINGS_FILE_NAME), 'utf8');
    expect(JSON.parse(settingsText)).toMatchObject({ isLoop: false, autoLogin: { username: USER } });
    expect(settingsText).not.toContain(PASSWORD);
    expect(settingsText).not.toContain(PASSWORD_B64);
  });

  it('opens the web console of the current device with the auto-login values', async () => {
    const { page } = app;
    const [device, other] = all;
    await byTest(page, 'tab-control').click();
    await deviceNode(app, macFromAddress(device)).click();
    await idle(page);
    await until(async () => (await byTest(page, 'device-line').allInnerTexts()).includes(`IP: ${device}`), 'the current device');
    await byTest(page, 'web-console').click();
    await until(() => app.opened.length === 1, 'the opener to be called', 5000);
    expect(app.opened[0]).toBe(`https://${device}/#/login?username=${USER}&password=${PASSWORD_B64}`);

    // Save/Load: the one ticked device.
    await byTest(page, 'tab-setting').click();
    await tickDevice(app, macFromAddress(other));
    await idle(page);
    await byTest(page, 'web-console').click();
    await until(() => app.opened.length === 2, 'the second address', 5000);
    expect(app.opened[1]).toBe(`https://${other}/#/login?username=${USER}&password=${PASSWORD_B64}`);

    // The address carries the password: it is not logged.
    const log = await app.logText();
    expect(log).not.toContain(PASSWORD_B64);
    expect(log).not.toContain(PASSWORD);
    expect(app.pageErrors).toEqual([]);
  });
});
