// Paths that a dialog of this run returned, each bound to what it was chosen for: an
// open dialog's path may only be read, a save dialog's only written, and each only by
// the service of its extension. So a page can neither name an arbitrary file nor turn
// a firmware image it was allowed to read into a file it may overwrite.
import { resolve } from 'node:path';
import type { DialogKind, FileDialogs, FolderRequest } from './types.js';

/** The services that touch a file on a window's request, the dialog each needs and that dialog's title. */
export const PATH_USES = {
  uploadFirmware: { kind: 'open', extension: 'bin', title: 'Choose firmware image' },
  readConfigFile: { kind: 'open', extension: 'json', title: 'Load device configuration' },
  exportLog: { kind: 'save', extension: 'txt', title: 'Export operation log' },
  writeConfigFile: { kind: 'save', extension: 'json', title: 'Save device configuration' },
  exportDeviceList: { kind: 'save', extension: 'csv', title: 'Export device list' },
  exportDifferences: { kind: 'save', extension: 'csv', title: 'Export differences' },
  writeSiteReport: { kind: 'save', extension: 'html', title: 'Save site report' },
  // Folders: the "extension" is what the folder was chosen for.
  backupFolder: { kind: 'folder', extension: 'backup', title: 'Choose a folder for the backup' },
  compareFolder: { kind: 'folder', extension: 'compare', title: 'Choose a backup folder to compare with' },
} as const satisfies Record<string, { kind: DialogKind; extension: string; title: string }>;

export type PathUse = keyof typeof PATH_USES;

export interface PathAllowList {
  allows(path: string, use: PathUse): boolean;
}

const grantKey = (kind: DialogKind, extension: string): string => `${kind} ${extension.toLowerCase()}`;

/** Wraps the dialogs so every path they answer is remembered with its dialog's kind and extension. */
export function rememberDialogPaths(dialogs: FileDialogs): {
  dialogs: FileDialogs;
  allowList: PathAllowList;
  /** A file the host made itself (a browser tab's upload), granted for `use` as that use's dialog would. */
  grantOwn(path: string, use: PathUse): void;
  /** The file is gone: no service takes its path again. */
  revoke(path: string): void;
} {
  const grants = new Map<string, Set<string>>();
  const grant = (path: string, kind: DialogKind, extension: string): void => {
    const key = resolve(path);
    const set = grants.get(key) ?? new Set<string>();
    set.add(grantKey(kind, extension));
    grants.set(key, set);
  };
  return {
    grantOwn: (path, use) => grant(path, PATH_USES[use].kind, PATH_USES[use].extension),
    revoke: (path) => void grants.delete(resolve(path)),
    allowList: {
      allows(path, use) {
        const { kind, extension } = PATH_USES[use];
        return grants.get(resolve(path))?.has(grantKey(kind, extension)) ?? false;
      },
    },
    dialogs: {
      async askSavePath(request) {
        const path = await dialogs.askSavePath(request);
        if (path !== null) grant(path, 'save', request.extension);
        return path;
      },
      async askOpenPath(request) {
        const paths = await dialogs.askOpenPath(request);
        for (const path of paths ?? []) grant(path, 'open', request.extension);
        return paths;
      },
      ...(dialogs.askFolderPath
        ? {
            askFolderPath: async (request: FolderRequest) => {
              const path = await dialogs.askFolderPath!(request);
              if (path !== null) grant(path, 'folder', request.purpose);
              return path;
            },
          }
        : {}),
    },
  };
}

/** One dialog at a time: they are modal to the main window, whichever window asked. */
export function oneDialogAtATime(dialogs: FileDialogs): FileDialogs {
  let chain: Promise<unknown> = Promise.resolve();
  const serial = <T>(job: () => Promise<T>): Promise<T> => {
    const run = chain.then(job, job);
    chain = run.catch(() => undefined);
    return run;
  };
  return {
    askSavePath: (request) => serial(() => dialogs.askSavePath(request)),
    askOpenPath: (request) => serial(() => dialogs.askOpenPath(request)),
    ...(dialogs.askFolderPath ? { askFolderPath: (request: FolderRequest) => serial(() => dialogs.askFolderPath!(request)) } : {}),
  };
}
