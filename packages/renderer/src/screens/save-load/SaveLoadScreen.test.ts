import { CENTRED_BOX_CLASS } from '../../layout/centred-box.js';
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia, setActivePinia } from 'pinia';
import type { CommandReply, DeviceRecord, JsonValue } from '@orvane/ui-bridge';
import { setBridge } from '../../bridge.js';
import { useCommonStore } from '../../store/index.js';
import { createFakeBridge } from '../../store/testing/fake-bridge.js';
import type { FakeBridge, ServiceHandlers } from '../../store/testing/fake-bridge.js';
import { loadDifferentText } from './save-load-model.js';
import SaveLoadScreen from './SaveLoadScreen.vue';

/**
 * Tests select from the front of this list, so mountScreen(2) ticks the first two entries and
 * expected address lists follow the same order.
 */
const devices: DeviceRecord[] = [1, 2, 3].map((n) => ({
  mac: `02:00:00:00:01:0${n}`,
  address: `10.8.0.${n}`,
  pincode: '24681357',
  levelInfo: { level1: 'A', level2: 'B', level3: `C${n}` },
}));

/**
 * Held outside the tests so that the teardown can unmount a screen even when its test failed
 * halfway.
 */
let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  // The message box is found through the document, so one left open by a test would be picked up
  // by the next answerConfirm or break a check that no box exists.
  document.body.innerHTML = '';
});

/**
 * The order matters: the bridge and the active Pinia are in place before the store is asked for.
 * The same Pinia is given to the mounted screen, so a selection changed through the returned store
 * is the one the screen sees.
 */
function mountScreen(selected: number, services: ServiceHandlers = {}, password = 'pw') {
  const bridge = createFakeBridge({ settings: { deviceList: devices as unknown as JsonValue }, services });
  setBridge(bridge);
  const pinia = createPinia();
  setActivePinia(pinia);
  const store = useCommonStore();
  store.setSelectDeviceMacList(devices.slice(0, selected).map((d) => d.mac));
  store.setAutoLogin({ username: 'admin', password });
  wrapper = mount(SaveLoadScreen, { global: { plugins: [ElementPlus, pinia] }, attachTo: document.body });
  const click = async (name: string) => {
    await wrapper!.get(`[data-test="${name}"]`).trigger('click');
    // The handlers run on through promises after the click event returns. The flush lets them
    // reach their end, or the confirmation box, where they stay waiting for an answer.
    await flushPromises();
  };
  return { bridge, store, click, wrapper };
}

/**
 * Joins type and text, as in "error:Please select a device", so one comparison checks the kind,
 * wording, number and order of the notices.
 */
const notices = (bridge: FakeBridge) => bridge.notices.map((n) => `${n.type}:${n.message}`);

async function answerConfirm(button: 'Confirm' | 'Cancel'): Promise<void> {
  // The box may need several rounds to appear. The wait gives up after 20 flushes, and the text
  // check below then fails on the missing box instead of hanging.
  for (let i = 0; i < 20 && !document.querySelector('.el-message-box'); i++) await flushPromises();
  const box = document.querySelector('.el-message-box');
  expect(box?.textContent).toContain(
    'Are you sure you want to load the configuration file to all the devices currently selected in the DEVICE LIST?',
  );
  // A warning box with its text centred, like the Delete Device box.
  expect(box?.classList.contains(CENTRED_BOX_CLASS)).toBe(true);
  expect(box?.classList.contains('el-message-box--center')).toBe(true);
  // Buttons are matched by their whole trimmed label, so a reworded button makes the click on the
  // next line throw.
  const target = [...box!.querySelectorAll('button')].find((b) => b.textContent?.trim() === button);
  target!.click();
  // What follows the answer has several awaited steps (parse, send, log, notice), so a few flushes
  // are made before the caller looks at the results.
  for (let i = 0; i < 5; i++) await flushPromises();
}

/**
 * A string is encoded as UTF-8 and bytes are taken as they are. Handlers in extra are spread last
 * and so replace the defaults of the same name.
 */
function fileServices(text: string | Uint8Array, extra: ServiceHandlers = {}): ServiceHandlers {
  const bytes = typeof text === 'string' ? new TextEncoder().encode(text) : text;
  return {
    askOpenPath: () => ['/home/u/conf.json'],
    // btoa accepts only characters up to 0xFF, hence one character per byte. A byte-order mark
    // arrives here as three bytes; passed as the single character U+FEFF it would throw.
    readConfigFile: () => ({ ok: true, bytes: btoa(String.fromCharCode(...bytes)) }),
    ...extra,
  };
}

