// Where the single-instance lock lives on each platform. Pure: the folder checks
// and the listening are in single-instance.ts.
//
// Unix: a socket file in a folder only the user can enter (an abstract socket has no
// permissions: any account could take its name first). Windows: a named pipe whose
// name comes from a hash of the account, so that names of any script never collide.
// Each data folder has its own lock, so copies with different `--data-dir` never meet.
import { createHash } from 'node:crypto';
import path from 'node:path';

export type LockEndpoint =
  /** Windows: a named pipe, gone with its process. */
  | { kind: 'pipe'; address: string }
  /** Unix: a socket file, which a crash leaves behind; a lock file guards its replacement. */
  | { kind: 'file'; address: string; lockFile: string };

/** Longest socket path the kernel keeps whole (sun_path less its NUL): Linux 108, BSD and macOS 104. */
export function socketPathLimit(platform: NodeJS.Platform): number {
  return platform === 'linux' ? 107 : 103;
}

function hash(text: string, length: number): string {
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, length);
}

/**
 * The data folder as the file system tells folders apart: Windows folder names ignore
 * case (`C:\\Data` and `c:\\data\\` are one folder), Unix ones do not.
 */
export function folderIdentity(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  if (platform !== 'win32') return path.posix.resolve(dataDir);
  return path.win32.resolve(dataDir).normalize('NFC').toLowerCase();
}

/** Names the data folder in lock names: same folder, same lock. */
export function lockKey(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  return hash(folderIdentity(dataDir, platform), 12);
}

/** Windows: the account (DOMAIN\user, any script) is hashed; the pipe name is plain ASCII. */
export function pipeAddress(name: string, account: string, key: string): string {
  return `\\\\.\\pipe\\${name}-${hash(account.normalize('NFC').toLowerCase(), 16)}-${key}`;
}

/** The socket path in `folder`: the full name, else a short one, else none fits. */
export function socketPathIn(folder: string, name: string, key: string, platform: NodeJS.Platform): string | undefined {
  const limit = socketPathLimit(platform);
  for (const file of [`${name}-${key}.sock`, `${key}.sock`]) {
    const candidate = path.join(folder, file);
    if (Buffer.byteLength(candidate, 'utf8') <= limit) return candidate;
  }
  return undefined;
}

export interface LockFolderOptions {
  name: string;
  uid: number;
  /** The runtime folder: XDG_RUNTIME_DIR, or the one folder of `--data-dir`. */
  runtimeDir?: string;
  dataDir?: string;
  /** Base of the short fallback: /tmp on macOS (its TMPDIR is long), the temp folder elsewhere. */
  tmpRoot: string;
}

/** The folders to try, in order; each must turn out to be the user's own and private. */
export function lockFolderCandidates(options: LockFolderOptions): string[] {
  const folders = [options.runtimeDir, options.dataDir, path.join(options.tmpRoot, `${options.name}-${options.uid}`)];
  return [...new Set(folders.filter((f): f is string => typeof f === 'string' && f !== ''))];
}

export function fileEndpoint(address: string): LockEndpoint {
  return { kind: 'file', address, lockFile: `${address}.lock` };
}
