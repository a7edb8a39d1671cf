// macOS and Windows dialogs, seen through their command lines: what the window
// sends reaches the program as data, never as script text.
import { describe, expect, it } from 'vitest';
import { createOsascriptDialogs, osascriptArgs } from './osascript.js';
import { createPowershellDialogs, POWERSHELL_CANCEL_EXIT, POWERSHELL_CONSTRAINED_EXIT, powershellInvocation } from './powershell.js';
import { runProgram } from './run-program.js';
import type { DialogRequest } from './types.js';
import { scriptedRunner } from './testing/scripted-runner.js';

const save: DialogRequest = { extension: 'json', title: 'Save device configuration', folder: '/Users/u/Documents', suggestedName: 'Room 202_2026-12-24.json' };
const open: DialogRequest = { extension: 'bin', title: 'Choose firmware image', folder: '/Users/u/fw' };
/**
 * Keeps the arguments that directly follow a `-e`, so `-e a -e b x` gives `a` and `b`. The first
 * argument has no predecessor and is never kept.
 */
const scriptOf = (args: readonly string[]) => args.filter((_a, i) => args[i - 1] === '-e');
/**
 * The values are what follows the last `end run` argument. Without such an argument `lastIndexOf`
 * gives -1 and the whole list comes back, so the exact comparisons below would fail.
 */
const valuesOf = (args: readonly string[]) => args.slice(args.lastIndexOf('end run') + 1);

describe('osascript dialogs', () => {
  it('pins the command lines: activate first, then title, folder and name as arguments', () => {
    for (const [mode, request] of [['save', save], ['open', open]] as const) {
      const args = osascriptArgs(mode, request);
      const script = scriptOf(args);
      // Above 0 rules out both a missing `activate` (-1) and one that is the very first script
      // line.
      expect(script.indexOf('activate')).toBeGreaterThan(0);
      // If no line held `choose file`, `findIndex` would give -1 and this would fail too, so the
      // check also proves that the chooser is there, in both modes.
      expect(script.indexOf('activate')).toBeLessThan(script.findIndex((line) => line.includes('choose file')));
      expect(script.join('\n')).not.toContain(request.title);
      expect(script.join('\n')).not.toContain(request.folder);
    }
    expect(valuesOf(osascriptArgs('save', save))).toEqual(['json', 'Save device configuration', '/Users/u/Documents', 'Room 202_2026-12-24.json']);
    // The open request has no suggested name, yet a fourth value is expected, built from the
    // extension: `bin` gives `untitled.bin`. Both modes thus pass four values in the same order.
    expect(valuesOf(osascriptArgs('open', open))).toEqual(['bin', 'Choose firmware image', '/Users/u/fw', 'untitled.bin']);
    expect(scriptOf(osascriptArgs('save', save)).join('\n')).toContain('default location theFolder');
  });

  it('adds the extension to a typed name', async () => {
    const { run, calls } = scriptedRunner({ code: 0, stdout: '/Users/u/settings\n' });
    expect(await createOsascriptDialogs({ run, exists: async () => false }).askSavePath(save)).toBe('/Users/u/settings.json');
    expect(calls[0].file).toBe('osascript');
  });

  it.each([
    [0, '/Users/u/backup.json'],
    [1, null],
  ])('save: asks before replacing the file that the added extension names (answer %i)', async (code, expected) => {
    const { run, calls } = scriptedRunner({ code: 0, stdout: '/Users/u/backup\n' }, { code, stderr: code === 0 ? '' : 'User canceled. (-128)' });
    expect(await createOsascriptDialogs({ run, exists: async () => true }).askSavePath(save)).toBe(expected);
    expect(calls).toHaveLength(2);
    expect(valuesOf(calls[1].args)).toEqual(['backup.json', 'Save device configuration']);
    expect(scriptOf(calls[1].args)[1]).toBe('activate');
    expect(scriptOf(calls[1].args).join('\n')).not.toContain('backup');
  });

  it('Cancel (-128) answers null', async () => {
    const { run } = scriptedRunner({ code: 1, stderr: '0:120: execution error: User canceled. (-128)\n' });
    expect(await createOsascriptDialogs({ run }).askOpenPath(open)).toBeNull();
  });

  it.each([
    ['another error', { code: 1, stderr: '0:88: execution error: File /nope wasn’t found. (-43)\n' }, /exit code 1: .*\(-43\)/],
    ['a success with no path', { code: 0, stdout: '' }, /no file/],
    ['a start failure', Object.assign(new Error('spawn osascript ENOENT'), { code: 'ENOENT' }), /"osascript" was not found/],
  ] as const)('%s is a failure', async (_what, result, reason) => {
    const { run } = scriptedRunner(result);
    await expect(createOsascriptDialogs({ run }).askOpenPath(open)).rejects.toMatchObject({ reason: expect.stringMatching(reason) });
  });
});

