// macOS: AppleScript's chooser. Everything the dialog shows reaches the script as an
// argument, never as part of the script text. `activate` first, or the dialog can
// open behind the browser window.
import { basename } from 'node:path';
import { withExtension } from './save-name.js';
import { fileExists } from './file-exists.js';
import { DialogFailure, type DialogRequest, type FileDialogs, type ProgramRunner } from './types.js';
import { exitFailure, runDialogProgram, runProgram } from './run-program.js';

/** osascript's error number for "User canceled". */
const USER_CANCELED = '(-128)';

/**
 * The item numbers follow the order of values in osascriptArgs: extension, title, folder, name.
 * Changing one side means changing the other. "as alias" needs a folder that exists, or the script
 * fails.
 */
const SAVE_SCRIPT = [
  'on run argv',
  'set theTitle to item 2 of argv',
  'set theFolder to (POSIX file (item 3 of argv)) as alias',
  'set theName to item 4 of argv',
  'activate',
  'set chosen to choose file name with prompt theTitle default name theName default location theFolder',
  'return POSIX path of chosen',
  'end run',
];
/**
 * Takes the same argument list as the save script but reads only the first three items; the name
 * in fourth place is ignored.
 */
const OPEN_SCRIPT = [
  'on run argv',
  'set ext to item 1 of argv',
  'set theTitle to item 2 of argv',
  'set theFolder to (POSIX file (item 3 of argv)) as alias',
  'activate',
  'set chosen to choose file with prompt theTitle of type {ext} default location theFolder',
  'return POSIX path of chosen',
  'end run',
];
/**
 * Has its own argument order: file name, then title. Naming "Cancel" as the cancel button makes
 * AppleScript raise the same "User canceled" error as the choosers, so one check covers all three
 * scripts.
 */
const REPLACE_SCRIPT = [
  'on run argv',
  'activate',
  'display dialog ("A file named \u201c" & item 1 of argv & "\u201d already exists. Replace it?") with title (item 2 of argv) buttons {"Cancel", "Replace"} default button "Replace" cancel button "Cancel" with icon caution',
  'end run',
];

/** The script's lines as `-e` arguments, then the values it reads as `argv`. */
export function scriptArgs(lines: readonly string[], values: readonly string[]): string[] {
  return [...lines.flatMap((line) => ['-e', line]), ...values];
}

/**
 * Without a suggested name a "json" request offers "untitled.json".
 */
export function osascriptArgs(mode: 'save' | 'open', request: DialogRequest): string[] {
  const name = request.suggestedName ?? `untitled.${request.extension}`;
  return scriptArgs(mode === 'save' ? SAVE_SCRIPT : OPEN_SCRIPT, [request.extension, request.title, request.folder, name]);
}

/** Runs osascript with `args`: the answered text without its line end, or null for the user's Cancel. */
export async function runOsascript(run: ProgramRunner, args: readonly string[]): Promise<string | null> {
  const { code, stdout, stderr } = await runDialogProgram(run, 'osascript', args);
  if (code !== 0) {
    if (stderr.includes(USER_CANCELED)) return null;
    throw exitFailure('osascript', code, stderr);
  }
  return stdout.replace(/\r?\n$/, '');
}

export interface OsascriptOptions {
  run?: ProgramRunner;
  exists?: (path: string) => Promise<boolean>;
}

export function createOsascriptDialogs(options: OsascriptOptions = {}): FileDialogs {
  const run = options.run ?? runProgram;
  const exists = options.exists ?? fileExists;

  const osascript = (args: readonly string[]) => runOsascript(run, args);

  const choose = async (mode: 'save' | 'open', request: DialogRequest): Promise<string | null> => {
    const path = await osascript(osascriptArgs(mode, request));
    if (path === '') throw new DialogFailure('osascript answered no file');
    return path;
  };

  return {
    async askSavePath(request) {
      const chosen = await choose('save', request);
      if (chosen === null) return null;
      const path = withExtension(chosen, request.extension);
      // The save sheet asked about replacing the typed name only, not the one with the extension.
      if (path === chosen || !(await exists(path))) return path;
      const answer = await osascript(scriptArgs(REPLACE_SCRIPT, [basename(path), request.title]));
      return answer === null ? null : path;
    },
    async askOpenPath(request) {
      const chosen = await choose('open', request);
      return chosen === null ? null : [chosen];
    },
  };
}
