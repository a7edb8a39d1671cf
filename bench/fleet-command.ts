// The fleet command as a script starts it, against a bare-socket peer doing the same job
// (bench/fleet-peer.mjs), side by side in one lab of network namespaces with a simulated
// fleet of 1,000, 5,000 and 10,000 devices: `discover` (broadcast, one window), `control
// --volume` and `schedule list` to every device, `config backup` of every device (20 at a
// time) and `config diff` of every device with that backup. The command runs as node_modules/.bin/orvane-pivora (the
// prebuilt bundle) and as the packaged executable when dist/app holds one; every figure
// is the median of a few runs from spawn to exit, output read through a pipe. Also
// `--version` against a bare `node -e 0`.
//
// Run alone: npx tsx bench/fleet-command.ts   (root on Linux: it builds network namespaces)
// BENCH_FLEET_SIZES=1000 runs only the given fleet sizes (comma-separated).
import { execFileSync, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLab, labAvailable, type Lab } from '@orvane/simulator/lab';
import { buildDiscoveryRequest, getSchedule, setVolume } from '@orvane/ui-bridge';
import { BACKUP_AT_ONCE, FACTORY_PIN_CODE, backupCommand } from '@orvane/ui-bridge/rules';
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

/**
 * How many result items a run printed that pass `ok`: a JSON list, or the `results` or
 * `devices` list of a JSON object; -1 when the output holds none.
 */
function counted(text: string, ok: (item: Record<string, unknown>) => boolean): number {
  try {
    const parsed = JSON.parse(text) as unknown;
    const record = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
    const list = Array.isArray(parsed) ? parsed : Array.isArray(record.results) ? record.results : Array.isArray(record.devices) ? record.devices : undefined;
    return list ? list.filter((item) => ok(item as Record<string, unknown>)).length : -1;
  } catch {
    return -1;
  }
}

type Job = 'discover' | 'control' | 'schedule' | 'backup' | 'diff';

const JOB_TEXT: Record<Job, string> = {
  discover: 'discover --json (broadcast)',
  control: 'control --volume 7 --mute off --json',
  schedule: 'schedule list --json',
  backup: `config backup --json (${BACKUP_AT_ONCE} at a time)`,
  diff: `config diff --json with that backup (${BACKUP_AT_ONCE} at a time)`,
};

interface Contender {
  name: string;
  run(job: Job): () => ChildProcess;
}

const succeeded = (item: Record<string, unknown>): boolean => item.success === true || item.result === 1 || item.ok === true || item.status === 'same';

async function compare(lab: Lab, devices: number, work: string): Promise<BenchRow[]> {
  const dataDir = join(work, 'data');
  const datagram = join(work, 'datagram.json');
  const unicast = join(work, 'unicast.json');
  const frame = join(work, 'frame.txt');
  const scheduleFrame = join(work, 'schedule-frame.txt');
  const gettingFrame = join(work, 'getting-frame.txt');
  const targets = join(work, 'targets.txt');
  const backups = join(work, 'backups');
  await writeFile(datagram, encodeDiscoveryDatagram(buildDiscoveryRequest([FACTORY_PIN_CODE], 0)));
  await writeFile(unicast, encodeDiscoveryDatagram(buildDiscoveryRequest([FACTORY_PIN_CODE], 1, lab.deviceAddresses)));
  await writeFile(frame, encodeCommandFrame(setVolume(7, 0)));
  await writeFile(scheduleFrame, encodeCommandFrame(getSchedule()));
  await writeFile(gettingFrame, encodeCommandFrame(backupCommand()));
  await writeFile(targets, lab.deviceAddresses.join('\n') + '\n');
  await mkdir(backups, { recursive: true });
  const fleetArgs = ['--ip', `@${targets}`, '--json', '--no-log', '--data-dir', dataDir];
  // What `config diff` compares with: one backup made by the command before the timed runs.
  const made = await timed(() => lab.spawnInPc(BIN, ['config', 'backup', backups, ...fleetArgs], PIPES));
  const reference = (JSON.parse(made.stdout) as { folder: string }).folder;
  const commandArgs: Record<Job, () => string[]> = {
    discover: () => ['discover', '--json', '--no-log', '--data-dir', dataDir],
    control: () => ['control', ...fleetArgs, '--volume', '7', '--mute', 'off'],
    schedule: () => ['schedule', 'list', ...fleetArgs],
    backup: () => ['config', 'backup', backups, ...fleetArgs],
    diff: () => ['config', 'diff', reference, ...fleetArgs],
  };
  const pooled = (job: 'backup' | 'diff', dir: string) => [job, targets, unicast, gettingFrame, lab.pcAddress, String(DISCOVERY_WINDOW_MS), String(BACKUP_AT_ONCE), String(CONTROL_TIMEOUT_MS), dir];
  const peerArgs: Record<Job, () => string[]> = {
    discover: () => ['discover', lab.pcAddress, datagram, String(DISCOVERY_WINDOW_MS)],
    control: () => ['control', targets, frame, String(CONTROL_TIMEOUT_MS)],
    schedule: () => ['control', targets, scheduleFrame, String(CONTROL_TIMEOUT_MS)],
    backup: () => pooled('backup', mkdtempSync(join(backups, 'peer-'))),
    diff: () => pooled('diff', reference),
  };
  const contenders: Contender[] = [
    { name: 'bare-socket peer', run: (job) => () => lab.spawnInPc(process.execPath, [PEER, ...peerArgs[job]()], PIPES) },
    { name: 'node_modules/.bin/orvane-pivora', run: (job) => () => lab.spawnInPc(BIN, commandArgs[job](), PIPES) },
  ];
  const exe = packagedExecutable();
  if (exe) contenders.push({ name: 'packaged executable', run: (job) => () => lab.spawnInPc(exe, commandArgs[job](), PIPES) });

  const rows: BenchRow[] = [];
  for (const job of ['discover', 'control', 'schedule', 'backup', 'diff'] as const) {
    const ok = job === 'discover' ? () => true : succeeded;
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
        figure: `fleet command: ${JOB_TEXT[job]} at ${devices} devices, ${contender.name} (median of ${RUNS}, spawn to exit)`,
        goal: '<= 1.15 x the bare-socket peer',
        measured: `${Math.round(mine)} ms = ${(mine / peer).toFixed(2)} x (runs ${times.get(contender.name)!.map(Math.round).join(', ')}; ${job === 'discover' ? 'found' : job === 'diff' ? 'same' : 'succeeded'} ${found.get(contender.name)!.join(', ')})`,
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
  const sizes = (process.env.BENCH_FLEET_SIZES ?? '1000,5000,10000').split(',').map(Number).filter((n) => n > 0);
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
