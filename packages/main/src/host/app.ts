// Start-up and shutdown of the host: device services first, then the run's start
// time, the settings, the single-instance lock, the windows and, last, the log.
import { release as osRelease } from 'node:os';
import { basename, join } from 'node:path';
import { errType, opType } from '@orvane/ui-bridge';
import type { HelloMessage, WindowRole } from '@orvane/ui-bridge';
import {
  createDeviceLink,
  fileKnownHosts,
  forgetHostKeyPin,
  inspectImage,
  rememberedHostKey,
  type DeviceLinkOptions,
} from '../device-link/index.js';
import { startBridgeServer, type BridgeServer } from './bridge/bridge-server.js';
import { createDispatcher, type ServiceTable } from './bridge/dispatcher.js';
import { createKeyringStore, type CredentialStore } from './credentials/credential-store.js';
import { createSecrets } from './credentials/secrets.js';
import { createNativeDialogs } from './dialogs/index.js';
import { deviceListFileName, planDialogs } from './dialogs/dialog-plan.js';
import { settingsFolders } from './dialogs/settings-folders.js';
import { oneDialogAtATime, rememberDialogPaths } from './dialogs/path-allow-list.js';
import type { FileDialogs } from './dialogs/types.js';
import { deviceServices, droppedLogServices, logServices, windowServices, type DeviceServicesLink } from './host-services.js';
import { backupServices } from './backup-services.js';
import { openableAddress } from './shell/opener.js';
import { createDiscoveryListLog } from './log/discovery-log.js';
import { createNothingHeardLog } from './log/nothing-heard-log.js';
import { createOperationLog, type OperationLog } from './log/operation-log.js';
import { checkFolderOwnership } from './folder-owner.js';
import { makePrivateDir, tightenTree, usePrivateUmask } from './private-files.js';
import { APP_NAME, defaultRendererDir, hostFolders, type HostFolders } from './paths.js';
import { openSettingsStore, type HostSettingsStore } from './settings/settings-store.js';
import type { Opener, Shell, ShellModule, SingleInstanceLock, WindowAction } from './shell-types.js';
import { firmwareUploader } from './firmware-uploader.js';
import { loadUploadSettings, type UploadSettings } from './upload-config.js';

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
  /** Where the no-window address is printed (stdout by default). */
  print?: (line: string) => void;
}

