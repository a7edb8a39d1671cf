import { execFile } from 'node:child_process';
import { DialogFailure, type ProgramRunner } from './types.js';

/** execFile: the arguments go to the program as they are, no shell parses them. */
export const runProgram: ProgramRunner = (file, args, env) =>
  new Promise((resolve, reject) => {
    const child = execFile(
      file,
      [...args],
      { encoding: 'utf8', windowsHide: true, maxBuffer: 1024 * 1024, env: env ? { ...process.env, ...env } : process.env },
      (error, stdout, stderr) => {
        if (error && typeof error.code !== 'number') {
          reject(error);
          return;
        }
        resolve({ code: error ? Number(error.code) : 0, stdout, stderr });
      },
    );
    // Nothing is sent; an open standard input keeps Windows PowerShell waiting for its end.
    child.stdin?.end();
  });

/** A program that could not be started, said in the user's terms. */
function startFailure(program: string, error: unknown, missingHint = ''): DialogFailure {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'ENOENT') return new DialogFailure(`the program "${program}" was not found${missingHint}`);
  const text = error instanceof Error ? error.message : String(error);
  return new DialogFailure(`"${program}" could not be started (${text})`);
}

/** The last line a failing program wrote, for the notice. */
export function lastLine(stderr: string): string {
  const lines = stderr.split(/\r?\n/).map((line) => line.trim()).filter((line) => line !== '');
  return lines.at(-1) ?? '';
}

/** A dialog program that ended in a way that is not the user's Cancel, with its last error line. */
export function exitFailure(program: string, code: number, stderr: string): DialogFailure {
  const detail = lastLine(stderr);
  return new DialogFailure(`${program} ended with exit code ${code}${detail ? `: ${detail}` : ''}`);
}

/** Runs the program; a start failure becomes a DialogFailure. */
export async function runDialogProgram(
  run: ProgramRunner,
  file: string,
  args: readonly string[],
  env?: Record<string, string>,
  missingHint = '',
) {
  try {
    return await run(file, args, env);
  } catch (error) {
    throw startFailure(file, error, missingHint);
  }
}
