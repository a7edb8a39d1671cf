// Linux: zenity's file chooser. Exit 1 is both the user's Cancel and GTK's "cannot
// open display", so the display is checked first and stderr tells the two apart.
import { basename, join } from 'node:path';
import { withExtension } from './save-name.js';
import { fileExists } from './file-exists.js';
import { DialogFailure, type DialogKind, type DialogRequest, type FileDialogs, type ProgramRunner } from './types.js';
import { exitFailure, lastLine, runDialogProgram, runProgram } from './run-program.js';

/**
 * Appended directly to the "was not found" text, hence the leading semicolon. It is used only when
 * the start fails with ENOENT.
 */
const ZENITY_MISSING_HINT = '; install the package "zenity" (for example: sudo apt install zenity)';

/**
 * Builds one argument per option, so spaces in a title or path need no quoting. A save without a
 * suggested name falls back to the bare folder, as an open does.
 */
export function zenityFileArgs(mode: DialogKind, request: DialogRequest): string[] {
  const { extension, title, folder, suggestedName } = request;
  const args = ['--file-selection', '--modal', `--file-filter=${extension} | *.${extension}`];
  if (mode === 'save') args.push('--save', '--confirm-overwrite');
  args.push(`--title=${title}`);
  // A trailing separator makes zenity open the folder without picking a name in it.
  args.push(`--filename=${mode === 'save' && suggestedName ? join(folder, suggestedName) : join(folder, '/')}`);
  return args;
}

/**
 * Runs zenity with `args`: exit 0 is the answer, 1 the user's Cancel (or No); no display,
 * a display GTK cannot open and any other exit throw a DialogFailure.
 */
export async function runZenity(run: ProgramRunner, env: NodeJS.ProcessEnv, args: readonly string[]): Promise<{ code: 0 | 1; stdout: string }> {
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) throw new DialogFailure('there is no display to show it on (DISPLAY is not set)');
  const { code, stdout, stderr } = await runDialogProgram(run, 'zenity', args, undefined, ZENITY_MISSING_HINT);
  if (code === 1 && /cannot open display/i.test(stderr)) throw new DialogFailure(`zenity cannot open the display: ${lastLine(stderr)}`);
  if (code !== 0 && code !== 1) throw exitFailure('zenity', code, stderr);
  return { code, stdout };
}

export interface ZenityOptions {
  run?: ProgramRunner;
  exists?: (path: string) => Promise<boolean>;
  env?: NodeJS.ProcessEnv;
}

export function createZenityDialogs(options: ZenityOptions = {}): FileDialogs {
  const run = options.run ?? runProgram;
  const exists = options.exists ?? fileExists;
  const env = options.env ?? process.env;

  const zenity = (args: readonly string[]) => runZenity(run, env, args);

  const choose = async (mode: DialogKind, request: DialogRequest): Promise<string | null> => {
    const { code, stdout } = await zenity(zenityFileArgs(mode, request));
    if (code === 1) return null;
    const path = stdout.replace(/\r?\n$/, '');
    if (path === '') throw new DialogFailure('zenity answered no file');
    return path;
  };

  return {
    async askSavePath(request) {
      const chosen = await choose('save', request);
      if (chosen === null) return null;
      const path = withExtension(chosen, request.extension);
      if (path === chosen || !(await exists(path))) return path;
      // The dialog confirmed the name without the extension; ask again for the real one.
      const answer = await zenity([
        '--question',
        '--modal',
        '--no-markup',
        `--title=${request.title}`,
        `--text=A file named "${basename(path)}" already exists. Replace it?`,
      ]);
      return answer.code === 0 ? path : null;
    },
    async askOpenPath(request) {
      const chosen = await choose('open', request);
      return chosen === null ? null : [chosen];
    },
  };
}
