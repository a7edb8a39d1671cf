// The whole app at 1,000, 5,000 and 10,000 devices: the real host (its command, inside the lab's
// pc namespace), a simulated fleet (devs namespace) and the main window in headless
// Chromium (also inside pc). At 1,000: Discover, the refresh loop, ALL + a control
// change, the Schedule and Update tabs, and memory; at 5,000 and 10,000: Discover, the
// refresh loop, the filter box key by key, the tree scrolled and ALL. Reports; never fails on a time.
//
// Run alone: npx tsx bench/app-scale.ts   (root on Linux: it builds network namespaces)
// It first builds packages/renderer/dist (what the host's command serves) from the sources.
// BENCH_NO_BUILD=1 serves dist as it is (to compare an older build); BENCH_PROFILE=1 builds
// unminified and prints where the page spent its time in the heavy steps (CPU profiles);
// BENCH_APP_SIZES=5000 runs only the given fleet sizes (comma-separated).
// Internal: `--seed-schedules FILE` (run by this benchmark inside pc) gives every device
// one schedule entry, so the Schedule tab has 1,000 rows to read.
import { execFileSync, type ChildProcess } from 'node:child_process';
import { watch, type FSWatcher } from 'node:fs';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { createLab, labAvailable, type Lab } from '@orvane/simulator/lab';
import { addSchedule } from '@orvane/ui-bridge';
import type { SimDeviceSpec } from '@orvane/simulator';
import { isMain, runStandalone } from './standalone.js';

/**
 * One row of the report. The values are finished text, so a goal of '-' means no target is set and
 * nothing compares `measured` with it. A row without `reference` prints an empty last cell.
 */
export interface Figure {
  figure: string;
  goal: string;
  measured: string;
  reference?: string;
}

// The fleet size of the run going on (set by `scale`).
let DEVICES = 1000;
const DISCOVER_RUNS = 3;
const CONTROL_RUNS = 3;
const TAB_RUNS = 3;
const REFRESHES = 8;
const LONG_TASK_MS = 50;
/**
 * The parent of the bench folder. It is also the working directory of the host and the seeding
 * child, which is why the host can be named by the relative path packages/main/src/cli.ts.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const VITE = join(ROOT, 'node_modules/vite/bin/vite.js');
/**
 * Given to `node --import` as a file URL, so the loader is found whatever the child's working
 * directory is. An ES module has no `require` of its own, hence createRequire.
 */
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const CHROMIUM = '/usr/bin/chromium';
const BROWSER_ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Sorts a copy, because callers print the same array in run order next to the median. An odd count
 * takes the middle value, an even one the mean of the two middle ones: [4, 1, 3, 2] gives (2 + 3)
 * / 2 = 2.5. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const ms = (v: number) => `${Math.round(v)} ms`;
const runsText = (values: number[]) => `runs: ${values.map((v) => Math.round(v)).join(', ')} ms`;

// ---------------------------------------------------------------- the page side

interface LongTask {
  start: number;
  duration: number;
}

/**
 * Installed before any page script: every main-thread task over 50 ms, and the arrival
 * of every large bridge message (a list of 1,000 replies), both in page time.
 */
function longTaskRecorder(): void {
  // This function is sent to the page as source text, so it can't use constants or helpers of this
  // module. Its results go on `window`, where the later `page.evaluate` calls of
  // bigMessagesBetween and longTasksSince read them.
  const w = window as unknown as { __longTasks: LongTask[]; __bigMessages: number[] };
  w.__longTasks = [];
  w.__bigMessages = [];
  // `buffered` also delivers long tasks that were recorded before the observer was attached. An
  // entry's startTime is on the same clock as performance.now(), so it compares directly with the
  // times taken by clickUntil and pageNow.
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.__longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  // The native class is kept before the global is replaced. Extending it keeps the static
  // constants and `instanceof` working for page code that uses them.
  const Native = window.WebSocket;
  // A listener added in the constructor runs before the bridge's own: the moment of arrival.
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (event: MessageEvent) => {
        // Counts characters of text frames only. Small answers leave no mark here, so a missing
        // entry means that no large list came, not that there was no traffic.
        if (typeof event.data === 'string' && event.data.length > 100_000) w.__bigMessages.push(performance.now());
      });
    }
  };
}

/**
 * Both bounds are page clock times and are inclusive. The recorder appends on arrival, so the
 * result is in time order and callers can take the first or the last entry as it suits them.
 */
async function bigMessagesBetween(page: Page, from: number, to: number): Promise<number[]> {
  return page.evaluate(
    ([a, b]) => (window as unknown as { __bigMessages: number[] }).__bigMessages.filter((t) => t >= a && t <= b),
    [from, to] as const,
  );
}

/**
 * Page clock, in ms since the page's time origin. It must not be mixed with the Date.now() values
 * in Exchange, which come from this process.
 */
async function pageNow(page: Page): Promise<number> {
  return page.evaluate(() => performance.now());
}

/**
 * Picks tasks by their start. A task already running at `since` is left out, and one that begins
 * just before `until` counts with its full duration, even if it ends later.
 */
async function longTasksSince(page: Page, since: number, until = Infinity): Promise<LongTask[]> {
  // Let the observer deliver the last entries first.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
  return page.evaluate(
    ([from, to]) =>
      (window as unknown as { __longTasks: LongTask[] }).__longTasks.filter((t) => t.start >= from && t.start <= to),
    [since, until] as const,
  );
}

/**
 * Two tasks of 60 and 120 ms give "2 (longest 120 ms, total 180 ms)". The early return for an
 * empty list matters, since Math.max() without arguments is -Infinity.
 */
function taskText(tasks: LongTask[]): string {
  if (tasks.length === 0) return 'none';
  const max = Math.max(...tasks.map((t) => t.duration));
  const total = tasks.reduce((sum, t) => sum + t.duration, 0);
  return `${tasks.length} (longest ${ms(max)}, total ${ms(total)})`;
}

