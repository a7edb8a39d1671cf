// The fleet command as a script starts it, against a bare-socket peer doing the same job
// (bench/fleet-peer.mjs), side by side in one lab of network namespaces with a simulated
// fleet of 1,000 and of 5,000 devices: `discover` (broadcast, one window) and `control
// --volume` to every device. The command runs as node_modules/.bin/orvane-pivora (the
// prebuilt bundle) and as the packaged executable when dist/app holds one; every figure
// is the median of a few runs from spawn to exit, output read through a pipe. Also
// `--version` against a bare `node -e 0`.
//
// Run alone: npx tsx bench/fleet-command.ts   (root on Linux: it builds network namespaces)
// BENCH_FLEET_SIZES=1000 runs only the given fleet sizes (comma-separated).
import { execFileSync, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLab, labAvailable, type Lab } from '@orvane/simulator/lab';
import { buildDiscoveryRequest, setVolume } from '@orvane/ui-bridge';
import { FACTORY_PIN_CODE } from '@orvane/ui-bridge/rules';
import { encodeDiscoveryDatagram } from '../packages/main/src/device-link/discovery-datagram.js';
import { encodeCommandFrame } from '../packages/main/src/device-link/command-frame.js';
import { DISCOVERY_WINDOW_MS } from '../packages/main/src/device-link/constants.js';
import type { BenchRow } from './run.js';
import { isMain, printRows, runStandalone } from './standalone.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const BIN = join(ROOT, 'node_modules/.bin/orvane-pivora');
const PEER = join(ROOT, 'bench/fleet-peer.mjs');
const APP_DIR = join(ROOT, 'dist/app');
const RUNS = 5;
const CONTROL_TIMEOUT_MS = 5000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

interface Timed {
  ms: number;
  stdout: string;
  code: number | null;
}

/** Spawn to exit, both outputs on pipes and read to the end. */
function timed(spawnIt: () => ChildProcess): Promise<Timed> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawnIt();
    const out: Buffer[] = [];
    child.stdout?.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr?.resume();
    child.once('error', reject);
    child.once('close', (code) => resolve({ ms: performance.now() - started, stdout: Buffer.concat(out).toString('utf8'), code }));
  });
}

const PIPES: SpawnOptions = { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] };

function packagedExecutable(): string | undefined {
  const name = existsSync(APP_DIR) ? readdirSync(APP_DIR).find((n) => n.startsWith('orvane-pivora-manager-')) : undefined;
  return name ? join(APP_DIR, name) : undefined;
}

/** How many JSON array items a run printed that pass `ok`; -1 when the output is not a JSON list. */
function counted(text: string, ok: (item: Record<string, unknown>) => boolean): number {
  try {
    const list = JSON.parse(text) as unknown;
    return Array.isArray(list) ? list.filter((item) => ok(item as Record<string, unknown>)).length : -1;
  } catch {
    return -1;
  }
}

interface Contender {
  name: string;
  run(job: 'discover' | 'control'): () => ChildProcess;
}

