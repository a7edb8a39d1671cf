/*
 * Runs readPreferenceValues against a fake bridge whose settings and credential-store answers each
 * case chooses. The cases compare up to three results: the values returned, what is left under
 * `autoLogin` in the settings, and the passwords handed to the credential store. Together they pin
 * one rule: the clear-text copy leaves the settings only after a store that persists holds a
 * password or has taken this one. The last test goes through the store's applyPreferences and
 * follows the values into the loop timer.
 */
import { describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { JsonValue } from '@orvane/ui-bridge';
import { setBridge } from '../bridge.js';
import { useCommonStore } from './index.js';
import { readPreferenceValues } from './preferences.js';
import { createFakeBridge } from './testing/fake-bridge.js';

describe('readPreferenceValues', () => {
  // `vault` is the password the credential store reports, `autoLogin` what must remain in the
  // settings, and `moved` the passwords that must be written to the store.
  it.each([
    { name: 'nothing stored', settings: {}, vault: '', out: { isLoop: true, username: '', password: '' }, autoLogin: undefined, moved: [] as string[] },
    { name: 'isLoop not a flag', settings: { isLoop: 'no' }, vault: '', out: { isLoop: true, username: '', password: '' }, autoLogin: undefined, moved: [] },
    { name: 'autoLogin not a record', settings: { isLoop: false, autoLogin: 'bob' }, vault: 'pw', out: { isLoop: false, username: '', password: '' }, autoLogin: 'bob', moved: [] },
    { name: 'user and vault password', settings: { autoLogin: { username: 'bob' } }, vault: 'pw', out: { isLoop: true, username: 'bob', password: 'pw' }, autoLogin: { username: 'bob' }, moved: [] },
    { name: 'clear-text password moved into an empty vault', settings: { autoLogin: { username: 'bob', password: 'old' } }, vault: '', out: { isLoop: true, username: 'bob', password: 'old' }, autoLogin: { username: 'bob' }, moved: ['old'] },
    { name: 'clear-text password dropped when the vault has one', settings: { autoLogin: { username: 'bob', password: 'old' } }, vault: 'new', out: { isLoop: true, username: 'bob', password: 'new' }, autoLogin: { username: 'bob' }, moved: [] },
    { name: 'record without username', settings: { autoLogin: { password: 7 } }, vault: '', out: { isLoop: true, username: '', password: '' }, autoLogin: {}, moved: [] },
  ])('$name', async ({ settings, vault, out, autoLogin, moved }) => {
    const bridge = createFakeBridge({
      settings: settings as Record<string, JsonValue>,
      services: { getAutoLoginPassword: () => ({ password: vault, persistent: true }) },
    });
    await expect(readPreferenceValues(bridge)).resolves.toEqual(out);
    // A record `{ password: 7 }` ends as `{}`: the number is not usable as a password, so nothing
    // is moved, but the key is still removed because the store answered and persists. The value
    // 'bob' is no record and stays untouched.
    expect(bridge.settingsData.get('autoLogin')).toEqual(autoLogin);
    // Each call is recorded as its argument list, so `['old']` becomes `[['old']]`, and an empty
    // `moved` demands that the setter was not called.
    expect(bridge.callsOf('setAutoLoginPassword')).toEqual(moved.map((p) => [p]));
  });

  // The move can fail to persist at two points. If the getter already says so, the setter is not
  // asked; if only the setter says so, it has been asked once with 'old'.
  it.each([
    { name: 'no store that persists', get: { password: '', persistent: false }, set: undefined, asked: [] as string[] },
    { name: 'the store keeps the move for this run only', get: { password: '', persistent: true }, set: { persistent: false }, asked: ['old'] },
  ])('keeps the clear-text copy when $name', async ({ get, set, asked }) => {
    const bridge = createFakeBridge({
      settings: { autoLogin: { username: 'bob', password: 'old' } },
      services: {
        getAutoLoginPassword: () => get,
        ...(set ? { setAutoLoginPassword: () => set } : {}),
      },
    });
    await expect(readPreferenceValues(bridge)).resolves.toEqual({ isLoop: true, username: 'bob', password: 'old' });
    expect(bridge.settingsData.get('autoLogin')).toEqual({ username: 'bob', password: 'old' });
    expect(bridge.callsOf('setAutoLoginPassword')).toEqual(asked.map((p) => [p]));
  });

  it('keeps the clear-text copy when the credential store does not answer', async () => {
    // A rejected read leaves the password empty and counts as no answer, so the clear-text copy is
    // used and no write is tried.
    const bridge = createFakeBridge({
      settings: { autoLogin: { username: 'bob', password: 'old' } },
      services: { getAutoLoginPassword: () => Promise.reject(new Error('locked')) },
    });
    // The failure is reported through console.error, which is muted here. The `finally` puts it
    // back even when the assertion throws, so later tests keep their error output.
    const consoleError = console.error;
    console.error = () => undefined;
    try {
      await expect(readPreferenceValues(bridge)).resolves.toEqual({ isLoop: true, username: 'bob', password: 'old' });
    } finally {
      console.error = consoleError;
    }
    expect(bridge.settingsData.get('autoLogin')).toEqual({ username: 'bob', password: 'old' });
  });

  it('uses the clear-text copy and keeps it when the credential store refuses the move', async () => {
    // By the time a write can be refused, the clear-text password has already been taken as the
    // result; the rejection only cancels its removal from the settings.
    const bridge = createFakeBridge({
      settings: { autoLogin: { username: 'bob', password: 'old' } },
      services: { setAutoLoginPassword: () => Promise.reject(new Error('locked')) },
    });
    const consoleError = console.error;
    console.error = () => undefined;
    try {
      await expect(readPreferenceValues(bridge)).resolves.toEqual({ isLoop: true, username: 'bob', password: 'old' });
    } finally {
      console.error = consoleError;
    }
    expect(bridge.settingsData.get('autoLogin')).toEqual({ username: 'bob', password: 'old' });
  });

  it('applyPreferences sets isLoop and autoLogin and arms or stops the loop', async () => {
    const bridge = createFakeBridge({ settings: { isLoop: false, autoLogin: { username: 'u' } } });
    setBridge(bridge);
    // useCommonStore takes the store from the active Pinia, so a fresh one has to be active before
    // the call.
    setActivePinia(createPinia());
    const store = useCommonStore();
    // The loop is started first, so that the null timer below shows the stored `isLoop: false`
    // being applied.
    store.loopRefresh();
    await store.applyPreferences();
    expect(store.common.isLoop).toBe(false);
    expect(store.common.autoLogin).toEqual({ username: 'u', password: '' });
    expect(store.common.timer).toBeNull();
    bridge.settings.set('isLoop', true);
    await store.applyPreferences();
    expect(store.common.timer).not.toBeNull();
    // This file runs on real timers, so an armed loop would outlive the test.
    store.clearLoopRefresh();
  });
});