/** Clicks an element and waits in the page (one check per frame) until `ready` holds; returns page ms. */
async function clickUntil(page: Page, selector: string, ready: string, timeoutMs = 30_000): Promise<{ start: number; elapsed: number }> {
  // The click, the clock and the checks all run within one evaluate call, so round trips between
  // this process and the browser are not part of the measured time.
  return page.evaluate(
    async ([sel, readyBody, limit]) => {
      // A closure can't cross into the page, so the condition arrives as text and is compiled
      // here. It must be a single expression, because it is placed after `return`.
      const check = new Function(`return (${readyBody})`) as () => boolean;
      const target = document.querySelector<HTMLElement>(sel);
      if (!target) throw new Error(`no ${sel}`);
      const start = performance.now();
      // A DOM click runs its handlers before it returns. The clock was read just before, so the
      // synchronous work of those handlers is included in `elapsed`.
      target.click();
      for (;;) {
        // The first check comes one frame after the click, and the result is only as fine as the
        // frame rate. A condition that already holds before the click would report about one
        // frame, so `ready` should be false at the start.
        await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
        if (check()) return { start, elapsed: performance.now() - start };
        if (performance.now() - start > limit) throw new Error(`timed out waiting for ${readyBody}`);
      }
    },
    [selector, ready, timeoutMs] as const,
  );
}

// What the page shows, as expressions run in the page.
const DISCOVERED_PAGES = `(() => { const items = [...document.querySelectorAll('.discovered .el-pager li')].map((li) => Number(li.textContent)); return items.length ? Math.max(...items) : 0; })()`;
const TREE_ROWS = `document.querySelectorAll('[data-test="device-tree"] .el-tree-node').length`;
const BUSY = `!!document.querySelector('[data-test="busy-overlay"]')`;

/** The WebSocket traffic of the page: each bridge request and the moment its answer came. */
interface Exchange {
  /**
   * `sentAt` and `answeredAt` are Date.now() values of this process, taken when Playwright reports
   * the frames. Subtract them from each other, never from page clock times. `answeredAt` stays
   * undefined while the request is open.
   */
  service: string;
  args: unknown[];
  sentAt: number;
  answeredAt?: number;
  result?: unknown;
}

/**
 * Must be called before the page navigates, because a socket opened earlier raises no event here.
 * The returned log is live and only grows, so callers note its length before an action and later
 * look at the slice from there on.
 */
function watchBridge(page: Page): Exchange[] {
  const log: Exchange[] = [];
  // Requests that still wait for an answer, by message id. The log keeps the same objects, so
  // filling in an exchange found here also updates the log entry.
  const byId = new Map<unknown, Exchange>();
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      try {
        const message = JSON.parse(String(payload)) as { id?: unknown; service?: string; args?: unknown[] };
        if (typeof message.service !== 'string') return;
        const exchange: Exchange = { service: message.service, args: message.args ?? [], sentAt: Date.now() };
        log.push(exchange);
        // A request without an id is still logged, but no answer can be matched to it, so its
        // `answeredAt` stays undefined.
        if (message.id !== undefined) byId.set(message.id, exchange);
      } catch {
        // Not a bridge message.
      }
    });
    socket.on('framereceived', ({ payload }) => {
      try {
        const message = JSON.parse(String(payload)) as { id?: unknown; result?: unknown };
        // Messages without an id, or with one that isn't waiting, are passed over. The entry is
        // deleted on the first match, so a second message with the same id can't overwrite the
        // recorded time and result.
        const exchange = message.id === undefined ? undefined : byId.get(message.id);
        if (!exchange) return;
        byId.delete(message.id);
        exchange.answeredAt = Date.now();
        exchange.result = message.result;
      } catch {
        // Not a bridge message.
      }
    });
  });
  return log;
}

/**
 * Polls every 50 ms. Only undefined and false mean "not yet": 0 or an empty string would end the
 * wait as a success. An error thrown by `check` ends it at once.
 */
