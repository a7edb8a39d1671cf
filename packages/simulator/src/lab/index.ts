// Network-namespace lab: a "pc" namespace and a "devs" namespace on one bridge, so the host can
// broadcast to a simulated fleet without a single packet leaving this machine.
import { execFile, execFileSync, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { READY_LINE_PREFIX } from '../fleet-config.js';
import type { SimDeviceSpec } from '../types.js';
import { PC_ADDRESS, PC_MAC, labAddresses, labNames, labPlan } from './lab-plan.js';

export { PC_ADDRESS, PC_MAC, DEVS_MAC, labAddresses, labNames, labPlan, MAX_LAB_DEVICES } from './lab-plan.js';

const FLEET_READY_TIMEOUT_MS = 30_000;
const STOP_GRACE_MS = 3_000;
/** Enough of the simulator's stderr to explain a failed start. */
const MAX_ERROR_CHUNKS = 50;
/**
 * Devices per simulator process. Each device holds two or three listening sockets and one
 * per open exchange, and a process may not open more files than its limit (often 20,000
 * here, not raisable): a larger fleet runs in several processes. Each has its own wildcard
 * discovery socket (bound with SO_REUSEADDR), and every one of them hears a broadcast.
 */
export const DEVICES_PER_SIMULATOR = 3000;

export interface LabOptions {
  deviceCount: number;
  /** Names the namespaces; a random one by default so runs never collide. */
  suffix?: string;
}

export interface LabFleet {
  /** The simulator process (inside the devs namespace); the first one of a large fleet. */
  readonly process: ChildProcess;
  /** Every simulator process of the fleet: one per `DEVICES_PER_SIMULATOR` devices. */
  readonly processes: readonly ChildProcess[];
  /** The fleet's own temporary folder (config and device files); removed by `stop`. */
  readonly folder: string;
  /** Where each device keeps its files: `<dataDir>/<address>/tmp/samba/firmware_all.bin`. */
  readonly dataDir: string;
  /** Lines the simulator printed. */
  readonly output: string[];
  stop(): Promise<void>;
}

export interface LabFleetOptions {
  sftp?: boolean;
  /** Devices per simulator process; `DEVICES_PER_SIMULATOR` by default. */
  devicesPerProcess?: number;
  /** Further simulator command options, e.g. ['--update-step-ms', '100']. */
  extraArgs?: string[];
}

export interface Lab {
  readonly suffix: string;
  readonly labNs: string;
  readonly pcNs: string;
  readonly devsNs: string;
  readonly pcAddress: string;
  readonly pcMac: string;
  readonly deviceAddresses: string[];
  readonly prefixLength: number;
  spawnInPc(cmd: string, args?: string[], opts?: SpawnOptions): ChildProcess;
  spawnInDevs(cmd: string, args?: string[], opts?: SpawnOptions): ChildProcess;
  startFleetInDevs(specs: SimDeviceSpec[], opts?: LabFleetOptions): Promise<LabFleet>;
  destroy(): Promise<void>;
}

function ip(args: string[], input?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = execFile('ip', args, (err, _stdout, stderr) => {
      if (err) reject(new Error(`ip ${args.join(' ')}: ${stderr.trim() || err.message}`));
      else resolve();
    });
    if (input !== undefined) child.stdin?.end(input);
  });
}

/** True when this process may build namespaces (root, and `ip netns` works). */
export async function labAvailable(): Promise<boolean> {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  return new Promise((resolve) => execFile('ip', ['netns', 'list'], (err) => resolve(!err)));
}

function randomSuffix(): string {
  return randomBytes(5).toString('hex');
}

// Everything still alive at process exit is torn down synchronously, also after a crash in a test.
const liveLabs = new Set<() => void>();
let exitHooksInstalled = false;

function installExitHooks(): void {
  if (exitHooksInstalled) return;
  exitHooksInstalled = true;
  const cleanupAll = () => {
    for (const cleanup of [...liveLabs]) cleanup();
  };
  process.on('exit', cleanupAll);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    const onSignal = () => {
      cleanupAll();
      process.off(signal, onSignal);
      // With no other handler the signal's default action (ending the process) must still happen.
      if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
    };
    process.on(signal, onSignal);
  }
}

function waitForExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  if (!(await waitForExit(child, STOP_GRACE_MS))) {
    child.kill('SIGKILL');
    await waitForExit(child, STOP_GRACE_MS);
  }
}

const requireHere = createRequire(import.meta.url);
const CLI_PATH = fileURLToPath(new URL('../cli.ts', import.meta.url));

