// Folder choosers, one per platform: zenity's directory mode, the Forms folder browser
// through PowerShell, AppleScript's `choose folder`. As with the file dialogs, what the
// dialog shows reaches the program as arguments or environment, never as script text;
// `null` is the user's Cancel, a dialog that could not be shown throws a DialogFailure.
import { join } from 'node:path';
import { CONSTRAINED_CHECK, POWERSHELL_CANCEL_EXIT, powershellCommand, runPowershellDialog, type PowershellInvocation } from './powershell.js';
import { runOsascript, scriptArgs } from './osascript.js';
import { runProgram } from './run-program.js';
import { runZenity } from './zenity.js';
import { DialogFailure, type FolderRequest, type ProgramRunner } from './types.js';

export type FolderDialog = (request: FolderRequest) => Promise<string | null>;

export function zenityFolderArgs(request: FolderRequest): string[] {
  // The trailing separator opens the folder itself rather than selecting it in its parent.
  return ['--file-selection', '--directory', '--modal', `--title=${request.title}`, `--filename=${join(request.folder, '/')}`];
}

export function zenityFolderDialog(options: { run?: ProgramRunner; env?: NodeJS.ProcessEnv } = {}): FolderDialog {
  const run = options.run ?? runProgram;
  const env = options.env ?? process.env;
  return async (request) => {
    const { code, stdout } = await runZenity(run, env, zenityFolderArgs(request));
    if (code === 1) return null;
    const path = stdout.replace(/\r?\n$/, '');
    if (path === '') throw new DialogFailure('zenity answered no folder');
    return path;
  };
}

const FOLDER_SCRIPT = [
  CONSTRAINED_CHECK,
  "$ErrorActionPreference = 'Stop'",
  'trap { [Console]::Error.WriteLine($_.Exception.Message); exit 1 }',
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  'Add-Type -AssemblyName System.Windows.Forms',
  '$dialog = New-Object System.Windows.Forms.FolderBrowserDialog',
  '$dialog.Description = $env:ORVANE_DIALOG_TITLE',
  '$dialog.ShowNewFolderButton = $true',
  'if (Test-Path -LiteralPath $env:ORVANE_DIALOG_FOLDER -PathType Container) { $dialog.SelectedPath = $env:ORVANE_DIALOG_FOLDER }',
  '$owner = New-Object System.Windows.Forms.Form -Property @{ TopMost = $true }',
  `if ($dialog.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($dialog.SelectedPath); exit 0 } else { exit ${POWERSHELL_CANCEL_EXIT} }`,
].join('; ');

export function powershellFolderInvocation(
  request: FolderRequest,
  system: NodeJS.ProcessEnv = process.env,
): PowershellInvocation {
  return powershellCommand(FOLDER_SCRIPT, { ORVANE_DIALOG_TITLE: request.title, ORVANE_DIALOG_FOLDER: request.folder }, system);
}

export function powershellFolderDialog(options: { run?: ProgramRunner } = {}): FolderDialog {
  const run = options.run ?? runProgram;
  return (request) => runPowershellDialog(run, powershellFolderInvocation(request), 'folder');
}

const CHOOSE_FOLDER_SCRIPT = [
  'on run argv',
  'set theTitle to item 1 of argv',
  'set theFolder to (POSIX file (item 2 of argv)) as alias',
  'activate',
  'set chosen to choose folder with prompt theTitle default location theFolder',
  'return POSIX path of chosen',
  'end run',
];

export function osascriptFolderArgs(request: FolderRequest): string[] {
  return scriptArgs(CHOOSE_FOLDER_SCRIPT, [request.title, request.folder]);
}

export function osascriptFolderDialog(options: { run?: ProgramRunner } = {}): FolderDialog {
  const run = options.run ?? runProgram;
  return async (request) => {
    const chosen = await runOsascript(run, osascriptFolderArgs(request));
    if (chosen === null) return null;
    // A folder's POSIX path ends with "/"; the root stays "/".
    const path = chosen.replace(/(.)\/$/, '$1');
    if (path === '') throw new DialogFailure('osascript answered no folder');
    return path;
  };
}
