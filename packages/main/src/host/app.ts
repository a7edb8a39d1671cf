// Start-up and shutdown of the host, as a list of steps: the folders, the device side,
// the run's start time, the settings, the single-instance lock, the bridge, the windows
// and, last, the log.
import { basename, join } from 'node:path';
import { opType } from '@orvane/ui-bridge';
import type { HelloMessage, WindowRole } from '@orvane/ui-bridge';
import type { DeviceLinkOptions } from '../device-link/index.js';
import { startBridgeServer, type BridgeServer } from './bridge/bridge-server.js';
import type { CredentialStore } from './credentials/credential-store.js';
import { deviceListFileName, planDialogs } from './dialogs/dialog-plan.js';
import { settingsFolders } from './dialogs/settings-folders.js';
import type { FileDialogs } from './dialogs/types.js';
import { windowServices, type DeviceServicesLink } from './host-services.js';
import { backupServices } from './backup-services.js';
import { reportServices } from './report-services.js';
import { createPdfPrinter, type PdfPrinter } from './shell/pdf-printer.js';
import { APP_NAME, defaultRendererDir, type HostFolders } from './paths.js';
import { openSettingsStore, type HostSettingsStore } from './settings/settings-store.js';
import type { Opener, Shell, ShellModule, SingleInstanceLock, WindowAction } from './shell-types.js';
import type { UploadSettings } from './upload-config.js';
import { chooseFolders, dialogFoldersOf, makeFoldersPrivate, sweepLeftovers } from './start/folders.js';
import { createHostLines, type HostLines } from './start/host-lines.js';
import { startDeviceSide, type DeviceSide } from './start/device-side.js';
import { openMainWindow } from './start/main-window.js';
import { startRunLog } from './start/run-log.js';
import { createStorageNotices, type StorageNotices } from './start/storage-notices.js';

export interface HostOptions extends Partial<HostFolders> {
  /** One folder for data, config, log and lock (tests, `--data-dir`). */
  rootDir?: string;
  rendererDir?: string;
  dialogs?: FileDialogs;
  /** Where dialogs open when no folder was used yet: its Documents folder, else itself. */
  homeDir?: string;
  credentials?: CredentialStore;
  /** The desktop shell; absent = no lock, no window, no opener. */
  shell?: ShellModule | null;
  /** With a shell: take the lock and open addresses, but open no window. */
  noWindow?: boolean;
  browserPath?: string;
  /** Prints the site report's PDF (default: a headless browser found as the window's is). */
  pdfPrinter?: PdfPrinter;
  osRelease?: string;
  /** Options of the device link (ports, usable addresses); or a ready link. */
  deviceLink?: DeviceLinkOptions;
  deviceLinkImpl?: DeviceServicesLink & { close?(): void };
  /** Overrides the upload user and port of host.json. */
  upload?: Partial<UploadSettings>;
  opener?: Opener;
  clock?: () => Date;
  platform?: string;
  /** False: leave the process umask and the folders' modes alone (tests of other parts). */
  privateFiles?: boolean;
  /** Free bytes on the log's disk (tests; default: the file system's own figure). */
  logFreeSpace?: () => Promise<number>;
  /**
   * Whether pages are told they are browser tabs (browser file chooser, downloads); by
   * default so exactly when the host opened no app window. Tests that drive the app
   * window's dialogs with a page of their own say false.
   */
  browserTab?: boolean;
  /** Where the no-window address is printed (stdout by default). */
  print?: (line: string) => void;
}

export interface RunningHost {
  readonly alreadyRunning: false;
  readonly port: number;
  readonly origin: string;
  readonly mainUrl: string;
  windowUrl(role: WindowRole): string;
  /** The operation log file of this run (it may wait for room on the disk); null when no log was set up. */
  readonly logPath: string | null;
  readonly settings: HostSettingsStore;
  readonly folders: HostFolders;
  /** The window of each open bridge connection. */
  connectedWindows(): WindowRole[];
  /** Resolves when the host has stopped (main window closed, or `stop`). */
  readonly stopped: Promise<void>;
  stop(): Promise<void>;
}

export type HostStart = RunningHost | { readonly alreadyRunning: true };

export { LOW_DISK_SPACE_NOTICE, logNotCreatedNotice } from './start/run-log.js';
export { untrustedBrowserNotice } from './start/main-window.js';
export { nothingHeardLine } from './log/nothing-heard-log.js';

export const knownHostsKeptAsideNotice = (aside: string): string =>
  `Known SSH host keys could not be read: kept as ${aside}; the next upload pins each device's key afresh`;
export const settingsKeptAsideNotice = (aside: string): string => `Settings could not be read: kept as ${aside}; starting with defaults`;
export const settingsValuesUnusedNotice = (count: number, file: string): string => `Settings: ${count} value(s) could not be used: kept as ${file}`;
export const SETTINGS_SAVED_AGAIN = 'Settings saved again';

