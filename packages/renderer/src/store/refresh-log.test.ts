import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { DeviceRecord, DiscoveryRequest, JsonValue } from '@orvane/ui-bridge';
import { setBridge } from '../bridge.js';
import { LOOP_TIME, useCommonStore } from './index.js';
import { createFakeBridge, type FakeBridge } from './testing/fake-bridge.js';
import { makeDevice } from './testing/fixtures.js';

/**
 * Replaced by each setup call; loopPass reads it too, so setup has to run first.
 */
let bridge: FakeBridge;
/**
 * d4 is not in setup's default list, so it can turn up later as a new device.
 */
const d1 = makeDevice('A/x/one', { n: 1, pincode: 'AAAA1111' });
const d2 = makeDevice('A/w/two', { n: 2, pincode: 'BBBB2222' });
const d3 = makeDevice('B/y/three', { n: 3, pincode: 'AAAA1111' });
const d4 = makeDevice('B/y/four', { n: 4, pincode: 'AAAA1111' });

function setup(list: DeviceRecord[] = [d1, d2, d3]) {
  bridge = createFakeBridge({ settings: { deviceList: list as unknown as JsonValue, nav: 'discovery' } });
  setBridge(bridge);
  setActivePinia(createPinia());
  return useCommonStore();
}

/** Runs one pass of the automatic loop: the timer fires, the discovery answers. */
async function loopPass(answer: DeviceRecord[]): Promise<string[]> {
  // Each record is copied, so a field the store sets on an answered record does not change the
  // shared constants.
  bridge.answer('discoverDevices', () => answer.map((record) => ({ ...record })));
  const before = bridge.logs.length;
  // The async variant also lets promises settle, so the discovery and its logging finish inside
  // this step. The loop must be armed beforehand.
  await vi.advanceTimersByTimeAsync(LOOP_TIME);
  // Folds flag, type and content into one string, such as 'routine 3:Search for equipment', so one
  // comparison covers all three.
  return bridge.logs.slice(before).map((line) => `${line.routine ? 'routine ' : ''}${String(line.logType)}:${line.content}`);
}

// Fake timers must be in place before a test arms the loop, or the timer would be a real one.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('refresh passes of the loop log the request only when it changed', () => {
  // The records heard and the end of each pass are the host's lines, from the list it holds.
  it('a second identical pass logs nothing from the window, also when the records come in another order', async () => {
    const store = setup();
    store.loopRefresh();
    const first = await loopPass([d1, d2, d3]);
    expect(first).toEqual(['routine 3:Search for equipment', expect.stringMatching(/^routine 3:\{"guihead":"OrvaneDevice"/)]);
    expect(await loopPass([d1, d2, d3])).toEqual([]);
    expect(await loopPass([d3, d1, d2])).toEqual([]);
    expect(bridge.callsOf('discoverDevices')).toHaveLength(3);
  });

  it.each<[string, DeviceRecord[], boolean]>([
    ['a device offline', [d1, d3], false],
    ['a version changed', [d1, { ...d2, receiverVersion: 'V9.9.9' }, d3], false],
    // A new device joins the list, so the next pass also asks it: a new request.
    ['a new device', [d1, d2, d3, d4], true],
  ])('%s: the next pass logs its request only when it asks other devices', async (_what, changed, nextRequestDiffers) => {
    const store = setup();
    store.loopRefresh();
    await loopPass([d1, d2, d3]);
    expect(await loopPass(changed)).toEqual([]);
    expect(await loopPass(changed)).toHaveLength(nextRequestDiffers ? 2 : 0);
  });

  it('a user Discover, a sidebar refresh and the refresh after an update always log the request', async () => {
    const store = setup();
    store.loopRefresh();
    await loopPass([d1, d2, d3]);
    store.clearLoopRefresh();
    bridge.answer('discoverDevices', () => [d1, d2, d3]);
    const discover: DiscoveryRequest = { guihead: 'OrvaneDevice', list: [btoa('AAAA1111')], type: 0, ipRangeList: [] };
    for (const run of [() => store.scanDevice(discover), () => store.scanDevice(discover), () => store.refreshDevice()]) {
      const before = bridge.logs.length;
      await run();
      store.clearLoopRefresh();
      const lines = bridge.logs.slice(before);
      expect(lines.map((line) => line.content)).toEqual(['Search for equipment', expect.stringMatching(/^\{"guihead":"OrvaneDevice"/)]);
      expect(lines.every((line) => line.routine === undefined && line.logType === 3)).toBe(true);
    }
  });

  it('tells the host which discoveries are loop passes, so it can write their short lines', async () => {
    const store = setup();
    store.loopRefresh();
    await loopPass([]);
    store.clearLoopRefresh();
    await store.scanDevice({ guihead: 'OrvaneDevice', list: [btoa('AAAA1111')], type: 0, ipRangeList: [] });
    store.clearLoopRefresh();
    await store.refreshDevice();
    store.clearLoopRefresh();
    expect(bridge.callsOf('discoverDevices').map((args) => args.length === 2 && args[1] === true)).toEqual([true, false, false]);
  });

  it('a changed request is logged by the next pass', async () => {
    const store = setup();
    store.loopRefresh();
    await loopPass([d1, d2, d3]);
    // A user's Discover logged another request: the next pass logs its own again.
    store.clearLoopRefresh();
    bridge.answer('discoverDevices', () => [d1, d2, d3]);
    await store.scanDevice({ guihead: 'OrvaneDevice', list: [btoa('AAAA1111')], type: 0, ipRangeList: [] });
    store.loopRefresh();
    expect(await loopPass([d1, d2, d3])).toEqual(['routine 3:Search for equipment', expect.stringMatching(/^routine 3:\{"guihead":"OrvaneDevice","list"/)]);
  });

  it('after the log stopped recording refresh passes, the next pass logs its request again', async () => {
    const store = setup();
    store.loopRefresh();
    await loopPass([d1, d2, d3]);
    store.forgetLoggedRefresh();
    expect(await loopPass([d1, d2, d3])).toHaveLength(2);
  });
});
