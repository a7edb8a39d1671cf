// The command as a script starts it: bad usage ends with code 2 and one line on
// standard error, never a stack trace; --help and --version answer at once.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { runCaptured } from './testing.js';

/**
 * Resolved from this test's own location, so the working directory of the test run does not
 * matter.
 */
const BIN = fileURLToPath(new URL('../../bin/orvane-pivora.js', import.meta.url));

/**
 * Runs the real entry script in a child under the same Node as the tests. A non-zero exit code is
 * a normal answer here, not a rejection, and code is null when a signal ended the child. Standard
 * input is ignored, so a command that reads it meets its end at once.
 */
function run(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [BIN, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    // A child that could not be started may never emit exit, so this event has to settle the
    // promise.
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('orvane-pivora', () => {
  it.each([
    [['control', '--ip', 'not-an-address', '--volume', '7'], '"not-an-address" is not an IPv4 address'],
    [['control', '--ip', '10.0.0.1', '--volume', '7', '--frob'], "unknown option '--frob'"],
    [['control', '--ip'], "option '--ip <targets>' argument missing"],
    [['update', '--ip', '10.0.0.1', '--image', 'fw.bin', '--at-once'], "option '--at-once <n>' argument missing"],
    [['frob'], 'unknown command "frob" (see --help)'],
  ])('%j exits 2 with one line and no stack', async (args, message) => {
    const result = await run(args);
    expect(result.code).toBe(2);
    expect(result.stdout).toBe('');
    // Comparing the whole text, not a part, is what proves there is one line and no stack trace
    // after it.
    expect(result.stderr).toBe(`orvane-pivora: ${message}\n`);
  });

  it('lists every subcommand in --help and names the Node inside in --version', async () => {
    const help = await run(['--help']);
    expect(help.code).toBe(0);
    for (const word of ['start', 'discover', 'control', 'schedule', 'config', 'update', 'pin']) {
      // With the m flag, ^ matches at each line start, so the word must open a line indented by
      // two spaces; a mention inside a sentence does not count.
      expect(help.stdout).toMatch(new RegExp(`^  ${word}\\b`, 'm'));
    }
    const update = await runCaptured(['update', '--help']);
    expect(update.code).toBe(0);
    for (const flag of ['--at-once <n>', '--first-wave <n>']) expect(update.stdout).toContain(flag);
    const version = await run(['--version']);
    // The child is started with process.execPath, so its Node version equals the one of this
    // process.
    expect(version.stdout).toBe(`Orvane Pivora Manager 1.4.1 (Node ${process.version})\n`);
  });

  it('prints the notices the executable carries with --licenses, and fails from the sources', async () => {
    const notices = `${'x'.repeat(200_000)}\nend of notices\n`;
    const packaged = await runCaptured(['--licenses'], { notices: () => notices, startApp: () => Promise.reject(new Error('no start')) });
    expect(packaged).toMatchObject({ code: 0, stdout: notices, stderr: '' });
    const sources = await run(['--licenses']);
    expect(sources.code).toBe(1);
    expect(sources.stdout).toBe('');
    expect(sources.stderr).toMatch(/^orvane-pivora: the third-party notices are part of the packaged executable .*\n$/);
  });

  // These rows run in this process through runCaptured, which saves starting a child for each.
  // Several sit just past a limit, such as volume 25 where 24 is the highest and slot 11 where 10
  // is the last. "1e3" would be 1000 to Number(), so its refusal shows that the notation counts
  // and not just the value.
  it.each([
    [['control', '--ip', '10.0.0.1'], 'control needs at least one value to set (see --help)'],
    [['control', '--ip', '10.0.0.1', '--volume', '25'], '--volume takes a whole number 0 to 24, not "25"'],
    [['control', '--ip', '10.0.0.1', '--gain', '-1'], '--gain takes a whole number 0 to 8, not "-1"'],
    [['control', '--ip', '10.0.0.1', '--source', 'vga'], '--source takes hdmi1, hdmi2 or usbc, not "vga"'],
    [['control', '--ip', '10.0.0.1', '--mute', 'yes'], '--mute takes on or off, not "yes"'],
    [['schedule', 'remove', '--ip', '10.0.0.1', '11'], 'SLOT is a schedule entry 1 to 10, not "11"'],
    [['schedule', 'add', '--ip', '10.0.0.1', '--volume', '1', '--time', '7:00', '--name', 'x', '--days', 'monday'], '--days takes daily or days like mon,wed,fri, not "monday"'],
    [['discover', '--pin', '24681357'], '--pin is not taken on the command line'],
    [['pin', 'set', '--ip', '10.0.0.1', 'Ab12Cd34'], 'the new PIN is not taken on the command line'],
    [['update', '--ip', '10.0.0.1', '--image', 'firmware.img'], '--image takes a firmware image (.bin), not "firmware.img"'],
    [['discover', '--usable', '10.0.0'], '--usable needs an IPv4 address, not "10.0.0"'],
    [['update', '--ip', '10.0.0.1', '--image', 'fw.bin', '--at-once', '0'], '--at-once takes all or a whole number from 1, not "0"'],
    [['update', '--ip', '10.0.0.1', '--image', 'fw.bin', '--at-once', '2.5'], '--at-once takes all or a whole number from 1, not "2.5"'],
    [['update', '--ip', '10.0.0.1', '--image', 'fw.bin', '--at-once', 'half'], '--at-once takes all or a whole number from 1, not "half"'],
    [['update', '--ip', '10.0.0.1', '--image', 'fw.bin', '--first-wave', '-1'], '--first-wave takes a whole number from 0 (0 = none), not "-1"'],
    [['update', '--ip', '10.0.0.1', '--image', 'fw.bin', '--first-wave', '1e3'], '--first-wave takes a whole number from 0 (0 = none), not "1e3"'],
  ])('%j is bad usage, no device asked', async (args, message) => {
    const result = await runCaptured([...args, '--no-log']);
    expect(result.code).toBe(2);
    // Compared as a beginning only, so a row may leave out the end of a longer line.
    expect(result.stderr.startsWith(`orvane-pivora: ${message}`)).toBe(true);
    // One line closed by a line break splits into two items, the text and an empty string; a
    // second line would make three.
    expect(result.stderr.split('\n')).toHaveLength(2);
  });

  // "Ab12Cd3!" has the right length of eight but a character that is neither letter nor digit. The
  // last row holds two codes that would each pass alone, so it gets a message of its own.
  it.each([
    ['', 'PIN code cannot be empty'],
    ['short\n', 'Pincode is a character composed of 8 digital letters'],
    ['Ab12Cd3!\n', 'Pincode is a character composed of 8 digital letters'],
    ['Ab12Cd34 Ef56Gh78\n', 'Each device is only allowed to set one PIN Code'],
  ])('pin set reads the new code from standard input and checks it: %j', async (stdin, message) => {
    // The address is valid, leaving the code from standard input as the one thing to refuse.
    const result = await runCaptured(['pin', 'set', '--ip', '10.0.0.1', '--no-log'], { stdin });
    expect([result.code, result.stderr]).toEqual([2, `orvane-pivora: ${message}\n`]);
  });
});
