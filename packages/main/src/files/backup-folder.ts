// The files of a fleet backup on disk: the dated folder (private to the user), each
// file written whole through the atomic writer with its SHA-256, and the index read
// back for a compare. Used by the window's host services and by the fleet command.
import { createHash } from 'node:crypto';
import { mkdir, readFile, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { parse as parseCsv } from 'csv-parse/sync';
import { BACKUP_INDEX_COLUMNS, BACKUP_INDEX_NAME, backupFolderName, forEachAtOnce, type BackupFileRead, type BackupWrite } from '@orvane/ui-bridge/rules';
import { describeFileError, errorCode, writeFileAtomic } from './atomic-file.js';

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
  for (let n = 1; n <= SAME_SECOND_TRIES; n++) {
    const path = join(parent, n === 1 ? base : `${base} (${n})`);
    try {
      await mkdir(path, { mode: 0o700 });
      return path;
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
    }
  }
  throw new Error(`${join(parent, base)} and ${SAME_SECOND_TRIES - 1} more folders of that name exist already`);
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
    await writeFileAtomic(join(folder, name), bytes);
    return { ok: true, sha256: sha256Hex(bytes) };
  } catch (error) {
    return { ok: false, error: describeFileError(error) };
  }
}

/** One device's file in a backup: its bytes when it was read and its hash matches the index, else why not. */
export type BackupFileEntry = BackupFileRead;

export type BackupRead = { ok: true; entries: BackupFileEntry[] } | { ok: false; error: string };

async function readBounded(path: string): Promise<Buffer> {
  const info = await stat(path);
  if (!info.isFile()) throw new Error('not a file');
  if (info.size > MAX_BACKUP_FILE_BYTES) throw new Error(`larger than ${MAX_BACKUP_FILE_BYTES} bytes`);
  return readFile(path);
}

/** A backup's index as read: one entry per row, the SHA-256 it lists ('' when none). */
export type BackupIndexRead = { ok: true; rows: Array<{ entry: BackupFileEntry; sha256: string }> } | { ok: false; error: string };

/** Reads and checks `index.csv` of the backup in `folder`; the files it lists are not read yet. */
export async function readBackupIndex(folder: string): Promise<BackupIndexRead> {
  let rows: string[][];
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
    rows: body.map((row) => ({ entry: { ip: row[ip] ?? '', mac: row[mac] ?? '', file: row[file] ?? '' }, sha256: hash >= 0 ? (row[hash] ?? '') : '' })),
  };
}

/** Files read side by side: enough to keep the disk busy, few enough to stay far from the open-file limit. */
const FILES_AT_ONCE = 16;

/**
 * Reads each file the index lists into its entry. A file that is gone, too large, outside
 * the folder or changed since the backup (its SHA-256 differs) carries an error instead of
 * bytes. Sizes are reserved against the total before a file is read, so a folder of huge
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
      const info = await stat(path);
      if (!info.isFile()) throw new Error('not a file');
      if (info.size > MAX_BACKUP_FILE_BYTES) throw new Error(`larger than ${MAX_BACKUP_FILE_BYTES} bytes`);
      total += info.size;
      if (total > MAX_BACKUP_TOTAL_BYTES) throw new Error(`the backup's files are larger than ${MAX_BACKUP_TOTAL_BYTES} bytes together`);
      const bytes = await readFile(path);
      if (sha256 !== '' && sha256Hex(bytes) !== sha256.toLowerCase()) entry.error = `${entry.file}: changed since the backup`;
      else entry.bytes = bytes;
    } catch (error) {
      entry.error = `${entry.file}: ${describeFileError(error)}`;
    }
  };
  await forEachAtOnce(rows.length, FILES_AT_ONCE, (i) => readOne(rows[i]!));
  return rows.map((row) => row.entry);
}

/** The backup in `folder`: its index and each listed file; an index that cannot be read fails the whole read. */
export async function readBackupFolder(folder: string): Promise<BackupRead> {
  const index = await readBackupIndex(folder);
  if (!index.ok) return index;
  return { ok: true, entries: await readBackupFiles(folder, index.rows) };
}
