// Which window may ask for which host service. A window's token names the window; a
// service another window asks for is refused before it runs, so a child window (whose
// frame has an opaque origin that any sandboxed frame can claim) reaches only its own.
import type { ServiceName, WindowRole } from '@orvane/ui-bridge';

const ANY: readonly WindowRole[] = ['main', 'settings', 'pin'];
const MAIN: readonly WindowRole[] = ['main'];

export const WINDOW_RIGHTS: Readonly<Record<ServiceName, readonly WindowRole[]>> = {
  discoverDevices: MAIN,
  sendCommand: MAIN,
  sendUpgradeCommand: MAIN,
  uploadFirmware: MAIN,
  // The Update screen: the chosen image's size and hash, the devices' pinned SSH host keys.
  inspectFirmwareImage: MAIN,
  hostKeyPin: MAIN,
  forgetHostKey: MAIN,
  appendLog: ANY,
  exportLog: MAIN,
  // The sidebar's Export Device List.
  exportDeviceList: MAIN,
  askSavePath: ANY,
  askOpenPath: ANY,
  // Save/Load's configuration file.
  readConfigFile: MAIN,
  writeConfigFile: MAIN,
  // Save/Load's Back Up Configs and Compare.
  askFolderPath: MAIN,
  startBackup: MAIN,
  writeBackupFile: MAIN,
  readBackupFolder: MAIN,
  exportDifferences: MAIN,
  // A browser tab's firmware image and Export Log download.
  beginImageUpload: MAIN,
  sendImageChunk: MAIN,
  finishImageUpload: MAIN,
  dropImageUpload: MAIN,
  readLog: MAIN,
  // The header menu's Site Report.
  writeSiteReport: MAIN,
  showPreferenceWindow: MAIN,
  hidePreferenceWindow: ['settings'],
  showChangePinWindow: MAIN,
  hideChangePinWindow: ['pin'],
  settingsChanged: ['settings'],
  newPinChosen: ['pin'],
  writeSettings: ANY,
  // The main window for the web console (and moving an old clear-text copy), the Preference window for its form.
  getAutoLoginPassword: ['main', 'settings'],
  setAutoLoginPassword: ['main', 'settings'],
  openExternal: MAIN,
  windowControl: MAIN,
};

export function mayCall(role: WindowRole, service: ServiceName): boolean {
  return WINDOW_RIGHTS[service].includes(role);
}

/**
 * Settings that choose a program or a folder the host uses: no window may write them
 * (the Change PIN window's token once named the browser the next start ran). The host
 * writes the dialogs' folders itself; `browserPath` is changed only by editing the
 * settings file while the app is stopped.
 */
export const HOST_ONLY_SETTINGS: readonly string[] = ['browserPath', 'dialogFolders'];

type ValueCheck = (value: unknown) => boolean;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The keys each child window's form owns, with the shape its form writes. */
const CHILD_SETTINGS: Readonly<Record<'settings' | 'pin', Readonly<Record<string, ValueCheck>>>> = {
  // The Preference window: its check box and the auto-login user. The password goes to the
  // credential store; reading an old record moves its clear-text copy there and writes the rest back.
  settings: {
    isLoop: (value) => typeof value === 'boolean',
    // Its one key only: the window's token buys no other member there.
    autoLogin: (value) => isRecord(value) && Object.keys(value).every((key) => key === 'username') && (value.username === undefined || typeof value.username === 'string'),
  },
  // The Change PIN window: the last code set, at most 8 characters.
  pin: {
    newPincode: (value) => typeof value === 'string' && [...value].length <= 8,
  },
};

/** Why `role` may not make this settings write, or null when it may; all or nothing. */
export function settingsWriteRefusal(role: WindowRole, changes: ReadonlyArray<readonly [string, unknown]>, deleted: readonly string[]): string | null {
  for (const key of [...changes.map(([key]) => key), ...deleted]) {
    if (HOST_ONLY_SETTINGS.includes(key)) return `the setting ${key} is changed only in the settings file, while the app is stopped`;
  }
  if (role === 'main') return null;
  const own = CHILD_SETTINGS[role];
  if (deleted.length > 0) return `the ${role} window removes no setting`;
  for (const [key, value] of changes) {
    const check = Object.prototype.hasOwnProperty.call(own, key) ? own[key] : undefined;
    if (!check) return `the setting ${key} is not the ${role} window's to write`;
    if (!check(value)) return `the ${role} window's value of ${key} is not of its form`;
  }
  return null;
}
