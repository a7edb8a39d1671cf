import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { flushPromises } from '@vue/test-utils';
import type { DeviceRecord, DiscoveryRequest, JsonValue } from '@orvane/ui-bridge';
import { setBridge } from '../../bridge.js';
import { devicePath, useCommonStore } from '../../store/index.js';
import { createFakeBridge } from '../../store/testing/fake-bridge.js';
import type { FakeBridge } from '../../store/testing/fake-bridge.js';
import { createDiscoverModel, sameTableRows } from './discover-model.js';

/**
 * The settings this screen writes itself, used to separate them from other writes.
 */
const SCREEN_KEYS = ['pinCodeList', 'startIp', 'endIp', 'scanType'];

function device(n: number): DeviceRecord {
  return {
    mac: `02:00:00:00:00:0${n}`,
    address: `10.9.0.${n}`,
    sn: `SN${n}`,
    pincode: '24681357',
    levelInfo: { level1: 'Site', level2: 'Floor', level3: `Room ${n}` },
  };
}

/**
 * The model copies the stored settings into its form when it is created, so they have to be passed
 * in here. Each call installs a new bridge and pinia, so a test may call it more than once.
 */
function setup(settings: Record<string, JsonValue> = {}) {
  const bridge = createFakeBridge({ settings });
  setBridge(bridge);
  setActivePinia(createPinia());
  const store = useCommonStore();
  const model = createDiscoverModel(store, bridge);
  return { bridge, store, model };
}

/**
 * Ignores writes of other settings, so an empty result means that the form values were not stored.
 */
const screenWrites = (bridge: FakeBridge) => bridge.settingWrites.filter((w) => SCREEN_KEYS.includes(w.key));
/**
 * Includes the notice type, so a success notice cannot pass for an error with the same text.
 */
const errors = (bridge: FakeBridge) => bridge.notices.map((n) => `${n.type}:${n.message}`);

beforeEach(() => {
  // Has to happen before a model starts its wait, so that the 1000 ms can be stepped through
  // exactly.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('initial values', () => {
  it('come from the SettingsStore, with the factory PIN when none is stored', () => {
    // Without stored values the form holds the factory PIN, scan type 0 and two empty addresses.
    expect(setup().model.form).toEqual({ pinText: '24681357', scanType: 0, startIp: '', endIp: '' });
    const stored = { pinCodeList: 'abcd1234', scanType: 1, startIp: '10.0.0.1', endIp: '10.0.0.9' };
    expect(setup(stored).model.form).toEqual({ pinText: 'abcd1234', scanType: 1, startIp: '10.0.0.1', endIp: '10.0.0.9' });
  });
});

