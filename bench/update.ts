// Firmware update benchmark: the per-second work of a 1,000-device run (every row's
// timed QV04 upgrade ticks in the same second) and the rebuild of the update list.
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { reactive } from 'vue';
import type { CommandReply, DeviceRecord } from '@orvane/ui-bridge';
import { UpdateRun } from '../packages/renderer/src/screens/update/update-run.js';
import type { UpdateDeps, UpdateTimers } from '../packages/renderer/src/screens/update/update-run.js';
import { buildUpdateList } from '../packages/renderer/src/screens/update/update-list.js';
import type { UpdateRow } from '../packages/renderer/src/screens/update/update-list.js';

export interface BenchRow {
  figure: string;
  goal: string;
  measured: string;
  reference?: string;
}

const SIZE = 1000;

interface Task {
  at: number;
  fn: () => void;
  every?: number;
  cancelled?: boolean;
}

/** A clock that runs the run's timers without waiting, and times each virtual second. */
class VirtualClock implements UpdateTimers {
  now = 0;
  private tasks: Task[] = [];
  setTimeout(fn: () => void, ms: number): unknown {
    const task = { at: this.now + ms, fn };
    this.tasks.push(task);
    return task;
  }
  setInterval(fn: () => void, ms: number): unknown {
    const task = { at: this.now + ms, fn, every: ms };
    this.tasks.push(task);
    return task;
  }
  clearInterval(handle: unknown): void {
    (handle as Task).cancelled = true;
  }
  /** Runs everything due up to `until`; answers the CPU time of each virtual instant that had work. */
  async advanceTo(until: number): Promise<number[]> {
    const spans: number[] = [];
    for (;;) {
      this.tasks = this.tasks.filter((t) => !t.cancelled);
      const next = this.tasks.reduce<number>((min, t) => Math.min(min, t.at), Number.POSITIVE_INFINITY);
      if (next > until) break;
      this.now = next;
      const started = performance.now();
      for (const task of this.tasks.filter((t) => t.at === next)) {
        if (task.cancelled) continue;
        if (task.every !== undefined) task.at += task.every;
        else task.cancelled = true;
        task.fn();
      }
      await drainMicrotasks();
      spans.push(performance.now() - started);
    }
    this.now = until;
    return spans;
  }
}

async function drainMicrotasks(): Promise<void> {
  for (let i = 0; i < 8; i++) await Promise.resolve();
}

function devices(count: number): DeviceRecord[] {
  return Array.from({ length: count }, (_, i) => ({
    mac: `02:20:00:00:${((i >> 8) & 0xff).toString(16).padStart(2, '0')}:${(i & 0xff).toString(16).padStart(2, '0')}`,
    address: `10.1.${(i >> 8) & 0xff}.${i & 0xff}`,
    levelInfo: { level1: `Site ${i % 5}`, level2: `Floor ${i % 20}`, level3: `Room ${i}` },
    receiverVersion: '1.0.0',
    wallplateVersion: '2.0.0',
    keypad: '3.0',
    web: '4.0',
  }));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export async function run(): Promise<BenchRow[]> {
  const fleet = devices(SIZE);
  const buildTimes: number[] = [];
  for (let i = 0; i < 21; i++) {
    const t0 = performance.now();
    buildUpdateList(fleet);
    buildTimes.push(performance.now() - t0);
  }

  const clock = new VirtualClock();
  const rows = reactive<UpdateRow[]>(buildUpdateList(fleet)) as UpdateRow[];
  let summaries = 0;
  const deps: UpdateDeps = {
    uploadFirmware: async (ip) => ({ ip, success: true }),
    upgraderByIp: async (req): Promise<CommandReply> =>
      req.cmd.guihead === 'updateDevice'
        ? { guihead: 'updateDevice', result: 1, updateInfo: 'Updating', requestIp: req.ip }
        : { guihead: 'getUpdateStatus', result: 1, updateTotal: 2, currentUpdate: 1, progress: 0, updatetype: 2, updateInfo: 'QV04', requestIp: req.ip },
    refreshDevice: async () => undefined,
    deviceList: () => fleet,
    setLoading: () => undefined,
    setUpdateStatus: () => undefined,
    writeLog: () => undefined,
    myMessage: () => {
      summaries++;
    },
    opType: 3,
    errType: 4,
    timers: clock,
  };
  const updateRun = new UpdateRun([...rows], '/fw/image.bin', deps);
  const t0 = performance.now();
  updateRun.start();
  await drainMicrotasks();
  const startSpan = performance.now() - t0;
  await clock.advanceTo(4000); // updateDevice after 1000 ms, first poll after 3000 ms more
  const tickSpans = await clock.advanceTo(4000 + 421_000);
  await clock.advanceTo(4000 + 421_000 + 10_000);
  if (summaries !== 1 || rows.some((r) => r.status !== 'Upgrade successfully')) throw new Error('update run did not complete');

  return [
    { figure: `update: build update list for ${SIZE} selected devices (median of 21)`, goal: 'under 16 ms', measured: `${median(buildTimes).toFixed(2)} ms` },
    { figure: `update: Update All start of ${SIZE} rows (uploads requested, answered)`, goal: 'under 100 ms', measured: `${startSpan.toFixed(2)} ms` },
    {
      figure: `update: one timed-upgrade second of ${SIZE} rows (median / max over ${tickSpans.length})`,
      goal: 'under 16 ms',
      measured: `${median(tickSpans).toFixed(2)} / ${Math.max(...tickSpans).toFixed(2)} ms`,
    },
  ];
}

const isMain = process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1];
if (isMain) {
  run().then(
    (rows) => {
      for (const row of rows) console.log(`${row.figure}: ${row.measured} (goal ${row.goal})`);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
