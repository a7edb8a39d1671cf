// The OS credential store behind a small interface, so tests and other platforms
// can swap it. Every call may reject: a missing or locked store is a normal case.
import type { AsyncEntry, EntryOptions } from '@napi-rs/keyring';

type Keyring = typeof import('@napi-rs/keyring');
let keyring: Promise<Keyring> | undefined;
/** The native addon is loaded with the first secret asked for: most fleet commands need none. */
function loadKeyring(): Promise<Keyring> {
  return (keyring ??= import('@napi-rs/keyring'));
}

export interface CredentialStore {
  get(account: string): Promise<string | null>;
  set(account: string, secret: string): Promise<void>;
  delete(account: string): Promise<void>;
}

/**
 * On Linux the entry is pinned to the Secret Service: the library's default falls
 * back to the kernel keyring, which loses the secret at log-out.
 */
export function createKeyringStore(service: string, platform: string = process.platform): CredentialStore {
  const options: EntryOptions | undefined = platform === 'linux' ? { linux: { store: 'secret-service' } } : undefined;
  const entry = async (account: string): Promise<AsyncEntry> => new (await loadKeyring()).AsyncEntry(service, account, options);
  return {
    async get(account) {
      return (await (await entry(account)).getPassword()) ?? null;
    },
    async set(account, secret) {
      await (await entry(account)).setPassword(secret);
    },
    async delete(account) {
      await (await entry(account)).deleteCredential();
    },
  };
}

/** A store that lives in memory only: for tests. */
export function createMemoryStore(initial: Record<string, string> = {}): CredentialStore & { entries: Map<string, string> } {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    get: async (account) => entries.get(account) ?? null,
    set: async (account, secret) => {
      entries.set(account, secret);
    },
    delete: async (account) => {
      entries.delete(account);
    },
  };
}

/** A store that never answers: the case of a machine without one. */
export function createUnavailableStore(reason = 'no credential store'): CredentialStore {
  const fail = async (): Promise<never> => {
    throw new Error(reason);
  };
  return { get: fail, set: fail, delete: fail };
}
