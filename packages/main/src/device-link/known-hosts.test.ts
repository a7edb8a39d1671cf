import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fileKnownHosts, hostKeyFingerprint } from './known-hosts.js';

const dirs: string[] = [];
afterAll(async () => {
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});
async function tempFile(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'orvane-known-hosts-'));
  dirs.push(dir);
  return join(dir, 'nested', 'known-hosts.json');
}

describe('known hosts', () => {
  it('fingerprints a key blob as SHA256: and unpadded Base64', () => {
    const blob = Buffer.from('key blob');
    const base64 = createHash('sha256').update(blob).digest('base64');
    expect(base64.endsWith('=')).toBe(true);
    expect(hostKeyFingerprint(blob)).toBe(`SHA256:${base64.replace(/=+$/, '')}`);
  });

  it('keeps fingerprints per address across instances, writes one after another', async () => {
    const path = await tempFile();
    const store = fileKnownHosts(path);
    expect(await store.get('10.0.0.1')).toBeUndefined();
    await Promise.all([store.set('10.0.0.1', 'SHA256:a'), store.set('10.0.0.2', 'SHA256:b')]);
    const again = fileKnownHosts(path);
    expect([await again.get('10.0.0.1'), await again.get('10.0.0.2')]).toEqual(['SHA256:a', 'SHA256:b']);
  });

  it('treats a file that does not parse as empty and replaces it on the next write', async () => {
    const path = await tempFile();
    await fileKnownHosts(path).set('x', 'y');
    await writeFile(path, '{not json');
    const store = fileKnownHosts(path);
    expect(await store.get('x')).toBeUndefined();
    await store.set('10.0.0.3', 'SHA256:c');
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ '10.0.0.3': 'SHA256:c' });
  });
});
