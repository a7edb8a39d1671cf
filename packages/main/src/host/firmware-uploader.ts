// The firmware upload as the app and the fleet command run it: user and port from
// host.json (a caller's override first), the password from the credential store asked
// per upload, the host keys pinned in the data folder, failures to the log.
import type { UploadAnswer, UploadOptions } from '@orvane/ui-bridge';
import { uploadFirmware, type KnownHostsStore } from '../device-link/index.js';
import type { Secrets } from './credentials/secrets.js';
import type { UploadSettings } from './upload-config.js';

export interface FirmwareUploaderParts {
  /** host.json's values; the caller decides when the file is read. */
  settings: () => UploadSettings | Promise<UploadSettings>;
  override?: Partial<UploadSettings>;
  secrets: Pick<Secrets, 'getFirmwareUploadPassword'>;
  knownHosts: KnownHostsStore;
  log: (line: string) => void;
}

export type FirmwareUploader = (ip: string, filePath: string, options?: UploadOptions) => Promise<UploadAnswer>;

export function firmwareUploader(parts: FirmwareUploaderParts): FirmwareUploader {
  return async (ip, filePath, options) => {
    const settings = await parts.settings();
    const password = await parts.secrets.getFirmwareUploadPassword();
    return uploadFirmware(ip, filePath, {
      user: parts.override?.firmwareUploadUser ?? settings.firmwareUploadUser,
      port: parts.override?.firmwareUploadPort ?? settings.firmwareUploadPort,
      password,
      knownHosts: parts.knownHosts,
      log: parts.log,
    }, options);
  };
}
