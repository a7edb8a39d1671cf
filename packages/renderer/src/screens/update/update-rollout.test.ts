import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computed, effectScope } from 'vue';
import type { EffectScope } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import type { CommandReply, JsonValue, UploadAnswer } from '@orvane/ui-bridge';
import { setBridge } from '../../bridge.js';
import { useCommonStore } from '../../store/index.js';
import { createFakeBridge } from '../../store/testing/fake-bridge.js';
import type { FakeBridge } from '../../store/testing/fake-bridge.js';
import { makeDevice } from '../../store/testing/fixtures.js';
import { ROLLOUT_SETTING, useUpdateScreen } from './use-update-screen.js';
import type { UpdateScreenOptions } from './use-update-screen.js';
import { imageSummary } from './image-identity.js';

const SHA = 'a1b2c3d4e5f60718'.repeat(4);
const devices = Array.from({ length: 5 }, (_, i) => makeDevice(`R/s/d${i}`, { n: 40 + i }));

let bridge: FakeBridge;
let scope: EffectScope;

/** Every device accepts updateDevice and reports the end at the first poll. */
function setup(settings: Record<string, JsonValue> = {}, count = devices.length, options: UpdateScreenOptions = {}) {
  const list = devices.slice(0, count);
  bridge = createFakeBridge({ settings: { deviceList: list as unknown as JsonValue, nav: 'update', ...settings } });
  bridge.answer('sendUpgradeCommand', (ip, cmd) =>
    cmd.guihead === 'updateDevice'
      ? ({ guihead: cmd.guihead, result: 1, updateInfo: 'Updating...', requestIp: ip } as CommandReply)
      : ({ guihead: cmd.guihead, result: 1, updateTotal: 0, updateInfo: 'Upgrade successfully', requestIp: ip } as CommandReply),
  );
  bridge.answer('discoverDevices', () => list);
  bridge.answer('askOpenPath', () => ['/fw/image-2.bin']);
  bridge.answer('inspectFirmwareImage', () => ({ ok: true, size: 32 * 1024 * 1024, sha256: SHA }));
  setBridge(bridge);
  setActivePinia(createPinia());
  const store = useCommonStore();
  store.setSelectDeviceMacList(list.map((d) => d.mac));
  scope = effectScope();
  const model = scope.run(() => useUpdateScreen(options))!;
  return { store, model };
}

async function chooseFile(model: ReturnType<typeof useUpdateScreen>): Promise<void> {
  await model.selectFile();
  // Advancing by 0 ms lets promise callbacks run without moving the clock, so the file's size and
  // hash have arrived before the test goes on.
  await vi.advanceTimersByTimeAsync(0);
}

const statuses = (model: ReturnType<typeof useUpdateScreen>) => model.updateList.map((r) => r.status);
const uploadedTo = () => bridge.callsOf('uploadFirmware').map(([ip]) => ip);

beforeEach(() => {
  vi.useFakeTimers();
  // 22:00:00 local time (month 11 is December). A start at '22:02' is therefore exactly 120,000 ms
  // away in any time zone.
  vi.setSystemTime(new Date(2026, 11, 24, 22, 0, 0));
});
afterEach(() => {
  scope.stop();
  vi.useRealTimers();
});

