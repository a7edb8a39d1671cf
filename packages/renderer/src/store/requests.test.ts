import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { CommandReply, DeviceRecord, JsonValue } from '@orvane/ui-bridge';
import { MAX_MAIN_LOG_LINE_BYTES } from '@orvane/ui-bridge/rules';
import { setBridge } from '../bridge.js';
import { useCommonStore } from './index.js';
import { createFakeBridge } from './testing/fake-bridge.js';
import type { FakeBridge } from './testing/fake-bridge.js';
import { makeDevice } from './testing/fixtures.js';

let bridge: FakeBridge;
/**
 * The records differ where the tests need it: d1 and d3 share a PIN, and only d2 starts with
 * `isOnline: 2`, the mark a device gets when a refresh does not hear it.
 */
const d1 = makeDevice('A/x/one', { n: 1, pincode: 'AAAA1111' });
const d2 = makeDevice('A/w/two', { n: 2, pincode: 'BBBB2222', isOnline: 2 });
const d3 = makeDevice('B/y/three', { n: 3, pincode: 'AAAA1111' });

/**
 * Gives each test its own bridge and Pinia, so no selection, flag or recorded call carries over.
 * The Pinia must be active before useCommonStore is called.
 */
function setup(list: DeviceRecord[] = [d1, d2, d3], nav = 'discovery') {
  bridge = createFakeBridge({ settings: { deviceList: list as unknown as JsonValue, nav } });
  setBridge(bridge);
  setActivePinia(createPinia());
  return useCommonStore();
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('request and upgraderByIp', () => {
  it('logs the Send line in member order, raises and lowers loading, stops and resumes the loop', async () => {
    const store = setup();
    // A held call stays unanswered until the test settles it through `pending`, which makes the
    // state between sending and answering visible.
    bridge.hold('sendCommand');
    store.loopRefresh();
    expect(store.common.timer).not.toBeNull();
    // Not awaited: the flags, the stopped timer, the log line and the bridge call checked next
    // must all be in place when the call returns its promise.
    const answer = store.request({ ipList: ['10.0.0.1'], cmd: { guihead: 'setVolume', value: 3, mute: 0 }, timeout: 5000 });
    expect(store.common.loading).toBe(true);
    expect(store.common.timer).toBeNull();
    expect(store.common.loopStatus).toBe(false);
    // Compared as text, so a changed member order fails. The number in front is the log type: 1
    // for what was sent, 2 for the replies.
    expect(bridge.logText()).toEqual(['1:{"ipList":["10.0.0.1"],"cmd":{"guihead":"setVolume","value":3,"mute":0},"timeout":5000}']);
    expect(bridge.callsOf('sendCommand')).toEqual([[['10.0.0.1'], { guihead: 'setVolume', value: 3, mute: 0 }, 5000]]);
    // A device that fails is an ordinary reply with `result: 0`. It does not reject the request,
    // and it is returned and logged next to the successful one.
    const replies: CommandReply[] = [
      { guihead: 'setVolume', result: 1, requestIp: '10.0.0.1' },
      { guihead: 'setVolume', result: 0, msg: 'timeout', address: '10.0.0.9', requestIp: '10.0.0.9' },
    ];
    bridge.pending('sendCommand')[0].resolve(replies);
    await expect(answer).resolves.toEqual(replies);
    expect(store.common.loading).toBe(false);
    expect(store.common.timer).not.toBeNull();
    expect(bridge.logText()[1]).toBe(`2:${JSON.stringify(replies)}`);
    expect(bridge.logs).toHaveLength(2);
  });

  it('an answer too long for one log line is written whole, as several Result lines that hold every reply', async () => {
    const store = setup();
    const ipList = Array.from({ length: 3000 }, (_, i) => `10.1.${i >> 8}.${i & 255}`);
    const pad = 'p'.repeat(2000);
    bridge.answer('sendCommand', (ips, cmd) => ips.map((ip): CommandReply => ({ guihead: cmd.guihead, result: 1, requestIp: ip, pad })));
    await store.request({ ipList, cmd: { guihead: 'getSchedule' } });
    const results = bridge.logs.filter((l) => l.logType === bridge.resType);
    expect(results.length).toBeGreaterThan(1);
    for (const line of results) expect(new TextEncoder().encode(line.content).length).toBeLessThanOrEqual(MAX_MAIN_LOG_LINE_BYTES);
    const replies = results.flatMap((l) => JSON.parse(l.content) as CommandReply[]);
    expect(replies.map((r) => r.requestIp)).toEqual(ipList);
  });

  it('leaves timeout out of the Send line and the call when not given', async () => {
    const store = setup();
    await store.request({ ipList: ['10.0.0.1'], cmd: { guihead: 'getControl' } });
    expect(bridge.logs[0].content).toBe('{"ipList":["10.0.0.1"],"cmd":{"guihead":"getControl"}}');
    // Counts the arguments, since passing `timeout` on as undefined would make three.
    expect(bridge.callsOf('sendCommand')[0]).toHaveLength(2);
  });

  it('without ipList sends to the devices selected at the moment of the call', async () => {
    const store = setup();
    // d3 is selected before d1, so the expected addresses show that the order of selection counts,
    // not that of the device list. Clearing the selection before the await shows that the
    // addresses were fixed at the call.
    store.setSelectDeviceMacList([d3.mac, d1.mac]);
    const answer = store.request({ cmd: { guihead: 'getSchedule' } });
    store.setSelectDeviceMacList([]);
    await answer;
    expect(bridge.callsOf('sendCommand')[0][0]).toEqual([d3.address, d1.address]);
  });

  it('upgraderByIp logs {ip, cmd, timeout} and returns the one reply', async () => {
    const store = setup();
    bridge.answer('sendUpgradeCommand', (ip) => ({ guihead: 'updateDevice', result: 1, updateInfo: 'go', requestIp: ip }));
    const reply = await store.upgraderByIp({ ip: '10.0.0.3', cmd: { guihead: 'updateDevice' }, timeout: 30000 });
    expect(reply.updateInfo).toBe('go');
    // The reply is logged as a single object, where `request` logs an array.
    expect(bridge.logText()).toEqual([
      '1:{"ip":"10.0.0.3","cmd":{"guihead":"updateDevice"},"timeout":30000}',
      '2:{"guihead":"updateDevice","result":1,"updateInfo":"go","requestIp":"10.0.0.3"}',
    ]);
    expect(store.common.loading).toBe(false);
  });

  it('with several requests outstanding the first answer clears loading', async () => {
    const store = setup();
    bridge.hold('sendCommand');
    const a = store.request({ ipList: ['10.0.0.1'], cmd: { guihead: 'setDisplay', value: 1 } });
    const b = store.request({ ipList: ['10.0.0.3'], cmd: { guihead: 'setDisplay', value: 1 } });
    // Pending calls come in the order they were made, so `pb` belongs to the second request, which
    // is answered first.
    const [pa, pb] = bridge.pending('sendCommand');
    pb.resolve([{ result: 1, requestIp: '10.0.0.3' }]);
    await b;
    // `loading` is a plain flag, not a count: it drops here although the first request is still
    // open.
    expect(store.common.loading).toBe(false);
    pa.resolve([{ result: 1, requestIp: '10.0.0.1' }]);
    await expect(a).resolves.toEqual([{ result: 1, requestIp: '10.0.0.1' }]);
  });

  it('lowers loading and rethrows when the bridge itself fails', async () => {
    const store = setup();
    // A rejected bridge call, unlike a reply with `result: 0`, reaches the caller as an error;
    // `loading` has to drop on this path too.
    bridge.answer('sendCommand', () => Promise.reject(new Error('host gone')));
    await expect(store.request({ ipList: ['10.0.0.1'], cmd: { guihead: 'getControl' } })).rejects.toThrow('host gone');
    expect(store.common.loading).toBe(false);
  });
});

describe('scanDevice and refreshDevice', () => {
  it('refresh asks every known device, offline ones too, with repeated PINs repeated, and logs Operation lines', async () => {
    const store = setup();
    bridge.answer('discoverDevices', () => [d1]);
    store.setLoading(true);
    await store.refreshDevice();
    const expected = { guihead: 'OrvaneDevice', list: [btoa('AAAA1111'), btoa('BBBB2222'), btoa('AAAA1111')], type: 1, ipRangeList: [d1.address, d2.address, d3.address] };
    expect(bridge.callsOf('discoverDevices')).toEqual([[expected]]);
    // The records heard and the end are the host's lines.
    expect(bridge.logText()).toEqual(['3:Search for equipment', `3:${JSON.stringify(expected)}`]);
    expect(store.common.deviceList.map((d) => d.isOnline)).toEqual([undefined, 2, 2]);
    expect(store.common.loading).toBe(false);
    expect(store.common.loopStatus).toBe(false);
    expect(store.common.timer).not.toBeNull();
  });

  it('refresh with an empty list sends nothing and leaves no timer', async () => {
    const store = setup([]);
    await store.refreshDevice();
    expect(bridge.calls).toEqual([]);
    expect(store.common.timer).toBeNull();
    // Ten seconds cover two full loop delays, so a timer missing from `store.common` would show up
    // as a call.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(bridge.calls).toEqual([]);
  });

  it('a discovery answered after a command request started is not merged', async () => {
    const store = setup();
    // A merge clears the selection, so a selection that survives is a second sign that none took
    // place.
    store.setSelectDeviceMacList([d1.mac]);
    bridge.hold('discoverDevices');
    const refresh = store.refreshDevice();
    // True while the discovery is under way; the command sent next must make its answer void.
    expect(store.common.loopStatus).toBe(true);
    await store.request({ ipList: [d1.address], cmd: { guihead: 'getControl' } });
    // Merging this empty answer would give all three devices `isOnline: 2`, yet d1 and d3 must
    // stay unmarked.
    bridge.pending('discoverDevices')[0].resolve([]);
    await refresh;
    expect(store.common.deviceList.map((d) => d.isOnline)).toEqual([undefined, 2, undefined]);
    expect(store.common.selectDeviceMacList).toEqual([d1.mac]);
  });

  it('of two overlapping refreshes only the first to end merges', async () => {
    const store = setup();
    bridge.hold('discoverDevices');
    const first = store.refreshDevice();
    const second = store.refreshDevice();
    const [p1, p2] = bridge.pending('discoverDevices');
    // The later refresh ends first and is merged. The record answered for d2 still carries
    // `isOnline: 2`, but having answered clears the mark, so all three end undefined.
    p2.resolve([d1, d2, d3]);
    await second;
    // This late, empty answer would mark all three devices if it were merged as well.
    p1.resolve([]);
    await first;
    expect(store.common.deviceList.map((d) => d.isOnline)).toEqual([undefined, undefined, undefined]);
  });
});

describe('the refresh loop', () => {
  // Each row after the first changes one condition. The MAC 'gone' is not in the device list, so
  // it does not hold the loop back as the MAC of a listed device does.
  it.each([
    { name: 'nothing selected', select: [] as string[], isLoop: true, scan: false, update: false, arms: true },
    { name: 'a device selected', select: [d1.mac], isLoop: true, scan: false, update: false, arms: false },
    { name: 'only a deleted device selected', select: ['gone'], isLoop: true, scan: false, update: false, arms: true },
    { name: 'isLoop false', select: [], isLoop: false, scan: false, update: false, arms: false },
    { name: 'a Discover run', select: [], isLoop: true, scan: true, update: false, arms: false },
    { name: 'a firmware update', select: [], isLoop: true, scan: false, update: true, arms: false },
  ])('loopRefresh with $name', async ({ select, isLoop, scan, update, arms }) => {
    const store = setup();
    store.setSelectDeviceMacList(select);
    store.setIsLoop(isLoop);
    store.setScanStatus(scan);
    store.setUpdateStatus(update);
    // The conditions are read in this call, so they have to be set before it.
    store.loopRefresh();
    expect(store.common.timer !== null).toBe(arms);
    // Stopping at 3999 ms and then adding 1 pins the delay to exactly 4000 ms.
    await vi.advanceTimersByTimeAsync(3999);
    expect(bridge.callsOf('discoverDevices')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(bridge.callsOf('discoverDevices')).toHaveLength(arms ? 1 : 0);
  });

  it('re-discovers 4000 ms after the end of each refresh, and conditions count when armed, not when fired', async () => {
    const store = setup();
    bridge.answer('discoverDevices', () => [d1, d2, d3]);
    store.loopRefresh();
    store.setSelectDeviceMacList([d1.mac]); // after arming: the timer still fires
    await vi.advanceTimersByTimeAsync(4000);
    expect(bridge.callsOf('discoverDevices')).toHaveLength(1);
    // the merge cleared the selection, so the loop re-arms
    await vi.advanceTimersByTimeAsync(4000);
    // The second delay starts when the first refresh ends, which puts this call at 8000 ms.
    expect(bridge.callsOf('discoverDevices')).toHaveLength(2);
    store.clearLoopRefresh();
    // Five full delays pass without a call, so clearing also ends the re-arming.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(bridge.callsOf('discoverDevices')).toHaveLength(2);
  });

  it('loopRefresh restarts the full 4000 ms', async () => {
    const store = setup();
    store.loopRefresh();
    await vi.advanceTimersByTimeAsync(3000);
    store.loopRefresh();
    await vi.advanceTimersByTimeAsync(3000);
    // 6000 ms have passed since the first loopRefresh, whose timer would have fired at 4000. The
    // second call replaced it, so the discovery comes at 3000 + 4000 = 7000 ms.
    expect(bridge.callsOf('discoverDevices')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(bridge.callsOf('discoverDevices')).toHaveLength(1);
  });

  it('with isLoop false a refresh started by hand still runs once and arms nothing', async () => {
    const store = setup();
    // `isLoop` governs only the arming of the timer, not a refresh that is called directly.
    store.setIsLoop(false);
    await store.refreshDevice();
    expect(bridge.callsOf('discoverDevices')).toHaveLength(1);
    expect(store.common.timer).toBeNull();
  });
});

describe('getControl and getSchedule', () => {
  it('getControl asks the current device alone', async () => {
    const store = setup();
    store.setLastCurrDevice(d3.mac);
    await store.getControl();
    expect(bridge.callsOf('sendCommand')).toEqual([[[d3.address], { guihead: 'getControl' }]]);
  });

  it('getSchedule(true) with nothing selected asks the current device and tags its MAC', async () => {
    const store = setup();
    store.setLastCurrDevice(d1.mac);
    const replies = await store.getSchedule(true);
    expect(bridge.callsOf('sendCommand')).toEqual([[[d1.address], { guihead: 'getSchedule' }]]);
    // `mac` is what getSchedule adds to the reply, so the caller can tell which device it belongs
    // to.
    expect(replies).toEqual([{ guihead: 'getSchedule', result: 1, requestIp: d1.address, mac: d1.mac }]);
  });

  it('getSchedule(true) with a selection asks it, drops failures and tags each reply by its address', async () => {
    const store = setup();
    store.setLastCurrDevice(d1.mac);
    // d1 is both the current device and the last one selected; it must be asked once, in its place
    // in the selection.
    store.setSelectDeviceMacList([d3.mac, d2.mac, d1.mac]);
    bridge.answer('sendCommand', (ipList) =>
      ipList.map((ip) => (ip === d2.address ? { guihead: 'getSchedule', result: 0, msg: 'timeout', address: ip, requestIp: ip } : { guihead: 'getSchedule', result: 1, requestIp: ip })),
    );
    const replies = await store.getSchedule(true);
    expect(bridge.callsOf('sendCommand')[0][0]).toEqual([d3.address, d2.address, d1.address]);
    // The failed reply of d2 is gone, so d1 now stands second, where d2 was in the selection.
    // Matching by position would give it the wrong MAC; matching by `requestIp` does not.
    expect(replies.map((r) => [r.requestIp, r.mac])).toEqual([
      [d3.address, d3.mac],
      [d1.address, d1.mac],
    ]);
  });

  it('getSchedule(false) asks the current device even with a selection', async () => {
    const store = setup();
    store.setLastCurrDevice(d3.mac);
    // A selection is present on purpose: with `false` it must be ignored in favour of the current
    // device.
    store.setSelectDeviceMacList([d1.mac]);
    await store.getSchedule(false);
    expect(bridge.callsOf('sendCommand')[0][0]).toEqual([d3.address]);
  });
});
