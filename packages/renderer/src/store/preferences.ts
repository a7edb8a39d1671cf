// Reading the values the windows keep in the SettingsStore. A value that is absent or
// of the wrong kind gives the default, silently.
import type { UiBridge } from '@orvane/ui-bridge/client';
import type { JsonValue } from '@orvane/ui-bridge';
import { isJsonObject as isRecord } from '@orvane/ui-bridge';

export function readNav(value: JsonValue | undefined): string {
  return typeof value === 'string' ? value : 'discovery';
}

export function readFlag(value: JsonValue | undefined): boolean {
  return typeof value === 'boolean' ? value : true;
}

export interface PreferenceValues {
  isLoop: boolean;
  username: string;
  password: string;
}

/**
 * "isLoop", and the auto-login user with the password from the credential store. A
 * clear-text `password` left under "autoLogin" by an earlier version is moved into
 * the credential store (unless it already holds one) and removed from the settings.
 */
export async function readPreferenceValues(bridge: UiBridge): Promise<PreferenceValues> {
  const isLoop = readFlag(bridge.settings.get('isLoop'));
  const stored = bridge.settings.get('autoLogin');
  if (!isRecord(stored)) return { isLoop, username: '', password: '' };
  const username = typeof stored.username === 'string' ? stored.username : '';

  let password = '';
  let persistent = false;
  let storageAnswered = false;
  try {
    const answer = await bridge.invoke('getAutoLoginPassword');
    password = answer.password ?? '';
    persistent = answer.persistent;
    storageAnswered = true;
  } catch (error) {
    console.error('auto-login password could not be read', error);
  }

  if (Object.prototype.hasOwnProperty.call(stored, 'password')) {
    const legacy = stored.password;
    // Unless a credential store that persists holds the password, the clear-text copy
    // is the only one: it stays in the settings.
    let moved = storageAnswered && persistent;
    if (password === '' && typeof legacy === 'string' && legacy !== '') {
      // The clear-text copy is the password even when it cannot be moved this time.
      password = legacy;
      if (moved) {
        try {
          moved = (await bridge.invoke('setAutoLoginPassword', legacy)).persistent;
        } catch (error) {
          moved = false;
          console.error('auto-login password could not be stored', error);
        }
      }
    }
    if (moved) {
      const current = bridge.settings.get('autoLogin');
      if (isRecord(current)) {
        // Only the key the Preference window owns: whatever else an older version left goes with the password.
        bridge.settings.set('autoLogin', typeof current.username === 'string' ? { username: current.username } : {});
      }
    }
  }
  return { isLoop, username, password };
}
