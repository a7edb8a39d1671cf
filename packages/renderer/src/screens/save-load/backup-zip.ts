// A backup in a browser tab: the files the backup writes are gathered in the page and go
// out as one .zip download, with the dated folder and index.csv a backup on disk has.
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { parse as parseCsv } from 'csv-parse/browser/esm/sync';
import { BACKUP_INDEX_NAME, type BackupFileRead, type BackupWrite } from '@orvane/ui-bridge/rules';
import { downloadFile } from '../../file-dialogs/browser-files.js';

export interface BackupSink {
  write(name: string, text: string): Promise<BackupWrite>;
  /** The index is written: the backup as it stands now reaches the user. */
  finish(): void;
}

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** Files of one backup named `folder`, downloaded as "{folder}.zip"; a later write of a name replaces it (a retry). */
export function zipBackupSink(folder: string, download: (name: string, bytes: Uint8Array) => void = defaultDownload): BackupSink {
  const files = new Map<string, Uint8Array>();
  return {
    async write(name, text) {
      const bytes = strToU8(text);
      files.set(name, bytes);
      return { ok: true, sha256: await sha256Hex(bytes) };
    },
    finish() {
      const entries = Object.fromEntries([...files].map(([name, bytes]) => [`${folder}/${name}`, bytes]));
      download(`${folder}.zip`, zipSync(entries, { level: 6, mtime: new Date() }));
    },
  };
}

function defaultDownload(name: string, bytes: Uint8Array): void {
  downloadFile(name, bytes as Uint8Array<ArrayBuffer>, 'application/zip');
}

/** Far beyond a backup of configurations; a larger archive is not one. */
export const MAX_BACKUP_ZIP_ENTRY_BYTES = 16 * 1024 * 1024;

export type ZipBackupRead = { ok: true; entries: BackupFileRead[] } | { ok: false; error: string };

/**
 * The backup in a .zip made by a browser tab's Back Up (or a zipped backup folder): its
 * index and each listed file, checked against the index's SHA-256 as a folder would be.
 */
export async function backupZipEntries(zip: Uint8Array): Promise<ZipBackupRead> {
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(zip, { filter: (file) => file.originalSize <= MAX_BACKUP_ZIP_ENTRY_BYTES });
  } catch (error) {
    return { ok: false, error: `not a zip archive (${error instanceof Error ? error.message : String(error)})` };
  }
  const indexName = Object.keys(files).find((name) => name === BACKUP_INDEX_NAME || name.endsWith(`/${BACKUP_INDEX_NAME}`));
  if (indexName === undefined) return { ok: false, error: `${BACKUP_INDEX_NAME} is not in the archive` };
  const folder = indexName.slice(0, indexName.length - BACKUP_INDEX_NAME.length);
  let rows: string[][];
  try {
    rows = parseCsv(strFromU8(files[indexName]), { bom: true, relax_column_count: true, skip_empty_lines: true }) as string[][];
  } catch (error) {
    return { ok: false, error: `${BACKUP_INDEX_NAME} cannot be read (${error instanceof Error ? error.message : String(error)})` };
  }
  const [header = [], ...body] = rows;
  const [ip, mac, file, hash] = ['IP', 'MAC', 'File', 'SHA-256'].map((name) => header.indexOf(name));
  if (ip < 0 || mac < 0 || file < 0) return { ok: false, error: `${BACKUP_INDEX_NAME} is not the index of a backup (no IP, MAC and File columns)` };
  const entries: BackupFileRead[] = [];
  for (const row of body) {
    const entry: BackupFileRead = { ip: row[ip] ?? '', mac: row[mac] ?? '', file: row[file] ?? '' };
    entries.push(entry);
    if (entry.file === '') continue;
    const bytes = entry.file.includes('/') ? undefined : files[`${folder}${entry.file}`];
    if (!bytes) {
      entry.error = `${entry.file}: not in the archive`;
      continue;
    }
    const expected = hash >= 0 ? (row[hash] ?? '') : '';
    if (expected !== '' && (await sha256Hex(bytes)) !== expected.toLowerCase()) entry.error = `${entry.file}: changed since the backup`;
    else entry.bytes = bytes;
  }
  return { ok: true, entries };
}
