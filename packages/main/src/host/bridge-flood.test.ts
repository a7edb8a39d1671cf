// Another program on the PC (another account where the test runs as root) holds
// thousands of connections to the page server that never finish a request. The window
// still loads its page, a new bridge connection still opens, commands still answer,
// and the host's descriptors stay bounded.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, copyFile, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loopbackBlock, startFleet, type Fleet } from '@orvane/simulator';
import type { CommandReply } from '@orvane/ui-bridge';
import { MAX_OPEN_CONNECTIONS } from './bridge/connection-guard.js';
import { connectTestClient, type TestConnection } from './testing/bridge-test-client.js';
import { startTestHost, type TestHost } from './testing/host-harness.js';

const FLOOD = 3000;
// The flood lasts past the test (ended early by closing its input); the test's own time-out
// bounds a busy machine's slow rounds, no assertion is on a time.
const FLOOD_SECONDS = 300;
const asRoot = process.getuid?.() === 0;

interface Flood {
  child: ChildProcess;
  last: () => Record<string, number>;
  until(check: (line: Record<string, number>) => boolean, what: string): Promise<Record<string, number>>;
}

/** Rounds of the window's page loaded during a flood: every one must load. */
const LOAD_ROUNDS = 20;

function startFlood(script: string, port: number, kind: string): Flood {
  const args = [script, String(port), String(FLOOD), String(FLOOD_SECONDS), '2', kind];
  // As another account where the test may make one: the separation the host must keep.
  const child = asRoot
    ? spawn('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, ...args], { stdio: ['pipe', 'pipe', 'inherit'] })
    : spawn(process.execPath, args, { stdio: ['pipe', 'pipe', 'inherit'] });
  let latest: Record<string, number> = {};
  let buffered = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    buffered += chunk.toString();
    const lines = buffered.split('\n');
    buffered = lines.pop()!;
    for (const line of lines) latest = JSON.parse(line) as Record<string, number>;
  });
  return {
    child,
    last: () => latest,
    until: (check, what) =>
      new Promise((done, fail) => {
        const deadline = Date.now() + 180_000;
        const poll = () => {
          if (check(latest)) return done(latest);
          if (child.exitCode !== null || Date.now() > deadline) return fail(new Error(`${what}: ${JSON.stringify(latest)}`));
          setTimeout(poll, 100);
        };
        poll();
      }),
  };
}

describe.each([
  ['half-open connections', 'half'],
  ['connections kept alive after one whole request', 'keepalive'],
  ['request bodies dripped a byte a second', 'drip'],
  ['bridge upgrades without a token', 'upgrade'],
])('page server and bridge under a local flood of %s', (_what, kind) => {
  const block = loopbackBlock();
  const A = `${block}10`;
  let fleet: Fleet;
  let t: TestHost;
  let dir: string;
  let flood: Flood;
  let window: TestConnection;
  /** The test process's descriptors before the flood: the fleet, the host, the runner's own. */
  let fdsBefore: number;

  beforeAll(async () => {
    fleet = await startFleet({ devices: [{ address: A }], listenBroadcast: false });
    t = await startTestHost({ deviceLink: { listUsableAddresses: () => [`${block}1`] } });
    // The window was open before the flood began.
    window = await connectTestClient(t.host.port, t.tokens.main);
    fdsBefore = (await readdir('/proc/self/fd')).length;
    dir = await mkdtemp(join(tmpdir(), 'orvane-flood-'));
    await chmod(dir, 0o755);
    const script = join(dir, 'flood-client.mjs');
    await copyFile(fileURLToPath(new URL('./testing/flood-client.mjs', import.meta.url)), script);
    await chmod(script, 0o644);
    flood = startFlood(script, t.host.port, kind);
  }, 60_000);
  afterAll(async () => {
    if (flood?.child.exitCode === null) {
      flood.child.stdin!.end();
      await new Promise((done) => flood.child.once('exit', done));
    }
    await window?.close();
    await t?.dispose();
    await fleet?.stop();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('keeps serving the window while the flood holds its connections, and drops the flood instead', async () => {
    // The flood is at full strength: it has opened all of them at least once and the host is dropping them.
    await flood.until((line) => (line.held ?? 0) + (line.dropped ?? 0) >= FLOOD && (line.dropped ?? 0) > 0, 'the flood to build up');

    // Round after round, as a window reloads: none of its requests is reset.
    const failures: string[] = [];
    for (let round = 0; round < LOAD_ROUNDS; round++) {
      try {
        const page = await fetch(`${t.host.origin}/`);
        expect(page.status).toBe(200);
        expect(await page.text()).toContain('fixture');
        expect((await fetch(`${t.host.origin}/assets/app.js`)).status).toBe(200);
      } catch (error) {
        failures.push(`round ${round}: ${String((error as Error).cause ?? error)}`);
      }
    }
    expect(failures).toEqual([]);

    const fresh = await connectTestClient(t.host.port, t.tokens.main);
    const [reply] = (await fresh.request('sendCommand', [[A], { guihead: 'getControl' }])).result as CommandReply[];
    expect(reply).toMatchObject({ requestIp: A, result: 1 });
    await fresh.close();
    const [again] = (await window.request('sendCommand', [[A], { guihead: 'getControl' }])).result as CommandReply[];
    expect(again).toMatchObject({ requestIp: A, result: 1 });

    // The host holds at most its cap of unproven connections, not the whole flood (whose
    // own count also takes in what waits in the kernel's backlog).
    // Dropped ones may still be closing: some room above the cap, far below the flood.
    expect((await readdir('/proc/self/fd')).length - fdsBefore).toBeLessThan(MAX_OPEN_CONNECTIONS + 300);
  }, 240_000);
});