describe('the discovery loop', () => {
  it('waits 1000 ms while a refresh may merge, then passes follow each other until Stop', async () => {
    // The end address 'x' is not valid, yet discovery starts: with scan type 0 the range is not
    // checked, and the text is stored as typed.
    const { bridge, store, model } = setup({ startIp: '1.2.3.4', endIp: 'x' });
    bridge.hold('discoverDevices');
    model.form.pinText = '  24681357 abcdEFGH ';
    const firstDone = model.discover();
    // The text is trimmed and the scan status set at once; only the first request waits.
    expect(model.form.pinText).toBe('24681357 abcdEFGH');
    expect(store.common.scanStatus).toBe(true);
    expect(bridge.callsOf('discoverDevices')).toHaveLength(0);

    // Stops one millisecond short of the wait, so the next step shows that the request leaves at
    // 1000 ms and not before.
    await vi.advanceTimersByTimeAsync(999);
    expect(bridge.callsOf('discoverDevices')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    const [first] = bridge.pending('discoverDevices');
    // The codes go out one by one in base64, in the order typed. Type 0 carries no address range.
    expect(first.args[0]).toEqual({ guihead: 'OrvaneDevice', list: ['MjQ2ODEzNTc=', 'YWJjZEVGR0g='], type: 0 });
    expect(store.common.loopStatus).toBe(true);

    first.resolve([device(1)]);
    // The promise settles after the first pass, not at the end of the loop, which has already sent
    // its next request.
    expect(await firstDone).toBe(true);
    expect(store.common.deviceList.map((d) => d.mac)).toEqual([device(1).mac]);
    expect(bridge.pending('discoverDevices')).toHaveLength(1); // the next pass began at once

    model.stop();
    // Stop itself stores nothing. The form values are written once the pass in flight has been
    // answered and merged.
    expect(screenWrites(bridge)).toEqual([]);
    bridge.pending('discoverDevices')[0].resolve([device(1), device(2)]);
    await flushPromises();
    expect(store.common.deviceList).toHaveLength(2); // the pass in flight still merges
    expect(screenWrites(bridge)).toEqual([
      { key: 'pinCodeList', value: '24681357 abcdEFGH' },
      { key: 'startIp', value: '1.2.3.4' },
      { key: 'endIp', value: 'x' },
      { key: 'scanType', value: 0 },
    ]);
    expect(store.common.timer).not.toBeNull(); // nothing selected: the refresh loop resumes
    // Still two requests, so no third pass followed the stop.
    expect(bridge.callsOf('discoverDevices')).toHaveLength(2);
  });

  it('Stop during the postponement ends scanning without an exchange and writes nothing', async () => {
    const { bridge, store, model } = setup();
    void model.discover();
    model.stop();
    expect(store.common.scanStatus).toBe(false);
    // Goes far past the 1000 ms, so a request that was only delayed would show up here.
    await vi.advanceTimersByTimeAsync(5000);
    expect(bridge.callsOf('discoverDevices')).toEqual([]);
    expect(screenWrites(bridge)).toEqual([]);
    expect(store.common.loopStatus).toBe(false);
  });

  // Leaving the screen ends the scan status at once, but the wait still runs its course.
  // loopStatus stays true at 999 ms and becomes false at 1000 ms, with no request and no stored
  // form values either way. If dispose() dropped the wait, loopStatus would remain true.
  it.each([
    ['after Stop', true],
    ['while still scanning', false],
  ])('leaving the screen during the postponement (%s) still hands loopStatus back when it ends', async (_case, stopFirst) => {
    const { bridge, store, model } = setup();
    void model.discover();
    if (stopFirst) model.stop();
    model.dispose();
    expect(store.common.scanStatus).toBe(false);
    await vi.advanceTimersByTimeAsync(999);
    expect(store.common.loopStatus).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.common.loopStatus).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(bridge.callsOf('discoverDevices')).toEqual([]);
    expect(screenWrites(bridge)).toEqual([]);
  });

  it('asks only the range when Limit IP Range is ticked', async () => {
    const { bridge, store, model } = setup({ scanType: 1, startIp: '10.9.0.0', endIp: '10.9.0.3' });
    // With loopStatus false there is no wait, so flushing promises is enough for the request to
    // appear.
    store.setLoopStatus(false);
    bridge.hold('discoverDevices');
    void model.discover();
    await flushPromises();
    const request = bridge.pending('discoverDevices')[0].args[0] as DiscoveryRequest;
    expect(request.type).toBe(1);
    expect(request.ipRangeList).toEqual(['10.9.0.1', '10.9.0.2', '10.9.0.3']);
  });

  // Blanks alone count as an empty PIN. In the second row both codes have eight characters, so the
  // double space between them is what gets refused. In the third, 20 lies above 10.
  it.each([
    [{ pinCodeList: '   ' }, 'PIN code cannot be empty'],
    [{ pinCodeList: '24681357  abcdefgh' }, 'Pincode is a character composed of 8 digital letters'],
    [{ scanType: 1, startIp: '10.0.0.20', endIp: '10.0.0.10' }, 'The end address must be greater than the start address'],
  ])('refuses %j with its notice and stays idle', async (settings, notice) => {
    const { bridge, store, model } = setup(settings);
    expect(await model.discover()).toBe(false);
    expect(errors(bridge)).toEqual([`error:${notice}`]);
    expect(store.common.scanStatus).toBe(false);
    // Waits past the 1000 ms postponement, to be sure that no request was merely put off.
    await vi.advanceTimersByTimeAsync(2000);
    expect(bridge.callsOf('discoverDevices')).toEqual([]);
  });

  // The second press comes while the first pass is still unanswered. Answering it leaves one
  // request pending, where a second loop would have left two. After the next stop the total stays
  // at two.
  it('a second press after Stop rejoins the loop instead of starting another', async () => {
    const { bridge, store, model } = setup();
    store.setLoopStatus(false);
    bridge.hold('discoverDevices');
    void model.discover();
    await flushPromises();
    model.stop();
    void model.discover();
    bridge.pending('discoverDevices')[0].resolve([]);
    await flushPromises();
    expect(bridge.pending('discoverDevices')).toHaveLength(1);
    model.stop();
    bridge.pending('discoverDevices')[0].resolve([]);
    await flushPromises();
    expect(bridge.pending('discoverDevices')).toHaveLength(0);
    expect(bridge.callsOf('discoverDevices')).toHaveLength(2);
  });
});

