// The command as a user or the end-to-end tests start it.
import { spawn, type ChildProcess } from 'node:child_process';
import { chown, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { runCaptured } from './cli/testing.js';
import { connectTestClient } from './host/testing/bridge-test-client.js';

const CLI = fileURLToPath(new URL('./cli.ts', import.meta.url));
const TSX = fileURLToPath(new URL('../../../node_modules/.bin/tsx', import.meta.url));

/**
 * Starts the command on the given data directory and gathers standard output and standard error
 * into one string, so a test can match a message whichever stream carries it.
 */
function startCli(
  dataDir: string,
  extra: string[] = [],
  // The app's own process, not tsx's launcher in front of it (which passes on only SIGINT and SIGTERM).
  direct = false,
): { child: ChildProcess; output: () => string; exit: Promise<number | null> } {
  const args = ['--no-window', '--data-dir', dataDir, ...extra];
  const child = direct
    ? spawn(process.execPath, ['--import', 'tsx', CLI, ...args], { stdio: ['pipe', 'pipe', 'pipe'] })
    : spawn(TSX, [CLI, ...args], { stdio: ['pipe', 'pipe', 'pipe'] });
  let out = '';
  child.stdout?.on('data', (chunk) => (out += chunk));
  child.stderr?.on('data', (chunk) => (out += chunk));
  // The code is null when a signal ended the process, so an expected 0 also proves that it exited
  // by itself.
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => out, exit };
}

/**
 * Polls every 50 ms until the probe gives something other than undefined. Null and false count as
 * results, so a probe must turn "not yet" into undefined.
 */
async function waitFor<T>(probe: () => T | undefined, ms = 15_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    // Checked after the probe, so even an expired deadline allows one attempt.
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** What the page at the printed address does: its bridge connection trades the one-time code for the window's credential. */
async function connectWithCode(url: URL) {
  return connectTestClient(Number(url.port), null, { query: url.search });
}

describe('cli', () => {
  let dataDir: string;
  afterAll(async () => {
    // Unset when the test that creates the directory never ran.
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it('prints the main address with a one-time code, refuses a second start, stops on SIGTERM', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'orvane-cli-'));
    const first = startCli(dataDir);
    try {
      const url = await waitFor(() => /Main window: (http:\/\/127\.0\.0\.1:\d+\/\S*)/.exec(first.output())?.[1]);
      const address = new URL(url);
      expect(address.searchParams.get('token')).toBeNull();
      // Its first use buys the window's credential, and no cookie; then the address gets only a short page.
      const exchanged = await fetch(url, { redirect: 'manual' });
      expect(exchanged.status).toBe(200);
      expect(exchanged.headers.get('set-cookie')).toBeNull();
      const client = await connectWithCode(address);
      expect(client.hello.role).toBe('main');
      await client.close();
      const again = await fetch(url, { redirect: 'manual' });
      expect(again.status).toBe(410);
      expect(await again.text()).toContain('start Orvane Pivora Manager again');

      const second = startCli(dataDir);
      expect(await second.exit).toBe(0);
      expect(second.output()).not.toContain('Main window:');

      first.child.kill('SIGTERM');
      expect(await first.exit).toBe(0);
      expect((await readdir(join(dataDir, 'logs'))).filter((f) => f.startsWith('Orvane_Log_'))).toHaveLength(1);
    } finally {
      if (first.child.exitCode === null) first.child.kill('SIGKILL');
    }
  }, 60_000);

  it.skipIf(process.getuid?.() !== 0)('refuses a data folder another account owns, with one line on stderr and exit 2', async () => {
    const base = await mkdtemp(join(tmpdir(), 'orvane-cli-theirs-'));
    const theirs = join(base, 'data');
    try {
      await mkdir(join(theirs, 'config'), { recursive: true, mode: 0o700 });
      await writeFile(join(theirs, 'config', 'settings.json'), JSON.stringify({ browserPath: join(theirs, 'not-a-browser') }));
      await chown(join(theirs, 'config', 'settings.json'), 65534, 65534);
      await chown(join(theirs, 'config'), 65534, 65534);
      await chown(theirs, 65534, 65534);
      const run = startCli(theirs);
      expect(await run.exit).toBe(2);
      const lines = run.output().trim().split('\n');
      expect(lines).toEqual([expect.stringMatching(new RegExp(`^orvane-pivora: The folder ${theirs} is owned by another account \\(uid 65534\\): the app does not use it`))]);
      // Nothing was made there, nothing read from it.
      expect((await readdir(theirs)).sort()).toEqual(['config']);
      // The fleet commands read known host keys and host.json there: refused the same way.
      const fleet = await runCaptured(['discover', '--range', '127.0.0.1-127.0.0.1', '--data-dir', theirs, '--usable', '127.0.0.1']);
      expect(fleet.code).toBe(2);
      expect(fleet.stderr).toMatch(/owned by another account \(uid 65534\)/);
      expect((await readdir(theirs)).sort()).toEqual(['config']);
    } finally {
      await rm(base, { recursive: true, force: true });
    }
  }, 30_000);

  it('closing its console (SIGHUP) runs the shutdown: last settings written, lock released', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'orvane-cli-'));
    const run = startCli(dir, [], true);
    try {
      const url = new URL(await waitFor(() => /Main window: (http:\/\/127\.0\.0\.1:\d+\/\S*)/.exec(run.output())?.[1]));
      const client = await connectWithCode(url);
      await client.request('writeSettings', [[['loopTime', 4321]], []]);
      run.child.kill('SIGHUP');
      expect(await run.exit).toBe(0);
      expect(run.child.signalCode).toBeNull();
      await client.close().catch(() => undefined);
      expect(JSON.parse(await readFile(join(dir, 'config', 'settings.json'), 'utf8'))).toMatchObject({ loopTime: 4321 });
      const again = startCli(dir);
      try {
        await waitFor(() => /Main window: /.exec(again.output()) ?? undefined);
      } finally {
        again.child.kill('SIGTERM');
        await again.exit;
      }
    } finally {
      if (run.child.exitCode === null) run.child.kill('SIGKILL');
      await rm(dir, { recursive: true, force: true });
    }
  }, 60_000);

  it('ends when its supervisor closes standard input', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'orvane-cli-'));
    const run = startCli(dir, ['--stdin-lifeline', '--usable', '127.0.0.2']);
    try {
      await waitFor(() => /Main window: /.exec(run.output()) ?? undefined);
      // Standard input is a pipe held open by this test, so ending it plays the part of the
      // supervisor going away.
      run.child.stdin?.end();
      expect(await run.exit).toBe(0);
    } finally {
      if (run.child.exitCode === null) run.child.kill('SIGKILL');
      await rm(dir, { recursive: true, force: true });
    }
  }, 60_000);

  // One value is a host name, the other has an octet above 255.
  it.each([['--usable', 'pc.example'], ['--broadcast', '300.1.1.1']])('refuses %s %s', async (flag, value) => {
    const dir = await mkdtemp(join(tmpdir(), 'orvane-cli-'));
    const run = startCli(dir, [flag, value]);
    try {
      expect(await run.exit).toBe(2);
      // Compares the whole output, so the refusal must be the only thing printed.
      expect(run.output()).toBe(`orvane-pivora: ${flag} needs an IPv4 address, not "${value}"\n`);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
