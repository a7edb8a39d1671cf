// Device tree benchmark in headless Chromium: the built page against a scripted
// stand-in host on loopback. Figures: the tree rebuild after a merged discovery with
// 200 and 1,000 devices, and the time from a click on "ALL" to its ticks on screen.
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { DeviceRecord, JsonValue } from '@orvane/ui-bridge';
import type { BenchRow } from './run.js';
import { isMain, runStandalone } from './standalone.js';

const here = dirname(fileURLToPath(import.meta.url));
const rendererRoot = join(here, '../packages/renderer');
const ROUNDS = 5;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
};

export interface FakeHostOptions {
  /** Folder of the built page. */
  dir: string;
  settings: Record<string, JsonValue>;
  /**
   * Goes into both the page's URL and the hello message, which have to agree; `main` when left
   * out.
   */
  role?: 'main' | 'settings' | 'pin';
  platform?: string;
  frameless?: boolean;
  /** Answers of more services (the dialogs, file writes), by name. */
  services?: Record<string, (args: JsonValue[]) => unknown>;
}

export interface FakeHost {
  url: string;
  /** What the next discoveries hear. */
  heard: DeviceRecord[];
  close(): Promise<void>;
}

/** Serves the built page and answers the bridge like a host with a scripted fleet. */
export async function startFakeHost(options: FakeHostOptions): Promise<FakeHost> {
  // `writeSettings` changes this copy, so the caller's object stays as it was.
  const settings = structuredClone(options.settings);
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const file = normalize(join(options.dir, path === '/' ? 'index.html' : path));
    // Tested after `normalize` has resolved any `..` parts. The added separator keeps a sibling
    // such as `/tmp/page-old` from matching `/tmp/page`. `dir` must therefore be a normalised path
    // without a trailing separator, or nothing but index.html is served.
    if (!file.startsWith(options.dir + sep) && file !== join(options.dir, 'index.html')) {
      res.writeHead(404).end();
      return;
    }
    readFile(file).then(
      (body) => res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  // Port 0 lets the system pick a free port, so several hosts can run side by side. The number is
  // known only once listening has begun, hence the wait before `address()`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const host: FakeHost = {
    url: `http://127.0.0.1:${port}/?role=${options.role ?? 'main'}&token=bench`,
    heard: [],
    close: async () => {
      // The bridge sockets are cut first because the HTTP server's close calls back only after its
      // open connections have ended; a page still connected would hold it up.
      wss.clients.forEach((client) => client.terminate());
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const wss = new WebSocketServer({ server, path: '/bridge' });
  wss.on('connection', (socket) => {
    // The first message on each connection. It carries the settings as they are at that moment, so
    // a reloaded page gets back what it wrote earlier.
    socket.send(
      JSON.stringify({
        hello: {
          role: options.role ?? 'main',
          settings,
          platform: options.platform ?? 'linux',
          frameless: options.frameless ?? false,
        },
      }),
    );
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as { id: number; service: string; args: JsonValue[] };
      // Looked up before the built-in answers, so a caller can replace one of those as well as add
      // more. An undefined answer is sent as null, since JSON would drop the `result` key
      // altogether.
      const extra = options.services?.[message.service];
      if (extra) {
        void Promise.resolve(extra(message.args)).then((answer) => socket.send(JSON.stringify({ id: message.id, result: answer ?? null })));
        return;
      }
      // A service without a case below still gets a reply, with null, so the page isn't left
      // waiting for that id.
      let result: unknown = null;
      switch (message.service) {
        case 'discoverDevices':
          // Read from `host` at each request, so assigning a new array to `heard` takes effect
          // with the next discovery.
          result = host.heard;
          break;
        case 'sendCommand':
          // One result per address in the first argument, so a command to three devices gets three
          // entries back.
          result = (message.args[0] as string[]).map((ip) => ({ guihead: 'x', result: 1, requestIp: ip }));
          break;
        case 'getAutoLoginPassword':
          result = { password: '', persistent: true };
          break;
        case 'writeSettings':
          for (const [key, value] of message.args[0] as Array<[string, JsonValue]>) settings[key] = value;
          break;
      }
      socket.send(JSON.stringify({ id: message.id, result }));
    });
  });
  return host;
}

