// The command as a script runs it, its output read through a real pipe by a reader
// slower than the command: thousands of results arrive whole, errors included.
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressRange, loopbackBlock, startFleet, type Fleet } from '@orvane/simulator';

const BIN = fileURLToPath(new URL('../../bin/orvane-pivora.js', import.meta.url));
const LIVE = 2_000;
const DEAD = 1_500;
// The devices answer on the command's own port (TCP, each on its own loopback address).
const addresses = addressRange(`${loopbackBlock()}1`, LIVE + DEAD);
const live = addresses.slice(0, LIVE);

let fleet: Fleet;
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvane-pipe-'));
  await writeFile(join(dir, 'live.txt'), live.join('\n') + '\n');
  await writeFile(join(dir, 'all.txt'), addresses.join('\n') + '\n');
  fleet = await startFleet({ devices: live.map((address) => ({ address })), discoveryPort: 31_000 + Math.floor(Math.random() * 2_000), listenBroadcast: false });
}, 60_000);

afterAll(async () => {
  await fleet?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** Runs the bin with both outputs on pipes, reading standard output a chunk at a time with a pause after each. */
function throughPipe(args: string[], readerLeaves = false): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [BIN, ...args, '--data-dir', dir], { stdio: ['ignore', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out.push(chunk);
      if (readerLeaves) return void child.stdout.destroy();
      child.stdout.pause();
      setTimeout(() => child.stdout.resume(), 2);
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stdout: Buffer.concat(out).toString('utf8'), stderr }));
  });
}

describe('the fleet command through a pipe', () => {
  it('prints every result of thousands of devices as JSON', async () => {
    const run = await throughPipe(['control', '--ip', `@${join(dir, 'live.txt')}`, '--volume', '7', '--mute', 'off', '--json', '--no-log']);
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    const results = JSON.parse(run.stdout) as Array<{ ip: string; success: boolean }>;
    expect(results.map((r) => r.ip)).toEqual(live);
    expect(results.every((r) => r.success)).toBe(true);
  }, 60_000);

  it.each([
    ['a table', [] as string[]],
    ['JSON', ['--json']],
  ])('prints every result as %s and the failure count when devices fail', async (_, format) => {
    const run = await throughPipe(['control', '--ip', `@${join(dir, 'all.txt')}`, '--volume', '7', '--mute', 'off', '--no-log', ...format]);
    expect(run.code).toBe(1);
    expect(run.stderr).toBe(`orvane-pivora: ${DEAD} of ${addresses.length} devices failed\n`);
    const byIp =
      format.length > 0
        ? (JSON.parse(run.stdout) as Array<{ ip: string; success: boolean }>).map((r) => [r.ip, r.success])
        : run.stdout
            .trimEnd()
            .split('\n')
            .slice(1)
            .map((line) => {
              const [ip, result] = line.split(/\s+/);
              return [ip, result === 'ok'];
            });
    expect(byIp).toEqual(addresses.map((ip, i) => [ip, i < LIVE]));
  }, 60_000);

  it('ends quietly with its own exit code when the reader stops reading', async () => {
    const run = await throughPipe(['control', '--ip', `@${join(dir, 'live.txt')}`, '--volume', '7', '--mute', 'off', '--json', '--no-log'], true);
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    expect(run.stdout.startsWith('[')).toBe(true);
  }, 60_000);
});
