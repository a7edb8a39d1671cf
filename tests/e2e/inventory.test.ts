// Fleet inventory: a MAC typed into the filter box leaves that one device in the tree;
// ticking it and changing the volume reaches that device alone; Export Device List
// writes the rows the filter shows; an offline device says when it was last seen.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parse } from 'csv-parse/sync';
import { macFromAddress } from '@orvane/simulator';
import type { App } from './support/app.js';
import { startJourney, stopJourney } from './support/journey.js';
import { labEnv, lab } from './support/lab-env.js';
import type { LabFleet } from './support/lab-fleet.js';
import { controlOf, deviceNode, nextExchange, tickDevice } from './support/journeys.js';
import { byTest, closeNotices, idle, inputOf, noticeType, until } from './support/ui.js';

// Works on six discovered devices through the tree's filter box. The tests run in order on one
// app: the first filters by MAC and sends a volume to the device left, the second replaces the
// filter with an address range and exports the rows shown, the third makes the save dialog fail,
// and the last stops the fleet to see a device go offline. Stopping the fleet comes last because
// the earlier tests need devices that answer. Dialog answers are queued in `app.dialogs` before
// the menu item that opens the dialog is clicked.
describe.skipIf(!labEnv)('fleet inventory', () => {
  let fleet: LabFleet;
  let app: App;
  const addresses = () => lab().deviceAddresses.slice(0, 6);

  beforeAll(async () => {
    ({ fleet, app } = await startJourney('inventory', addresses().map((address) => ({ address })), { discover: addresses().length }));
  });
  afterAll(async () => {
    await stopJourney(app, fleet);
  });

  // Reads the MACs from the `node-` test ids of the labels now in the page, in tree order, and
  // cuts off that prefix.
  const shownMacs = async (): Promise<string[]> =>
    (await app.page.locator('.node-label[data-test^="node-"]').evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-test') ?? ''))).map((t) =>
      t.slice('node-'.length),
    );
  // Built on each call, because `app` is not assigned until beforeAll has run.
  const filterBox = () => inputOf(app.page, 'device-filter');

  it('a MAC typed into the filter box leaves that device; only it receives setVolume', async () => {
    const { page } = app;
    const [, , target, ...others] = addresses();
    const mac = macFromAddress(target);
    await byTest(page, 'tab-control').click();
    await idle(page);
    await filterBox().click();
    // Typed as a user would, without the separators.
    await filterBox().pressSequentially(mac.replaceAll(':', ''), { delay: 15 });
    // Joining one entry gives the bare MAC, while two would add a comma, so this holds for exactly
    // one device.
    await until(async () => (await shownMacs()).join() === mac, 'the tree to show the one device');
    expect(await byTest(page, 'device-filter-count').innerText()).toBe(`1 of ${addresses().length} devices`);

    await tickDevice(app, mac);
    await idle(page);
    const volume = await nextExchange(app, 'setVolume', async () => {
      const box = inputOf(page, 'volume-box');
      // The triple click selects the old number. Without it the digits would be added to it, for
      // example 1223 instead of 23.
      await box.click({ clickCount: 3 });
      await box.pressSequentially('23', { delay: 15 });
      await box.press('Enter');
    });
    expect(volume.ipList).toEqual([target]);
    await until(async () => (await controlOf(app, [target]))[target]?.volume === 23, 'the device to take the volume', 5000);
    const rest = await controlOf(app, others);
    expect(Object.values(rest).every((c) => c.volume !== 23)).toBe(true);

    // The filter holds across tab changes.
    await byTest(page, 'tab-discovery').click();
    await idle(page);
    // The box keeps the text as typed, without colons, although the tree nodes carry the MAC with
    // them.
    expect(await filterBox().inputValue()).toBe(mac.replaceAll(':', ''));
    expect(await shownMacs()).toEqual([mac]);
    await app.screenshot('filtered');
  });

  it('exports the filtered list as CSV through the "csv" save dialog', async () => {
    const { page } = app;
    // Empties the box first, or the range would be appended to the MAC left by the previous test.
    await filterBox().click({ clickCount: 3 });
    await filterBox().press('Backspace');
    const [first, second] = addresses();
    // Both ends belong to the range, so two neighbouring addresses leave two devices.
    await filterBox().pressSequentially(`ip:${first}-${second}`, { delay: 10 });
    await until(async () => (await shownMacs()).length === 2, 'the range to leave two devices');

    const target = join(app.root, 'devices.csv');
    app.dialogs.push(target);
    await byTest(page, 'menu-button').click();
    await byTest(page, 'menu-exportDeviceList').click();
    // A file that does not exist yet reads as undefined, which makes `until` try again instead of
    // failing.
    const text = await until(async () => readFile(target, 'utf8').catch(() => undefined), 'the exported file', 5000);
    expect(app.dialogs.asked.at(-1)).toMatchObject({ kind: 'save', extension: 'csv', title: 'Export device list' });
    expect(app.dialogs.asked.at(-1)?.suggestedName).toMatch(/^Orvane_Devices_\d{4}(_\d{1,2}){4}\.csv$/);
    // The byte order mark is checked on the raw text, because the parser below strips it.
    expect(text.startsWith('\ufeffGroup,Subgroup,Name,IP,MAC,SN,Online,')).toBe(true);
    const rows = parse(text, { bom: true }) as string[][];
    expect(rows.slice(1).map((row) => row[3]).sort()).toEqual([first, second].sort());
    // Column 6 is Online. Column 11 lies beyond the header part checked above and must start like
    // an ISO date and time.
    expect(rows.slice(1).every((row) => row[6] === 'Yes' && /^\d{4}-\d{2}-\d{2}T/.test(row[11]))).toBe(true);
    expect(await app.logText()).toContain(`Exported 2 devices to ${target}`);
    expect(app.pageErrors).toEqual([]);
  });

  it('a dialog program that fails is reported in the window, with the package to install', async () => {
    const { page } = app;
    const reason = 'the program "zenity" was not found; install the package "zenity" (for example: sudo apt install zenity)';
    // Makes the next dialog fail with this text, which the notice has to repeat word for word.
    app.dialogs.push({ fail: reason });
    await byTest(page, 'menu-button').click();
    await byTest(page, 'menu-exportDeviceList').click();
    await expect(noticeType(page, `The file dialog could not be opened: ${reason}`)).resolves.toBe('error');
    // Leaves no notice open for the next test.
    await closeNotices(page);
  });

  it('an offline device shows when it was last seen', async () => {
    const { page } = app;
    const [first] = addresses();
    await fleet.stop();
    await byTest(page, 'clear').click();
    await filterBox().click({ clickCount: 3 });
    await filterBox().press('Backspace');
    await byTest(page, 'refresh').click();
    await idle(page);
    // The class is read again until it contains "offline"; a missing attribute counts as not yet.
    await until(async () => (await deviceNode(app, macFromAddress(first)).getAttribute('class'))?.includes('offline'), 'the device to show offline');
    await deviceNode(app, macFromAddress(first)).hover();
    const tip = byTest(page, 'device-tip');
    // The 2 is the first digit of the year, so the wait ends on a line that carries a date; the
    // full format is checked next.
    await until(async () => (await tip.isVisible()) && (await tip.innerText()).includes('Last seen 2'), 'the tooltip with the last-seen line');
    expect(await tip.innerText()).toMatch(/Last seen \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/);
  });
});
