// Files and folders of the app are the user's alone: folders 0700, files 0600 on
// Linux and macOS. They hold PIN codes, logs and the browser profile. Windows keeps
// the per-user ACLs its profile folders inherit, so nothing is changed there.
import { chmod, lstat, mkdir, open, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { errorCode } from '../files/atomic-file.js';
import { UnsafeFolderError } from './folder-owner.js';

const PRIVATE_DIR_MODE = 0o700;
const PRIVATE_FILE_MODE = 0o600;
/** What the host process creates while it runs: group and others get nothing. */
const PRIVATE_UMASK = 0o077;

function usesModes(platform: NodeJS.Platform): boolean {
  return platform !== 'win32';
}

/** Creates the folder (and missing parents) private, and tightens it when it already exists. */
export async function makePrivateDir(path: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  await mkdir(path, { recursive: true, mode: PRIVATE_DIR_MODE });
  if (usesModes(platform)) await chmod(path, PRIVATE_DIR_MODE);
}

/** Creates a new file that only the user can read; fails if it exists. */
export async function writeNewPrivateFile(path: string, content: string | Uint8Array): Promise<void> {
  const handle = await open(path, 'wx', PRIVATE_FILE_MODE);
  try {
    await handle.writeFile(content);
  } finally {
    await handle.close();
  }
}

/**
 * Tightens a folder the app made earlier, and everything inside it: older versions
 * created them 0755/0644. Symbolic links are left alone (they may point outside);
 * a file that vanishes meanwhile is skipped; with `uid`, an entry of another account's is
 * refused (`UnsafeFolderError`). Answers how many entries were changed.
 */
export async function tightenTree(root: string, platform: NodeJS.Platform = process.platform, uid?: number): Promise<number> {
  if (!usesModes(platform)) return 0;
  let changed = 0;
  const visit = async (path: string): Promise<void> => {
    let info;
    try {
      info = await lstat(path);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return;
      throw error;
    }
    // Planted by another account: refused rather than taken over (a browser profile of theirs would stay theirs).
    if (uid !== undefined && info.uid !== uid && info.uid !== 0) throw new UnsafeFolderError(path, `is owned by another account (uid ${info.uid})`);
    if (info.isSymbolicLink()) return;
    // Folders become 0700; files lose every group and other bit (0644 becomes 0600).
    const mode = info.mode & 0o777;
    const next = info.isDirectory() ? PRIVATE_DIR_MODE : mode & 0o700;
    if (mode !== next) {
      await chmod(path, next).catch((error: unknown) => {
        if (errorCode(error) !== 'ENOENT') throw error;
      });
      changed++;
    }
    if (!info.isDirectory()) return;
    const names = await readdir(path).catch((error: unknown) => {
      if (errorCode(error) === 'ENOENT') return [] as string[];
      throw error;
    });
    for (const name of names) await visit(join(path, name));
  };
  await visit(root);
  return changed;
}

/**
 * Sets the process umask so that what the host, its libraries and the browser it
 * starts create is private too. False where the runtime forbids it (worker threads).
 */
export function usePrivateUmask(platform: NodeJS.Platform = process.platform): boolean {
  if (!usesModes(platform)) return false;
  try {
    process.umask(PRIVATE_UMASK);
    return true;
  } catch {
    return false;
  }
}
