// A site report of 1,000 devices beside a backup of the same devices: the fleet command's
// `report` (three reads per device, 20 devices at a time, the page, the CSV and the PDF)
// and `config backup` in this process against a 1,000-device simulator in a child
// process on loopback addresses. Reports wall time, the host's peak RSS and the file
// sizes, the backup as the reference. Never fails on a time.
//
// Run alone: npx tsx bench/site-report.ts
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addressRange, loopbackBlock } from '@orvane/simulator';
import { runCaptured } from '../packages/main/src/cli/testing.js';
import { spawnFleet } from './device-link.js';
import type { BenchRow } from './run.js';
import { isMain, printRows, runStandalone } from './standalone.js';

const DEVICES = 1000;
const COMMAND_PORT = 28148;
const DISCOVERY_PORT = 30748;
const RSS_SAMPLE_MS = 20;

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

async function timed<T>(job: () => Promise<T>): Promise<{ result: T; ms: number; peak: number }> {
  let peak = process.memoryUsage.rss();
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), RSS_SAMPLE_MS);
  const start = performance.now();
  try {
    const result = await job();
    return { result, ms: performance.now() - start, peak: Math.max(peak, process.memoryUsage.rss()) };
  } finally {
    clearInterval(sampler);
  }
}

const sizeOf = async (path: string) => stat(path).then((s) => s.size, () => 0);

export async function run(): Promise<BenchRow[]> {
  const block = loopbackBlock();
  const addresses = addressRange(`${block}10`, DEVICES);
  const dir = await mkdtemp(join(tmpdir(), 'orvane-bench-report-'));
  const simulator = await spawnFleet(
    addresses.map((address, i) => ({ address, levelInfo: { level1: `Building ${1 + Math.floor(i / 250)}`, level2: `Floor ${1 + (Math.floor(i / 25) % 10)}`, level3: `Room ${i}` } })),
    ['--no-broadcast', '--command-port', String(COMMAND_PORT), '--discovery-port', String(DISCOVERY_PORT)],
  );
  try {
    const targets = join(dir, 'targets.txt');
    await writeFile(targets, `${addresses.join('\n')}\n`);
    const cli = (args: string[]) =>
      runCaptured([...args, '--no-log', '--data-dir', join(dir, 'data')], {
        deviceLink: { commandPort: COMMAND_PORT, discoveryPort: DISCOVERY_PORT, listUsableAddresses: () => [`${block}1`] },
      });
    const backup = await timed(() => cli(['config', 'backup', '--ip', `@${targets}`, dir, '--json']));
    const files = { html: join(dir, 'site.html'), csv: join(dir, 'site.csv'), pdf: join(dir, 'site.pdf') };
    const reportArgs = ['report', '--ip', `@${targets}`, '--html', files.html, '--csv', files.csv, '--site', 'Bench', '--json'];
    const report = await timed(() => cli(reportArgs));
    const read = report.result.json<Array<{ success: boolean }>>().filter((r) => r.success).length;
    // The PDF on its own run: printing 1,000 rows is the browser's work, not the reads'.
    const printed = await timed(() => cli([...reportArgs, '--pdf', files.pdf]));
    const [html, csv, pdf] = await Promise.all([sizeOf(files.html), sizeOf(files.csv), sizeOf(files.pdf)]);
    const backupRef = `backup ${(backup.ms / 1000).toFixed(1)} s, peak RSS ${mib(backup.peak)}`;
    return [
      {
        figure: `site report of ${DEVICES} devices (3 reads each, 20 at a time; HTML and CSV)`,
        goal: 'within 1.2× the backup of the same devices',
        measured: `${(report.ms / 1000).toFixed(1)} s (${(report.ms / backup.ms).toFixed(2)}× the backup); ${read} of ${DEVICES} read; peak RSS ${mib(report.peak)}; exit ${report.result.code}`,
        reference: backupRef,
      },
      {
        figure: `the same report with its PDF (headless Chromium, A4)`,
        goal: 'report',
        measured: `${(printed.ms / 1000).toFixed(1)} s (${(printed.ms / backup.ms).toFixed(2)}× the backup); peak RSS of the host ${mib(printed.peak)} (the browser not counted); exit ${printed.result.code}`,
        reference: backupRef,
      },
      {
        figure: 'site report file sizes',
        goal: 'report',
        measured: `HTML ${kib(html)}, CSV ${kib(csv)}, PDF ${kib(pdf)}`,
      },
    ];
  } finally {
    await simulator.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) runStandalone(run, printRows);