describe('PowerShell dialogs', () => {
  it('pins the command line: everything the dialog shows is in the environment, not in the script', () => {
    const { file, args, env } = powershellInvocation('save', save, { SystemRoot: 'D:\\WinNT' });
    // By its full path: a bare name is looked up in the working folder first.
    expect(file).toBe('D:\\WinNT\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(args.slice(0, 4)).toEqual(['-NoProfile', '-NonInteractive', '-STA', '-Command']);
    expect(env).toEqual({
      ORVANE_DIALOG_EXTENSION: 'json',
      ORVANE_DIALOG_TITLE: 'Save device configuration',
      ORVANE_DIALOG_FOLDER: '/Users/u/Documents',
      ORVANE_DIALOG_NAME: 'Room 202_2026-12-24.json',
      ORVANE_DIALOG_DOCUMENTS: '',
    });
    const script = args[4];
    for (const value of Object.values(env).filter(Boolean)) expect(script).not.toContain(value);
    expect(script).toContain('SaveFileDialog');
    expect(script).toContain('OverwritePrompt');
    expect(script).toContain(`exit ${POWERSHELL_CANCEL_EXIT}`);
    expect(powershellInvocation('open', open).args[4]).toContain('OpenFileDialog');
    expect(powershellInvocation('open', open).env.ORVANE_DIALOG_NAME).toBe('');
  });

  it('opens in the documents folder Windows reports when no folder is remembered for the kind', () => {
    const guessed = powershellInvocation('open', { ...open, folder: 'C:\\Users\\u\\Documents', documentsFallback: true });
    expect(guessed.env).toMatchObject({ ORVANE_DIALOG_FOLDER: 'C:\\Users\\u\\Documents', ORVANE_DIALOG_DOCUMENTS: '1' });
    const script = guessed.args[4];
    // The script text is the same with and without the fallback. The choice is made at run time
    // from the environment flag, so no request changes the script.
    expect(script).toBe(powershellInvocation('open', open).args[4]);
    // Asked of Windows only under the host's flag, kept only when it is a folder, and what the dialog opens in.
    expect(script).toContain(
      "$folder = $env:ORVANE_DIALOG_FOLDER; if ($env:ORVANE_DIALOG_DOCUMENTS -eq '1') { $documents = [Environment]::GetFolderPath('MyDocuments'); if ($documents -and (Test-Path -LiteralPath $documents -PathType Container)) { $folder = $documents } }; $dialog.InitialDirectory = $folder;",
    );
    expect(script).not.toContain('USERPROFILE');
  });

  it('answers the chosen path', async () => {
    const { run } = scriptedRunner({ code: 0, stdout: 'C:\\Users\\u\\fw.bin' });
    expect(await createPowershellDialogs({ run }).askOpenPath(open)).toEqual(['C:\\Users\\u\\fw.bin']);
  });

  it('checks for Constrained Language Mode before anything that mode forbids, and says so in the notice', async () => {
    const script = powershellInvocation('save', save).args[4] ?? '';
    expect(script.startsWith(`if ($ExecutionContext.SessionState.LanguageMode -ne 'FullLanguage') { exit ${POWERSHELL_CONSTRAINED_EXIT} }; `)).toBe(true);
    const { run } = scriptedRunner({ code: POWERSHELL_CONSTRAINED_EXIT });
    await expect(createPowershellDialogs({ run }).askSavePath(save)).rejects.toMatchObject({ reason: expect.stringMatching(/Constrained Language Mode/) });
  });

  it('its Cancel exit code answers null', async () => {
    const { run } = scriptedRunner({ code: POWERSHELL_CANCEL_EXIT });
    expect(await createPowershellDialogs({ run }).askSavePath(save)).toBeNull();
  });

  it.each([
    ['the script caught an error', { code: 1, stderr: 'Exception calling "ShowDialog"\r\n' }, /exit code 1: Exception calling "ShowDialog"/],
    ['PowerShell itself failed', { code: -196608 }, /exit code -196608/],
    ['success with no path', { code: 0, stdout: '' }, /no file/],
    ['PowerShell cannot start', Object.assign(new Error('spawn powershell.exe ENOENT'), { code: 'ENOENT' }), /the program "C:\\Windows\\System32\\WindowsPowerShell\\v1\.0\\powershell\.exe" was not found/],
  ] as const)('fails, not cancels, when %s', async (_what, result, reason) => {
    const { run } = scriptedRunner(result);
    await expect(createPowershellDialogs({ run }).askSavePath(save)).rejects.toMatchObject({ reason: expect.stringMatching(reason) });
  });
});

describe('dialog programs', () => {
  it('get a closed standard input, so a program that reads it to its end does not wait', async () => {
    // cat ends only when its input ends, as Windows PowerShell does with -Command.
    await expect(runProgram('cat', [])).resolves.toMatchObject({ code: 0, stdout: '' });
  });
});
