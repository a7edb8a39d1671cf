export { browserArgs, hardwareAccelerationOff, QUIET_BROWSER_ARGS, type BrowserArgsOptions } from './browser-args.js';
export { browserCandidates, findBrowser, type FindBrowserOptions } from './browser-finder.js';
export {
  BrowserNotFoundError,
  NoDisplayError,
  launchShell,
  type LaunchShellOptions,
  type Shell,
  type WindowAction,
  type WindowState,
} from './launch-shell.js';
export { acquireSingleInstance, type SingleInstanceOptions, type SingleInstanceResult } from './single-instance.js';
export { createOpener, openableAddress, type CommandRunner, type Opener, type OpenerOptions } from './opener.js';
export { MAIN_CONTENT_SIZE, MAIN_MINIMUM_SIZE } from './window-geometry.js';
