// Export Device List: the window builds the CSV text; the host only writes it, private
// to the user, to a path the "csv" save dialog returned.
import { writeFile } from 'node:fs/promises';

export type WriteDeviceListAnswer = { ok: true } | { ok: false; error: string };

export async function writeDeviceListFile(path: string, text: string): Promise<WriteDeviceListAnswer> {
  try {
    await writeFile(path, text, { encoding: 'utf8', flag: 'w', mode: 0o600 });
    return { ok: true };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}
