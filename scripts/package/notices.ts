// The third-party notices every executable carries (`--licenses`): the embedded Node's
// own LICENSE, then each production package of the lockfile with its licence files.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from './runtimes.js';

interface LockEntry {
  version?: string;
  license?: string;
  dev?: boolean;
  link?: boolean;
}

export interface PackageNotice {
  name: string;
  version: string;
  license: string;
  /** The package's licence and notice files, joined. */
  text: string;
}

const LICENCE_FILE = /^(licen[cs]e|copying|notice|authors)([.-].*)?$/i;

/** The folder of every production package in a lockfile's text (relative keys). Pure. */
export function productionPackageKeys(lockText: string): string[] {
  const lock = JSON.parse(lockText) as { packages?: Record<string, LockEntry> };
  return Object.entries(lock.packages ?? {})
    .filter(([key, entry]) => key.includes('node_modules/') && entry.dev !== true && entry.link !== true)
    .map(([key]) => key)
    .sort();
}

/** The package name in a path under node_modules (the innermost one), or undefined. Pure. */
export function packageNameOf(path: string): string | undefined {
  const parts = path.split(/[\\/]/);
  const at = parts.lastIndexOf('node_modules');
  if (at < 0) return undefined;
  const first = parts[at + 1];
  if (!first) return undefined;
  return first.startsWith('@') ? (parts[at + 2] ? `${first}/${parts[at + 2]}` : undefined) : first;
}

/** The package folder of a path under node_modules (relative as given), or undefined. Pure. */
export function packageDirOf(path: string): string | undefined {
  const name = packageNameOf(path);
  if (!name) return undefined;
  const parts = path.split(/[\\/]/);
  const at = parts.lastIndexOf('node_modules');
  return [...parts.slice(0, at + 1), name].join('/');
}

/** The notice of the package in `dir`, or undefined where it is not installed here. */
export function readNotice(dir: string): PackageNotice | undefined {
  const manifest = join(dir, 'package.json');
  if (!existsSync(manifest)) return undefined;
  const pkg = JSON.parse(readFileSync(manifest, 'utf8')) as { name?: string; version?: string; license?: unknown };
  const files = readdirSync(dir).filter((n) => LICENCE_FILE.test(n)).sort();
  const text = files.map((n) => readFileSync(join(dir, n), 'utf8').trim()).join('\n\n');
  return {
    name: pkg.name ?? dir,
    version: pkg.version ?? '',
    license: typeof pkg.license === 'string' ? pkg.license : 'see the package',
    text: text || `(the package ships no licence file; its licence is ${typeof pkg.license === 'string' ? pkg.license : 'not stated'})`,
  };
}

/** The notices text. Pure. */
export function formatNotices(nodeLicense: string, notices: readonly PackageNotice[]): string {
  const rule = '-'.repeat(72);
  const parts = [
    'Orvane Pivora Manager includes the following third-party software.',
    '',
    rule,
    'Node.js',
    rule,
    nodeLicense.trim(),
  ];
  const seen = new Set<string>();
  for (const notice of [...notices].sort((a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version))) {
    const id = `${notice.name}@${notice.version}`;
    if (seen.has(id)) continue;
    seen.add(id);
    parts.push('', rule, `${id} (${notice.license})`, rule, notice.text);
  }
  return `${parts.join('\n')}\n`;
}

/**
 * The notices of the lockfile's production packages that are installed here, plus the
 * given package folders: what the bundler took in (an optional `require` can pull in a
 * package only tools depend on) and what was fetched for another OS (its addon).
 */
export function noticesText(nodeLicense: string, extraDirs: readonly string[] = []): string {
  const keys = productionPackageKeys(readFileSync(join(ROOT, 'package-lock.json'), 'utf8'));
  const notices = [...keys.map((key) => join(ROOT, key)), ...extraDirs].flatMap((dir) => readNotice(dir) ?? []);
  return formatNotices(nodeLicense, notices);
}

/** The bundled packages (from the bundler's input paths) that have no notice in `text`. Pure. */
export function missingNotices(inputs: readonly string[], text: string): string[] {
  const names = new Set(inputs.flatMap((input) => packageNameOf(input) ?? []));
  const listed = new Set([...text.matchAll(/^(\S+)@[^@\s]* \(/gm)].map((m) => m[1] as string));
  return [...names].filter((name) => !listed.has(name)).sort();
}

/**
 * The notices an executable carries for a bundle (the bundler's input paths, relative
 * to the repository) and the addon folder of its OS; throws when a bundled package
 * would travel without one.
 */
export function noticesForBundle(inputs: readonly string[], nodeLicense: string, extraDirs: readonly string[] = []): string {
  const bundledDirs = [...new Set(inputs.flatMap((input) => packageDirOf(input) ?? []))].map((dir) => join(ROOT, dir));
  const text = noticesText(nodeLicense, [...bundledDirs, ...extraDirs]);
  const missing = missingNotices(inputs, text);
  if (missing.length > 0) throw new Error(`no third-party notice for ${missing.join(', ')}`);
  return text;
}
