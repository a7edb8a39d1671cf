// Windows: the Forms dialogs through PowerShell. The extension is passed in an
// environment variable, so nothing the window sends becomes script text.
import type { FileDialogs, ProgramRunner } from './types.js';
import { runProgram } from './run-program.js';

function dialogScript(kind: 'SaveFileDialog' | 'OpenFileDialog'): string {
  return [
    '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
    'Add-Type -AssemblyName System.Windows.Forms',
    '$ext = $env:ORVANE_DIALOG_EXTENSION',
    `$dialog = New-Object System.Windows.Forms.${kind}`,
    '$dialog.Filter = "$ext|*.$ext"',
    '$dialog.AddExtension = $true',
    '$dialog.DefaultExt = $ext',
    kind === 'SaveFileDialog' ? '$dialog.OverwritePrompt = $true' : '$dialog.Multiselect = $false',
    '$owner = New-Object System.Windows.Forms.Form -Property @{ TopMost = $true }',
    "if ($dialog.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($dialog.FileName) }",
  ].join('; ');
}

export function createPowershellDialogs(run: ProgramRunner = runProgram): FileDialogs {
  const choose = async (kind: 'SaveFileDialog' | 'OpenFileDialog', extension: string): Promise<string | null> => {
    const { code, stdout, stderr } = await run(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-STA', '-Command', dialogScript(kind)],
      { ORVANE_DIALOG_EXTENSION: extension },
    );
    if (code !== 0) {
      console.error(`File dialog failed (exit ${code}): ${stderr.trim()}`);
      return null;
    }
    return stdout === '' ? null : stdout;
  };
  return {
    askSavePath: (extension) => choose('SaveFileDialog', extension),
    async askOpenPath(extension) {
      const chosen = await choose('OpenFileDialog', extension);
      return chosen === null ? null : [chosen];
    },
  };
}