/** What the steps of one start share; each fills in its part. */
interface HostRun {
  shell: Shell | null;
  server: BridgeServer | null;
  offerNewAddress: (() => void) | null;
  lock: SingleInstanceLock;
}

export async function startHost(options: HostOptions = {}): Promise<HostStart> {
  const clock = options.clock ?? (() => new Date());
  const platform = options.platform ?? process.platform;
  const print = options.print ?? ((line: string) => console.log(line));
  const lines = createHostLines();
  const run: HostRun = { shell: null, server: null, offerNewAddress: null, lock: { acquired: false } };
  // The main window hears of trouble with the host's own files once it is connected.
  const notices = createStorageNotices(() => run.server);
  /** Shown in the main window from its first connection on, until the user closes it. */
  const startupProblems: string[] = [];

  let folders = chooseFolders(options);
  if (options.privateFiles !== false) folders = await makeFoldersPrivate(folders, platform as NodeJS.Platform);
  await sweepLeftovers([folders.dataDir, folders.configDir, folders.logDir], lines);
  const device = startDeviceSide({
    ...options,
    folders,
    platform,
    lines,
    onKnownHostsKeptAside: (aside) => {
      // Greeted to every window that connects from now on; one already connected hears it now.
      const notice = knownHostsKeptAsideNotice(aside);
      startupProblems.push(notice);
      run.server?.notify('main', 'storageProblem', { message: notice, kind: 'knownHosts' });
    },
  });
  // The run's start, taken now: its local date and time name this run's log file.
  const start = clock();
  const settings = await openSettings(folders, clock, lines, notices, startupProblems);
  await device.loadUploadSettings();
  await sweepLeftovers(dialogFoldersOf(settings), lines);

  if (!(await acquireLock(options, folders, run))) {
    device.link.close?.();
    await settings.close();
    return { alreadyRunning: true };
  }
  const bridge = await startBridge(options, device, settings, startupProblems, notices, run);
  const stop = shutdown(run, bridge, device, settings, lines);
  const opener = openerOf(options, folders);
  addWindowServices(options, clock, device, settings, bridge, lines, run, opener);
  const window = await openMainWindow({
    shellModule: options.shell,
    noWindow: options.noWindow === true,
    bridge,
    settings,
    folders,
    opener,
    browserPath: options.browserPath,
    osRelease: options.osRelease,
    print,
    onClosed: () => void stop.stop(),
    onUntrustedBrowser: (line) => {
      lines.line(line);
      startupProblems.push(line);
    },
  });
  run.shell = window.shell;
  run.offerNewAddress = window.offerNewAddress;
  await startRunLog({
    folder: folders.logDir,
    start,
    clock,
    freeSpace: options.logFreeSpace,
    lines,
    bridge,
    settings,
    services: device.services,
    allowList: device.allowList,
    nothingHeard: device.nothingHeard,
    listLog: device.listLog,
    knownHosts: device.knownHosts,
    notices,
  });

  return {
    alreadyRunning: false,
    port: bridge.port,
    origin: bridge.origin,
    mainUrl: window.mainUrl,
    windowUrl: (role) => bridge.windowUrl(role),
    logPath: lines.log?.path ?? null,
    settings,
    folders,
    connectedWindows: () => bridge.connectedWindows(),
    stopped: stop.stopped,
    stop: stop.stop,
  };
}

/** The settings every window mirrors; trouble with their file is logged and shown. */
function openSettings(
  folders: HostFolders,
  clock: () => Date,
  lines: HostLines,
  notices: StorageNotices,
  startupProblems: string[],
): Promise<HostSettingsStore> {
  return openSettingsStore({
    folder: folders.configDir,
    clock,
    onError: (message, error) => {
      console.error(message, error ?? '');
      lines.line(error === undefined ? message : `${message}: ${error instanceof Error ? error.message : String(error)}`);
    },
    onWriteFailure: (failure) => notices.problem('settings', failure.message),
    // The disk took a file again: the log's kept lines need not wait for their next try.
    onWriteRecovered: () => {
      notices.over('settings');
      lines.log?.append(SETTINGS_SAVED_AGAIN, opType);
      lines.log?.retry();
    },
    onKeptAside: (aside) => startupProblems.push(settingsKeptAsideNotice(aside)),
    onValuesUnused: (count, file) => startupProblems.push(settingsValuesUnusedNotice(count, file)),
  });
}

/**
 * The single-instance lock, before any window: a second start only brings the first
 * one's main window to the front and ends. False when another copy holds it.
 */
async function acquireLock(options: HostOptions, folders: HostFolders, run: HostRun): Promise<boolean> {
  if (!options.shell) return true;
  run.lock = await options.shell.acquireSingleInstance({
    name: APP_NAME,
    runtimeDir: folders.runtimeDir,
    dataDir: folders.dataDir,
    onSecondStart: () => {
      // Without an app-mode window there is nothing to bring up: a new one-time address instead.
      const shell = run.shell;
      if (!shell) return run.offerNewAddress?.();
      Promise.resolve(shell.bringToFront()).catch((error: unknown) => console.error('Bringing the window to the front failed', error));
    },
  });
  return run.lock.acquired;
}

