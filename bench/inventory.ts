// Fleet inventory in the real window (built page, headless Chromium, a stand-in host on
// loopback) at 2,000 devices: from the last key press in the filter box to the tree
// showing the one match, with the longest main-thread task while typing; and Export
// Device List from the dialog's answer to the file written by the host's own writer.
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { JsonValue } from '@orvane/ui-bridge';
import { writeDeviceListFile } from '../packages/main/src/host/device-list-file.js';
import type { BenchRow } from './run.js';
import { benchFleet, buildRenderer, launchChromium, startFakeHost, type FakeHost } from './tree.js';
import { isMain, runStandalone } from './standalone.js';

/**
 * At 2,000 devices the five rounds of filterTimes pick indexes 123, 520, 917, 1314 and 1711, so no
 * device is searched for twice.
 */
const DEVICES = 2000;
const ROUNDS = 5;

/**
 * Sorts a copy, because run prints the same times again in the order they were taken. The middle
 * index is floor(n / 2): five values give index 2, so [9, 3, 5, 4, 7] yields 5. An even count
 * gives the upper of the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

// In page time: every task over 50 ms; each key press; and for each input it makes, the
// moment its frame was painted (after the next animation frame) with the device rows then shown.
const RECORDERS = `(() => {
  window.__name = (fn) => fn;
  window.__longTasks = [];
  window.__keys = [];
  window.__frames = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  document.addEventListener('keydown', () => { window.__keys.push(performance.now()); }, true);
  document.addEventListener('input', () => {
    const key = window.__keys.length - 1;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const rows = [...document.querySelectorAll('.node-label[data-test^="node-"]')].map((n) => n.getAttribute('data-test'));
        window.__frames.push({ key, at: performance.now(), rows });
      };
      channel.port2.postMessage(0);
    });
  }, true);
})();`;

/**
 * One open page with its host. The host's export service appends to written while exportTimes
 * watches its length, so both must hold the same array.
 */
interface Session {
  page: Page;
  host: FakeHost;
  written: Array<{ ms: number; bytes: number }>;
  close(): Promise<void>;
}

async function openPage(browser: Browser, dir: string, outDir: string): Promise<Session> {
  const fleet = benchFleet(DEVICES, 0, 10);
  const written: Session['written'] = [];
  // Set when the save path is answered and read when the write has finished. One shared variable
  // is enough because exportTimes starts its exports one after another.
  let asked = 0;
  const host = await startFakeHost({
    dir,
    settings: { deviceList: fleet as unknown as JsonValue, showAgain: false, isLoop: false, nav: 'discovery' },
    services: {
      askSavePath: () => {
        asked = performance.now();
        // The number of finished exports makes the name: devices-0.csv, then devices-1.csv, so a
        // round does not overwrite the previous file.
        return join(outDir, `devices-${written.length}.csv`);
      },
      exportDeviceList: async ([path, text]) => {
        const answer = await writeDeviceListFile(String(path), String(text));
        // Properties are evaluated in order, so the elapsed time is taken before stat is awaited
        // and the size lookup does not count towards it.
        written.push({ ms: performance.now() - asked, bytes: (await stat(String(path))).size });
        return answer;
      },
    },
  });
  host.heard = fleet;
  const page = await browser.newPage({ viewport: { width: 1200, height: 930 } });
  // Has to come before goto: an init script runs ahead of the page's own scripts, so the recorders
  // are listening from the start.
  await page.addInitScript(RECORDERS);
  await page.goto(host.url);
  await page.waitForSelector('[data-test="device-tree"] .el-tree-node');
  // The tree can be present while the overlay still covers it. Waiting for the overlay to go keeps
  // start-up work out of the first round.
  await page.waitForFunction(() => !document.querySelector('[data-test="busy-overlay"]'));
  return { page, host, written, close: async () => (await page.close(), await host.close()) };
}

