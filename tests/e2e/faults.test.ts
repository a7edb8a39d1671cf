// A fleet with misbehaving devices: silent, refusing, streaming without end, replying in
// pieces cut inside a UTF-8 character, failing SFTP logins and cut uploads. The app keeps
// working, failures show as the screens say, and the log holds every exchange.
import { randomBytes } from 'node:crypto';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIRMWARE_REMOTE_PATH, macFromAddress, type SimDeviceSpec } from '@orvane/simulator';
import { createDeviceState, handleCommand } from '../../packages/simulator/src/device-state.js';
import type { App } from './support/app.js';
import { labEnv, lab } from './support/lab-env.js';
import { startJourney, stopJourney } from './support/journey.js';
import type { LabFleet } from './support/lab-fleet.js';
import { controlOf, deviceNode, deviceTicked, nextExchange, tickDevice } from './support/journeys.js';
import { exchanges, parseLog } from './support/log-file.js';
import { byTest, closeNotices, idle, inputOf, noticeType, sleep, until, typeInto } from './support/ui.js';

/**
 * The euro sign takes three bytes in UTF-8, which leaves two places where a cut falls inside the
 * character.
 */
const SPLIT_VERSION = 'V1.0.3-€uro';
/**
 * If this were inserted as HTML, the image would fail to load and its handler would set
 * `window.__pwned`, while the b tag would leave an element to count.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1"><b>x</b>';

/** Cuts of the getControl reply of `spec`: one inside each byte of its "€". */
function cutsInsideEuro(spec: SimDeviceSpec): number[] {
  // The offset is measured on a reply built by the simulator's own code, so `spec` has to describe
  // the same device that later sends the reply.
  const reply = Buffer.from(JSON.stringify(handleCommand(createDeviceState(spec), { guihead: 'getControl' }, Date.now())), 'utf8');
  // Searches bytes, not characters, since the cuts are byte offsets. With the sign at byte 100 the
  // cuts are 101 and 102, after its first and its second byte.
  const at = reply.indexOf(Buffer.from('€', 'utf8'));
  // Without this check a missing sign would give -1 and so cuts at 0 and 1, and the split test
  // would pass without splitting a character.
  if (at < 0) throw new Error('the reply has no euro sign');
  return [at + 1, at + 2];
}

