// Firmware upload figures: 10 and 50 concurrent uploads of a 64 MiB image to as many
// simulated devices (host memory growth, throughput), side by side with OpenSSH's sftp
// client. Each concurrent run happens in a fresh process of its own, so its memory growth
// is not hidden by pages an earlier run left mapped.
// Run alone: npx tsx bench/upload.ts
import { spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import { FIRMWARE_REMOTE_PATH, memoryKnownHosts, uploadFirmware } from '@orvane/main/device-link';
import { addressRange, loopbackBlock } from '@orvane/simulator';
import { spawnFleet } from './device-link.js';
import type { BenchRow } from './run.js';
import { isMain, printRows, runStandalone } from './standalone.js';

const MiB = 1024 * 1024;
const IMAGE_MIB = 64;
const DEVICES = 10;
const MANY_DEVICES = 50;
/**
 * The simulated fleet listens on this port, and both upload clients connect to it, so all three
 * must use the same value.
 */
const SFTP_PORT = 24;
const PASSWORD = '48263';
const SINGLE_RUNS = 5;

/**
 * Fills the image with 64 copies of one random 1 MiB block, so only a single block has to be
 * generated and kept in memory.
 */
async function writeImage(path: string): Promise<void> {
  const out = createWriteStream(path);
  const block = randomBytes(MiB);
  for (let i = 0; i < IMAGE_MIB; i++) {
    // A false return means the stream's buffer is full. Waiting for drain keeps the blocks from
    // piling up in this process faster than the disk takes them.
    if (!out.write(block)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  }
  // Resolves only once the last block is flushed, so the first upload finds a file of full length.
  await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
}

/** OpenSSH's sftp client putting the image; answers whether it exited cleanly. */
function openSshPut(address: string, image: string): Promise<boolean> {
  // The promise never rejects. Every failure becomes false, so one failed client lowers the
  // success count instead of aborting the Promise.all around it.
  return new Promise((resolve) => {
    // With -b sftp turns password prompts off, and BatchMode=no, placed before it, keeps them on
    // for sshpass to answer. The batch itself comes from standard input, which is why that is the
    // only piped stream.
    const child = spawn(
      'sshpass',
      ['-p', PASSWORD, 'sftp', '-oBatchMode=no', '-b', '-', '-o', 'StrictHostKeyChecking=no', '-o', 'UserKnownHostsFile=/dev/null', '-o', 'LogLevel=ERROR', '-P', String(SFTP_PORT), `root@${address}`],
      { stdio: ['pipe', 'ignore', 'ignore'] },
    );
    // Ending the input after the one command lets sftp finish. In batch mode a failed put makes it
    // exit with a non-zero code, which the exit handler reads.
    child.stdin.end(`put ${image} ${FIRMWARE_REMOTE_PATH}\n`);
    child.once('exit', (code) => resolve(code === 0));
    // Emitted when sshpass cannot be started at all, in which case no exit event may follow and
    // the promise would otherwise stay pending.
    child.once('error', () => resolve(false));
  });
}

/**
 * If the work rejects, the rejection passes through and no time is reported.
 */
async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const started = performance.now();
  const value = await work();
  return { ms: performance.now() - started, value };
}

/**
 * MiB per second: 640 MiB in 2000 ms gives 640 / 2 = 320.
 */
const rate = (bytes: number, ms: number) => bytes / MiB / (ms / 1000);

/**
 * Passed to the child process as a JSON file, so it may hold only values that survive JSON.
 */
interface ConcurrentJob {
  addresses: string[];
  image: string;
}

/**
 * Printed by the child as JSON and parsed by the parent. Both RSS values are in bytes, and ms
 * covers the parallel uploads only, not the warm-up.
 */
interface ConcurrentFigures {
  ms: number;
  succeeded: number;
  baselineRss: number;
  peakRss: number;
}

/** In the child: one warm-up, then all uploads at once, sampling RSS every 10 ms. */
async function concurrentChild(jobPath: string): Promise<void> {
  const job = JSON.parse(await readFile(jobPath, 'utf8')) as ConcurrentJob;
  const config = { port: SFTP_PORT, password: PASSWORD, knownHosts: memoryKnownHosts() };
  // Memory taken once for loading code and opening a first connection must land before the
  // baseline, or it would count as growth.
  await uploadFirmware(job.addresses[0], job.image, config);
  // gc exists only because the parent starts this process with --expose-gc; without that flag the
  // call is skipped.
  globalThis.gc?.();
  const baselineRss = process.memoryUsage().rss;
  // Starting from the baseline means the growth can never come out negative.
  let peakRss = baselineRss;
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  }, 10);
  const many = await timed(() => Promise.all(job.addresses.map((address) => uploadFirmware(address, job.image, config))));
  clearInterval(sampler);
  // The timer runs only when the event loop is free, so one last reading covers what happened
  // after its final tick.
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
  const figures: ConcurrentFigures = { ms: many.ms, succeeded: many.value.filter((a) => a.success).length, baselineRss, peakRss };
  // The prefix lets the parent pick this line out of whatever else reaches standard output.
  process.stdout.write(`figures: ${JSON.stringify(figures)}\n`);
}

