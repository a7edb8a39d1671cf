import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import type { CommandReply, DeviceRecord } from '@orvane/ui-bridge';
import { makeDevice } from '../../store/testing/fixtures.js';
import { scheduleReply, setupScreenStore } from '../shared/screen-testing.js';
import type { ScreenSetup } from '../shared/screen-testing.js';
import ControlScreen from './ControlScreen.vue';
import { createControlScreenModel } from './control-screen-model.js';

const a = makeDevice('G/x/a', { n: 1 });
const b = makeDevice('G/x/b', { n: 2 });
const c = makeDevice('G/y/c', { n: 3 });

/**
 * A successful getControl reply for one device. Serial number, MAC and address come from the
 * device, so a test can tell whose reply was applied. The extra fields are spread last and
 * therefore win over the defaults, such as a volume of 20 over 10.
 */
function controlReply(device: DeviceRecord, fields: Record<string, number> = {}): CommandReply {
  return {
    guihead: 'getControl',
    result: 1,
    requestIp: device.address,
    autoSwitch: 1,
    volume: 10,
    audioMute: 0,
    sourceInput: 1,
    videoMute: 0,
    gain: 3,
    display: 1,
    system: 1,
    snCode: `SN-${device.mac}`,
    mac: device.mac,
    ip: device.address,
    pinCode: '24681357',
    receiverVersion: 'rx 1.2',
    wallplateVersion: 'tx 3.4',
    keypad: 'kp 5',
    web: 'web 6',
    ...fields,
  };
}

/**
 * Replaced by each script() call, so nothing in it carries over from one test to the next.
 */
let setup: ScreenSetup;
/**
 * Addresses whose getControl fails. The answer function looks here at the time of each command, so
 * a test can silence a device after an earlier read has succeeded.
 */
let silent: Set<string>;
let wrapper: VueWrapper | undefined;

// Unmounts before emptying the body, because the views are attached to document.body. Resetting
// wrapper keeps a following model-only test from unmounting the same view again.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
});

let aVolume = 10;

function script(current: string | undefined, options: { selected?: string[]; autoLogin?: { username: string; password: string } } = {}) {
  aVolume = 10;
  setup = setupScreenStore({ devices: [a, b, c], current, nav: 'control', ...options });
  silent = new Set();
  const schedules = {
    [a.address]: scheduleReply(a.address, a.mac, { 0: { name: 'A entry' } }),
    [b.address]: scheduleReply(b.address, b.mac, { 1: { name: 'B entry' }, 2: {} }),
  };
  const byIp = new Map([a, b, c].map((d) => [d.address, d]));
  setup.bridge.answer('sendCommand', (ipList, cmd) =>
    ipList.map((ip): CommandReply => {
      if (cmd.guihead === 'getControl') {
        if (silent.has(ip)) return { guihead: 'getControl', result: 0, msg: 'timeout', address: ip, requestIp: ip };
        return controlReply(byIp.get(ip)!, { volume: ip === b.address ? 20 : ip === a.address ? aVolume : 10 });
      }
      if (cmd.guihead === 'getSchedule') {
        const { mac: _mac, ...reply } = schedules[ip] ?? { mac: '', requestIp: ip, result: 0 };
        return { ...reply, requestIp: ip };
      }
      return { guihead: cmd.guihead, result: 1, requestIp: ip };
    }),
  );
}

/**
 * Shortens the sent commands to texts such as "getControl>address", with several addresses joined
 * by commas. Comparing the whole list checks order and count as well as targets.
 */
const guiheads = () => setup.sent().map(([ips, cmd]) => `${cmd.guihead}>${ips.join(',')}`);

