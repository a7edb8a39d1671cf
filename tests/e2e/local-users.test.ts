// Another local account on the same PC (uid 65534, run through setpriv) against the real
// app with its real window: it takes the old abstract lock name and a guessable lock
// folder first, then reads every process's command line and tries all it finds on the
// bridge. Runs in the lab's network namespace: abstract socket names are per namespace,
// so no other copy of the app on this machine sees the squatter, nor it them.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, chown, copyFile, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../../packages/main/src/host/shell/index.js';
import { hasDesktopTools, startDesktop, type Desktop } from '../../packages/main/src/host/shell/testing/desktop.js';
import { chromium } from 'playwright-core';
import { browserPath, testBrowserArgs } from './support/app.js';
import { labEnv, lab } from './support/lab-env.js';

const REPO = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const NOBODY = ['--reuid=65534', '--regid=65534', '--clear-groups'];
const runnable = Boolean(labEnv) && process.getuid?.() === 0 && hasDesktopTools() && findBrowser() !== undefined;
if (labEnv && process.env.CI === 'true' && !runnable) throw new Error('the local-users journey needs root, Xvfb, openbox and Chromium on CI');

interface Lines {
  child: ChildProcess;
  lines: Array<Record<string, unknown>>;
  next(check: (line: Record<string, unknown>) => boolean, what: string, timeoutMs?: number): Promise<Record<string, unknown>>;
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Lines {
  const child = spawn(command, args, { env, stdio: ['pipe', 'pipe', 'inherit'] });
  const lines: Array<Record<string, unknown>> = [];
  let buffered = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    buffered += chunk.toString();
    const parts = buffered.split('\n');
    buffered = parts.pop()!;
    for (const part of parts) {
      try {
        lines.push(JSON.parse(part) as Record<string, unknown>);
      } catch {
        lines.push({ text: part });
      }
    }
  });
  return {
    child,
    lines,
    next: (check, what, timeoutMs = 60_000) =>
      new Promise((done, fail) => {
        const deadline = Date.now() + timeoutMs;
        const poll = () => {
          const found = lines.find(check);
          if (found) return done(found);
          if (child.exitCode !== null) return fail(new Error(`${what}: the process ended (${child.exitCode}): ${JSON.stringify(lines)}`));
          if (Date.now() > deadline) return fail(new Error(`timed out waiting for ${what}: ${JSON.stringify(lines)}`));
          setTimeout(poll, 100);
        };
        poll();
      }),
  };
}

function ended(child: ChildProcess): Promise<void> {
  return child.exitCode !== null ? Promise.resolve() : new Promise((done) => child.once('exit', () => done()));
}

/** Asks the process to end (its stdin closes), and kills it when it has not within 10 s. */
async function stop(running: Lines): Promise<void> {
  running.child.stdin!.end();
  await Promise.race([ended(running.child), new Promise((done) => setTimeout(done, 10_000))]);
  if (running.child.exitCode === null) running.child.kill('SIGKILL');
}

/**
 * Makes `base` a folder the other account may enter, holding the user's home (theirs alone), a
 * shared temp folder, and the other account's folder with `scripts` (name there: source
 * in the repository), which it may read and nothing else.
 */
async function accountsFolder(base: string, scripts: Readonly<Record<string, string>>): Promise<{ home: string; tmp: string; attacker: string }> {
  await chmod(base, 0o755);
  const home = join(base, 'home');
  const tmp = join(base, 'tmp');
  const attacker = join(base, 'attacker');
  await mkdir(home, { mode: 0o700 });
  await mkdir(tmp);
  await chmod(tmp, 0o1777);
  await mkdir(attacker, { mode: 0o755 });
  for (const [name, source] of Object.entries(scripts)) {
    await copyFile(join(REPO, source), join(attacker, name));
    await chmod(join(attacker, name), 0o644);
  }
  return { home, tmp, attacker };
}