async function concurrentUploads(addresses: string[], image: string, dir: string): Promise<ConcurrentFigures> {
  // The address count in the name gives the runs with 10 and 50 devices separate job files.
  const jobPath = join(dir, `job-${addresses.length}.json`);
  const job: ConcurrentJob = { addresses, image };
  await writeFile(jobPath, JSON.stringify(job));
  // Starts this same script again; the flag and the job path after it route the new process to
  // concurrentChild.
  const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url), '--concurrent-child', jobPath], {
    cwd: fileURLToPath(new URL('..', import.meta.url)),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let errors = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  // Keeps just the last 4000 characters, enough for the error message without growing with a noisy
  // child.
  child.stderr.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-4000)));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  const line = out.split('\n').find((l) => l.startsWith('figures: '));
  // A child ended by a signal has the code null, so it is rejected here as well.
  if (code !== 0 || !line) throw new Error(`concurrent upload run failed (${code}): ${errors}`);
  return JSON.parse(line.slice('figures: '.length)) as ConcurrentFigures;
}

export async function run(): Promise<BenchRow[]> {
  const dir = await mkdtemp(join(tmpdir(), 'orvane-bench-upload-'));
  const image = join(dir, 'firmware.bin');
  await writeImage(image);
  const everyAddress = addressRange(`${loopbackBlock()}10`, MANY_DEVICES);
  // The smaller run uses the first 10 of the 50 addresses, so one fleet serves every measurement.
  const addresses = everyAddress.slice(0, DEVICES);
  const fleet = await spawnFleet(
    everyAddress.map((address) => ({ address })),
    ['--sftp', '--sftp-port', String(SFTP_PORT), '--no-broadcast', '--command-port', '28200', '--discovery-port', '30698'],
  );
  try {
    const config = { port: SFTP_PORT, password: PASSWORD, knownHosts: memoryKnownHosts() };
    // Warm-up: connections, key exchange code paths, JIT.
    await uploadFirmware(addresses[0], image, config);

    // One device: alternate the two clients, median of a few runs (single streams are noisy).
    const singles: Array<{ ms: number; value: boolean }> = [];
    const singlesSsh: Array<{ ms: number; value: boolean }> = [];
    // Alternating means a slow phase of the machine falls on both clients rather than on one.
    for (let i = 0; i < SINGLE_RUNS; i++) {
      const ours = await timed(() => uploadFirmware(addresses[0], image, config));
      singles.push({ ms: ours.ms, value: ours.value.success });
      singlesSsh.push(await timed(() => openSshPut(addresses[0], image)));
    }
    // Takes the middle time, but the success flag needs every run to have succeeded. Times of 900,
    // 400, 500, 450 and 600 ms sort to 400, 450, 500, 600, 900, and index floor(5 / 2) = 2 gives
    // 500.
    const medianOf = (runs: Array<{ ms: number; value: boolean }>) => {
      const sorted = [...runs].sort((a, b) => a.ms - b.ms);
      return { ms: sorted[Math.floor(sorted.length / 2)].ms, value: runs.every((r) => r.value) };
    };
    const single = medianOf(singles);
    const singleSsh = medianOf(singlesSsh);

    // The concurrent runs follow one another, never overlapping, so they do not compete for the
    // same processor and network.
    const many = await concurrentUploads(addresses, image, dir);
    const most = await concurrentUploads(everyAddress, image, dir);
    const manySsh = await timed(() => Promise.all(addresses.map((address) => openSshPut(address, image))));
    const mostSsh = await timed(() => Promise.all(everyAddress.map((address) => openSshPut(address, image))));

    const bytes = IMAGE_MIB * MiB;
    const oursMany = rate(bytes * DEVICES, many.ms);
    const sshMany = rate(bytes * DEVICES, manySsh.ms);
    const oursOne = rate(bytes, single.ms);
    const sshOne = rate(bytes, singleSsh.ms);
    const oursMost = rate(bytes * MANY_DEVICES, most.ms);
    const sshMost = rate(bytes * MANY_DEVICES, mostSsh.ms);
    const okSsh = manySsh.value.filter(Boolean).length;
    const okSshMost = mostSsh.value.filter(Boolean).length;
    // The rise from the child's baseline to its peak: 200 MiB to 230.5 MiB reads as "30.5 MiB".
    const growth = (run: ConcurrentFigures) => `${((run.peakRss - run.baselineRss) / MiB).toFixed(1)} MiB`;
    return [
      {
        figure: `upload: host RSS growth during ${DEVICES} concurrent uploads of ${IMAGE_MIB} MiB`,
        goal: '≤64 MiB',
        measured: `${growth(many)} (${many.succeeded}/${DEVICES} succeeded)`,
      },
      {
        figure: `upload: host RSS growth during ${MANY_DEVICES} concurrent uploads of ${IMAGE_MIB} MiB`,
        goal: '≤100 MiB (one budget for all uploads, not per upload)',
        measured: `${growth(most)} (${most.succeeded}/${MANY_DEVICES} succeeded; peak ${(most.peakRss / MiB).toFixed(0)} MiB)`,
      },
      {
        figure: `upload: ${MANY_DEVICES} concurrent, aggregate throughput vs OpenSSH sftp`,
        goal: '≥0.7',
        measured: `${(oursMost / sshMost).toFixed(2)} (${oursMost.toFixed(0)} MiB/s)`,
        reference: `${sshMost.toFixed(0)} MiB/s sftp (${okSshMost}/${MANY_DEVICES} succeeded)`,
      },
      {
        figure: `upload: ${DEVICES} concurrent, aggregate throughput vs OpenSSH sftp`,
        goal: '≥0.7',
        measured: `${(oursMany / sshMany).toFixed(2)} (${oursMany.toFixed(0)} MiB/s)`,
        reference: `${sshMany.toFixed(0)} MiB/s sftp (${okSsh}/${DEVICES} succeeded)`,
      },
      {
        figure: `upload: one device, throughput vs OpenSSH sftp (median of ${SINGLE_RUNS})`,
        goal: '≥0.7',
        measured: `${(oursOne / sshOne).toFixed(2)} (${oursOne.toFixed(0)} MiB/s${single.value ? '' : ', FAILED'})`,
        reference: `${sshOne.toFixed(0)} MiB/s sftp${singleSsh.value ? '' : ' (FAILED)'}`,
      },
    ];
  } finally {
    // Runs after a failed measurement too, so neither the simulators nor the 64 MiB image stay
    // behind.
    await fleet.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Gives -1 when the flag is absent, which selects the full benchmark below.
 */
const childAt = process.argv.indexOf('--concurrent-child');
if (isMain(import.meta.url)) {
  // The child gets an empty printer because its result already went out as the figures line.
  if (childAt >= 0) runStandalone(() => concurrentChild(process.argv[childAt + 1]), () => {});
  else runStandalone(run, printRows);
}
