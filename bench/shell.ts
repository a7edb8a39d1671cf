// Desktop shell figures: time from launch to the main page's first render, and
// the browser's memory (PSS summed over all its processes).
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { findBrowser, launchShell } from '../packages/main/src/host/shell/index.js';
import { hasDesktopTools, startDesktop, treePssKiB } from '../packages/main/src/host/shell/testing/desktop.js';
import { randomLoopbackHost, startFixtureServer } from '../packages/main/src/host/shell/testing/fixture-server.js';

export interface Figure {
  figure: string;
  goal: string;
  measured: string;
  reference?: string;
}

const LAUNCHES = 5;

/**
 * Sorts a copy, so the caller's launch order survives for the printed list of runs. An odd count
 * gives the middle value, an even one the mean of the middle two: [10, 20, 30, 40] gives 25.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export async function run(): Promise<Figure[]> {
  // Checked before anything is started, so the skipped row needs no clean-up.
  if (!hasDesktopTools() || !findBrowser()) {
    return [{ figure: 'shell: launch to first render', goal: '< 2 s', measured: 'skipped (no Xvfb, openbox or Chromium)' }];
  }
  const desktop = await startDesktop();
  const server = await startFixtureServer(randomLoopbackHost());
  const workDir = await mkdtemp(path.join(os.tmpdir(), 'orvane-shell-bench-'));
  try {
    const times: number[] = [];
    let pssKiB = 0;
    for (let i = 0; i < LAUNCHES; i++) {
      const tag = `bench${i}`;
      // Taken before the launch, so browser start-up is part of the figure. `rendered.at` is
      // subtracted from this, so it has to be on the same epoch-millisecond clock.
      const started = Date.now();
      const shell = await launchShell({
        mainUrl: `${server.url}?tag=${tag}`,
        profileDir: path.join(workDir, `profile-${i}`),
        onMainClosed: () => undefined,
        env: desktop.env,
      });
      // The tag is in the page's URL and in this filter, which pairs the report with this launch
      // and not with an earlier one.
      const rendered = await server.waitFor('/rendered', { tag });
      times.push(rendered.at - started);
      if (i === LAUNCHES - 1 && shell.browserPid) {
        // Let start-up work settle before measuring what stays.
        await new Promise((resolve) => setTimeout(resolve, 2000));
        pssKiB = await treePssKiB(shell.browserPid);
      }
      // Closed before the next round starts, so launches don't overlap and compete for the
      // processor.
      await shell.close();
    }
    return [
      {
        figure: `shell: launch to first render (median of ${LAUNCHES}, fresh profile)`,
        goal: '< 2 s',
        measured: `${Math.round(median(times))} ms (runs: ${times.join(', ')} ms)`,
      },
      {
        figure: 'shell: browser memory, PSS over all its processes (small page)',
        goal: '< 400 MiB',
        measured: `${(pssKiB / 1024).toFixed(1)} MiB`,
      },
    ];
  } finally {
    // The work folder goes last because it holds the browser profiles.
    await server.close();
    await desktop.stop();
    await rm(workDir, { recursive: true, force: true });
  }
}

// Runs alone with `npx tsx bench/shell.ts`.
if (import.meta.url === `file://${process.argv[1]}`) {
  console.table(await run());
}