export async function createLab(options: LabOptions): Promise<Lab> {
  const names = labNames(options.suffix ?? randomSuffix());
  const { addresses, prefixLength } = labAddresses(options.deviceCount);
  const plan = labPlan(names, addresses, prefixLength);
  const children = new Set<ChildProcess>();
  const tempDirs = new Set<string>();
  // Only namespaces this lab made are ever deleted: a clash with another run must not touch that run.
  const namespaces: string[] = [];

  const cleanupSync = () => {
    liveLabs.delete(cleanupSync);
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    for (const ns of namespaces) {
      try {
        execFileSync('ip', ['netns', 'del', ns], { stdio: 'ignore' });
      } catch {
        // Not created, or already gone.
      }
    }
    for (const dir of tempDirs) {
      try {
        execFileSync('rm', ['-rf', dir], { stdio: 'ignore' });
      } catch {
        // Best effort at exit.
      }
    }
  };
  installExitHooks();
  liveLabs.add(cleanupSync);

  let destroying: Promise<void> | null = null;
  const destroy = () => {
    destroying ??= (async () => {
      liveLabs.delete(cleanupSync);
      await Promise.all([...children].map(stopChild));
      children.clear();
      for (const ns of namespaces) await ip(['netns', 'del', ns]).catch(() => undefined);
      for (const dir of tempDirs) await rm(dir, { recursive: true, force: true });
      tempDirs.clear();
    })();
    return destroying;
  };

  try {
    for (const step of plan.steps) {
      await ip(step);
      if (step[0] === 'netns' && step[1] === 'add') namespaces.push(step[2]);
    }
    if (addresses.length > 0) await ip(['-n', names.devsNs, '-batch', '-'], plan.deviceAddressBatch);
  } catch (err) {
    await destroy();
    throw err;
  }

  const spawnIn = (ns: string, cmd: string, args: string[] = [], opts: SpawnOptions = {}): ChildProcess => {
    // `ip netns exec` execs the command, so the child's pid is the command's own.
    const child = spawn('ip', ['netns', 'exec', ns, cmd, ...args], opts);
    children.add(child);
    child.once('exit', () => children.delete(child));
    child.on('error', () => undefined);
    return child;
  };

  const startFleetInDevs = async (specs: SimDeviceSpec[], opts: LabFleetOptions = {}): Promise<LabFleet> => {
    const fleet = await startFleetInNamespace(names.devsNs, specs, opts);
    for (const child of fleet.processes) {
      children.add(child);
      child.once('exit', () => children.delete(child));
    }
    tempDirs.add(fleet.folder);
    return fleet;
  };

  return {
    ...names,
    pcAddress: PC_ADDRESS,
    pcMac: PC_MAC,
    deviceAddresses: addresses,
    prefixLength,
    spawnInPc: (cmd, args, opts) => spawnIn(names.pcNs, cmd, args, opts),
    spawnInDevs: (cmd, args, opts) => spawnIn(names.devsNs, cmd, args, opts),
    startFleetInDevs,
    destroy,
  };
}

/**
 * Runs the simulator command with `specs` inside the network namespace `ns` (by name, so
 * a process already inside the lab can use it too) and resolves once it is ready; a fleet
 * larger than `DEVICES_PER_SIMULATOR` runs in several processes sharing one data folder
 * (each device keeps its files under its own address). Their stdin ties them to this
 * process; `stop` ends them by their own pids and removes the folder.
 */
export async function startFleetInNamespace(ns: string, specs: SimDeviceSpec[], opts: LabFleetOptions = {}): Promise<LabFleet> {
  const folder = await mkdtemp(join(tmpdir(), 'orvane-lab-'));
  const dataDir = join(folder, 'data');
  const parts: SimDeviceSpec[][] = [];
  const perProcess = Math.max(1, Math.floor(opts.devicesPerProcess ?? DEVICES_PER_SIMULATOR));
  for (let i = 0; i < specs.length; i += perProcess) parts.push(specs.slice(i, i + perProcess));
  if (parts.length === 0) parts.push([]);
  const children: ChildProcess[] = [];
  const output: string[] = [];
  const stop = async () => {
    await Promise.all(children.map((child) => stopChild(child)));
    await rm(folder, { recursive: true, force: true });
  };
  try {
    await Promise.all(
      parts.map(async (part, n) => {
        const configPath = join(folder, `fleet-${n}.json`);
        await writeFile(configPath, JSON.stringify({ devices: part }));
        const child = spawnSimulator(ns, configPath, dataDir, opts);
        children.push(child);
        await simulatorReady(child, output);
      }),
    );
  } catch (err) {
    await stop();
    throw err;
  }
  return { process: children[0]!, processes: children, output, folder, dataDir, stop };
}

function spawnSimulator(ns: string, configPath: string, dataDir: string, opts: LabFleetOptions): ChildProcess {
  const args = [
    'netns',
    'exec',
    ns,
    process.execPath,
    '--import',
    pathToFileURL(requireHere.resolve('tsx')).href,
    CLI_PATH,
    '--config',
    configPath,
    '--data-dir',
    dataDir,
    '--stdin-lifeline',
    ...(opts.sftp ? ['--sftp'] : []),
    ...(opts.extraArgs ?? []),
  ];
  // `ip netns exec` execs the command, so the child's pid is the simulator's own.
  const child = spawn('ip', args, { stdio: ['pipe', 'pipe', 'pipe'] });
  child.on('error', () => undefined);
  return child;
}

/** Resolves once the simulator printed its ready line; its lines go to `output`. */
async function simulatorReady(child: ChildProcess, output: string[]): Promise<void> {
  const errors: string[] = [];
  child.stderr?.setEncoding('utf8').on('data', (d: string) => {
    if (errors.length < MAX_ERROR_CHUNKS) errors.push(d);
  });
  try {
    await new Promise<void>((resolve, reject) => {
      let pending = '';
      const timer = setTimeout(() => reject(new Error('the simulator did not get ready in time')), FLEET_READY_TIMEOUT_MS);
      child.stdout?.setEncoding('utf8').on('data', (d: string) => {
        pending += d;
        const lines = pending.split('\n');
        pending = lines.pop() ?? '';
        for (const line of lines) {
          output.push(line);
          if (line.startsWith(READY_LINE_PREFIX)) {
            clearTimeout(timer);
            resolve();
          }
        }
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`the simulator ended (${signal ?? code})`));
      });
    });
  } catch (err) {
    throw new Error(`${(err as Error).message}${errors.length ? `: ${errors.join('').trim()}` : ''}`);
  }
}