describe('the Change PIN flow', () => {
  // Starts with three stored devices, all checked. The store is returned too, because some tests
  // change the selection afterwards.
  function withThreeSelected() {
    const ctx = setup({ deviceList: [device(1), device(2), device(3)] as unknown as JsonValue });
    ctx.store.setSelectDeviceMacList([device(1).mac, device(2).mac, device(3).mac]);
    return ctx;
  }

  it('one accepting device of three: code appended once, two passes, list stored, the two that kept the old code named', async () => {
    const { bridge, store, model } = withThreeSelected();
    bridge.answer('sendCommand', (ipList, cmd) =>
      ipList.map((ip, i) => ({ guihead: cmd.guihead, result: i === 1 ? 1 : 0, requestIp: ip })),
    );
    await model.changePin();
    expect(bridge.callsOf('showChangePinWindow')).toHaveLength(1);

    for (let round = 1; round <= 2; round++) {
      // Every merged discovery clears the selection; the user ticks the devices again.
      store.setSelectDeviceMacList([device(1).mac, device(2).mac, device(3).mac]);
      bridge.emit('newPinChosen', 'NewPin88');
      await model.pinFlowsSettled();
      await flushPromises();
      expect(bridge.callsOf('discoverDevices')).toHaveLength(2 * round);
      expect(model.form.pinText).toBe('24681357 NewPin88');
      expect(store.common.scanStatus).toBe(false);
      expect(bridge.settingsData.get('pinCodeList')).toBe('24681357 NewPin88');
      expect(bridge.notices.at(-1)).toMatchObject({ message: 'Set PIN Code: 1 of 3 devices took it', type: 'warning', persistent: true });
      expect(bridge.notices.at(-1)?.details).toEqual([
        `${devicePath(device(1))} (10.9.0.1): answered result 0`,
        `${devicePath(device(3))} (10.9.0.3): answered result 0`,
      ]);
      expect(bridge.logText().filter((l) => l.startsWith('3:Set PIN Code'))).toHaveLength(round);
    }
    // The counts follow the request's Result line, before the Discover run logs its lines.
    const lines = bridge.logText();
    const answered = lines.findIndex((l) => l.startsWith('2:') && l.includes('set pindatas'));
    expect(lines[answered + 1]).toBe('3:Set PIN Code: 1 of 3 devices; failed 10.9.0.1 result 0, 10.9.0.3 result 0');
    expect(lines[answered + 2]).toBe('3:Search for equipment');
    expect(bridge.callsOf('sendCommand')[0]).toEqual([
      ['10.9.0.1', '10.9.0.2', '10.9.0.3'],
      { guihead: 'set pindatas', value: 'NewPin88' },
    ]);
  });

  it('Tick Failed ticks the devices that kept the old code; Retry sends the code to them alone', async () => {
    const { bridge, store, model } = withThreeSelected();
    let took = new Set(['10.9.0.2']);
    bridge.answer('sendCommand', (ipList, cmd) =>
      ipList.map((ip) => ({ guihead: cmd.guihead, result: took.has(ip) ? 1 : 0, msg: took.has(ip) ? '' : 'timeout', requestIp: ip })),
    );
    await model.changePin();
    bridge.emit('newPinChosen', 'NewPin88');
    await model.pinFlowsSettled();
    await flushPromises();
    const actions = bridge.notices.at(-1)?.actions ?? [];
    actions.find((a) => a.label === 'Tick Failed')?.run();
    expect(store.selectIpList).toEqual(['10.9.0.1', '10.9.0.3']);
    took = new Set(['10.9.0.1', '10.9.0.3']);
    store.setSelectDeviceMacList([]); // Retry goes to the named devices, whatever is ticked
    actions.find((a) => a.label === 'Retry')?.run();
    await vi.waitFor(() => expect(bridge.callsOf('sendCommand')).toHaveLength(2));
    await model.pinFlowsSettled();
    await flushPromises();
    expect(bridge.callsOf('sendCommand')[1]).toEqual([['10.9.0.1', '10.9.0.3'], { guihead: 'set pindatas', value: 'NewPin88' }]);
    expect(bridge.notices.at(-1)).toEqual({ message: 'Set PIN Code successfully!', type: 'success', title: 'Tips' });
    expect(model.form.pinText).toBe('24681357 NewPin88');
  });

  it('every reply failing gives "Set PIN Code fail" and runs no discovery', async () => {
    const { bridge, model } = withThreeSelected();
    bridge.answer('sendCommand', (ipList, cmd) => ipList.map((ip) => ({ guihead: cmd.guihead, result: 0, msg: 'timeout', requestIp: ip })));
    await model.changePin();
    bridge.emit('newPinChosen', 'NewPin88');
    await model.pinFlowsSettled();
    expect(errors(bridge)).toEqual([`error:${'Set PIN Code fail'}`]);
    expect(bridge.callsOf('discoverDevices')).toEqual([]);
    // The new code joins the box only after a success, so the old text is left as it was.
    expect(model.form.pinText).toBe('24681357');
  });

  // 'New Pin8' is eight characters long with its space, so it is the space and not the length that
  // is refused. The exact list of errors also shows that click and code together give a single
  // notice.
  it.each([
    ['a code with a space', true, 'New Pin8', 'Each device is only allowed to set one PIN Code'],
    ['no selection', false, 'NewPin88', 'Please select the device first'],
  ])('%s is refused and nothing is sent', async (_case, selected, pin, notice) => {
    const { bridge, store, model } = withThreeSelected();
    if (!selected) store.setSelectDeviceMacList([]);
    await model.changePin();
    bridge.emit('newPinChosen', pin);
    await model.pinFlowsSettled();
    expect(errors(bridge)).toEqual([`error:${notice}`]);
    expect(bridge.callsOf('sendCommand')).toEqual([]);
  });

  it('a later click replaces the receiver, so each code is handled once', async () => {
    const { bridge, model } = withThreeSelected();
    await model.changePin();
    // If the second click added a receiver instead of replacing the first, one code would send two
    // commands.
    await model.changePin();
    bridge.emit('newPinChosen', 'Abcd1234');
    await model.pinFlowsSettled();
    await flushPromises();
    expect(bridge.callsOf('sendCommand')).toHaveLength(1);
    // dispose() removes the receiver, so the same code sent again leaves the count at one.
    model.dispose();
    bridge.emit('newPinChosen', 'Abcd1234');
    await model.pinFlowsSettled();
    expect(bridge.callsOf('sendCommand')).toHaveLength(1);
  });
});

