/*
 * Mounts the control panel with a real control model on a test store and checks which commands
 * leave it. A click or slider event makes the panel emit a change after its debounce, the model
 * turns that into a command, and `setup.sent()` lists the address lists and commands that went
 * out. The second block mounts the panel in null-able mode, where a re-click unsets a radio group
 * and no change is sent on. Both debounce and unset run on timers, so the tests use a fake clock
 * and move it by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import ElementPlus, { ElInputNumber, ElSlider } from 'element-plus';
import { makeDevice } from '../../store/testing/fixtures.js';
import ControlPanel from './ControlPanel.vue';
import { createControlSettingModel } from './control-setting-model.js';
import type { ControlSettingModel } from './control-setting-model.js';
import type { ControlChange, ControlField } from './control-setting.js';
import { setupScreenStore } from './screen-testing.js';
import type { ScreenSetup } from './screen-testing.js';

const a = makeDevice('G/x/a', { n: 1 });

/**
 * Filled by the mount helpers, so a test may read it only after it has mounted a panel.
 */
let setup: ScreenSetup;
let wrapper: VueWrapper | undefined;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounting comes before the real timers return, so a timer cleared during unmount is still
  // cleared on the fake clock that issued it.
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
});

/** The Control screen's wiring: every emitted change goes to `changeConSetting`. */
function mountControl(fields: Record<string, unknown> = {}): ControlSettingModel {
  // No device is selected here, so the model falls back to the current device and commands go to
  // `[a.address]`.
  setup = setupScreenStore({ devices: [a], current: a.mac, nav: 'control' });
  const model = createControlSettingModel(setup.store, setup.bridge);
  Object.assign(model.conSetting, fields);
  // The record is handed over by reference, so the panel and `model.conSetting` share their edits.
  // Replacing the whole record in the model later would not reach this prop, as it is passed once.
  wrapper = mount(ControlPanel, {
    props: { conSetting: model.conSetting, onChange: (change: ControlChange) => model.changeConSetting(change) },
    global: { plugins: [ElementPlus, setup.pinia] },
    attachTo: document.body,
  });
  return model;
}

function group(name: string) {
  return wrapper!.get(`[data-test="group-${name}"]`);
}
function radio(name: string, label: string) {
  // Matches the whole trimmed label, and a label that is not found throws with its name instead of
  // failing later on undefined.
  const button = group(name)
    .findAll('label.el-radio-button')
    .find((b) => b.text() === label);
  if (!button) throw new Error(`no button ${label}`);
  return button;
}

/**
 * The default of 150 ms outlasts both the 100 ms debounce and the 50 ms unset delay. The async
 * variant also lets promise callbacks run between timers, which the model's awaited request needs.
 */
async function settle(ms = 150): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

describe('ControlPanel on the Control screen', () => {
  it('sends only the last of two changes made within 100 ms', async () => {
    mountControl();
    await radio('autoSwitch', 'Enable').trigger('click');
    await radio('autoSwitch', 'Enable').get('input').setValue(true);
    // The first change would go out at 100 ms. The second, made at 50 ms, restarts the window, so
    // nothing is sent at 149 ms and only the Display command is out at 151 ms.
    await settle(50);
    await radio('display', 'OFF').get('input').setValue(true);
    await settle(99);
    expect(setup.sent()).toEqual([]);
    await settle(2);
    expect(setup.sent()).toEqual([[[a.address], { guihead: 'setDisplay', value: 0 }]]);
  });

  it('dragging the Volume slider to 12 with Audio Mute checked sends one setVolume {12, mute 1}', async () => {
    mountControl({ volume: 3, audioMute: 1 });
    const slider = wrapper!.findComponent(ElSlider);
    await slider.trigger('mousedown');
    // The values 5 and 9 passed on the way must not produce commands; only the final `change` with
    // 12 counts. Audio Mute rides along because volume and mute share one command.
    for (const v of [5, 9, 12]) slider.vm.$emit('update:modelValue', v);
    slider.vm.$emit('change', 12);
    await settle();
    expect(setup.sent()).toEqual([[[a.address], { guihead: 'setVolume', value: 12, mute: 1 }]]);
  });

  it('a slider released where it started sends nothing', async () => {
    mountControl({ volume: 3 });
    const slider = wrapper!.findComponent(ElSlider);
    await slider.trigger('mousedown');
    // The released value equals the 3 already in the record, so even a `change` event from the
    // slider must not lead to a command.
    slider.vm.$emit('change', 3);
    await settle();
    expect(setup.sent()).toEqual([]);
  });

  it('toggling Video Mute sends the current source input as value and the new mute', async () => {
    mountControl({ sourceInput: 2 });
    await wrapper!.get('[data-test="video-mute"] input').setValue(true);
    await settle();
    // Video Mute has no command of its own: it belongs to the source input group, so the unchanged
    // input 2 is sent again beside mute 1.
    expect(setup.sent()).toEqual([[[a.address], { guihead: 'setSourceInput', value: 2, mute: 1 }]]);
  });

  it('emptying the Volume box sends 0, writes 0 back and shows the slider again', async () => {
    const model = mountControl({ volume: 8 });
    const box = wrapper!.findAllComponents(ElInputNumber)[0];
    const input = box.get('input');
    await input.setValue('');
    await input.trigger('change');
    // Until the debounce ends the record holds no number for the volume, so there is nothing a
    // slider could show.
    expect(wrapper!.find('[data-test="volume-slider"]').exists()).toBe(false);
    await settle();
    // The command builder turns the missing volume into 0, and the model writes that same 0 back
    // into the record.
    expect(setup.sent()).toEqual([[[a.address], { guihead: 'setVolume', value: 0, mute: 0 }]]);
    expect(model.conSetting.volume).toBe(0);
    // The write-back changes reactive data; waiting for the next tick makes sure the slider is
    // rendered before it is looked up.
    await wrapper!.vm.$nextTick();
    expect(wrapper!.find('[data-test="volume-slider"]').exists()).toBe(true);
  });

  it('re-clicking the selected radio button sends nothing', async () => {
    mountControl({ display: 1 });
    await radio('display', 'ON').trigger('click');
    await settle();
    expect(setup.sent()).toEqual([]);
    // Without `isNullVal` the click handler returns early, so a selected button cannot be unset on
    // this screen.
    expect(wrapper!.emitted('changeNull')).toBeUndefined();
  });

  it('hides the sliders while their values are not numbers', () => {
    mountControl();
    expect(wrapper!.find('[data-test="volume-slider"]').exists()).toBe(false);
    expect(wrapper!.find('[data-test="gain-slider"]').exists()).toBe(false);
    expect((wrapper!.get('[data-test="volume-box"] input').element as HTMLInputElement).value).toBe('');
  });
});