describe('Control screen model', () => {
  it('reads on opening when there is a current device and no discovery may merge', async () => {
    script(a.mac);
    // Needed because start() skips its first read while loopStatus is true, which is the state
    // script() leaves behind.
    setup.store.setLoopStatus(false);
    const model = createControlScreenModel(setup.store, setup.bridge);
    model.start();
    await flushPromises();
    // The order is fixed: refresh() waits for the getControl replies before it asks for the
    // schedule.
    expect(guiheads()).toEqual([`getControl>${a.address}`, `getSchedule>${a.address}`]);
    expect(model.control.conSetting.volume).toBe(10);
    expect(model.deviceInfo.value.snCode).toBe(`SN-${a.mac}`);
    expect(model.schedule.scheduleTableData.map((r) => r.name)).toEqual(['A entry']);
  });

  it('does not read on opening while loopStatus is true, but reads when the current device changes', async () => {
    script(a.mac);
    const model = createControlScreenModel(setup.store, setup.bridge);
    model.start();
    await flushPromises();
    expect(guiheads()).toEqual([]);
    // The watcher in start() does not look at loopStatus, so a change of device is read even
    // though the read on opening was held back.
    setup.store.setLastCurrDevice(b.mac);
    await flushPromises();
    expect(guiheads()).toEqual([`getControl>${b.address}`, `getSchedule>${b.address}`]);
    expect(model.control.conSetting.volume).toBe(20);
    // An empty MAC leaves no current device. The watcher fires but starts no read, so there are
    // still two commands and B's volume of 20 stays.
    setup.store.setLastCurrDevice('');
    await flushPromises();
    expect(guiheads()).toHaveLength(2);
    expect(model.control.conSetting.volume).toBe(20);
  });

  it('reads the current device after every refresh pass, so a change made at the wall shows', async () => {
    script(a.mac);
    const model = createControlScreenModel(setup.store, setup.bridge);
    model.start();
    for (let pass = 0; pass < 3; pass++) {
      setup.store.setLoopStatus(true);
      setup.store.setDeviceList([{ ...a }, { ...b }, { ...c }]);
      await flushPromises();
    }
    expect(guiheads()).toEqual(Array.from({ length: 3 }, () => [`getControl>${a.address}`, `getSchedule>${a.address}`]).flat());
    expect(model.control.conSetting.volume).toBe(10);
    setup.bridge.answer('sendCommand', (ipList, cmd) =>
      ipList.map((ip) => (cmd.guihead === 'getControl' ? controlReply(a, { volume: 4 }) : { guihead: cmd.guihead, result: 0, msg: 'timeout', requestIp: ip })),
    );
    setup.store.setLoopStatus(true);
    setup.store.setDeviceList([{ ...a }, { ...b }, { ...c }]);
    await flushPromises();
    expect(model.control.conSetting.volume).toBe(4);
  });

  it('the log folds a read after a pass whose reply is unchanged, and logs a changed one whole', async () => {
    script(a.mac);
    const model = createControlScreenModel(setup.store, setup.bridge);
    model.start();
    const pass = async (): Promise<string[]> => {
      const from = setup.bridge.logs.length;
      setup.store.setLoopStatus(true);
      setup.store.setDeviceList([{ ...a }, { ...b }, { ...c }]);
      await flushPromises();
      return setup.bridge.logs.slice(from).map((l) => `${l.routine ? 'routine ' : ''}${String(l.logType)}:${l.content.slice(0, 60)}`);
    };
    const sendControl = `routine 1:{"ipList":["${a.address}"],"cmd":{"guihead":"getControl"}}`;
    const sendSchedule = `routine 1:{"ipList":["${a.address}"],"cmd":{"guihead":"getSchedule"}}`;
    expect(await pass()).toEqual([sendControl, expect.stringMatching(/^routine 2:\[\{"guihead":"getControl"/), sendSchedule, expect.stringMatching(/^routine 2:\[\{/)]);
    const folded = [`routine 3:Read again: getControl to ${a.address}, reply unchanged`, `routine 3:Read again: getSchedule to ${a.address}, reply unchanged`];
    expect(await pass()).toEqual(folded);
    expect(await pass()).toEqual(folded);
    aVolume = 5;
    expect(await pass()).toEqual([sendControl, expect.stringMatching(/^routine 2:\[\{"guihead":"getControl"/), folded[1]]);
    expect(setup.bridge.logs.at(-2)?.content).toContain('"volume":5');
    expect(await pass()).toEqual(folded);
    // The log left lines out (low disk space): the next read is logged whole again.
    setup.store.forgetLoggedRefresh();
    expect(await pass()).toHaveLength(4);
  });

  it.each([
    ['the current device answers from another address', () => [{ ...a, address: '10.0.0.99' }, { ...b }], '10.0.0.99'],
    ['the current device is not heard and another becomes current', () => [{ ...b }, { ...c }], b.address],
  ])('a refresh pass reads again when %s', async (_what, heard, address) => {
    script(a.mac);
    const model = createControlScreenModel(setup.store, setup.bridge);
    model.start();
    setup.store.setLoopStatus(true);
    setup.store.setDeviceList(heard());
    await flushPromises();
    expect(guiheads()).toEqual([`getControl>${address}`, `getSchedule>${address}`]);
  });

  it('the panel names the device it shows and where a change goes, following the selection', async () => {
    script(a.mac);
    setup.store.setLoopStatus(false);
    const model = createControlScreenModel(setup.store, setup.bridge);
    model.start();
    await flushPromises();
    expect([model.showing.value, model.changesGo.value]).toEqual([`Showing G/x/a (${a.address})`, 'Changes go to this device']);
    setup.store.setSelectDeviceMacList([b.mac, c.mac]);
    expect(model.changesGo.value).toBe('Changes go to 2 ticked devices');
    setup.store.setSelectDeviceMacList([c.mac]);
    expect(model.changesGo.value).toBe('Changes go to 1 ticked device');
    // A device that does not answer: the panel still holds A's values, and says so.
    silent.add(c.address);
    setup.store.setLastCurrDevice(c.mac);
    await flushPromises();
    expect(model.showing.value).toBe(`Showing G/x/a (${a.address})`);
    setup.store.setLastCurrDevice(b.mac);
    await flushPromises();
    expect(model.showing.value).toBe(`Showing G/x/b (${b.address})`);
    setup.store.setSelectDeviceMacList([]);
    setup.store.setLastCurrDevice('');
    expect(model.changesGo.value).toBe('Changes go to no device');
  });

  it('reads the same device again when the user asks for it in the tree', async () => {
    script(a.mac);
    const model = createControlScreenModel(setup.store, setup.bridge);
    model.start();
    setup.store.setLastCurrDevice(a.mac);
    await flushPromises();
    expect(guiheads()).toEqual([]);
    setup.store.askCurrentDevice();
    await flushPromises();
    expect(guiheads()).toEqual([`getControl>${a.address}`, `getSchedule>${a.address}`]);
  });

  it('a getControl timeout keeps the old values while the list shows the new device', async () => {
    script(a.mac);
    setup.store.setLoopStatus(false);
    const model = createControlScreenModel(setup.store, setup.bridge);
    model.start();
    await flushPromises();
    // Silenced only after A has been read, so there are old values to keep. For B, refresh() skips
    // both assignments and still goes on to the schedule. The panel therefore keeps A's volume of
    // 10 while the table lists B's entries, the unnamed one at key 2 appearing as 'entry 3'.
    silent.add(b.address);
    setup.store.setLastCurrDevice(b.mac);
    await flushPromises();
    expect(model.control.conSetting.volume).toBe(10);
    expect(model.deviceInfo.value.mac).toBe(a.mac);
    expect(model.schedule.scheduleTableData.map((r) => r.name)).toEqual(['B entry', 'entry 3']);
  });

  // Traces readSeq through two overlapping reads. C's read takes 1 and B's takes 2, and B is
  // answered first and applied. When C's reply arrives, 1 no longer equals 2, so refresh() returns
  // before touching the settings and before asking for C's schedule.
  it('a slow read of C that answers after B has been read does not overwrite B', async () => {
    script(a.mac);
    const model = createControlScreenModel(setup.store, setup.bridge);
    model.start();
    setup.bridge.hold('sendCommand');
    setup.store.setLastCurrDevice(c.mac);
    await flushPromises();
    setup.store.setLastCurrDevice(b.mac);
    await flushPromises();
    const [forC, forB] = setup.bridge.pending('sendCommand');
    forB.resolve([controlReply(b, { volume: 20 })]);
    await flushPromises();
    // This request exists only once B's getControl has been resolved and flushed, so it cannot be
    // picked up together with the first two.
    const scheduleOfB = setup.bridge.pending('sendCommand').find((p) => p.args[1].guihead === 'getSchedule')!;
    scheduleOfB.resolve([{ ...scheduleReply(b.address, b.mac, { 1: {} }), requestIp: b.address }]);
    await flushPromises();
    forC.resolve([controlReply(c, { volume: 1 })]);
    await flushPromises();
    expect(model.control.conSetting.volume).toBe(20);
    expect(model.schedule.scheduleTableData.map((r) => r.mac)).toEqual([b.mac]);
    expect(guiheads().filter((g) => g.startsWith('getSchedule'))).toEqual([`getSchedule>${b.address}`]);
  });

  it('panel changes go to the checked devices, not to the highlighted one', async () => {
    script(a.mac, { selected: [b.mac, c.mac] });
    const model = createControlScreenModel(setup.store, setup.bridge);
    model.control.conSetting.volume = 12;
    await model.control.changeConSetting({ guihead: 'setVolume', changeKey: ['volume', 'audioMute'], changeValue: [12, 0] });
    // Both checked devices share one command. The value pair [12, 0] becomes value 12 and mute 0.
    // start() was not called, so no read appears in the list.
    expect(setup.sent()).toEqual([[[b.address, c.address], { guihead: 'setVolume', value: 12, mute: 0 }]]);
  });

  it('with exactly one device checked, a change goes to it and not to the highlighted one', async () => {
    script(a.mac, { selected: [c.mac] });
    const model = createControlScreenModel(setup.store, setup.bridge);
    await model.control.changeConSetting({ guihead: 'setVolume', changeKey: ['volume', 'audioMute'], changeValue: [7, 1] });
    expect(setup.sent()).toEqual([[[c.address], { guihead: 'setVolume', value: 7, mute: 1 }]]);
  });

  it('removing an entry sends removeSchedule to its device, then reloads the current device only', async () => {
    script(a.mac, { selected: [b.mac] });
    const model = createControlScreenModel(setup.store, setup.bridge);
    await model.schedule.deleteSchedule(b.address, 2);
    // The removal goes to the address passed in, but the reload follows the current device: B
    // loses the entry and A's schedule is read.
    expect(guiheads()).toEqual([`removeSchedule>${b.address}`, `getSchedule>${a.address}`]);
  });

  it.each([
    ['the auto-login values', { username: 'admin', password: 'pä ss' }, `https://${a.address}/#/login?username=admin&password=cOQgc3M=`],
    ['empty values', { username: '', password: '' }, `https://${a.address}/#/login?username=&password=`],
    ['a password outside ISO-8859-1', { username: 'admin', password: 'pw€' }, undefined],
  ])('Web Console with %s', async (_name, autoLogin, url) => {
    script(a.mac, { autoLogin });
    setup.bridge.answer('openExternal', () => 'defaultBrowser');
    const model = createControlScreenModel(setup.store, setup.bridge);
    const spies = [vi.spyOn(console, 'log'), vi.spyOn(console, 'error'), vi.spyOn(console, 'info')];
    await model.openWebConsole();
    expect(setup.bridge.callsOf('openExternal')).toEqual(url === undefined ? [] : [[url]]);
    expect(setup.bridge.notices).toEqual([]);
    // The address carries the password: nothing of it reaches the log or the console.
    expect(setup.bridge.logs).toEqual([]);
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
    spies.forEach((spy) => spy.mockRestore());
  });
});

it('a failing opener is reported without the address or the password', async () => {
  script(a.mac, { autoLogin: { username: 'admin', password: 'secret' } });
  const model = createControlScreenModel(setup.store, setup.bridge);
  setup.bridge.answer('openExternal', (url) => Promise.reject(new Error(`cannot open ${url}`)));
  const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
  await model.openWebConsole();
  const printed = JSON.stringify(consoleError.mock.calls.map((call) => call.map(String)));
  consoleError.mockRestore();
  expect(printed).toContain('the web console could not be opened');
  expect(printed).not.toContain(btoa('secret'));
  expect(printed).not.toContain('login?');
  expect(setup.bridge.notices.map((n) => n.message)).toEqual(['No web browser could be opened']);
});

it.each([
  ['no browser could be started', 'noBrowser', 'No web browser could be opened', 'error'],
  ['the app opened it in a window of its own', 'appWindow', 'The default browser could not be started: the web console opened in a window of this app', 'info'],
  ['the host refused the address', 'refused', 'The web console address could not be opened', 'error'],
] as const)('says where the web console went when %s, and never shows the address', async (_name, outcome, message, type) => {
  script(a.mac, { autoLogin: { username: 'admin', password: 'secret' } });
  setup.bridge.answer('openExternal', () => outcome);
  const model = createControlScreenModel(setup.store, setup.bridge);
  await model.openWebConsole();
  expect(setup.bridge.notices).toEqual([expect.objectContaining({ message, type, title: 'Tips' })]);
  expect(JSON.stringify(setup.bridge.notices)).not.toContain(btoa('secret'));
});

describe('Control screen view', () => {
  it('shows the hint, the boxes with their eight lines, and the list without the Device column', async () => {
    script(a.mac);
    setup.store.setLoopStatus(false);
    // The view gets the same pinia as setup, so it works on the store that script() prepared.
    // Attaching it to the body puts it into the real document tree.
    wrapper = mount(ControlScreen, { global: { plugins: [ElementPlus, setup.pinia] }, attachTo: document.body });
    await flushPromises();
    expect(wrapper.text()).toContain('Highlight a single device or select multiple devices in the DEVICE LIST to control');
    expect(wrapper.findAll('legend').map((l) => l.text())).toEqual(['Device Information', 'Firmware Version']);
    expect(wrapper.findAll('[data-test="device-line"]').map((l) => l.text())).toEqual([
      `SN: SN-${a.mac}`,
      `MAC: ${a.mac}`,
      `IP: ${a.address}`,
      'PIN Code: 24681357',
    ]);
    expect(wrapper.findAll('[data-test="firmware-line"]').map((l) => l.text())).toEqual([
      'Receiver(RX): rx 1.2',
      'Wallplate(TX): tx 3.4',
      'Keypad: kp 5',
      'Web: web 6',
    ]);
    expect(wrapper.findAll('th').map((th) => th.text())).toEqual(['No.', 'Action', 'Start', 'Repeat', 'End', 'Actions']); // the last header is visually hidden
    expect(wrapper.get('[data-test="web-console"]').attributes('disabled')).toBeUndefined();
  });

  it('renders device texts as text, never as markup', async () => {
    script(a.mac);
    setup.store.setLoopStatus(false);
    // Replaces the answers installed by script(). The schedule fails here, which leaves the device
    // lines as the only thing under test.
    setup.bridge.answer('sendCommand', (ipList, cmd) =>
      ipList.map((ip) =>
        cmd.guihead === 'getControl'
          ? { ...controlReply(a), snCode: '<img src=x onerror=alert(1)>' }
          : { guihead: cmd.guihead, result: 0, requestIp: ip },
      ),
    );
    wrapper = mount(ControlScreen, { global: { plugins: [ElementPlus, setup.pinia] }, attachTo: document.body });
    await flushPromises();
    expect(wrapper.find('img').exists()).toBe(false);
    // get() returns the first match, which is the SN line because snCode leads DEVICE_INFO_FIELDS.
    expect(wrapper.get('[data-test="device-line"]').text()).toBe('SN: <img src=x onerror=alert(1)>');
  });

  it('a row click only marks the row: no request, the current device stays', async () => {
    script(a.mac);
    setup.store.setLoopStatus(false);
    wrapper = mount(ControlScreen, { global: { plugins: [ElementPlus, setup.pinia] }, attachTo: document.body });
    await flushPromises();
    // Taken after the reads on opening, so any later difference comes from the clicks.
    const before = guiheads();
    // Clicks twice because a second click on the same row must not take the mark away again.
    for (let i = 0; i < 2; i++) {
      await wrapper.get('tbody tr').trigger('click');
      await flushPromises();
      expect(wrapper.get('tbody tr').classes()).toContain('current-row');
    }
    expect(guiheads()).toEqual(before);
    expect(setup.store.common.lastClickMac).toBe(a.mac);
  });

  it('with no current device the panel and Web Console are disabled, and panel clicks show nothing', async () => {
    script(undefined);
    wrapper = mount(ControlScreen, { global: { plugins: [ElementPlus, setup.pinia] }, attachTo: document.body });
    await flushPromises();
    expect(wrapper.get('[data-test="web-console"]').attributes('disabled')).toBeDefined();
    // Clicks the panel while it is disabled: neither a notice nor a command may result.
    await wrapper.get('[data-test="catch-display"]').trigger('click');
    expect(setup.bridge.notices).toEqual([]);
    expect(setup.sent()).toEqual([]);
  });
});
