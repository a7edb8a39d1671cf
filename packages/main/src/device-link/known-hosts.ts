// Remembered SSH host keys of the devices, one fingerprint per address.
import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';

export interface KnownHostsStore {
  get(address: string): Promise<string | undefined>;
  set(address: string, fingerprint: string): Promise<void>;
  /** True when there was an entry to remove. */
  delete(address: string): Promise<boolean>;
}

/** The form `ssh-keygen -lf` prints: "SHA256:" and unpadded Base64 of the key blob's SHA-256. */
export function hostKeyFingerprint(keyBlob: Uint8Array): string {
  return 'SHA256:' + createHash('sha256').update(keyBlob).digest('base64').replace(/=+$/, '');
}

export function memoryKnownHosts(initial: Record<string, string> = {}): KnownHostsStore {
  const map = new Map(Object.entries(initial));
  return {
    get: async (address) => map.get(address),
    set: async (address, fingerprint) => {
      map.set(address, fingerprint);
    },
    delete: async (address) => map.delete(address),
  };
}

/**
 * A JSON file `{ address: fingerprint }`. Writes go through a temporary file and a
 * rename, one after another, so a crash never leaves half a file. A file that does not
 * parse counts as empty and is replaced by the next write.
 */
export function fileKnownHosts(path: string): KnownHostsStore {
  let cache: Promise<Map<string, string>> | undefined;
  let writing: Promise<void> = Promise.resolve();

  const load = () =>
    (cache ??= readFile(path, 'utf8').then(
      (text) => {
        try {
          const parsed: unknown = JSON.parse(text);
          if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return new Map<string, string>();
          return new Map(
            Object.entries(parsed as Record<string, unknown>).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
          );
        } catch {
          return new Map<string, string>();
        }
      },
      () => new Map<string, string>(),
    ));

  return {
    async get(address) {
      return (await load()).get(address);
    },
    async set(address, fingerprint) {
      const map = await load();
      map.set(address, fingerprint);
      await save(map);
    },
    async delete(address) {
      const map = await load();
      if (!map.delete(address)) return false;
      await save(map);
      return true;
    },
  };

  async function save(map: Map<string, string>): Promise<void> {
    const text = JSON.stringify(Object.fromEntries(map), null, 2);
    const next = writing.then(async () => {
      await mkdir(dirname(path), { recursive: true });
      const temp = `${path}.${process.pid}.tmp`;
      await writeFile(temp, text, { mode: 0o600 });
      await rename(temp, path);
    });
    writing = next.catch(() => undefined);
    await next;
  }
}
