import { createHash } from 'node:crypto';
import { mkdtemp, open, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { fileKnownHosts, hostKeyFingerprint } from './known-hosts.js';

const dirs: string[] = [];
afterAll(async () => {
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});
async function tempFile(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'orvane-known-hosts-'));
  dirs.push(dir);
  // The 'nested' folder does not exist yet, so the first set has to create it and a get before
  // that meets a missing file.
  return join(dir, 'nested', 'known-hosts.json');
}

describe('known hosts', () => {
  it('fingerprints a key blob as SHA256: and unpadded Base64', () => {
    const blob = Buffer.from('key blob');
    const base64 = createHash('sha256').update(blob).digest('base64');
    // A SHA-256 digest is 32 bytes, which Base64 writes as 44 characters ending in one '='.
    // Without that padding the next check would pass even if nothing were stripped.
    expect(base64.endsWith('=')).toBe(true);
    expect(hostKeyFingerprint(blob)).toBe(`SHA256:${base64.replace(/=+$/, '')}`);
  });

  it('keeps fingerprints per address across instances, writes one after another', async () => {
    const path = await tempFile();
    const store = fileKnownHosts(path);
    expect(await store.get('10.0.0.1')).toBeUndefined();
    // Both calls change the same cached map, and their saves queue behind one another. The first
    // text may hold one entry, but the last one written holds both.
    await Promise.all([store.set('10.0.0.1', 'SHA256:a'), store.set('10.0.0.2', 'SHA256:b')]);
    const again = fileKnownHosts(path);
    expect([await again.get('10.0.0.1'), await again.get('10.0.0.2')]).toEqual(['SHA256:a', 'SHA256:b']);
  });

  it.each([
    ['not JSON', '{not json'],
    ['a list', '["10.0.0.1"]'],
  ])('keeps a file that is %s aside under a new name, reports both names and pins afresh', async (_what, body) => {
    const path = await tempFile();
    // This set is here for the folder it creates, which the plain writeFile needs; its entry is
    // then overwritten by the broken body.
    await fileKnownHosts(path).set('x', 'y');
    await writeFile(path, body);
    const kept: Array<[string, string]> = [];
    const store = fileKnownHosts(path, { clock: () => new Date(1700000000000), onKeptAside: (from, aside) => kept.push([from, aside]) });
    expect(await store.get('x')).toBeUndefined();
    expect(kept).toEqual([[path, `${path}.corrupt-1700000000000`]]);
    expect(await readFile(`${path}.corrupt-1700000000000`, 'utf8')).toBe(body);
    await store.set('10.0.0.3', 'SHA256:c');
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ '10.0.0.3': 'SHA256:c' });
    expect((await readdir(dirname(path))).sort()).toEqual(['known-hosts.json', 'known-hosts.json.corrupt-1700000000000']);
  });

  it('leaves out entries that are not fingerprint texts, names their keys once and keeps the file as it was', async () => {
    const path = await tempFile();
    await fileKnownHosts(path).set('x', 'y');
    const body = `\ufeff${JSON.stringify({ '02:00:00:00:00:01': 'SHA256:a', '10.0.0.2': 5, '10.0.0.3': null, '10.0.0.4': { key: 'x' } })}`;
    await writeFile(path, body);
    const wrong: Array<[string, string[], string | undefined]> = [];
    const store = fileKnownHosts(path, { clock: () => new Date(1700000000000), onWrongEntries: (from, keys, keptAs) => wrong.push([from, keys, keptAs]) });
    expect(await store.get('02:00:00:00:00:01')).toBe('SHA256:a');
    expect(await store.get('10.0.0.2')).toBeUndefined();
    await store.get('10.0.0.3');
    const copy = `${path}.original-1700000000000`;
    expect(wrong).toEqual([[path, ['10.0.0.2', '10.0.0.3', '10.0.0.4'], copy]]);
    expect(await readFile(copy, 'utf8')).toBe(body);
  });

  it('sweeps temp files of exited runs at start, of both namings, and keeps those of running processes', async () => {
    const path = await tempFile();
    await fileKnownHosts(path).set('10.0.0.1', 'SHA256:a');
    // spawnSync returns after the child has exited, so this pid belongs to a process that is gone.
    const exited = spawnSync(process.execPath, ['-e', '0']).pid;
    const folder = dirname(path);
    const swept = [`known-hosts.json.${exited}.tmp`, `known-hosts.json.tmp-${exited}-4`];
    // Running processes may be about to rename theirs; a name that is not ours stays too.
    const kept = [`known-hosts.json.${process.ppid}.tmp`, `known-hosts.json.tmp-${process.ppid}-1`, 'known-hosts.json.backup.tmp', 'known-hosts.json.corrupt-1700000000000'];
    for (const name of [...swept, ...kept]) await writeFile(join(folder, name), '{}');
    // Creating a store touches no file; the first get loads it, so the sweep has to show after
    // this call.
    expect(await fileKnownHosts(path).get('10.0.0.1')).toBe('SHA256:a');
    expect((await readdir(folder)).sort()).toEqual(['known-hosts.json', ...kept].sort());
  });

  it('replaces the file atomically: a failed write leaves the previous keys loadable, no temp file', async () => {
    const path = await tempFile();
    await fileKnownHosts(path).set('10.0.0.1', 'SHA256:a');
    const before = await stat(path);
    // This descriptor stays on the old inode even when a rename puts another file at the path.
    const reader = await open(path, 'r');
    let fail = false;
    const store = fileKnownHosts(path, {
      fileOps: {
        rename: async (from, to) => (fail ? Promise.reject(Object.assign(new Error('EIO'), { code: 'EIO' })) : rename(from, to)),
      },
    });
    try {
      await store.set('10.0.0.2', 'SHA256:b');
      // Written in place, the old inode would hold the new content.
      expect(JSON.parse(await reader.readFile('utf8'))).toEqual({ '10.0.0.1': 'SHA256:a' });
    } finally {
      await reader.close();
    }
    expect((await stat(path)).ino).not.toBe(before.ino);
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    fail = true;
    await expect(store.set('10.0.0.3', 'SHA256:c')).rejects.toThrow('EIO');
    expect(await readdir(dirname(path))).toEqual(['known-hosts.json']);
    // The failed set had already put the third address into that store's own map, so a new store
    // is needed to see what the disk holds.
    const reread = fileKnownHosts(path);
    expect([await reread.get('10.0.0.1'), await reread.get('10.0.0.2'), await reread.get('10.0.0.3')]).toEqual([
      'SHA256:a',
      'SHA256:b',
      undefined,
    ]);
  });
});
