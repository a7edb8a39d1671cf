// The desktop shell as the host uses it (built in ./shell): the single-instance
// lock, the browser window and the opener of outside addresses.
import type { WindowCredential } from './bridge/bridge-server.js';

export type WindowAction = 'close' | 'minimize' | 'maximize' | 'restore';

export type SingleInstanceLock = { acquired: true; release(): Promise<void> } | { acquired: false };

export interface Shell {
  bringToFront(): void | Promise<void>;
  windowControl(action: WindowAction): void | Promise<void>;
  close(): void | Promise<void>;
  /** True where the window has no native frame and the page draws the title bar. */
  readonly frameless?: boolean;
  /** A new window of the app's browser with a profile of its own; false when none opened. */
  openWindow?(url: string): Promise<boolean>;
}

export interface Opener {
  /** True when a browser was started for the address (https only). */
  open(url: string): unknown;
  /** The app's own main-window address with its one-time code: the one exception to https only. */
  openOwnWindow?(url: string, ownOrigin: string): unknown;
}

export interface ShellModule {
  acquireSingleInstance(options: {
    name: string;
    runtimeDir: string;
    /** Names the lock: copies with different data folders keep separate locks. */
    dataDir: string;
    onSecondStart: () => void;
  }): Promise<SingleInstanceLock>;
  launchShell(options: {
    /** The main page's address: it carries no credential. */
    mainUrl: string;
    /** The main window's credential, placed over the DevTools pipe before the page may load. */
    credential?: WindowCredential;
    onCredentialPlaced?: () => void;
    profileDir: string;
    browserPath?: string;
    osRelease?: string;
    onMainClosed: () => void;
    /** The page tried to open a new window at this address; the window itself is refused. */
    onOpenRequest?: (url: string) => void;
  }): Promise<Shell>;
  createOpener(options?: { pageDir?: string }): Opener;
}
