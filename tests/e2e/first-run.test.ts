// A newcomer's first run: the tips, then a Discover with the factory PIN fills the tree
// and the Discovered table; a settings file damaged later, or a stored device list with a bad
// item, is kept aside and reported, and the good records stay.
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_PINCODE, macFromAddress } from '@orvane/simulator';
import { parseLog } from './support/log-file.js';
import { startApp, type App } from './support/app.js';
import { labEnv, lab } from './support/lab-env.js';
import { startJourney, stopJourney } from './support/journey.js';
import type { LabFleet } from './support/lab-fleet.js';
import { byTest, idle, inputOf, sleep, tableRows, until, typeInto } from './support/ui.js';

describe.skipIf(!labEnv)('first run', () => {
  let fleet: LabFleet;
  let app: App;
  // A function, so that lab() is called from hooks and tests: vitest runs the body of a skipped
  // describe too, to collect its tests.
  const addresses = () => lab().deviceAddresses.slice(0, 12);

  beforeAll(async () => {
    // Twelve devices give one table page of ten and a second of two. Index 5 becomes North / Room
    // 6 and index 6 South / Room 7, so each half holds six.
    const devices = [
      ...addresses().map((address, i) => ({
        address,
        levelInfo: { level1: 'Campus', level2: i < 6 ? 'North' : 'South', level3: `Room ${i + 1}` },
        // One device answers every discovery twice: it must still be listed once.
        ...(i === 3 ? { faults: { discoveryTwice: true } } : {}),
      })),
      // Another PIN: a Discover with the factory PIN must not find it.
      { address: lab().deviceAddresses[12], pincode: '11112222' },
    ];
    // A first run: the tips overlay stays.
    ({ fleet, app } = await startJourney('first-run', devices, { app: { skipTips: false } }));
  });
  afterAll(() => stopJourney(app, fleet));

  it('shows the tips, then discovers the fleet with the default PIN', async () => {
    const { page } = app;
    const tips = byTest(page, 'tips');
    await tips.waitFor();
    await expect(tips.innerText()).resolves.toContain('Welcome to Orvane Pivora!');
    await app.screenshot('tips');
    // Through the slides to the last one, which has Done.
    const next = page.locator('.el-carousel__arrow--right');
    // The carousel shows its arrows while the pointer is over it, hence the hover before each
    // click.
    for (let i = 0; i < 2; i++) {
      await tips.hover();
      await next.click();
    }
    await byTest(page, 'tips-done').click();
    await tips.waitFor({ state: 'detached' });

    await expect(inputOf(page, 'pin-box').inputValue()).resolves.toBe(DEFAULT_PINCODE);
    await byTest(page, 'discover').click();
    const table = byTest(page, 'discovered-table');
    await until(async () => (await tableRows(table)).length === 10, 'a full first page of discovered devices');
    await byTest(page, 'stop').click();
    // Stop turning disabled marks the end of the run; rows read earlier could still change.
    await until(async () => !(await byTest(page, 'stop').isEnabled()), 'the Discover run to end');
    await idle(page);
    await app.screenshot('discovered');

    const rows = await tableRows(table);
    expect(rows[0]).toHaveLength(5);
    // Column 1 holds the address and column 4 the PIN.
    const shownAddresses = new Set(rows.map((r) => r[1]));
    for (const address of shownAddresses) expect(addresses()).toContain(address);
    expect(rows.every((r) => r[4] === DEFAULT_PINCODE)).toBe(true);
    await page.locator('.el-pagination').getByText('2', { exact: true }).click();
    await until(async () => (await tableRows(table)).length === 2, 'the second page with the last two devices');
    // The ten and two rows must be twelve different addresses: a repeat on the first page would
    // shrink the set and leave eleven entries here.
    const all = [...shownAddresses, ...(await tableRows(table)).map((r) => r[1])];
    expect(all.sort()).toEqual([...addresses()].sort());

    const tree = byTest(page, 'device-tree');
    // The match is exact because "Room 1" is also the start of "Room 10" to "Room 12".
    for (const label of ['Campus', 'North', 'South', 'Room 1', 'Room 12']) await tree.getByText(label, { exact: true }).first().waitFor();
    await expect(tree.innerText()).resolves.not.toContain('Room 13');

    const log = parseLog(await app.logText());
    expect(log[0]).toEqual({ type: 'Create', content: '创建Log文件' });
    // The entries after this one are read by position: +1 the request, +2 the list of answers, +3
    // the completion line.
    const started = log.findIndex((l) => l.type === 'Operation' && l.content === 'Search for equipment');
    expect(started).toBeGreaterThan(0);
    // The PIN travels as base64 text inside a list.
    expect(JSON.parse(log[started + 1].content)).toEqual({ guihead: 'OrvaneDevice', list: [Buffer.from(DEFAULT_PINCODE).toString('base64')], type: 0 });
    const heard = JSON.parse(log[started + 2].content) as Array<{ address: string }>;
    // Reduced to a set, since the device at index 3 answers twice.
    expect([...new Set(heard.map((r) => r.address))].sort()).toEqual([...addresses()].sort());
    expect(log[started + 3]).toEqual({ type: 'Operation', content: 'Search device completed' });
    expect(app.pageErrors).toEqual([]);
  });

  it('Limit IP Range asks only the addresses of the range', async () => {
    const { page } = app;
    const range = addresses().slice(0, 4);
    await byTest(page, 'limit-range').click();
    await typeInto(inputOf(page, 'start-ip'), range[0]);
    await typeInto(inputOf(page, 'end-ip'), range[3]);
    // Lines up to this count belong to the first test, whose searches must not be matched.
    const before = parseLog(await app.logText()).length;
    // A range pass: its request (type 1 with the address list), then the list of what answered.
    const rangePass = async () => {
      // Gives undefined until both the request and its answer list are logged, which keeps `until`
      // polling.
      const lines = parseLog(await app.logText()).slice(before);
      const at = lines.findIndex((l, i) => l.type === 'Operation' && lines[i - 1]?.content === 'Search for equipment' && l.content.includes('"type":1'));
      return at >= 0 && lines[at + 1]?.content.startsWith('[') ? { request: lines[at].content, heard: lines[at + 1].content } : undefined;
    };
    await byTest(page, 'discover').click();
    const pass = await until(rangePass, 'one range pass');
    await byTest(page, 'stop').click();
    await until(async () => !(await byTest(page, 'stop').isEnabled()), 'the Discover run to end');
    await idle(page);

    const request = JSON.parse(pass.request) as { type: number; ipRangeList: string[] };
    expect(request.ipRangeList).toEqual(range);
    const heard = JSON.parse(pass.heard) as Array<{ address: string }>;
    expect([...new Set(heard.map((r) => r.address))].sort()).toEqual(range);
    // Switches the limit off again, so the next test does not inherit it.
    await byTest(page, 'limit-range').click();
  });

  it("after Don't Show Again, a restart shows no tips and the stored device list", async () => {
    const { page } = app;
    await byTest(page, 'menu-button').click();
    await byTest(page, 'menu-getStarted').click();
    const tips = byTest(page, 'tips');
    await tips.waitFor();
    for (let i = 0; i < 2; i++) {
      await tips.hover();
      await page.locator('.el-carousel__arrow--right').click();
    }
    await byTest(page, 'tips-dont-show').click();
    await tips.waitFor({ state: 'detached' });
    // The restart reads its settings from the same folder, so the choice has to be stored before
    // the app stops.
    await until(() => app.host.settings.get('showAgain') === false, 'showAgain stored', 5000);
    const root = app.root;
    await app.stopKeepingData();

    app = await startApp('first-run-restart', { root });
    const { page: again } = app;
    const tree = byTest(again, 'device-tree');
    for (const label of ['Campus', 'Room 1', 'Room 12']) await tree.getByText(label, { exact: true }).first().waitFor();
    // count() does not wait, so it is read after the stored tree has appeared.
    expect(await byTest(again, 'tips').count()).toBe(0);
    await app.screenshot('restarted');
    expect(app.pageErrors).toEqual([]);
  });

  it('a settings file damaged between runs is kept aside, and the window and the log say so', async () => {
    const root = app.root;
    const settingsPath = app.host.settings.path;
    await app.stopKeepingData();
    const damaged = '{"showAgain": false, "deviceList": [{"mac": "02:';
    await writeFile(settingsPath, damaged);

    app = await startApp('first-run-damaged', { root });
    const { page } = app;
    const notice = page.locator('.el-notification', { hasText: 'Settings could not be read: kept as ' });
    await notice.waitFor();
    const shown = (await notice.innerText()).match(/kept as (\S+); starting with defaults/);
    const aside = shown?.[1] ?? '';
    expect(aside.startsWith(`${settingsPath}.corrupt-`)).toBe(true);
    expect(await readFile(aside, 'utf8')).toBe(damaged);
    // The defaults: the tips of a first run again, and an empty tree.
    await byTest(page, 'tips').waitFor();
    const errors = parseLog(await app.logText()).filter((l) => l.type === 'Error');
    expect(errors.map((l) => l.content)).toContain(`Settings: ${settingsPath} could not be read or did not parse; kept as ${aside}, defaults used`);
    // It stays until the user closes it.
    await sleep(6000);
    expect(await notice.count()).toBe(1);
    expect(app.pageErrors).toEqual([]);
  });

  it('a stored device list with one item that is not a record keeps the others across a tab click and a restart, and the file as it was is kept', async () => {
    const root = app.root;
    const settingsPath = app.host.settings.path;
    await app.stopKeepingData();
    const record = (i: number) => ({
      mac: macFromAddress(addresses()[i]),
      address: addresses()[i],
      sn: `SN-${i}`,
      pincode: DEFAULT_PINCODE,
      levelInfo: { level1: 'Campus', level2: 'North', level3: `Room ${i + 1}` },
      isOnline: 1,
    });
    const stored = JSON.stringify({ showAgain: false, isLoop: false, deviceList: [record(0), 5, record(1)] });
    await writeFile(settingsPath, stored);

    app = await startApp('first-run-bad-item', { root });
    const { page } = app;
    const notice = page.locator('.el-notification', { hasText: 'Settings: 1 value(s) could not be used: kept as ' });
    await notice.waitFor();
    const copy = (await notice.innerText()).match(/kept as (\S+)/)?.[1] ?? '';
    expect(copy.startsWith(`${settingsPath}.original-`)).toBe(true);
    expect(await readFile(copy, 'utf8')).toBe(stored);
    const tree = byTest(page, 'device-tree');
    for (const label of ['Room 1', 'Room 2']) await tree.getByText(label, { exact: true }).first().waitFor();
    // A tab click rewrites the settings file: the two good records are in it.
    await byTest(page, 'tab-control').click();
    const onDisk = async () => JSON.parse(await readFile(settingsPath, 'utf8')) as { nav?: string; deviceList?: Array<{ address: string }> };
    await until(async () => (await onDisk()).nav === 'control', 'the tab stored');
    expect((await onDisk()).deviceList?.map((r) => r.address)).toEqual([addresses()[0], addresses()[1]]);
    await app.stopKeepingData();

    app = await startApp('first-run-bad-item-restart', { root });
    for (const label of ['Room 1', 'Room 2']) await byTest(app.page, 'device-tree').getByText(label, { exact: true }).first().waitFor();
    expect((await readdir(dirname(settingsPath))).filter((name) => name.startsWith('settings.json.original-'))).toEqual([copy.slice(dirname(copy).length + 1)]);
    expect(app.pageErrors).toEqual([]);
  });
});
