// A local flood against the page server and the bridge: two other processes hold
// 10,000 connections each that never finish a request (the host keeps dropping them,
// they keep coming back). Measured meanwhile: the window's page with its assets, a new
// bridge connection with a device command, and the host's open descriptors. Then a
// flood by another account (uid 65534 where the bench runs as root): connections that
// send one whole request and stay open, and requests that drip a body, while the
// window's page is loaded round after round.
// Run alone: npx tsx bench/flood.ts
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, copyFile, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loopbackBlock, startFleet } from '@orvane/simulator';
import type { CommandReply } from '@orvane/ui-bridge';
import { DEFAULT_RENDERER_DIR } from '../packages/main/src/host/paths.js';
import { connectTestClient } from '../packages/main/src/host/testing/bridge-test-client.js';
import { startTestHost } from '../packages/main/src/host/testing/host-harness.js';
import type { BenchRow } from './run.js';
import { isMain, printRows, runStandalone } from './standalone.js';

const FLOODERS = 2;
const PER_FLOODER = 10_000;
const FLOOD_SECONDS = 90;
const floodClient = fileURLToPath(new URL('../packages/main/src/host/testing/flood-client.mjs', import.meta.url));

interface Flooder {
  child: ChildProcess;
  latest: Record<string, number>;
}

/** The kept-alive and dripping flood: connections of each kind, and the window's page loads measured during it. */
const KEPT_ALIVE = 2 * 3000;
const DRIPPING = 1000;
const UPGRADING = 1000;
const LOAD_ROUNDS = 20;
const asRoot = process.getuid?.() === 0;

type FloodKind = 'half' | 'keepalive' | 'drip' | 'upgrade';

function startFlooder(port: number, index: number, kind: FloodKind = 'half', count = PER_FLOODER, script = floodClient): Flooder {
  // Each on its own loopback source addresses: one address has only ~28,000 ports.
  const args = [script, String(port), String(count), String(FLOOD_SECONDS), String(2 + index * 8), kind];
  // Another account's where one can be made: the separation the host must keep.
  const otherAccount = asRoot && kind !== 'half';
  const child = otherAccount
    ? spawn('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, ...args], { stdio: ['pipe', 'pipe', 'inherit'] })
    : spawn(process.execPath, args, { stdio: ['pipe', 'pipe', 'inherit'] });
  const flooder: Flooder = { child, latest: {} };
  let buffered = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    buffered += chunk.toString();
    const lines = buffered.split('\n');
    buffered = lines.pop()!;
    for (const line of lines) flooder.latest = JSON.parse(line) as Record<string, number>;
  });
  return flooder;
}

async function timed<T>(job: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await job();
  return { ms: performance.now() - start, value };
}

/** The main page and everything it names, as the window loads it. */
async function loadWindow(origin: string): Promise<number> {
  const index = await fetch(`${origin}/`);
  if (index.status !== 200) throw new Error(`the page answered ${index.status}`);
  const html = await index.text();
  const assets = [...html.matchAll(/(?:src|href)="(\.?\/[^"]+)"/g)].map((match) => new URL(match[1]!, `${origin}/`).href);
  for (const asset of assets) {
    const answer = await fetch(asset);
    if (answer.status !== 200) throw new Error(`${asset} answered ${answer.status}`);
    await answer.arrayBuffer();
  }
  return assets.length;
}