/** The bridge server the windows connect to, with each window's hello. */
async function startBridge(
  options: HostOptions,
  device: DeviceSide,
  settings: HostSettingsStore,
  startupProblems: readonly string[],
  notices: StorageNotices,
  run: HostRun,
): Promise<BridgeServer> {
  const hello = (role: WindowRole): HelloMessage['hello'] => ({
    role,
    settings: settings.snapshot(),
    platform: options.platform ?? process.platform,
    frameless: role === 'main' ? (run.shell?.frameless ?? false) : true,
    // No app window of the host's own: the page is a browser tab, whatever opened it.
    browserTab: options.browserTab ?? run.shell === null,
    ...(role === 'main' && run.server ? { childUrls: { settings: run.server.windowUrl('settings'), pin: run.server.windowUrl('pin') } } : {}),
    ...(role === 'main' && startupProblems.length > 0 ? { startupProblems: [...startupProblems] } : {}),
    ...(role === 'main' && notices.current().length > 0 ? { storageProblems: notices.current() } : {}),
  });
  const withWindow = Boolean(options.shell) && !options.noWindow;
  // With a window, the browser asks for the page before its credential is in place: pages wait for it.
  run.server = await startBridgeServer({
    rendererDir: options.rendererDir ?? defaultRendererDir(),
    dispatch: device.dispatch,
    hello,
    holdPages: withWindow,
    onClosed: (caller) => void device.imageUploads.dropConnection(caller.connectionId),
    now: () => (options.clock ?? (() => new Date()))().getTime(),
  });
  return run.server;
}

/** Forwarding pages of the opener live in a private folder of the app's own. */
function openerOf(options: HostOptions, folders: HostFolders): Opener | null {
  return options.opener ?? options.shell?.createOpener({ pageDir: join(folders.dataDir, 'open') }) ?? null;
}

/** The services of the windows (dialogs, settings, secrets, opener, window control) and of backups. */
function addWindowServices(
  options: HostOptions,
  clock: () => Date,
  device: DeviceSide,
  settings: HostSettingsStore,
  bridge: BridgeServer,
  lines: HostLines,
  run: HostRun,
  opener: Opener | null,
): void {
  const windowControl = (action: WindowAction): void => {
    const shell = run.shell;
    if (!shell) return;
    Promise.resolve(shell.windowControl(action)).catch((error: unknown) => console.error('Window control failed', error));
  };
  // Dialogs open where that kind of file was last chosen (kept in the settings file);
  // the log export offers the log's own file name, the device list a dated name.
  const dialogs = planDialogs({
    dialogs: device.dialogs,
    homeDir: options.homeDir,
    folders: settingsFolders(settings),
    defaultName: (extension) => {
      if (extension === 'txt') return lines.log ? basename(lines.log.path) : undefined;
      if (extension === 'csv') return deviceListFileName(clock());
      return undefined;
    },
  });
  const openAppWindow = async (url: string): Promise<boolean> => (run.shell?.openWindow ? run.shell.openWindow(url) : false);
  const windowTable = windowServices({
    dialogs,
    allowList: device.allowList,
    notifier: bridge,
    settings,
    secrets: device.secrets,
    opener,
    openAppWindow,
    windowControl,
  });
  Object.assign(device.services, windowTable, backupServices({ dialogs, allowList: device.allowList, clock }));
  // The site report's PDF is printed by the same kind of browser as the window (the setting first).
  const reportBrowser = settings.get('browserPath');
  Object.assign(
    device.services,
    reportServices({
      allowList: device.allowList,
      printer: options.pdfPrinter ?? createPdfPrinter({ browserPath: typeof reportBrowser === 'string' && reportBrowser !== '' ? reportBrowser : options.browserPath }),
    }),
  );
}

/** The host's shutdown, once: window, bridge, device link, settings, log lines, log, lock. */
function shutdown(run: HostRun, bridge: BridgeServer, device: DeviceSide, settings: HostSettingsStore, lines: HostLines) {
  let stopping: Promise<void> | null = null;
  let markStopped!: () => void;
  const stopped = new Promise<void>((resolve) => (markStopped = resolve));
  const quietly = async (step: () => unknown): Promise<void> => {
    try {
      await step();
    } catch (error) {
      console.error('Shutdown step failed', error);
    }
  };
  const stop = (): Promise<void> =>
    (stopping ??= (async () => {
      await quietly(() => run.shell?.close());
      await quietly(() => bridge.close());
      await quietly(() => device.link.close?.());
      await quietly(() => device.imageUploads.close());
      // Settings first: a change that is lost after the last try still gets its Error line.
      await quietly(() => settings.close());
      await quietly(() => device.nothingHeard.flush());
      await quietly(() => lines.log?.close());
      const lock = run.lock;
      if (lock.acquired) await quietly(() => lock.release());
      markStopped();
    })());
  return { stop, stopped };
}
