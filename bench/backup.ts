// A fleet configuration backup of 1,000 devices: the fleet command's `config backup` (the
// same backup rule as the window's Back Up Configs, 20 devices at a time) in this process
// against a 1,000-device simulator in a child process on loopback addresses. Reports the
// wall time, the host's peak RSS and its growth, and the compare of the same fleet with
// the backup. Never fails on a time.
//
// Run alone: npx tsx bench/backup.ts
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addressRange, loopbackBlock } from '@orvane/simulator';
import { runCaptured } from '../packages/main/src/cli/testing.js';
import { spawnFleet } from './device-link.js';
import type { BenchRow } from './run.js';
import { isMain, printRows, runStandalone } from './standalone.js';

const DEVICES = 1000;
const COMMAND_PORT = 28137;
const DISCOVERY_PORT = 30737;
const RSS_SAMPLE_MS = 20;

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

/** Peak RSS of this process while `job` runs, sampled. */
async function withPeakRss<T>(job: () => Promise<T>): Promise<{ result: T; ms: number; before: number; peak: number }> {
  const before = process.memoryUsage.rss();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), RSS_SAMPLE_MS);
  const start = performance.now();
  try {
    const result = await job();
    peak = Math.max(peak, process.memoryUsage.rss());
    return { result, ms: performance.now() - start, before, peak };
  } finally {
    clearInterval(sampler);
  }
}

export async function run(): Promise<BenchRow[]> {
  const block = loopbackBlock();
  const addresses = addressRange(`${block}10`, DEVICES);
  const dir = await mkdtemp(join(tmpdir(), 'orvane-bench-backup-'));
  // Plain devices (the demo fleet's first ones carry faults and an offline one).
  const simulator = await spawnFleet(
    addresses.map((address) => ({ address })),
    ['--no-broadcast', '--command-port', String(COMMAND_PORT), '--discovery-port', String(DISCOVERY_PORT)],
  );
  try {
    const targets = join(dir, 'targets.txt');
    await writeFile(targets, `${addresses.join('\n')}\n`);
    const cli = (args: string[]) =>
      runCaptured([...args, '--no-log', '--data-dir', join(dir, 'data')], {
        deviceLink: { commandPort: COMMAND_PORT, discoveryPort: DISCOVERY_PORT, listUsableAddresses: () => [`${block}1`] },
      });
    const backup = await withPeakRss(() => cli(['config', 'backup', '--ip', `@${targets}`, dir, '--json']));
    const { folder, results } = backup.result.json<{ folder: string; results: Array<{ success: boolean }> }>();
    const files = (await readdir(folder)).length;
    const ok = results.filter((r) => r.success).length;
    const diff = await withPeakRss(() => cli(['config', 'diff', '--ip', `@${targets}`, folder, '--json']));
    const same = diff.result.json<{ devices: Array<{ status: string }> }>().devices.filter((d) => d.status === 'same').length;
    return [
      {
        figure: `config backup of ${DEVICES} devices (20 at a time, loopback simulator)`,
        goal: 'report',
        measured: `${(backup.ms / 1000).toFixed(1)} s; ${ok} of ${DEVICES} written (${files} files with the index); exit ${backup.result.code}`,
      },
      {
        figure: `host RSS during that backup`,
        goal: 'report',
        measured: `peak ${mib(backup.peak)} (from ${mib(backup.before)}, +${mib(backup.peak - backup.before)})`,
      },
      {
        figure: `config diff of the same ${DEVICES} devices with the backup`,
        goal: 'report',
        measured: `${(diff.ms / 1000).toFixed(1)} s; ${same} same; peak RSS ${mib(diff.peak)}; exit ${diff.result.code}`,
      },
    ];
  } finally {
    await simulator.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) runStandalone(run, printRows);
