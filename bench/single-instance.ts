// Single-instance lock figures: how long a start takes to replace a holder that accepts
// but never answers (the README promises 2 s), and how long a second start takes to be
// told that a healthy copy runs.
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { acquireSingleInstance } from '../packages/main/src/host/shell/single-instance.js';
import { lockEndpointFor } from '../packages/main/src/host/shell/testing/lock-endpoint-for.js';
import type { BenchRow } from './run.js';

const ROUNDS = 3;

export async function run(): Promise<BenchRow[]> {
  if (process.platform === 'win32') return [{ figure: 'single instance: hung holder replaced', goal: '≤ 2 s', measured: 'skipped (socket files only)' }];
  const base = await mkdtemp(path.join(os.tmpdir(), 'orvane-lock-bench-'));
  const quiet = () => undefined;
  try {
    const takeover: number[] = [];
    const second: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const name = `orvane-lock-bench-${process.pid}-${round}`;
      const address = await lockEndpointFor({ name, runtimeDir: base, platform: 'linux' });
      const hung = net.createServer((socket) => socket.resume());
      await new Promise<void>((done) => hung.listen(address, done));
      let started = performance.now();
      const lock = await acquireSingleInstance({ name, runtimeDir: base, platform: 'linux', onSecondStart: quiet, warn: quiet });
      takeover.push(performance.now() - started);
      started = performance.now();
      await acquireSingleInstance({ name, runtimeDir: base, platform: 'linux', onSecondStart: quiet, warn: quiet });
      second.push(performance.now() - started);
      if (lock.acquired) await lock.release();
      await new Promise((done) => hung.close(done));
    }
    const worst = (values: number[]) => Math.max(...values);
    return [
      { figure: 'single instance: hung holder replaced after (worst of 3)', goal: '2 s answer time-out (README), then at once', measured: `${(worst(takeover) / 1000).toFixed(2)} s`, reference: 'before: ~4 s (two time-outs)' },
      { figure: 'single instance: second start told a copy runs (worst of 3)', goal: 'at once', measured: `${worst(second).toFixed(0)} ms` },
    ];
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}
