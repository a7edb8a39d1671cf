// Whole-file replacement that a crash, a full disk or a blocked rename never leaves
// half done: the new content goes to a private temporary file beside the target,
// is synced, then renamed over the target. The target is always the last complete state.
import { randomBytes } from 'node:crypto';
import { constants, renameSync } from 'node:fs';
import { open, readdir, rename as fsRename, stat, unlink, writeFile, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { OWN_START_TAG, processStartedAtMs, processStartTag } from './process-start.js';

export interface AtomicWriteOptions {
  /** Replaceable for tests: a rename that antivirus blocks, a disk that fails half-way. */
  rename?: (from: string, to: string) => Promise<void>;
  /** Replaceable for tests: flushes the temporary file to the disk before the rename. */
  sync?: (file: FileHandle) => Promise<void>;
  sleep?: (ms: number) => Promise<void>;
}

/** Windows antivirus and indexers hold a fresh file for a moment; these clear by themselves. */
const TRANSIENT_RENAME_CODES: ReadonlySet<string> = new Set(['EPERM', 'EBUSY', 'EACCES']);
/** Back-off between rename attempts: about a third of a second in all. */
const RENAME_BACKOFF_MS: readonly number[] = [20, 40, 80, 160];

const defaultSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

const tempNameFor = (path: string): string => newTempName(path);

/**
 * `{name}.tmp-{pid}-{start}-{random}`: the pid with the process's start time tells a later
 * sweep whose leftover it is (a pid handed to another process since does not keep it);
 * the random part keeps two writes of one process apart.
 */
export function newTempName(path: string): string {
  return `${path}.tmp-${process.pid}-${OWN_START_TAG}-${randomBytes(6).toString('hex')}`;
}

export function errorCode(error: unknown): string | undefined {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** The pause before another try of a rename that failed on `attempt`, or undefined to give up. */
function retryDelay(error: unknown, attempt: number): number | undefined {
  const code = errorCode(error);
  if (attempt >= RENAME_BACKOFF_MS.length || code === undefined || !TRANSIENT_RENAME_CODES.has(code)) return undefined;
  return RENAME_BACKOFF_MS[attempt];
}

async function renameWithRetry(from: string, to: string, options: AtomicWriteOptions): Promise<void> {
  const rename = options.rename ?? fsRename;
  const sleep = options.sleep ?? defaultSleep;
  for (let attempt = 0; ; attempt++) {
    try {
      await rename(from, to);
      return;
    } catch (error) {
      const delay = retryDelay(error, attempt);
      if (delay === undefined) throw error;
      await sleep(delay);
    }
  }
}

export interface SyncRenameOptions {
  rename?: (from: string, to: string) => void;
  sleep?: (ms: number) => void;
}

const blockingSleep = (ms: number): void => {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
};

/** The same rename with the same retries, for code that must stay synchronous. */
export function renameWithRetrySync(from: string, to: string, options: SyncRenameOptions = {}): void {
  const rename = options.rename ?? renameSync;
  const sleep = options.sleep ?? blockingSleep;
  for (let attempt = 0; ; attempt++) {
    try {
      rename(from, to);
      return;
    } catch (error) {
      const delay = retryDelay(error, attempt);
      if (delay === undefined) throw error;
      sleep(delay);
    }
  }
}

/** The new content: whole, or read piece by piece (a large file copied without holding it in memory). */
export type AtomicContent = string | Uint8Array | AsyncIterable<Uint8Array>;

/** Exclusive and never through a link: a name planted beforehand fails the open instead of being written. */
const NEW_TEMP_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (process.platform === 'win32' ? 0 : constants.O_NOFOLLOW);

function openNewTemp(temp: string): Promise<FileHandle> {
  return open(temp, NEW_TEMP_FLAGS, 0o600);
}

/** What was opened is judged, not the name: a regular file of this account's. */
async function checkOpenedTemp(handle: FileHandle, temp: string): Promise<void> {
  const info = await handle.stat();
  const uid = process.geteuid?.();
  if (!info.isFile() || (uid !== undefined && info.uid !== uid)) throw new Error(`${temp} is not a new file of this account's: nothing was written`);
}

/** Replaces `path` with `content` (mode 0600); on any failure the old file stays and no temp file is left. */
export async function writeFileAtomic(path: string, content: AtomicContent, options: AtomicWriteOptions = {}): Promise<void> {
  const temp = tempNameFor(path);
  let created = false;
  try {
    const handle = await openNewTemp(temp);
    created = true;
    try {
      await checkOpenedTemp(handle, temp);
      await writeFile(handle, content);
      await (options.sync ?? ((file: FileHandle) => file.sync()))(handle);
    } finally {
      await handle.close();
    }
    await renameWithRetry(temp, path, options);
  } catch (error) {
    if (created) await unlink(temp).catch(() => undefined);
    throw error;
  }
}

function isAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists but belongs to someone else.
    return errorCode(error) === 'EPERM';
  }
}

