// The Preference window: automatic refresh and the web console's auto-login. The user
// name goes to the SettingsStore, the password to the OS credential store.
import { reactive } from 'vue';
import type { UiBridge } from '@orvane/ui-bridge/client';
import { readPreferenceValues } from '../../store/index.js';
import { readFlag } from '../../store/preferences.js';
import { isJsonObject as isRecord } from '@orvane/ui-bridge';

export interface PreferenceState {
  isLoop: boolean;
  loginInfo: { username: string; password: string };
  /** False when no credential store answered: the password lasts for this run only. */
  persistent: boolean;
}

export function createPreferenceModel(bridge: UiBridge) {
  const state = reactive<PreferenceState>({ isLoop: true, loginInfo: { username: '', password: '' }, persistent: true });
  let reads = 0;

  async function credentialStorePersists(): Promise<boolean> {
    try {
      return (await bridge.invoke('getAutoLoginPassword')).persistent;
    } catch {
      return false;
    }
  }

  /** Before every showing: the stored values replace whatever was left on screen. */
  /** The stored values the window can read at once; the password comes from the host. */
  function showStoredAtOnce(): void {
    state.isLoop = readFlag(bridge.settings.get('isLoop'));
    const stored = bridge.settings.get('autoLogin');
    const username = isRecord(stored) && typeof stored.username === 'string' ? stored.username : '';
    state.loginInfo = { username, password: '' };
  }

  async function initData(): Promise<void> {
    const read = ++reads;
    // The host shows the window right after this notice: what is left of earlier edits
    // must not flash up while the password is still being read.
    showStoredAtOnce();
    const values = await readPreferenceValues(bridge);
    const persistent = await credentialStorePersists();
    if (read !== reads) return; // a later showing's read wins
    state.isLoop = values.isLoop;
    state.loginInfo = { username: values.username, password: values.password };
    state.persistent = persistent;
  }

  async function hideWindow(): Promise<void> {
    await bridge.invoke('hidePreferenceWindow');
  }

  async function saveLocalSetting(): Promise<void> {
    const toldNotPersistent = !state.persistent;
    bridge.settings.set('isLoop', state.isLoop);
    bridge.settings.set('autoLogin', { username: state.loginInfo.username });
    let persistent = false;
    try {
      persistent = (await bridge.invoke('setAutoLoginPassword', state.loginInfo.password)).persistent;
    } catch (error) {
      console.error('auto-login password could not be stored', error);
    }
    state.persistent = persistent;
    await bridge.invoke('settingsChanged');
    // The password now lasts for this run only. Hiding at once would let the user believe
    // it was saved, so the window stays up with its note unless it already showed it.
    if (persistent || toldNotPersistent) await hideWindow();
  }

  /** Runs `initData` at every `preferenceShown`; returns the unsubscribe. */
  function listen(): () => void {
    return bridge.on('preferenceShown', () => {
      initData().catch((error: unknown) => console.error('preferences could not be read', error));
    });
  }

  return { state, initData, saveLocalSetting, hideWindow, listen };
}

export type PreferenceModel = ReturnType<typeof createPreferenceModel>;
