// Another local account (uid 65534) against the app and the fleet command run as root:
// folders it owns or links into, a folder it swaps while the app starts, a program it
// names in a settings file, exports and backups aimed at its folder or through its link,
// and a backup folder that leads Compare to a root-only file.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmod, chown, lchown, lstat, mkdir, mkdtemp, readdir, readFile, realpath, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCaptured } from './cli/testing.js';
import { exportFileAnswer } from './files/export-file.js';
import { createBackupFolder, readBackupFolder, writeBackupFile } from './files/backup-folder.js';
import { checkFolderOwnership, UnsafeFolderError } from './host/folder-owner.js';
import { untrustedBrowserNotice } from './host/app.js';
import type { ShellModule } from './host/shell-types.js';
import { connectTestClient } from './host/testing/bridge-test-client.js';
import { startTestHost } from './host/testing/host-harness.js';

const CLI = fileURLToPath(new URL('./cli.ts', import.meta.url));
const OTHER = 65534;
const asRoot = process.getuid?.() === 0 && process.platform === 'linux';

/** Runs the app (window mode, so a browser would be looked for) and answers its exit code and output; killed after `ms`. */
function startApp(dataDir: string | null, env: NodeJS.ProcessEnv, ms = 30_000): Promise<{ code: number | null; output: string }> {
  const args = dataDir === null ? [] : ['--data-dir', dataDir];
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const timer = setTimeout(() => child.kill('SIGKILL'), ms);
  return new Promise((resolve) =>
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    }),
  );
}

/** The other account's side of the swap: exchanges two of its folders by renames, a bounded number of times, then ends. */
const SWAP_LOOP = `
const { renameSync } = require('node:fs');
const [a, b, spare, rounds] = process.argv.slice(1);
let done = 0;
for (; done < Number(rounds); done++) {
  try { renameSync(a, spare); renameSync(b, a); renameSync(spare, b); } catch {}
}
console.log(JSON.stringify({ swapped: done }));
`;

