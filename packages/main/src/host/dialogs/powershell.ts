// Windows: the Forms dialogs through PowerShell. Everything the dialog shows is passed
// in environment variables, so nothing the window sends becomes script text. The
// script ends with its own exit codes: 0 with the path, CANCEL_EXIT for Cancel, and
// anything else (1 for an error it caught) is a failure.
import { DialogFailure, type DialogRequest, type FileDialogs, type ProgramRunner } from './types.js';
import { exitFailure, runDialogProgram, runProgram } from './run-program.js';
import { powershellPath } from '../windows-system.js';

export const POWERSHELL_CANCEL_EXIT = 3;
/** The script's answer when PowerShell runs in Constrained Language Mode, where Forms cannot load. */
export const POWERSHELL_CONSTRAINED_EXIT = 4;
/** Checked first, with nothing but what that mode allows: there, the steps after it would fail one by one. */
export const CONSTRAINED_CHECK = `if ($ExecutionContext.SessionState.LanguageMode -ne 'FullLanguage') { exit ${POWERSHELL_CONSTRAINED_EXIT} }`;

export type PowershellInvocation = { file: string; args: string[]; env: Record<string, string> };

/** PowerShell from System32 running `script`, which reads its values from `env` only. */
export function powershellCommand(script: string, env: Record<string, string>, system: NodeJS.ProcessEnv = process.env): PowershellInvocation {
  return { file: powershellPath(system), args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', script], env };
}

/**
 * Runs a dialog script and reads its answer by the script's exit codes: the chosen path,
 * null for Cancel, a failure for anything else. `what` names the dialog in the notices.
 */
export async function runPowershellDialog(run: ProgramRunner, invocation: PowershellInvocation, what: 'file' | 'folder'): Promise<string | null> {
  const { code, stdout, stderr } = await runDialogProgram(run, invocation.file, invocation.args, invocation.env);
  if (code === POWERSHELL_CANCEL_EXIT) return null;
  if (code === POWERSHELL_CONSTRAINED_EXIT) {
    throw new DialogFailure(`PowerShell runs in Constrained Language Mode here (a system policy), which cannot show the ${what} dialog`);
  }
  if (code !== 0) throw exitFailure('PowerShell', code, stderr);
  if (stdout === '') throw new DialogFailure(`PowerShell answered no ${what}`);
  return stdout;
}

function dialogScript(kind: 'SaveFileDialog' | 'OpenFileDialog'): string {
  return [
    CONSTRAINED_CHECK,
    "$ErrorActionPreference = 'Stop'",
    'trap { [Console]::Error.WriteLine($_.Exception.Message); exit 1 }',
    '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
    'Add-Type -AssemblyName System.Windows.Forms',
    '$ext = $env:ORVANE_DIALOG_EXTENSION',
    `$dialog = New-Object System.Windows.Forms.${kind}`,
    '$dialog.Filter = "$ext|*.$ext"',
    '$dialog.AddExtension = $true',
    '$dialog.DefaultExt = $ext',
    '$dialog.Title = $env:ORVANE_DIALOG_TITLE',
    '$folder = $env:ORVANE_DIALOG_FOLDER',
    // The documents folder as Windows knows it: it may be redirected away from %USERPROFILE%.
    "if ($env:ORVANE_DIALOG_DOCUMENTS -eq '1') { $documents = [Environment]::GetFolderPath('MyDocuments'); if ($documents -and (Test-Path -LiteralPath $documents -PathType Container)) { $folder = $documents } }",
    '$dialog.InitialDirectory = $folder',
    kind === 'SaveFileDialog'
      ? '$dialog.OverwritePrompt = $true; $dialog.FileName = $env:ORVANE_DIALOG_NAME'
      : '$dialog.Multiselect = $false',
    '$owner = New-Object System.Windows.Forms.Form -Property @{ TopMost = $true }',
    `if ($dialog.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($dialog.FileName); exit 0 } else { exit ${POWERSHELL_CANCEL_EXIT} }`,
  ].join('; ');
}

export function powershellInvocation(
  mode: 'save' | 'open',
  request: DialogRequest,
  system: NodeJS.ProcessEnv = process.env,
): PowershellInvocation {
  return powershellCommand(
    dialogScript(mode === 'save' ? 'SaveFileDialog' : 'OpenFileDialog'),
    {
      ORVANE_DIALOG_EXTENSION: request.extension,
      ORVANE_DIALOG_TITLE: request.title,
      ORVANE_DIALOG_FOLDER: request.folder,
      ORVANE_DIALOG_DOCUMENTS: request.documentsFallback === true ? '1' : '',
      ORVANE_DIALOG_NAME: mode === 'save' ? (request.suggestedName ?? '') : '',
    },
    system,
  );
}

export function createPowershellDialogs(options: { run?: ProgramRunner } = {}): FileDialogs {
  const run = options.run ?? runProgram;
  const choose = (mode: 'save' | 'open', request: DialogRequest): Promise<string | null> =>
    runPowershellDialog(run, powershellInvocation(mode, request), 'file');
  return {
    askSavePath: (request) => choose('save', request),
    async askOpenPath(request) {
      const chosen = await choose('open', request);
      return chosen === null ? null : [chosen];
    },
  };
}
