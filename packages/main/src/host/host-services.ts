// The host services a window can ask for, grouped in the order the host offers them
// at start-up. Each group is a part of the service table the dispatcher reads.
import type { DeviceLink } from '../device-link/index.js';
import type { HostNotices, ImageInspection, NoticeName, OpenOutcome, WindowRole } from '@orvane/ui-bridge';
import type { Caller, ServiceTable } from './bridge/dispatcher.js';
import { ServiceError } from './bridge/dispatcher.js';
import { describeFileError } from '../files/atomic-file.js';
import { readConfigFile, writeConfigFile } from './config-file.js';
import { writeDeviceListFile } from './device-list-file.js';
import type { Secrets } from './credentials/secrets.js';
import type { FirmwareUploader } from './firmware-uploader.js';
import type { PlannedDialogs } from './dialogs/dialog-plan.js';
import type { PathAllowList } from './dialogs/path-allow-list.js';
import { DialogFailure } from './dialogs/types.js';
import type { DiscoveryListLog } from './log/discovery-log.js';
import type { OperationLog } from './log/operation-log.js';
import { createWindowLineGate } from './log/window-lines.js';
import { describeWriteError } from '../files/write-error.js';
import type { HostSettingsStore } from './settings/settings-store.js';
import type { Opener, WindowAction } from './shell-types.js';
import { openableAddress } from './shell/opener.js';

export interface Notifier {
  notify<K extends NoticeName>(role: WindowRole, notice: K, data: HostNotices[K], except?: Caller): void;
  notifyOthers<K extends NoticeName>(notice: K, data: HostNotices[K], except: Caller): void;
}

export type DeviceServicesLink = Pick<DeviceLink, 'discoverDevices' | 'sendCommand' | 'sendUpgradeCommand'>;

const NOT_CHOSEN = 'the path was not chosen in a file dialog of this run';
const LOG_NOT_READY = 'the operation log of this run is not available';

export function deviceServices(
  link: DeviceServicesLink,
  upload: FirmwareUploader,
  allowList: PathAllowList,
  firmware: FirmwareServices,
  listLog?: DiscoveryListLog,
): ServiceTable {
  return {
    discoverDevices: async (caller, request, routine) => {
      const call = { routine: routine === true };
      const records = await link.discoverDevices(request, call);
      // Logged before the answer leaves: the window's next line comes after these.
      listLog?.heard(caller.connectionId, records, call.routine);
      return records;
    },
    sendCommand: (_caller, ipList, cmd, timeout) => link.sendCommand(ipList, cmd, timeout ?? undefined),
    sendUpgradeCommand: (_caller, ip, cmd, timeout) => link.sendUpgradeCommand(ip, cmd, timeout ?? undefined),
    uploadFirmware: async (_caller, ip, filePath, options) => {
      // Failures of uploads are data, also this one.
      if (!allowList.allows(filePath, 'uploadFirmware')) {
        console.error(`uploadFirmware refused for ${ip}: ${NOT_CHOSEN}`);
        return { ip, success: false };
      }
      return upload(ip, filePath, options ?? undefined);
    },
    inspectFirmwareImage: async (_caller, filePath) =>
      // Measured only where it could be uploaded from.
      allowList.allows(filePath, 'uploadFirmware') ? firmware.inspectImage(filePath) : { ok: false, error: NOT_CHOSEN },
    hostKeyPin: async (_caller, address, mac) => (await firmware.rememberedHostKey(address, mac)) ?? null,
    forgetHostKey: async (_caller, address, mac) => ({ forgotten: await firmware.forgetHostKey(address, mac) }),
  };
}

/** Image identity and the remembered SSH host keys, next to the uploads. */
export interface FirmwareServices {
  inspectImage(filePath: string): Promise<ImageInspection>;
  rememberedHostKey(address: string, mac: string): Promise<string | undefined>;
  forgetHostKey(address: string, mac: string): Promise<boolean>;
}

/**
 * A dialog that could not be shown (no zenity, no display, a helper that failed) is a
 * failure the window reports, never a Cancel: the user would be left wondering.
 */
export async function dialogAnswer<T>(asked: Promise<T | null>, what: 'file' | 'folder' = 'file'): Promise<T | null> {
  try {
    return await asked;
  } catch (error) {
    const reason = error instanceof DialogFailure ? error.reason : error instanceof Error ? error.message : String(error);
    console.error(`The ${what} dialog could not be opened: ${reason}`);
    throw new ServiceError('DIALOG_FAILED', reason);
  }
}

