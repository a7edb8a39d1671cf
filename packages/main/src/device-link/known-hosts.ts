// Remembered SSH host keys of the devices, one fingerprint per key (a device's MAC, or its address).
import { createHash } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { AtomicWriteOptions } from '../files/atomic-file.js';
import { writeFileAtomic } from '../files/atomic-file.js';
import { readKnownHostsFile, type KnownHostsContent, type ReadKnownHostsOptions } from './known-hosts-file.js';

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

export interface FileKnownHostsOptions extends ReadKnownHostsOptions {
  fileOps?: AtomicWriteOptions;
}

/**
 * A JSON file `{ address: fingerprint }`. Writes go through a temporary file and a
 * rename, one after another, so a crash never leaves half a file. A file that does not
 * parse is kept aside under a new name (the next write would otherwise forget every
 * remembered key, and a changed key would then be taken silently).
 */
export function fileKnownHosts(path: string, options: FileKnownHostsOptions = {}): KnownHostsStore {
  let cache: Promise<KnownHostsContent> | undefined;
  let writing: Promise<void> = Promise.resolve();

  const load = () => (cache ??= readKnownHostsFile(path, options));

  return {
    async get(address) {
      return (await load()).entries.get(address);
    },
    async set(address, fingerprint) {
      const { entries: map, writable } = await load();
      map.set(address, fingerprint);
      if (writable) await save(map);
    },
    async delete(address) {
      const { entries: map, writable } = await load();
      if (!map.delete(address)) return false;
      if (writable) await save(map);
      return true;
    },
  };

  async function save(map: Map<string, string>): Promise<void> {
    const text = JSON.stringify(Object.fromEntries(map), null, 2);
    const next = writing.then(async () => {
      await mkdir(dirname(path), { recursive: true, mode: 0o700 });
      await writeFileAtomic(path, text, options.fileOps);
    });
    writing = next.catch(() => undefined);
    await next;
  }
}