export async function run(): Promise<BenchRow[]> {
  const block = loopbackBlock();
  const device = `${block}10`;
  const fleet = await startFleet({ devices: [{ address: device }], listenBroadcast: false });
  const t = await startTestHost({
    deviceLink: { listUsableAddresses: () => [`${block}1`] },
    ...(existsSync(join(DEFAULT_RENDERER_DIR, 'index.html')) ? { rendererDir: DEFAULT_RENDERER_DIR } : {}),
  });
  const flooders: Flooder[] = [];
  try {
    const command = async () => {
      const connection = await connectTestClient(t.host.port, t.tokens.main);
      const [reply] = (await connection.request('sendCommand', [[device], { guihead: 'getControl' }])).result as CommandReply[];
      await connection.close();
      if (reply?.result !== 1) throw new Error(`the command answered ${JSON.stringify(reply)}`);
    };
    const quietPage = await timed(() => loadWindow(t.host.origin));
    const quietCommand = await timed(command);

    for (let i = 0; i < FLOODERS; i++) flooders.push(startFlooder(t.host.port, i));
    const deadline = Date.now() + 60_000;
    const built = () => flooders.every((f) => (f.latest.held ?? 0) + (f.latest.dropped ?? 0) >= PER_FLOODER);
    while (!built()) {
      if (Date.now() > deadline) throw new Error(`the flood did not build up: ${JSON.stringify(flooders.map((f) => f.latest))}`);
      await new Promise((done) => setTimeout(done, 200));
    }
    const page = await timed(() => loadWindow(t.host.origin));
    const answered = await timed(command);
    const descriptors = (await readdir('/proc/self/fd')).length;
    const held = flooders.reduce((sum, f) => sum + (f.latest.held ?? 0), 0);
    const dropped = flooders.reduce((sum, f) => sum + (f.latest.dropped ?? 0), 0);
    const rows: BenchRow[] = [
      {
        figure: `window page (index + ${page.value} assets) while ${FLOODERS} processes hold ${FLOODERS * PER_FLOODER} half-open connections`,
        goal: 'loads',
        measured: `${page.ms.toFixed(0)} ms`,
        reference: `${quietPage.ms.toFixed(0)} ms without the flood`,
      },
      {
        figure: 'new bridge connection and a device command during that flood',
        goal: 'answers',
        measured: `${answered.ms.toFixed(0)} ms`,
        reference: `${quietCommand.ms.toFixed(0)} ms without the flood`,
      },
      {
        figure: 'open descriptors of the host process during that flood',
        goal: 'bounded, not the flood\'s size',
        measured: String(descriptors),
        reference: `flood: ${held} connected from its side (kernel backlog included), ${dropped} dropped by the host so far`,
      },
    ];
    await stopFlooders(flooders.splice(0));

    // The other account's flood: whole requests kept alive, and bodies dripped.
    const script = await otherAccountScript();
    try {
      const quietRounds = await loadRounds(t.host.origin);
      // The window's bridge, open before the flood: it must stay open and answering through it.
      const window = await connectTestClient(t.host.port, t.tokens.main);
      let windowClosed = false;
      void window.closed.then(() => (windowClosed = true));
      flooders.push(startFlooder(t.host.port, 0, 'keepalive', KEPT_ALIVE / 2, script.path), startFlooder(t.host.port, 1, 'keepalive', KEPT_ALIVE / 2, script.path));
      flooders.push(startFlooder(t.host.port, 2, 'drip', DRIPPING, script.path), startFlooder(t.host.port, 3, 'upgrade', UPGRADING, script.path));
      const wanted = [KEPT_ALIVE / 2, KEPT_ALIVE / 2, DRIPPING, UPGRADING];
      const floodDeadline = Date.now() + 60_000;
      while (!flooders.every((f, i) => (f.latest.held ?? 0) + (f.latest.dropped ?? 0) >= wanted[i]!)) {
        if (Date.now() > floodDeadline) throw new Error(`the flood did not build up: ${JSON.stringify(flooders.map((f) => f.latest))}`);
        await new Promise((done) => setTimeout(done, 200));
      }
      const floodedRounds = await loadRounds(t.host.origin);
      const floodedCommand = await timed(command);
      const openAnswer = await timed(async () => {
        const [reply] = (await window.request('sendCommand', [[device], { guihead: 'getControl' }])).result as CommandReply[];
        if (reply?.result !== 1) throw new Error(`the command answered ${JSON.stringify(reply)}`);
      });
      const keptOpen = !windowClosed;
      await window.close();
      const who = asRoot ? 'another account (uid 65534)' : 'another process';
      rows.push(
        {
          figure: `flood by another account: window page loaded ${LOAD_ROUNDS} times while ${who} keeps ${KEPT_ALIVE} connections alive after a whole request, drips ${DRIPPING} request bodies and asks ${UPGRADING} times at once for the bridge without a token`,
          goal: 'every load succeeds',
          measured: `${floodedRounds.failed} of ${LOAD_ROUNDS} failed, median ${floodedRounds.medianMs.toFixed(0)} ms`,
          reference: `${quietRounds.failed} of ${LOAD_ROUNDS} failed, median ${quietRounds.medianMs.toFixed(0)} ms without the flood`,
        },
        {
          figure: 'flood by another account: new bridge connection and a device command during that flood',
          goal: 'answers',
          measured: `${floodedCommand.ms.toFixed(0)} ms`,
          reference: `${quietCommand.ms.toFixed(0)} ms without the flood`,
        },
        {
          figure: 'flood by another account: the window\'s bridge connection opened before it, and a device command on it',
          goal: 'kept open, answers',
          measured: `${keptOpen ? 'kept open' : 'closed'}, ${openAnswer.ms.toFixed(0)} ms`,
          reference: `${quietCommand.ms.toFixed(0)} ms for a new connection and command without the flood`,
        },
      );
    } finally {
      await stopFlooders(flooders.splice(0));
      await script.dispose();
    }
    return rows;
  } finally {
    await stopFlooders(flooders);
    await t.dispose();
    await fleet.stop();
  }
}

async function stopFlooders(flooders: readonly Flooder[]): Promise<void> {
  for (const flooder of flooders) {
    flooder.child.stdin!.end();
    if (flooder.child.exitCode === null) await new Promise((done) => flooder.child.once('exit', done));
  }
}

/** The flood client where another account may read it: a folder of its own. */
async function otherAccountScript(): Promise<{ path: string; dispose(): Promise<void> }> {
  if (!asRoot) return { path: floodClient, dispose: async () => undefined };
  const folder = await mkdtemp(join(tmpdir(), 'orvane-flood-bench-'));
  await chmod(folder, 0o755);
  const path = join(folder, 'flood.mjs');
  await copyFile(floodClient, path);
  await chmod(path, 0o644);
  return { path, dispose: () => rm(folder, { recursive: true, force: true }) };
}

/** The window's page loaded round after round: how many failed, and the median time of those that loaded. */
async function loadRounds(origin: string): Promise<{ failed: number; medianMs: number }> {
  const times: number[] = [];
  let failed = 0;
  for (let round = 0; round < LOAD_ROUNDS; round++) {
    try {
      times.push((await timed(() => loadWindow(origin))).ms);
    } catch {
      failed++;
    }
  }
  times.sort((a, b) => a - b);
  return { failed, medianMs: times.length > 0 ? times[Math.floor(times.length / 2)]! : Number.NaN };
}

if (isMain(import.meta.url)) runStandalone(run, printRows);
