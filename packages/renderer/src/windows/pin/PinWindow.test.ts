/*
 * Mounts the Change PIN window over a fake bridge and checks it through its DOM, the recorded host
 * calls and the stored settings. Typed text passes the PIN filter into the box, its length decides
 * whether Set is enabled, and a press sends the code to the host and stores it. Hiding is the
 * host's work, so here it shows only as a recorded call and the window stays mounted.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import type { JsonValue } from '@orvane/ui-bridge';
import { setBridge } from '../../bridge.js';
import { createFakeBridge } from '../../store/testing/fake-bridge.js';
import PinWindow from './PinWindow.vue';

/**
 * Settings have to be given here, before mounting: the model reads newPincode once when it is
 * created, and a later change to the store would not reach the box.
 */
function mountWindow(settings: Record<string, JsonValue> = {}, platform = 'linux') {
  const bridge = createFakeBridge({ role: 'pin', settings, platform });
  setBridge(bridge);
  const wrapper = mount(PinWindow, { global: { plugins: [ElementPlus] } });
  const box = () => wrapper.get<HTMLInputElement>('input[data-test="new-pin"]');
  const setButton = () => wrapper.get('[data-test="set-pin"]');
  return { bridge, wrapper, box, setButton };
}

describe('Change PIN window', () => {
  it('shows its texts and starts from the stored code', () => {
    const { wrapper, box, setButton } = mountWindow({ newPincode: 'Abcd1234' });
    expect(wrapper.get('[data-test="title-text"]').text()).toBe('Change PIN');
    expect(wrapper.get('.explain').text()).toBe(
      'Clicking Set New PIN will permanently change the assigned PIN for all devices currently selected in the DEVICE LIST',
    );
    expect(wrapper.text()).toContain('New PIN Code');
    expect(box().element.value).toBe('Abcd1234');
    expect(setButton().attributes('disabled')).toBeUndefined();
  });

  // The third row fixes the order of the steps: cutting gives "12.45678", and dropping the dot
  // leaves 7 characters, too few. Filtering first would give "12456789", which is 8 and would
  // enable Set.
  it.each([
    ['12-34567', '1234567', false], // punctuation removed at once, 7 left
    ['1234567890ab', '12345678', true], // a paste is cut to 8
    ['12.4567890', '1245678', false], // cut to 8 first, then filtered
    ['1234 678', '1234 678', true], // white space counts
  ])('typing %j leaves %j (Set enabled: %s)', async (typed, shown, enabled) => {
    const { box, setButton } = mountWindow();
    await box().setValue(typed);
    await flushPromises();
    expect(box().element.value).toBe(shown);
    expect(setButton().attributes('disabled') === undefined).toBe(enabled);
  });

  it('each press sends the text untrimmed and remembers it; the window stays shown', async () => {
    const { bridge, box, setButton } = mountWindow();
    // Six digits and two spaces make the required 8; trimmed, the text would have 6 and the button
    // would be disabled.
    await box().setValue(' 234567 ');
    await setButton().trigger('click');
    await setButton().trigger('click');
    await flushPromises();
    // An unchanged code is sent again on the second press; nothing filters out repeats.
    expect(bridge.callsOf('newPinChosen')).toEqual([[' 234567 '], [' 234567 ']]);
    expect(bridge.settingsData.get('newPincode')).toBe(' 234567 ');
    expect(bridge.callsOf('hideChangePinWindow')).toEqual([]);
  });

  it('Done and the close control hide the window', async () => {
    const { bridge, wrapper } = mountWindow();
    await wrapper.get('[data-test="done"]').trigger('click');
    await wrapper.get('[data-test="title-close"]').trigger('click');
    expect(bridge.callsOf('hideChangePinWindow')).toHaveLength(2);
    expect(bridge.callsOf('newPinChosen')).toEqual([]);
  });

  it.each([
    ['win32', 'align-left'],
    ['darwin', 'align-center'],
  ])('the title bar on %s is %s', (platform, cls) => {
    const { wrapper } = mountWindow({}, platform);
    expect(wrapper.get('[data-test="title-bar"]').classes()).toContain(cls);
  });

  it('Escape acts like Done', async () => {
    const { bridge, wrapper } = mountWindow();
    // Dispatched on the document, where the dialog key handler listens, so no control needs focus
    // first.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await flushPromises();
    expect(bridge.callsOf('hideChangePinWindow')).toHaveLength(1);
    // Unmounting takes the keydown listener off the shared document.
    wrapper.unmount();
  });
});