describe('rollout options on the update run', () => {
  it('At once 2 over 5 rows: never more than 2 uploads in flight, a row gives up its place when its upload is done, all end', async () => {
    const { model, store } = setup({ [ROLLOUT_SETTING]: { atOnce: 2, firstWave: 0, startAt: '' } });
    await chooseFile(model);
    let inFlight = 0;
    let most = 0;
    bridge.answer('uploadFirmware', async (ip) => {
      most = Math.max(most, ++inFlight);
      await new Promise((resolve) => setTimeout(resolve, 500));
      inFlight -= 1;
      return { ip, success: true };
    });
    model.updateAll();
    expect(statuses(model)).toEqual(['Start upload.', 'Start upload.', 'Waiting', 'Waiting', 'Waiting']);
    // The first two are uploaded and wait to send updateDevice: the next two upload meanwhile.
    await vi.advanceTimersByTimeAsync(500);
    expect(statuses(model)).toEqual(['Upload successfully!', 'Upload successfully!', 'Start upload.', 'Start upload.', 'Waiting']);
    for (let step = 0; step < 60 && model.updateList.some((r) => r.currStatus === false); step++) await vi.advanceTimersByTimeAsync(250);
    expect(most).toBe(2);
    expect(uploadedTo()).toEqual(devices.map((d) => d.address));
    expect(statuses(model)).toEqual(Array(5).fill('Upgrade successfully'));
    expect(bridge.notices).toEqual([{ message: 'Firmware update completed, 5 in total, 5 successful, 0 failed', type: 'success', title: 'Tips', persistent: true }]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(store.common.updateStatus).toBe(false);
  });

  it('First wave 2 with one failing: the rest end "Not started (first wave failed)" and count as failed', async () => {
    const { model } = setup({ [ROLLOUT_SETTING]: { atOnce: 'all', firstWave: 2, startAt: '' } });
    await chooseFile(model);
    bridge.answer('uploadFirmware', (ip) => ({ ip, success: ip !== devices[1].address }));
    model.updateAll();
    expect(statuses(model).slice(2)).toEqual(['Waiting', 'Waiting', 'Waiting']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(uploadedTo()).toEqual([devices[0].address, devices[1].address]);
    expect(statuses(model)).toEqual([
      'Upgrade successfully',
      'Upload fail: upload failed',
      'Not started (first wave failed)',
      'Not started (first wave failed)',
      'Not started (first wave failed)',
    ]);
    expect(bridge.notices).toMatchObject([{ message: 'Firmware update completed, 5 in total, 1 successful, 4 failed', type: 'success', title: 'Tips', persistent: true }]);
    expect(bridge.notices[0]?.details).toHaveLength(4);
    expect(bridge.notices[0]?.details?.slice(1, 4).every((line) => line.endsWith(': not started'))).toBe(true);
    expect(bridge.logText()).toContain('3:Upgrade succeeded: 1, Upgrade fail: 4');
    expect(bridge.callsOf('sendUpgradeCommand').map(([ip]) => ip)).not.toContain(devices[2].address);
  });

  it('Start at in 2 minutes: every row shows "Starts at", nothing is locked or sent before, then the run locks on the Update tab', async () => {
    const { model, store } = setup({}, 2);
    await chooseFile(model);
    model.rollout.startAt = '22:02';
    await model.updateAll();
    expect(statuses(model)).toEqual(['Starts at 22:02', 'Starts at 22:02']);
    expect(model.waiting.value).toBe(true);
    expect(store.common.updateStatus).toBe(false);
    // The tabs stay usable while it waits, and a change of ticks leaves the run's rows alone.
    store.setNav('control');
    expect(store.common.currNav).toBe('control');
    store.setSelectDeviceMacList([devices[0].mac]);
    await vi.advanceTimersByTimeAsync(0);
    expect(model.updateList.map((row) => row.mac)).toEqual([devices[0].mac, devices[1].mac]);
    // The start time was this run's only: the next one starts now unless set again.
    expect(model.rollout.startAt).toBe('');
    await vi.advanceTimersByTimeAsync(119_999);
    expect(uploadedTo()).toEqual([]);
    expect(bridge.logText().filter((l) => l.includes('Start the upgrade'))).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(uploadedTo()).toEqual([devices[0].address, devices[1].address]);
    expect(store.common.updateStatus).toBe(true);
    expect(store.common.currNav).toBe('update');
    expect(model.waiting.value).toBe(false);
  });

  it('a start on another day shows that day; one whose time has come during a Discover run waits for its end', async () => {
    const { model, store } = setup({}, 1);
    await chooseFile(model);
    model.rollout.startAt = '06:30';
    model.startDate.value = '2026-12-25';
    await model.updateAll();
    expect(statuses(model)).toEqual(['Starts at 2026-12-25 06:30']);
    store.setScanStatus(true);
    await vi.advanceTimersByTimeAsync(8.5 * 3_600_000 + 5000);
    expect(uploadedTo()).toEqual([]);
    store.setScanStatus(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(uploadedTo()).toEqual([devices[0].address]);
  });

  it.each([
    { answer: true, uploads: 2 },
    { answer: false, uploads: 0 },
  ])('a start time already past asks "Start now?"; the answer $answer sends $uploads uploads at once', async ({ answer, uploads }) => {
    const asked: string[] = [];
    const { model, store } = setup({}, 2, {
      confirmStartNow: async (when) => {
        asked.push(when);
        return answer;
      },
    });
    await chooseFile(model);
    model.rollout.startAt = '21:30';
    await model.updateAll();
    expect(asked).toEqual(['21:30']);
    expect(uploadedTo()).toHaveLength(uploads);
    expect(model.waiting.value).toBe(false);
    expect(store.common.updateStatus).toBe(answer);
  });

  it('Stop for the whole run ends the wait: every row stopped, no summary, nothing sent, nothing locked', async () => {
    const { model, store } = setup({}, 2);
    await chooseFile(model);
    model.rollout.startAt = '23:00';
    await model.updateAll();
    model.stopWaiting();
    expect(model.waiting.value).toBe(false);
    expect(statuses(model)).toEqual(['Stop upload', 'Stop upload']);
    await vi.advanceTimersByTimeAsync(2 * 3_600_000);
    expect(uploadedTo()).toEqual([]);
    expect(bridge.callsOf('discoverDevices')).toEqual([]);
    expect(store.common.updateStatus).toBe(false);
    expect(bridge.notices).toEqual([]);
    expect(model.canUpdateAll.value).toBe(true);
  });

  it('Stop on a row that waits for its start time takes it out of the run', async () => {
    const { model } = setup({}, 2);
    await chooseFile(model);
    model.rollout.startAt = '22:02';
    await model.updateAll();
    expect(model.canStop(model.updateList[1])).toBe(true);
    model.stop(model.updateList[1]);
    await vi.advanceTimersByTimeAsync(130_000);
    expect(uploadedTo()).toEqual([devices[0].address]);
    expect(statuses(model)).toEqual(['Upgrade successfully', 'Stop upload']);
  });

  it('Stop on a waiting row: it never uploads, the others go on', async () => {
    const { model } = setup({ [ROLLOUT_SETTING]: { atOnce: 1, firstWave: 0, startAt: '' } }, 3);
    await chooseFile(model);
    // Keeps the first upload open, so with one place the second row is still waiting when it is
    // stopped.
    bridge.hold('uploadFirmware');
    model.updateAll();
    model.stop(model.updateList[1]);
    expect(statuses(model)).toEqual(['Start upload.', 'Stop upload', 'Waiting']);
    // Released first, so the third row's upload is answered by itself later; the call already held
    // still has to be resolved by hand.
    bridge.release('uploadFirmware');
    bridge.pending('uploadFirmware')[0].resolve({ ip: devices[0].address, success: true });
    await vi.advanceTimersByTimeAsync(9000);
    expect(uploadedTo()).toEqual([devices[0].address, devices[2].address]);
    expect(statuses(model)).toEqual(['Upgrade successfully', 'Stop upload', 'Upgrade successfully']);
  });

  it('Stop on the first row outside a running first wave: the wave goes on, then the rest but that row', async () => {
    const { model } = setup({ [ROLLOUT_SETTING]: { atOnce: 'all', firstWave: 2, startAt: '' } }, 4);
    await chooseFile(model);
    bridge.hold('uploadFirmware');
    model.updateAll();
    expect(statuses(model)).toEqual(['Start upload.', 'Start upload.', 'Waiting', 'Waiting']);
    model.stop(model.updateList[2]);
    expect(statuses(model)).toEqual(['Start upload.', 'Start upload.', 'Stop upload', 'Waiting']);
    bridge.release('uploadFirmware');
    for (const [i, call] of bridge.pending('uploadFirmware').entries()) call.resolve({ ip: devices[i].address, success: true });
    await vi.advanceTimersByTimeAsync(9000);
    expect(uploadedTo()).toEqual([devices[0].address, devices[1].address, devices[3].address]);
    expect(statuses(model)).toEqual(['Upgrade successfully', 'Upgrade successfully', 'Stop upload', 'Upgrade successfully']);
    expect(bridge.notices).toMatchObject([
      { message: 'Firmware update completed, 4 in total, 3 successful, 1 failed', type: 'success', title: 'Tips', persistent: true, details: ['R/s/d2 (10.0.0.42): stopped'] },
    ]);
  });

  it('At once and First wave are remembered in the settings, Start at never', async () => {
    const { model } = setup({ [ROLLOUT_SETTING]: { atOnce: 'all', firstWave: 0, startAt: '20:33' } });
    expect({ ...model.rollout }).toEqual({ atOnce: 'all', firstWave: 0, startAt: '' });
    model.rollout.atOnce = 20;
    model.rollout.firstWave = 3;
    model.rollout.startAt = '23:10';
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.settingsData.get(ROLLOUT_SETTING)).toEqual({ atOnce: 20, firstWave: 3 });
  });
});

describe('Retry Failed', () => {
  it('runs only the failed and stopped rows, with the same image; succeeded rows keep their status', async () => {
    const { model } = setup({}, 4);
    await chooseFile(model);
    const failing = new Set([devices[1].address]);
    bridge.answer('uploadFirmware', (ip) => ({ ip, success: !failing.has(ip) }));
    bridge.hold('uploadFirmware');
    expect(model.canRetryFailed.value).toBe(false);
    model.updateAll();
    model.stop(model.updateList[2]);
    bridge.release('uploadFirmware');
    for (const call of bridge.pending('uploadFirmware')) call.resolve({ ip: call.args[0], success: !failing.has(call.args[0]) });
    await vi.advanceTimersByTimeAsync(5000);
    expect(statuses(model)).toEqual(['Upgrade successfully', 'Upload fail: upload failed', 'Stop upload', 'Upgrade successfully']);
    expect(model.canRetryFailed.value).toBe(false); // the run is still going until the refresh
    await vi.advanceTimersByTimeAsync(10_000);
    expect(model.canRetryFailed.value).toBe(true);
    // Another file chosen is not the image of that run.
    model.clearFile();
    expect(model.canRetryFailed.value).toBe(false);
    await chooseFile(model);
    expect(model.canRetryFailed.value).toBe(true);

    failing.clear();
    const before = bridge.callsOf('uploadFirmware').length;
    // What the table shows: only changes the rows' reactivity reports reach it.
    const shown = computed(() => statuses(model));
    expect(shown.value[1]).toBe('Upload fail: upload failed');
    model.retryFailed();
    expect(shown.value).toEqual(['Upgrade successfully', 'Start upload.', 'Start upload.', 'Upgrade successfully']);
    expect(bridge.callsOf('uploadFirmware').slice(before)).toEqual([
      [devices[1].address, '/fw/image-2.bin', { mac: devices[1].mac, image: { size: 32 * 1024 * 1024, sha256: SHA } }],
      [devices[2].address, '/fw/image-2.bin', { mac: devices[2].mac, image: { size: 32 * 1024 * 1024, sha256: SHA } }],
    ]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(shown.value).toEqual(Array(4).fill('Upgrade successfully'));
    expect(bridge.notices.at(-1)).toEqual({ message: 'Firmware update completed, 2 in total, 2 successful, 0 failed', type: 'success', title: 'Tips', persistent: true });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(model.canRetryFailed.value).toBe(false);
  });
});

describe('image identity and upload errors', () => {
  it('shows size and hash under the path, logs the image at Update All and sends it with every upload', async () => {
    const { model } = setup({}, 1);
    await chooseFile(model);
    expect(bridge.callsOf('inspectFirmwareImage')).toEqual([['/fw/image-2.bin']]);
    expect(model.imageText.value).toBe('32 MiB · SHA-256 a1b2c3d4e5f60718…');
    model.updateAll();
    // The image line has to be the first log entry of the run, with the bare file name and the
    // full hash.
    expect(bridge.logText()[0]).toBe(`3:Firmware image image-2.bin, ${32 * 1024 * 1024} bytes, SHA-256 ${SHA}`);
  });

  it('Update All waits until the host has measured the file', async () => {
    const { model } = setup({}, 1);
    bridge.hold('inspectFirmwareImage');
    // Not awaited, because the call may not settle while the inspection is held.
    void model.selectFile();
    await vi.advanceTimersByTimeAsync(0);
    expect(model.canUpdateAll.value).toBe(false);
    bridge.pending('inspectFirmwareImage')[0].resolve({ ok: true, size: 10, sha256: SHA });
    await vi.advanceTimersByTimeAsync(0);
    expect(model.canUpdateAll.value).toBe(true);
  });

  it.each([
    [{ error: 'HOST_KEY_CHANGED' }, 'Upload fail: host key changed'],
    [{ error: 'IMAGE_CHANGED' }, 'Upload fail: image changed'],
    [{ error: 'UPLOAD_REFUSED' }, 'Upload fail: upload refused'],
    [{ error: 'UPLOAD_TIMEOUT' }, 'Upload fail: upload timed out'],
    [{}, 'Upload fail: upload failed'],
  ] as const)('an upload failure %j shows "%s" and no updateDevice follows', async (extra, text) => {
    const { model } = setup({}, 1);
    await chooseFile(model);
    bridge.answer('uploadFirmware', (ip) => ({ ip, success: false, ...extra }) as UploadAnswer);
    model.updateAll();
    await vi.advanceTimersByTimeAsync(5000);
    expect(statuses(model)).toEqual([text]);
    expect(bridge.callsOf('sendUpgradeCommand')).toEqual([]);
  });

  // 5,542,880 bytes are about 5.286 MiB, shown as 5.3; from 10 MiB on the decimals are dropped,
  // hence "64".
  it.each([
    [{ size: 5 * 1024 * 1024 + 300_000, sha256: SHA }, '5.3 MiB · SHA-256 a1b2c3d4e5f60718…'],
    [{ size: 64 * 1024 * 1024, sha256: SHA }, '64 MiB · SHA-256 a1b2c3d4e5f60718…'],
  ])('summary of %j', (image, text) => {
    expect(imageSummary(image)).toBe(text);
  });
});


