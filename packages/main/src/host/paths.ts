import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { homedir } from 'node:os';
import path from 'node:path';
import { unpackAssets } from './packaged/sea-assets.js';

export const APP_NAME = 'orvane-pivora-manager';
export const APP_VERSION = '1.4.1';

export interface HostFolders {
  dataDir: string;
  configDir: string;
  logDir: string;
  runtimeDir: string;
}

export interface SystemFacts {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
}

function currentSystem(): SystemFacts {
  return { platform: process.platform, env: process.env, home: homedir() };
}

/**
 * The per-user folders of each platform (the same as env-paths gives, which reads only
 * the real platform). Pure, so every platform's folders are tested on any machine.
 */
export function platformFolders(name: string, system: SystemFacts): HostFolders {
  const { platform, env, home } = system;
  if (platform === 'win32') {
    const p = path.win32;
    const local = env.LOCALAPPDATA || p.join(home, 'AppData', 'Local');
    const roaming = env.APPDATA || p.join(home, 'AppData', 'Roaming');
    const dataDir = p.join(local, name, 'Data');
    return { dataDir, configDir: p.join(roaming, name, 'Config'), logDir: p.join(local, name, 'Log'), runtimeDir: dataDir };
  }
  const p = path.posix;
  let folders: Omit<HostFolders, 'runtimeDir'>;
  if (platform === 'darwin') {
    const library = p.join(home, 'Library');
    folders = { dataDir: p.join(library, 'Application Support', name), configDir: p.join(library, 'Preferences', name), logDir: p.join(library, 'Logs', name) };
  } else {
    folders = {
      dataDir: p.join(env.XDG_DATA_HOME || p.join(home, '.local', 'share'), name),
      configDir: p.join(env.XDG_CONFIG_HOME || p.join(home, '.config'), name),
      logDir: p.join(env.XDG_STATE_HOME || p.join(home, '.local', 'state'), name),
    };
  }
  // The single-instance socket: the user's private runtime folder, else the data folder
  // (the lock falls back to a short private folder of its own when the path is too long).
  return { ...folders, runtimeDir: env.XDG_RUNTIME_DIR || folders.dataDir };
}

/** The platform's per-user folders of the app; one root folder instead when given (tests, --data-dir). */
export function hostFolders(root?: string, system: SystemFacts = currentSystem()): HostFolders {
  if (root) return { dataDir: root, configDir: join(root, 'config'), logDir: join(root, 'logs'), runtimeDir: root };
  return platformFolders(APP_NAME, system);
}

/** The built renderer of this source tree. */
export const DEFAULT_RENDERER_DIR = fileURLToPath(new URL('../../../renderer/dist', import.meta.url));

/** The built renderer the host serves: the packaged executable's own, else this source tree's. */
export function defaultRendererDir(): string {
  return unpackAssets()?.rendererDir ?? DEFAULT_RENDERER_DIR;
}
