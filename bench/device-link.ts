// Device link figures: broadcast discovery of 200 devices in the lab, and the command
// fan-out to 200 devices against a bare reference written here with plain sockets.
// Run alone: npx tsx bench/device-link.ts
import { spawn } from 'node:child_process';
import { createReplyAssembler } from '../packages/main/src/device-link/reply-assembler.js';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createRequire } from 'node:module';
import { createDeviceLink } from '@orvane/main/device-link';
import { addressRange, loopbackBlock } from '@orvane/simulator';
import type { SimDeviceSpec } from '@orvane/simulator';
import { buildDiscoveryRequest, getControl } from '@orvane/ui-bridge';
import { createLab, labAvailable } from '@orvane/simulator/lab';
import type { Lab } from '@orvane/simulator/lab';
import type { ProbeInput, ProbeRun } from '../packages/main/src/device-link/discovery-probe.js';
import type { BenchRow } from './run.js';
import { isMain, printRows, runStandalone } from './standalone.js';

const repo = fileURLToPath(new URL('..', import.meta.url));
const simulatorCli = join(repo, 'packages/simulator/src/cli.ts');
const tsx = join(repo, 'node_modules/.bin/tsx');
const probe = join(repo, 'packages/main/src/device-link/discovery-probe.ts');
/**
 * The same tool as `tsx` above, as a loader URL: the probe is started with the node binary inside
 * the lab, whereas the fleet is started through the tsx command.
 */
const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
/**
 * Used for the simulated devices and in the discovery request of labDiscovery, so both sides agree
 * on it.
 */
const PIN = '24681357';

export interface RunningFleet {
  stop(): Promise<void>;
  child: ChildProcess;
}

/**
 * Runs a fleet in its own process (so its work does not count against the host's time
 * or memory), optionally inside a network namespace; resolves once it says it is ready.
 */
