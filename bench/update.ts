// Firmware update figures: Update All on 20 simulated devices with a 64 MiB image, run
// end to end: the real host in its own process (so its peak RSS is its own), the renderer
// built from this tree in headless Chromium, the simulated fleet in a third process with
// short update steps. Side by side: the same 20 uploads alone, straight from the device
// link, plus the screen's fixed waits (1000 ms before updateDevice, 3000 ms before the
// first poll).
// Run alone: npx tsx bench/update.ts
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { randomBytes, randomInt } from 'node:crypto';
import { createInterface } from 'node:readline';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import type { BenchRow } from './run.js';
import { isMain, printRows, runStandalone } from './standalone.js';

const MiB = 1024 * 1024;
const DEVICES = 20;
/** BENCH_IMAGE_MIB overrides the size, to see how the peak follows the image size. */
const IMAGE_MIB = Number(process.env.BENCH_IMAGE_MIB ?? 64);
/** One stage of the simulator's update: ten stages make a 500 ms update. */
const UPDATE_STEP_MS = 50;
const SFTP_PORT = 24;
/** The screen's own waits before the first poll can report the end. */
const FIXED_WAITS_MS = 1000 + 3000;
const SUMMARY_TIMEOUT_MS = 10 * 60_000;
const BROWSER = process.env.ORVANE_BROWSER ?? '/usr/bin/chromium';

const here = fileURLToPath(new URL('.', import.meta.url));
const repo = join(here, '..');
const thisFile = fileURLToPath(import.meta.url);

export interface HostChildConfig {
  rootDir: string;
  rendererDir: string;
  image: string;
  hostAddress: string;
  commandPort: number;
  discoveryPort: number;
}

export interface HostMemory {
  rss: number;
  /** The process's lifetime high-water mark (getrusage): it includes start-up. */
  maxRss: number;
  /** Highest RSS sampled every 20 ms since the last "mark", with the heap figures of that moment. */
  peakRss: number;
  peakHeapUsed: number;
  peakExternal: number;
  peakArrayBuffers: number;
}

// ---- the host process ----

async function hostChild(configPath: string): Promise<void> {
  const config = JSON.parse(await readFile(configPath, 'utf8')) as HostChildConfig;
  const { startHost, createScriptedDialogs, createMemoryStore } = await import('@orvane/main/host');
  const start = await startHost({
    rootDir: config.rootDir,
    rendererDir: config.rendererDir,
    shell: null,
    dialogs: createScriptedDialogs(config.image),
    credentials: createMemoryStore(),
    deviceLink: {
      commandPort: config.commandPort,
      discoveryPort: config.discoveryPort,
      listUsableAddresses: () => [config.hostAddress],
    },
    upload: { firmwareUploadPort: SFTP_PORT },
    print: () => undefined,
  });
  if (start.alreadyRunning) throw new Error('another host holds the lock');
  const host = start;
  process.stdout.write(`host ready: ${host.mainUrl}\n`);
  const lines = createInterface({ input: process.stdin });
  let peak = process.memoryUsage();
  const sample = () => {
    const now = process.memoryUsage();
    if (now.rss > peak.rss) peak = now;
  };
  const sampler = setInterval(sample, 20);
  sampler.unref();
  lines.on('line', (line) => {
    const command = line.trim();
    if (command === 'mark') {
      peak = process.memoryUsage();
      process.stdout.write('marked: ok\n');
      return;
    }
    if (command !== 'memory') return;
    sample();
    const memory: HostMemory = {
      rss: process.memoryUsage().rss,
      maxRss: process.resourceUsage().maxRSS * 1024,
      peakRss: peak.rss,
      peakHeapUsed: peak.heapUsed,
      peakExternal: peak.external,
      peakArrayBuffers: peak.arrayBuffers,
    };
    process.stdout.write(`memory: ${JSON.stringify(memory)}\n`);
  });
  // The bench holds stdin open; when it ends, so does the host.
  lines.on('close', () => {
    host.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

export interface HostHandle {
  mainUrl: string;
  memory(): Promise<HostMemory>;
  /** Starts a new peak measurement. */
  mark(): Promise<void>;
  stop(): Promise<void>;
}

export type Spawner = (cmd: string, args: string[], opts: { cwd: string; stdio: ['pipe', 'pipe', 'pipe'] }) => ChildProcess;

export async function spawnHost(config: HostChildConfig, dir: string, spawner: Spawner = spawn): Promise<HostHandle> {
  const configPath = join(dir, `host-child-${randomInt(1e9)}.json`);
  await writeFile(configPath, JSON.stringify(config));
  const child: ChildProcess = spawner(process.execPath, ['--import', 'tsx', thisFile, '--host-child', configPath], {
    cwd: repo,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    errors = (errors + chunk.toString()).slice(-4000);
  });
  const waiting = new Map<string, Array<(rest: string) => void>>();
  const out = createInterface({ input: child.stdout! });
  out.on('line', (line) => {
    const at = line.indexOf(': ');
    if (at < 0) return;
    const queue = waiting.get(line.slice(0, at));
    queue?.shift()?.(line.slice(at + 2));
  });
  const next = (tag: string, timeoutMs: number): Promise<string> =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`host: no "${tag}" line: ${errors}`)), timeoutMs);
      const list = waiting.get(tag) ?? [];
      list.push((rest) => {
        clearTimeout(timer);
        resolve(rest);
      });
      waiting.set(tag, list);
    });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const mainUrl = await Promise.race([
    next('host ready', 60_000),
    exited.then(() => Promise.reject(new Error(`host exited: ${errors}`))),
  ]);
  return {
    mainUrl,
    async memory() {
      const answer = next('memory', 10_000);
      child.stdin?.write('memory\n');
      return JSON.parse(await answer) as HostMemory;
    },
    async mark() {
      const answer = next('marked', 10_000);
      child.stdin?.write('mark\n');
      await answer;
    },
    async stop() {
      if (child.exitCode === null) {
        child.stdin?.end();
        const force = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(force);
      }
    },
  };
}

