// Reading the known-hosts file: a file that cannot be read or does not parse is kept
// aside under a new name, never silently counted as empty and then overwritten.
import { readFile, rename } from 'node:fs/promises';
import { errorCode, removeLeftoverTempFiles } from '../files/atomic-file.js';

export interface ReadKnownHostsOptions {
  onKeptAside?: (path: string, aside: string) => void;
  clock?: () => Date;
}

function parseKnownHosts(text: string): Map<string, string> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  return new Map(
    Object.entries(parsed as Record<string, unknown>).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
  );
}

export async function readKnownHostsFile(path: string, options: ReadKnownHostsOptions = {}): Promise<Map<string, string>> {
  await removeLeftoverTempFiles(path);
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return new Map();
    return keepAside(path, options);
  }
  return parseKnownHosts(text) ?? keepAside(path, options);
}

async function keepAside(path: string, options: ReadKnownHostsOptions): Promise<Map<string, string>> {
  const aside = `${path}.corrupt-${(options.clock ?? (() => new Date()))().getTime()}`;
  try {
    await rename(path, aside);
  } catch (error) {
    // It stays where it is; the first pin then fails to replace it rather than forget it.
    console.error(`Known hosts: ${path} is unreadable and could not be moved aside`, error);
    return new Map();
  }
  options.onKeptAside?.(path, aside);
  return new Map();
}