/** Builds the renderer into a temporary folder, so the served dist is left alone. */
export async function buildRenderer(): Promise<{ dir: string; remove(): Promise<void> }> {
  // Loaded on demand, so importing this module for its other helpers doesn't load Vite.
  const { build } = await import('vite');
  const dir = await mkdtemp(join(tmpdir(), 'orvane-renderer-'));
  // The target lies outside the Vite root, where Vite doesn't empty a folder unless `emptyOutDir`
  // is set.
  await build({ root: rendererRoot, configFile: join(rendererRoot, 'vite.config.ts'), logLevel: 'silent', build: { outDir: dir, emptyOutDir: true } });
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

export function benchFleet(count: number, round: number, offlineEvery = 0): DeviceRecord[] {
  const out: DeviceRecord[] = [];
  for (let i = 0; i < count; i++) {
    const record: DeviceRecord = {
      guihead: 'OrvaneDevice',
      mac: `02:20:${((i >> 8) & 0xff).toString(16).padStart(2, '0')}:${(i & 0xff).toString(16).padStart(2, '0')}:00:01`,
      sn: `PV${String(100000 + i)}`,
      pincode: '24681357',
      levelInfo: { level1: `Building ${1 + (i % 5)}`, level2: `Floor ${1 + (i % 12)}`, level3: `Room ${i + 1} r${round}` },
      receiverVersion: '2.4.1',
      wallplateVersion: '1.8.0',
      keypad: '1.2',
      web: '3.0.7',
      address: `10.20.${(i >> 8) & 0xff}.${i & 0xff}`,
    };
    // Marks the last record of each group: with `offlineEvery` 4 these are indexes 3, 7, 11 and so
    // on. The default 0 marks none.
    if (offlineEvery > 0 && i % offlineEvery === offlineEvery - 1) record.isOnline = 2;
    out.push(record);
  }
  return out;
}

export async function launchChromium(): Promise<Browser> {
  const args = ['--disable-gpu', '--disable-background-networking', '--no-first-run'];
  // Chromium refuses to start as root with its sandbox on. `getuid` doesn't exist on Windows,
  // hence the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: process.env.ORVANE_BROWSER ?? '/usr/bin/chromium', headless: true, args });
}

// Stamps the arrival of the discovery answer before the page's own handler runs.
// (tsx names the functions it passes to the page with a helper the page lacks.)
const STAMP_ANSWERS = `(() => {
  window.__name = (fn) => fn;
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        if (typeof event.data === 'string' && event.data.startsWith('{"id"') && event.data.includes('OrvaneDevice')) {
          window.__answerAt = performance.now();
        }
      });
    }
  };
})();`;

/**
 * Takes the middle of a sorted copy, index 2 for five rounds, and leaves the input in round order
 * for the printed list.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * `run` must have set `built` before this is called. The caller owns the returned session and has
 * to close it, which ends the page and then its host.
 */
async function openPage(browser: Browser, count: number): Promise<{ page: Page; host: FakeHost; close(): Promise<void> }> {
  const host = await startFakeHost({
    dir: built!.dir,
    settings: { deviceList: benchFleet(count, 0) as unknown as JsonValue, showAgain: false, isLoop: false, nav: 'control' },
  });
  // Same round as the stored list, so a discovery made while the page loads brings no changed
  // labels.
  host.heard = benchFleet(count, 0);
  const page = await browser.newPage({ viewport: { width: 1200, height: 930 } });
  // Must precede `goto`: the script has to replace `WebSocket` before the page's own code opens
  // the bridge.
  await page.addInitScript(STAMP_ANSWERS);
  await page.goto(host.url);
  await page.waitForSelector('[data-test="device-tree"] .el-tree-node');
  // Start-up work must be over before timing begins, or it would count towards the first round.
  await page.waitForFunction(() => !document.querySelector('[data-test="busy-overlay"]'));
  return { page, host, close: async () => (await page.close(), await host.close()) };
}

/** From the discovery answer's arrival to the next frame showing the rebuilt tree. */
async function rebuildTimes(page: Page, host: FakeHost, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    host.heard = benchFleet(count, round);
    const marker = `r${round}`;
    // Cleared before the click, so the check below can't pair this round's label with the previous
    // answer's time.
    await page.evaluate(() => ((window as unknown as { __answerAt?: number }).__answerAt = undefined));
    await page.click('[data-test="refresh"]');
    const ms = await page.evaluate(
      (mark) =>
        new Promise<number>((resolve) => {
          const check = (): void => {
            const w = window as unknown as { __answerAt?: number };
            // Looks at the first device row in the DOM; the prefix is the start of the macs from
            // `benchFleet`, which keeps building and floor nodes out.
            const label = document.querySelector('.el-tree-node[data-key^="02:"] .node-label .text')?.textContent ?? '';
            // Both parts are needed: the stamp gives the start time, and the label proves that
            // this round's data has reached the tree. The clock is then read one animation frame
            // later. Both times come from the page's own clock, so the click and the request
            // before the answer aren't counted.
            if (w.__answerAt !== undefined && label.endsWith(` ${mark}`)) {
              requestAnimationFrame(() => resolve(performance.now() - w.__answerAt!));
            } else requestAnimationFrame(check);
          };
          check();
        }),
      marker,
    );
    times.push(ms);
    // The next click waits until this refresh has finished, so rounds don't overlap.
    await page.waitForFunction(() => !document.querySelector('[data-test="busy-overlay"]'));
  }
  return times;
}

