// The two secrets of the app: the auto-login password (offered to windows) and the
// firmware-upload password (host only, never to a window or the log). Where the
// credential store does not answer, a secret lives in memory for this run.
import type { CredentialStore } from './credential-store.js';

export const AUTO_LOGIN_ACCOUNT = 'autoLogin';
export const FIRMWARE_UPLOAD_ACCOUNT = 'firmwareUpload';
/** The devices' factory SFTP password; stored in the credential store on first use. */
export const FIRMWARE_UPLOAD_FACTORY_PASSWORD = '48263';

export interface Secrets {
  getAutoLoginPassword(): Promise<{ password: string; persistent: boolean }>;
  setAutoLoginPassword(password: string): Promise<{ persistent: boolean }>;
  getFirmwareUploadPassword(): Promise<string>;
}

export interface SecretsOptions {
  store: CredentialStore;
  /** Told once per account when the store fails; the text never holds a secret. */
  warn: (message: string) => void;
  /** The line told instead of the store's own failure text (a command line's plain advice). */
  unavailableLine?: (account: string) => string | undefined;
  /** The firmware-upload password given for this run (a password file): the store is not asked. */
  uploadPassword?: string;
}

export function createSecrets({ store, warn, unavailableLine, uploadPassword }: SecretsOptions): Secrets {
  const memory = new Map<string, string>();
  const warned = new Set<string>();
  let uploadLookup: Promise<string> | null = null;
  const fellBack = (account: string, error: unknown): void => {
    if (warned.has(account)) return;
    warned.add(account);
    const plain = unavailableLine?.(account);
    if (plain !== undefined) return warn(plain);
    const reason = error instanceof Error ? error.message : String(error);
    warn(`Credential store unavailable (${reason}): the ${account} password is kept in memory for this run only`);
  };

  const lookUpFirmwarePassword = async (): Promise<string> => {
    if (uploadPassword !== undefined) return uploadPassword;
    const kept = memory.get(FIRMWARE_UPLOAD_ACCOUNT);
    if (kept !== undefined) return kept;
    try {
      const stored = await store.get(FIRMWARE_UPLOAD_ACCOUNT);
      if (stored !== null) return stored;
      await store.set(FIRMWARE_UPLOAD_ACCOUNT, FIRMWARE_UPLOAD_FACTORY_PASSWORD);
      return FIRMWARE_UPLOAD_FACTORY_PASSWORD;
    } catch (error) {
      fellBack(FIRMWARE_UPLOAD_ACCOUNT, error);
      memory.set(FIRMWARE_UPLOAD_ACCOUNT, FIRMWARE_UPLOAD_FACTORY_PASSWORD);
      return FIRMWARE_UPLOAD_FACTORY_PASSWORD;
    }
  };

  return {
    async getAutoLoginPassword() {
      if (memory.has(AUTO_LOGIN_ACCOUNT)) return { password: memory.get(AUTO_LOGIN_ACCOUNT) ?? '', persistent: false };
      try {
        return { password: (await store.get(AUTO_LOGIN_ACCOUNT)) ?? '', persistent: true };
      } catch (error) {
        fellBack(AUTO_LOGIN_ACCOUNT, error);
        return { password: '', persistent: false };
      }
    },
    async setAutoLoginPassword(password) {
      try {
        if (password === '') await store.delete(AUTO_LOGIN_ACCOUNT);
        else await store.set(AUTO_LOGIN_ACCOUNT, password);
        memory.delete(AUTO_LOGIN_ACCOUNT);
        return { persistent: true };
      } catch (error) {
        fellBack(AUTO_LOGIN_ACCOUNT, error);
        memory.set(AUTO_LOGIN_ACCOUNT, password);
        return { persistent: false };
      }
    },
    getFirmwareUploadPassword() {
      // Uploads to many devices start together: they share one look-up (and one seeding).
      uploadLookup ??= lookUpFirmwarePassword().finally(() => {
        uploadLookup = null;
      });
      return uploadLookup;
    },
  };
}
