import { chmod, lstat, mkdir, readdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tightenTree } from './private-files.js';
import { startTestHost, type TestHost } from './testing/host-harness.js';

/**
 * Maps each path relative to root to its octal mode, with the root itself as a dot. It uses lstat
 * and returns early on links, so nothing outside the tree is reported.
 */
async function modes(root: string): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  const visit = async (path: string, name: string) => {
    const info = await lstat(path);
    if (info.isSymbolicLink()) return;
    found[name || '.'] = (info.mode & 0o777).toString(8);
    if (info.isDirectory()) for (const child of await readdir(path)) await visit(join(path, child), name ? `${name}/${child}` : child);
  };
  await visit(root, '');
  return found;
}

describe.skipIf(process.platform === 'win32')('private files', () => {
  let t: TestHost | undefined;
  // process.umask sets the new mask and returns the previous one, which afterEach puts back.
  const umask = process.umask(0o022);
  afterEach(async () => {
    await t?.dispose();
    process.umask(umask);
  });

  it('after a start with umask 022, every folder of the app is 0700 and every file 0600, also those an older version left', async () => {
    process.umask(0o022);
    t = await startTestHost();
    const { dataDir, configDir, logDir } = t.host.folders;
    await t.host.stop();
    // What an earlier version left in the same folders, made as a umask of 022 makes them.
    process.umask(0o022);
    // Under a mask of 077 the requested 0755 would come out as 0700 and leave nothing to tighten;
    // under 022 it stays 0755.
    await mkdir(join(dataDir, 'browser-profile', 'Default'), { recursive: true, mode: 0o755 });
    await writeFile(join(dataDir, 'browser-profile', 'Default', 'Cookies'), 'x', { mode: 0o644 });
    await writeFile(join(configDir, 'host.json'), '{}', { mode: 0o644 });
    await writeFile(join(logDir, 'Orvane_Log_2024_1_1_0_0_0.txt'), 'old', { mode: 0o644 });
    // These folders exist since the first start, and mkdir would not change their mode, so chmod
    // loosens them.
    for (const folder of [dataDir, configDir, logDir]) await chmod(folder, 0o755);
    // Something of the user's own in the folder given as --data-dir is not the app's to change.
    await writeFile(join(dataDir, 'notes.txt'), 'mine', { mode: 0o644 });

    process.umask(0o022);
    const again = await startTestHost({ rootDir: dataDir, rendererDir: join(t.root, 'renderer') });
    try {
      // Pending settings writes must finish first, or a temp file could vanish between readdir and
      // lstat during the walk.
      await again.host.settings.flush();
      const seen = await modes(dataDir);
      // The renderer files and the user's note are not tightened by the app, so they leave the map
      // before the strict check.
      const notApps = Object.keys(seen).filter((name) => name.startsWith('renderer') || name === 'notes.txt');
      expect(seen['notes.txt']).toBe('644');
      for (const name of notApps) delete seen[name];
      for (const [name, mode] of Object.entries(seen)) {
        const isFolder = (await lstat(join(dataDir, name === '.' ? '' : name))).isDirectory();
        // The name is part of both strings so that a failure shows which entry has the wrong mode.
        expect(`${name} ${mode}`).toBe(`${name} ${isFolder ? '700' : '600'}`);
      }
      // Without this the loop above would also pass on a tree that lacks the older files.
      expect(Object.keys(seen)).toEqual(expect.arrayContaining(['config/host.json', 'browser-profile/Default/Cookies', 'logs']));
      // A log file from the second start must be there too, so the loop covered new files as well
      // as old ones.
      expect(Object.keys(seen).some((name) => name.startsWith('logs/Orvane_Log_') && !name.includes('2024'))).toBe(true);
    } finally {
      // afterEach disposes only the first host, so this one is stopped here even when an
      // expectation throws.
      await again.host.stop();
    }
  });

  it('after a start with umask 022, what is made without a mode (as libraries and the browser make files) is private too', async () => {
    process.umask(0o022);
    t = await startTestHost();
    const file = join(t.root, 'made-by-a-library.txt');
    const folder = join(t.root, 'made-by-a-library');
    await writeFile(file, 'x');
    await mkdir(folder);
    expect((await lstat(file)).mode & 0o777).toBe(0o600);
    expect((await lstat(folder)).mode & 0o777).toBe(0o700);
  });

  it('leaves symbolic links and what they point at alone, and changes nothing on Windows', async () => {
    t = await startTestHost();
    const outside = join(t.root, 'outside.txt');
    await writeFile(outside, 'x', { mode: 0o644 });
    // writeFile's mode is cut by the umask, while chmod sets exactly 0644.
    await chmod(outside, 0o644);
    const inside = join(t.root, 'inside');
    await mkdir(inside, { mode: 0o755 });
    await symlink(outside, join(inside, 'link'));
    await chmod(inside, 0o755);
    // With win32 the function returns before it looks at the tree, so the folder keeps 0755.
    expect(await tightenTree(inside, 'win32')).toBe(0);
    expect((await lstat(inside)).mode & 0o777).toBe(0o755);
    // Only the folder counts as changed, from 0755 to 0700; the link inside is skipped.
    expect(await tightenTree(inside)).toBe(1);
    expect((await lstat(inside)).mode & 0o777).toBe(0o700);
    // chmod follows links, so a change made through the link would show up here on its target.
    expect((await lstat(outside)).mode & 0o777).toBe(0o644);
  });
});