// ---- the bench ----

export async function writeImage(path: string, imageMib = IMAGE_MIB): Promise<void> {
  const out = createWriteStream(path);
  const block = randomBytes(MiB);
  for (let i = 0; i < imageMib; i++) {
    if (!out.write(block)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  }
  await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
}

/** The renderer of this tree as it is now (a stale dist would measure other code). */
export async function buildRenderer(outDir: string): Promise<void> {
  const { build } = await import('vite');
  const root = join(repo, 'packages/renderer');
  await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'error', build: { outDir, emptyOutDir: true } });
}

const mib = (bytes: number) => `${(bytes / MiB).toFixed(0)} MiB`;
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

/** Clicks Update All and waits for the run's summary notice: its text and the time it took. */
export async function updateAllToSummary(page: Page, timeoutMs: number): Promise<{ ms: number; summary: string }> {
  const started = performance.now();
  await page.locator('[data-test="update-all"]').click();
  const notice = page.locator('.el-notification', { hasText: 'Firmware update completed' }).or(page.locator('.el-notification', { hasText: 'Upgrade fail' }));
  await notice.first().waitFor({ timeout: timeoutMs });
  const ms = performance.now() - started;
  return { ms, summary: (await notice.first().innerText()).replace(/\s+/g, ' ').trim() };
}

