// The packaged app is one executable: the built windows and the credential store's
// native addon travel inside it as assets and are written once per version into a
// folder only the user can enter, because the page server and `process.dlopen` need
// real files.
import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, normalize, sep } from 'node:path';
import envPaths from 'env-paths';
import { renameWithRetrySync, type SyncRenameOptions } from '../../files/atomic-file.js';

/** Asset keys; the package builder writes the same names. */
export const ASSET_MANIFEST = 'manifest.json';
export const RENDERER_PREFIX = 'renderer/';
export const KEYRING_ADDON = 'keyring.node';
/** The third-party notices `--licenses` prints. */
export const LICENSES_ASSET = 'licenses.txt';

export interface AssetManifest {
  /** The app's version, and a hash over every asset: together they name the unpack folder. */
  version: string;
  digest: string;
  files: string[];
}

interface SeaModule {
  isSea(): boolean;
  getAsset(key: string): ArrayBuffer;
}

function seaModule(): SeaModule | null {
  try {
    // `node:sea` exists from Node 20.12; older runtimes are never packaged.
    return createRequire(process.execPath)('node:sea') as SeaModule;
  } catch {
    return null;
  }
}

export function isPackaged(): boolean {
  return seaModule()?.isSea() ?? false;
}

/** The notices this executable carries, or null when not running as a packaged app. */
export function packagedNotices(): string | null {
  const sea = seaModule();
  if (!sea?.isSea()) return null;
  return Buffer.from(sea.getAsset(LICENSES_ASSET)).toString('utf8');
}

export interface UnpackedAssets {
  rendererDir: string;
  keyringAddon: string | null;
}

let unpacked: UnpackedAssets | null = null;

function safeJoin(root: string, key: string): string {
  const target = normalize(join(root, key));
  if (!target.startsWith(normalize(root + sep))) throw new Error(`packaged asset "${key}" leaves its folder`);
  return target;
}

/**
 * Writes one asset by a rename over it. On Windows a scanner may hold a fresh file for a
 * moment (retried, as the settings writer does), and a running copy of the app holds
 * the addon it loaded: a file already there with the same bytes is as good as written.
 */
export function writePrivate(file: string, data: Uint8Array, options: SyncRenameOptions = {}): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const temp = `${file}.tmp-${process.pid}`;
  writeFileSync(temp, data, { mode: 0o600 });
  try {
    renameWithRetrySync(temp, file, options);
  } catch (error) {
    rmSync(temp, { force: true });
    if (!sameBytes(file, data)) throw error;
  }
}

function sameBytes(file: string, data: Uint8Array): boolean {
  try {
    return Buffer.from(data).equals(readFileSync(file));
  } catch {
    return false;
  }
}

/**
 * Writes the assets of this executable into `{cache}/app-{version}-{digest}` unless a
 * complete copy is there already. Returns null when not running as a packaged app.
 */
export function unpackAssets(cacheRoot: string = envPaths('orvane-pivora-manager', { suffix: '' }).cache): UnpackedAssets | null {
  if (unpacked) return unpacked;
  const sea = seaModule();
  if (!sea?.isSea()) return null;
  const manifest = JSON.parse(Buffer.from(sea.getAsset(ASSET_MANIFEST)).toString('utf8')) as AssetManifest;
  const root = join(cacheRoot, `app-${manifest.version}-${manifest.digest.slice(0, 16)}`);
  const marker = join(root, '.complete');
  mkdirSync(cacheRoot, { recursive: true, mode: 0o700 });
  chmodSync(cacheRoot, 0o700);
  if (!existsSync(marker) || readFileSync(marker, 'utf8') !== manifest.digest) {
    // The notices are read from the executable itself when asked for; no file needs them.
    for (const key of manifest.files.filter((k) => k !== LICENSES_ASSET)) writePrivate(safeJoin(root, key), new Uint8Array(sea.getAsset(key)));
    writePrivate(marker, Buffer.from(manifest.digest));
  }
  unpacked = {
    rendererDir: join(root, RENDERER_PREFIX),
    keyringAddon: manifest.files.includes(KEYRING_ADDON) ? join(root, KEYRING_ADDON) : null,
  };
  return unpacked;
}

/** The digest the builder records: over every key and its bytes, in key order. */
export function assetDigest(assets: ReadonlyMap<string, Uint8Array>): string {
  const hash = createHash('sha256');
  for (const key of [...assets.keys()].sort()) {
    hash.update(key).update('\0').update(assets.get(key) as Uint8Array).update('\0');
  }
  return hash.digest('hex');
}
