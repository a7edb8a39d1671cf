// Paths that a dialog of this run returned. Only these may be read or written on a
// window's request, so a page cannot name an arbitrary file.
import { resolve } from 'node:path';
import type { FileDialogs } from './types.js';

export interface PathAllowList {
  allows(path: string): boolean;
}

/** Wraps the dialogs so every path they answer is remembered. */
export function rememberDialogPaths(dialogs: FileDialogs): { dialogs: FileDialogs; allowList: PathAllowList } {
  const chosen = new Set<string>();
  return {
    allowList: { allows: (path) => chosen.has(resolve(path)) },
    dialogs: {
      async askSavePath(extension) {
        const path = await dialogs.askSavePath(extension);
        if (path !== null) chosen.add(resolve(path));
        return path;
      },
      async askOpenPath(extension) {
        const paths = await dialogs.askOpenPath(extension);
        for (const path of paths ?? []) chosen.add(resolve(path));
        return paths;
      },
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
    askSavePath: (extension) => serial(() => dialogs.askSavePath(extension)),
    askOpenPath: (extension) => serial(() => dialogs.askOpenPath(extension)),
  };
}
