// Reading the known-hosts file: a file that cannot be read or does not parse is kept
// aside under a new name, never silently counted as empty and then overwritten.
import { readFile, rename } from 'node:fs/promises';
import { errorCode, removeLeftoverTempFiles } from '../files/atomic-file.js';

export interface ReadKnownHostsOptions {
  /** A file that could not be read or did not parse was renamed to `aside`. */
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

export interface KnownHostsContent {
  entries: Map<string, string>;
  /** False when a damaged file could not be moved aside: it must not be replaced either. */
  writable: boolean;
}

export async function readKnownHostsFile(path: string, options: ReadKnownHostsOptions = {}): Promise<KnownHostsContent> {
  await removeLeftoverTempFiles(path, { olderNames: true });
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return { entries: new Map(), writable: true };
    return keepAside(path, options);
  }
  const entries = parseKnownHosts(text);
  return entries ? { entries, writable: true } : keepAside(path, options);
}

async function keepAside(path: string, options: ReadKnownHostsOptions): Promise<KnownHostsContent> {
  const aside = `${path}.corrupt-${(options.clock ?? (() => new Date()))().getTime()}`;
  try {
    await rename(path, aside);
  } catch (error) {
    // It stays where it is, for someone to look at; this run pins in memory only.
    console.error(`Known hosts: ${path} is unreadable and could not be moved aside; host keys are kept for this run only`, error);
    return { entries: new Map(), writable: false };
  }
  options.onKeptAside?.(path, aside);
  return { entries: new Map(), writable: true };
}
