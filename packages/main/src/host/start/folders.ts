// The app's folders at start: where each one is, refused when another account could have
// filled it, and made private to the user.
import { join } from 'node:path';
import { checkFolderOwnership } from '../folder-owner.js';
import { hostFolders, type HostFolders } from '../paths.js';
import { makePrivateDir, tightenTree, usePrivateUmask } from '../private-files.js';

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
 * account could have filled is refused (throws) before anything is read from it.
 */
export async function makeFoldersPrivate(folders: HostFolders, platform: NodeJS.Platform): Promise<void> {
  await checkFolderOwnership([folders.dataDir, folders.configDir, folders.logDir], process.getuid?.() ?? -1, platform);
  usePrivateUmask();
  // `--data-dir` may name a folder that holds other things too: only what the app keeps
  // there is tightened throughout; the folder itself just becomes 0700.
  const ownEntries = [folders.configDir, folders.logDir, ...APP_DATA_ENTRIES.map((name) => join(folders.dataDir, name))];
  try {
    await makePrivateDir(folders.dataDir);
    for (const entry of new Set(ownEntries)) await tightenTree(entry);
    await Promise.all([folders.configDir, folders.logDir].map((folder) => makePrivateDir(folder)));
  } catch (error) {
    console.warn('The app\'s folders could not all be made private', error instanceof Error ? error.message : error);
  }
}
