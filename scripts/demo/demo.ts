// `npm run demo`: the app together with a simulated fleet of 20 devices.
// On Linux as root the fleet and the app run in a private network lab (network
// namespaces), so broadcast discovery works and nothing leaves this machine.
// Elsewhere the fleet runs on loopback addresses.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { demoFleet, macFromAddress, startFleet, type Fleet } from '@orvane/simulator';
import { createLab, labAvailable, type Lab, type LabFleet } from '@orvane/simulator/lab';
import type { DeviceRecord } from '@orvane/ui-bridge';
import { READY_LINE } from '../../packages/main/src/cli/start-app.js';

const requireHere = createRequire(import.meta.url);
const TSX = pathToFileURL(requireHere.resolve('tsx')).href;
const HOST_SCRIPT = fileURLToPath(new URL('../../packages/main/src/cli.ts', import.meta.url));
const DATA_DIR = process.env.ORVANE_DEMO_DIR ?? join(tmpdir(), 'orvane-pivora-demo');
const LOOPBACK_BASE = '127.0.0.10';
const LOOPBACK_PC = '127.0.0.2';
const UPDATE_STEP_MS = 1500;
const PARENT_CHECK_MS = 500;

function hasDisplay(): boolean {
  if (process.platform !== 'linux') return true;
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

function say(line: string): void {
  process.stdout.write(`[demo] ${line}\n`);
}

/** The offline device is known to the app from an earlier run but not running. */
async function seedStoredDevices(offline: DeviceRecord[]): Promise<void> {
  const configDir = join(DATA_DIR, 'config');
  const file = join(configDir, 'settings.json');
  await mkdir(configDir, { recursive: true });
  if (existsSync(file)) {
    try {
      const settings = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
      if (Array.isArray(settings.deviceList)) return;
    } catch {
      // The host keeps an unreadable file aside itself.
      return;
    }
  }
  await writeFile(file, JSON.stringify({ deviceList: offline }));
}

function offlineRecords(specs: ReturnType<typeof demoFleet>): DeviceRecord[] {
  return specs
    .filter((s) => s.offline)
    .map((s) => ({
      guihead: 'OrvaneDevice',
      mac: s.mac ?? macFromAddress(s.address),
      sn: s.sn ?? '',
      pincode: s.pincode ?? '24681357',
      levelInfo: s.levelInfo ?? { level1: 'Demo', level2: 'Offline', level3: s.address },
      receiverVersion: s.receiverVersion ?? '',
      wallplateVersion: s.wallplateVersion ?? '',
      keypad: s.keypad ?? '',
      web: s.web ?? '',
      address: s.address,
      isOnline: 2,
    }));
}

/**
 * Echoes the host's output. Resolves as soon as the app is up: with the main window's
 * address when the host prints one (no window), else when it says it is running (the
 * window is open by then); resolves with `ready: false` when the host ends first.
 */
function watchHost(host: ChildProcess): Promise<{ ready: boolean; url?: string }> {
  return new Promise((resolve) => {
    let buffered = '';
    host.stdout?.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk);
      buffered += chunk.toString('utf8');
      const match = /Main window: (http:\/\/127\.0\.0\.1:\d+\/\S*)/.exec(buffered);
      if (match) resolve({ ready: true, url: match[1] });
      else if (buffered.includes(READY_LINE)) resolve({ ready: true });
    });
    host.once('exit', () => resolve({ ready: false }));
  });
}

/**
 * With no display the app's address is only reachable inside the lab's PC namespace:
 * forward the same port on this machine's loopback into it, so the Host header still
 * names the host's own address.
 */
