// The main window: an app-mode browser window over the DevTools pipe, or, without one,
// an address with a one-time code (printed, or opened in the default browser).
import { release as osRelease } from 'node:os';
import { join } from 'node:path';
import { describeFileError } from '../../files/atomic-file.js';
import { checkTrustedProgram, UntrustedPathError } from '../../files/trusted-path.js';
import type { BridgeServer } from '../bridge/bridge-server.js';
import type { HostFolders } from '../paths.js';
import type { HostSettingsStore } from '../settings/settings-store.js';
import { openableAddress } from '../shell/opener.js';
import type { Opener, Shell, ShellModule } from '../shell-types.js';

export interface MainWindowOptions {
  shellModule: ShellModule | null | undefined;
  noWindow: boolean;
  bridge: BridgeServer;
  settings: HostSettingsStore;
  folders: HostFolders;
  opener: Opener | null;
  browserPath?: string;
  osRelease?: string;
  print: (line: string) => void;
  /** The main window was closed: the host stops. */
  onClosed: () => void;
  /** The browser of the settings is not run: one line, logged and shown. */
  onUntrustedBrowser: (line: string) => void;
}

export interface MainWindow {
  shell: Shell | null;
  /** The address the main window was given (with a one-time code when there is no app window). */
  mainUrl: string;
  /** A second start asks for the window: without an app window, a fresh address. */
  offerNewAddress: (() => void) | null;
}

export const untrustedBrowserNotice = (path: string, problem: string): string =>
  `The browser set in the settings (browserPath) is not run: ${path} ${problem}; the app looks for a browser as if none were set`;

/**
 * The setting `browserPath` when the program and every folder above it are beyond other
 * accounts' reach (anyone who could write there would choose what the app runs); else
 * one line through `refused`, and no browser of the settings.
 */
function trustedBrowserSetting(value: unknown, refused: (line: string) => void): string | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  try {
    return checkTrustedProgram(value);
  } catch (error) {
    const problem = error instanceof UntrustedPathError ? `(${error.path} ${error.problem})` : `cannot be checked (${describeFileError(error)})`;
    refused(untrustedBrowserNotice(value, problem));
    return undefined;
  }
}

export async function openMainWindow(options: MainWindowOptions): Promise<MainWindow> {
  const { bridge, opener, print } = options;
  // A window the page tried to open: only ever the default browser, never one of the app's own.
  const openHttps = (url: string): void => {
    const href = openableAddress(url);
    if (href !== undefined) void Promise.resolve(opener?.open(href)).catch(() => undefined);
  };
  let shell: Shell | null = null;
  let windowProblem: string | null = null;
  if (options.shellModule && !options.noWindow) {
    const browserPath = trustedBrowserSetting(options.settings.get('browserPath'), options.onUntrustedBrowser);
    try {
      shell = await options.shellModule.launchShell({
        mainUrl: bridge.mainAddress,
        credential: bridge.mainCredential,
        onCredentialPlaced: () => bridge.releasePages(),
        profileDir: join(options.folders.dataDir, 'browser-profile'),
        browserPath: browserPath ?? options.browserPath,
        osRelease: options.osRelease ?? osRelease(),
        onMainClosed: options.onClosed,
        onOpenRequest: (url) => openHttps(url),
      });
    } catch (error) {
      windowProblem = error instanceof Error ? error.message : String(error);
    } finally {
      bridge.releasePages();
    }
  }
  if (shell) return { shell, mainUrl: bridge.mainAddress, offerNewAddress: null };

  // Without an app-mode window: an address whose one-time code buys the window's credential once.
  const mainUrl = bridge.mintOneTimeAddress();
  const openInDefaultBrowser = async (url: string): Promise<boolean> =>
    opener?.openOwnWindow ? (await Promise.resolve(opener.openOwnWindow(url, bridge.origin)).catch(() => false)) === true : false;
  let openedInDefaultBrowser = false;
  // A second start asks for the window again: a fresh address, shown the way the first one was.
  const offerNewAddress = (): void => {
    const url = bridge.mintOneTimeAddress();
    if (!openedInDefaultBrowser) return print(`Main window: ${url}`);
    void openInDefaultBrowser(url).then((opened) => {
      if (!opened) print(`Main window: ${url}`);
    });
  };
  if (windowProblem !== null) {
    const opened = (openedInDefaultBrowser = await openInDefaultBrowser(mainUrl));
    if (opened) {
      console.error(`No app-mode browser window could be opened (${windowProblem}); the window opens in the default browser instead, not in app mode.`);
    } else {
      console.error(`No app-mode browser window could be opened (${windowProblem}), and no default browser either; open the address below in a browser on this PC.`);
      print(`Main window: ${mainUrl}`);
    }
  } else print(`Main window: ${mainUrl}`);
  return { shell: null, mainUrl, offerNewAddress };
}
