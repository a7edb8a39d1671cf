import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CommandReply } from '@orvane/ui-bridge';
import { makeDevice } from '../../store/testing/fixtures.js';
import { actionMask, buildControlChange, buildControlCommand, initialControlSetting } from './control-setting.js';
import type { ControlSetting } from './control-setting.js';
import { CONTROL_ACTION_SETTLE, createControlSettingModel } from './control-setting-model.js';
import { setupScreenStore } from './screen-testing.js';

const a = makeDevice('G/x/a', { n: 1 });
const b = makeDevice('G/x/b', { n: 2 });
const c = makeDevice('G/y/c', { n: 3 });

/**
 * Lays the given fields over the initial record. A field given as undefined or null replaces the
 * initial value too, which the cases with emptied boxes depend on.
 */
function record(fields: Partial<Record<keyof ControlSetting, unknown>>): ControlSetting {
  return { ...initialControlSetting(), ...fields };
}

describe('action mask', () => {
  // Mask positions follow the order autoSwitch, volume, audioMute, sourceInput, videoMute, gain,
  // display, system. A mute counts only when it is on, while the other fields count as soon as
  // they hold a number, so 0 is a choice and the string `'3'` is not.
  it.each([
    ['initial record', {}, [0, 0, 0, 0, 0, 0, 0, 0]],
    ['only Audio Mute', { audioMute: 1 }, [0, 0, 1, 0, 0, 0, 0, 0]],
    ['only volume 0', { volume: 0 }, [0, 1, 0, 0, 0, 0, 0, 0]],
    ['chosen zeros count', { autoSwitch: 0, sourceInput: 0, gain: 0, display: 0, system: 0 }, [1, 0, 0, 1, 0, 1, 1, 1]],
    ['mutes off are not chosen', { audioMute: 0, videoMute: 0, display: 1 }, [0, 0, 0, 0, 0, 0, 1, 0]],
    ['a volume that is not a number is unset', { volume: null, gain: '3' }, [0, 0, 0, 0, 0, 0, 0, 0]],
  ])('%s', (_name, fields, mask) => {
    expect(actionMask(record(fields))).toEqual(mask);
  });
});

describe('commands of a change', () => {
  // The last column is the field and value to store back. Volume and gain have one, since an
  // emptied box is sent as 0 and the record must agree; an unset source input is left out of the
  // command instead.
  it.each([
    ['setAutoSwitch', { autoSwitch: 1 }, '{"guihead":"setAutoSwitch","value":1}', undefined],
    ['setVolume', { volume: 12, audioMute: 1 }, '{"guihead":"setVolume","value":12,"mute":1}', ['volume', 12]],
    ['setVolume', { volume: undefined, audioMute: 0 }, '{"guihead":"setVolume","value":0,"mute":0}', ['volume', 0]],
    ['setSourceInput', { sourceInput: 1, videoMute: 1 }, '{"guihead":"setSourceInput","value":1,"mute":1}', undefined],
    ['setSourceInput', { sourceInput: undefined, videoMute: 1 }, '{"guihead":"setSourceInput","mute":1}', undefined],
    ['setMicGain', { gain: 5 }, '{"guihead":"setMicGain","value":5}', ['gain', 5]],
    ['setMicGain', { gain: null }, '{"guihead":"setMicGain","value":0}', ['gain', 0]],
    ['setDisplay', { display: 0 }, '{"guihead":"setDisplay","value":0}', undefined],
    ['setSystem', { system: 1 }, '{"guihead":"setSystem","value":1}', undefined],
  ] as const)('%s from %j', (group, fields, json, writeBack) => {
    const { cmd, writeBack: back } = buildControlCommand(buildControlChange(group, record(fields)));
    // Comparing the text also fixes the order of the keys, and a key with an undefined value does
    // not appear in it.
    expect(JSON.stringify(cmd)).toBe(json);
    expect(back).toEqual(writeBack);
  });

  it('reads the values at the moment of the change, value field first', () => {
    const setting = record({ volume: 7, audioMute: 1 });
    const change = buildControlChange('setVolume', setting);
    // Changing the record afterwards must not alter the change already built: it keeps 7, not 20.
    // The panel relies on this, as it emits a change some time after building it.
    setting.volume = 20;
    expect(change).toEqual({ guihead: 'setVolume', changeKey: ['volume', 'audioMute'], changeValue: [7, 1] });
  });
});

