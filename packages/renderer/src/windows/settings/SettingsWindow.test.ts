/*
 * Checks the Preference window with a fake bridge that stands for the settings store, the
 * credential store and the host. Showing is driven by the preferenceShown notice: it puts the
 * stored values on screen at once and the password once the host has answered. Confirm writes the
 * settings, hands over the password, tells the host and then hides, unless the user must first see
 * that the password will not last. One test drives the model without the component to catch the
 * moment before the password arrives.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import type { JsonValue } from '@orvane/ui-bridge';
import { setBridge } from '../../bridge.js';
import { createFakeBridge } from '../../store/testing/fake-bridge.js';
import type { ServiceHandlers } from '../../store/testing/fake-bridge.js';
import SettingsWindow from './SettingsWindow.vue';
import { createPreferenceModel } from './preference-model.js';

/**
 * An in-memory credential store. Both handlers share one password, so a read after Confirm returns
 * what was written, and both report the same persistent flag. stored() is a function because the
 * value changes after this call returns.
 */
function credentialStore(initial = '', persistent = true) {
  let password = initial;
  const services: ServiceHandlers = {
    getAutoLoginPassword: () => ({ password, persistent }),
    setAutoLoginPassword: (value) => {
      password = value;
      return { persistent };
    },
  };
  return { services, stored: () => password };
}

/**
 * Mounting alone is not a showing: the stored values are read on preferenceShown, so the notice is
 * sent after the window has subscribed. The flush lets the awaited password reads finish before a
 * test looks at the boxes.
 */
async function showWindow(settings: Record<string, JsonValue> = {}, services: ServiceHandlers = {}) {
  const bridge = createFakeBridge({ role: 'settings', settings, services });
  setBridge(bridge);
  const wrapper = mount(SettingsWindow, { global: { plugins: [ElementPlus] } });
  bridge.emit('preferenceShown', undefined);
  await flushPromises();
  // Element Plus puts the attribute on the inner input of a text box, on the root of a check box.
  const input = (name: string) => {
    const found = wrapper.get<HTMLInputElement>(`[data-test="${name}"]`);
    return found.element.tagName === 'INPUT' ? found : found.get<HTMLInputElement>('input');
  };
  return { bridge, wrapper, input };
}

