// A simulated fleet in the lab's devs namespace: the simulator command, started through
// `ip netns exec`, tied to this process by its stdin, stopped by its own pid.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { READY_LINE_PREFIX, type SimDeviceSpec } from '@orvane/simulator';
import { lab } from './lab-env.js';

const CLI_PATH = fileURLToPath(new URL('../../../packages/simulator/src/cli.ts', import.meta.url));
const READY_TIMEOUT_MS = 30_000;
const STOP_GRACE_MS = 3_000;

export interface LabFleet {
  /** Where each device keeps its files: `<dataDir>/<address>/tmp/samba/firmware_all.bin`. */
  readonly dataDir: string;
  readonly output: string[];
  stop(): Promise<void>;
}

export interface FleetStartOptions {
  sftp?: boolean;
  updateStepMs?: number;
}

function exited(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

export async function startLabFleet(devices: SimDeviceSpec[], options: FleetStartOptions = {}): Promise<LabFleet> {
  const dir = await mkdtemp(join(tmpdir(), 'orvane-e2e-fleet-'));
  const configPath = join(dir, 'fleet.json');
  await writeFile(configPath, JSON.stringify({ devices }));
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  const args = ['netns', 'exec', lab().devsNs, process.execPath, '--import', tsx, CLI_PATH, '--config', configPath, '--data-dir', join(dir, 'data'), '--stdin-lifeline'];
  if (options.sftp) args.push('--sftp');
  if (options.updateStepMs !== undefined) args.push('--update-step-ms', String(options.updateStepMs));
  const child = spawn('ip', args, { stdio: ['pipe', 'pipe', 'pipe'] });
  const output: string[] = [];
  const errors: string[] = [];
  child.stderr?.setEncoding('utf8').on('data', (d: string) => {
    if (errors.length < 50) errors.push(d);
  });
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      if (!(await exited(child, STOP_GRACE_MS))) {
        child.kill('SIGKILL');
        await exited(child, STOP_GRACE_MS);
      }
    }
    await rm(dir, { recursive: true, force: true });
  };
  try {
    await new Promise<void>((resolve, reject) => {
      let pending = '';
      const timer = setTimeout(() => reject(new Error('the simulator did not get ready in time')), READY_TIMEOUT_MS);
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
        reject(new Error(`the simulator ended (${signal ?? code}): ${errors.join('').trim()}`));
      });
    });
  } catch (error) {
    await stop();
    throw error;
  }
  return { dataDir: join(dir, 'data'), output, stop };
}
