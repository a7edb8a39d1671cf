// Whose folders the app would trust. A data, settings, log or runtime folder that another
// account owns, or may write into, lets that account plant what the app reads at start
// (a settings file naming the browser to run): such a folder is refused, not used. Each
// folder is judged as the folder it resolves to, and the app goes on with that path.
import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';
import { errorCode } from '../files/atomic-file.js';
import { folderProblem, resolveReal, trustedFolder, UntrustedPathError, type PathFacts } from '../files/trusted-path.js';

export interface FolderFacts {
  uid: number;
  mode: number;
  isDirectory: boolean;
}

const SHARED_WRITE = 0o022;

/**
 * Why the app's own folder may not be used, or null. It is the user's, and nobody else
 * may write into it: not even a sticky shared folder (`/tmp`), where others may still
 * add entries of their own next to the app's. Pure.
 */
export function ownFolderProblem(facts: FolderFacts, uid: number): string | null {
  if (!facts.isDirectory) return 'is not a folder';
  if (facts.uid !== uid) return `is owned by another account (uid ${facts.uid})`;
  if ((facts.mode & SHARED_WRITE) !== 0) return 'may be written by other accounts (a shared folder, sticky or not, is not the app\'s own)';
  return null;
}

/**
 * A folder above it: whoever may rename entries there may swap the app's folder for
 * one of theirs. The user's or the administrator's, and shared only if sticky. Pure.
 */
export function parentFolderProblem(facts: FolderFacts, uid: number): string | null {
  const full: PathFacts = { ...facts, isFile: false, isSymbolicLink: false };
  return folderProblem(full, uid);
}

export class UnsafeFolderError extends Error {
  readonly code = 'UNSAFE_FOLDER';
  constructor(
    readonly folder: string,
    readonly problem: string,
  ) {
    super(`The folder ${folder} ${problem}: the app does not use it. Choose a folder of your own (--data-dir), made by you and writable by you only.`);
  }
}

async function lstatOrNull(file: string) {
  try {
    return await lstat(file);
  } catch (error) {
    // Missing (or under a file): nothing there anyone could have filled; making it fails later, as it would.
    if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return null;
    throw error;
  }
}

/** An entry of another account's in the app's own folder was planted there: the folder is not the user's alone. */
async function foreignEntry(folder: string, uid: number): Promise<string | null> {
  for (const name of await readdir(folder)) {
    const info = await lstatOrNull(path.join(folder, name));
    if (info && info.uid !== uid && info.uid !== 0) return `holds ${name}, which another account owns (uid ${info.uid})`;
  }
  return null;
}

export interface FolderCheckOptions {
  /** Also refuse a folder holding entries of other accounts (the app's data, settings and log folders). */
  ownEntries?: boolean;
}

/**
 * Resolves `folder`, checks every folder above what it resolves to, and the folder itself
 * as the app's own. Answers the resolved path. A folder still missing is fine: the app
 * makes it private. Throws `UnsafeFolderError`.
 */
export async function trustedOwnFolder(folder: string, uid: number, options: FolderCheckOptions = {}): Promise<string> {
  const named = path.resolve(folder);
  const target = resolveReal(named);
  const shown = target === named ? named : `${named} (${target})`;
  try {
    // The folders as named and the folders it resolves to.
    trustedFolder(path.dirname(named), { uid, platform: 'linux' });
    trustedFolder(path.dirname(target), { uid, platform: 'linux' });
  } catch (error) {
    if (error instanceof UntrustedPathError) throw new UnsafeFolderError(error.path, `(above ${shown}) ${error.problem}`);
    throw error;
  }
  const own = await lstatOrNull(target);
  if (!own) return target;
  const problem = ownFolderProblem({ uid: own.uid, mode: own.mode, isDirectory: own.isDirectory() }, uid);
  if (problem) throw new UnsafeFolderError(shown, problem);
  if (options.ownEntries) {
    const planted = await foreignEntry(target, uid);
    if (planted) throw new UnsafeFolderError(shown, planted);
  }
  return target;
}

/**
 * Throws an `UnsafeFolderError` for the first folder of `folders` (or a folder above
 * it) that another account could have filled; answers the folders resolved, in order.
 * Not on Windows, whose per-user folders carry their own rules.
 */
export async function checkFolderOwnership(
  folders: readonly string[],
  uid: number,
  platform: NodeJS.Platform = process.platform,
  options: FolderCheckOptions = {},
): Promise<string[]> {
  if (platform === 'win32' || uid < 0) return folders.map((folder) => path.resolve(folder));
  const out: string[] = [];
  for (const folder of folders) out.push(await trustedOwnFolder(folder, uid, options));
  return out;
}
