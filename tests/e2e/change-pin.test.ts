// Change PIN for three of five devices through the Change PIN window, then rediscover
// with the new code alone: only those three answer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_PINCODE, macFromAddress } from '@orvane/simulator';
import type { App } from './support/app.js';
import { labEnv, lab } from './support/lab-env.js';
import { startJourney, stopJourney } from './support/journey.js';
import type { LabFleet } from './support/lab-fleet.js';
import { controlOf, deviceNode, nextExchange, tickDevice } from './support/journeys.js';
import { byTest, closeNotices, idle, inputOf, noticeType, tableRows, until, typeInto } from './support/ui.js';

/**
 * Five simulated devices are discovered, three are ticked and given this PIN, and the result is
 * checked in four places: the command sent, the devices' own state, the Discovered table and the
 * stored settings. Discovering again with the new code alone then separates the two groups. The
 * steps form one test because the second search depends on the PINs set by the first half.
 */
const NEW_PIN = '86420975';

describe.skipIf(!labEnv)('change PIN', () => {
  let fleet: LabFleet;
  let app: App;
  const all = lab().deviceAddresses.slice(0, 5);
  const changed = all.slice(0, 3);
  // Of the five addresses, indexes 0 to 2 get the new PIN and 3 to 4 keep the default, which makes
  // them the control group.
  const kept = all.slice(3);

  beforeAll(async () => {
    ({ fleet, app } = await startJourney('change-pin', all.map((address) => ({ address })), { discover: 5 }));
  });
  afterAll(() => stopJourney(app, fleet));

  it('sets a new PIN on the selected devices and finds them again with it', async () => {
    const { page } = app;
    for (const address of changed) await tickDevice(app, macFromAddress(address));
    await idle(page);
    await byTest(page, 'change-pin').click();
    const pinWindow = page.locator('[data-child-window="pin"]');
    await until(async () => (await pinWindow.getAttribute('aria-hidden')) === 'false', 'the Change PIN window');
    const frame = page.frameLocator('[data-child-window="pin"] iframe');
    await frame.getByText('Clicking Set New PIN will permanently change the assigned PIN').waitFor();
    await typeInto(inputOf(frame.locator('body'), 'new-pin'), NEW_PIN);
    await app.screenshot('pin-window');

    // The click is passed in as a callback, so that the exchange returned is the one it sets off.
    const set = await nextExchange(app, 'set pindatas', () => frame.locator('[data-test="set-pin"]').click());
    expect(set.sent).toEqual({ guihead: 'set pindatas', value: NEW_PIN });
    // Compared as sets, since the order of the addresses does not matter; the copies keep sort
    // from reordering `changed`.
    expect([...set.ipList].sort()).toEqual([...changed].sort());
    await frame.locator('[data-test="done"]').click();
    await until(async () => (await pinWindow.getAttribute('aria-hidden')) === 'true', 'the window to hide');
    await expect(noticeType(page, 'Set PIN Code successfully!')).resolves.toBe('success');
    await idle(page);
    // The new code is appended after the old one, separated by a space, so that both groups can
    // still be found.
    expect(await inputOf(page, 'pin-box').inputValue()).toBe(`${DEFAULT_PINCODE} ${NEW_PIN}`);

    // Asked of the devices themselves, so it does not rest on what the app shows.
    const state = await controlOf(app, all);
    for (const address of changed) expect(state[address].pinCode).toBe(NEW_PIN);
    for (const address of kept) expect(state[address].pinCode).toBe(DEFAULT_PINCODE);
    const table = byTest(page, 'discovered-table');
    await until(async () => {
      const rows = await tableRows(table);
      return rows.filter((r) => r[4] === NEW_PIN).length === 3;
    }, 'the new PIN in the Discovered table');

    // Rediscover with the new code alone: the other two stay silent and show as offline.
    await closeNotices(page);
    await byTest(page, 'clear').click();
    // The box still holds both codes; with the old one left in, the kept devices would answer
    // again.
    await typeInto(inputOf(page, 'pin-box'), NEW_PIN);
    await byTest(page, 'discover').click();
    // Waits for the first kept device only; the other is checked once the run has ended.
    await until(async () => (await deviceNode(app, macFromAddress(kept[0])).innerText()).includes('offline'), 'the kept devices to go offline');
    await byTest(page, 'stop').click();
    // The stop button is enabled while a run is on, so its being disabled marks the end.
    await until(async () => !(await byTest(page, 'stop').isEnabled()), 'the Discover run to end');
    await idle(page);
    for (const address of kept) expect(await deviceNode(app, macFromAddress(address)).innerText()).toContain('offline');
    for (const address of changed) expect(await deviceNode(app, macFromAddress(address)).innerText()).not.toContain('offline');
    await app.screenshot('rediscovered');
    // The ended run stores its codes for the next start.
    await until(() => app.host.settings.get('pinCodeList') === NEW_PIN, 'the stored PIN list', 5000);
    expect(app.pageErrors).toEqual([]);
  });
});
