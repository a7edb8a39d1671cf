// Which paths the app may trust: a path is judged by the folders it resolves to, never by
// its name. A folder is trusted when it belongs to the user or the administrator and no
// other account may write into it (unless it is sticky, where others cannot replace what
// the user put there). Only then can nobody else swap what the path leads to between the
// check and the use, so every caller goes on with the resolved path this module answers.
import { closeSync, constants, fstatSync, lstatSync, openSync, readFileSync, realpathSync, statSync, type Stats } from 'node:fs';
import { open, lstat, type FileHandle } from 'node:fs/promises';
import path from 'node:path';

export interface PathTrust {
  /** The account the app runs as; below 0 (no such notion here) trusts every path. */
  uid: number;
  platform: NodeJS.Platform;
}

export function currentTrust(): PathTrust {
  return { uid: process.geteuid?.() ?? -1, platform: process.platform };
}

export interface PathFacts {
  uid: number;
  mode: number;
  isDirectory: boolean;
  isFile: boolean;
  isSymbolicLink: boolean;
}

const SHARED_WRITE = 0o022;
const STICKY = 0o1000;

export class UntrustedPathError extends Error {
  readonly code = 'UNTRUSTED_PATH';
  constructor(
    readonly path: string,
    readonly problem: string,
  ) {
    super(`${path} ${problem}`);
  }
}

function factsOf(info: Stats): PathFacts {
  return { uid: info.uid, mode: info.mode, isDirectory: info.isDirectory(), isFile: info.isFile(), isSymbolicLink: info.isSymbolicLink() };
}

const trustedOwner = (owner: number, uid: number): boolean => owner === uid || owner === 0;

/** Why a folder on the way to a path cannot be trusted, or null. Pure. */
export function folderProblem(facts: PathFacts, uid: number): string | null {
  if (facts.isSymbolicLink) return 'is a symbolic link';
  if (!facts.isDirectory) return 'is not a folder';
  if (!trustedOwner(facts.uid, uid)) return `is owned by another account (uid ${facts.uid})`;
  if ((facts.mode & SHARED_WRITE) !== 0 && (facts.mode & STICKY) === 0) return 'may be written by other accounts (and is not sticky)';
  return null;
}

/** Why a program cannot be run from this file, or null: it too must be beyond other accounts' reach. Pure. */
export function programProblem(facts: PathFacts, uid: number): string | null {
  if (!facts.isFile) return 'is not a regular file';
  if (!trustedOwner(facts.uid, uid)) return `is owned by another account (uid ${facts.uid})`;
  if ((facts.mode & SHARED_WRITE) !== 0) return 'may be written by other accounts';
  if ((facts.mode & 0o111) === 0) return 'is not executable';
  return null;
}

/** Why a folder the app made itself is no longer the one it made, or null. Pure. */
export function madeFolderProblem(facts: PathFacts, uid: number): string | null {
  if (facts.isSymbolicLink) return 'has been replaced by a symbolic link';
  if (!facts.isDirectory) return 'is no longer a folder';
  if (facts.uid !== uid) return `is owned by another account (uid ${facts.uid})`;
  if ((facts.mode & SHARED_WRITE) !== 0) return 'may be written by other accounts';
  return null;
}

const checks = (trust: PathTrust): boolean => trust.platform !== 'win32' && trust.uid >= 0;

