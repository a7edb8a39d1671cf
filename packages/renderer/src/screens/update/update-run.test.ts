import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import type { EffectScope } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import type { CommandReply, DeviceRecord, JsonValue } from '@orvane/ui-bridge';
import { setBridge } from '../../bridge.js';
import { useCommonStore } from '../../store/index.js';
import { createFakeBridge } from '../../store/testing/fake-bridge.js';
import type { FakeBridge } from '../../store/testing/fake-bridge.js';
import { makeDevice } from '../../store/testing/fixtures.js';
import { createSidebarModel } from '../../layout/sidebar/sidebar-model.js';
import { BLOCKED_BY_UPDATE } from '../shared/fleet-outcome-notice.js';
import { useUpdateScreen } from './use-update-screen.js';
import { timedPercent } from '@orvane/ui-bridge/rules';

/**
 * The number ends up in the version strings, so alpha starts with rx1, tx1, kp1 and web1, and a
 * later rx-new can only come from the refresh.
 */
const devA = makeDevice('A/x/alpha', { n: 1 });
const devB = makeDevice('A/x/beta', { n: 2 });
/**
 * The value 2 marks a device as offline; the other two leave `isOnline` unset and count as online.
 */
const devOff = makeDevice('B/y/off', { n: 3, isOnline: 2 });

type Script = (ip: string) => Partial<CommandReply>;
let bridge: FakeBridge;
let scope: EffectScope;
/** Replies to getUpdateStatus per address, used in order; the last one repeats. */
let statusReplies: Map<string, Array<Partial<CommandReply>>>;
/**
 * Looked up when the command arrives, not when the bridge is built, so a test can swap it between
 * `setup` and `updateAll`.
 */
let updateDeviceReply: Script;

/**
 * Builds a fresh bridge, store and model per test and ticks the selected devices before the model
 * exists, so its list is already filled on return. The scripts are reset here too, which discards
 * anything a test assigned earlier.
 */
function setup(devices: DeviceRecord[], selected: string[]) {
  bridge = createFakeBridge({ settings: { deviceList: devices as unknown as JsonValue, nav: 'update' } });
  statusReplies = new Map();
  updateDeviceReply = () => ({ result: 1, updateInfo: 'Updating...' });
  bridge.answer('sendUpgradeCommand', (ip, cmd) => {
    // `requestIp` comes after the spread, so a script cannot change which device the reply belongs
    // to.
    if (cmd.guihead === 'updateDevice') return { guihead: cmd.guihead, ...updateDeviceReply(ip), requestIp: ip } as CommandReply;
    // A device without a script answers its poll with result 0, so its row ends as "Upgrade fail"
    // and not in endless polling.
    const queue = statusReplies.get(ip) ?? [{ result: 0 }];
    // Replies are taken off only while more than one is left. With two replies, the first poll
    // gets the first, and the second and later polls get the second.
    const next = queue.length > 1 ? queue.shift()! : queue[0];
    return { guihead: cmd.guihead, ...next, requestIp: ip } as CommandReply;
  });
  // The refresh after the run hears every device with new versions.
  bridge.answer('discoverDevices', () => devices.map((d) => ({ ...d, receiverVersion: 'rx-new' })));
  setBridge(bridge);
  setActivePinia(createPinia());
  const store = useCommonStore();
  store.setSelectDeviceMacList(selected);
  // The composable runs outside a component here, so this scope owns its reactive effects and lets
  // `afterEach` stop them.
  scope = effectScope();
  const model = scope.run(() => useUpdateScreen())!;
  model.filePath.value = '/fw/image.bin';
  return { store, model };
}

const status = (model: ReturnType<typeof useUpdateScreen>) => model.updateList.map((r) => r.status);
/**
 * Turns each call into text such as "<ip> updateDevice 30000", so that order, command and timeout
 * can be compared in one go.
 */
const upgradeCalls = () => bridge.callsOf('sendUpgradeCommand').map(([ip, cmd, timeout]) => `${ip} ${cmd.guihead} ${String(timeout)}`);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Without this, effects of one test's model would stay active while the next test runs.
  scope.stop();
  vi.useRealTimers();
});

