// The frame around the screens: a stored device list is refreshed once at start under the
// busy overlay, groups are deleted from the tree (and from the stored list) only after
// Confirm, the tabs lock during a Discover run, the tab survives a restart, and Export Log
// writes where the dialog said.
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SETTINGS_FILE_NAME } from '@orvane/main/host';
import { DEFAULT_PINCODE, macFromAddress, type SimDeviceSpec } from '@orvane/simulator';
import { startApp, type App } from './support/app.js';
import { labEnv } from './support/lab-env.js';
import { startLabFleet, type LabFleet } from './support/lab-fleet.js';
import { deviceNode, deviceTicked, tickDevice } from './support/journeys.js';
import { discoveries, parseLog, type LogLine } from './support/log-file.js';
import { byTest, closeNotices, idle, sleep, until } from './support/ui.js';

interface StoredRecord {
  mac: string;
  address: string;
  levelInfo: { level1: string; level2: string; level3: string };
}

/** The discovery requests in the log. */
const searches = (lines: LogLine[]) => discoveries(lines).map((d) => d.request);

describe.skipIf(!labEnv)('device tree and tabs', () => {
  let fleet: LabFleet;
  let app: App;
  let root: string;
  // Read here, outside a hook: without the lab the block is skipped and the list is empty.
  const [north1, north2, depot1, depot2] = (labEnv?.deviceAddresses ?? []).slice(0, 4);
  const all = [north1, north2, depot1, depot2];
  const group = (address: string) => ([north1, north2].includes(address) ? 'Campus' : 'Depot');
  const specs: SimDeviceSpec[] = all.map((address, i) => ({
    address,
    levelInfo: { level1: group(address), level2: group(address) === 'Campus' ? 'North' : 'Yard', level3: `Unit ${i + 1}` },
  }));
  const storedList = () => (app.host.settings.get('deviceList') ?? []) as unknown as StoredRecord[];
  const isTicked = (address: string) => deviceTicked(app, macFromAddress(address));
  const groupNode = (label: string) => app.page.locator('[data-test^="group-"]').filter({ hasText: new RegExp(`^\\s*${label}\\s*$`) });

  async function deleteViaMenu(label: string, answer: 'Confirm' | 'Cancel'): Promise<void> {
    const { page } = app;
    await groupNode(label).click({ button: 'right' });
    await byTest(page, 'node-menu').getByText('Delete Device', { exact: true }).click();
    const box = page.locator('.el-message-box');
    await box.getByText('Are you sure you want to delete this device?').waitFor();
    await box.getByRole('button', { name: answer }).click();
    await box.waitFor({ state: 'hidden' });
  }

  beforeAll(async () => {
    fleet = await startLabFleet(specs);
    // A user who ran the app before: a stored list, no tips, automatic refresh off so that
    // only the start's own refresh talks to the devices.
    root = await mkdtemp(join(tmpdir(), 'orvane-e2e-tree-'));
    await mkdir(join(root, 'config'), { recursive: true });
    const deviceList = specs.map((s) => ({
      mac: macFromAddress(s.address),
      address: s.address,
      sn: `SN-${s.address}`,
      pincode: DEFAULT_PINCODE,
      levelInfo: s.levelInfo,
      isOnline: 1,
    }));
    await writeFile(join(root, 'config', SETTINGS_FILE_NAME), JSON.stringify({ deviceList, showAgain: false, isLoop: false }));
    app = await startApp('tree-tabs', { root });
  });
  afterAll(async () => {
    await app?.stopKeepingData();
    await fleet?.stop();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('refreshes the stored list once at start, under the busy overlay', async () => {
    const { page } = app;
    // The refresh's discovery window is a second long: the overlay is still up.
    await byTest(page, 'busy-overlay').waitFor({ timeout: 1500 });
    await idle(page);
    for (const address of all) await deviceNode(app, macFromAddress(address)).waitFor();
    // Longer than the refresh loop's period: with automatic refresh off nothing follows.
    await sleep(4500);
    const found = searches(parseLog(await app.logText()));
    expect(found).toEqual([{ guihead: 'OrvaneDevice', list: all.map(() => Buffer.from(DEFAULT_PINCODE).toString('base64')), type: 1, ipRangeList: all }]);
    for (const address of all) expect(await deviceNode(app, macFromAddress(address)).innerText()).not.toContain('offline');
    expect(app.pageErrors).toEqual([]);
  });

  it('Cancel in the delete box removes nothing', async () => {
    const before = storedList();
    await deleteViaMenu('Depot', 'Cancel');
    await sleep(300);
    for (const address of all) await deviceNode(app, macFromAddress(address)).waitFor();
    expect(storedList()).toEqual(before);
    expect(before.map((r) => r.address)).toEqual(all);
  });

  it('deleting a level-1 group removes its devices from the tree and the stored list', async () => {
    // A ticked device of the group: its tick outlives the deletion (checked below).
    await tickDevice(app, macFromAddress(depot1));
    await until(async () => isTicked(depot1), 'the tick');
    await deleteViaMenu('Depot', 'Confirm');
    for (const address of [depot1, depot2]) await deviceNode(app, macFromAddress(address)).waitFor({ state: 'detached' });
    await groupNode('Depot').waitFor({ state: 'detached' });
    for (const address of [north1, north2]) await deviceNode(app, macFromAddress(address)).waitFor();
    await until(() => storedList().length === 2, 'the stored list without the group', 5000);
    expect(storedList().map((r) => r.address)).toEqual([north1, north2]);
    await app.host.settings.flush();
    const onDisk = JSON.parse(await readFile(join(app.host.folders.configDir, SETTINGS_FILE_NAME), 'utf8')) as { deviceList: StoredRecord[] };
    expect(onDisk.deviceList.map((r) => r.address)).toEqual([north1, north2]);
    await app.screenshot('group-deleted');
  });

  it('locks the tabs and the menu during a Discover run', async () => {
    const { page } = app;
    await byTest(page, 'tab-discovery').click();
    await until(() => app.host.settings.get('nav') === 'discovery' || app.host.settings.get('nav') === undefined, 'the Discover tab');
    const navBefore = app.host.settings.get('nav');
    await byTest(page, 'discover').click();
    await until(async () => byTest(page, 'stop').isEnabled(), 'the Discover run');
    await byTest(page, 'tab-control').click({ force: true });
    await byTest(page, 'menu-button').click({ force: true });
    await sleep(300);
    expect(await byTest(page, 'discover').count()).toBe(1);
    expect(app.host.settings.get('nav')).toBe(navBefore);
    expect(await page.locator('[data-test="menu-exportLog"]:visible').count()).toBe(0);
    await byTest(page, 'stop').click();
    await until(async () => !(await byTest(page, 'stop').isEnabled()), 'the Discover run to end');
    await idle(page);
    // The run heard the deleted group again: it is back in the tree, the ticked device
    // ticked and selected again.
    for (const address of all) await deviceNode(app, macFromAddress(address)).waitFor();
    await until(async () => isTicked(depot1), 'the old tick on the device heard again', 5000);
    for (const address of [north1, north2, depot2]) expect(await isTicked(address)).toBe(false);
    expect(await byTest(page, 'change-pin').isEnabled()).toBe(true);
  });

  it('Refresh clears the selection and refreshes under the busy overlay', async () => {
    const { page } = app;
    const before = searches(parseLog(await app.logText())).length;
    await byTest(page, 'refresh').click();
    await byTest(page, 'busy-overlay').waitFor({ timeout: 1500 });
    expect(await byTest(page, 'refresh').getAttribute('class')).toContain('spinning');
    await idle(page);
    await until(async () => !(await byTest(page, 'refresh').getAttribute('class'))?.includes('spinning'), 'the icon to stop');
    const found = searches(parseLog(await app.logText())).slice(before);
    expect(found).toHaveLength(1);
    expect(found[0].ipRangeList).toEqual(all);
    await until(async () => !(await byTest(page, 'change-pin').isEnabled()), 'the selection to be empty');
    for (const address of all) expect(await isTicked(address)).toBe(false);
  });

  it('Export Log writes the log to the path the dialog gave and says so', async () => {
    const { page } = app;
    const target = join(root, 'chosen', 'run-log.txt');
    await mkdir(join(root, 'chosen'));
    app.dialogs.push(target);
    await byTest(page, 'menu-button').click();
    await byTest(page, 'menu-exportLog').click();
    const exported = await until(async () => readFile(target).catch(() => undefined), 'the exported log', 5000);
    expect(app.dialogs.asked.at(-1)).toMatchObject({ kind: 'save', extension: 'txt', title: 'Export operation log', suggestedName: basename(app.host.logPath ?? '') });
    const live = await readFile(app.host.logPath ?? '');
    expect(exported.length).toBeGreaterThan(0);
    expect(live.subarray(0, exported.length).equals(exported)).toBe(true);
    expect(searches(parseLog(exported.toString('utf8'))).length).toBeGreaterThanOrEqual(2);
    await page.locator('.el-notification', { hasText: `Log exported to ${target}` }).waitFor();
    await closeNotices(page);
  });

  it('Export Log to a path that became a link says it failed and leaves the link target untouched', async () => {
    const { page } = app;
    const precious = join(root, 'chosen', 'precious.txt');
    await writeFile(precious, 'keep me');
    const target = join(root, 'chosen', 'link-log.txt');
    app.dialogs.push(target);
    await symlink(precious, target);
    await byTest(page, 'menu-button').click();
    await byTest(page, 'menu-exportLog').click();
    const reason = 'the chosen path is a symbolic link, which is not written through';
    await page.locator('.el-notification', { hasText: `Export log failed: ${reason}` }).waitFor();
    expect(await readFile(precious, 'utf8')).toBe('keep me');
    await until(async () => (await app.logText()).includes(`Error -> Failed to export the log to ${target}: ${reason}`), 'the Error line', 5000);
    await closeNotices(page);
  });

  it('starts again on the tab chosen last, with one refresh of the stored list', async () => {
    const { page } = app;
    await byTest(page, 'tab-setting').click();
    await byTest(page, 'save-config').waitFor();
    await until(() => app.host.settings.get('nav') === 'setting', 'the stored tab', 5000);
    await app.stopKeepingData();

    app = await startApp('tree-tabs-restart', { root });
    await byTest(app.page, 'save-config').waitFor();
    await idle(app.page);
    for (const address of all) await deviceNode(app, macFromAddress(address)).waitFor();
    const found = searches(parseLog(await app.logText()));
    expect(found).toHaveLength(1);
    expect(found[0].ipRangeList).toEqual(all);
    expect(app.pageErrors).toEqual([]);
  });
});