/** Offered with the main window: dialogs, config file, the aux windows and the relays. */
export function windowServices(deps: {
  dialogs: PlannedDialogs;
  allowList: PathAllowList;
  notifier: Notifier;
  settings: HostSettingsStore;
  secrets: Secrets;
  opener: Opener | null;
  /** A window of the app's own browser, with a profile of its own; absent without one. */
  openAppWindow?: (url: string) => Promise<boolean>;
  windowControl: (action: WindowAction) => void;
}): ServiceTable {
  const { dialogs, allowList, notifier, settings, secrets, opener } = deps;
  return {
    askSavePath: (_caller, extension, suggestedName) => dialogAnswer(dialogs.askSavePath(extension, suggestedName ?? undefined)),
    askOpenPath: (_caller, extension) => dialogAnswer(dialogs.askOpenPath(extension)),
    readConfigFile: async (_caller, path) =>
      allowList.allows(path, 'readConfigFile') ? readConfigFile(path) : { ok: false, error: NOT_CHOSEN },
    writeConfigFile: async (_caller, path, text) =>
      allowList.allows(path, 'writeConfigFile') ? writeConfigFile(path, text) : { ok: false, error: NOT_CHOSEN },
    exportDeviceList: async (_caller, path, text) =>
      allowList.allows(path, 'exportDeviceList') ? writeDeviceListFile(path, text) : { ok: false, error: NOT_CHOSEN },
    showPreferenceWindow: () => {
      notifier.notify('settings', 'preferenceShown', undefined);
      notifier.notify('main', 'childWindow', { role: 'settings', visible: true });
    },
    hidePreferenceWindow: () => notifier.notify('main', 'childWindow', { role: 'settings', visible: false }),
    showChangePinWindow: () => notifier.notify('main', 'childWindow', { role: 'pin', visible: true }),
    hideChangePinWindow: () => notifier.notify('main', 'childWindow', { role: 'pin', visible: false }),
    settingsChanged: (caller) => notifier.notify('main', 'settingsChanged', undefined, caller),
    newPinChosen: (caller, pin) => notifier.notify('main', 'newPinChosen', pin, caller),
    writeSettings: async (caller, changes, deleted) => {
      const entries = changes.map(([key, value]) => [key, value] as const);
      const written = settings.apply(entries, deleted);
      notifier.notifyOthers('settingsUpdated', { changes: entries.map(([k, v]) => [k, v]), deleted }, caller);
      // The answer waits for the disk: a change that lives in memory only is not a success.
      try {
        await written;
      } catch (error) {
        throw new ServiceError('UNAVAILABLE', error instanceof Error ? error.message : String(error));
      }
    },
    getAutoLoginPassword: () => secrets.getAutoLoginPassword(),
    setAutoLoginPassword: (_caller, password) => secrets.setAutoLoginPassword(password),
    openExternal: async (_caller, url): Promise<OpenOutcome> => {
      // Only https leaves the host; every other address is dropped.
      const href = openableAddress(url);
      if (href === undefined) return 'refused';
      try {
        if (opener && (await opener.open(href)) === true) return 'defaultBrowser';
      } catch (error) {
        console.error('Opening an address failed', error instanceof Error ? error.message : error);
      }
      // No default browser would start (one that refuses to run as root, say): the app's
      // own browser opens it, in a window whose profile shares nothing with the app's.
      const inOwnWindow = await deps.openAppWindow?.(href).catch(() => false);
      return inOwnWindow === true ? 'appWindow' : 'noBrowser';
    },
    windowControl: (_caller, action) => deps.windowControl(action),
  };
}

/** Before the log file exists, log lines are dropped; an export says there is nothing to copy. */
export function droppedLogServices(): ServiceTable {
  return {
    appendLog: () => undefined,
    exportLog: async () => ({ ok: false, error: LOG_NOT_READY }),
    readLog: async () => ({ ok: false, error: LOG_NOT_READY }),
  };
}

export function logServices(log: OperationLog, allowList: PathAllowList): ServiceTable {
  const gate = createWindowLineGate();
  return {
    appendLog: (caller, content, logType, routine) => {
      for (const line of gate.admit(caller.role, content, logType)) {
        log.append(line.content, line.logType, routine === true);
      }
    },
    exportLog: async (_caller, path) => {
      if (!allowList.allows(path, 'exportLog')) throw new ServiceError('NOT_ALLOWED', NOT_CHOSEN);
      // The copy is queued behind the lines that arrived before it; the answer comes
      // once it is in place, or with the reason it is not.
      try {
        await log.exportTo(path);
        return { ok: true };
      } catch (error) {
        console.error('Exporting the operation log failed', error);
        return { ok: false, error: describeWriteError(error, path) };
      }
    },
  };
}
