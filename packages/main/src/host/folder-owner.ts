// Whose folders the app would trust. A data, settings or log folder that another
// account owns, or may write into, lets that account plant what the app reads at start
// (a settings file naming the browser to run): such a folder is refused, not used.
import { lstat, stat } from 'node:fs/promises';
import path from 'node:path';
import { errorCode } from '../files/atomic-file.js';

export interface FolderFacts {
  uid: number;
  mode: number;
  isDirectory: boolean;
}

const SHARED_WRITE = 0o022;
const STICKY = 0o1000;

/** Others may write into a folder that is not sticky: they could replace what is in it. */
function sharedWriteProblem(mode: number): string | null {
  return (mode & SHARED_WRITE) !== 0 && (mode & STICKY) === 0 ? 'may be written by other accounts (and is not sticky)' : null;
}

/**
 * Why the app's own folder may not be used, or null. It is the user's, and nobody else
 * may write into it unless it is a sticky folder (where others cannot replace what the
 * user put there). Pure.
 */
export function ownFolderProblem(facts: FolderFacts, uid: number): string | null {
  if (!facts.isDirectory) return 'is not a folder';
  if (facts.uid !== uid) return `is owned by another account (uid ${facts.uid})`;
  return sharedWriteProblem(facts.mode);
}

/**
 * A folder above it: whoever may rename entries there may swap the app's folder for
 * one of theirs. The user's or the administrator's, and shared only if sticky. Pure.
 */
export function parentFolderProblem(facts: FolderFacts, uid: number): string | null {
  if (facts.uid !== uid && facts.uid !== 0) return `is owned by another account (uid ${facts.uid})`;
  return sharedWriteProblem(facts.mode);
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

async function factsOf(folder: string, follow: boolean): Promise<FolderFacts | null> {
  try {
    const info = follow ? await stat(folder) : await lstat(folder);
    return { uid: info.uid, mode: info.mode, isDirectory: info.isDirectory() };
  } catch (error) {
    // Missing (or under a file): nothing there anyone could have filled; making it fails later, as it would.
    if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return null;
    throw error;
  }
}

/**
 * Throws an `UnsafeFolderError` for the first folder of `folders` (or a folder above
 * it) that another account could have filled. A folder still missing is fine: the
 * app makes it private. Not on Windows, whose per-user folders carry their own rules.
 */
export async function checkFolderOwnership(folders: readonly string[], uid: number, platform: NodeJS.Platform = process.platform): Promise<void> {
  if (platform === 'win32' || uid < 0) return;
  for (const folder of folders) {
    const absolute = path.resolve(folder);
    const own = await factsOf(absolute, true);
    if (own) {
      const problem = ownFolderProblem(own, uid);
      if (problem) throw new UnsafeFolderError(absolute, problem);
      // A link to it belongs to whoever made the link.
      const link = await factsOf(absolute, false);
      if (link && link.uid !== uid && link.uid !== 0) throw new UnsafeFolderError(absolute, `is a link owned by another account (uid ${link.uid})`);
    }
    for (let above = path.dirname(absolute); ; above = path.dirname(above)) {
      const facts = await factsOf(above, true);
      if (facts) {
        const problem = parentFolderProblem(facts, uid);
        if (problem) throw new UnsafeFolderError(above, `(above ${absolute}) ${problem}`);
      }
      if (path.dirname(above) === above) break;
    }
  }
}
