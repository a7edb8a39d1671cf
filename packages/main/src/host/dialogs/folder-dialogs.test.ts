// The folder choosers seen through their command lines, as the file dialogs: the title
// and folder reach the program as data; Cancel, failure and the answer told apart.
import { describe, expect, it } from 'vitest';
import {
  osascriptFolderArgs,
  osascriptFolderDialog,
  powershellFolderDialog,
  powershellFolderInvocation,
  zenityFolderArgs,
  zenityFolderDialog,
} from './folder-dialogs.js';
import { POWERSHELL_CANCEL_EXIT, POWERSHELL_CONSTRAINED_EXIT, CONSTRAINED_CHECK } from './powershell.js';
import type { FolderRequest } from './types.js';
import { scriptedRunner } from './testing/scripted-runner.js';

const request: FolderRequest = { title: 'Choose a folder for the backup"; rm -rf ~', folder: '/home/u/Backups $(x)', purpose: 'backup' };
const env = { DISPLAY: ':0' };

describe('folder dialogs', () => {
  it('zenity: directory mode, opening in the folder', () => {
    expect(zenityFolderArgs(request)).toEqual(['--file-selection', '--directory', '--modal', `--title=${request.title}`, '--filename=/home/u/Backups $(x)/']);
  });

  it.each([
    ['the chosen folder', { code: 0, stdout: '/home/u/Backups/site\n' }, '/home/u/Backups/site'],
    ['Cancel', { code: 1 }, null],
  ])('zenity answers %s', async (_case, result, answer) => {
    expect(await zenityFolderDialog({ run: scriptedRunner(result).run, env })(request)).toBe(answer);
  });

  it.each([
    ['no display', {}, { code: 0 }, /no display/],
    ['a display it cannot open', env, { code: 1, stderr: 'Gtk-WARNING: cannot open display: :0' }, /cannot open the display/],
    ['a crash', env, { code: 139, stderr: 'Segmentation fault' }, /exit code 139: Segmentation fault/],
    ['no zenity', env, Object.assign(new Error('spawn zenity ENOENT'), { code: 'ENOENT' }), /"zenity" was not found/],
  ])('zenity fails with %s, never as a Cancel', async (_case, environment, result, reason) => {
    await expect(zenityFolderDialog({ run: scriptedRunner(result).run, env: environment })(request)).rejects.toMatchObject({ name: 'DialogFailure', reason: expect.stringMatching(reason) });
  });

  it('PowerShell: the folder browser from System32, with title and folder in the environment only', async () => {
    const { file, args, env: vars } = powershellFolderInvocation(request, { SystemRoot: 'D:\\WinNT' });
    expect(file).toBe('D:\\WinNT\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    const script = args.at(-1)!;
    expect(script).toContain('FolderBrowserDialog');
    expect(script).not.toContain(request.title);
    expect(script).not.toContain(request.folder);
    expect(vars).toEqual({ ORVANE_DIALOG_TITLE: request.title, ORVANE_DIALOG_FOLDER: request.folder });
    expect(script.startsWith(CONSTRAINED_CHECK)).toBe(true);
    const { run } = scriptedRunner(
      { code: 0, stdout: 'C:\\Backups' },
      { code: POWERSHELL_CANCEL_EXIT },
      { code: 1, stderr: 'boom' },
      { code: POWERSHELL_CONSTRAINED_EXIT },
    );
    const dialog = powershellFolderDialog({ run });
    expect(await dialog(request)).toBe('C:\\Backups');
    expect(await dialog(request)).toBeNull();
    await expect(dialog(request)).rejects.toMatchObject({ reason: 'PowerShell ended with exit code 1: boom' });
    await expect(dialog(request)).rejects.toMatchObject({ reason: expect.stringMatching(/Constrained Language Mode.*folder dialog/) });
  });

  it('osascript: choose folder after activate, values as arguments, the trailing "/" taken off', async () => {
    const args = osascriptFolderArgs(request);
    const script = args.filter((_a, i) => args[i - 1] === '-e');
    expect(script.indexOf('activate')).toBeLessThan(script.findIndex((line) => line.includes('choose folder')));
    expect(script.join('\n')).not.toContain(request.folder);
    expect(args.slice(-2)).toEqual([request.title, request.folder]);
    const { run } = scriptedRunner({ code: 0, stdout: '/Users/u/Backups/\n' }, { code: 1, stderr: 'execution error: User canceled. (-128)' }, { code: 0, stdout: '/\n' });
    const dialog = osascriptFolderDialog({ run });
    expect(await dialog(request)).toBe('/Users/u/Backups');
    expect(await dialog(request)).toBeNull();
    expect(await dialog(request)).toBe('/');
  });
});
