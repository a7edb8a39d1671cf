// What each window's code receives from the bridge. The renderer depends on this
// interface only; tests replace it with a scripted fake.
import type { HostNotices, NoticeName, ServiceArgs, ServiceName, ServiceResult, StorageProblemKind, WindowRole } from '../contract.js';
import type { JsonValue } from '../wire.js';

export interface NoticeOptions {
  /** Stays until the user closes it (an outcome the user may come back to much later). */
  persistent?: boolean;
  /** Lines under the message, each shown as plain text on its own line. */
  details?: readonly string[];
  /** Buttons at the foot of the notice. */
  actions?: readonly NoticeAction[];
  /** A later notice with the same key replaces this one instead of stacking below it. */
  replaceKey?: string;
}

export interface NoticeAction {
  label: string;
  run(): void;
  /** The click also closes the notice. */
  closes?: boolean;
  /**
   * Why the button cannot be used now (shown on hover), or undefined while it can. Read
   * reactively: the button is enabled again as soon as the reason goes away.
   */
  blockedBy?(): string | undefined;
}

export type MessageType = 'error' | 'success' | 'warning' | 'info';

/** Synchronous view of the persistent SettingsStore (a mirror kept in step by the host). */
export interface SettingsStoreHandle {
  get(key: string): JsonValue | undefined;
  set(key: string, value: JsonValue): void;
  delete(key: string): void;
  has(key: string): boolean;
}

export interface UiBridge {
  /** Main window only: trouble with the host's own files found at start (a damaged settings file). */
  readonly startupProblems?: readonly string[];
  /** Main window only: storage problems not over yet at connection, each to be shown under its kind. */
  readonly storageProblems?: ReadonlyArray<{ kind: StorageProblemKind; message: string }>;
  readonly role: WindowRole;
  /** The OS the host runs on (`process.platform`), for title-bar placement. */
  readonly platform: string;
  /** True where the window has no native frame and the page draws the title bar. */
  readonly frameless: boolean;
  /** True in a browser tab: file choices use the browser's chooser and results are downloads. */
  readonly browserTab: boolean;
  /** Main window only: the pages of the modal child windows, each with its own token. */
  readonly childUrls?: { settings: string; pin: string };
  readonly settings: SettingsStoreHandle;
  invoke<K extends ServiceName>(service: K, ...args: ServiceArgs<K>): Promise<ServiceResult<K>>;
  on<K extends NoticeName>(notice: K, handler: (data: HostNotices[K]) => void): () => void;
  readonly error_code: 0;
  readonly success_code: 1;
  readonly createType: 0;
  readonly sendType: 1;
  readonly resType: 2;
  readonly opType: 3;
  readonly errType: 4;
  myMessage(message?: string, type?: MessageType, title?: string, options?: NoticeOptions): void;
  /** Closes the notice shown with this `replaceKey`, if it is still up. */
  closeNotice(key: string): void;
  /** Rejects with a BridgeError DIALOG_FAILED when the dialog could not be shown. */
  showSave(extension: string, suggestedName?: string): Promise<string | undefined>;
  showOpen(extension: string): Promise<string[] | undefined>;
  /** Returns at once; never fails. `routine`: a line of an automatic refresh pass. */
  writeLog(content: string, logType?: number, options?: { routine?: boolean }): void;
  removeLoading(): void;
}