export interface RunningHost {
  readonly alreadyRunning: false;
  readonly port: number;
  readonly origin: string;
  readonly mainUrl: string;
  windowUrl(role: WindowRole): string;
  /** The operation log file of this run, null when it could not be created. */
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

export const LOW_DISK_SPACE_NOTICE = 'Disk space is low: the operation log only records commands now';
export { nothingHeardLine } from './log/nothing-heard-log.js';

/** Start-up lines kept until the log file exists; more are on stderr only. */
const MAX_HELD_LINES = 200;

export const settingsKeptAsideNotice = (aside: string): string => `Settings could not be read: kept as ${aside}; starting with defaults`;

/** What the app keeps in its data folder (tightened at start). */
const BROWSER_PROFILE = 'browser-profile';
const APP_DATA_ENTRIES = [BROWSER_PROFILE, 'known-hosts.json', 'open', 'lock-folder', 'lock-secret'];

export async function startHost(options: HostOptions = {}): Promise<HostStart> {
  const clock = options.clock ?? (() => new Date());
  const platform = options.platform ?? process.platform;
  const print = options.print ?? ((line: string) => console.log(line));
  const defaults = hostFolders(options.rootDir);
  const folders: HostFolders = {
    dataDir: options.dataDir ?? defaults.dataDir,
    configDir: options.configDir ?? defaults.configDir,
    logDir: options.logDir ?? defaults.logDir,
    runtimeDir: options.runtimeDir ?? defaults.runtimeDir,
  };

  let log: OperationLog | null = null;
  // Trouble found before the log file exists (the settings are read first) is held for it.
  const heldLines: string[] = [];
  const hostLogLine = (content: string): void => {
    if (log) log.append(content, errType);
    else if (heldLines.length < MAX_HELD_LINES) heldLines.push(content);
  };
  /** Shown in the main window from its first connection on, until the user closes it. */
  const startupProblems: string[] = [];
  // The bridge server, started once the services are in place. The main window hears of
  // trouble with the host's own files once it is connected.
  let server: BridgeServer | null = null;
  const storageProblem = (message: string): void => server?.notify('main', 'storageProblem', { message });
  const warn = (message: string): void => {
    console.warn(message);
    hostLogLine(message);
  };

  // Everything the app keeps is the user's alone: new files and folders (also the
  // browser profile) are made private, and what an older version left is tightened.
  let profileTightened: Promise<void> = Promise.resolve();
  if (options.privateFiles !== false) {
    // A folder another account could have filled is refused before anything is read from it.
    await checkFolderOwnership([folders.dataDir, folders.configDir, folders.logDir], process.getuid?.() ?? -1, platform as NodeJS.Platform);
    usePrivateUmask();
    // `--data-dir` may name a folder that holds other things too: only what the app keeps
    // there is tightened throughout; the folder itself just becomes 0700.
    const ownEntries = [folders.configDir, folders.logDir, ...APP_DATA_ENTRIES.map((name) => join(folders.dataDir, name))];
    const notPrivate = (error: unknown): void => console.warn('The app\'s folders could not all be made private', error instanceof Error ? error.message : error);
    // The browser profile, thousands of files once used, is tightened while the host
    // starts and the browser is launched: its folder first, and what the browser makes
    // meanwhile is private already (the umask).
    const profile = join(folders.dataDir, BROWSER_PROFILE);
    try {
      await makePrivateDir(folders.dataDir);
      for (const entry of new Set(ownEntries)) if (entry !== profile) await tightenTree(entry);
      await Promise.all([folders.configDir, folders.logDir].map((folder) => makePrivateDir(folder)));
      profileTightened = tightenTree(profile).then(() => undefined, notPrivate);
    } catch (error) {
      notPrivate(error);
    }
  }

  // Device services (dialogs, device link, credentials, firmware upload): in place before
  // any window can connect and ask for them.
  const remembered = rememberDialogPaths(oneDialogAtATime(options.dialogs ?? createNativeDialogs(platform)));
  const allowList = remembered.allowList;
  const nothingHeard = createNothingHeardLog((line, routine) => log?.append(line, opType, routine));
  // The nothing-heard line waits for the discovery's own lines, which the list log ends.
  const listLog = createDiscoveryListLog((line, routine) => {
    log?.append(line, opType, routine);
    nothingHeard.listLine(line);
  });
  const deviceLink =
    options.deviceLinkImpl ??
    createDeviceLink({
      ...options.deviceLink,
      onNothingHeard: (tried, call) => {
        options.deviceLink?.onNothingHeard?.(tried, call);
        nothingHeard.nothingHeard(tried, call.routine === true);
      },
    });
  const link: DeviceServicesLink & { close?(): void } = {
    discoverDevices: async (request, call) => {
      const records = await deviceLink.discoverDevices(request, call);
      if (records.length > 0) nothingHeard.forget();
      return records;
    },
    sendCommand: (...args) => deviceLink.sendCommand(...args),
    sendUpgradeCommand: (...args) => deviceLink.sendUpgradeCommand(...args),
    close: () => deviceLink.close?.(),
  };
  const secrets = createSecrets({ store: options.credentials ?? createKeyringStore(APP_NAME, platform), warn });
  let uploadSettings: UploadSettings | undefined;
  const knownHostsProblem = (message: string): void => {
    console.error(message);
    hostLogLine(message);
  };
  const knownHosts = fileKnownHosts(join(folders.dataDir, 'known-hosts.json'), {
    onKeptAside: (path, aside) =>
      knownHostsProblem(`Known hosts: ${path} could not be read or did not parse; kept as ${aside}, host keys are pinned afresh`),
    onWrongEntries: (path, keys) =>
      knownHostsProblem(`Known hosts: ${path} holds ${keys.length} entry(ies) that are not fingerprints (${keys.slice(0, 10).join(', ')}${keys.length > 10 ? ', …' : ''}); they are left out and pinned afresh`),
  });
  const upload = firmwareUploader({
    settings: () => uploadSettings ?? loadUploadSettings(folders.configDir, warn),
    override: options.upload,
    secrets,
    knownHosts,
    log: hostLogLine,
  });
  const firmware = {
    inspectImage,
    rememberedHostKey: (address: string, mac: string) => rememberedHostKey(knownHosts, { address, mac }),
    forgetHostKey: (address: string, mac: string) => forgetHostKeyPin(knownHosts, { address, mac }),
  };
  const services: ServiceTable = { ...deviceServices(link, upload, allowList, firmware, listLog), ...droppedLogServices() };
  const dispatch = createDispatcher(services, (service, error) => console.error(`Host service ${service} failed`, error));

  // The run's start, taken now: its local date and time name this run's log file.
  const start = clock();

  // The settings every window mirrors, and the upload settings of the host.
  const settings = await openSettingsStore({
    folder: folders.configDir,
    clock,
    onError: (message, error) => {
      console.error(message, error ?? '');
      hostLogLine(error === undefined ? message : `${message}: ${error instanceof Error ? error.message : String(error)}`);
    },
    onWriteFailure: (failure) => storageProblem(failure.message),
    // The disk took a file again: the log's kept lines need not wait for their next try.
    onWriteRecovered: () => log?.retry(),
    onKeptAside: (aside) => startupProblems.push(settingsKeptAsideNotice(aside)),
  });
  uploadSettings = await loadUploadSettings(folders.configDir, warn);

  // The single-instance lock, before any window: a second start only brings the first
  // one's main window to the front and ends.
  let shell: Shell | null = null;
  let offerNewAddress: (() => void) | null = null;
  let lock: SingleInstanceLock = { acquired: false };
  if (options.shell) {
    lock = await options.shell.acquireSingleInstance({
      name: APP_NAME,
      runtimeDir: folders.runtimeDir,
      dataDir: folders.dataDir,
      onSecondStart: () => {
        // Without an app-mode window there is nothing to bring up: a new one-time address instead.
        if (!shell) return offerNewAddress?.();
        Promise.resolve(shell.bringToFront()).catch((error: unknown) => console.error('Bringing the window to the front failed', error));
      },
    });
    if (!lock.acquired) {
      link.close?.();
      await settings.close();
      await profileTightened;
      return { alreadyRunning: true };
    }
  }

  // The bridge server and the windows with their services; then the operation log file,
  // whose services replace the dropping ones once it exists.
  const hello = (role: WindowRole): HelloMessage['hello'] => ({
    role,
    settings: settings.snapshot(),
    platform,
    frameless: role === 'main' ? (shell?.frameless ?? false) : true,
    ...(role === 'main' && server ? { childUrls: { settings: server.windowUrl('settings'), pin: server.windowUrl('pin') } } : {}),
    ...(role === 'main' && startupProblems.length > 0 ? { startupProblems: [...startupProblems] } : {}),
  });
  const withWindow = Boolean(options.shell) && !options.noWindow;
  // With a window, the browser asks for the page before its credential is in place: pages wait for it.
  server = await startBridgeServer({
    rendererDir: options.rendererDir ?? defaultRendererDir(),
    dispatch,
    hello,
    holdPages: withWindow,
    now: () => clock().getTime(),
  });
  const bridge = server;

  let stopping: Promise<void> | null = null;
  let markStopped!: () => void;
  const stopped = new Promise<void>((resolve) => (markStopped = resolve));
  const stop = (): Promise<void> =>
    (stopping ??= (async () => {
      const quietly = async (step: () => unknown) => {
        try {
          await step();
        } catch (error) {
          console.error('Shutdown step failed', error);
        }
      };
      await quietly(() => shell?.close());
      await quietly(() => bridge.close());
      await quietly(() => link.close?.());
      // Settings first: a change that is lost after the last try still gets its Error line.
      await quietly(() => settings.close());
      await quietly(() => nothingHeard.flush());
      await quietly(() => log?.close());
      if (lock.acquired) await quietly(() => (lock as { release(): Promise<void> }).release());
      markStopped();
    })());

  // Forwarding pages of the opener live in a private folder of the app's own.
  const opener = options.opener ?? options.shell?.createOpener({ pageDir: join(folders.dataDir, 'open') }) ?? null;
  const windowControl = (action: WindowAction): void => {
    if (!shell) return;
    Promise.resolve(shell.windowControl(action)).catch((error: unknown) => console.error('Window control failed', error));
  };
  // Dialogs open where that kind of file was last chosen (kept in the settings file);
  // the log export offers the log's own file name, the device list a dated name.
  const dialogs = planDialogs({
    dialogs: remembered.dialogs,
    homeDir: options.homeDir,
    folders: settingsFolders(settings),
    defaultName: (extension) => {
      if (extension === 'txt') return log ? basename(log.path) : undefined;
      if (extension === 'csv') return deviceListFileName(clock());
      return undefined;
    },
  });
  const openAppWindow = async (url: string): Promise<boolean> => (shell?.openWindow ? shell.openWindow(url) : false);
  const windowTable = windowServices({ dialogs, allowList, notifier: bridge, settings, secrets, opener, openAppWindow, windowControl });
  Object.assign(services, windowTable, backupServices({ dialogs, allowList, clock }));
  // A window the page tried to open: only ever the default browser, never one of the app's own.
  const openHttps = (url: string): void => {
    const href = openableAddress(url);
    if (href !== undefined) void Promise.resolve(opener?.open(href)).catch(() => undefined);
  };

  let mainUrl = bridge.mainAddress;
  let windowProblem: string | null = null;
  if (options.shell && !options.noWindow) {
    const browserPath = settings.get('browserPath');
    try {
      shell = await options.shell.launchShell({
        mainUrl: bridge.mainAddress,
        credential: bridge.mainCredential,
        onCredentialPlaced: () => bridge.releasePages(),
        profileDir: join(folders.dataDir, BROWSER_PROFILE),
        browserPath: typeof browserPath === 'string' && browserPath !== '' ? browserPath : options.browserPath,
        osRelease: options.osRelease ?? osRelease(),
        onMainClosed: () => void stop(),
        onOpenRequest: (url) => openHttps(url),
      });
    } catch (error) {
      windowProblem = error instanceof Error ? error.message : String(error);
    } finally {
      bridge.releasePages();
    }
  }
  if (!shell) {
    // Without an app-mode window: an address whose one-time code buys the window's credential once.
    mainUrl = bridge.mintOneTimeAddress();
    const openInDefaultBrowser = async (url: string): Promise<boolean> =>
      opener?.openOwnWindow ? (await Promise.resolve(opener.openOwnWindow(url, bridge.origin)).catch(() => false)) === true : false;
    let openedInDefaultBrowser = false;
    // A second start asks for the window again: a fresh address, shown the way the first one was.
    offerNewAddress = () => {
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
  }

  try {
    let lowSpaceNoticeShown = false;
    log = await createOperationLog({
      folder: folders.logDir,
      start,
      clock,
      freeSpace: options.logFreeSpace,
      onWriteFailure: (reason) => storageProblem(`The operation log cannot be written: ${reason}`),
      onWriteRecovered: () => settings.retry(),
      onLowDiskSpace: (low) => {
        if (low && !lowSpaceNoticeShown) {
          lowSpaceNoticeShown = true;
          storageProblem(LOW_DISK_SPACE_NOTICE);
        }
        nothingHeard.forget();
        listLog.forget();
        bridge.notify('main', 'routineLogging', { recorded: !low });
        // Room again: what waits for the disk need not wait for its next try.
        if (!low) {
          settings.retry();
          log?.retry();
        }
      },
    });
    for (const line of heldLines.splice(0)) log.append(line, errType);
    Object.assign(services, logServices(log, allowList));
    // Read the known hosts now: a damaged file is reported at start, not at the first upload.
    void knownHosts.get('').catch(() => undefined);
  } catch (error) {
    console.error('The operation log file could not be created; log lines are dropped and exports answer that there is no log', error);
  }

  await profileTightened;
  return {
    alreadyRunning: false,
    port: bridge.port,
    origin: bridge.origin,
    mainUrl,
    windowUrl: (role) => bridge.windowUrl(role),
    logPath: log?.path ?? null,
    settings,
    folders,
    connectedWindows: () => bridge.connectedWindows(),
    stopped,
    stop,
  };
}
