// A browser tab's backup as one zip: the layout and index of a backup folder, read back for
// Compare with each file checked against the index.
import { strToU8, unzipSync, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { backupCompareFiles, backupIndexCsv, type BackupRow } from '@orvane/ui-bridge/rules';
import { backupZipEntries, zipBackupSink } from './backup-zip.js';

const FOLDER = 'Backup 2027-01-03 05-00-00';
const target = (ip: string, mac: string) => ({ ip, mac, names: { level1: 'Site', level2: 'Rack', level3: ip } });

async function backupZip(): Promise<Uint8Array> {
  let zipped: Uint8Array | undefined;
  const sink = zipBackupSink(FOLDER, (name, bytes) => {
    expect(name).toBe(`${FOLDER}.zip`);
    zipped = bytes;
  });
  const rows: BackupRow[] = [];
  for (const [ip, mac, volume] of [['10.0.0.5', '02:00:00:00:00:05', 3], ['10.0.0.6', '02:00:00:00:00:06', 9]] as const) {
    const file = `Site - Rack - ${ip}.json`;
    const written = await sink.write(file, JSON.stringify({ volume, head: 'setting' }));
    if (!written.ok) throw new Error(written.error);
    rows.push({ target: target(ip, mac), file, sha256: written.sha256, result: 'ok', time: 0 });
  }
  rows.push({ target: target('10.0.0.7', '02:00:00:00:00:07'), file: '', sha256: '', result: 'no answer', time: 0 });
  await sink.write('index.csv', backupIndexCsv(rows));
  sink.finish();
  return zipped!;
}

describe('backup zip', () => {
  it('holds the dated folder with one file per device and the index, and reads back for Compare by MAC', async () => {
    const zip = await backupZip();
    expect(Object.keys(unzipSync(zip)).sort()).toEqual([
      `${FOLDER}/Site - Rack - 10.0.0.5.json`,
      `${FOLDER}/Site - Rack - 10.0.0.6.json`,
      `${FOLDER}/index.csv`,
    ]);
    const read = await backupZipEntries(zip);
    if (!read.ok) throw new Error(read.error);
    const file = backupCompareFiles(read.entries)(target('10.0.0.99', '02-00-00-00-00-06'));
    expect(file).toMatchObject({ ok: true, config: { volume: 9 } });
    expect(backupCompareFiles(read.entries)(target('10.0.0.7', '02:00:00:00:00:07'))).toMatchObject({ ok: false });
  });

  it('does not take a file changed after the backup, and says what is wrong with an archive that is no backup', async () => {
    const files = unzipSync(await backupZip());
    files[`${FOLDER}/Site - Rack - 10.0.0.5.json`] = strToU8('{"volume":30,"head":"setting"}');
    const read = await backupZipEntries(zipSync(files));
    if (!read.ok) throw new Error(read.error);
    expect(backupCompareFiles(read.entries)(target('10.0.0.5', '02:00:00:00:00:05'))).toEqual({
      ok: false,
      reason: 'Site - Rack - 10.0.0.5.json: changed since the backup',
    });
    await expect(backupZipEntries(strToU8('not a zip'))).resolves.toMatchObject({ ok: false, error: expect.stringContaining('not a zip archive') });
    await expect(backupZipEntries(zipSync({ 'a.txt': strToU8('x') }))).resolves.toEqual({ ok: false, error: 'index.csv is not in the archive' });
  });
});
