import { access } from 'node:fs/promises';
import { basename } from 'node:path';
import { withExtension } from './save-name.js';
import type { FileDialogs, ProgramRunner } from './types.js';
import { runProgram } from './run-program.js';

export function zenityFileArgs(mode: 'save' | 'open', extension: string): string[] {
  const args = ['--file-selection', '--modal', `--file-filter=${extension} | *.${extension}`];
  if (mode === 'save') args.push('--save', '--confirm-overwrite', '--title=Save');
  else args.push('--title=Open');
  return args;
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

export function createZenityDialogs(run: ProgramRunner = runProgram, fileExists = exists): FileDialogs {
  const choose = async (mode: 'save' | 'open', extension: string): Promise<string | null> => {
    const { code, stdout, stderr } = await run('zenity', zenityFileArgs(mode, extension));
    if (code !== 0) {
      // 1 is Cancel; anything else is a failure of the dialog itself.
      if (code !== 1) console.error(`File dialog failed (exit ${code}): ${stderr.trim()}`);
      return null;
    }
    const path = stdout.replace(/\r?\n$/, '');
    return path === '' ? null : path;
  };
  return {
    async askSavePath(extension) {
      const chosen = await choose('save', extension);
      if (chosen === null) return null;
      const path = withExtension(chosen, extension);
      if (path === chosen || !(await fileExists(path))) return path;
      // The dialog confirmed the name without the extension; ask again for the real one.
      const answer = await run('zenity', [
        '--question',
        '--modal',
        '--title=Save',
        `--text=A file named "${basename(path)}" already exists. Replace it?`,
      ]);
      return answer.code === 0 ? path : null;
    },
    async askOpenPath(extension) {
      const chosen = await choose('open', extension);
      return chosen === null ? null : [chosen];
    },
  };
}