describe('ControlPanel in null-able mode', () => {
  function mountNullable(fields: Record<string, unknown>, disabled = false) {
    // The panel counts as disabled when no device is selected, so `disabled` only empties the
    // selection.
    setup = setupScreenStore({ devices: [a], selected: disabled ? [] : [a.mac], nav: 'schedule' });
    const model = createControlSettingModel(setup.store, setup.bridge);
    Object.assign(model.conSetting, fields);
    wrapper = mount(ControlPanel, {
      props: {
        conSetting: model.conSetting,
        isNullVal: true,
        // Passing the key makes `setConSetting` touch that one field, and the undefined value
        // unsets it. `change` is not wired here, so edits stay in the record and no command is
        // sent.
        onChangeNull: (value: undefined, key: ControlField) => model.setConSetting(value, key),
      },
      global: { plugins: [ElementPlus, setup.pinia] },
      attachTo: document.body,
    });
    return model;
  }

  it('clicking the selected "HDMI 2" again unsets Source Inputs 50 ms later', async () => {
    const model = mountNullable({ sourceInput: 1 });
    // Index 3 of the action mask stands for the source input.
    expect(model.action[3]).toBe(1);
    await radio('sourceInput', 'HDMI 2').trigger('click');
    // The unset is due at 50 ms: at 49 ms the old value is still there, at 51 ms it is gone.
    await settle(49);
    expect(model.conSetting.sourceInput).toBe(1);
    await settle(2);
    expect(wrapper!.emitted('changeNull')).toEqual([[undefined, 'sourceInput']]);
    expect(model.conSetting.sourceInput).toBeUndefined();
    expect(model.action[3]).toBe(0);
    await wrapper!.vm.$nextTick();
    expect(group('sourceInput').findAll('.el-radio-button.is-active')).toHaveLength(0);
    expect(wrapper!.emitted('change')).toBeUndefined();
  });

  it('clicking another button only changes the value', async () => {
    const model = mountNullable({ display: 1 });
    // The click is compared with the record before the value changes: the record holds 1 and OFF
    // stands for 0, so no unset is started.
    await radio('display', 'OFF').trigger('click');
    await radio('display', 'OFF').get('input').setValue(true);
    await settle();
    expect(model.conSetting.display).toBe(0);
    expect(wrapper!.emitted('changeNull')).toBeUndefined();
    expect(wrapper!.emitted('change')).toEqual([[{ guihead: 'setDisplay', changeKey: 'display', changeValue: 0 }]]);
  });

  it('while disabled, each click on a caught control emits clickDisabled once and changes nothing', async () => {
    const model = mountNullable({ display: 1 }, true);
    for (const name of ['autoSwitch', 'volume', 'sourceInput', 'gain', 'display', 'system']) {
      await wrapper!.get(`[data-test="catch-${name}"]`).trigger('click');
    }
    // Runs long enough for a wrongly started unset or change to fire before the absence checks
    // below.
    await settle();
    expect(wrapper!.emitted('clickDisabled')).toHaveLength(6);
    expect(wrapper!.emitted('changeNull')).toBeUndefined();
    expect(wrapper!.emitted('change')).toBeUndefined();
    expect(model.conSetting.display).toBe(1);
    expect(group('display').findAll('input').every((i) => (i.element as HTMLInputElement).disabled)).toBe(true);
  });
});