function forwardIntoLab(lab: Lab, port: number): Promise<Server> {
  const pipeScript =
    `const s=require('net').connect(${port},'127.0.0.1');` +
    `process.stdin.pipe(s);s.pipe(process.stdout);` +
    `s.on('error',()=>process.exit(0));s.on('close',()=>process.exit(0));`;
  const server = createServer((client) => {
    const relay = lab.spawnInPc(process.execPath, ['-e', pipeScript], { stdio: ['pipe', 'pipe', 'ignore'] });
    client.pipe(relay.stdin!);
    relay.stdout!.pipe(client);
    client.on('error', () => relay.kill());
    client.on('close', () => relay.kill());
    relay.on('exit', () => client.destroy());
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

async function main(): Promise<void> {
  const windowed = hasDisplay();
  const hostArgs = ['--import', TSX, HOST_SCRIPT, '--data-dir', DATA_DIR, '--stdin-lifeline', ...(windowed ? [] : ['--no-window'])];
  let lab: Lab | undefined;
  let labFleet: LabFleet | undefined;
  let fleet: Fleet | undefined;
  let host: ChildProcess;
  let forward: Server | undefined;

  if (await labAvailable()) {
    lab = await createLab({ deviceCount: 20 });
    const specs = demoFleet(lab.deviceAddresses);
    await seedStoredDevices(offlineRecords(specs));
    labFleet = await lab.startFleetInDevs(
      specs.filter((s) => !s.offline),
      { sftp: true, extraArgs: ['--update-step-ms', String(UPDATE_STEP_MS)] },
    );
    say(`lab ${lab.suffix}: PC ${lab.pcAddress}, ${specs.length - 1} devices from ${lab.deviceAddresses[0]} (one more is known but offline)`);
    host = lab.spawnInPc(process.execPath, [...hostArgs, '--usable', lab.pcAddress], {
      stdio: ['pipe', 'pipe', 'inherit'],
      env: process.env,
    });
  } else {
    const specs = demoFleet([LOOPBACK_BASE]);
    await seedStoredDevices(offlineRecords(specs));
    fleet = await startFleet({
      devices: specs.filter((s) => !s.offline).map((s) => ({ updateStepMs: UPDATE_STEP_MS, ...s })),
      sftp: true,
      listenBroadcast: true,
    });
    say(`fleet on loopback from ${LOOPBACK_BASE}: ${fleet.devices.length} devices (one more is known but offline).`);
    say('Broadcast discovery needs real devices here; tick "Limit IP Range" and discover 127.0.0.10 - 127.0.0.30.');
    host = spawn(process.execPath, [...hostArgs, '--usable', LOOPBACK_PC, '--broadcast', '127.255.255.255'], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
  }

  const started = watchHost(host);
  let parentWatch: ReturnType<typeof setInterval> | undefined;
  let stopping = false;
  const stopAll = async (code: number): Promise<void> => {
    if (stopping) return;
    stopping = true;
    clearInterval(parentWatch);
    say('stopping...');
    host.stdin?.end();
    if (host.exitCode === null && host.signalCode === null) host.kill('SIGTERM');
    forward?.close();
    await labFleet?.stop().catch(() => undefined);
    await fleet?.stop().catch(() => undefined);
    await lab?.destroy().catch(() => undefined);
    process.exit(code);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, () => void stopAll(0));
  // Any part that ends takes the rest with it: the host (its window closed or it got a
  // signal), the fleet, or whatever started this script (npm, a shell) going away.
  host.once('exit', (code) => void stopAll(code ?? 0));
  labFleet?.process.once('exit', () => void stopAll(1));
  const parent = process.ppid;
  parentWatch = setInterval(() => {
    if (process.ppid !== parent) void stopAll(0);
  }, PARENT_CHECK_MS);
  parentWatch.unref();

  const { ready, url } = await started;
  if (!ready || stopping) return;
  if (url && lab) {
    const port = Number(new URL(url).port);
    forward = await forwardIntoLab(lab, port);
    say(`open ${url} in a Chromium-family browser on this PC (forwarded into the lab).`);
  }
  say(`data folder: ${DATA_DIR}. Press Ctrl+C to stop.`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