describe('update list', () => {
  it('one row per online selected device, in selection order; offline ones get none', () => {
    const { model } = setup([devA, devB, devOff], [devOff.mac, devB.mac, devA.mac]);
    expect(model.updateList.map((r) => r.mac)).toEqual([devB.mac, devA.mac]);
    // `toEqual` ignores keys that are undefined, so this says nothing about whether the record
    // fields of a new row exist; it only rules out defined values for them.
    expect(model.updateList[0]).toEqual({
      address: devB.address,
      deviceName: 'A/x/beta',
      status: '',
      updateInfo: 'Receiver(RX): rx2\nWallplate(TX): tx2\nKeypad: kp2\nWeb: web2',
      mac: devB.mac,
    });
  });

  it('all ticked devices offline: empty list, Update All disabled', () => {
    const { model } = setup([devA, devOff], [devOff.mac]);
    expect(model.updateList).toEqual([]);
    expect(model.canUpdateAll.value).toBe(false);
  });

  it('follows the selection while idle, never while updating', async () => {
    const { store, model } = setup([devA, devB], [devA.mac]);
    store.setSelectDeviceMacList([devA.mac, devB.mac]);
    // Vue runs watchers in a microtask by default; one await lets the list follow the selection
    // before it is read.
    await Promise.resolve();
    expect(model.updateList).toHaveLength(2);
    // Sets the lock directly, without a run, so only the flag itself can be what keeps the list at
    // two rows.
    store.setUpdateStatus(true);
    store.setSelectDeviceMacList([devB.mac]);
    await Promise.resolve();
    expect(model.updateList).toHaveLength(2);
  });

  it('after a run, the same selection as refreshed records keeps statuses; another ticked device rebuilds', async () => {
    const { store, model } = setup([devA, devB, devOff], [devA.mac]);
    statusReplies.set(devA.address, [{ result: 1, updateTotal: 0, updateInfo: 'done' }]);
    model.updateAll();
    // 1000 + 3000 ms lead to the first poll, where updateTotal 0 ends the row, and 10000 ms more
    // lead to the refresh that clears the lock.
    await vi.advanceTimersByTimeAsync(14_000);
    expect(store.common.updateStatus).toBe(false);
    // the merge of the refresh cleared the selection; the sidebar ticks it again afterwards
    store.setSelectDeviceMacList([devA.mac]);
    await Promise.resolve();
    expect(model.updateList.map((r) => [r.status, r.updateInfo.split('\n')[0]])).toEqual([['done', 'Receiver(RX): rx-new']]);
    // A device that was not in the run makes this a different selection, so fresh rows with empty
    // statuses replace the finished ones.
    store.setSelectDeviceMacList([devA.mac, devB.mac]);
    await Promise.resolve();
    expect(model.updateList.map((r) => r.status)).toEqual(['', '']);
  });

  it('after a run, a device still restarting at the refresh keeps its row, and every row keeps its status', async () => {
    const { store, model } = setup([devA, devB], []);
    // The real sidebar puts the selection back after the merge of the refresh clears it.
    const sidebar = scope.run(() => createSidebarModel({ store, tree: () => undefined }))!;
    sidebar.selectAll();
    await Promise.resolve();
    expect(model.updateList.map((r) => r.mac)).toEqual([devA.mac, devB.mac]);
    statusReplies.set(devA.address, [{ result: 1, updateTotal: 0, updateInfo: 'done A' }]);
    statusReplies.set(devB.address, [{ result: 1, updateTotal: 0, updateInfo: 'done B' }]);
    // Replaces the answer from `setup`: only alpha is heard in the refresh, as if beta were still
    // restarting.
    bridge.answer('discoverDevices', () => [{ ...devA, receiverVersion: 'rx-new' }]);
    model.updateAll();
    await vi.advanceTimersByTimeAsync(14_000);
    expect(store.common.updateStatus).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    // Beta stays selected although it is now offline. A plain rebuild would drop it, as offline
    // devices get no row, so the next check shows that the finished rows were kept.
    expect(store.selectDeviceList.map((d) => [d.mac, d.isOnline])).toEqual([[devA.mac, undefined], [devB.mac, 2]]);
    // Beta keeps rx2 because the refresh brought no new record for it, while its status comes from
    // the run and is untouched.
    expect(model.updateList.map((r) => [r.mac, r.status, r.updateInfo.split('\n')[0]])).toEqual([
      [devA.mac, 'done A', 'Receiver(RX): rx-new'],
      [devB.mac, 'done B', 'Receiver(RX): rx2'],
    ]);
    // Other ticks rebuild the list from the online devices.
    sidebar.userTicked(store.treeList[0].children[0].children[0], [devA.mac]);
    await Promise.resolve();
    expect(model.updateList.map((r) => [r.mac, r.status])).toEqual([[devA.mac, '']]);
  });

  it('pages by 20 rows', () => {
    // 45 rows make pages of 20, 20 and 5, so the third page also covers a page that is only partly
    // filled.
    const many = Array.from({ length: 45 }, (_, i) => makeDevice(`G/h/d${i}`, { n: 100 + i }));
    const { model } = setup(many, many.map((d) => d.mac));
    expect(model.pageCount.value).toBe(3);
    model.setPage(3);
    expect(model.pagedRows.value).toHaveLength(5);
  });
});

