// Firmware-upload user and port: host configuration that no window shows. They live
// in "host.json" in the config folder (written with the factory values on first
// start, so an administrator can change them); the password is in the credential store.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const HOST_CONFIG_FILE_NAME = 'host.json';

export interface UploadSettings {
  firmwareUploadUser: string;
  firmwareUploadPort: number;
}

export const FACTORY_UPLOAD_SETTINGS: UploadSettings = { firmwareUploadUser: 'root', firmwareUploadPort: 24 };

/** Pure: the values of a parsed host.json, factory values for what is missing or unusable. */
export function uploadSettingsFrom(value: unknown): UploadSettings {
  const record = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const user = record.firmwareUploadUser;
  const port = record.firmwareUploadPort;
  return {
    firmwareUploadUser: typeof user === 'string' && user !== '' ? user : FACTORY_UPLOAD_SETTINGS.firmwareUploadUser,
    firmwareUploadPort:
      typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536 ? port : FACTORY_UPLOAD_SETTINGS.firmwareUploadPort,
  };
}

export async function loadUploadSettings(folder: string, warn: (message: string) => void): Promise<UploadSettings> {
  const path = join(folder, HOST_CONFIG_FILE_NAME);
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch {
    try {
      await writeFile(path, JSON.stringify(FACTORY_UPLOAD_SETTINGS, null, 2) + '\n', { flag: 'wx' });
    } catch {
      // Another start wrote it first, or the folder is read-only: the factory values hold.
    }
    return { ...FACTORY_UPLOAD_SETTINGS };
  }
  try {
    return uploadSettingsFrom(JSON.parse(text));
  } catch {
    warn(`${path} does not parse; factory upload settings used`);
    return { ...FACTORY_UPLOAD_SETTINGS };
  }
}
