// Firmware upload figures: 10 concurrent uploads of a 64 MiB image to 10 simulated
// devices (host memory growth, throughput), side by side with OpenSSH's sftp client.
// Run alone: npx tsx bench/upload.ts
import { spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import { FIRMWARE_REMOTE_PATH, memoryKnownHosts, uploadFirmware } from '@orvane/main/device-link';
import { addressRange, loopbackBlock } from '@orvane/simulator';
import { spawnFleet } from './device-link.js';
import type { BenchRow } from './run.js';

const MiB = 1024 * 1024;
const IMAGE_MIB = 64;
const DEVICES = 10;
const SFTP_PORT = 24;
const PASSWORD = '48263';
const SINGLE_RUNS = 5;

async function writeImage(path: string): Promise<void> {
  const out = createWriteStream(path);
  const block = randomBytes(MiB);
  for (let i = 0; i < IMAGE_MIB; i++) {
    if (!out.write(block)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  }
  await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
}

/** OpenSSH's sftp client putting the image; answers whether it exited cleanly. */
function openSshPut(address: string, image: string): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(
      'sshpass',
      ['-p', PASSWORD, 'sftp', '-oBatchMode=no', '-b', '-', '-o', 'StrictHostKeyChecking=no', '-o', 'UserKnownHostsFile=/dev/null', '-o', 'LogLevel=ERROR', '-P', String(SFTP_PORT), `root@${address}`],
      { stdio: ['pipe', 'ignore', 'ignore'] },
    );
    child.stdin.end(`put ${image} ${FIRMWARE_REMOTE_PATH}\n`);
    child.once('exit', (code) => resolve(code === 0));
    child.once('error', () => resolve(false));
  });
}

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const started = performance.now();
  const value = await work();
  return { ms: performance.now() - started, value };
}

const rate = (bytes: number, ms: number) => bytes / MiB / (ms / 1000);

export async function run(): Promise<BenchRow[]> {
  const dir = await mkdtemp(join(tmpdir(), 'orvane-bench-upload-'));
  const image = join(dir, 'firmware.bin');
  await writeImage(image);
  const addresses = addressRange(`${loopbackBlock()}10`, DEVICES);
  const fleet = await spawnFleet(
    addresses.map((address) => ({ address })),
    ['--sftp', '--sftp-port', String(SFTP_PORT), '--no-broadcast', '--command-port', '28200', '--discovery-port', '30698'],
  );
  try {
    const config = { port: SFTP_PORT, password: PASSWORD, knownHosts: memoryKnownHosts() };
    // Warm-up: connections, key exchange code paths, JIT.
    await uploadFirmware(addresses[0], image, config);

    // One device: alternate the two clients, median of a few runs (single streams are noisy).
    const singles: Array<{ ms: number; value: boolean }> = [];
    const singlesSsh: Array<{ ms: number; value: boolean }> = [];
    for (let i = 0; i < SINGLE_RUNS; i++) {
      const ours = await timed(() => uploadFirmware(addresses[0], image, config));
      singles.push({ ms: ours.ms, value: ours.value.success });
      singlesSsh.push(await timed(() => openSshPut(addresses[0], image)));
    }
    const medianOf = (runs: Array<{ ms: number; value: boolean }>) => {
      const sorted = [...runs].sort((a, b) => a.ms - b.ms);
      return { ms: sorted[Math.floor(sorted.length / 2)].ms, value: runs.every((r) => r.value) };
    };
    const single = medianOf(singles);
    const singleSsh = medianOf(singlesSsh);

    globalThis.gc?.();
    const baseline = process.memoryUsage().rss;
    let peak = baseline;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 10);
    const many = await timed(() => Promise.all(addresses.map((address) => uploadFirmware(address, image, config))));
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
    const manySsh = await timed(() => Promise.all(addresses.map((address) => openSshPut(address, image))));

    const bytes = IMAGE_MIB * MiB;
    const oursMany = rate(bytes * DEVICES, many.ms);
    const sshMany = rate(bytes * DEVICES, manySsh.ms);
    const oursOne = rate(bytes, single.ms);
    const sshOne = rate(bytes, singleSsh.ms);
    const okMany = many.value.filter((a) => a.success).length;
    const okSsh = manySsh.value.filter(Boolean).length;
    return [
      {
        figure: `upload: host RSS growth during ${DEVICES} concurrent uploads of ${IMAGE_MIB} MiB`,
        goal: '≤64 MiB',
        measured: `${((peak - baseline) / MiB).toFixed(1)} MiB (${okMany}/${DEVICES} succeeded)`,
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
    await fleet.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

const isMain = process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1];
if (isMain) {
  run().then(
    (rows) => {
      for (const row of rows) console.log(`${row.figure}\n  goal ${row.goal}  measured ${row.measured}${row.reference ? `  (${row.reference})` : ''}`);
      process.exit(0);
    },
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
