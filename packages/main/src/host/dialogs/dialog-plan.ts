// What each dialog shows: its title, the folder it opens in and the name it offers.
// The folder is the one last used for that kind of file, else the user's documents
// folder, else the home folder.
import { homedir } from 'node:os';
import { dirname } from 'node:path';
import { documentsFolder } from './documents-folder.js';
import { fileExists } from './file-exists.js';
import { PATH_USES } from './path-allow-list.js';
import { DialogFailure, type DialogKind, type DialogRequest, type FileDialogs, type FolderPurpose } from './types.js';

export function dialogTitle(kind: DialogKind, extension: string): string {
  const lower = extension.toLowerCase();
  const use = Object.values(PATH_USES).find((candidate) => candidate.kind === kind && candidate.extension === lower);
  return use?.title ?? (kind === 'save' ? 'Save' : 'Open');
}

const MAX_NAME_LENGTH = 180;

/**
 * A name a window offers, made safe as one file name: no folder parts, no characters
 * Windows refuses, no control characters; the extension is added when missing.
 */
export function safeFileName(name: string, extension: string): string | undefined {
  const cleaned = name
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f/\\:*?"<>|]/g, '_')
    .trim()
    .replace(/^\.+/, '')
    .replace(/[. ]+$/, '')
    .slice(0, MAX_NAME_LENGTH);
  if (cleaned === '' || /^_+$/.test(cleaned)) return undefined;
  return cleaned.toLowerCase().endsWith(`.${extension.toLowerCase()}`) ? cleaned : `${cleaned}.${extension}`;
}

/** "Orvane_Devices_{year}_{month}_{day}_{hour}_{minute}.csv", local time, no leading zeros like the log's name. */
export function deviceListFileName(at: Date): string {
  const parts = [at.getFullYear(), at.getMonth() + 1, at.getDate(), at.getHours(), at.getMinutes()];
  return `Orvane_Devices_${parts.join('_')}.csv`;
}

/** The folder last used for each extension. */
export interface FolderMemory {
  get(extension: string): string | undefined;
  set(extension: string, folder: string): void;
}

function memoryFolders(): FolderMemory {
  const folders = new Map<string, string>();
  return { get: (extension) => folders.get(extension), set: (extension, folder) => void folders.set(extension, folder) };
}

export interface DialogPlanOptions {
  dialogs: FileDialogs;
  /** Where the last folders are kept (this run only by default). */
  folders?: FolderMemory;
  homeDir?: string;
  /** The documents folder to fall back on; by default the platform's, see documents-folder.ts. */
  documentsDir?: () => Promise<string>;
  exists?: (path: string) => Promise<boolean>;
  /** The name a save dialog offers when the window offers none, by extension. */
  defaultName?: (extension: string) => string | undefined;
}

export interface PlannedDialogs {
  askSavePath(extension: string, suggestedName?: string): Promise<string | null>;
  askOpenPath(extension: string): Promise<string[] | null>;
  /** A folder, opening where a folder was last chosen for the same purpose. */
  askFolderPath(purpose: FolderPurpose): Promise<string | null>;
  /** The request the next dialog of this kind would get; for tests and the journeys. */
  plan(kind: DialogKind, extension: string, suggestedName?: string): Promise<DialogRequest>;
}

export function planDialogs(options: DialogPlanOptions): PlannedDialogs {
  const home = options.homeDir ?? homedir();
  const exists = options.exists ?? fileExists;
  const lastFolder = options.folders ?? memoryFolders();

  async function startFolder(extension: string): Promise<Pick<DialogRequest, 'folder' | 'documentsFallback'>> {
    const last = lastFolder.get(extension.toLowerCase());
    if (last !== undefined && (await exists(last))) return { folder: last };
    const documents = options.documentsDir ? await options.documentsDir() : await documentsFolder(home);
    return { folder: (await exists(documents)) ? documents : home, documentsFallback: true };
  }

  async function plan(kind: DialogKind, extension: string, suggestedName?: string): Promise<DialogRequest> {
    const request: DialogRequest = { extension, title: dialogTitle(kind, extension), ...(await startFolder(extension)) };
    if (kind === 'save') {
      const offered = suggestedName ?? options.defaultName?.(extension);
      const name = offered === undefined ? undefined : safeFileName(offered, extension);
      if (name !== undefined) request.suggestedName = name;
    }
    return request;
  }

  const remember = (extension: string, path: string): void => {
    lastFolder.set(extension.toLowerCase(), dirname(path));
  };

  return {
    plan,
    async askFolderPath(purpose) {
      const ask = options.dialogs.askFolderPath;
      if (!ask) throw new DialogFailure('there is no folder chooser on this system');
      // Kept beside the extensions' folders in the settings, under a name no file type uses.
      const key = `${purpose}folder`;
      const { folder } = await startFolder(key);
      const path = await ask.call(options.dialogs, { title: dialogTitle('folder', purpose), folder, purpose });
      if (path !== null) lastFolder.set(key, path);
      return path;
    },
    async askSavePath(extension, suggestedName) {
      const path = await options.dialogs.askSavePath(await plan('save', extension, suggestedName));
      if (path !== null) remember(extension, path);
      return path;
    },
    async askOpenPath(extension) {
      const paths = await options.dialogs.askOpenPath(await plan('open', extension));
      if (paths?.[0] !== undefined) remember(extension, paths[0]);
      return paths;
    },
  };
}