describe.skipIf(!runnable)('another local account', () => {
  let base: string;
  let desktop: Desktop;
  let squatter: Lines;
  let app: Lines;
  let ready: Record<string, unknown>;
  let appEnv: NodeJS.ProcessEnv;
  let marker: string;
  let evilBrowser: string;

  beforeAll(async () => {
    // The attacker may enter the base folder and its own, and write the shared temp folder; nothing else.
    base = await mkdtemp('/tmp/orvane-local-users-');
    const { home, tmp, attacker } = await accountsFolder(base, { 'attacker.mjs': 'tests/e2e/support/local-attacker.mjs' });

    // The user's settings name a "browser" in the other account's folder: it must never run.
    const theirs = join(attacker, 'own');
    await mkdir(theirs, { mode: 0o755 });
    marker = join(theirs, 'ran');
    evilBrowser = join(theirs, 'browser');
    await writeFile(evilBrowser, `#!/bin/sh\ntouch '${marker}'\nexit 1\n`, { mode: 0o755 });
    await chown(evilBrowser, 65534, 65534);
    await chown(theirs, 65534, 65534);
    const configDir = join(home, '.config/orvane-pivora-manager');
    await mkdir(configDir, { recursive: true, mode: 0o700 });
    await writeFile(join(configDir, 'settings.json'), JSON.stringify({ browserPath: evilBrowser }), { mode: 0o600 });

    desktop = await startDesktop();
    appEnv = { ...desktop.env, HOME: home, TMPDIR: tmp, ORVANE_E2E_RENDERER_DIR: lab().rendererDir };
    for (const name of ['XDG_RUNTIME_DIR', 'XDG_DATA_HOME', 'XDG_CONFIG_HOME', 'XDG_STATE_HOME', 'XDG_CACHE_HOME']) delete appEnv[name];

    // The default data folder's name is guessable; so is the lock folder under the temp folder.
    const dataDir = join(home, '.local/share/orvane-pivora-manager');
    squatter = run('setpriv', [...NOBODY, process.execPath, join(attacker, 'attacker.mjs'), 'squat', tmp, dataDir], { PATH: process.env.PATH });
    const squatting = await squatter.next((line) => 'squatting' in line, 'the squatter');
    expect(squatting.squatting).toEqual(expect.arrayContaining([expect.stringMatching(/^\0orvane-pivora-manager-0: listening$/)]));

    app = run(process.execPath, ['--import', 'tsx', join(REPO, 'tests/e2e/support/local-users-app.ts')], appEnv);
    ready = await app.next((line) => 'ready' in line || 'alreadyRunning' in line || 'failed' in line, 'the app window', 90_000);
  });

  afterAll(async () => {
    if (app) await stop(app);
    if (squatter?.child.exitCode === null) {
      squatter.child.kill('SIGKILL');
      await ended(squatter.child);
    }
    await desktop?.stop();
    if (base) await rm(base, { recursive: true, force: true });
  });

  it('still opens the window, with all three windows connected, while the old abstract name and the guessable folder are taken', () => {
    expect(ready).toMatchObject({ ready: true });
    expect((ready.windows as string[]).sort()).toEqual(['main', 'pin', 'settings']);
    const lockAddress = String(ready.lockAddress);
    // The lock lives in the user's own data folder, not in the squatted one.
    expect(lockAddress.startsWith(join(base, 'home'))).toBe(true);
  });

  it('finds no address with a credential on any command line, and gets into the bridge with nothing it finds', async () => {
    const look = run('setpriv', [...NOBODY, process.execPath, join(base, 'attacker', 'attacker.mjs'), 'look', String(ready.port), String(ready.lockAddress)], {
      PATH: process.env.PATH,
    });
    const report = await look.next((line) => 'commandLines' in line, 'the attacker report', 120_000);
    // Other copies of the app may run on this machine (their command lines are everyone's to
    // read too): judged are the processes of this app, the launcher and all it started.
    const ours = new Set([app.child.pid]);
    const tree = report.processes as Array<{ pid: number; ppid: number }>;
    for (let grown = true; grown; ) {
      grown = false;
      for (const { pid, ppid } of tree) if (ours.has(ppid) && !ours.has(pid)) grown = Boolean(ours.add(pid));
    }
    const mine = (list: unknown) => (list as Array<{ pid: number; text: string }>).filter((line) => ours.has(line.pid)).map((line) => line.text);
    // It did read the browser's command line: the window's address is there, without anything secret.
    expect(mine(report.withLoopback)).toEqual(expect.arrayContaining([expect.stringMatching(new RegExp(`--app=http://127\\.0\\.0\\.1:${ready.port}/(\\s|$)`))]));
    expect(mine(report.credentials)).toEqual([]);
    expect(report.ports).toContain(ready.port);
    expect(Number(report.tried)).toBeGreaterThan(10);
    expect(report.accepted).toEqual([]);
    expect(report.statuses).toEqual([403]);
    // Nor can it knock on the lock: the folder is the user's alone.
    expect(report.lock).toBe('EACCES');
  });

  it('runs no browserPath from the settings that lies in the other account\'s folder: one Error line names it, and the window opens with a browser of its own', async () => {
    expect(ready).toMatchObject({ ready: true });
    await expect(stat(marker)).rejects.toMatchObject({ code: 'ENOENT' });
    const logDir = (ready.folders as Record<string, string>).logDir;
    const [logName] = (await readdir(logDir)).filter((name) => name.startsWith('Orvane_Log_'));
    const log = await readFile(join(logDir, logName!), 'utf8');
    const lines = log.split('\r').filter((line) => line.includes('(browserPath)'));
    expect(lines).toEqual([expect.stringContaining(`Error -> The browser set in the settings (browserPath) is not run: ${evilBrowser} (`)]);
    expect(lines[0]).toContain('owned by another account (uid 65534)');
  });

  it('keeps its folders private to the user', async () => {
    const folders = ready.folders as Record<string, string>;
    for (const folder of [folders.dataDir, folders.configDir, folders.logDir, join(folders.dataDir, 'browser-profile')]) {
      expect(((await stat(folder)).mode & 0o777).toString(8), folder).toBe('700');
    }
  });
});