export async function spawnFleet(specs: SimDeviceSpec[], args: string[], netns?: string): Promise<RunningFleet> {
  // Holds the fleet's config and its data folder. It belongs to the returned object, and stop()
  // deletes it after the process has ended.
  const dir = await mkdtemp(join(tmpdir(), 'orvane-bench-fleet-'));
  const config = join(dir, 'fleet.json');
  await writeFile(config, JSON.stringify({ devices: specs }));
  const argv = [simulatorCli, '--config', config, '--stdin-lifeline', '--data-dir', join(dir, 'data'), ...args];
  // No stdio option is given, so stdin is a pipe. It stays open while the fleet is in use, and
  // stop() ends it.
  const child = netns ? spawn('ip', ['netns', 'exec', netns, tsx, ...argv]) : spawn(tsx, argv);
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`fleet not ready: ${output.slice(-500)}`)), 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      // Searches all output so far, because the ready line can arrive split over two chunks.
      // Output of stderr is added to the same text, so it also shows up in the error messages,
      // which quote the last 500 characters.
      if (output.includes('simulator ready:')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('close', (code) => {
      clearTimeout(timer);
      reject(new Error(`fleet exited with ${code}: ${output.slice(-500)}`));
    });
  });
  child.stdout?.resume();
  return {
    child,
    async stop() {
      // Set up before stdin is ended, so the exit event can't slip by unheard. A fleet that has
      // already exited with a code resolves at once.
      const exited = new Promise<void>((resolve) => {
        if (child.exitCode !== null) resolve();
        else child.once('exit', () => resolve());
      });
      child.stdin?.end();
      // Ending stdin asks the fleet to stop. If it is still there after 5 seconds, it is killed,
      // so stop() doesn't wait on a hanging process.
      const force = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(force);
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Takes the upper of the two middle values for an even count, so [1, 2, 3, 4] gives 3. The round
 * counts used here are odd, where this is the true median.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The least a fan-out can do: connect, write, collect until the bytes parse, close. */
function referenceFanOut(addresses: string[], port: number, frame: Buffer): Promise<number> {
  // Counts the addresses whose reply parsed as complete JSON. One that fails or times out adds
  // nothing, so the caller gets the misses by subtracting from the number of devices.
  let ok = 0;
  return Promise.all(
    addresses.map(
      (address) =>
        new Promise<void>((resolve) => {
          const socket = connect({ host: address, port });
          const chunks: Buffer[] = [];
          // Destroying the socket leads to 'close', the one place where the promise resolves. A
          // silent device thus costs 4.5 seconds but can't hold up the whole fan-out for ever.
          const timer = setTimeout(() => socket.destroy(), 4500);
          socket.on('data', (chunk) => {
            chunks.push(chunk);
            try {
              JSON.parse(Buffer.concat(chunks).toString('utf8'));
              ok++;
              socket.destroy();
            } catch {
              // Not complete yet.
            }
          });
          socket.on('close', () => {
            clearTimeout(timer);
            resolve();
          });
          // The listener must exist, because an 'error' event without one would end the process.
          // Nothing more is needed, since 'close' follows.
          socket.on('error', () => undefined);
          // Written before the connection is up: the socket queues the frame and sends it once
          // connected.
          socket.write(frame);
        }),
    ),
  ).then(() => ok);
}

async function fanOutRows(): Promise<BenchRow[]> {
  const COUNT = 200;
  const ROUNDS = 15;
  const port = 28100;
  const block = loopbackBlock();
  const addresses = addressRange(`${block}10`, COUNT);
  // Runs as a separate process on loopback addresses, so this part needs neither root nor the lab.
  const fleet = await spawnFleet(addresses.map((address) => ({ address })), ['--no-broadcast', '--command-port', String(port), '--discovery-port', '30699']);
  try {
    const link = createDeviceLink({ commandPort: port });
    const frame = Buffer.from(JSON.stringify(getControl()) + '\r');
    const ours: number[] = [];
    const reference: number[] = [];
    let failures = 0;
    let referenceMisses = 0;
    // Warm both paths, then alternate so drift hits both alike.
    await link.sendCommand(addresses, getControl());
    await referenceFanOut(addresses, port, frame);
    for (let round = 0; round < ROUNDS; round++) {
      let started = performance.now();
      const replies = await link.sendCommand(addresses, getControl());
      ours.push(performance.now() - started);
      // Counts timeouts plus replies that are missing altogether. With 198 replies, 3 of them
      // timeouts, this adds 3 + 2 = 5.
      failures += replies.filter((r) => r.msg === 'timeout').length + (COUNT - replies.length);
      started = performance.now();
      referenceMisses += COUNT - (await referenceFanOut(addresses, port, frame));
      reference.push(performance.now() - started);
    }
    // Compares the two medians, not the rounds one by one: 26 ms against 20 ms gives 1.30, which
    // just meets the goal.
    const ratio = median(ours) / median(reference);
    return [
      {
        figure: `sendCommand to ${COUNT} devices: wall time vs bare fan-out (median of ${ROUNDS})`,
        goal: '≤1.3',
        measured: `${ratio.toFixed(2)} (${median(ours).toFixed(1)} ms)`,
        reference: `${median(reference).toFixed(1)} ms bare net fan-out`,
      },
      {
        figure: `sendCommand to ${COUNT} devices: failure replies over ${ROUNDS} rounds`,
        goal: '0',
        measured: String(failures),
        reference: `${referenceMisses} misses in the bare fan-out`,
      },
    ];
  } finally {
    await fleet.stop();
  }
}

/**
 * The input travels as one JSON argument and the result comes back as JSON on stdout. It is parsed
 * on 'close' and not on 'exit', because only then has all output been read.
 */
function runProbeInLab(lab: Lab, input: ProbeInput): Promise<ProbeRun[]> {
  return new Promise((resolve, reject) => {
    const child = lab.spawnInPc(process.execPath, ['--import', tsxLoader, probe, JSON.stringify(input)], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr?.on('data', (d: Buffer) => (err += d.toString()));
    child.once('close', (code) => (code === 0 ? resolve((JSON.parse(out) as { runs: ProbeRun[] }).runs) : reject(new Error(`probe: ${err}`))));
  });
}

/** Broadcast discovery in the lab, `runs` exchanges one after another. */
async function labDiscovery(devices: number, repeat: number, runs: number): Promise<{ runs: ProbeRun[]; macs: number }> {
  const lab = await createLab({ deviceCount: devices });
  try {
    // The simulator answers each broadcast `repeat` times per device (its discoveryRepeat switch).
    const specs = lab.deviceAddresses.map((address) => ({ address, pincode: PIN, faults: { discoveryRepeat: repeat } }));
    const fleet = await lab.startFleetInDevs(specs);
    try {
      const results = await runProbeInLab(lab, { request: buildDiscoveryRequest([PIN], 0), runs, countsOnly: true });
      // Takes the lowest number of distinct MACs of the runs. With `repeat` at 10, 200 devices
      // send 2,000 records but still only 200 MACs, so this shows whether a device was missed
      // where the record count can't.
      return { runs: results, macs: Math.min(...results.map((r) => r.distinctMacs)) };
    } finally {
      // The fleet runs inside the lab's namespaces, so it is stopped before the outer block
      // destroys them.
      await fleet.stop();
    }
  } finally {
    await lab.destroy();
  }
}

async function labRows(): Promise<BenchRow[]> {
  if (!(await labAvailable())) {
    return [{ figure: 'broadcast discovery in the lab', goal: '-', measured: 'not run: needs root for network namespaces' }];
  }
  const RUNS = 5;
  const rows: BenchRow[] = [];
  for (const [devices, repeat, label] of [
    [200, 1, '200 simulated devices, one broadcast'],
    [200, 10, '200 devices answering 10 times (2,000 datagrams)'],
    [2000, 1, '2,000 simulated devices, one broadcast'],
  ] as const) {
    const { runs, macs } = await labDiscovery(devices, repeat, RUNS);
    // One record for each answer: 200 devices answering 10 times make 2,000.
    const expected = devices * repeat;
    const counts = runs.map((r) => r.count);
    const times = runs.map((r) => r.elapsedMs);
    // The worst run is the lowest count in the first row and the longest time in the second, so
    // one bad run out of five shows in the figures.
    rows.push(
      {
        figure: `discovery: records received, ${label} (worst of ${RUNS})`,
        goal: `${expected}/${expected}`,
        measured: `${Math.min(...counts)}/${expected} (runs: ${counts.join(', ')}; ${macs} distinct MACs)`,
      },
      {
        figure: `discovery: time to result, ${label} (worst of ${RUNS})`,
        goal: '1000 ms + ≤50 ms',
        measured: `${Math.max(...times).toFixed(1)} ms (median ${median(times).toFixed(1)} ms)`,
      },
    );
  }
  return rows;
}

/** A device trickling a reply up to the cap in small pieces: the host's CPU time for it. */
function trickleRows(): BenchRow[] {
  const piece = Buffer.from('x'.repeat(256));
  const times: number[] = [];
  for (let run = 0; run < 3; run++) {
    const assembler = createReplyAssembler();
    const started = performance.now();
    // Opens a JSON string that is never closed, so the reply can't complete and only the cap ends
    // the loop below. With 256-byte pieces and a cap of 1 MiB, that is about 4,096 calls of feed.
    assembler.feed(Buffer.from('{"guihead":"getControl","pad":"'));
    while (assembler.state.kind === 'pending') assembler.feed(piece);
    times.push(performance.now() - started);
  }
  // Sorted so that the middle one of the three times, at index 1, is the median.
  times.sort((a, b) => a - b);
  return [
    {
      figure: 'reply trickled in 256-byte pieces up to the 1 MiB cap: assembler CPU time (median of 3)',
      goal: '< 100 ms',
      measured: `${times[1].toFixed(1)} ms`,
      reference: 'rescanning every arrival: about 8-10 s',
    },
  ];
}

/**
 * How long the time-outs take in real time: a silent device alone, and a command to answering
 * devices among a silent one and two that stream without end (bounded by the time-out).
 */
async function timeoutRows(): Promise<BenchRow[]> {
  const port = 28101;
  const block = loopbackBlock();
  const [ok1, ok2, silent, endless, endlessJson] = addressRange(`${block}10`, 5);
  const fleet = await spawnFleet(
    [
      { address: ok1 },
      { address: ok2 },
      { address: silent, faults: { silent: true } },
      { address: endless, faults: { endlessStream: true } },
      { address: endlessJson, faults: { endlessJsonStream: true } },
    ],
    ['--no-broadcast', '--command-port', String(port), '--discovery-port', '30698'],
  );
  try {
    const link = createDeviceLink({ commandPort: port });
    let started = performance.now();
    await link.sendCommand([silent], getControl(), 1200);
    const silentMs = performance.now() - started;
    started = performance.now();
    const replies = await link.sendCommand([ok1, ok2, silent, endless, endlessJson], getControl());
    const mixedMs = performance.now() - started;
    return [
      {
        figure: 'silent device, time-out 1200 ms: failure reply after',
        goal: '≈700 ms (T − 500)',
        measured: `${silentMs.toFixed(0)} ms`,
      },
      {
        figure: 'command to 2 answering + silent + 2 endless streams, default time-out: all answered after',
        goal: '≤5000 ms',
        measured: `${mixedMs.toFixed(0)} ms, ${replies.length} of 5 replies`,
      },
    ];
  } finally {
    await fleet.stop();
  }
}

export async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  rows.push(...trickleRows());
  rows.push(...(await timeoutRows()));
  rows.push(...(await labRows()));
  rows.push(...(await fanOutRows()));
  return rows;
}

if (isMain(import.meta.url)) runStandalone(run, printRows);