describe('Save/Load screen', () => {
  it('shows its three lines, the NOTE with the typographic apostrophe', () => {
    const { wrapper } = mountScreen(0);
    const text = wrapper.text();
    expect(text).toContain('Select a single device in the DEVICE LIST to save its configurations to a file.');
    expect(text).toContain('Select one or more devices in the DEVICE LIST to load a previously saved configuration file.');
    expect(text).toContain(
      'NOTE: The configuration file includes Audio, Video and Control settings, doesn\u2019t include Schedule, Network and System settings.',
    );
    // A disabled attribute is present with an empty value, so the checks ask whether it is
    // defined, not whether it is truthy. Save Config stays enabled without a selection, unlike
    // Load Config.
    expect(wrapper.get('[data-test="load-config"]').attributes('disabled')).toBeDefined();
    expect(wrapper.get('[data-test="save-config"]').attributes('disabled')).toBeUndefined();
  });

  it('with two devices ticked, Save Config and Web Console refuse while Load Config is enabled', async () => {
    const { bridge, click, wrapper } = mountScreen(2);
    expect(wrapper.get('[data-test="load-config"]').attributes('disabled')).toBeUndefined();
    await click('save-config');
    await click('web-console');
    expect(notices(bridge)).toEqual(['error:You can only choose one device', 'error:You can only choose one device']);
    // The refusal comes before any service call and also before the "Export the configuration" log
    // line.
    expect(bridge.calls).toEqual([]);
    expect(bridge.logs).toEqual([]);
  });

  it('saves byte-exact compact JSON: reply members, then requestIp and head, no guihead', async () => {
    const written: string[] = [];
    const { bridge, click } = mountScreen(1, {
      askSavePath: () => '/home/u/out.json',
      sendCommand: (ipList) => [{ guihead: 'applyGetting', result: 1, volume: 40, mute: 0, requestIp: ipList[0] }],
      writeConfigFile: (_path, text) => {
        written.push(text);
        return { ok: true };
      },
    });
    await click('save-config');
    expect(bridge.callsOf('sendCommand')).toEqual([[['10.8.0.1'], { guihead: 'applyGetting' }]]);
    // Compared as text, not as parsed JSON, so member order and the absence of spaces count. The
    // reply's guihead is gone, requestIp keeps its place and head is added at the end.
    expect(written).toEqual(['{"result":1,"volume":40,"mute":0,"requestIp":"10.8.0.1","head":"setting"}']);
    expect(bridge.callsOf('writeConfigFile')[0][0]).toBe('/home/u/out.json');
    expect(notices(bridge)).toEqual(['success:Export configuration successfully']);
    const ops = bridge.logs.filter((l) => l.logType === bridge.opType).map((l) => l.content);
    expect(ops).toEqual(['Export the configuration', 'Configuration exported successfully']);
  });

  // A member the reply already has is overwritten where it stands; a missing one is appended. In
  // the second case head stays second with "x" turned into "setting", while requestIp goes last.
  it.each([
    ['no requestIp', { guihead: 'applyGetting', result: 1, volume: 40 }, '{"result":1,"volume":40,"requestIp":"10.8.0.1","head":"setting"}'],
    ['a head of its own', { result: 1, head: 'x', guihead: 'applyGetting', volume: 2 }, '{"result":1,"head":"setting","volume":2,"requestIp":"10.8.0.1"}'],
  ])('a reply with %s: the file gets the address read and head where the format puts them', async (_case, reply, text) => {
    const written: string[] = [];
    const { click } = mountScreen(1, {
      askSavePath: () => '/home/u/out.json',
      sendCommand: () => [reply as unknown as CommandReply],
      writeConfigFile: (_path, body) => {
        written.push(body);
        return { ok: true };
      },
    });
    await click('save-config');
    expect(written).toEqual([text]);
  });

  // The last column is the expected error log line. Only the failed write has one; a device
  // failure shows the same notice but logs nothing of the error type.
  it.each([
    ['a failing write', { writeConfigFile: () => ({ ok: false as const, error: "EACCES: permission denied, open '/x.json'" }) }, "Failed to export configuration: EACCES: permission denied, open '/x.json'"],
    ['a device failure', { sendCommand: (ipList: string[]) => [{ guihead: 'applyGetting', result: 0, msg: 'timeout', requestIp: ipList[0] }] }, undefined],
  ])('%s gives "Export configuration failed"', async (_case, services, errorLine) => {
    const { bridge, click } = mountScreen(1, { askSavePath: () => '/x.json', ...(services as ServiceHandlers) });
    await click('save-config');
    expect(notices(bridge)).toEqual(['error:Export configuration failed']);
    const errorsLogged = bridge.logs.filter((l) => l.logType === bridge.errType).map((l) => l.content);
    expect(errorsLogged).toEqual(errorLine ? [errorLine] : []);
  });

  it('a cancelled save dialog stops after the first log line, without a notice', async () => {
    const { bridge, click } = mountScreen(1);
    await click('save-config');
    // The operation is logged before the path is asked for, so this line remains after a cancel.
    expect(bridge.logText()).toEqual(['3:Export the configuration']);
    expect(bridge.notices).toEqual([]);
    expect(bridge.callsOf('sendCommand')).toEqual([]);
  });

  it('loads a file into every selected device with time-out 10000', async () => {
    const { bridge, click } = mountScreen(3, fileServices('{"volume":5,"head":"setting","result":1}'));
    await click('load-config');
    await answerConfirm('Confirm');
    expect(bridge.callsOf('readConfigFile')).toEqual([['/home/u/conf.json']]);
    expect(bridge.callsOf('sendCommand')).toEqual([
      [['10.8.0.1', '10.8.0.2', '10.8.0.3'], { volume: 5, head: 'setting', result: 1, guihead: 'applySetting' }, 10000],
    ]);
    const ops = bridge.logs.filter((l) => l.logType === bridge.opType).map((l) => l.content);
    expect(ops).toEqual(['Application configuration', 'Successful application', 'Apply configuration: 3 of 3 devices']);
    expect(notices(bridge)).toEqual(['success:Apply configuration successfully']);
  });

  const failing = (answers: Record<string, Partial<CommandReply>>): NonNullable<ServiceHandlers['sendCommand']> => (ipList, cmd) =>
    ipList.map((ip) => ({ guihead: cmd.guihead, result: 1, requestIp: ip, ...answers[ip] }));

  it('a load that some devices did not take names them, and Tick Failed and Retry go to exactly those', async () => {
    const sendCommand = failing({ '10.8.0.2': { result: 0, msg: 'timeout' }, '10.8.0.3': { result: 0 } });
    const { bridge, store, click } = mountScreen(3, { ...fileServices('{"volume":5,"head":"setting"}'), sendCommand });
    await click('load-config');
    await answerConfirm('Confirm');
    const ops = bridge.logs.filter((l) => l.logType === bridge.opType).map((l) => l.content);
    expect(ops).toEqual([
      'Application configuration',
      'Successful application',
      'Apply configuration: 1 of 3 devices; failed 10.8.0.2 timeout, 10.8.0.3 result 0',
    ]);
    const [notice] = bridge.notices;
    expect(notice).toMatchObject({ type: 'warning', message: 'Apply configuration: 1 of 3 devices took it', persistent: true });
    expect(notice?.details).toEqual(['A/B/C2 (10.8.0.2): no answer', 'A/B/C3 (10.8.0.3): answered result 0']);

    notice?.actions?.find((a) => a.label === 'Tick Failed')?.run();
    expect(store.selectIpList).toEqual(['10.8.0.2', '10.8.0.3']);

    bridge.answer('sendCommand', failing({ '10.8.0.3': { result: 0, msg: 'busy' } }));
    notice?.actions?.find((a) => a.label === 'Retry')?.run();
    for (let i = 0; i < 5; i++) await flushPromises();
    const sent = bridge.callsOf('sendCommand');
    expect(sent).toHaveLength(2);
    expect(sent[1]).toEqual([['10.8.0.2', '10.8.0.3'], { volume: 5, head: 'setting', guihead: 'applySetting' }, 10000]);
    expect(bridge.logs.filter((l) => l.logType === bridge.opType).map((l) => l.content).slice(3)).toEqual([
      'Application configuration',
      'Successful application',
      'Apply configuration: 1 of 2 devices; failed 10.8.0.3 refused (busy)',
    ]);
    expect(bridge.notices[1]).toMatchObject({ type: 'warning', message: 'Apply configuration: 1 of 2 devices took it' });
    expect(bridge.notices[1]?.details).toEqual(['A/B/C3 (10.8.0.3): refused: busy']);
  });

  it('a load that no device took says "Apply configuration failed"', async () => {
    const sendCommand = failing({ '10.8.0.1': { result: 0, msg: 'timeout' }, '10.8.0.2': { result: 0, msg: 'timeout' } });
    const { bridge, click } = mountScreen(2, { ...fileServices('{"head":"setting"}'), sendCommand });
    await click('load-config');
    await answerConfirm('Confirm');
    expect(notices(bridge)).toEqual(['error:Apply configuration failed']);
    expect(bridge.notices[0]?.details).toEqual(['A/B/C1 (10.8.0.1): no answer', 'A/B/C2 (10.8.0.2): no answer']);
    // No device took it: the log says so, never "Successful application".
    expect(bridge.logText().filter((l) => !l.startsWith('1:') && !l.startsWith('2:'))).toEqual([
      '3:Application configuration',
      '4:Failed to apply configuration',
      '3:Apply configuration: 0 of 2 devices; failed 10.8.0.1 timeout, 10.8.0.2 timeout',
    ]);
  });

  // Valid JSON can still count as unparsed: null shares the outcome of the byte-order mark, while
  // an array is a format error.
  it.each([
    ['a byte-order mark', '\uFEFF{"head":"setting"}', 'Apply configuration failed', 'Failed to apply configuration'],
    ['a top-level array', '[{"head":"setting"}]', 'File format error', 'File format error'],
    ['null', 'null', 'Apply configuration failed', 'Failed to apply configuration'],
  ])('a file with %s is refused', async (_case, text, notice, errorLine) => {
    const { bridge, click } = mountScreen(1, fileServices(text));
    await click('load-config');
    // The box appears even for a bad file, because the content is judged only after Confirm.
    await answerConfirm('Confirm');
    expect(notices(bridge)).toEqual([`error:${notice}`]);
    expect(bridge.logText()).toEqual(['3:Application configuration', `4:${errorLine}`]);
    expect(bridge.callsOf('sendCommand')).toEqual([]);
  });

  it('Cancel in the confirmation leaves no log line and sends nothing', async () => {
    const { bridge, click } = mountScreen(1, fileServices('{"head":"setting"}'));
    await click('load-config');
    await answerConfirm('Cancel');
    // Unlike a cancelled save, a cancelled load leaves no trace, since its first log line is
    // written after the confirmation.
    expect(bridge.logs).toEqual([]);
    expect(bridge.notices).toEqual([]);
    expect(bridge.callsOf('sendCommand')).toEqual([]);
  });

  it('confirming after the selection emptied asks for a device', async () => {
    const { bridge, store, click } = mountScreen(1, fileServices('{"head":"setting"}'));
    await click('load-config');
    // The click has returned with the box still open, so the selection changes between question
    // and answer. The screen must look at it again after Confirm.
    store.setSelectDeviceMacList([]);
    await answerConfirm('Confirm');
    expect(notices(bridge)).toEqual(['error:Please select a device']);
    expect(bridge.logs).toEqual([]);
  });

  it('an unreadable file gives "Apply configuration failed" without a log line or a confirmation', async () => {
    // No readConfigFile handler is given, so the read yields no file. That failure is reported
    // before the question is put, hence no box.
    const { bridge, click } = mountScreen(1, { askOpenPath: () => ['/x.json'] });
    await click('load-config');
    expect(notices(bridge)).toEqual(['error:Apply configuration failed']);
    expect(bridge.logs).toEqual([]);
    expect(document.querySelector('.el-message-box')).toBeNull();
  });

  it('Web Console opens the console address of the one device and logs nothing', async () => {
    const { bridge, click } = mountScreen(1, {}, 'pw');
    await click('web-console');
    const [[url]] = bridge.callsOf('openExternal');
    // The password goes into the address as base64: "pw" becomes "cHc=".
    expect(url).toBe(`https://10.8.0.1/#/login?username=admin&password=${btoa('pw')}`);
    expect(bridge.logs).toEqual([]);
  });
});

describe('the question before loading into the devices that differ', () => {
  it.each([
    [1, 'Are you sure you want to load the configuration into the 1 device that differs: d1?'],
    [5, 'Are you sure you want to load the configuration into the 5 devices that differ: d1, d2, d3, d4, d5?'],
    [6, 'Are you sure you want to load the configuration into the 6 devices that differ: d1, d2, d3, d4, d5, and 1 more?'],
  ])('names %i device(s), at most five', (count, text) => {
    expect(loadDifferentText(Array.from({ length: count }, (_, i) => `d${i + 1}`))).toBe(text);
  });
});