function lstatOrNull(file: string): Stats | null {
  try {
    return lstatSync(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw error;
  }
}

/**
 * The real path of `target`: the deepest part that exists, with every link resolved,
 * followed by the parts still missing (which the app may make).
 */
export function resolveReal(target: string): string {
  const absolute = path.resolve(target);
  const missing: string[] = [];
  for (let current = absolute; ; current = path.dirname(current)) {
    try {
      return path.join(realpathSync(current), ...missing.reverse());
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if ((code !== 'ENOENT' && code !== 'ENOTDIR') || path.dirname(current) === current) throw error;
      missing.push(path.basename(current));
    }
  }
}

/** Every folder of an absolute path from the root down, the path itself last. */
function foldersDown(absolute: string): string[] {
  const out: string[] = [];
  for (let current = absolute; ; current = path.dirname(current)) {
    out.unshift(current);
    if (path.dirname(current) === current) return out;
  }
}

/** Checks each existing folder of the resolved `real`, from the root down; a missing one ends the walk. */
function checkResolvedChain(real: string, uid: number): void {
  for (const folder of foldersDown(real)) {
    const info = lstatOrNull(folder);
    // Missing, or a file where a folder would be: nothing is reached through it, and making it fails later.
    if (!info || info.isFile()) return;
    const problem = folderProblem(factsOf(info), uid);
    if (problem) throw new UntrustedPathError(folder, problem);
  }
}

/**
 * Checks each existing folder the path names, as the name reaches it (links followed): a
 * path through another account's folder is refused even where its link leads somewhere
 * trusted, since that account chose where the name leads.
 */
function checkNamedChain(absolute: string, uid: number): void {
  for (const folder of foldersDown(absolute)) {
    let info: Stats;
    try {
      info = statSync(folder);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return;
      throw error;
    }
    if (info.isFile()) return;
    const problem = folderProblem(factsOf(info), uid);
    if (problem) throw new UntrustedPathError(folder, problem);
  }
}

/**
 * Checks every folder `folder` names and every folder of the path it resolves to (the
 * parts still missing are the app's to make). Answers the resolved path: the one to use
 * from here on.
 */
export function trustedFolder(folder: string, trust: PathTrust = currentTrust()): string {
  const absolute = path.resolve(folder);
  if (!checks(trust)) return absolute;
  checkNamedChain(absolute, trust.uid);
  const real = resolveReal(absolute);
  checkResolvedChain(real, trust.uid);
  return real;
}

/**
 * The path to write a file at: its folder resolved and trusted, and the file's own name.
 * Whatever is at that name then is the caller's to judge (it is replaced, not followed).
 */
export function trustedFileTarget(file: string, trust: PathTrust = currentTrust()): string {
  const absolute = path.resolve(file);
  return path.join(trustedFolder(path.dirname(absolute), trust), path.basename(absolute));
}

/**
 * A program to run (the browser): the file and every folder above it, both as named and
 * as resolved, beyond other accounts' reach. Answers the name, which some programs need
 * to start as themselves. Throws `UntrustedPathError`.
 */
export function checkTrustedProgram(file: string, trust: PathTrust = currentTrust()): string {
  const absolute = path.resolve(file);
  if (!checks(trust)) return absolute;
  // The folders as named: a link on the way can be replaced only by whoever may write the folder it sits in.
  checkNamedChain(path.dirname(absolute), trust.uid);
  const real = realpathSync(absolute);
  checkResolvedChain(path.dirname(real), trust.uid);
  const problem = programProblem(factsOf(statSync(real)), trust.uid);
  if (problem) throw new UntrustedPathError(real === absolute ? absolute : `${absolute} (${real})`, problem);
  return absolute;
}

/** Throws unless `folder`, which the app made, is still its own: a folder, not a link, the user's, private. */
export async function checkMadeFolder(folder: string, trust: PathTrust = currentTrust()): Promise<void> {
  if (!checks(trust)) return;
  const problem = madeFolderProblem(factsOf(await lstat(folder)), trust.uid);
  if (problem) throw new UntrustedPathError(folder, problem);
}

export interface TrustedReadOptions {
  maxBytes: number;
  trust?: PathTrust;
}

/** Never through a link at the file's own name; a FIFO does not block the open. */
const readFlags = (trust: PathTrust): number => constants.O_RDONLY | (checks(trust) ? constants.O_NOFOLLOW | constants.O_NONBLOCK : 0);

/** The opened file, judged by what it is: a regular file of the user's or the administrator's, within the bound. */
function checkOpened(info: Stats, target: string, trust: PathTrust, maxBytes = Number.POSITIVE_INFINITY): void {
  if (!info.isFile()) throw new UntrustedPathError(target, 'is not a regular file');
  if (checks(trust) && !trustedOwner(info.uid, trust.uid)) throw new UntrustedPathError(target, `is owned by another account (uid ${info.uid})`);
  if (info.size > maxBytes) throw new UntrustedPathError(target, `is larger than ${maxBytes} bytes`);
}

function linkRefusal(error: unknown, target: string): unknown {
  return (error as NodeJS.ErrnoException).code === 'ELOOP' ? new UntrustedPathError(target, 'is a symbolic link, which is not read through') : error;
}

/** The same read for code that must stay synchronous (the fleet command's argument files). */
export function readTrustedFileSync(file: string, options: TrustedReadOptions): Buffer {
  const fd = openTrustedFileSync(file, options.trust ?? currentTrust(), options.maxBytes);
  try {
    return readFileSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Opens a file to read piece by piece (the firmware image) as `readTrustedFile` would; answers the descriptor. */
export function openTrustedFileSync(file: string, trust: PathTrust = currentTrust(), maxBytes?: number): number {
  const target = trustedFileTarget(file, trust);
  let fd: number;
  try {
    fd = openSync(target, readFlags(trust));
  } catch (error) {
    throw linkRefusal(error, target);
  }
  try {
    checkOpened(fstatSync(fd), target, trust, maxBytes);
  } catch (error) {
    closeSync(fd);
    throw error;
  }
  return fd;
}

/**
 * Reads a regular file of the user's (or the administrator's) in a trusted folder, never
 * through a link at its own name, and at most `maxBytes`. The opened file is what is
 * judged (fstat), not the name: in a sticky shared folder another account's file is refused.
 */
export async function readTrustedFile(file: string, options: TrustedReadOptions): Promise<Buffer> {
  const trust = options.trust ?? currentTrust();
  const target = trustedFileTarget(file, trust);
  let handle: FileHandle;
  try {
    handle = await open(target, readFlags(trust));
  } catch (error) {
    throw linkRefusal(error, target);
  }
  try {
    checkOpened(await handle.stat(), target, trust, options.maxBytes);
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}
