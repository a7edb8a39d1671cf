// macOS: AppleScript's chooser. The extension reaches the script as an argument,
// never as part of the script text.
import { access } from 'node:fs/promises';
import { basename } from 'node:path';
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

// The name reaches the script as an argument too, never as script text.
const REPLACE_SCRIPT = [
  'on run argv',
  'display dialog ("A file named \u201c" & item 1 of argv & "\u201d already exists. Replace it?") buttons {"Cancel", "Replace"} default button "Replace" cancel button "Cancel" with icon caution',
  'end run',
];

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

function scriptArgs(lines: readonly string[], extension: string): string[] {
  return [...lines.flatMap((line) => ['-e', line]), extension];
}

export function createOsascriptDialogs(run: ProgramRunner = runProgram, fileExists = exists): FileDialogs {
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
      if (chosen === null) return null;
      const path = withExtension(chosen, extension);
      // The save sheet asked about replacing the typed name only, not the one with the extension.
      if (path === chosen || !(await fileExists(path))) return path;
      const answer = await run('osascript', scriptArgs(REPLACE_SCRIPT, basename(path)));
      return answer.code === 0 ? path : null;
    },
    async askOpenPath(extension) {
      const chosen = await choose(OPEN_SCRIPT, extension);
      return chosen === null ? null : [chosen];
    },
  };
}
