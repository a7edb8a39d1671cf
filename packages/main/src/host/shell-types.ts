// The desktop shell as the host uses it (built in ./shell): the single-instance
// lock, the browser window and the opener of outside addresses.
export type WindowAction = 'close' | 'minimize' | 'maximize' | 'restore';

export type SingleInstanceLock = { acquired: true; release(): Promise<void> } | { acquired: false };

export interface Shell {
  bringToFront(): void | Promise<void>;
  windowControl(action: WindowAction): void | Promise<void>;
  close(): void | Promise<void>;
  /** True where the window has no native frame and the page draws the title bar. */
  readonly frameless?: boolean;
}

export interface Opener {
  open(url: string): unknown;
}

export interface ShellModule {
  acquireSingleInstance(options: {
    name: string;
    runtimeDir: string;
    onSecondStart: () => void;
  }): Promise<SingleInstanceLock>;
  launchShell(options: {
    mainUrl: string;
    profileDir: string;
    browserPath?: string;
    osRelease?: string;
    onMainClosed: () => void;
    /** The page tried to open a new window at this address; the window itself is refused. */
    onOpenRequest?: (url: string) => void;
  }): Promise<Shell>;
  createOpener(): Opener;
}
