import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import envPaths from 'env-paths';
import { unpackAssets } from './packaged/sea-assets.js';

export const APP_NAME = 'orvane-pivora-manager';
export const APP_VERSION = '1.4.1';

export interface HostFolders {
  dataDir: string;
  configDir: string;
  logDir: string;
  runtimeDir: string;
}

/** The platform's per-user folders of the app; one root folder instead when given (tests, --data-dir). */
export function hostFolders(root?: string): HostFolders {
  if (root) return { dataDir: root, configDir: join(root, 'config'), logDir: join(root, 'logs'), runtimeDir: root };
  const paths = envPaths(APP_NAME, { suffix: '' });
  return {
    dataDir: paths.data,
    configDir: paths.config,
    logDir: paths.log,
    runtimeDir: process.env.XDG_RUNTIME_DIR || paths.temp,
  };
}

/** The built renderer of this source tree. */
export const DEFAULT_RENDERER_DIR = fileURLToPath(new URL('../../../renderer/dist', import.meta.url));

/** The built renderer the host serves: the packaged executable's own, else this source tree's. */
export function defaultRendererDir(): string {
  return unpackAssets()?.rendererDir ?? DEFAULT_RENDERER_DIR;
}
