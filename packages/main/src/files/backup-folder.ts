// The files of a fleet backup on disk: the dated folder (private to the user), each
// file written whole through the atomic writer with its SHA-256, and the index read
// back for a compare. Used by the window's host services and by the fleet command.
import { createHash } from 'node:crypto';
import { lstat, mkdir, readFile, rmdir, stat, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { parse as parseCsv } from 'csv-parse/sync';
import { BACKUP_INDEX_COLUMNS, BACKUP_INDEX_NAME, backupFolderName, forEachAtOnce, type BackupFileRead, type BackupWrite } from '@orvane/ui-bridge/rules';
import { describeFileError, errorCode, writeFileAtomic } from './atomic-file.js';
import { checkMadeFolder, readTrustedFile, trustedFolder, UntrustedPathError } from './trusted-path.js';

/** A configuration file is a few KiB; an index of thousands of devices well under this. */
export const MAX_BACKUP_FILE_BYTES = 16 * 1024 * 1024;
/** All files of one backup read for a compare together; a folder beyond this is not a backup of configurations. */
export const MAX_BACKUP_TOTAL_BYTES = 64 * 1024 * 1024;

/** How many folders of the same second are tried before giving up. */
const SAME_SECOND_TRIES = 50;

/**
 * Makes "Backup {date} {time}" in `parent` (0700) and answers its path; a second backup
 * in the same second gets " (2)" and so on, never the first one's folder.
 */
export async function createBackupFolder(parent: string, at: Date): Promise<string> {
  const base = backupFolderName(at);
  // Made in the folder the chosen one resolves to, and only where no other account may swap it.
  const real = trustedFolder(parent);
  for (let n = 1; n <= SAME_SECOND_TRIES; n++) {
    const path = join(real, n === 1 ? base : `${base} (${n})`);
    try {
      await mkdir(path, { mode: 0o700 });
      await checkMadeFolder(path);
      return path;
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
    }
  }
  throw new Error(`${join(parent, base)} and ${SAME_SECOND_TRIES - 1} more folders of that name exist already`);
}

/** In a backup folder until its index is on disk: a folder holding it is not a backup to compare with. */
export const BACKUP_INCOMPLETE_MARKER = 'BACKUP INCOMPLETE.txt';
const MARKER_TEXT =
  'This backup is not complete: it was stopped before its index.csv was written. Compare refuses it; its files are as the devices gave them.\r\n';

/**
 * Makes the dated backup folder marked as incomplete: a run that is killed or fails
 * before the index is written leaves a folder that says so. A folder whose mark cannot
 * be written is removed again (nothing stays that would look complete).
 */
export async function startBackupFolder(parent: string, at: Date): Promise<string> {
  const folder = await createBackupFolder(parent, at);
  try {
    await writeFileAtomic(join(folder, BACKUP_INCOMPLETE_MARKER), MARKER_TEXT);
  } catch (error) {
    await rmdir(folder).catch(() => undefined);
    throw error;
  }
  return folder;
}

/** Writes the index of the backup; once it is on disk the backup is complete and its mark goes. */
export async function writeBackupIndex(folder: string, text: string): Promise<BackupWrite> {
  const written = await writeBackupFile(folder, BACKUP_INDEX_NAME, text);
  if (!written.ok) return written;
  try {
    await unlink(join(folder, BACKUP_INCOMPLETE_MARKER));
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') return { ok: false, error: `${BACKUP_INCOMPLETE_MARKER} could not be removed (${describeFileError(error)})` };
  }
  return written;
}

/** Why the backup in `folder` is not one to compare with, or undefined when it is complete. */
export async function incompleteBackupReason(folder: string): Promise<string | undefined> {
  try {
    await lstat(join(folder, BACKUP_INCOMPLETE_MARKER));
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    return `${BACKUP_INCOMPLETE_MARKER} cannot be checked (${describeFileError(error)})`;
  }
  return `the backup is incomplete: it was stopped before its ${BACKUP_INDEX_NAME} was written (${BACKUP_INCOMPLETE_MARKER})`;
}

/**
 * One plain file name: no folder part, nothing that climbs out of the backup folder, and
 * none of the characters Windows reads otherwise (":" names a stream of another file).
 */
export function isPlainFileName(name: string): boolean {
  // eslint-disable-next-line no-control-regex
  return name !== '' && name !== '.' && name !== '..' && basename(name) === name && !/[\\/<>:"|?*\u0000-\u001f]/.test(name);
}

export function sha256Hex(content: string | Uint8Array): string {
  return createHash('sha256').update(content).digest('hex');
}

/** Writes one file of the backup whole, or says why not. */
export async function writeBackupFile(folder: string, name: string, text: string): Promise<BackupWrite> {
  if (!isPlainFileName(name)) return { ok: false, error: `"${name}" is not a plain file name` };
  const bytes = Buffer.from(text, 'utf8');
  try {
    // Before each file: still the folder made for this backup, not a link put in its place.
    trustedFolder(dirname(folder));
    await checkMadeFolder(folder);
    await writeFileAtomic(join(folder, name), bytes);
    return { ok: true, sha256: sha256Hex(bytes) };
  } catch (error) {
    return { ok: false, error: describeFileError(error) };
  }
}

/** One device's file in a backup: its bytes when it was read and its hash matches the index, else why not. */
export type BackupFileEntry = BackupFileRead;

export type BackupRead = { ok: true; entries: BackupFileEntry[] } | { ok: false; error: string };

/** Only a regular file inside the backup folder: never through a link, whatever it names. */
async function readBounded(path: string): Promise<Buffer> {
  try {
    return await readTrustedFile(path, { maxBytes: MAX_BACKUP_FILE_BYTES });
  } catch (error) {
    if (error instanceof UntrustedPathError) throw new Error(error.path === path ? error.problem : error.message);
    throw error;
  }
}

/** A backup's index as read: one entry per row, the SHA-256 it lists ('' when none), and the folder it resolved to. */
export type BackupIndexRead = { ok: true; folder: string; rows: Array<{ entry: BackupFileEntry; sha256: string }> } | { ok: false; error: string };

/**
 * Reads and checks `index.csv` of the backup in `chosen`; the files it lists are not read
 * yet. An index that cannot be read, an incomplete backup, or a folder another account
 * could change fails the read.
 */
export async function readBackupIndex(chosen: string): Promise<BackupIndexRead> {
  let rows: string[][];
  let folder: string;
  try {
    folder = trustedFolder(chosen);
  } catch (error) {
    if (error instanceof UntrustedPathError) return { ok: false, error: `the folder ${error.path} ${error.problem}: it is not read` };
    throw error;
  }
  const incomplete = await incompleteBackupReason(folder);
  if (incomplete !== undefined) return { ok: false, error: incomplete };
  try {
    const text = (await readBounded(join(folder, BACKUP_INDEX_NAME))).toString('utf8');
    rows = parseCsv(text, { bom: true, relax_column_count: true, skip_empty_lines: true }) as string[][];
  } catch (error) {
    return { ok: false, error: `${BACKUP_INDEX_NAME} cannot be read (${error instanceof Error && errorCode(error) === undefined ? error.message : describeFileError(error)})` };
  }
  const [header = [], ...body] = rows;
  const column = (name: (typeof BACKUP_INDEX_COLUMNS)[number]): number => header.indexOf(name);
  const [ip, mac, file, hash] = [column('IP'), column('MAC'), column('File'), column('SHA-256')];
  if (ip < 0 || mac < 0 || file < 0) return { ok: false, error: `${BACKUP_INDEX_NAME} is not the index of a backup (no IP, MAC and File columns)` };
  return {
    ok: true,
    folder,
    rows: body.map((row) => ({ entry: { ip: row[ip] ?? '', mac: row[mac] ?? '', file: row[file] ?? '' }, sha256: hash >= 0 ? (row[hash] ?? '') : '' })),
  };
}

/** Files read side by side: enough to keep the disk busy, few enough to stay far from the open-file limit. */
const FILES_AT_ONCE = 16;

/**
 * Reads each file the index lists into its entry (`folder` as the index read resolved it).
 * A file that is gone, too large, outside the folder, a link, or not verified (its SHA-256
 * missing or different) carries an error instead of bytes. Sizes are reserved against the total before a file is read, so a folder of huge
 * files is refused without being read.
 */
export async function readBackupFiles(folder: string, rows: Array<{ entry: BackupFileEntry; sha256: string }>): Promise<BackupFileEntry[]> {
  let total = 0;
  const readOne = async ({ entry, sha256 }: { entry: BackupFileEntry; sha256: string }): Promise<void> => {
    if (entry.file === '') return;
    if (!isPlainFileName(entry.file)) {
      entry.error = `${entry.file}: not a file of this backup`;
      return;
    }
    const path = join(folder, entry.file);
    try {
      const info = await lstat(path);
      if (!info.isFile()) throw new Error(info.isSymbolicLink() ? 'a symbolic link, not a file of this backup' : 'not a file');
      if (info.size > MAX_BACKUP_FILE_BYTES) throw new Error(`larger than ${MAX_BACKUP_FILE_BYTES} bytes`);
      total += info.size;
      if (total > MAX_BACKUP_TOTAL_BYTES) throw new Error(`the backup's files are larger than ${MAX_BACKUP_TOTAL_BYTES} bytes together`);
      const bytes = await readBounded(path);
      // No hash is no proof: the file may have been edited since, so it is not a reference.
      const expected = sha256.trim();
      if (expected === '') entry.error = `${entry.file}: not verified (the index holds no SHA-256 for it)`;
      else if (sha256Hex(bytes) !== expected.toLowerCase()) entry.error = `${entry.file}: changed since the backup`;
      else entry.bytes = bytes;
    } catch (error) {
      entry.error = `${entry.file}: ${describeFileError(error)}`;
    }
  };
  await forEachAtOnce(rows.length, FILES_AT_ONCE, (i) => readOne(rows[i]!));
  return rows.map((row) => row.entry);
}

/** The backup in `chosen`: its index and each listed file; an index that cannot be read fails the whole read. */
export async function readBackupFolder(chosen: string): Promise<BackupRead> {
  const index = await readBackupIndex(chosen);
  if (!index.ok) return index;
  return { ok: true, entries: await readBackupFiles(index.folder, index.rows) };
}