export async function run(): Promise<BenchRow[]> {
  const { addressRange, loopbackBlock, macFromAddress, DEFAULT_PINCODE } = await import('@orvane/simulator');
  const { memoryKnownHosts, uploadFirmware } = await import('@orvane/main/device-link');
  const { spawnFleet } = await import('./device-link.js');
  const { chromium } = await import('playwright-core');

  const dir = await mkdtemp(join(tmpdir(), 'orvane-bench-update-'));
  const image = join(dir, 'firmware.bin');
  const rootDir = join(dir, 'host');
  const rendererDir = join(dir, 'renderer');
  const block = loopbackBlock();
  const addresses = addressRange(`${block}10`, DEVICES);
  const commandPort = randomInt(21000, 28000);
  const discoveryPort = randomInt(31000, 39000);

  const cleanups: Array<() => Promise<unknown>> = [];
  try {
    await writeImage(image);
    await buildRenderer(rendererDir);
    const fleet = await spawnFleet(
      addresses.map((address) => ({ address })),
      ['--sftp', '--no-broadcast', '--update-step-ms', String(UPDATE_STEP_MS), '--command-port', String(commandPort), '--discovery-port', String(discoveryPort)],
    );
    cleanups.push(() => fleet.stop());

    // Known devices at start, on the Update tab, tips off: the sidebar's start refresh
    // hears them all, ALL ticks them.
    const known = addresses.map((address, i) => ({
      mac: macFromAddress(address),
      address,
      pincode: DEFAULT_PINCODE,
      levelInfo: { level1: 'Bench', level2: `Floor ${i % 4}`, level3: `Room ${i}` },
    }));
    await mkdir(join(rootDir, 'config'), { recursive: true });
    await writeFile(join(rootDir, 'config', 'settings.json'), JSON.stringify({ nav: 'update', showAgain: false, deviceList: known }));

    const host = await spawnHost(
      { rootDir, rendererDir, image, hostAddress: `${block}1`, commandPort, discoveryPort },
      dir,
    );
    cleanups.push(() => host.stop());
    const started0 = await host.memory();
    const browser = await chromium.launch({
      executablePath: BROWSER,
      headless: true,
      args: [
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
      ],
    });
    cleanups.push(() => browser.close());
    const page = await browser.newPage({ viewport: { width: 1200, height: 930 } });
    await page.goto(host.mainUrl);

    // The start refresh must have heard everyone before ALL ticks them: retry until the
    // update list holds one row per device.
    const rows = page.locator('[data-test="update-table"] [data-test="row-status"]');
    const deadline = Date.now() + 60_000;
    for (;;) {
      await page.locator('[data-test="select-all"]:not([disabled])').click();
      if ((await rows.count()) === DEVICES) break;
      if (Date.now() > deadline) throw new Error(`only ${await rows.count()} of ${DEVICES} devices in the update list`);
      await page.waitForTimeout(500);
    }
    const listed = await host.memory();
    await page.locator('[data-test="select-file"]').click();
    await page.locator('[data-test="file-path"]', { hasText: 'firmware.bin' }).waitFor();
    await page.locator('[data-test="image-identity"]', { hasText: 'SHA-256' }).waitFor();
    const idle = await host.memory();
    await host.mark();

    const { ms: toSummary, summary } = await updateAllToSummary(page, SUMMARY_TIMEOUT_MS);
    const after = await host.memory();
    // The tabs unlock after the refresh 10000 ms later; wait for it so nothing is cut off.
    await page.locator('[data-test="update-all"]:not([disabled])').waitFor({ timeout: 60_000 });
    await page.waitForTimeout(200);
    const kept = (await rows.allInnerTexts()).filter((text) => text.trim() !== '').length;
    const expected = `${DEVICES} in total, ${DEVICES} successful, 0 failed`;
    const ok = summary.includes(expected) && kept === DEVICES;

    // Reference: the same 20 uploads alone, from this process, plus the fixed waits.
    const config = { port: SFTP_PORT, password: '48263', knownHosts: memoryKnownHosts() };
    const refStarted = performance.now();
    const answers = await Promise.all(addresses.map((address) => uploadFirmware(address, image, config)));
    const uploadsAlone = performance.now() - refStarted;
    const refOk = answers.filter((a) => a.success).length;

    return [
      {
        figure: `update: host peak RSS, Update All on ${DEVICES} devices with a ${IMAGE_MIB} MiB image (real host + Chromium)`,
        goal: 'bounded per upload, not by image size (far below 20 × 64 MiB)',
        measured:
          `${mib(after.peakRss)} peak during the run, growth ${mib(after.peakRss - idle.rss)} over idle ${mib(idle.rss)} ` +
          `(at the peak: heap ${mib(after.peakHeapUsed)}, external ${mib(after.peakExternal)}, of it ArrayBuffers ${mib(after.peakArrayBuffers)}); ` +
          `${mib(after.rss)} at the summary`,
        reference:
          `lifetime high-water mark ${mib(after.maxRss)}: ${mib(started0.maxRss)} once started, ${mib(listed.maxRss)} with the window open ` +
          `and the list read, ${mib(idle.maxRss)} after the image was measured, before Update All`,
      },
      {
        figure: `update: time from Update All to the summary, ${DEVICES} devices, ${IMAGE_MIB} MiB, update steps ${UPDATE_STEP_MS} ms`,
        goal: 'uploads + 4 s of fixed waits + < 2 s',
        measured: `${seconds(toSummary)}${ok ? '' : ` (UNEXPECTED: "${summary}", ${kept} statuses kept after the run)`}`,
        reference: `${seconds(uploadsAlone + FIXED_WAITS_MS)} = ${seconds(uploadsAlone)} for the ${DEVICES} uploads alone (${refOk}/${DEVICES} ok) + 4.0 s`,
      },
    ];
  } finally {
    for (const cleanup of cleanups.reverse()) {
      try {
        await cleanup();
      } catch (error) {
        console.error('bench cleanup failed', error);
      }
    }
    await rm(dir, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) {
  const childAt = process.argv.indexOf('--host-child');
  if (childAt >= 0) {
    hostChild(process.argv[childAt + 1]).catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
  } else {
    runStandalone(run, printRows);
  }
}
