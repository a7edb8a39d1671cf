// Where Windows' own programs are. They are started by their full path: a bare name
// is looked up in the working folder first, where any file of that name would run.
import path from 'node:path';

const DEFAULT_SYSTEM_ROOT = 'C:\\Windows';

/** %SystemRoot%\System32; the usual folder when the variable is missing or not an absolute path. Pure. */
export function system32Folder(env: NodeJS.ProcessEnv = process.env): string {
  const root = env.SystemRoot ?? env.SYSTEMROOT ?? env.windir ?? '';
  const usable = /^[A-Za-z]:\\[^\0"<>|?*]*$/.test(root) ? root : DEFAULT_SYSTEM_ROOT;
  return path.win32.join(usable, 'System32');
}

/** Windows PowerShell 5.1, which every supported Windows has. Pure. */
export function powershellPath(env: NodeJS.ProcessEnv = process.env): string {
  return path.win32.join(system32Folder(env), 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}
