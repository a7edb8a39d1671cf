// macOS and Windows dialogs, seen through their command lines: what the window
// sends reaches the program as data, never as script text.
import { describe, expect, it } from 'vitest';
import { createOsascriptDialogs } from './osascript.js';
import { createPowershellDialogs } from './powershell.js';
import type { ProgramRunner } from './types.js';

function runner(result: { code: number; stdout?: string; stderr?: string }) {
  const calls: Array<{ file: string; args: readonly string[]; env?: Record<string, string> }> = [];
  const run: ProgramRunner = async (file, args, env) => {
    calls.push({ file, args, env });
    return { code: result.code, stdout: result.stdout ?? '', stderr: result.stderr ?? '' };
  };
  return { run, calls };
}

describe('osascript dialogs', () => {
  it('passes the extension as an argument and adds it to a typed name', async () => {
    const { run, calls } = runner({ code: 0, stdout: '/Users/u/settings\n' });
    expect(await createOsascriptDialogs(run).askSavePath('json')).toBe('/Users/u/settings.json');
    expect(calls[0].file).toBe('osascript');
    expect(calls[0].args.at(-1)).toBe('json');
    expect(calls[0].args.filter((a, i) => calls[0].args[i - 1] === '-e').join('\n')).not.toContain('json');
  });

  it.each([
    [0, '/Users/u/backup.json'],
    [1, null],
  ])('save: asks before replacing the file that the added extension names (answer %i)', async (code, expected) => {
    const calls: Array<readonly string[]> = [];
    const answers = [{ code: 0, stdout: '/Users/u/backup\n' }, { code }];
    const run: ProgramRunner = async (_file, args) => {
      calls.push(args);
      const next = answers.shift() ?? { code: 1 };
      return { code: next.code, stdout: next.stdout ?? '', stderr: next.code === 0 ? '' : 'User canceled. (-128)' };
    };
    expect(await createOsascriptDialogs(run, async () => true).askSavePath('json')).toBe(expected);
    expect(calls).toHaveLength(2);
    expect(calls[1].at(-1)).toBe('backup.json');
    expect(calls[1].filter((_a, i) => calls[1][i - 1] === '-e').join('\n')).not.toContain('backup');
  });

  it.each([
    ['cancel', { code: 1, stderr: 'execution error: User canceled. (-128)' }],
    ['failure', { code: 1, stderr: 'some other failure' }],
  ])('%s answers null', async (_what, result) => {
    const { run } = runner(result);
    expect(await createOsascriptDialogs(run).askOpenPath('bin')).toBeNull();
  });
});

describe('PowerShell dialogs', () => {
  it('passes the extension in the environment, not in the script', async () => {
    const { run, calls } = runner({ code: 0, stdout: 'C:\\Users\\u\\fw.bin' });
    expect(await createPowershellDialogs(run).askOpenPath('bin')).toEqual(['C:\\Users\\u\\fw.bin']);
    expect(calls[0].env).toEqual({ ORVANE_DIALOG_EXTENSION: 'bin' });
    expect(calls[0].args.join(' ')).not.toContain('bin|');
    expect(calls[0].args.join(' ')).toContain('OpenFileDialog');
  });

  it('an empty answer is a cancelled dialog', async () => {
    const { run, calls } = runner({ code: 0, stdout: '' });
    expect(await createPowershellDialogs(run).askSavePath('txt')).toBeNull();
    expect(calls[0].args.join(' ')).toContain('OverwritePrompt');
  });
});
