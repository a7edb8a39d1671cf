// macOS: AppleScript's chooser. The extension reaches the script as an argument,
// never as part of the script text.
import { withExtension } from './save-name.js';
import type { FileDialogs, ProgramRunner } from './types.js';
import { runProgram } from './run-program.js';

const SAVE_SCRIPT = [
  'on run argv',
  'set ext to item 1 of argv',
  'set chosen to choose file name with prompt "Save" default name ("untitled." & ext)',
  'return POSIX path of chosen',
  'end run',
];
const OPEN_SCRIPT = [
  'on run argv',
  'set ext to item 1 of argv',
  'set chosen to choose file with prompt "Open" of type {ext}',
  'return POSIX path of chosen',
  'end run',
];

function scriptArgs(lines: readonly string[], extension: string): string[] {
  return [...lines.flatMap((line) => ['-e', line]), extension];
}

export function createOsascriptDialogs(run: ProgramRunner = runProgram): FileDialogs {
  const choose = async (lines: readonly string[], extension: string): Promise<string | null> => {
    const { code, stdout, stderr } = await run('osascript', scriptArgs(lines, extension));
    if (code !== 0) {
      // -128 is "User canceled".
      if (!stderr.includes('-128')) console.error(`File dialog failed (exit ${code}): ${stderr.trim()}`);
      return null;
    }
    const path = stdout.replace(/\r?\n$/, '');
    return path === '' ? null : path;
  };
  return {
    async askSavePath(extension) {
      const chosen = await choose(SAVE_SCRIPT, extension);
      // The system's save sheet has asked about replacing the typed name already.
      return chosen === null ? null : withExtension(chosen, extension);
    },
    async askOpenPath(extension) {
      const chosen = await choose(OPEN_SCRIPT, extension);
      return chosen === null ? null : [chosen];
    },
  };
}
