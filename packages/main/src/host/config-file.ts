// The configuration file of Save/Load. The bytes go to the window unchanged, as
// Base64, so a byte-order mark or invalid UTF-8 reaches its JSON check intact.
import { readTrustedFile } from '../files/trusted-path.js';
import { exportFileAnswer, type ExportAnswer } from '../files/export-file.js';

export type ReadConfigAnswer = { ok: true; bytes: string } | { ok: false; error: string };
export type WriteConfigAnswer = ExportAnswer;

/** Largest configuration file read; real ones are a few KiB. */
export const MAX_CONFIG_FILE_BYTES = 16 * 1024 * 1024;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function readConfigFile(path: string): Promise<ReadConfigAnswer> {
  try {
    // Only from a folder no other account may change, never through a link at its name.
    const bytes = await readTrustedFile(path, { maxBytes: MAX_CONFIG_FILE_BYTES });
    return { ok: true, bytes: bytes.toString('base64') };
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
}

/** Replaces the file whole: a failed save leaves the previous configuration as it was. */
export function writeConfigFile(path: string, text: string): Promise<WriteConfigAnswer> {
  return exportFileAnswer(path, text);
}