describe.skipIf(!asRoot)('another local account against folders and programs', () => {
  let base: string;
  let home: string;
  let theirs: string;
  let rootOnly: string;
  let marker: string;
  let appEnv: NodeJS.ProcessEnv;

  beforeAll(async () => {
    base = await realpath(await mkdtemp(join(tmpdir(), 'orvane-other-account-')));
    await chmod(base, 0o755);
    home = join(base, 'home');
    await mkdir(home, { mode: 0o700 });
    theirs = join(base, 'theirs');
    await mkdir(theirs, { mode: 0o755 });
    await chown(theirs, OTHER, OTHER);
    rootOnly = join(base, 'root-only');
    await mkdir(rootOnly, { mode: 0o700 });
    await writeFile(join(rootOnly, 'secret'), 'root only', { mode: 0o600 });
    // The other account's "browser" leaves a mark when anyone runs it.
    marker = join(theirs, 'ran');
    await writeFile(join(theirs, 'browser'), `#!/bin/sh\ntouch '${marker}'\nexit 1\n`, { mode: 0o755 });
    await chown(join(theirs, 'browser'), OTHER, OTHER);
    // A display is named, so that a start that got past the folders would look for the browser.
    appEnv = { PATH: process.env.PATH, HOME: home, DISPLAY: ':97', ORVANE_BROWSER: '' };
  });
  afterAll(async () => {
    if (base) await rm(base, { recursive: true, force: true });
  });

  async function theirDataFolder(name: string): Promise<string> {
    const folder = join(theirs, name);
    await mkdir(join(folder, 'config'), { recursive: true, mode: 0o755 });
    await writeFile(join(folder, 'config', 'settings.json'), JSON.stringify({ browserPath: join(theirs, 'browser') }));
    for (const path of [folder, join(folder, 'config'), join(folder, 'config', 'settings.json')]) await chown(path, OTHER, OTHER);
    return folder;
  }

  it('refuses the user\'s own link into the other account\'s folder as --data-dir, for the app and the fleet command; nothing is made there', async () => {
    const folder = await theirDataFolder('linked');
    const link = join(home, 'data-link');
    await symlink(folder, link);
    const before = (await readdir(folder)).sort();
    const app = await startApp(link, appEnv);
    expect(app.code).toBe(2);
    expect(app.output.trim().split('\n')).toEqual([expect.stringMatching(/^orvane-pivora: The folder .*theirs.* owned by another account \(uid 65534\)/)]);
    const fleet = await runCaptured(['discover', '--range', '127.0.0.1-127.0.0.1', '--data-dir', link, '--usable', '127.0.0.1']);
    expect(fleet.code).toBe(2);
    expect(fleet.stderr).toMatch(/owned by another account \(uid 65534\)/);
    expect((await readdir(folder)).sort()).toEqual(before);
    await expect(stat(marker)).rejects.toMatchObject({ code: 'ENOENT' });
  }, 60_000);

  it('never runs a program from the other account\'s folder while it swaps its folders during start', async () => {
    const real = await theirDataFolder('real');
    const decoy = await theirDataFolder('decoy');
    const link = join(home, 'swapped');
    await symlink(real, link);
    const swapper = spawn('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '-e', SWAP_LOOP, real, decoy, join(theirs, 'spare'), '200000'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let swapped = '';
    swapper.stdout.on('data', (chunk) => (swapped += chunk));
    const swapEnded = new Promise<void>((resolve) => swapper.once('exit', () => resolve()));
    try {
      // Starts while the swap runs, until it ends by itself (at least three).
      const codes: Array<number | null> = [];
      let running = true;
      void swapEnded.then(() => (running = false));
      while (running || codes.length < 3) codes.push((await startApp(link, appEnv)).code);
      expect(codes.every((code) => code === 2)).toBe(true);
      await swapEnded;
      expect(JSON.parse(swapped)).toMatchObject({ swapped: 200000 });
      await expect(stat(marker)).rejects.toMatchObject({ code: 'ENOENT' });
    } finally {
      if (swapper.exitCode === null) swapper.kill('SIGKILL');
    }
  }, 180_000);

  it('refuses a sticky shared folder as --data-dir and leaves its mode as it was', async () => {
    const shared = join(base, 'shared-tmp');
    await mkdir(shared);
    await chmod(shared, 0o1777);
    const app = await startApp(shared, appEnv);
    expect(app.code).toBe(2);
    expect(app.output.trim().split('\n')).toEqual([expect.stringMatching(/^orvane-pivora: The folder .*shared-tmp may be written by other accounts/)]);
    expect(((await stat(shared)).mode & 0o7777).toString(8)).toBe('1777');
    expect(await readdir(shared)).toEqual([]);
    // The machine's own /tmp: judged by the check, and by the fleet command (which changes no mode even when it takes a folder).
    const mode = (await stat('/tmp')).mode;
    await expect(checkFolderOwnership(['/tmp'], 0, 'linux', { ownEntries: true })).rejects.toBeInstanceOf(UnsafeFolderError);
    const fleet = await runCaptured(['discover', '--range', '127.0.0.1-127.0.0.1', '--data-dir', '/tmp', '--usable', '127.0.0.1']);
    expect(fleet.code).toBe(2);
    expect(fleet.stderr).toMatch(/^orvane-pivora: The folder \/tmp may be written by other accounts/);
    expect((await stat('/tmp')).mode).toBe(mode);
  }, 60_000);

  it('refuses the user\'s data folder once another account has planted an entry in it', async () => {
    const data = join(home, 'planted');
    await mkdir(join(data, 'browser-profile'), { recursive: true, mode: 0o700 });
    await chown(join(data, 'browser-profile'), OTHER, OTHER);
    const fleet = await runCaptured(['discover', '--range', '127.0.0.1-127.0.0.1', '--data-dir', data, '--usable', '127.0.0.1']);
    expect(fleet.code).toBe(2);
    expect(fleet.stderr).toMatch(/holds browser-profile, which another account owns \(uid 65534\)/);
    expect((await lstat(join(data, 'browser-profile'))).uid).toBe(OTHER);
  });

  it('refuses the app\'s own entry once another account has planted something deep inside it', async () => {
    const data = join(home, 'planted-deep');
    await mkdir(join(data, 'browser-profile', 'Default'), { recursive: true, mode: 0o700 });
    await writeFile(join(data, 'browser-profile', 'Default', 'Preferences'), '{}');
    await chown(join(data, 'browser-profile', 'Default', 'Preferences'), OTHER, OTHER);
    await expect(startTestHost({ rootDir: data })).rejects.toThrow(/Preferences is owned by another account \(uid 65534\)/);
    expect((await lstat(join(data, 'browser-profile', 'Default', 'Preferences'))).uid).toBe(OTHER);
  });

  it('refuses a runtime folder inside the other account\'s folder: the lock is never looked for where it could be moved', async () => {
    const runtime = join(theirs, 'run');
    await mkdir(runtime, { mode: 0o700 });
    await expect(checkFolderOwnership([runtime], 0, 'linux')).rejects.toThrow(/owned by another account \(uid 65534\)/);
    const app = await startApp(null, { ...appEnv, XDG_RUNTIME_DIR: runtime, XDG_DATA_HOME: join(home, 'runtime-data') });
    expect(app.code).toBe(2);
    expect(app.output.trim().split('\n')).toEqual([expect.stringMatching(/^orvane-pivora: The folder .*theirs.* owned by another account \(uid 65534\)/)]);
    expect(await readdir(runtime)).toEqual([]);
  }, 60_000);

  it('does not run a browserPath from the settings that the other account could change: one Error line and a notice name it', async () => {
    const data = join(home, 'settings-browser');
    await mkdir(join(data, 'config'), { recursive: true, mode: 0o700 });
    await writeFile(join(data, 'config', 'settings.json'), JSON.stringify({ browserPath: join(theirs, 'browser') }), { mode: 0o600 });
    const asked: Array<string | undefined> = [];
    const shell: ShellModule = {
      acquireSingleInstance: async () => ({ acquired: true, release: async () => undefined }),
      launchShell: async ({ browserPath }) => {
        asked.push(browserPath);
        throw new Error('no browser here');
      },
      createOpener: () => ({ open: () => undefined }),
    };
    const t = await startTestHost({ rootDir: data, shell });
    try {
      expect(asked).toEqual([undefined]);
      const notice = untrustedBrowserNotice(join(theirs, 'browser'), `(${theirs} is owned by another account (uid ${OTHER}))`);
      const main = await connectTestClient(t.host.port, t.tokens.main);
      expect(main.hello.startupProblems).toEqual([notice]);
      await main.close();
      await t.host.stop();
      const log = await readFile(t.host.logPath!, 'utf8');
      expect(log.split(notice)).toHaveLength(2);
      expect(log).toContain(`Error -> ${notice}`);
    } finally {
      await t.dispose();
    }
    await expect(stat(marker)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  /** The other account's link to the root-only folder. */
  async function theirLink(): Promise<string> {
    const out = join(theirs, 'out');
    if (!(await lstat(out).catch(() => null))) {
      await symlink(rootOnly, out);
      await lchown(out, OTHER, OTHER);
    }
    return out;
  }

  it('writes no export and no backup into the other account\'s folder or through its link to a root-only folder', async () => {
    const out = await theirLink();
    const mine = join(home, 'to-theirs');
    await symlink(theirs, mine);
    for (const target of [join(theirs, 'log.txt'), join(out, 'log.txt'), join(mine, 'log.txt')]) {
      const answer = await exportFileAnswer(target, 'exported');
      expect(answer, target).toEqual({ ok: false, error: expect.stringMatching(new RegExp(`^the folder ${base}/(home/to-)?theirs is owned by another account \\(uid 65534\\): nothing was written there`)) });
    }
    for (const parent of [theirs, out, mine]) await expect(createBackupFolder(parent, new Date()), parent).rejects.toThrow(/owned by another account/);
    // The fleet command refuses before asking any device.
    const backup = await runCaptured(['config', 'backup', out, '--ip', '127.0.0.1', '--data-dir', join(home, 'fleet-data')]);
    expect(backup.code).toBe(2);
    expect(backup.stderr).toMatch(/cannot make a backup folder in .*owned by another account/);
    expect((await readdir(rootOnly)).sort()).toEqual(['secret']);
    expect((await readdir(theirs)).filter((name) => name !== 'out' && !name.startsWith('linked') && !['browser', 'real', 'decoy', 'run'].includes(name))).toEqual([]);
  }, 30_000);

  it('answers the window\'s Export Log, Save Config and Back Up Configs into the other account\'s folder or through its link with the reason, writing nothing', async () => {
    const out = await theirLink();
    const t = await startTestHost({ rootDir: join(home, 'window-data') });
    const main = await connectTestClient(t.host.port, t.tokens.main);
    try {
      for (const target of [join(theirs, 'Export.txt'), join(out, 'Export.txt')]) {
        t.dialogs.push(target);
        await main.request('askSavePath', ['txt']);
        expect((await main.request('exportLog', [target])).result, target).toEqual({ ok: false, error: expect.stringMatching(/^the folder .*theirs is owned by another account \(uid 65534\): nothing was written there/) });
      }
      const saved = join(out, 'Config.json');
      t.dialogs.push(saved);
      await main.request('askSavePath', ['json']);
      expect((await main.request('writeConfigFile', [saved, '{"head":"setting"}'])).result).toEqual({ ok: false, error: expect.stringMatching(/owned by another account/) });
      t.dialogs.push(out);
      await main.request('askFolderPath', ['backup']);
      expect((await main.request('startBackup', [out])).result).toEqual({ ok: false, error: expect.stringMatching(/owned by another account/) });
    } finally {
      await main.close();
      await t.dispose();
    }
    expect((await readdir(rootOnly)).sort()).toEqual(['secret']);
    expect((await readdir(theirs)).filter((name) => /Export|Config|Backup/.test(name))).toEqual([]);
  });

  it('stops writing a backup once its folder has been swapped for a link', async () => {
    const parent = join(home, 'backups');
    await mkdir(parent, { mode: 0o700 });
    const folder = await createBackupFolder(parent, new Date(2027, 0, 3, 5, 0, 0));
    expect(await writeBackupFile(folder, 'a.json', '{}')).toMatchObject({ ok: true });
    await rm(folder, { recursive: true });
    await symlink(rootOnly, folder);
    expect(await writeBackupFile(folder, 'index.csv', 'x')).toEqual({ ok: false, error: expect.stringMatching(/replaced by a symbolic link/) });
    expect((await readdir(rootOnly)).sort()).toEqual(['secret']);
  });

  it('does not read a backup folder of the other account\'s, nor a link or a file without its SHA-256 in a folder of the user\'s', async () => {
    const header = 'Group,Subgroup,Name,IP,MAC,File,SHA-256,Result,Time';
    const sha = (text: string) => createHash('sha256').update(text).digest('hex');
    const planted = join(theirs, 'Backup planted');
    await mkdir(planted);
    await writeFile(join(planted, 'index.csv'), `${header}\r\nA,B,C,10.0.0.1,02:50,a.json,,ok,\r\n`);
    await symlink(join(rootOnly, 'secret'), join(planted, 'a.json'));
    await chown(planted, OTHER, OTHER);
    expect(await readBackupFolder(planted)).toEqual({ ok: false, error: expect.stringMatching(/owned by another account/) });

    const own = join(home, 'Backup own');
    await mkdir(own, { mode: 0o700 });
    await writeFile(join(own, 'good.json'), '{"a":1}');
    await writeFile(join(own, 'blank.json'), '{"a":2}');
    await symlink(join(rootOnly, 'secret'), join(own, 'link.json'));
    await writeFile(
      join(own, 'index.csv'),
      `${header}\r\n` +
        `A,B,C,10.0.0.1,02:50,good.json,${sha('{"a":1}')},ok,\r\n` +
        `A,B,D,10.0.0.2,02:51,blank.json,,ok,\r\n` +
        `A,B,E,10.0.0.3,02:52,link.json,${sha('root only')},ok,\r\n`,
    );
    const read = await readBackupFolder(own);
    if (!read.ok) throw new Error(read.error);
    expect(read.entries.map((entry) => [entry.file, entry.bytes ? Buffer.from(entry.bytes).toString() : entry.error])).toEqual([
      ['good.json', '{"a":1}'],
      ['blank.json', 'blank.json: not verified (the index holds no SHA-256 for it)'],
      ['link.json', expect.stringMatching(/^link\.json: .*symbolic link/)],
    ]);
    // An index whose hash column was renamed verifies nothing.
    const renamed = join(home, 'Backup renamed');
    await mkdir(renamed, { mode: 0o700 });
    await writeFile(join(renamed, 'good.json'), '{"a":1}');
    await writeFile(join(renamed, 'index.csv'), `${header.replace('SHA-256', 'Hash')}\r\nA,B,C,10.0.0.1,02:50,good.json,${sha('{"a":1}')},ok,\r\n`);
    const unverified = await readBackupFolder(renamed);
    expect(unverified.ok && unverified.entries.map((entry) => [entry.bytes === undefined, entry.error])).toEqual([[true, 'good.json: not verified (the index holds no SHA-256 for it)']]);

    const diff = await runCaptured(['config', 'diff', planted, '--ip', '127.0.0.1', '--data-dir', join(home, 'fleet-data')]);
    expect(diff.code).toBe(2);
    expect(diff.stderr).toMatch(/owned by another account/);
    expect(diff.stdout + diff.stderr).not.toContain('root only');
  });
});