describe.skipIf(!labEnv)('faulty devices', () => {
  let fleet: LabFleet;
  let app: App;
  const [ok1, ok2, silent, refused, endless, split, cut, wrongLogin, hostile] = lab().deviceAddresses.slice(0, 9);
  // Has to match the level names given in beforeAll, because update rows are found by this text.
  // An address ending in .7 gives 'Lab/Faults/Dev 7'.
  const label = (address: string) => `Lab/Faults/Dev ${address.split('.')[3]}`;

  beforeAll(async () => {
    // Kept apart from its fault because the cuts are computed from the spec before they can be
    // added to it.
    const splitSpec: SimDeviceSpec = { address: split, receiverVersion: SPLIT_VERSION };
    const specs: SimDeviceSpec[] = [
      { address: ok1, updateStepMs: 300 },
      { address: ok2 },
      { address: silent, faults: { silent: true } },
      { address: refused, faults: { refuse: true } },
      { address: endless, faults: { endlessStream: true } },
      { ...splitSpec, faults: { splitReplyAt: cutsInsideEuro(splitSpec) } },
      { address: cut, faults: { sftpCutAfterBytes: 64 * 1024 } },
      { address: wrongLogin, faults: { sftpWrongLogin: true } },
    ];
    // The hostile device is added after the map, which would otherwise replace its markup name
    // with a plain 'Dev' one.
    const devices = [
      ...specs.map((s) => ({ ...s, levelInfo: { level1: 'Lab', level2: 'Faults', level3: `Dev ${s.address.split('.')[3]}` } })),
      // Names from the LAN are text, never markup.
      { address: hostile, sn: HOSTILE, levelInfo: { level1: 'Lab', level2: 'Faults', level3: HOSTILE } },
    ];
    // SFTP serves the upload test, and the page clock lets that test skip the wait after its
    // summary. Nine is the eight specs plus the hostile device.
    ({ fleet, app } = await startJourney('faults', devices, { fleet: { sftp: true }, app: { pageClock: true }, discover: 9 }));
  });
  afterAll(() => stopJourney(app, fleet));

  it('shows markup in device names as plain text', async () => {
    const { page } = app;
    // Waiting for the literal text first matters: the zero count below would also hold on a page
    // that has not drawn the names yet.
    await byTest(page, 'device-tree').getByText(HOSTILE, { exact: true }).waitFor();
    await byTest(page, 'discovered-table').getByText(`Lab/Faults/${HOSTILE}`, { exact: true }).first().waitFor();
    expect(await page.locator('[data-test="sidebar"] img[src="x"], [data-test="discovered-table"] img[src="x"], [data-test="sidebar"] b').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  it('a command to all answers every device, the faulty ones with the time-out reply', async () => {
    const { page } = app;
    await byTest(page, 'tab-control').click();
    await byTest(page, 'select-all').click();
    await idle(page);
    await until(async () => (await inputOf(page, 'volume-box').inputValue()) === '12', 'the panel values');
    const volume = await nextExchange(app, 'setVolume', async () => {
      await typeInto(inputOf(page, 'volume-box'), '9');
      await inputOf(page, 'volume-box').press('Enter');
    });
    // Ended by each exchange's own time-out, also for a device that streams without end: the
    // overall timer would leave replies missing. The real-time figure is a bench row.
    const replies = volume.result as Array<{ requestIp?: string; address?: string; result: number; msg?: string }>;
    expect(replies).toHaveLength(9);
    const byAddress = new Map(replies.map((r) => [r.requestIp ?? r.address, r]));
    for (const address of [ok1, ok2, split, cut, wrongLogin, hostile]) expect(byAddress.get(address)?.result).toBe(1);
    for (const address of [silent, refused, endless]) expect(byAddress.get(address)).toMatchObject({ result: 0, msg: 'timeout' });
    const state = await controlOf(app, [ok1, ok2, split, cut, wrongLogin]);
    expect(Object.values(state).map((c) => c.volume)).toEqual([9, 9, 9, 9, 9]);
    await app.screenshot('after-faulty-command');
  });

  it('shows a reply split inside a character whole, and keeps values when a device stays silent', async () => {
    const { page } = app;
    // Drops the nine-device selection of the previous test, so that the next click reads a single
    // device.
    await byTest(page, 'clear').click();
    await idle(page);
    await deviceNode(app, macFromAddress(split)).click();
    await idle(page);
    // Decoding each piece on its own would put replacement characters where the sign belongs, so
    // this exact match fails unless the bytes are joined first.
    await until(async () => (await byTest(page, 'firmware-line').allInnerTexts()).includes(`Receiver(RX): ${SPLIT_VERSION}`), 'the split reply shown whole');
    expect(await byTest(page, 'device-line').allInnerTexts()).toContain(`IP: ${split}`);

    // The address filter makes sure the exchange returned is the silent device's own. The overlay
    // is awaited inside the action because it shows only while the read is pending.
    const read = await nextExchange(app, 'getControl', async () => {
      await deviceNode(app, macFromAddress(silent)).click();
      // While the device keeps the window waiting, the busy overlay covers it.
      await byTest(page, 'busy-overlay').waitFor({ timeout: 2000 });
    }, { ipList: [silent] });
    expect(read.ipList).toEqual([silent]);
    expect(read.result).toMatchObject([{ result: 0, msg: 'timeout' }]);
    // The silent device's read failed: the boxes still show the previous device.
    expect(await byTest(page, 'device-line').allInnerTexts()).toContain(`IP: ${split}`);

    // And the app still works: the next device reads at once.
    await nextExchange(app, 'getControl', () => deviceNode(app, macFromAddress(ok2)).click(), { ipList: [ok2] });
    // The line changes to the new address only when this read succeeds, which shows that the
    // failed one has not blocked the panel.
    await until(async () => (await byTest(page, 'device-line').allInnerTexts()).includes(`IP: ${ok2}`), 'the next device');
    expect(app.pageErrors).toEqual([]);
  });

  it('reports failed uploads per device and completes the run', async () => {
    const { page } = app;
    await byTest(page, 'tab-update').click();
    for (const address of [ok1, cut, wrongLogin, refused]) await tickDevice(app, macFromAddress(address));
    const rows = byTest(page, 'update-table').locator('.el-table__body-wrapper tbody tr');
    await until(async () => (await rows.count()) === 4, 'four update rows');
    const file = join(app.root, 'firmware.bin');
    await writeFile(file, randomBytes(512 * 1024));
    app.dialogs.push(file);
    await byTest(page, 'select-file').click();
    await until(async () => (await byTest(page, 'file-path').innerText()).includes('firmware.bin'), 'the chosen file');
    await byTest(page, 'update-all').click();

    const statusOf = async (address: string) =>
      (await rows.filter({ hasText: label(address) }).locator('[data-test="row-status"]').innerText()).trim();
    await until(async () => {
      const statuses = await Promise.all([cut, wrongLogin, refused].map(statusOf));
      return statuses.every((s) => s === 'Upload fail: upload refused');
    }, 'the three failed uploads', 20_000);
    await until(async () => (await statusOf(ok1)).startsWith('Upgrade successfully'), 'the good device to succeed', 20_000);
    await expect(noticeType(page, 'Firmware update completed, 4 in total, 1 successful, 3 failed')).resolves.toBe('success');
    const summary = page.locator('.el-notification', { hasText: 'Firmware update completed, 4 in total' }).last();
    const named = await summary.locator('.notice-details li').allInnerTexts();
    expect(named.map((line) => line.replace(/^.*\((.*)\): (.*)$/, '$1 $2')).sort()).toEqual([cut, wrongLogin, refused].map((a) => `${a} upload refused`).sort());
    // While the run holds the tree, Tick Failed says why it waits.
    const tick = summary.getByRole('button', { name: 'Tick Failed' });
    expect(await tick.getAttribute('title')).toBe('Not while a firmware update runs: the device tree is locked');
    await app.screenshot('uploads');

    const remote = (address: string) => join(fleet.dataDir, address, ...FIRMWARE_REMOTE_PATH.split('/').filter(Boolean));
    expect((await stat(remote(ok1))).size).toBe(512 * 1024);
    // Pipelined writes may reach the device out of order, so a cut image can have the full
    // size with holes in it: compare the bytes, not the size.
    const image = await readFile(file);
    const partial = await readFile(remote(cut)).catch(() => Buffer.alloc(0));
    expect(partial.equals(image)).toBe(false);

    const log = parseLog(await app.logText());
    expect(exchanges(log, 'updateDevice').flatMap((e) => e.ipList)).toEqual([ok1]);
    expect(log).toContainEqual({ type: 'Operation', content: 'Upgrade succeeded: 1, Upgrade fail: 3' });

    // 10 s after the summary the list is refreshed and the tabs unlock.
    await page.clock.runFor(10_500);
    await until(async () => !(await byTest(page, 'select-file').isEnabled()) && (await byTest(page, 'clear-file').isEnabled()), 'the run to end');
    await until(async () => (await tick.getAttribute('aria-disabled')) === null, 'Tick Failed to be usable');
    await tick.click();
    await until(async () => (await rows.count()) === 3, 'the list of the three ticked failed devices');
    for (const address of [cut, wrongLogin, refused]) expect(await deviceTicked(app, macFromAddress(address))).toBe(true);
    expect(await deviceTicked(app, macFromAddress(ok1))).toBe(false);
    await closeNotices(page);
    await byTest(page, 'tab-discovery').click();
    await byTest(page, 'discovered-table').waitFor();
    await sleep(100);
    expect(app.pageErrors).toEqual([]);
  });

  it('the log holds every exchange of the run', async () => {
    const lines = parseLog(await app.logText());
    const sends = lines.filter((l) => l.type === 'Send').length;
    expect(sends).toBeGreaterThan(5);
    // Equal counts mean that commands which timed out were logged with a Result too, not just the
    // answered ones.
    expect(lines.filter((l) => l.type === 'Result')).toHaveLength(sends);
    const text = await readFile(app.host.logPath ?? '', 'utf8');
    // Reads the raw file as UTF-8, so the euro sign must also have been written to disk whole.
    expect(text).toContain(SPLIT_VERSION);
    expect(text).not.toContain('48263');
  });
});