describe('ControlSettingModel', () => {
  let setup: ReturnType<typeof setupScreenStore>;
  beforeEach(() => {
    setup = setupScreenStore({ devices: [a, b, c], current: a.mac });
  });

  it('sends to the selected devices when there are any, else to the current device', async () => {
    const model = createControlSettingModel(setup.store, setup.bridge);
    model.conSetting.display = 1;
    await model.changeConSetting(buildControlChange('setDisplay', model.conSetting));
    // Device a is still current, but a selection takes its place entirely, so the second command
    // goes to b and c only.
    setup.store.setSelectDeviceMacList([b.mac, c.mac]);
    await model.changeConSetting(buildControlChange('setDisplay', model.conSetting));
    expect(setup.sent()).toEqual([
      [[a.address], { guihead: 'setDisplay', value: 1 }],
      [[b.address, c.address], { guihead: 'setDisplay', value: 1 }],
    ]);
  });

  it('writes volume 0 back into the record when the volume box was emptied', async () => {
    const model = createControlSettingModel(setup.store, setup.bridge);
    model.conSetting.audioMute = 1;
    await model.changeConSetting(buildControlChange('setVolume', model.conSetting));
    // The volume was never set, so the command carries 0 and the record receives the same 0, while
    // the mute stays 1.
    expect(model.conSetting.volume).toBe(0);
    expect(setup.sent()[0][1]).toEqual({ guihead: 'setVolume', value: 0, mute: 1 });
  });

  it('keeps the action mask up to date, also after the record is replaced', () => {
    const model = createControlSettingModel(setup.store, setup.bridge);
    expect(model.action).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
    model.conSetting.gain = 0;
    expect(model.action).toEqual([0, 0, 0, 0, 0, 1, 0, 0]);
    // The mask is computed through `model.conSetting`, so it follows a replaced record as well as
    // a changed field. Video Mute 1 sets position 4, and System 0 sets position 7.
    model.conSetting = { ...initialControlSetting(), system: 0, videoMute: 1 };
    expect(model.action).toEqual([0, 0, 0, 0, 1, 0, 0, 1]);
    model._initConSetting();
    expect(model.conSetting).toEqual(initialControlSetting());
  });

  it('setConSetting copies the eight fields of a record, missing ones unset, or sets one field', () => {
    const model = createControlSettingModel(setup.store, setup.bridge);
    // Without a key the known fields are copied one by one: those missing from the source become
    // undefined, and `extra` is ignored.
    model.setConSetting({ autoSwitch: 1, volume: 4, audioMute: 1, extra: 'x' });
    expect(model.conSetting).toEqual({
      autoSwitch: 1,
      volume: 4,
      audioMute: 1,
      sourceInput: undefined,
      videoMute: undefined,
      gain: undefined,
      display: undefined,
      system: undefined,
    });
    // With a key, undefined is a real value that unsets the field; this is how the panel's unset
    // event is applied.
    model.setConSetting(undefined, 'volume');
    expect(model.conSetting.volume).toBeUndefined();
    model.setConSetting(2, 'sourceInput');
    expect(model.conSetting.sourceInput).toBe(2);
  });

  it.each([
    ['only Audio Mute', { audioMute: 1 }, true],
    ['only volume 0', { volume: 0 }, true],
    ['the initial record', {}, false],
  ])('checkConSetting with %s', (_name, fields, ok) => {
    const model = createControlSettingModel(setup.store, setup.bridge);
    Object.assign(model.conSetting, fields);
    expect(model.checkConSetting()).toBe(ok);
    // A failed check shows exactly one error notice, while a passed check stays silent; volume 0
    // is enough to pass.
    expect(setup.bridge.notices).toEqual(ok ? [] : [{ message: 'Please choose at least one item', type: 'error', title: 'Tips' }]);
  });
});

