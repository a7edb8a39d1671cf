// The screens' file dialogs: the name Save Config offers, the notice of a dialog that
// could not be opened, and the second click while a dialog is open.
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type { JsonValue } from '@orvane/ui-bridge';
import { BridgeError } from '@orvane/ui-bridge/client';
import { setBridge } from '../bridge.js';
import { useCommonStore } from '../store/index.js';
import { createFakeBridge, type ServiceHandlers } from '../store/testing/fake-bridge.js';
import { makeDevice } from '../store/testing/fixtures.js';
import { createSaveLoadModel } from '../screens/save-load/save-load-model.js';
import { configFileName } from './file-dialogs.js';

/**
 * The third level of the path, "Room 202", is the device name that the offered file name starts
 * with.
 */
const room = makeDevice('School/Floor 2/Room 202', { n: 1 });

/**
 * The clock passed to the model is fixed at 24 December 2026 (month 11, counted from 0), so the
 * offered name does not depend on the day of the run.
 */
function setup(services: ServiceHandlers = {}) {
  const bridge = createFakeBridge({ settings: { deviceList: [room] as unknown as JsonValue }, services });
  setBridge(bridge);
  setActivePinia(createPinia());
  const store = useCommonStore();
  store.setSelectDeviceMacList([room.mac]);
  const model = createSaveLoadModel(store, bridge, async () => true, () => new Date(2026, 11, 24, 10, 0));
  return { bridge, model };
}

/**
 * The code matters: `ask` turns only a BridgeError with DIALOG_FAILED into a notice and throws any
 * other error on to the caller.
 */
const failed = () => {
  throw new BridgeError('DIALOG_FAILED', 'zenity cannot open the display: cannot open display: :7');
};

describe('file dialogs of the screens', () => {
  it('Save Config offers the device name and the date', async () => {
    const { bridge, model } = setup();
    await model.saveConfig();
    expect(bridge.callsOf('askSavePath')).toEqual([['json', 'Room 202_2026-12-24']]);
    // Month and day are padded to two digits: month 0 and day 5 give "01-05".
    expect(configFileName('Room 7', new Date(2027, 0, 5))).toBe('Room 7_2027-01-05');
  });

  it.each([
    ['Save Config', 'askSavePath', (m: ReturnType<typeof setup>['model']) => m.saveConfig()],
    ['Load Config', 'askOpenPath', (m: ReturnType<typeof setup>['model']) => m.loadConfig()],
  ] as const)('%s: a dialog that could not be opened is a notice, never a silent cancel', async (_what, service, run) => {
    // The computed key makes just the dialog under test fail.
    const { bridge, model } = setup({ [service]: failed });
    await run(model);
    expect(bridge.notices).toEqual([
      { message: 'The file dialog could not be opened: zenity cannot open the display: cannot open display: :7', type: 'error', title: 'Tips' },
    ]);
    // After the notice the caller gets undefined, as for Cancel, so neither a device nor a config
    // file may be touched.
    expect(bridge.callsOf('sendCommand')).toEqual([]);
    expect(bridge.callsOf('readConfigFile')).toEqual([]);
  });

  it('a real Cancel stays silent', async () => {
    const { bridge, model } = setup();
    await model.loadConfig();
    await model.saveConfig();
    expect(bridge.notices).toEqual([]);
  });

  // The guard is keyed by the bridge and not by the kind of dialog, so an open save dialog blocks
  // Load Config as well.
  it('a second click while the dialog is open says nothing and sends nothing, not even a log line', async () => {
    const { bridge, model } = setup();
    bridge.hold('askSavePath');
    const first = model.saveConfig();
    // Lets the first request reach its dialog before the log lines are counted; otherwise its own
    // lines could be taken for those of the second click.
    await flushPromises();
    const logsBefore = bridge.logs.length;
    await model.saveConfig();
    await model.loadConfig();
    expect(bridge.pending('askSavePath')).toHaveLength(1);
    expect(bridge.callsOf('askOpenPath')).toEqual([]);
    expect(bridge.logs).toHaveLength(logsBefore);
    expect(bridge.notices).toEqual([]);
    // Answering null ends the held request as a Cancel, and the `finally` in `ask` then clears the
    // guard.
    bridge.pending('askSavePath')[0].resolve(null);
    await first;
    bridge.release('askSavePath');
    await model.loadConfig();
    // The open dialog is asked for now, which proves that the guard was lifted and the earlier
    // Load Config was dropped, not queued.
    expect(bridge.callsOf('askOpenPath')).toEqual([['json']]);
  });
});