describe('Preference window', () => {
  it('with no stored values shows the box ticked and both boxes empty', async () => {
    const { wrapper, input } = await showWindow();
    expect(wrapper.get('[data-test="title-text"]').text()).toBe('Preference');
    expect(wrapper.text()).toContain('Enable Auto Refresh Device Tree');
    expect(wrapper.text()).toContain('Device Auto-login');
    // A missing isLoop counts as true, so automatic refresh is on until it is switched off.
    expect(input('is-loop').element.checked).toBe(true);
    expect(input('username').element.value).toBe('');
    expect(input('password').element.value).toBe('');
    expect(wrapper.find('[data-test="not-persistent"]').exists()).toBe(false);
  });

  it('an old clear-text password is shown masked and leaves the settings', async () => {
    const keyring = credentialStore();
    const { bridge, input } = await showWindow(
      { isLoop: false, autoLogin: { username: 'admin', password: 'S3cret' } },
      keyring.services,
    );
    expect(input('is-loop').element.checked).toBe(false);
    expect(input('username').element.value).toBe('admin');
    expect(input('password').element.type).toBe('password');
    expect(input('password').element.value).toBe('S3cret');
    // The move happens on reading, with no Confirm: the password goes to the credential store, and
    // the settings keep the user name alone.
    expect(bridge.settingsData.get('autoLogin')).toEqual({ username: 'admin' });
    expect(keyring.stored()).toBe('S3cret');
  });

  it('Confirm stores the user name without password, the password in the credential store, then tells and hides', async () => {
    const keyring = credentialStore('old');
    const { bridge, wrapper, input } = await showWindow({ autoLogin: { username: 'a' } }, keyring.services);
    await input('is-loop').setValue(false);
    await input('username').setValue('operator');
    await input('password').setValue('n3w pass');
    await wrapper.get('[data-test="confirm"]').trigger('click');
    await flushPromises();
    expect(bridge.settingsData.get('isLoop')).toBe(false);
    expect(bridge.settingsData.get('autoLogin')).toEqual({ username: 'operator' });
    expect(keyring.stored()).toBe('n3w pass');
    // Password reads are left out, since how many there are does not matter. The order of the rest
    // does: settingsChanged follows the password write so that whoever reacts to it can read the
    // new value, and hiding comes last because it depends on the outcome of that write.
    const order = bridge.calls.map((c) => c.service).filter((s) => s !== 'getAutoLoginPassword');
    expect(order).toEqual(['setAutoLoginPassword', 'settingsChanged', 'hidePreferenceWindow']);
  });

  it('Cancel and close write nothing, and the next showing brings the stored values back', async () => {
    const { bridge, wrapper, input } = await showWindow({ autoLogin: { username: 'admin' } });
    await input('username').setValue('changed');
    await wrapper.get('[data-test="cancel"]').trigger('click');
    await wrapper.get('[data-test="title-close"]').trigger('click');
    expect(bridge.callsOf('hidePreferenceWindow')).toHaveLength(2);
    // The seeded autoLogin does not count as a write, so an empty list means that the window
    // itself stored nothing.
    expect(bridge.settingWrites).toEqual([]);
    expect(bridge.callsOf('settingsChanged')).toEqual([]);
    // Cancel does not reset the boxes. The edit is replaced only when the next showing reads the
    // store again.
    bridge.emit('preferenceShown', undefined);
    await flushPromises();
    expect(input('username').element.value).toBe('admin');
  });

  it('says so when the password can be kept for this run only', async () => {
    const { wrapper } = await showWindow({}, credentialStore('', false).services);
    expect(wrapper.findAll('[data-test="not-persistent"]')).toHaveLength(1);
    expect(wrapper.get('[data-test="not-persistent"]').text()).toBe(
      'No credential store: the password is not saved, only kept until the application ends.',
    );
  });

  // Reading reports a lasting store but writing does not, so the window learns of the loss only
  // during Confirm.
  const lostAtConfirm: ServiceHandlers = {
    getAutoLoginPassword: () => ({ password: 'old', persistent: true }),
    setAutoLoginPassword: () => ({ persistent: false }),
  };
  // A rejected write is caught by the model and treated like a store that does not persist, so it
  // must end the same way as the case above.
  const failingAtConfirm: ServiceHandlers = {
    getAutoLoginPassword: () => ({ password: 'old', persistent: true }),
    setAutoLoginPassword: () => Promise.reject(new Error('keyring locked')),
  };
  // The last column is the number of hides after the first Confirm. It is 1 where the note was
  // already in view before the press, and 0 where Confirm itself brings it up.
  it.each([
    ['known before Confirm', credentialStore('', false).services, 1],
    ['lost at Confirm', lostAtConfirm, 0],
    ['failing at Confirm', failingAtConfirm, 0],
  ])('without a credential store (%s) Confirm writes the values and hides only once the window has said so', async (_case, services, hidden) => {
    const consoleError = console.error;
    // The model logs a rejected password write. The finally block puts the real function back even
    // when an expectation fails.
    console.error = () => undefined;
    try {
      const { bridge, wrapper, input } = await showWindow({ autoLogin: { username: 'a' } }, services);
      await input('password').setValue('n3w');
      await wrapper.get('[data-test="confirm"]').trigger('click');
      await flushPromises();
      // The user name is stored before the password is tried, so a failing credential store does
      // not lose it.
      expect(bridge.settingsData.get('autoLogin')).toEqual({ username: 'a' });
      expect(bridge.callsOf('setAutoLoginPassword')).toEqual([['n3w']]);
      // The host is told in all three cases, even when the window stays open, because the other
      // settings have changed.
      expect(bridge.callsOf('settingsChanged')).toHaveLength(1);
      expect(bridge.callsOf('hidePreferenceWindow')).toHaveLength(hidden);
      expect(wrapper.find('[data-test="not-persistent"]').exists()).toBe(true);
      // A second Confirm, with the note in view, hides.
      await wrapper.get('[data-test="confirm"]').trigger('click');
      await flushPromises();
      // The first Confirm left persistent false, so this one counts as told and hides: 1 becomes 2
      // in the first case, 0 becomes 1 in the others.
      expect(bridge.callsOf('hidePreferenceWindow')).toHaveLength(hidden + 1);
    } finally {
      console.error = consoleError;
    }
  });

  // The password read never settles, so whatever is on screen can come only from the synchronous
  // part of initData. Nothing is awaited between the notice and the checks for the same reason.
  it('replaces earlier edits with the stored values at once, before the password read answers', () => {
    const bridge = createFakeBridge({
      role: 'settings',
      settings: { isLoop: false, autoLogin: { username: 'admin' } },
      services: { getAutoLoginPassword: () => new Promise(() => undefined) },
    });
    const model = createPreferenceModel(bridge);
    model.state.isLoop = true;
    model.state.loginInfo = { username: 'edited', password: 'typed' };
    const stop = model.listen();
    bridge.emit('preferenceShown', undefined);
    expect(model.state.isLoop).toBe(false);
    // The typed password is blanked too, not kept until the read answers.
    expect(model.state.loginInfo).toEqual({ username: 'admin', password: '' });
    stop();
  });

  it('Escape acts like Cancel: it hides the window and writes nothing', async () => {
    const { bridge, wrapper } = await showWindow();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await flushPromises();
    expect(bridge.callsOf('hidePreferenceWindow')).toHaveLength(1);
    expect(bridge.callsOf('settingsChanged')).toEqual([]);
    // Removes the window's keydown listener from the document, which outlives this test.
    wrapper.unmount();
  });
});