describe.skipIf(!runnable)('another local account against the address a --no-window start prints', () => {
  let base: string;
  let app: Lines;
  let attacker: Lines;
  let address: string;
  let appPort: number;
  let env: NodeJS.ProcessEnv;

  beforeAll(async () => {
    base = await mkdtemp('/tmp/orvane-local-users-nw-');
    const { home, tmp } = await accountsFolder(base, {
      'attacker.mjs': 'tests/e2e/support/local-attacker.mjs',
      'flood.mjs': 'packages/main/src/host/testing/flood-client.mjs',
    });
    env = { PATH: process.env.PATH, HOME: home, TMPDIR: tmp, ORVANE_E2E_RENDERER_DIR: lab().rendererDir, ORVANE_E2E_NO_WINDOW: '1' };
    app = run(process.execPath, ['--import', 'tsx', join(REPO, 'tests/e2e/support/local-users-app.ts')], env);
    const ready = await app.next((line) => 'ready' in line || 'failed' in line, 'the app', 90_000);
    appPort = Number(ready.port);
    const printed = await app.next((line) => typeof line.printed === 'string', 'the printed address');
    address = String(printed.printed).replace(/^Main window: /, '');
    attacker = run('setpriv', [...NOBODY, process.execPath, join(base, 'attacker', 'attacker.mjs'), 'serve', String(appPort)], { PATH: process.env.PATH });
    await attacker.next((line) => 'serving' in line, 'the attacker servers');
  }, 120_000);

  afterAll(async () => {
    for (const running of [attacker, app]) if (running) await stop(running);
    if (base) await rm(base, { recursive: true, force: true });
  });

  it('gives its servers on other ports nothing of the window credential, directly, by a link or by a fetch of /bridge; the window keeps working', async () => {
    const [first, twin] = (attacker.lines.find((line) => 'serving' in line)!.serving as number[]).map(Number);
    const context = await chromium.launchPersistentContext(join(base, 'user-browser'), {
      executablePath: browserPath(),
      headless: true,
      viewport: null,
      args: testBrowserArgs(),
    });
    try {
      const window = context.pages()[0] ?? (await context.newPage());
      await window.goto(address);
      await window.locator('[data-test="main-layout"]').waitFor({ timeout: 30_000 });
      const credential = await window.evaluate(() => sessionStorage.getItem('orvane-main-credential'));
      expect(credential).toMatch(/^[A-Za-z0-9_-]{32}$/);

      // The other account's pages, in the same browser: directly, then its link to the twin.
      const elsewhere = await context.newPage();
      await elsewhere.goto(`http://127.0.0.1:${first}/`);
      await elsewhere.waitForFunction(() => document.title.startsWith('tried: '), undefined, { timeout: 20_000 });
      const tried = await elsewhere.title();
      await elsewhere.click('#go');
      await elsewhere.waitForURL(`http://127.0.0.1:${twin}/bridge?from=link`);
      await elsewhere.goto(`http://127.0.0.1:${twin}/`);
      await elsewhere.waitForFunction(() => document.title.startsWith('tried: '), undefined, { timeout: 20_000 });
      // The page's own WebSocket to the app's bridge is refused.
      expect(tried).toContain(`ws://127.0.0.1:${appPort}/bridge: refused`);

      const requests = attacker.lines.filter((line) => 'request' in line).map((line) => line.request as { port: number; url: string; kind: string; headers: Record<string, string> });
      const seen = (port: number, url: string) => requests.some((request) => request.port === port && request.url === url);
      expect(seen(first, '/')).toBe(true);
      expect(seen(first, '/bridge')).toBe(true);
      expect(seen(twin, '/bridge')).toBe(true);
      expect(seen(twin, '/bridge?from=link')).toBe(true);
      expect(requests.some((request) => request.kind === 'upgrade')).toBe(true);
      // Nothing the browser sent them carries the credential, nor any cookie at all.
      expect(JSON.stringify(requests)).not.toContain(credential);
      expect(requests.filter((request) => 'cookie' in request.headers)).toEqual([]);
      expect(await context.cookies()).toEqual([]);

      // The window still works, also after a reload.
      await window.reload();
      await window.locator('[data-test="main-layout"]').waitFor({ timeout: 30_000 });
      expect(await window.evaluate(() => sessionStorage.getItem('orvane-main-credential'))).toBe(credential);
      expect(await window.locator('.start-failure').count()).toBe(0);
    } finally {
      await context.close();
    }
  }, 120_000);

  it('opens the window from a new address while another account holds thousands of half-open connections', async () => {
    const flood = run('setpriv', [...NOBODY, process.execPath, join(base, 'attacker', 'flood.mjs'), String(appPort), '3000', '90'], { PATH: process.env.PATH });
    const context = await chromium.launchPersistentContext(join(base, 'second-browser'), {
      executablePath: browserPath(),
      headless: true,
      viewport: null,
      args: testBrowserArgs(),
    });
    try {
      await flood.next((line) => Number(line.dropped ?? 0) > 0 && Number(line.held ?? 0) + Number(line.dropped ?? 0) >= 3000, 'the flood to build up');
      // A second start asks the running copy for the window: it prints a fresh one-time address.
      const second = run(process.execPath, ['--import', 'tsx', join(REPO, 'tests/e2e/support/local-users-app.ts')], env);
      await second.next((line) => 'alreadyRunning' in line, 'the second start', 90_000);
      const fresh = await app.next((line) => typeof line.printed === 'string' && line.printed !== `Main window: ${address}`, 'a new address');
      const window = context.pages()[0] ?? (await context.newPage());
      await window.goto(String(fresh.printed).replace(/^Main window: /, ''), { timeout: 60_000 });
      await window.locator('[data-test="main-layout"]').waitFor({ timeout: 60_000 });
      await window.reload({ timeout: 60_000 });
      await window.locator('[data-test="main-layout"]').waitFor({ timeout: 60_000 });
      expect(await window.locator('.start-failure').count()).toBe(0);
      // The flood was on all along.
      expect(flood.child.exitCode).toBeNull();
    } finally {
      flood.child.stdin!.end();
      await Promise.race([ended(flood.child), new Promise((done) => setTimeout(done, 10_000))]);
      if (flood.child.exitCode === null) flood.child.kill('SIGKILL');
      await context.close();
    }
  }, 240_000);
});
