/*
 * Runs the simulate command as a real child process and judges it by its output, its exit code and
 * what its devices answer on loopback addresses. A test waits for the ready line before it talks
 * to a device or sends a signal, then waits for the exit.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { READY_LINE_PREFIX } from './fleet-config.js';
import { loopbackBlock } from './loopback.js';
import { command, rawExchange } from './test-support/wire-client.js';

/**
 * Resolved from this file to a file URL, so the child finds the loader whatever its working
 * directory.
 */
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const CLI = fileURLToPath(new URL('./cli.ts', import.meta.url));

function runCli(args: string[]) {
  const child = spawn(process.execPath, ['--import', TSX, CLI, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
  child.stderr.setEncoding('utf8').on('data', (d: string) => (err += d));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const ready = new Promise<string>((resolve, reject) => {
    // Searches all output so far, because the line may be split over chunks. The collecting
    // listener was added first, so out already holds the current chunk.
    child.stdout.on('data', () => out.includes(READY_LINE_PREFIX) && resolve(out));
    // After a normal run this reject does nothing, since ready is already settled.
    void exited.then((code) => reject(new Error(`exited ${code}: ${err}`)));
  });
  // Runs that are meant to fail never get ready.
  ready.catch(() => undefined);
  return { child, ready, exited, output: () => out, errors: () => err };
}

describe('simulate command', () => {
  it('runs the fleet of a config file until SIGTERM, then stops cleanly', async () => {
    const block = loopbackBlock();
    const dir = await mkdtemp(join(tmpdir(), 'sim-cli-test-'));
    try {
      const config = join(dir, 'fleet.json');
      await writeFile(config, JSON.stringify([{ address: `${block}10` }, { address: `${block}11`, pincode: 'Zz123456' }]));
      const run = runCli(['--config', config, '--no-broadcast']);
      const out = await run.ready;
      expect(out).toContain(`${block}10\t`);
      expect(out).toContain(`${READY_LINE_PREFIX} 2 devices`);
      expect((await command(`${block}11`, { guihead: 'getControl' })).pinCode).toBe('Zz123456');
      run.child.kill('SIGTERM');
      expect(await run.exited).toBe(0);
      // Checked after the exit: a refused connection shows that the device's port was released.
      expect((await rawExchange(`${block}10`, 8000, '{}\r')).end).toBe('refused');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('generates a demo fleet from --devices and --base, listing the offline one apart', async () => {
    const block = loopbackBlock();
    const run = runCli(['--devices', '20', '--base', `${block}10`, '--no-broadcast']);
    const out = await run.ready;
    // Twenty devices from 10 take the addresses 10 to 29; the last is offline, which leaves 19
    // running.
    expect(out).toContain(`${READY_LINE_PREFIX} 19 devices`);
    expect(out).toContain(`${block}29\toffline (not running)`);
    run.child.kill('SIGINT');
    expect(await run.exited).toBe(0);
  });

  it.each([
    [['--config', '/nonexistent/fleet.json'], /ENOENT/],
    [['--devices', 'many'], /--devices needs a whole number/],
  ])('ends with an error for %j', async (args, message) => {
    const run = runCli(args);
    // Waits for the exit and not for ready, which never resolves here.
    expect(await run.exited).toBe(1);
    expect(run.errors()).toMatch(message);
  });
});
