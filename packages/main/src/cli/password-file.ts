// The firmware-upload password of an unattended run (cron, Ansible), where no credential
// store answers: read from a file only its owner can read, never from the command line.
import { statSync, type Stats } from 'node:fs';
import { UsageError } from './usage-error.js';

/** Why the file may not hold a password (others can read it), or undefined. */
export function passwordFileRefusal(path: string, stat: (path: string) => Stats = statSync, platform: NodeJS.Platform = process.platform): string | undefined {
  if (platform === 'win32' || path === '-') return undefined;
  let info: Stats;
  try {
    info = stat(path);
  } catch {
    return undefined;
  }
  if (!info.isFile() || (info.mode & 0o077) === 0) return undefined;
  const mode = (info.mode & 0o777).toString(8).padStart(4, '0');
  return `the password file ${path} can be read by other accounts on this PC (mode ${mode}); make it private with: chmod 600 ${path}`;
}

/** The password as read: the file's (or standard input's) first line, as it stands. */
export function readUploadPassword(text: string, path: string): string {
  const password = text.split(/\r\n|\r|\n/, 1)[0] ?? '';
  if (password === '') throw new UsageError(`${path} holds no password on its first line`);
  return password;
}

/** Said once, in place of the store's own failure, when a run has no credential store to ask. */
export const NO_CREDENTIAL_STORE_LINE =
  'no credential store is reachable (no desktop session, as under cron): the firmware upload uses the factory password; give the password with --password-file FILE (chmod 600)';
