// Maps the client's remote paths onto the device's folder. Only the firmware image is a real file,
// so no client path can ever reach outside that folder.
import { posix } from 'node:path';

export const FIRMWARE_REMOTE_PATH = '/tmp/samba/firmware_all.bin';
export const HOME_DIR = '/root';
export const VIRTUAL_DIRS: ReadonlySet<string> = new Set(['/', '/tmp', '/tmp/samba', HOME_DIR]);

/** Absolute, normalised form of a client path (relative paths start at the login's home). */
export function normalizeRemote(path: string): string | null {
  if (path.includes('\0')) return null;
  return posix.resolve(HOME_DIR, path === '' ? '.' : path);
}

export function isFirmwarePath(path: string): boolean {
  return normalizeRemote(path) === FIRMWARE_REMOTE_PATH;
}
