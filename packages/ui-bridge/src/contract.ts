// The one contract between the host and its windows. Adding a service is one line
// here plus its implementation in the host.
import type {
  CommandReply,
  DeviceCommand,
  DeviceRecord,
  DiscoveryRequest,
  ImageInspection,
  JsonValue,
  UploadAnswer,
  UploadOptions,
} from './wire.js';

export type SettingsSnapshot = Record<string, JsonValue>;

export interface HostServices {
  // Device services (registered first at start-up).
  // `routine`: a pass of the automatic refresh loop, whose empty outcome is logged only when it changes.
  discoverDevices(request: DiscoveryRequest, routine?: boolean): DeviceRecord[];
  sendCommand(ipList: string[], cmd: DeviceCommand, timeout?: number): CommandReply[];
  sendUpgradeCommand(ip: string, cmd: DeviceCommand, timeout?: number): CommandReply;
  uploadFirmware(ip: string, filePath: string, options?: UploadOptions): UploadAnswer;
  /** Size and SHA-256 of a chosen image, read as a stream. */
  inspectFirmwareImage(filePath: string): ImageInspection;
  /** The SSH host key fingerprint remembered for a device, or null. */
  hostKeyPin(address: string, mac: string): string | null;
  /** Forgets it: the next upload trusts the key the device offers. */
  forgetHostKey(address: string, mac: string): { forgotten: boolean };

  // Operation log (offered once the log file exists; earlier requests are dropped).
  // `routine`: a line of an automatic refresh pass, which the host leaves out while disk space is low.
  appendLog(content: string, logType?: number | null, routine?: boolean): void;
  exportLog(path: string): void;

  // Native dialogs, modal to the main window. `null` = cancelled; a dialog that could
  // not be shown answers the error DIALOG_FAILED with the reason as its message.
  // `suggestedName`: the file name a save dialog offers.
  askSavePath(extension: string, suggestedName?: string): string | null;
  askOpenPath(extension: string): string[] | null;

  // Configuration file of Save/Load: only paths a dialog of this run returned.
  readConfigFile(path: string): { ok: true; bytes: string } | { ok: false; error: string };
  writeConfigFile(path: string, text: string): { ok: true } | { ok: false; error: string };

  // Export Device List: the CSV text, to a path a "csv" save dialog of this run returned.
  exportDeviceList(path: string, text: string): { ok: true } | { ok: false; error: string };

  // Auxiliary windows.
  showPreferenceWindow(): void;
  hidePreferenceWindow(): void;
  showChangePinWindow(): void;
  hideChangePinWindow(): void;

  // Relays to the main window.
  settingsChanged(): void;
  newPinChosen(pin: string): void;

  // SettingsStore: the mirror sends the last value of each key; `undefined` deletes it.
  writeSettings(changes: Array<[key: string, value: JsonValue | null]>, deleted: string[]): void;

  // Auto-login password in the OS credential store. `persistent` false = kept for this run only.
  getAutoLoginPassword(): { password: string; persistent: boolean };
  setAutoLoginPassword(password: string): { persistent: boolean };

  // Opening an address in the system browser: https only, everything else is dropped.
  // Where the default browser cannot start, a window of the app's own browser opens it.
  openExternal(url: string): OpenOutcome;

  // The main window's own frame controls, where the page draws the title bar.
  windowControl(action: 'close' | 'minimize' | 'maximize' | 'restore'): void;
}

/**
 * Where `openExternal` opened an address: the system's default browser, a window of the
 * app's own browser (with a profile of its own), nowhere because no browser could be
 * started, or nowhere because it is not an address the host opens.
 */
export type OpenOutcome = 'defaultBrowser' | 'appWindow' | 'noBrowser' | 'refused';

export type ServiceName = keyof HostServices;
export type ServiceArgs<K extends ServiceName> = Parameters<HostServices[K]>;
export type ServiceResult<K extends ServiceName> = ReturnType<HostServices[K]>;

/** Notices from the host to a window. */
export interface HostNotices {
  preferenceShown: void;
  settingsChanged: void;
  newPinChosen: string;
  /** Main window only: show or hide a modal child window (the shell layer draws it). */
  childWindow: { role: 'settings' | 'pin'; visible: boolean };
  /** Another window changed the SettingsStore. */
  settingsUpdated: { changes: Array<[string, JsonValue]>; deleted: string[] };
  /** Main window only: the host's own files are in trouble (full disk…); shown as an error notice. */
  storageProblem: { message: string };
  /** Main window only: whether the log records the lines of automatic refresh passes (false while disk space is low). */
  routineLogging: { recorded: boolean };
}
export type NoticeName = keyof HostNotices;

/** Which window a connection belongs to. */
export type WindowRole = 'main' | 'settings' | 'pin';

// Messages on the WebSocket.
export interface RequestMessage<K extends ServiceName = ServiceName> {
  id: number;
  service: K;
  args: ServiceArgs<K>;
}
export interface ResultMessage {
  id: number;
  result?: JsonValue;
  error?: { code: BridgeErrorCode; message: string };
}
export interface NoticeMessage<K extends NoticeName = NoticeName> {
  notice: K;
  data: HostNotices[K];
}
/** First message of the host on a new connection. */
export interface HelloMessage {
  hello: {
    role: WindowRole;
    settings: SettingsSnapshot;
    platform: string;
    frameless: boolean;
    /** Main window only: the addresses (with their own tokens) of the child windows' pages. */
    childUrls?: { settings: string; pin: string };
  };
}

/** `WRONG_WINDOW`: the service is not offered to the window that asked. */
export type BridgeErrorCode = 'UNKNOWN_SERVICE' | 'BAD_REQUEST' | 'NOT_ALLOWED' | 'WRONG_WINDOW' | 'UNAVAILABLE' | 'INTERNAL' | 'DIALOG_FAILED';
