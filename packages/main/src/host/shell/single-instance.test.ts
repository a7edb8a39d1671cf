import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acquireSingleInstance } from './single-instance.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const lockChild = path.join(here, 'testing', 'lock-child.ts');

let runtimeDir: string;
let name: string;
const children: ChildProcess[] = [];

beforeEach(async () => {
  runtimeDir = await mkdtemp(path.join(os.tmpdir(), 'orvane-lock-'));
  name = `orvane-lock-test-${process.pid}-${Math.random().toString(36).slice(2)}`;
});

afterEach(async () => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  await rm(runtimeDir, { recursive: true, force: true });
});

function socketFile(): string {
  return path.join(runtimeDir, `${name}-${process.getuid!()}.sock`);
}

/** Leaves a socket file whose owner died, as a crash does. */
async function leaveStaleSocket(file: string): Promise<void> {
  const child = spawn(process.execPath, ['-e', "require('net').createServer().listen(process.argv[1], () => console.log('up'))", file], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
  child.kill('SIGKILL');
  await new Promise((resolve) => child.once('exit', resolve));
  expect((await stat(file)).isSocket()).toBe(true);
}

interface ChildEvent {
  pid: number;
  event: 'acquired' | 'second' | 'knocked';
}

function startChild(platform: string, startAt: number, events: ChildEvent[]): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', lockChild, name, runtimeDir, platform, String(startAt)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  children.push(child);
  let buffered = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    buffered += chunk.toString();
    const lines = buffered.split('\n');
    buffered = lines.pop()!;
    for (const line of lines) events.push(JSON.parse(line) as ChildEvent);
  });
  return child;
}

async function until(check: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('single instance', () => {
  it.each([
    ['abstract socket (Linux)', 'linux', false],
    ['socket file (macOS)', 'darwin', false],
    ['socket file left by a crash', 'darwin', true],
  ])('eight simultaneous starts leave exactly one holder: %s', async (_name, platform, stale) => {
    if (stale) await leaveStaleSocket(socketFile());
    const events: ChildEvent[] = [];
    const startAt = Date.now() + 2500;
    const started = Array.from({ length: 8 }, () => startChild(platform, startAt, events));
    const count = (kind: ChildEvent['event']) => events.filter((e) => e.event === kind).length;
    await until(() => count('acquired') + count('second') === 8 && count('knocked') === count('second'), 15_000);
    expect(count('acquired')).toBe(1);
    expect(count('second')).toBe(7);
    const holder = events.find((e) => e.event === 'acquired')!.pid;
    expect(events.filter((e) => e.event === 'knocked').every((e) => e.pid === holder)).toBe(true);
    // The others quit on their own; the holder still runs.
    const others = started.filter((child) => child.pid !== holder);
    await until(() => others.every((child) => child.exitCode === 0), 5000);
    const holderChild = started.find((child) => child.pid === holder)!;
    expect(holderChild.exitCode).toBeNull();
    holderChild.stdin!.end();
    await until(() => holderChild.exitCode === 0, 5000);
  });

  it.each(['linux', 'darwin'] as const)('%s: a second start knocks, the first is told, and after release a new start holds', async (platform) => {
    let knocks = 0;
    const first = await acquireSingleInstance({ name, runtimeDir, platform, onSecondStart: () => void (knocks += 1) });
    expect(first.acquired).toBe(true);
    expect(await acquireSingleInstance({ name, runtimeDir, platform, onSecondStart: () => undefined })).toEqual({ acquired: false });
    await until(() => knocks === 1, 2000);
    if (first.acquired) await first.release();
    const next = await acquireSingleInstance({ name, runtimeDir, platform, onSecondStart: () => undefined });
    expect(next.acquired).toBe(true);
    if (next.acquired) await next.release();
  });

  it('replaces a socket file left by a crash', async () => {
    await leaveStaleSocket(socketFile());
    const lock = await acquireSingleInstance({ name, runtimeDir, platform: 'darwin', onSecondStart: () => undefined });
    expect(lock.acquired).toBe(true);
    if (lock.acquired) await lock.release();
  });

  it('ignores a peer that sends anything but the knock', async () => {
    let knocks = 0;
    const lock = await acquireSingleInstance({ name, runtimeDir, platform: 'darwin', onSecondStart: () => void (knocks += 1) });
    expect(lock.acquired).toBe(true);
    for (const junk of ['hello\n', 'x'.repeat(10_000), 'focus\nfocus\n']) {
      const socket = net.connect(socketFile());
      await new Promise<void>((resolve) => {
        socket.on('connect', () => socket.write(junk));
        socket.on('close', () => resolve());
        socket.on('error', () => undefined);
        setTimeout(() => socket.destroy(), 2500);
      });
    }
    expect(knocks).toBe(0);
    if (lock.acquired) await lock.release();
  });
});