/** From the click on "ALL" to the frame that shows the visible device rows ticked. */
async function selectAllTimes(page: Page): Promise<number[]> {
  const times: number[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    const ms = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const all = document.querySelector<HTMLElement>('[data-test="select-all"]')!;
          // Started and clicked inside the page, which keeps the delay between Playwright and the
          // browser out of the figure. `click()` runs the handlers synchronously, so their work is
          // counted.
          const t0 = performance.now();
          all.click();
          const check = (): void => {
            const rows = [...document.querySelectorAll('.el-tree-node[data-key^="02:"]')];
            // `every` is true for an empty list, so the length test stops a tree without device
            // rows from passing as ticked. Only rows present in the DOM are checked.
            if (rows.length > 0 && rows.every((row) => row.getAttribute('aria-checked') === 'true')) {
              requestAnimationFrame(() => resolve(performance.now() - t0));
            } else requestAnimationFrame(check);
          };
          check();
        }),
    );
    times.push(ms);
    await page.click('[data-test="clear"]');
    // Each round must start with nothing ticked; leftover ticks would satisfy the check at once
    // and give a time near zero.
    await page.waitForFunction(() => !document.querySelector('.el-tree-node[aria-checked="true"]'));
  }
  return times;
}

/**
 * Set by `run` and read by `openPage`, so one build serves both fleet sizes.
 */
let built: { dir: string; remove(): Promise<void> } | undefined;

export async function run(): Promise<BenchRow[]> {
  built = await buildRenderer();
  const browser = await launchChromium();
  const rows: BenchRow[] = [];
  try {
    // Each size gets its own host and page, so no state from the 200-device session reaches the
    // 1,000-device one. The browser is shared, which keeps its start-up out of the figures.
    for (const count of [200, 1000]) {
      const session = await openPage(browser, count);
      try {
        const times = await rebuildTimes(session.page, session.host, count);
        rows.push({
          figure: `device tree: merge + rebuild + frame, ${count.toLocaleString('en')} devices (median of ${ROUNDS})`,
          goal: 'smooth: well under the 4000 ms refresh period, ~<100 ms',
          measured: `${median(times).toFixed(1)} ms (${times.map((t) => t.toFixed(0)).join(', ')})`,
          reference: count === 1000 ? 'non-virtualised tree: ~400 ms at 1,000 (earlier measurement)' : undefined,
        });
        if (count === 1000) {
          const ticks = await selectAllTimes(session.page);
          rows.push({
            figure: `device tree: click on "ALL" to ticks shown, 1,000 devices (median of ${ROUNDS})`,
            goal: '<100 ms',
            measured: `${median(ticks).toFixed(1)} ms (${ticks.map((t) => t.toFixed(0)).join(', ')})`,
          });
        }
      } finally {
        // Runs even when a measurement throws, so the page and host are gone before the browser
        // closes and the build folder is removed.
        await session.close();
      }
    }
  } finally {
    await browser.close();
    await built.remove();
  }
  return rows;
}

if (isMain(import.meta.url)) runStandalone(run, (rows) => console.table(rows));