/** Types a MAC key by key; the time from the last key press to the frame showing only that device. */
async function filterTimes(session: Session): Promise<{ times: number[]; longest: number }> {
  const { page } = session;
  const box = page.locator('[data-test="device-filter"] input');
  const times: number[] = [];
  let longest = 0;
  for (let round = 0; round < ROUNDS; round++) {
    // The MAC must also occur in the fleet that openPage gave the host, since the check below
    // expects exactly this device's row.
    const target = benchFleet(DEVICES, 0)[(round * 397 + 123) % DEVICES];
    await box.click();
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
    // After a round the tree holds a single match. Ten or more rows mean the cleared filter has
    // taken effect, so the next search starts from a full tree.
    await page.waitForFunction((count) => document.querySelectorAll('.node-label[data-test^="node-"]').length >= count, 10);
    // Taken on the page's clock, the one long-task entries use, so tasks that began while the box
    // was being cleared can be left out.
    const typingFrom = await page.evaluate(() => performance.now());
    await page.keyboard.type(target.mac.replaceAll(':', ''), { delay: 30 });
    const result = await page.evaluate(
      ([mac, from]) =>
        new Promise<{ ms: number; longest: number }>((resolve, reject) => {
          type Frame = { key: number; at: number; rows: string[] };
          const w = window as unknown as { __keys: number[]; __frames: Frame[]; __longTasks: Array<{ start: number; duration: number }> };
          // Key presses pile up over all rounds, and Control+A and Backspace are among them. The
          // last index is therefore the final typed character, and its frame carries the same
          // index.
          const last = w.__keys.length - 1;
          const check = (): void => {
            const frame = w.__frames.find((f) => f.key === last);
            // The frame is recorded after painting, which may be later than this evaluate call, so
            // look again every 5 ms.
            if (!frame) return void setTimeout(check, 5);
            // The first frame after the last key must already show the one match. A tree that
            // filters later than that rejects here and ends the benchmark instead of giving a
            // flattering time.
            if (frame.rows.length !== 1 || frame.rows[0] !== `node-${mac}`) return reject(new Error(`the tree shows ${frame.rows.length} devices`));
            // The leading 0 covers an empty list, where Math.max would otherwise return -Infinity.
            // run reads 0 as no long task.
            const longest = Math.max(0, ...w.__longTasks.filter((t) => t.start >= from).map((t) => t.duration));
            resolve({ ms: frame.at - w.__keys[last], longest });
          };
          check();
        }),
      [target.mac, typingFrom] as const,
    );
    times.push(result.ms);
    longest = Math.max(longest, result.longest);
  }
  // Empties the box again, because exportTimes carries on with this same page.
  await box.click();
  await page.keyboard.press('Control+A');
  await page.keyboard.press('Backspace');
  return { times, longest };
}

async function exportTimes(session: Session): Promise<number[]> {
  const { page, written } = session;
  for (let round = 0; round < ROUNDS; round++) {
    const before = written.length;
    await page.click('[data-test="menu-button"]');
    await page.click('[data-test="menu-exportDeviceList"]');
    await page.waitForFunction(() => true);
    const deadline = Date.now() + 10_000;
    // Polls from Node, where the export service records its result. The 5 ms step does not blur
    // the figure, as the service has already taken the time itself. After ten seconds the loop
    // moves on, and run prints the number of exports actually recorded.
    while (written.length === before && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return written.map((w) => w.ms);
}

export async function run(): Promise<BenchRow[]> {
  const built = await buildRenderer();
  const outDir = await mkdtemp(join(tmpdir(), 'orvane-bench-export-'));
  const browser = await launchChromium();
  try {
    const session = await openPage(browser, built.dir, outDir);
    try {
      const filter = await filterTimes(session);
      const exports = await exportTimes(session);
      return [
        {
          figure: `device filter: last key press of a typed MAC to the tree showing that device, ${DEVICES.toLocaleString('en')} devices (median of ${ROUNDS})`,
          goal: '<50 ms, no long task over 50 ms',
          measured: `${median(filter.times).toFixed(1)} ms (${filter.times.map((t) => t.toFixed(0)).join(', ')}); ${filter.longest === 0 ? 'no task over 50 ms while typing' : `longest task while typing ${filter.longest.toFixed(0)} ms`}`,
        },
        {
          figure: `Export Device List: dialog answer to the file written, ${DEVICES.toLocaleString('en')} devices (median of ${exports.length})`,
          goal: '<200 ms',
          measured: `${median(exports).toFixed(1)} ms (${exports.map((t) => t.toFixed(0)).join(', ')}); ${session.written.at(-1)?.bytes ?? 0} bytes`,
        },
      ];
    } finally {
      await session.close();
    }
  } finally {
    // The inner finally has already closed the page and host, so the browser and the folder it was
    // served from can go now.
    await browser.close();
    await built.remove();
    await rm(outDir, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) runStandalone(run, (rows) => console.table(rows));
