/*
 * Checks the path from a control record to the command sent, first through the pure functions and
 * then through the model. A record is read into a change, the change is built into a command with
 * an optional write-back, and the model applies the write-back and sends the command through the
 * store. The action mask is derived from the same record and tells which controls count as chosen.
 * The model tests share a store that is built anew before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { makeDevice } from '../../store/testing/fixtures.js';
import { actionMask, buildControlChange, buildControlCommand, initialControlSetting } from './control-setting.js';
import type { ControlSetting } from './control-setting.js';
import { createControlSettingModel } from './control-setting-model.js';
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