async function compare(lab: Lab, devices: number, work: string): Promise<BenchRow[]> {
  const dataDir = join(work, 'data');
  const datagram = join(work, 'datagram.json');
  const frame = join(work, 'frame.txt');
  const targets = join(work, 'targets.txt');
  await writeFile(datagram, encodeDiscoveryDatagram(buildDiscoveryRequest([FACTORY_PIN_CODE], 0)));
  await writeFile(frame, encodeCommandFrame(setVolume(7, 0)));
  await writeFile(targets, lab.deviceAddresses.join('\n') + '\n');
  const commandArgs = {
    discover: ['discover', '--json', '--no-log', '--data-dir', dataDir],
    control: ['control', '--ip', `@${targets}`, '--volume', '7', '--mute', 'off', '--json', '--no-log', '--data-dir', dataDir],
  };
  const peerArgs = {
    discover: ['discover', lab.pcAddress, datagram, String(DISCOVERY_WINDOW_MS)],
    control: ['control', targets, frame, String(CONTROL_TIMEOUT_MS)],
  };
  const contenders: Contender[] = [
    { name: 'bare-socket peer', run: (job) => () => lab.spawnInPc(process.execPath, [PEER, ...peerArgs[job]], PIPES) },
    { name: 'node_modules/.bin/orvane-pivora', run: (job) => () => lab.spawnInPc(BIN, commandArgs[job], PIPES) },
  ];
  const exe = packagedExecutable();
  if (exe) contenders.push({ name: 'packaged executable', run: (job) => () => lab.spawnInPc(exe, commandArgs[job], PIPES) });

  const rows: BenchRow[] = [];
  for (const job of ['discover', 'control'] as const) {
    const ok = job === 'discover' ? () => true : (item: Record<string, unknown>) => item.success === true || item.result === 1;
    const times = new Map<string, number[]>(contenders.map((c) => [c.name, []]));
    const found = new Map<string, number[]>(contenders.map((c) => [c.name, []]));
    // Interleaved, so a change of the machine's load falls on all of them alike.
    for (let i = 0; i < RUNS; i++) {
      for (const contender of contenders) {
        const run = await timed(contender.run(job));
        times.get(contender.name)!.push(run.ms);
        found.get(contender.name)!.push(counted(run.stdout, ok));
      }
    }
    const peer = median(times.get('bare-socket peer')!);
    for (const contender of contenders.slice(1)) {
      const mine = median(times.get(contender.name)!);
      rows.push({
        figure: `fleet command: ${job === 'discover' ? 'discover --json (broadcast)' : 'control --volume 7 --mute off --json'} at ${devices} devices, ${contender.name} (median of ${RUNS}, spawn to exit)`,
        goal: '<= 1.15 x the bare-socket peer',
        measured: `${Math.round(mine)} ms = ${(mine / peer).toFixed(2)} x (runs ${times.get(contender.name)!.map(Math.round).join(', ')}; ${job === 'discover' ? 'found' : 'succeeded'} ${found.get(contender.name)!.join(', ')})`,
        reference: `peer ${Math.round(peer)} ms (runs ${times.get('bare-socket peer')!.map(Math.round).join(', ')}; ${found.get('bare-socket peer')!.join(', ')})`,
      });
    }
  }
  return rows;
}

async function versionRows(): Promise<BenchRow[]> {
  const bare: number[] = [];
  const bin: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    bare.push((await timed(() => spawn(process.execPath, ['-e', '0'], PIPES))).ms);
    bin.push((await timed(() => spawn(BIN, ['--version'], PIPES))).ms);
  }
  const ratio = median(bin) / median(bare);
  return [
    {
      figure: `fleet command: node_modules/.bin/orvane-pivora --version (median of ${RUNS})`,
      goal: '<= 3 x a bare node -e 0',
      measured: `${Math.round(median(bin))} ms = ${ratio.toFixed(2)} x (runs ${bin.map(Math.round).join(', ')})`,
      reference: `node -e 0: ${Math.round(median(bare))} ms (runs ${bare.map(Math.round).join(', ')})`,
    },
  ];
}

export async function run(): Promise<BenchRow[]> {
  // The bundle is made (or remade) now, not inside the first timed run.
  execFileSync(BIN, ['--version'], { cwd: ROOT, stdio: 'ignore' });
  const load = `machine load ${execFileSync('cat', ['/proc/loadavg'], { encoding: 'utf8' }).split(' ').slice(0, 3).join(' ')}`;
  const rows = await versionRows();
  if (!(await labAvailable())) return [...rows, { figure: 'fleet command against the bare-socket peer', goal: '-', measured: 'skipped (needs root and `ip netns`)' }];
  if (!packagedExecutable()) rows.push({ figure: 'fleet command: packaged executable', goal: '-', measured: 'not built (npm run package): its rows are left out' });
  const sizes = (process.env.BENCH_FLEET_SIZES ?? '1000,5000').split(',').map(Number).filter((n) => n > 0);
  for (const devices of sizes) {
    const work = await mkdtemp(join(tmpdir(), 'orvane-bench-fleet-'));
    const lab = await createLab({ deviceCount: devices });
    try {
      const fleet = await lab.startFleetInDevs(lab.deviceAddresses.map((address) => ({ address })));
      try {
        rows.push(...(await compare(lab, devices, work)));
      } finally {
        await fleet.stop();
      }
    } finally {
      await lab.destroy();
      await rm(work, { recursive: true, force: true });
    }
  }
  return rows.map((row) => ({ ...row, reference: [row.reference, load].filter(Boolean).join('; ') }));
}

if (isMain(import.meta.url)) runStandalone(run, printRows);