describe('update run', () => {
  it('an upload failure ends the run at once with "Upgrade fail"; versions refresh 10000 ms later and the tabs unlock', async () => {
    const { store, model } = setup([devA], [devA.mac]);
    bridge.answer('uploadFirmware', (ip) => ({ ip, success: false }));
    model.updateAll();
    expect(store.common.updateStatus).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(status(model)).toEqual(['Upload fail: upload failed']);
    expect(bridge.notices).toMatchObject([{ message: 'Upgrade fail', type: 'error', title: 'Tips', persistent: true }]);
    expect(bridge.logText()).toEqual(['3:Start the upgrade', '4:Upgrade fail', `3:Firmware update: 0 of 1 devices; failed ${devA.address} upload failed`]);
    expect(bridge.callsOf('uploadFirmware')).toEqual([[devA.address, '/fw/image.bin', { mac: devA.mac }]]);
    expect(upgradeCalls()).toEqual([]);
    store.setSelectDeviceMacList([]); // locked: the list stays
    await vi.advanceTimersByTimeAsync(9999);
    expect(bridge.callsOf('discoverDevices')).toHaveLength(0);
    expect(store.common.updateStatus).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(bridge.callsOf('discoverDevices')).toHaveLength(1);
    expect(model.updateList[0].updateInfo).toBe('Receiver(RX): rx-new\nWallplate(TX): tx1\nKeypad: kp1\nWeb: web1');
    expect(model.updateList[0].status).toBe('Upload fail: upload failed');
    expect(store.common.updateStatus).toBe(false);
    expect(store.common.loading).toBe(false);
    store.setNav('control');
    expect(store.common.currNav).toBe('control');
  });

  it('the summary names each failed device with its reason; Tick Failed and Retry Failed work once the tree unlocks', async () => {
    const { store, model } = setup([devA, devB], [devA.mac, devB.mac]);
    bridge.answer('uploadFirmware', (ip) => (ip === devA.address ? { ip, success: false, error: 'UPLOAD_TIMEOUT' } : { ip, success: true }));
    bridge.answer('sendUpgradeCommand', (ip, cmd) => ({ guihead: cmd.guihead, result: 0, requestIp: ip }));
    model.updateAll();
    await vi.advanceTimersByTimeAsync(1000);
    expect(status(model)).toEqual(['Upload fail: upload timed out', 'Upgrade fail: update refused']);
    const [notice] = bridge.notices;
    expect(notice).toMatchObject({ message: 'Upgrade fail', type: 'error' });
    expect(notice?.details).toEqual([`A/x/alpha (${devA.address}): upload timed out`, `A/x/beta (${devB.address}): update refused`]);
    const [tick, retry] = notice?.actions ?? [];
    expect([tick?.label, retry?.label]).toEqual(['Tick Failed', 'Retry Failed']);
    // Until the refresh after the run, the tree is locked.
    expect(tick?.blockedBy?.()).toBe(BLOCKED_BY_UPDATE);
    expect(retry?.blockedBy?.()).toBe(BLOCKED_BY_UPDATE);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(store.common.updateStatus).toBe(false);
    expect(retry?.blockedBy?.()).toBeUndefined();
    retry?.run();
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.callsOf('uploadFirmware')).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(12_000);
    store.setSelectDeviceMacList([]);
    expect(bridge.notices[1]?.actions?.[0]?.blockedBy?.()).toBeUndefined();
    bridge.notices[1]?.actions?.[0]?.run();
    expect(store.selectDeviceMacList).toEqual([devA.mac, devB.mac]);
  });

  it('the live region hears the start and every 10 % of the devices ended', async () => {
    const devices = Array.from({ length: 20 }, (_, i) => makeDevice(`A/x/d${i}`, { n: i + 10 }));
    const { model } = setup(devices, devices.map((d) => d.mac));
    bridge.hold('uploadFirmware');
    const heard: string[] = [];
    const region = () => document.getElementById('orvane-live-region')?.textContent ?? '';
    model.updateAll();
    heard.push(region());
    const pending = bridge.pending('uploadFirmware');
    for (const upload of pending) {
      upload.resolve({ ip: '', success: false });
      await vi.advanceTimersByTimeAsync(0);
      if (heard.at(-1) !== region()) heard.push(region());
    }
    expect(heard[0]).toBe('Firmware update started: 20 devices');
    expect(heard.slice(1, 10)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9].map((step) => `Firmware update ${step * 10} % done: ${step * 2} of 20 devices ended`));
    // The end is the summary notice, which the notice helper reads out.
    expect(heard).toHaveLength(10);
    expect(bridge.notices.map((n) => n.message)).toEqual(['Upgrade fail']);
  });

  it('two devices, one stopped during its upload: summary 2/1/1 and the stopped one never gets updateDevice', async () => {
    const { model } = setup([devA, devB], [devA.mac, devB.mac]);
    bridge.hold('uploadFirmware');
    statusReplies.set(devB.address, [
      { result: 1, updateTotal: 2, currentUpdate: 1, progress: 40, updateInfo: 'RX', updatetype: 1 },
      { result: 1, updateTotal: 2, currentUpdate: 2, progress: 100, updateInfo: 'TX', updatetype: 1 },
    ]);
    model.updateAll();
    expect(status(model)).toEqual(['Start upload.', 'Start upload.']);
    expect(model.updateList.map((r) => model.canStop(r))).toEqual([true, true]);
    const [uploadA, uploadB] = bridge.pending('uploadFirmware');
    model.stop(model.updateList[0]);
    expect(status(model)[0]).toBe('Stop upload');
    expect(model.canStop(model.updateList[0])).toBe(false);
    uploadB.resolve({ ip: devB.address, success: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(status(model)[1]).toBe('Upload successfully!');
    expect(model.canStop(model.updateList[1])).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(upgradeCalls()).toEqual([`${devB.address} updateDevice 30000`]);
    expect(status(model)[1]).toBe('Updating...');
    await vi.advanceTimersByTimeAsync(3000);
    expect(status(model)[1]).toBe('1/2 40% RX');
    expect(bridge.notices).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(status(model)[1]).toBe('Upgrade successfully');
    expect(bridge.notices).toEqual([
      expect.objectContaining({ message: 'Firmware update completed, 2 in total, 1 successful, 1 failed', type: 'success', title: 'Tips', persistent: true }),
    ]);
    expect(bridge.logText()).toContain('3:Upgrade succeeded: 1, Upgrade fail: 1');
    uploadA.resolve({ ip: devA.address, success: true });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(upgradeCalls().filter((c) => c.startsWith(`${devA.address} `))).toEqual([]);
    expect(status(model)).toEqual(['Stop upload', 'Upgrade successfully']);
    expect(bridge.notices).toHaveLength(1);
  });

  it('a two-step update is a success only when its last step reaches 100 %, not when the first does', async () => {
    const { model } = setup([devA], [devA.mac]);
    statusReplies.set(devA.address, [
      { result: 1, updateTotal: 2, currentUpdate: 1, progress: 100, updateInfo: 'RX', updatetype: 1 },
      { result: 1, updateTotal: 2, currentUpdate: 2, progress: 40, updateInfo: 'TX', updatetype: 1 },
      { result: 1, updateTotal: 2, currentUpdate: 2, progress: 100, updateInfo: 'TX', updatetype: 1 },
    ]);
    model.updateAll();
    await vi.advanceTimersByTimeAsync(4000);
    // 100 % of step 1 of 2 is only progress; treating it as the end would report success before TX
    // is written.
    expect(status(model)).toEqual(['1/2 100% RX']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(status(model)).toEqual(['2/2 40% TX']);
    // The record reads 2 while the device is updating, 3 after success and 0 after a failure or a
    // stop.
    expect(model.updateList[0].updateStatus).toBe(2);
    expect(bridge.notices).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(status(model)).toEqual(['Upgrade successfully']);
    expect(model.updateList[0].updateStatus).toBe(3);
    expect(bridge.notices).toEqual([{ message: 'Firmware update completed, 1 in total, 1 successful, 0 failed', type: 'success', title: 'Tips', persistent: true }]);
    // Polls at 4000, 5000 and 6000 ms; the last one ends the row and schedules no further poll.
    expect(upgradeCalls().filter((c) => c.includes('getUpdateStatus'))).toHaveLength(3);
  });

  it.each([
    { name: 'updateTotal 0 ends with the device text as success', poll: { result: 1, updateTotal: 0, updateInfo: 'All done' }, updateDevice: { result: 1, updateInfo: 'Go' }, end: 'All done', ok: true },
    { name: 'a failed poll', poll: { result: 0, msg: 'timeout' }, updateDevice: { result: 1, updateInfo: 'Go' }, end: 'Upgrade fail: status timed out', ok: false },
    { name: 'a poll answered result 0', poll: { result: 0 }, updateDevice: { result: 1, updateInfo: 'Go' }, end: 'Upgrade fail: status result 0', ok: false },
    { name: 'updateDevice refused', poll: { result: 1, updateTotal: 0 }, updateDevice: { result: 0 }, end: 'Upgrade fail: update refused', ok: false },
    { name: 'updateDevice timed out', poll: { result: 1, updateTotal: 0 }, updateDevice: { result: 0, msg: 'timeout' }, end: 'Upgrade fail: update timed out', ok: false },
  ])('$name', async ({ poll, updateDevice, end, ok }) => {
    const { model } = setup([devA], [devA.mac]);
    updateDeviceReply = () => updateDevice;
    statusReplies.set(devA.address, [poll]);
    model.updateAll();
    await vi.advanceTimersByTimeAsync(4000);
    expect(status(model)).toEqual([end]);
    expect(model.updateList[0].updateStatus).toBe(ok ? 3 : 0);
    expect(bridge.notices[0].type).toBe(ok ? 'success' : 'error');
    if (ok) expect(bridge.notices[0].message).toBe('Firmware update completed, 1 in total, 1 successful, 0 failed');
  });

  it('a timed QV04 upgrade counts 420 ticks: 0 % after 1000 ms, 100 % from the 417th tick, success at 421 s', async () => {
    const { model } = setup([devA], [devA.mac]);
    statusReplies.set(devA.address, [{ result: 1, updateTotal: 2, currentUpdate: 1, progress: 0, updatetype: 2, updateInfo: 'QV04' }]);
    model.updateAll();
    await vi.advanceTimersByTimeAsync(4000); // upload, 1000 ms, updateDevice, 3000 ms, poll
    // One updateDevice and one poll. The count is checked again at the end, because a timed
    // upgrade runs on its own clock and asks the device nothing more.
    expect(upgradeCalls()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1000);
    // A tick shows the counter before raising it, so tick 1 shows counter 0. Tick 416 therefore
    // shows counter 415 (99 %) and tick 417 shows counter 416 (100 %).
    expect(status(model)).toEqual(['1/2 0% Upgrade QV04 Model...']);
    await vi.advanceTimersByTimeAsync(415_000); // 416th tick
    expect(status(model)).toEqual(['1/2 99% Upgrade QV04 Model...']);
    await vi.advanceTimersByTimeAsync(1000); // 417th
    expect(status(model)).toEqual(['1/2 100% Upgrade QV04 Model...']);
    await vi.advanceTimersByTimeAsync(3000); // 420th
    expect(status(model)).toEqual(['1/2 100% Upgrade QV04 Model...']);
    expect(bridge.notices).toEqual([]);
    // Tick 420 still shows counter 419; only the tick that finds the counter at 420 ends the row,
    // hence 421 ticks of one second.
    await vi.advanceTimersByTimeAsync(1000); // 421st: 421 s after the timed upgrade began
    expect(status(model)).toEqual(['Upgrade successfully']);
    expect(upgradeCalls()).toHaveLength(2);
    expect(bridge.notices[0].message).toBe('Firmware update completed, 1 in total, 1 successful, 0 failed');
  });

  it.each([
    { counter: 0, percent: 0 },
    { counter: 1, percent: 1 },
    { counter: 231, percent: 56 },
    { counter: 416, percent: 100 },
    { counter: 420, percent: 100 },
  ])('timed percent of counter $counter is $percent', ({ counter, percent }) => {
    // 416 is the first counter that gives 100, and the result stays there up to 420 instead of
    // passing it.
    expect(timedPercent(counter)).toBe(percent);
  });

  it('a late upload report of a row stopped in the previous run does not reach the next run', async () => {
    const { store, model } = setup([devA, devB], [devA.mac, devB.mac]);
    bridge.hold('uploadFirmware');
    statusReplies.set(devA.address, [{ result: 1, updateTotal: 0, updateInfo: 'done A' }]);
    statusReplies.set(devB.address, [{ result: 1, updateTotal: 0, updateInfo: 'done B' }]);
    model.updateAll();
    // Pending uploads come in row order, so `lateA` belongs to alpha; it stays open across the end
    // of the first run.
    const [lateA, firstB] = bridge.pending('uploadFirmware');
    model.stop(model.updateList[0]);
    firstB.resolve({ ip: devB.address, success: true });
    await vi.advanceTimersByTimeAsync(14_000);
    expect(bridge.notices.map((n) => n.message)).toEqual(['Firmware update completed, 2 in total, 1 successful, 1 failed']);
    expect(store.common.updateStatus).toBe(false);

    model.updateAll();
    expect(status(model)).toEqual(['Start upload.', 'Start upload.']);
    lateA.resolve({ ip: devA.address, success: true });
    await vi.advanceTimersByTimeAsync(5000);
    // A leaked report would have turned alpha into "Upload successfully!" and sent it updateDevice
    // 1000 ms later, well inside the 5000 ms just passed.
    expect(status(model)).toEqual(['Start upload.', 'Start upload.']);
    expect(upgradeCalls().filter((c) => c.startsWith(`${devA.address} `))).toEqual([]);
    for (const pending of bridge.pending('uploadFirmware')) pending.resolve({ ip: pending.args[0], success: true });
    await vi.advanceTimersByTimeAsync(4000);
    expect(status(model)).toEqual(['done A', 'done B']);
    expect(bridge.notices.map((n) => n.message).at(-1)).toBe('Firmware update completed, 2 in total, 2 successful, 0 failed');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(store.common.updateStatus).toBe(false);
  });

  it('a second run with fewer devices summarises only its own rows', async () => {
    const { store, model } = setup([devA, devB], [devA.mac, devB.mac]);
    statusReplies.set(devA.address, [{ result: 1, updateTotal: 0, updateInfo: 'done A' }]);
    statusReplies.set(devB.address, [{ result: 1, updateTotal: 0, updateInfo: 'done B' }]);
    model.updateAll();
    await vi.advanceTimersByTimeAsync(4000);
    expect(bridge.notices.map((n) => n.message)).toEqual(['Firmware update completed, 2 in total, 2 successful, 0 failed']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(store.common.updateStatus).toBe(false);
    // after the run the rows keep their statuses until the selection changes
    expect(status(model)).toEqual(['done A', 'done B']);

    // Dropping alpha changes the selection, so beta gets a new row with an empty status and the
    // second run has a total of 1.
    store.setSelectDeviceMacList([devB.mac]);
    await Promise.resolve();
    expect(model.updateList.map((r) => [r.mac, r.status])).toEqual([[devB.mac, '']]);
    bridge.hold('sendUpgradeCommand');
    model.updateAll();
    await vi.advanceTimersByTimeAsync(1000);
    // The only row of this run is still waiting for its updateDevice reply. A second notice now
    // would mean that rows finished in the first run were counted.
    expect(bridge.notices).toHaveLength(1);
    bridge.release('sendUpgradeCommand');
    // The command held earlier is answered by hand, while the poll that follows 3000 ms later gets
    // its reply from the script again.
    bridge.pending('sendUpgradeCommand')[0].resolve({ guihead: 'updateDevice', result: 1, updateInfo: 'Go', requestIp: devB.address });
    await vi.advanceTimersByTimeAsync(3000);
    expect(bridge.notices.map((n) => n.message)).toEqual([
      'Firmware update completed, 2 in total, 2 successful, 0 failed',
      'Firmware update completed, 1 in total, 1 successful, 0 failed',
    ]);
  });
});