async function waitFor<T>(check: () => T | undefined | false | Promise<T | undefined | false>, what: string, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    // The deadline is looked at between checks, so at least one check is made and a slow one is
    // not cut short.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

// ---------------------------------------------------------------- the processes

interface HostRun {
  child: ChildProcess;
  url: string;
  /**
   * A temporary folder made for this one host and deleted by stop(). A new host therefore starts
   * without data from the run before it.
   */
  dataDir: string;
  /** Times the settings file was replaced (each atomic write renames a new file over it). */
  settingsFileWrites(): number;
  stop(): Promise<void>;
}

async function startHost(lab: Lab): Promise<HostRun> {
  const dataDir = await mkdtemp(join(tmpdir(), 'orvane-bench-host-'));
  const child = lab.spawnInPc(
    process.execPath,
    ['--import', TSX, 'packages/main/src/cli.ts', '--no-window', '--data-dir', dataDir, '--usable', lab.pcAddress, '--stdin-lifeline'],
    { cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'] },
  );
  // Keeps the first 50 chunks for the error messages below. The listener goes on reading after
  // that, so the host can't block on a full stderr pipe.
  const errors: string[] = [];
  child.stderr?.setEncoding('utf8').on('data', (d: string) => {
    if (errors.length < 50) errors.push(d);
  });
  // Three things can settle this: the printed URL, the exit of the process, or 30 seconds without
  // either. Only the first counts, so the exit at the end of a normal run calls reject without
  // effect.
  const url = await new Promise<string>((resolve, reject) => {
    let pending = '';
    const timer = setTimeout(() => reject(new Error(`the host did not start: ${errors.join('')}`)), 30_000);
    child.stdout?.setEncoding('utf8').on('data', (d: string) => {
      pending += d;
      const match = /Main window: (\S+)/.exec(pending);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the host ended (${code}): ${errors.join('')}`));
    });
  });
  let writes = 0;
  let watcher: FSWatcher | undefined;
  try {
    // The folder is watched, not the file. A watch on the file itself would stay with the old file
    // once a new one is renamed over it. Watching begins after the URL was printed, so earlier
    // writes are not in the count.
    watcher = watch(join(dataDir, 'config'), (event, name) => {
      // A rename onto settings.json is reported as 'rename', whereas writing into the existing
      // file is reported as 'change' and is not counted.
      if (event === 'rename' && name === 'settings.json') writes++;
    });
  } catch {
    // No config folder yet: the count stays 0.
  }
  const stop = async () => {
    watcher?.close();
    // A process ended by a signal has a null exitCode and a set signalCode, so both must be null
    // for it to be still running. Without this test, the wait below would last the full 5 seconds
    // for a host that is already gone.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      // The host gets 5 seconds to end after SIGTERM before it is killed. The folder is removed
      // last, and `force` accepts one that is already gone, so a second call of stop() does no
      // harm.
      await Promise.race([new Promise((resolve) => child.once('exit', resolve)), sleep(5000)]);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
    await rm(dataDir, { recursive: true, force: true });
  };
  return { child, url, dataDir, settingsFileWrites: () => writes, stop };
}

/**
 * Reads the resident memory of this one process. The kernel gives it in KiB, so 204800 becomes 200
 * MiB. If the line is missing, the result is 0.
 */
function rssMiB(pid: number): number {
  const status = execFileSync('cat', [`/proc/${pid}/status`], { encoding: 'utf8' });
  const kib = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kib / 1024;
}

/** BENCH_PROFILE=1: an unminified build and CPU profiles of the heavy steps, summarised on stderr. */
const PROFILE = process.env.BENCH_PROFILE === '1';

async function buildRenderer(): Promise<void> {
  // BENCH_NO_BUILD=1 serves whatever packages/renderer/dist holds (e.g. an older build to compare with).
  if (process.env.BENCH_NO_BUILD === '1') return;
  // The host's command serves packages/renderer/dist: build it from the current sources.
  const args = [VITE, 'build', '--logLevel', 'warn', ...(PROFILE ? ['--minify', 'false'] : [])];
  // Blocks until the build is done and throws if it fails. run() calls this before it creates the
  // lab, so a broken build leaves no namespaces behind.
  execFileSync(process.execPath, args, { cwd: join(ROOT, 'packages/renderer'), stdio: 'inherit' });
}

/**
 * A node of the profiler's call tree. The same function has one node for each call path that leads
 * to it. `children` holds ids rather than nodes, and `lineNumber` counts from 0.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

/** Runs `step` under the CPU profiler (when profiling) and prints the functions with the most self time. */
async function profiled<T>(session: Session, name: string, step: () => Promise<T>): Promise<T> {
  // Without profiling, the step runs directly. With it, the figures of the step include the cost
  // of sampling, so they should not be compared with those of a plain run.
  if (!PROFILE) return step();
  await session.cdp.send('Profiler.enable');
  // In microseconds, so one sample every 0.2 ms. The profiler takes a new interval only while it
  // is not running, which is why this comes before the start.
  await session.cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await session.cdp.send('Profiler.start');
  const result = await step();
  const { profile } = (await session.cdp.send('Profiler.stop')) as unknown as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  };
  const self = new Map<number, number>();
  // Sample i names the node on top of the stack, and timeDeltas[i] is its time in microseconds.
  // Samples [5, 5, 7] with deltas [200, 210, 190] give node 5 a self time of 410 and node 7 one of
  // 190.
  profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));
  // Adds up the nodes that stand for the same function, whatever the call path, under the key
  // name, file and line. The division by 1000 turns microseconds into ms: 410 becomes 0.41.
  const byFrame = new Map<string, number>();
  for (const node of profile.nodes) {
    const { functionName, url, lineNumber } = node.callFrame;
    if (['(idle)', '(program)', '(root)'].includes(functionName)) continue;
    const key = `${functionName || '(anon)'} ${url.split('/').pop()}:${lineNumber + 1}`;
    byFrame.set(key, (byFrame.get(key) ?? 0) + (self.get(node.id) ?? 0) / 1000);
  }
  // Inclusive time: a frame's own samples and those of everything it called (counted once per stack).
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  // The profile only links downwards. This map turns the links round so that the loop below can
  // walk from a sampled node up to the root.
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const keyOf = (node: ProfileNode) => `${node.callFrame.functionName || '(anon)'} ${node.callFrame.url.split('/').pop()}:${node.callFrame.lineNumber + 1}`;
  const inclusive = new Map<string, number>();
  for (const [id, time] of self) {
    // Charges the sample's time to each distinct function on its stack. For a recursive stack a,
    // b, a with 400 microseconds, a and b each get 0.4 ms. Without `seen`, a would get 0.8 ms.
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const node = byId.get(at)!;
      // Ends the walk at the root. An idle sample stops here at its first step, so idle time is
      // charged to no function.
      if (['(idle)', '(program)', '(root)'].includes(node.callFrame.functionName)) break;
      const key = keyOf(node);
      if (seen.has(key)) continue;
      seen.add(key);
      inclusive.set(key, (inclusive.get(key) ?? 0) + time / 1000);
    }
  }
  const top = [...byFrame].sort((a, b) => b[1] - a[1]).slice(0, 15);
  const topInclusive = [...inclusive].sort((a, b) => b[1] - a[1]).slice(0, 40);
  // Goes to stderr so that it doesn't mix with the Markdown table on stdout.
  process.stderr.write(`profile ${name} (self):\n${top.map(([k, v]) => `  ${v.toFixed(1)} ms  ${k}`).join('\n')}\n`);
  process.stderr.write(`profile ${name} (inclusive):\n${topInclusive.map(([k, v]) => `  ${v.toFixed(1)} ms  ${k}`).join('\n')}\n`);
  return result;
}

/**
 * Spreads the fleet over 5 buildings with 10 floors each, so 1,000 devices put 20 rooms on each
 * floor. For i = 7, 7 % 5 = 2 gives Building 3, floor(7 / 5) = 1 gives Floor 2, and the room is 8.
 * Room numbers are unique across the fleet.
 */
function fleetSpecs(addresses: readonly string[]): SimDeviceSpec[] {
  return addresses.map((address, i) => ({
    address,
    levelInfo: { level1: `Building ${1 + (i % 5)}`, level2: `Floor ${1 + (Math.floor(i / 5) % 10)}`, level3: `Room ${i + 1}` },
  }));
}

/** Every device gets schedule slot 1, sent by a device link inside pc (the only place that reaches the fleet). */
async function seedSchedules(lab: Lab, workDir: string): Promise<void> {
  const file = join(workDir, 'addresses.json');
  await writeFile(file, JSON.stringify(lab.deviceAddresses));
  // Starts this same file again inside pc. The flag leads the branch at the bottom to
  // seedSchedulesHere, which reads the address list from the file written above.
  const child = lab.spawnInPc(process.execPath, ['--import', TSX, fileURLToPath(import.meta.url), '--seed-schedules', file, lab.pcAddress], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.setEncoding('utf8').on('data', (d: string) => (out += d));
  child.stderr?.setEncoding('utf8').on('data', (d: string) => (out += d));
  // The code is null when a signal ended the child, so the comparison with 0 below also catches
  // that case. The collected output then becomes the error text.
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`seeding the schedules failed: ${out}`);
}

async function seedSchedulesHere(file: string, pcAddress: string): Promise<void> {
  const { createDeviceLink } = await import('@orvane/main/device-link');
  const addresses = JSON.parse(await readFile(file, 'utf8')) as string[];
  // Offers the pc address as the only usable local address and discards the link's log lines, so
  // the output holds just the summary that the parent shows on failure.
  const link = createDeviceLink({ listUsableAddresses: () => [pcAddress], log: () => undefined });
  try {
    const cmd = addSchedule({
      number: addresses.map(() => 1),
      autoSwitch: 0,
      volume: 12,
      audioMute: 0,
      sourceInput: 1,
      videoMute: 0,
      gain: 0,
      display: 0,
      system: 0,
      name: 'Morning',
      startTime: [8, 30],
      repeatMode: 1,
      weekly: [1, 1, 1, 1, 1, 0, 0],
      rangeStartTime: [2026, 1, 1],
      endMode: 0,
      endAfter: 0,
      endTime: [],
      action: [0, 1, 0, 0, 0, 0, 0, 0],
    } as Parameters<typeof addSchedule>[0]);
    const replies = await link.sendCommand(addresses, cmd, 5000);
    // Only a reply with result 1 counts as seeded. If one is missing, the line printed below
    // includes the first reply with another result as a sample.
    const ok = replies.filter((r) => r.result === 1).length;
    process.stdout.write(`seeded ${ok} of ${addresses.length}${ok === addresses.length ? "" : `: ${JSON.stringify(replies.find((r) => r.result !== 1))}`}\n`);
    // Setting the exit code instead of exiting here lets the `finally` block close the link. The
    // parent turns the non-zero code into an error, since a partly seeded fleet would make the
    // Schedule figures meaningless.
    if (ok !== addresses.length) process.exitCode = 1;
  } finally {
    link.close();
  }
}

// ---------------------------------------------------------------- the journey

interface Session {
  host: HostRun;
  page: Page;
  cdp: CDPSession;
  bridge: Exchange[];
  /**
   * Closes only the browser context with its page. The host keeps running and has to be stopped
   * separately.
   */
  close(): Promise<void>;
}

async function openApp(browser: Browser, host: HostRun): Promise<Session> {
  // A new context shares no stored state with an earlier run. The fixed viewport keeps the layout
  // work the same from run to run.
  const context = await browser.newContext({ viewport: { width: 1200, height: 930 } });
  const page = await context.newPage();
  // tsx keeps function names with a helper the page does not have.
  await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await page.addInitScript(longTaskRecorder);
  // Together with the init scripts above, this has to be in place before goto: the app's socket
  // would otherwise open unseen and the early long tasks would have no recorder.
  const bridge = watchBridge(page);
  const errors: string[] = [];
  // Page errors don't fail the benchmark. They are collected, and up to five are printed when the
  // session closes.
  page.on('pageerror', (e) => errors.push(e.message));
  page.setDefaultTimeout(30_000);
  await page.goto(host.url);
  await page.locator('[data-test="main-layout"]').waitFor();
  // The tips are dismissed only if they show at this moment, and a dialog that fails to go away is
  // tolerated here.
  if (await page.locator('[data-test="tips"]').isVisible()) {
    await page.evaluate(() => (document.querySelector('[data-test="tips-done"]') as HTMLElement | null)?.click());
    await page.locator('[data-test="tips"]').waitFor({ state: 'detached' }).catch(() => undefined);
  }
  const cdp = await context.newCDPSession(page);
  // Needed for heapMiB, whose Performance.getMetrics call reads its numbers from this domain.
  await cdp.send('Performance.enable');
  return {
    host,
    page,
    cdp,
    bridge,
    close: async () => {
      if (errors.length > 0) process.stderr.write(`page errors: ${errors.slice(0, 5).join(' | ')}\n`);
      await context.close();
    },
  };
}

async function clickTab(page: Page, tab: string): Promise<void> {
  await page.locator(`[data-test="tab-${tab}"]`).click();
}

/**
 * Returns at once when there is no overlay. Call it after the action that raises the overlay, or
 * it proves nothing about that action.
 */
async function idle(page: Page): Promise<void> {
  await page.locator('[data-test="busy-overlay"]').waitFor({ state: 'detached', timeout: 60_000 });
}

interface DiscoverFigure {
  elapsed: number;
  tasks: LongTask[];
  /**
   * The length of the longest list that one discovery pass returned, taken from the bridge traffic
   * and not from the table.
   */
  found: number;
  /** Click to the answer with the devices arriving in the page, and from there to the rows shown (page clock). */
  phases: [number, number];
}

async function discoverOnce(session: Session): Promise<DiscoverFigure> {
  const { page, bridge } = session;
  await clickTab(page, 'discovery');
  const before = bridge.length;
  // Ready means that the highest pager number reaches 1000 / 10 = 100, which takes ten rows to a
  // page, and that the tree has rows. The two parts are tested in the same frame, so the time
  // covers both views.
  const { start, elapsed } = await clickUntil(
    page,
    '[data-test="discover"]',
    `${DISCOVERED_PAGES} >= ${DEVICES / 10} && ${TREE_ROWS} > 0`,
    60_000,
  );
  const end = start + elapsed;
  // Ends the run by hand once the rows are shown. The stop button being disabled again is the sign
  // that it is over, and the clock was read before, so this wait is not in `elapsed`.
  await page.locator('[data-test="stop"]').click();
  await waitFor(async () => !(await page.locator('[data-test="stop"]').isEnabled()), 'the Discover run to end');
  await idle(page);
  // The extra 200 ms take in tasks that begin just after the rows appear, such as late layout work
  // from the same merge.
  const tasks = await longTasksSince(page, start, end + 200);
  const passes = bridge.slice(before).filter((e) => e.service === 'discoverDevices' && Array.isArray(e.result));
  const found = Math.max(0, ...passes.map((e) => (e.result as unknown[]).length));
  const arrivals = await bigMessagesBetween(page, start, end);
  // The last large message in the window is taken as the one that completed the list. With a start
  // of 5000, an arrival at 7100 and an end of 7600, the phases are 2100 and 500 ms. Without a
  // large message, the whole time falls into the first phase.
  const arrived = arrivals.length > 0 ? arrivals[arrivals.length - 1] : end;
  const phases: [number, number] = [arrived - start, end - arrived];
  return { elapsed, tasks, found, phases };
}

async function refreshLoop(
  session: Session,
): Promise<{ refreshes: number; tasks: LongTask[]; perRefreshMs: number[]; settingsWrites: number; fileWrites: number }> {
  const { page, bridge } = session;
  await clickTab(page, 'discovery');
  // After Discover the loop runs while nothing is selected.
  const before = bridge.length;
  // Page clock, for picking the long tasks. The duration of each exchange further down uses the
  // log's own times, so the two clocks never meet in one subtraction.
  const from = await pageNow(page);
  const filesBefore = session.host.settingsFileWrites();
  // Waits for 8 + 1 = 9 answered passes, because the first is dropped below. The limit is (8 + 3)
  // * 6000 = 66 seconds.
  await waitFor(
    () => bridge.slice(before).filter((e) => e.service === 'discoverDevices' && e.answeredAt !== undefined).length >= REFRESHES + 1,
    'the refresh loop',
    (REFRESHES + 3) * 6000,
  );
  const to = await pageNow(page);
  const done = bridge.slice(before).filter((e) => e.service === 'discoverDevices' && e.answeredAt !== undefined);
  // Leave out the first pass: its start was before the window.
  const refreshes = done.length - 1;
  const tasks = await longTasksSince(page, from, to);
  const perRefreshMs = done.slice(1).map((e) => e.answeredAt! - e.sentAt);
  // Counts requests the page sent to a service with "setting" in its name, in upper or lower case.
  // `fileWrites` is counted separately on disk, so the two need not agree.
  const settingsWrites = bridge.slice(before).filter((e) => /setting/i.test(e.service)).length;
  const fileWrites = session.host.settingsFileWrites() - filesBefore;
  return { refreshes, tasks, perRefreshMs, settingsWrites, fileWrites };
}

/**
 * The time ends at the first ticked box in the tree. Waiting for the overlay to go comes after
 * that and is not in `elapsed`.
 */
async function selectAll(session: Session): Promise<{ elapsed: number; tasks: LongTask[] }> {
  const { page } = session;
  const { start, elapsed } = await clickUntil(
    page,
    '[data-test="select-all"]',
    `document.querySelectorAll('[data-test="device-tree"] .el-checkbox.is-checked').length > 0`,
  );
  await idle(page);
  const tasks = await longTasksSince(page, start, start + elapsed + 200);
  return { elapsed, tasks };
}

/** The tree scrolled in steps of a screenful and more: each step to the frame painted after it. */
async function treeScroll(session: Session): Promise<{ perStep: number[]; tasks: LongTask[] }> {
  const { page } = session;
  const from = await pageNow(page);
  const perStep = await page.evaluate(async () => {
    const box = document.querySelector<HTMLElement>('[data-test="device-tree"] .el-vl__window');
    if (!box) return [];
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
    const out: number[] = [];
    for (let i = 0; i < 40; i++) {
      const start = performance.now();
      box.scrollTop = i < 20 ? box.scrollTop + 1500 : Math.max(0, box.scrollTop - 1500);
      await frame();
      await frame();
      out.push(performance.now() - start);
    }
    return out;
  });
  const to = await pageNow(page);
  return { perStep, tasks: await longTasksSince(page, from, to) };
}

async function volumeChange(session: Session, value: number): Promise<{ elapsed: number; tasks: LongTask[]; answered: number }> {
  const { page, bridge } = session;
  // Matches the test id on a wrapper around the input as well as on the input itself.
  const box = page.locator('[data-test="volume-box"] input, input[data-test="volume-box"]').first();
  await box.fill(String(value));
  // Noted after the field is filled and before Enter is pressed, so the search below can't pick up
  // the answer to an earlier volume change.
  const before = bridge.length;
  // Two clocks are read on purpose: the page clock to select the long tasks, and Date.now() for
  // the elapsed time, which ends in this process and includes the 50 ms polling steps.
  const start = await pageNow(page);
  const t0 = Date.now();
  await box.press('Enter');
  // Other commands go through the same sendCommand service, so the arguments must also mention
  // setVolume.
  const exchange = await waitFor(
    () => bridge.slice(before).find((e) => e.service === 'sendCommand' && e.answeredAt !== undefined && JSON.stringify(e.args).includes('setVolume')),
    'the volume change',
    60_000,
  );
  await idle(page);
  const elapsed = Date.now() - t0;
  const tasks = await longTasksSince(page, start, start + elapsed + 200);
  // The number of replies in the answer, whatever each one says. It is 0 if the result is not a
  // list.
  return { elapsed, tasks, answered: Array.isArray(exchange.result) ? exchange.result.length : 0 };
}

/** Opens a tab (from Discovery) and waits until its table shows rows and its pager. */
async function openTableTab(
  session: Session,
  tab: 'schedule' | 'update',
  table: string,
  service?: string,
): Promise<{
  elapsed: number;
  tasks: LongTask[];
  /** Of `tasks`, those that began after the answer of `service` came (the rest: opening the screen). */
  afterAnswer: LongTask[];
  domRows: number;
  pages: number;
  /**
   * Page ms until the first row changed, or -1 if there is no next button or nothing changed
   * within 10 seconds.
   */
  pageTurn: number;
  pageTurnTasks: LongTask[];
}> {
  const { page, bridge } = session;
  // Goes back to Discovery first, so each repeated run switches tabs again instead of clicking the
  // one already open.
  await clickTab(page, 'discovery');
  await idle(page);
  const before = bridge.length;
  const rowsShown = `document.querySelectorAll('[data-test="${table}"] .el-table__body-wrapper tbody tr').length > 0 && !!document.querySelector('.el-pager') && !${BUSY}`;
  const { start, elapsed } = await clickUntil(page, `[data-test="tab-${tab}"]`, rowsShown, 60_000);
  // The rows can be in the DOM before the answer is logged here, so this waits for the exchange as
  // well. The Update tab passes no service and skips it.
  if (service) await waitFor(() => bridge.slice(before).some((e) => e.service === service && e.answeredAt !== undefined), service);
  await idle(page);
  const tasks = await longTasksSince(page, start, start + elapsed + 200);
  // The answer of 1,000 replies is the large message; it splits the tasks (page clock).
  const arrivals = service ? await bigMessagesBetween(page, start, start + elapsed) : [];
  // Infinity when no large message came or no service was given. No task ends later than that, so
  // `afterAnswer` is then empty.
  const answerAt = arrivals.length > 0 ? arrivals[0] : Infinity;
  // Goes by the end of the task, so one that was running when the answer came is included: with
  // the answer at 1000, a task from 900 to 1050 counts.
  const afterAnswer = tasks.filter((t) => t.start + t.duration > answerAt);
  const domRows = await page.locator(`[data-test="${table}"] .el-table__body-wrapper tbody tr`).count();
  // Pager items without a number count as 0. A NaN among them would make the whole maximum NaN.
  const pages = await page.evaluate(() => Math.max(0, ...[...document.querySelectorAll('.el-pager li')].map((li) => Number(li.textContent) || 0)));
  // Next page: time until the first row's text changes.
  const turn = await page.evaluate(async (sel) => {
    const first = () => document.querySelector(`${sel} .el-table__body-wrapper tbody tr`)?.textContent ?? '';
    const was = first();
    const next = document.querySelector<HTMLElement>('.btn-next');
    if (!next) return { start: performance.now(), elapsed: -1 };
    const start = performance.now();
    next.click();
    for (;;) {
      await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
      if (first() !== was) return { start, elapsed: performance.now() - start };
      // Gives up with -1 instead of throwing, so a page that doesn't turn still leaves the other
      // figures of the tab.
      if (performance.now() - start > 10_000) return { start, elapsed: -1 };
    }
  }, `[data-test="${table}"]`);
  // The lower limit of 0 keeps a failed turn, with its -1, from shortening the window.
  const pageTurnTasks = await longTasksSince(page, turn.start, turn.start + Math.max(turn.elapsed, 0) + 200);
  return { elapsed, tasks, afterAnswer, domRows, pages, pageTurn: turn.elapsed, pageTurnTasks };
}

/**
 * Collects garbage first, so the used size is close to what the page still holds. If that request
 * fails, the figures are read anyway. The metrics are in bytes, and one that is missing reads as
 * 0.
 */
async function heapMiB(session: Session): Promise<{ used: number; total: number }> {
  await session.cdp.send('HeapProfiler.collectGarbage').catch(() => undefined);
  const { metrics } = await session.cdp.send('Performance.getMetrics');
  const get = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) / 2 ** 20;
  return { used: get('JSHeapUsedSize'), total: get('JSHeapTotalSize') };
}

/**
 * Returns a complete run, so that the two phases printed with it belong together. Of three runs it
 * takes the second fastest. For an even count it would take the upper of the middle two, where
 * median() averages them.
 */
function medianRun(runs: DiscoverFigure[]): DiscoverFigure {
  return [...runs].sort((a, b) => a.elapsed - b.elapsed)[Math.floor(runs.length / 2)];
}

/**
 * Only the two measured times vary. The split in brackets is fixed text and has to be edited by
 * hand if the waits in the app change.
 */
function phaseText([toAnswer, toRows]: [number, number]): string {
  // The first exchange starts 1000 ms after the click: Discover waits while the start-up value of loopStatus says a refresh may merge.
  return `click to the answer ${ms(toAnswer)} (1000 ms wait + 1000 ms discovery window + transfer), answer to rows shown ${ms(toRows)}`;
}

/**
 * Gives the text of each run in run order, separated by semicolons, and picks none of them out.
 */
function worst(tasks: LongTask[][]): string {
  return tasks.map(taskText).join('; ');
}

/** The filter box typed key by key (real key presses): each key to the first frame painted after it. */
async function filterKeys(session: Session, text: string): Promise<{ perKey: number[]; tasks: LongTask[] }> {
  const { page } = session;
  const input = page.locator('[data-test="device-filter-input"] input, input[data-test="device-filter-input"]').first();
  await input.click();
  await page.evaluate(() => {
    const w = window as unknown as { __keyPaints: number[] };
    w.__keyPaints = [];
    // Capture phase: before the box's own handlers, at the key's own time stamp.
    window.addEventListener(
      'keydown',
      (event) => {
        const at = event.timeStamp;
        requestAnimationFrame(() => {
          // A message after the frame's callbacks runs once that frame is painted.
          const channel = new MessageChannel();
          channel.port1.onmessage = () => w.__keyPaints.push(performance.now() - at);
          channel.port2.postMessage(undefined);
        });
      },
      true,
    );
  });
  const from = await pageNow(page);
  const keys = [...text.split(''), ...text.split('').map(() => 'Backspace')];
  for (const [i, key] of keys.entries()) {
    await page.keyboard.press(key);
    // One key at a time, as a person types: the next comes after the last one's frame.
    await page.waitForFunction((n) => (window as unknown as { __keyPaints: number[] }).__keyPaints.length >= n, i + 1);
    await sleep(30);
  }
  const to = await pageNow(page);
  const perKey = await page.evaluate(() => (window as unknown as { __keyPaints: number[] }).__keyPaints);
  return { perKey, tasks: await longTasksSince(page, from, to) };
}

export async function run(): Promise<Figure[]> {
  const sizes = (process.env.BENCH_APP_SIZES ?? '1000,5000,10000').split(',').map(Number).filter((n) => n > 0);
  const rows: Figure[] = [];
  for (const size of sizes) rows.push(...(await scale(size, size <= 1000)));
  return rows;
}

/** One fleet of `devices`; `full`: every step, else Discover, the refresh loop and the filter box. */
async function scale(devices: number, full: boolean): Promise<Figure[]> {
  DEVICES = devices;
  if (!(await labAvailable())) return [{ figure: `app at ${devices} devices`, goal: '-', measured: 'skipped (needs root and `ip netns`)' }];
  await buildRenderer();
  const workDir = await mkdtemp(join(tmpdir(), 'orvane-bench-scale-'));
  const lab = await createLab({ deviceCount: DEVICES });
  let browser: Browser | undefined;
  const hosts: HostRun[] = [];
  const rows: Figure[] = [];
  try {
    await lab.startFleetInDevs(fleetSpecs(lab.deviceAddresses));
    await seedSchedules(lab, workDir);
    const wrapper = join(workDir, 'chromium-in-pc');
    await writeFile(wrapper, `#!/bin/sh\nexec ip netns exec ${lab.pcNs} ${CHROMIUM} "$@"\n`);
    await chmod(wrapper, 0o755);
    browser = await chromium.launch({ executablePath: wrapper, args: BROWSER_ARGS, headless: true, timeout: 60_000 });

    // Discover from an empty list: a fresh host and window for each run.
    const discovers: DiscoverFigure[] = [];
    let session: Session | undefined;
    for (let i = 0; i < DISCOVER_RUNS; i++) {
      const host = await startHost(lab);
      hosts.push(host);
      session = await openApp(browser, host);
      const current = session;
      discovers.push(await profiled(current, `discover ${i + 1}`, () => discoverOnce(current)));
      if (i < DISCOVER_RUNS - 1) {
        await session.close();
        await host.stop();
        hosts.pop();
      }
    }
    const s = session!;
    rows.push({
      figure: `app: Discover (broadcast, default PIN) until ${DEVICES} devices are in the tree and table (median of ${DISCOVER_RUNS}, empty list)`,
      goal: '-',
      measured: `${ms(median(discovers.map((d) => d.elapsed)))} (${runsText(discovers.map((d) => d.elapsed))}; found ${discovers.map((d) => d.found).join(', ')}); median run: ${phaseText(medianRun(discovers).phases)}`,
    });
    rows.push({
      figure: `app: main-thread long tasks (> 50 ms) during the Discover merge, ${DEVICES} devices`,
      goal: 'none, or as few as possible',
      measured: worst(discovers.map((d) => d.tasks)),
    });

    if (!full) {
      const found = medianRun(discovers);
      rows.push({
        figure: `app: Discover at ${DEVICES} devices, answer to tree and table shown (median run)`,
        goal: '<= 1.2 s after the 1,000 ms discovery window; no task > 50 ms',
        measured: `${ms(found.phases[1])}`,
      });
    }
    const loop = await profiled(s, 'refresh loop', () => refreshLoop(s));
    const over = loop.tasks.filter((t) => t.duration > LONG_TASK_MS);
    rows.push({
      figure: `app: refresh loop at ${DEVICES} devices (every 4 s), long tasks per refresh over ${loop.refreshes} refreshes`,
      goal: 'none over 50 ms',
      measured: `${(over.length / Math.max(loop.refreshes, 1)).toFixed(1)} per refresh; ${taskText(loop.tasks)}; settings writes sent by the page: ${loop.settingsWrites}, settings file writes: ${loop.fileWrites}; discovery exchange ${ms(median(loop.perRefreshMs))}`,
    });
    if (!full) {
      // The refresh loop keeps running meanwhile: keys land between its passes, as a person's do.
      const keys = await profiled(s, 'filter keys', () => filterKeys(s, 'Room 12'));
      rows.push({
        figure: `app: filter box at ${DEVICES} devices, key to paint ("Room 12" typed, then erased: ${keys.perKey.length} keys)`,
        goal: '<= 50 ms at the worst key; no task > 50 ms',
        measured: `median ${ms(median(keys.perKey))}, worst ${ms(Math.max(...keys.perKey))}; long tasks ${taskText(keys.tasks)}`,
      });
      const scroll = await treeScroll(s);
      rows.push({
        figure: `app: device tree at ${DEVICES} devices scrolled (${scroll.perStep.length} steps of 1,500 px), step to the second frame`,
        goal: 'no task > 50 ms',
        measured: scroll.perStep.length === 0 ? 'no tree found' : `median ${ms(median(scroll.perStep))}, worst ${ms(Math.max(...scroll.perStep))}; long tasks ${taskText(scroll.tasks)}`,
      });
      // As at 1,000: ALL on the Control tab, once the window is idle.
      await clickTab(s.page, 'control');
      await idle(s.page);
      const ticked = `document.querySelectorAll('[data-test="device-tree"] .el-checkbox.is-checked').length`;
      const all = await selectAll(s).catch((error: unknown) => error as Error);
      const seen = await s.page.evaluate(`({ ticked: ${ticked}, rows: ${TREE_ROWS}, disabled: document.querySelector('[data-test="select-all"]')?.hasAttribute('disabled'), selected: document.querySelectorAll('[data-test="device-tree"] [aria-checked="true"]').length })`);
      rows.push({
        figure: `app: ALL at ${DEVICES} devices (ticked in the tree)`,
        goal: 'no task > 50 ms',
        measured: all instanceof Error ? `not measured: ${all.message.split('\n')[0]} (${JSON.stringify(seen)})` : `${ms(all.elapsed)}; long tasks ${taskText(all.tasks)}`,
      });
      await s.close();
      return rows;
    }

    await clickTab(s.page, 'control');
    await idle(s.page);
    const all = await selectAll(s);
    rows.push({ figure: `app: ALL (${DEVICES} devices ticked in the tree)`, goal: '-', measured: `${ms(all.elapsed)}; long tasks ${taskText(all.tasks)}` });
    await waitFor(async () => (await s.page.locator('[data-test="volume-box"] input, input[data-test="volume-box"]').first().inputValue()) !== '', 'the panel values');
    const changes = [];
    for (let i = 0; i < CONTROL_RUNS; i++) changes.push(await volumeChange(s, 20 + i));
    rows.push({
      figure: `app: Control, volume change to ALL ${DEVICES} devices, to the Result (median of ${CONTROL_RUNS})`,
      goal: '-',
      measured: `${ms(median(changes.map((c) => c.elapsed)))} (${runsText(changes.map((c) => c.elapsed))}; replies ${changes.map((c) => c.answered).join(', ')}); long tasks ${worst(changes.map((c) => c.tasks))}`,
    });

    const schedules = [];
    for (let i = 0; i < TAB_RUNS; i++) schedules.push(await profiled(s, 'schedule tab', () => openTableTab(s, 'schedule', 'schedule-table', 'sendCommand')));
    const sch = schedules[schedules.length - 1];
    rows.push({
      figure: `app: Schedule tab with ALL: getSchedule to ${DEVICES}, rows shown (median of ${TAB_RUNS})`,
      goal: '-',
      measured: `${ms(median(schedules.map((x) => x.elapsed)))} (${runsText(schedules.map((x) => x.elapsed))}); ${sch.domRows} rows in the DOM, ${sch.pages} pages; long tasks ${worst(schedules.map((x) => x.tasks))}; of them after the getSchedule answer: ${worst(schedules.map((x) => x.afterAnswer))}`,
    });
    rows.push({
      figure: 'app: Schedule table, next page',
      goal: '-',
      measured: `${ms(median(schedules.map((x) => x.pageTurn)))}; long tasks ${worst(schedules.map((x) => x.pageTurnTasks))}`,
    });

    const updates = [];
    for (let i = 0; i < TAB_RUNS; i++) updates.push(await openTableTab(s, 'update', 'update-table'));
    const upd = updates[updates.length - 1];
    rows.push({
      figure: `app: Update tab with ALL: ${DEVICES} rows built (median of ${TAB_RUNS})`,
      goal: '-',
      measured: `${ms(median(updates.map((x) => x.elapsed)))} (${runsText(updates.map((x) => x.elapsed))}); ${upd.domRows} rows in the DOM, ${upd.pages} pages; long tasks ${worst(updates.map((x) => x.tasks))}`,
    });
    rows.push({
      figure: 'app: Update table, next page',
      goal: '-',
      measured: `${ms(median(updates.map((x) => x.pageTurn)))}; long tasks ${worst(updates.map((x) => x.pageTurnTasks))}`,
    });

    const heap = await heapMiB(s);
    rows.push({ figure: `app: host memory (RSS) after all that, ${DEVICES} devices`, goal: '-', measured: `${rssMiB(s.host.child.pid!).toFixed(1)} MiB` });
    rows.push({ figure: 'app: page JS heap after all that (after GC)', goal: '-', measured: `${heap.used.toFixed(1)} MiB used of ${heap.total.toFixed(1)} MiB` });
    await s.close();
  } finally {
    await browser?.close().catch(() => undefined);
    for (const host of hosts) await host.stop().catch(() => undefined);
    await lab.destroy();
    await rm(workDir, { recursive: true, force: true });
  }
  return rows;
}

if (isMain(import.meta.url)) {
  // The file plays two parts. With the flag, it is the seeding child, and the two arguments after
  // it are the address file and the pc address. Without it, the benchmark runs and prints its rows
  // as a Markdown table.
  const seedAt = process.argv.indexOf('--seed-schedules');
  if (seedAt >= 0) {
    runStandalone(() => seedSchedulesHere(process.argv[seedAt + 1], process.argv[seedAt + 2]), () => {});
  } else {
    runStandalone(run, (rows) => {
      const lines = ['| figure | goal | measured | reference |', '| --- | --- | --- | --- |', ...rows.map((r) => `| ${r.figure} | ${r.goal} | ${r.measured} | ${r.reference ?? ''} |`)];
      process.stdout.write(`${lines.join('\n')}\n`);
    });
  }
}
