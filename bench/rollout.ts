// Firmware rollout at fleet size, in the lab: Update All on 200 simulated devices with a
// 32 MiB image, once with At once = All and once with At once = 20; then on 1,000 devices
// with an 8 MiB image (a fifth of the bytes per device, so the run stays minutes long)
// and At once = 50 and All. The real host runs in
// the lab's pc namespace in a process of its own (a fresh one per run, so each growth is
// its own), the window in headless Chromium there too, the fleet in the devs namespace.
// Per run: time to the summary, host RSS growth over idle, aggregate upload throughput
// against OpenSSH's sftp with the same concurrency in the same run, and the page's long
// tasks while it runs.
// Run alone: npx tsx bench/rollout.ts
import { spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { BenchRow } from './run.js';
import { buildRenderer, spawnHost, updateAllToSummary, writeImage } from './update.js';
import type { Spawner } from './update.js';
import { isMain, printRows, runStandalone } from './standalone.js';

const MiB = 1024 * 1024;
const FLEET = Number(process.env.BENCH_ROLLOUT_DEVICES ?? 200);
const FLEET_IMAGE_MIB = 32;
const LARGE_FLEET = 1000;
const LARGE_FLEET_IMAGE_MIB = 8;
const LARGE_FLEET_AT_ONCE = 50;
const UPDATE_STEP_MS = 50;
const SFTP_PORT = 24;
const PASSWORD = '48263';
const SUMMARY_TIMEOUT_MS = 15 * 60_000;
const CHROMIUM = process.env.ORVANE_BROWSER ?? '/usr/bin/chromium';
const BROWSER_ARGS = [
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

/**
 * Counts the window's own uploadFirmware requests and answers on its bridge socket, so
 * the upload time is the window's view: the time during which at least one upload is open.
 */
const UPLOAD_PROBE = `(() => {
  const Native = window.WebSocket;
  const u = { open: 0, busy: 0, since: 0, done: 0, most: 0 };
  window.__uploads = u;
  const ids = new Set();
  class Probed extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        if (ids.size === 0 || typeof event.data !== 'string' || !event.data.includes('"ip"')) return;
        try {
          const message = JSON.parse(event.data);
          if (message && ids.delete(message.id)) {
            u.open -= 1;
            u.done += 1;
            if (u.open === 0) u.busy += performance.now() - u.since;
          }
        } catch {}
      });
    }
    send(data) {
      if (typeof data === 'string' && data.includes('"uploadFirmware"')) {
        try {
          const message = JSON.parse(data);
          if (message && message.service === 'uploadFirmware') {
            ids.add(message.id);
            if (u.open === 0) u.since = performance.now();
            u.open += 1;
            u.most = Math.max(u.most, u.open);
          }
        } catch {}
      }
      return super.send(data);
    }
  }
  window.WebSocket = Probed;
  window.__longTasks = [];
})();`;

/**
 * Read back from the page after a run. busy is the milliseconds with at least one upload open, not
 * the sum of their durations: uploads open from 0 to 10 s and from 4 to 12 s add 12 s, not 18.
 * done counts answers whatever their outcome, and most is the highest number open together.
 */
interface UploadProbe {
  open: number;
  busy: number;
  done: number;
  most: number;
}

/**
 * What one run hands to the row builder. Times are in milliseconds and memory in bytes; conversion
 * to seconds and MiB happens when the rows are made.
 */
interface RunFigures {
  label: string;
  toSummaryMs: number;
  summary: string;
  idleRss: number;
  peakRss: number;
  peakExternal: number;
  uploads: UploadProbe;
  longTasks: number[];
  sftpMs: number;
  sftpOk: number;
}

/** OpenSSH's sftp putting the image from inside the pc namespace. */
function sftpPut(pcNs: string, address: string, image: string): Promise<boolean> {
  // Resolves true for exit code 0 and false for any other end, including a command that cannot be
  // started. It does not reject, so one failed put cannot stop the pool.
  return new Promise((resolve) => {
    const child = spawn(
      'ip',
      ['netns', 'exec', pcNs, 'sshpass', '-p', PASSWORD, 'sftp', '-oBatchMode=no', '-b', '-', '-o', 'StrictHostKeyChecking=no', '-o', 'UserKnownHostsFile=/dev/null', '-o', 'LogLevel=ERROR', '-P', String(SFTP_PORT), `root@${address}`],
      { stdio: ['pipe', 'ignore', 'ignore'] },
    );
    // Ending stdin after the one command lets sftp finish the batch and exit, which settles the
    // promise.
    child.stdin.end(`put ${image} /tmp/samba/firmware_all.bin\n`);
    child.once('exit', (code) => resolve(code === 0));
    child.once('error', () => resolve(false));
  });
}

/** All addresses through a pool of `concurrency` sftp clients, back to back. */
async function sftpPool(pcNs: string, addresses: string[], image: string, concurrency: number): Promise<{ ms: number; ok: number }> {
  const started = performance.now();
  let next = 0;
  let ok = 0;
  const worker = async () => {
    while (next < addresses.length) {
      // No await lies between the bounds check and the increment, so two workers cannot take the
      // same address.
      const address = addresses[next++];
      // A failed put is not tried again. It is missing from ok, but its time still counts in ms.
      if (await sftpPut(pcNs, address, image)) ok += 1;
    }
  };
  // Starts no more workers than there are addresses. With 200 addresses and a concurrency of 20,
  // twenty workers each fetch a new address as soon as their last put ends.
  await Promise.all(Array.from({ length: Math.min(concurrency, addresses.length) }, worker));
  return { ms: performance.now() - started, ok };
}

export async function run(): Promise<BenchRow[]> {
  const plans = process.env.BENCH_ROLLOUT_LARGE === '0' ? [] : [[LARGE_FLEET, LARGE_FLEET_IMAGE_MIB, [LARGE_FLEET_AT_ONCE, 'all']] as const];
  const rows = process.env.BENCH_ROLLOUT_LARGE === 'only' ? [] : await rollout(FLEET, FLEET_IMAGE_MIB, ['all', 20]);
  for (const [devices, imageMib, atOnces] of plans) rows.push(...(await rollout(devices, imageMib, atOnces)));
  return rows;
}

/** One lab of `devices`, one Update All per "At once" value, each with a fresh host. */
async function rollout(DEVICES: number, IMAGE_MIB: number, atOnces: ReadonlyArray<'all' | number>): Promise<BenchRow[]> {
  const { createLab, labAvailable } = await import('@orvane/simulator/lab');
  if (!(await labAvailable())) return [{ figure: `rollout: ${DEVICES} devices`, goal: '-', measured: 'skipped (needs root and `ip netns`)' }];
  const { macFromAddress, DEFAULT_PINCODE } = await import('@orvane/simulator');
  const { chromium } = await import('playwright-core');

  const dir = await mkdtemp(join(tmpdir(), 'orvane-bench-rollout-'));
  const image = join(dir, 'firmware.bin');
  const rendererDir = join(dir, 'renderer');
  const lab = await createLab({ deviceCount: DEVICES });
  const cleanups: Array<() => Promise<unknown>> = [];
  try {
    await writeImage(image, IMAGE_MIB);
    await buildRenderer(rendererDir);
    await lab.startFleetInDevs(
      lab.deviceAddresses.map((address) => ({ address })),
      { sftp: true, extraArgs: ['--update-step-ms', String(UPDATE_STEP_MS)] },
    );
    const wrapper = join(dir, 'chromium-in-pc');
    await writeFile(wrapper, `#!/bin/sh\nexec ip netns exec ${lab.pcNs} ${CHROMIUM} "$@"\n`);
    await chmod(wrapper, 0o755);
    const browser = await chromium.launch({ executablePath: wrapper, args: BROWSER_ARGS, headless: true, timeout: 60_000 });
    cleanups.push(() => browser.close());
    const inPc: Spawner = (cmd, args, opts) => lab.spawnInPc(cmd, args, opts);

    const known = lab.deviceAddresses.map((address, i) => ({
      mac: macFromAddress(address),
      address,
      pincode: DEFAULT_PINCODE,
      levelInfo: { level1: 'Bench', level2: `Floor ${i % 10}`, level3: `Room ${i}` },
    }));

    const runOnce = async (label: string, atOnce: 'all' | number): Promise<RunFigures> => {
      const rootDir = join(dir, `host-${label}`);
      await mkdir(join(rootDir, 'config'), { recursive: true });
      await writeFile(
        join(rootDir, 'config', 'settings.json'),
        JSON.stringify({ nav: 'update', showAgain: false, deviceList: known, rolloutOptions: { atOnce, firstWave: 0, startAt: '' } }),
      );
      const host = await spawnHost(
        { rootDir, rendererDir, image, hostAddress: lab.pcAddress, commandPort: 8000, discoveryPort: 30600 },
        dir,
        inPc,
      );
      const context = await browser.newContext({ viewport: { width: 1200, height: 930 } });
      try {
        await context.addInitScript({ content: UPLOAD_PROBE });
        const page = await context.newPage();
        await page.goto(host.mainUrl);
        // Every device in the list (ten pages of 20) before Update All.
        const lastPage = page.locator('[data-test="pager"] .el-pager li').last();
        const deadline = Date.now() + 120_000;
        for (;;) {
          await page.locator('[data-test="select-all"]:not([disabled])').click();
          await page.waitForTimeout(300);
          const listed =
            DEVICES <= 20
              ? (await page.locator('[data-test="update-table"] [data-test="row-status"]').count()) === DEVICES
              : (await lastPage.count()) > 0 && (await lastPage.innerText()).trim() === String(Math.ceil(DEVICES / 20));
          if (listed) break;
          if (Date.now() > deadline) throw new Error(`not all ${DEVICES} devices reached the update list`);
          await page.waitForTimeout(1000);
        }
        await page.locator('[data-test="select-file"]').click();
        await page.locator('[data-test="image-identity"]', { hasText: 'SHA-256' }).waitFor({ timeout: 60_000 });
        await page.waitForTimeout(1000);
        const idle = await host.memory();
        await host.mark();
        await page.evaluate(() => {
          const tasks = (window as unknown as { __longTasks: number[] }).__longTasks;
          new PerformanceObserver((list) => {
            for (const entry of list.getEntries()) tasks.push(entry.duration);
          }).observe({ type: 'longtask' });
        });

        const { ms: toSummaryMs, summary } = await updateAllToSummary(page, SUMMARY_TIMEOUT_MS);
        const after = await host.memory();
        const uploads = await page.evaluate(() => (window as unknown as { __uploads: UploadProbe }).__uploads);
        const longTasks = await page.evaluate(() => [...(window as unknown as { __longTasks: number[] }).__longTasks]);
        await page.locator('[data-test="update-all"]:not([disabled])').waitFor({ timeout: 60_000 });
        // The reference in the same run: the same uploads through as many OpenSSH clients at once.
        const concurrency = atOnce === 'all' ? DEVICES : atOnce;
        const sftp = await sftpPool(lab.pcNs, lab.deviceAddresses, image, concurrency);
        return {
          label,
          toSummaryMs,
          summary,
          idleRss: idle.rss,
          peakRss: after.peakRss,
          peakExternal: after.peakExternal,
          uploads,
          longTasks,
          sftpMs: sftp.ms,
          sftpOk: sftp.ok,
        };
      } finally {
        await context.close();
        await host.stop();
      }
    };

    const runs: RunFigures[] = [];
    for (const atOnce of atOnces) runs.push(await runOnce(String(atOnce), atOnce));
    const bytes = DEVICES * IMAGE_MIB * MiB;
    const mib = (n: number) => `${(n / MiB).toFixed(0)} MiB`;
    return runs.flatMap((r) => {
      const ours = bytes / MiB / (r.uploads.busy / 1000);
      const theirs = bytes / MiB / (r.sftpMs / 1000);
      const name = `rollout: ${DEVICES} devices, ${IMAGE_MIB} MiB, At once = ${r.label === 'all' ? 'All' : r.label}`;
      const over50 = r.longTasks.filter((d) => d > 50);
      return [
        {
          figure: `${name}: time from Update All to the summary, against a pool of as many OpenSSH sftp clients uploading the same (same run)`,
          goal: '≤1.3 x the sftp pool',
          measured: `${(r.toSummaryMs / 1000).toFixed(1)} s = ${(r.toSummaryMs / r.sftpMs).toFixed(2)} x ("${r.summary}")`,
          reference: `sftp pool ${(r.sftpMs / 1000).toFixed(1)} s (${r.sftpOk}/${DEVICES} ok)`,
        },
        {
          figure: `${name}: host RSS growth over idle`,
          goal: '≤64 MiB',
          measured: `${mib(r.peakRss - r.idleRss)} (idle ${mib(r.idleRss)}, peak ${mib(r.peakRss)}, external at the peak ${mib(r.peakExternal)})`,
        },
        {
          figure: `${name}: aggregate upload throughput vs OpenSSH sftp, same concurrency`,
          goal: '≥0.9',
          measured: `${(ours / theirs).toFixed(2)} (${ours.toFixed(0)} MiB/s over ${(r.uploads.busy / 1000).toFixed(1)} s with uploads open, at most ${r.uploads.most} at once, ${r.uploads.done} answered)`,
          reference: `${theirs.toFixed(0)} MiB/s sftp (${r.sftpOk}/${DEVICES} ok)`,
        },
        {
          figure: `${name}: page long tasks over 50 ms during the run`,
          goal: 'none',
          measured: over50.length === 0 ? 'none' : `${over50.length} (longest ${Math.max(...over50).toFixed(0)} ms)`,
        },
      ];
    });
  } finally {
    for (const cleanup of cleanups.reverse()) {
      try {
        await cleanup();
      } catch (error) {
        console.error('bench cleanup failed', error);
      }
    }
    await lab.destroy();
    await rm(dir, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) runStandalone(run, printRows);