describe('the Discovered page', () => {
  // Builds a table row, not a device: the three level names are already joined into one text.
  const rowOf = (n: number) => ({ device: `Site/Floor/Room ${n}`, address: `10.9.0.${n}`, mac: `m${n}`, sn: `SN${n}`, pincode: '24681357' });

  // Rows are equal only with the same length, the same order and the same texts. A changed PIN or
  // name is enough to make them differ, even when MAC and address match.
  it.each([
    ['the same texts', [rowOf(1), rowOf(2)], [rowOf(1), rowOf(2)], true],
    ['another order', [rowOf(1), rowOf(2)], [rowOf(2), rowOf(1)], false],
    ['a row more', [rowOf(1)], [rowOf(1), rowOf(2)], false],
    ['another PIN', [rowOf(1)], [{ ...rowOf(1), pincode: '11112222' }], false],
    ['another name', [rowOf(1)], [{ ...rowOf(1), device: 'Site/Floor/Hall' }], false],
  ])('compares rows with %s', (_name, a, b, same) => {
    expect(sameTableRows(a, b)).toBe(same);
  });

  it('keeps its rows across a merge that changes nothing on it, and follows one that does', () => {
    const { store, model } = setup();
    // Twelve devices make two pages, the first with ten rows and the second with two.
    const list = Array.from({ length: 12 }, (_, i) => device(i + 1));
    store.setDeviceList(list);
    const first = model.pageRows.value;
    expect(first.map((r) => r.address)).toEqual(list.slice(0, 10).map((d) => d.address));

    // Every record is a new object with equal texts. The model still returns the very same array,
    // so a merge without changes gives the table nothing new to render.
    store.setDeviceList(list.map((d) => ({ ...d })));
    expect(model.pageRows.value).toBe(first);

    // The change at index 3 lies on the visible page, so a new array has to come back.
    store.setDeviceList(list.map((d, i) => (i === 3 ? { ...d, sn: 'changed' } : { ...d })));
    expect(model.pageRows.value).not.toBe(first);
    expect(model.pageRows.value[3].sn).toBe('changed');

    // Switching the page is enough to get the last two devices; the list itself is not set again.
    model.page.current = 2;
    expect(model.pageRows.value.map((r) => r.address)).toEqual(list.slice(10).map((d) => d.address));
  });
});
