// Finds a Chromium-family browser: the setting, the environment, then the usual
// install places of Chromium, Google Chrome and Microsoft Edge.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';
import { checkTrustedProgram } from '../../files/trusted-path.js';

export interface FindBrowserOptions {
  /** The setting `browserPath`. */
  browserPath?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /**
   * Replaces the check on the real disk; it decides alone whether a candidate is taken.
   */
  exists?: (file: string) => boolean;
}

/**
 * Order is preference: each name is looked up in all PATH folders before the next name is tried.
 */
const LINUX_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];
const LINUX_PLACES = [
  '/usr/bin/chromium',
  '/usr/bin/chromium-browser',
  '/snap/bin/chromium',
  '/usr/bin/google-chrome',
  '/usr/bin/google-chrome-stable',
  '/opt/google/chrome/chrome',
  '/usr/bin/microsoft-edge',
  '/opt/microsoft/msedge/msedge',
];
const MAC_APPS = [
  'Chromium.app/Contents/MacOS/Chromium',
  'Google Chrome.app/Contents/MacOS/Google Chrome',
  'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
];

/** Every place to look, in order of preference. Pure. */
export function browserCandidates(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'win32') {
    // Both spellings are read because a plain object passed as env is case-sensitive, unlike
    // process.env on Windows. An unset root is skipped below.
    const roots = [env.LOCALAPPDATA, env.ProgramFiles ?? env.PROGRAMFILES, env['ProgramFiles(x86)'] ?? env['PROGRAMFILES(X86)']];
    const apps = ['Chromium\\Application\\chrome.exe', 'Google\\Chrome\\Application\\chrome.exe', 'Microsoft\\Edge\\Application\\msedge.exe'];
    const out: string[] = [];
    for (const app of apps) {
      // Apps form the outer loop, so Chrome under any root comes before Edge under any other.
      for (const root of roots) if (root) out.push(path.win32.join(root, app));
    }
    return out;
  }
  if (platform === 'darwin') {
    const home = env.HOME;
    return MAC_APPS.flatMap((app) => [
      path.posix.join('/Applications', app),
      ...(home ? [path.posix.join(home, 'Applications', app)] : []),
    ]);
  }
  // Empty and relative entries are dropped, as they would depend on the current folder:
  // "/x/bin::bin" leaves only "/x/bin".
  const dirs = (env.PATH ?? '').split(':').filter((dir) => dir !== '' && path.posix.isAbsolute(dir));
  const onPath = LINUX_NAMES.flatMap((name) => dirs.map((dir) => path.posix.join(dir, name)));
  return [...onPath, ...LINUX_PLACES];
}

/** A program the app may run: executable, and beyond the reach of other accounts (the file and every folder above it). */
function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    if (process.platform !== 'win32') accessSync(file, constants.X_OK);
    checkTrustedProgram(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * Returns the first candidate that passes the check, or undefined. A chosen path that does not
 * exist is passed over silently and the search goes on.
 */
export function findBrowser(options: FindBrowserOptions = {}): string | undefined {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const exists = options.exists ?? isExecutableFile;
  // Trimming only detects blank values; a path that is kept is used exactly as given.
  const chosen = [options.browserPath, env.ORVANE_BROWSER].filter((p): p is string => typeof p === 'string' && p.trim() !== '');
  for (const file of [...chosen, ...browserCandidates(platform, env)]) {
    if (exists(file)) return file;
  }
  return undefined;
}