export interface LeftoverSweepOptions {
  /** Also `{name}.{pid}.tmp`, the temp name older versions wrote (known hosts). */
  olderNames?: boolean;
}

interface TempOwner {
  /** NaN when unreadable: no process owns it. */
  pid: number;
  /** The owner's start time, in names that carry it. */
  start?: string;
}

/** The process a temp file of `base` names, or undefined for a name that is not a temp file of `base`. */
function tempFileOwner(name: string, base: string, options: LeftoverSweepOptions): TempOwner | undefined {
  const prefix = `${base}.tmp-`;
  if (name.startsWith(prefix)) {
    const parts = name.slice(prefix.length).split('-');
    // `{pid}-{start}-{random}`; `{pid}-{n}` from versions before the start time was named.
    return parts.length === 3 ? { pid: Number(parts[0]), start: parts[1] } : { pid: Number(parts[0]) };
  }
  if (options.olderNames === true && name.startsWith(`${base}.`)) {
    // Only digits: another name ending in ".tmp" is not ours to remove.
    const older = /^(\d+)\.tmp$/.exec(name.slice(base.length + 1));
    if (older) return { pid: Number(older[1]) };
  }
  return undefined;
}

/** Whether the process that wrote a temp file may still be writing it. */
function ownerRuns(owner: TempOwner): boolean {
  const { pid, start } = owner;
  if (!Number.isSafeInteger(pid) || pid <= 0 || !isAlive(pid)) return false;
  if (start === undefined || start === '0') return true;
  const now = pid === process.pid ? OWN_START_TAG : processStartTag(pid);
  // Where the system tells no start time, the live pid has to do.
  return now === undefined || now === start;
}

/** Slack for the start time's rounding and for clocks of file systems that store whole seconds. */
const START_TIME_SLACK_MS = 2000;

/**
 * A name without the start time (older versions) whose pid runs again: the file was last
 * written before that process started, so it cannot be the owner (its pid was reused).
 */
async function writtenBeforeOwnerStarted(file: string, owner: TempOwner): Promise<boolean> {
  if (owner.start !== undefined) return false;
  const started = processStartedAtMs(owner.pid);
  if (started === undefined) return false;
  try {
    return (await stat(file)).mtimeMs < started - START_TIME_SLACK_MS;
  } catch {
    return false;
  }
}

/**
 * Removes temporary files of `path` left by runs that died mid-write (kill -9, power loss).
 * Files of a process that still runs are left alone: it may be about to rename one.
 * Answers the names removed.
 */
export async function removeLeftoverTempFiles(path: string, options: LeftoverSweepOptions = {}): Promise<string[]> {
  const folder = dirname(path);
  const base = basename(path);
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return [];
  }
  return removeNamed(folder, names, async (name) => {
    const owner = tempFileOwner(name, base, options);
    if (owner === undefined) return false;
    return !ownerRuns(owner) || (await writtenBeforeOwnerStarted(join(folder, name), owner));
  });
}

/** Removes the names in `folder` that `leftover` picks; answers those removed. */
async function removeNamed(folder: string, names: readonly string[], leftover: (name: string) => boolean | Promise<boolean>): Promise<string[]> {
  const removed: string[] = [];
  for (const name of names) {
    if (!(await leftover(name))) continue;
    try {
      await unlink(join(folder, name));
      removed.push(name);
    } catch {
      // Gone already, or not ours to remove: nothing is lost by leaving it.
    }
  }
  return removed;
}

/** A temp name of this app's writer (`newTempName`), whatever its target. */
const OWN_TEMP_NAME = /^.+\.tmp-(\d+)-(\d+)-[0-9a-f]{12}$/;

/**
 * Removes every temp file of this app's writer in `folder` whose process no longer runs
 * (the sweep at start: also targets no later write names again). Answers the names removed.
 */
export async function removeLeftoverTempFilesIn(folder: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return [];
  }
  return removeNamed(folder, names, (name) => {
    const match = OWN_TEMP_NAME.exec(name);
    return match !== null && !ownerRuns({ pid: Number(match[1]), start: match[2] });
  });
}

/**
 * Moves a file that cannot be read or does not parse to `{name}.corrupt-{ms}` beside it,
 * so the next write cannot replace it; answers the new path. Throws when the rename fails.
 */
export async function moveAside(path: string, at: Date): Promise<string> {
  const aside = `${path}.corrupt-${at.getTime()}`;
  await fsRename(path, aside);
  return aside;
}

/** A short reason for a notice: what the user can act on, with the code for support. */
export function describeFileError(error: unknown): string {
  const code = errorCode(error);
  const plain: Record<string, string> = {
    ENOSPC: 'the disk is full',
    EDQUOT: 'the disk quota is used up',
    EROFS: 'the disk is read-only',
    EACCES: 'permission denied',
    EPERM: 'the operation is not permitted',
    EBUSY: 'the file is in use by another program',
    EIO: 'the disk reported an input/output error',
  };
  if (code !== undefined && plain[code]) return `${plain[code]} (${code})`;
  if (error instanceof Error && error.message) return error.message;
  return String(error);
}
