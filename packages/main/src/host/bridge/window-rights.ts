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