describe('which devices took a control change', () => {
  const fleet = Array.from({ length: 30 }, (_, i) => makeDevice(`Site/Hall ${Math.floor(i / 10)}/room ${i + 1}`, { n: i + 1 }));
  let refusing: Set<string | undefined>;
  let offline: Set<string | undefined>;
  let setup: ReturnType<typeof setupScreenStore>;

  beforeEach(() => {
    vi.useFakeTimers();
    offline = new Set([fleet[3]?.address, fleet[17]?.address]);
    refusing = new Set([fleet[9]?.address]);
    setup = setupScreenStore({ devices: fleet, current: fleet[0]?.mac, selected: fleet.map((d) => d.mac) });
    setup.bridge.answer('sendCommand', (ipList, cmd) =>
      ipList.map((ip): CommandReply => {
        if (offline.has(ip)) return { guihead: cmd.guihead, result: 0, msg: 'timeout', requestIp: ip };
        if (refusing.has(ip)) return { guihead: cmd.guihead, result: 0, msg: 'value must be 0 to 24', requestIp: ip };
        return { guihead: cmd.guihead, result: 1, requestIp: ip };
      }),
    );
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const outcomeLines = () => setup.bridge.logs.filter((l) => l.logType === setup.bridge.opType).map((l) => l.content);

  it('a burst of changes to 30 devices (a slider moved by arrow presses) is one action with one outcome', async () => {
    const model = createControlSettingModel(setup.store, setup.bridge);
    for (const volume of [5, 6, 7, 8]) {
      model.conSetting.volume = volume;
      await model.changeConSetting(buildControlChange('setVolume', model.conSetting));
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(setup.sent()).toHaveLength(4);
    expect(setup.bridge.notices).toEqual([]);
    await vi.advanceTimersByTimeAsync(CONTROL_ACTION_SETTLE);
    expect(outcomeLines()).toEqual([
      `Set Volume: 27 of 30 devices; failed ${fleet[3]?.address} timeout, ${fleet[9]?.address} refused (value must be 0 to 24), ${fleet[17]?.address} timeout`,
    ]);
    expect(setup.bridge.notices).toHaveLength(1);
    const [notice] = setup.bridge.notices;
    expect(notice).toMatchObject({ type: 'warning', message: 'Set Volume: 27 of 30 devices took it', persistent: true, replaceKey: 'control:setVolume' });
    expect(notice?.details).toEqual([
      `Site/Hall 0/room 4 (${fleet[3]?.address}): no answer`,
      `Site/Hall 0/room 10 (${fleet[9]?.address}): refused: value must be 0 to 24`,
      `Site/Hall 1/room 18 (${fleet[17]?.address}): no answer`,
    ]);
  });

  it('a later change of the group that every device took closes the earlier warning', async () => {
    const model = createControlSettingModel(setup.store, setup.bridge);
    model.conSetting.display = 0;
    await model.changeConSetting(buildControlChange('setDisplay', model.conSetting));
    await vi.advanceTimersByTimeAsync(CONTROL_ACTION_SETTLE);
    expect(setup.bridge.notices.map((n) => n.replaceKey)).toEqual(['control:setDisplay']);
    offline.clear();
    refusing.clear();
    await model.changeConSetting(buildControlChange('setDisplay', model.conSetting));
    await vi.advanceTimersByTimeAsync(CONTROL_ACTION_SETTLE);
    expect(setup.bridge.notices).toHaveLength(1);
    expect(setup.bridge.closedNotices).toEqual(['control:setDisplay']);
  });

  it('changes of different groups are separate actions', async () => {
    const model = createControlSettingModel(setup.store, setup.bridge);
    model.conSetting.display = 0;
    await model.changeConSetting(buildControlChange('setDisplay', model.conSetting));
    model.conSetting.system = 1;
    await model.changeConSetting(buildControlChange('setSystem', model.conSetting));
    await vi.advanceTimersByTimeAsync(CONTROL_ACTION_SETTLE);
    expect(setup.bridge.notices.map((n) => n.message)).toEqual(['Set Display: 27 of 30 devices took it', 'Set System: 27 of 30 devices took it']);
  });

  it('Tick Failed ticks the three; Retry sends the same command to those three alone', async () => {
    const model = createControlSettingModel(setup.store, setup.bridge);
    model.conSetting.sourceInput = 2;
    model.conSetting.videoMute = 1;
    await model.changeConSetting(buildControlChange('setSourceInput', model.conSetting));
    await vi.advanceTimersByTimeAsync(CONTROL_ACTION_SETTLE);
    const actions = setup.bridge.notices[0]?.actions ?? [];
    actions.find((a) => a.label === 'Tick Failed')?.run();
    const failed = [fleet[3], fleet[9], fleet[17]];
    expect(setup.store.selectDeviceMacList).toEqual(failed.map((d) => d?.mac));
    offline.clear();
    actions.find((a) => a.label === 'Retry')?.run();
    await vi.advanceTimersByTimeAsync(0);
    expect(setup.sent().at(-1)).toEqual([failed.map((d) => d?.address), { guihead: 'setSourceInput', value: 2, mute: 1 }]);
    expect(outcomeLines().at(-1)).toBe(`Set Source Inputs: 2 of 3 devices; failed ${fleet[9]?.address} refused (value must be 0 to 24)`);
    expect(setup.bridge.notices.at(-1)?.message).toBe('Set Source Inputs: 2 of 3 devices took it');
  });

  it('all took it: the counts in the log and no notice; none took it: "… failed on every device"', async () => {
    const model = createControlSettingModel(setup.store, setup.bridge);
    setup.store.setSelectDeviceMacList([fleet[0]!.mac, fleet[1]!.mac]);
    model.conSetting.gain = 3;
    await model.changeConSetting(buildControlChange('setMicGain', model.conSetting));
    await vi.advanceTimersByTimeAsync(CONTROL_ACTION_SETTLE);
    expect(outcomeLines()).toEqual(['Set Microphone/Line Gain: 2 of 2 devices']);
    expect(setup.bridge.notices).toEqual([]);

    setup.store.setSelectDeviceMacList([fleet[3]!.mac, fleet[17]!.mac]);
    await model.changeConSetting(buildControlChange('setMicGain', model.conSetting));
    await vi.advanceTimersByTimeAsync(CONTROL_ACTION_SETTLE);
    expect(setup.bridge.notices.map((n) => `${n.type}:${n.message}`)).toEqual(['error:Set Microphone/Line Gain failed on every device']);
  });

  it('a host that cannot be reached leaves every device not reached, and says so', async () => {
    const model = createControlSettingModel(setup.store, setup.bridge);
    setup.store.setSelectDeviceMacList([]);
    setup.bridge.answer('sendCommand', () => {
      throw new Error('connection closed');
    });
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    model.conSetting.display = 1;
    await model.changeConSetting(buildControlChange('setDisplay', model.conSetting));
    await vi.advanceTimersByTimeAsync(CONTROL_ACTION_SETTLE);
    quiet.mockRestore();
    expect(setup.bridge.notices[0]).toMatchObject({ type: 'error', message: 'Set Display failed on every device' });
    expect(setup.bridge.notices[0]?.details).toEqual([`Site/Hall 0/room 1 (${fleet[0]?.address}): not reached`]);
  });
});
