// The app's folders at start: where each one is, refused when another account could have
// filled it, used as the folder each resolves to, made private to the user, and rid of
// the half-written files of a run that was killed.
import { join } from 'node:path';
import { isJsonObject } from '@orvane/ui-bridge';
import { removeLeftoverTempFilesIn } from '../../files/atomic-file.js';
import { checkFolderOwnership, UnsafeFolderError } from '../folder-owner.js';
import { hostFolders, type HostFolders } from '../paths.js';
import { makePrivateDir, tightenTree, usePrivateUmask } from '../private-files.js';
import type { HostSettingsStore } from '../settings/settings-store.js';
import type { HostLines } from './host-lines.js';

/** What the app keeps in its data folder (tightened at start). */
const APP_DATA_ENTRIES = ['browser-profile', 'known-hosts.json', 'open', 'lock-folder', 'lock-secret'];

/** The folders given one by one win over the one root folder, which wins over the OS's own. */
export function chooseFolders(given: Partial<HostFolders> & { rootDir?: string }): HostFolders {
  const defaults = hostFolders(given.rootDir);
  return {
    dataDir: given.dataDir ?? defaults.dataDir,
    configDir: given.configDir ?? defaults.configDir,
    logDir: given.logDir ?? defaults.logDir,
    runtimeDir: given.runtimeDir ?? defaults.runtimeDir,
  };
}

/**
 * Everything the app keeps is the user's alone: new files and folders (also the browser
 * profile) are made private, and what an older version left is tightened. A folder another
 * account could have filled is refused (throws) before anything is read from it; each is
 * used as the folder it resolves to, so a link swapped later changes nothing.
 */
export async function makeFoldersPrivate(given: HostFolders, platform: NodeJS.Platform): Promise<HostFolders> {
  const uid = process.getuid?.() ?? -1;
  const [dataDir, configDir, logDir] = await checkFolderOwnership([given.dataDir, given.configDir, given.logDir], uid, platform, { ownEntries: true });
  // The single-instance endpoint lives there: a folder others could move would let a second start miss the first.
  const [runtimeDir] = await checkFolderOwnership([given.runtimeDir], uid, platform);
  const folders: HostFolders = { dataDir: dataDir!, configDir: configDir!, logDir: logDir!, runtimeDir: runtimeDir! };
  usePrivateUmask();
  // `--data-dir` may name a folder that holds other things too: only what the app keeps
  // there is tightened throughout; the folder itself just becomes 0700.
  const ownEntries = [folders.configDir, folders.logDir, ...APP_DATA_ENTRIES.map((name) => join(folders.dataDir, name))];
  try {
    await makePrivateDir(folders.dataDir);
    for (const entry of new Set(ownEntries)) await tightenTree(entry, platform, process.getuid?.());
    await Promise.all([folders.configDir, folders.logDir].map((folder) => makePrivateDir(folder)));
  } catch (error) {
    // Another account's entry inside the app's folders is refused, not used.
    if (error instanceof UnsafeFolderError) throw error;
    console.warn('The app\'s folders could not all be made private', error instanceof Error ? error.message : error);
  }
  return folders;
}

/** Half-written files of a run that was killed (or of a fleet command that died) in `folders`, each named in one line. */
export async function sweepLeftovers(folders: Iterable<string>, lines: HostLines): Promise<void> {
  for (const folder of new Set(folders)) {
    const removed = await removeLeftoverTempFilesIn(folder);
    if (removed.length > 0) lines.line(`Removed ${removed.length} unfinished temporary file(s) in ${folder}: ${removed.join(', ')}`);
  }
}

/** Exports go to the folders the dialogs remember: a killed export's temp file there goes too. */
export function dialogFoldersOf(settings: HostSettingsStore): string[] {
  const dialogFolders = settings.get('dialogFolders');
  if (!isJsonObject(dialogFolders)) return [];
  return Object.values(dialogFolders).filter((value): value is string => typeof value === 'string' && value !== '');
}
