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

/** What a chosen folder is for: a backup is written into it, a compare reads the backup in it. */
export type FolderPurpose = 'backup' | 'compare';

/** One device of a backup's index, with its file's bytes (Base64) or why they are missing. */
export interface BackupFolderEntry {
  ip: string;
  mac: string;
  file: string;
  bytes?: string;
  error?: string;
}

/** The answer of a file service: done (with what it made or read), or the reason it was not. */
export type FileAnswer<Done extends object = Record<never, never>> = ({ ok: true } & Done) | { ok: false; error: string };

/** How the site report's PDF is printed: its paper and the name in each page's header. */
export interface SiteReportPdf {
  paper: 'A4' | 'Letter';
  title: string;
}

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
  // A copy of the log file to a path a "txt" save dialog of this run returned; a failure is an answer, never a silence.
  exportLog(path: string): FileAnswer;

  // Native dialogs, modal to the main window. `null` = cancelled; a dialog that could
  // not be shown answers the error DIALOG_FAILED with the reason as its message.
  // `suggestedName`: the file name a save dialog offers.
  askSavePath(extension: string, suggestedName?: string): string | null;
  askOpenPath(extension: string): string[] | null;

  // Configuration file of Save/Load: only paths a dialog of this run returned.
  readConfigFile(path: string): FileAnswer<{ bytes: string }>;
  writeConfigFile(path: string, text: string): FileAnswer;

  // Export Device List: the CSV text, to a path a "csv" save dialog of this run returned.
  exportDeviceList(path: string, text: string): FileAnswer;

  // Back Up Configs and Compare of Save/Load. `askFolderPath` as the file dialogs. A backup
  // goes into a new dated folder inside a folder the dialog chose for it; its files only
  // into a backup folder `startBackup` made in this run. A compare reads a backup folder
  // the dialog chose for it. File bytes travel as Base64.
  askFolderPath(purpose: FolderPurpose): string | null;
  startBackup(folder: string): FileAnswer<{ path: string }>;
  writeBackupFile(backup: string, name: string, text: string): FileAnswer<{ sha256: string }>;
  readBackupFolder(folder: string): FileAnswer<{ entries: BackupFolderEntry[] }>;
  // Compare's Export Differences: the CSV text, to a path a "csv" save dialog of this run returned.
  exportDifferences(path: string, text: string): FileAnswer;

  // A page in a browser tab has no native dialog: a firmware image it picked in the browser
  // comes in chunks (Base64, in order) into a private file of the host, whose path the
  // firmware services then take as an open dialog's; it goes when dropped or replaced.
  beginImageUpload(size: number): FileAnswer<{ id: string }>;
  sendImageChunk(id: string, offset: number, bytes: string): FileAnswer<{ received: number }>;
  finishImageUpload(id: string): FileAnswer<{ path: string }>;
  dropImageUpload(path: string): void;
  // The operation log's text and file name, for Export Log as a browser download.
  readLog(): FileAnswer<{ name: string; text: string }>;
  // Site Report of the header menu: the page to a path an "html" save dialog of this run
  // returned; the CSV and the PDF (printed by a headless browser) beside it, where asked for.
  writeSiteReport(path: string, html: string, csv: string | null, pdf: SiteReportPdf | null): FileAnswer<{ written: string[]; unwritten: string[] }>;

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

/** The host's storage problems that each have a notice of their own. */
export type StorageProblemKind = 'settings' | 'log' | 'lowSpace' | 'knownHosts';

/** Notices from the host to a window. */
export interface HostNotices {
  preferenceShown: void;
  settingsChanged: void;
  newPinChosen: string;
  /** Main window only: show or hide a modal child window (the shell layer draws it). */
  childWindow: { role: 'settings' | 'pin'; visible: boolean };
  /** Another window changed the SettingsStore. */
  settingsUpdated: { changes: Array<[string, JsonValue]>; deleted: string[] };
  /**
   * Main window only: the host's own files are in trouble (full disk…); shown as an error
   * notice, one per `kind`, so that one problem never hides another.
   */
  storageProblem: { message: string; kind?: StorageProblemKind };
  /** Main window only: that problem is over (the next write succeeded); its notice closes. */
  storageProblemOver: { kind: StorageProblemKind };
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
    /**
     * True where the page runs in a browser tab (`--no-window`, or the default browser
     * standing in for the app window): files come from the browser's file chooser and go
     * out as downloads. Absent or false in the app window, whose dialogs are the host's.
     */
    browserTab?: boolean;
    /** Main window only: the addresses (with their own tokens) of the child windows' pages. */
    childUrls?: { settings: string; pin: string };
    /** Main window only: trouble with the host's own files found at start, shown until the user closes it. */
    startupProblems?: string[];
    /** Main window only: the storage problems not over yet when the window connected. */
    storageProblems?: Array<{ kind: StorageProblemKind; message: string }>;
    /**
     * Main window only, on a connection opened with a one-time code: the window's
     * credential, which the page keeps in its `sessionStorage` for its reloads.
     */
    credential?: string;
  };
}

/**
 * The `sessionStorage` key of the main window's credential. Session storage belongs to
 * one origin (scheme, host and port) in one tab: no page on another port can read it,
 * and the browser never sends it anywhere by itself.
 */
export const MAIN_CREDENTIAL_KEY = 'orvane-main-credential';

/** `WRONG_WINDOW`: the service is not offered to the window that asked. */
export type BridgeErrorCode = 'UNKNOWN_SERVICE' | 'BAD_REQUEST' | 'NOT_ALLOWED' | 'WRONG_WINDOW' | 'UNAVAILABLE' | 'INTERNAL' | 'DIALOG_FAILED';
