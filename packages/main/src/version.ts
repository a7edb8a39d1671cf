import { APP_VERSION } from './host/paths.js';

/** What `--version` prints: the app's version and the Node.js runtime it runs on (the packaged app carries its own). */
export function versionText(nodeVersion: string = process.version): string {
  return `Orvane Pivora Manager ${APP_VERSION} (Node ${nodeVersion})`;
}
