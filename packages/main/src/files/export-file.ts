// Files the user asked for (exports, saved configurations, the fleet command's outputs):
// written through the atomic replacement, so a full disk or a crash leaves the previous
// file as it was, and a symbolic link at the chosen path is never written through, nor
// a folder another account could change.
import { lstat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { trustedFileTarget, UntrustedPathError } from './trusted-path.js';
import { describeFileError, errorCode, removeLeftoverTempFiles, removeLeftoverTempFilesIn, writeFileAtomic, type AtomicContent, type AtomicWriteOptions } from './atomic-file.js';
import { describeWriteError } from './write-error.js';

export type ExportAnswer = { ok: true } | { ok: false; error: string };

/** A path the export will not replace; `reason` is shown as it is. */
export class RefusedExportPath extends Error {
  constructor(readonly reason: string) {
    super(reason);
  }
}

/**
 * Refuses a link or anything but a plain file at `path`. A link placed after this check
 * is still safe: the rename replaces the link itself, never its target.
 */
async function checkTarget(path: string): Promise<void> {
  let kind;
  try {
    kind = await lstat(path);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return;
    throw error;
  }
  if (kind.isSymbolicLink()) throw new RefusedExportPath('the chosen path is a symbolic link, which is not written through');
  if (kind.isDirectory()) throw new RefusedExportPath('the chosen path is a folder (EISDIR)');
  if (!kind.isFile()) throw new RefusedExportPath('the chosen path is not a regular file');
}

/** Writes `content` to `path` (0600), replacing a file there; throws on any failure, the old file untouched. */
export async function exportFileAtomic(path: string, content: AtomicContent, options: AtomicWriteOptions = {}): Promise<void> {
  const target = trustedExportTarget(path);
  await checkTarget(target);
  // A run killed mid-export left its temp file beside this target
  // (or another one in this folder): gone with the next export here.
  await removeLeftoverTempFiles(target);
  await removeLeftoverTempFilesIn(dirname(target));
  await writeFileAtomic(target, content, options);
}

/**
 * The chosen path within the folder it resolves to, when nobody but the user (or the
 * administrator) may change that folder or one above it: a linked parent or another
 * account's folder is refused before anything is written.
 */
function trustedExportTarget(path: string): string {
  try {
    return trustedFileTarget(path);
  } catch (error) {
    if (error instanceof UntrustedPathError) throw new RefusedExportPath(`the folder ${error.path} ${error.problem}: nothing was written there`);
    throw error;
  }
}

/** The same, answered as data for a window: the reason is what the user can act on. */
export async function exportFileAnswer(path: string, content: AtomicContent, options: AtomicWriteOptions = {}): Promise<ExportAnswer> {
  try {
    await exportFileAtomic(path, content, options);
    return { ok: true };
  } catch (error) {
    return { ok: false, error: describeWriteError(error, path) };
  }
}
