// Reading the known-hosts file: a file that cannot be read or does not parse is kept
// aside under a new name, never silently counted as empty and then overwritten.
import { readFile } from 'node:fs/promises';
import { errorCode, moveAside, removeLeftoverTempFiles, writeFileAtomic } from '../files/atomic-file.js';

export interface ReadKnownHostsOptions {
  /** A file that could not be read or did not parse was renamed to `aside`. */
  onKeptAside?: (path: string, aside: string) => void;
  /**
   * Entries whose value is not a fingerprint text were left out (once per read, all keys);
   * the file as it was is kept as `keptAs` (undefined when no copy could be made: the file is then not replaced).
   */
  onWrongEntries?: (path: string, keys: string[], keptAs?: string) => void;
  clock?: () => Date;
}

function parseKnownHosts(text: string): { entries: Map<string, string>; wrong: string[] } | null {
  let parsed: unknown;
  try {
    // A byte-order mark (left by some editors) is not part of the JSON.
    parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const entries = new Map<string, string>();
  const wrong: string[] = [];
  for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
    if (typeof value === 'string') entries.set(key, value);
    else wrong.push(key);
  }
  return { entries, wrong };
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
  const parsed = parseKnownHosts(text);
  if (!parsed) return keepAside(path, options);
  if (parsed.wrong.length === 0) return { entries: parsed.entries, writable: true };
  // The next pin rewrites the file without them: the file as it was is kept first.
  const copy = `${path}.original-${(options.clock ?? (() => new Date()))().getTime()}`;
  try {
    await writeFileAtomic(copy, text);
  } catch {
    options.onWrongEntries?.(path, parsed.wrong);
    return { entries: parsed.entries, writable: false };
  }
  options.onWrongEntries?.(path, parsed.wrong, copy);
  return { entries: parsed.entries, writable: true };
}

async function keepAside(path: string, options: ReadKnownHostsOptions): Promise<KnownHostsContent> {
  let aside: string;
  try {
    aside = await moveAside(path, (options.clock ?? (() => new Date()))());
  } catch (error) {
    // It stays where it is, for someone to look at; this run pins in memory only.
    console.error(`Known hosts: ${path} is unreadable and could not be moved aside; host keys are kept for this run only`, error);
    return { entries: new Map(), writable: false };
  }
  options.onKeptAside?.(path, aside);
  return { entries: new Map(), writable: true };
}
