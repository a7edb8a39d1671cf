// `pin set` on a real terminal (a pseudo-terminal made by script(1)): the code is asked
// for, is not echoed, and what was typed is what the device receives.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loopbackBlock, startFleet, type Fleet } from '@orvane/simulator';
import { NEW_PIN_PROMPT } from './commands/pin.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const entry = path.join(here, '..', 'cli.ts');
const DEVICE = `${loopbackBlock()}10`;

let fleet: Fleet;
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'orvane-pin-prompt-'));
  fleet = await startFleet({ devices: [{ address: DEVICE }], listenBroadcast: false });
});
afterAll(async () => {
  await fleet?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

/** Runs `pin set` on a terminal, types `keys` once the prompt shows; answers the exit code and the screen. */
function pinSetOnTerminal(keys: string): Promise<{ code: number | null; screen: string }> {
  const command = [process.execPath, '--import', 'tsx', entry, 'pin', 'set', '--ip', DEVICE, '--no-log', '--data-dir', dataDir].join(' ');
  const child = spawn('script', ['-qfec', command, '/dev/null'], { stdio: ['pipe', 'pipe', 'pipe'], cwd: path.join(here, '..', '..', '..', '..') });
  let screen = '';
  let typed = false;
  child.stdout.on('data', (chunk: Buffer) => {
    screen += chunk.toString('utf8');
    if (!typed && screen.includes(NEW_PIN_PROMPT)) {
      typed = true;
      child.stdin.write(keys);
    }
  });
  child.stderr.on('data', (chunk: Buffer) => (screen += chunk.toString('utf8')));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, screen })));
}

describe.skipIf(process.platform === 'win32')('pin set on a terminal', () => {
  it.each([
    ['a code, then Enter', 'Zz9Yy8Xx\r', 0, 'Zz9Yy8Xx'],
    ['a slip erased with Backspace', 'Qq1Ww2Eex\u007f\r', 0, 'Qq1Ww2Ee'],
    ['a code that breaks the rule', 'Ab12\r', 2, undefined],
  ])('%s: asked for, nothing shown, what was typed is what counts', async (_name, keys, code, pin) => {
    const before = fleet.device(DEVICE).state.pincode;
    const run = await pinSetOnTerminal(keys);
    expect(run.code, run.screen).toBe(code);
    expect(run.screen).toContain(NEW_PIN_PROMPT);
    // No character of what was typed reached the screen.
    const typed = keys.replace(/[\r\u007f]/g, '');
    expect(run.screen).not.toContain(typed.slice(0, 4));
    expect(fleet.device(DEVICE).state.pincode).toBe(pin ?? before);
    if (code === 2) expect(run.screen).toContain('Pincode is a character composed of 8 digital letters');
  }, 60_000);
});
