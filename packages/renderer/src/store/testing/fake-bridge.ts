// A scripted stand-in for the UI bridge, for renderer tests: in-memory settings,
// scripted answers per host service, and records of every call, log line and notice.
import type { MessageType, NoticeAction, SettingsStoreHandle, UiBridge } from '@orvane/ui-bridge/client';
import type {
  CommandReply,
  HostNotices,
  JsonValue,
  NoticeName,
  ServiceArgs,
  ServiceName,
  ServiceResult,
  StorageProblemKind,
  WindowRole,
} from '@orvane/ui-bridge';

export type ServiceHandler<K extends ServiceName> = (
  ...args: ServiceArgs<K>
) => ServiceResult<K> | Promise<ServiceResult<K>>;
export type ServiceHandlers = { [K in ServiceName]?: ServiceHandler<K> };

export interface FakeBridgeOptions {
  role?: WindowRole;
  platform?: string;
  frameless?: boolean;
  browserTab?: boolean;
  /** Initial SettingsStore content. */
  settings?: Record<string, JsonValue>;
  /** Scripted answers; services without one get the defaults below. */
  services?: ServiceHandlers;
  /** The main window's start-up problems from the host's hello. */
  startupProblems?: string[];
  /** The storage problems not over yet, from the host's hello. */
  storageProblems?: Array<{ kind: StorageProblemKind; message: string }>;
  /** Copy each settings write (default true), as the real mirror's JSON would; off for benchmarks. */
  cloneSettingWrites?: boolean;
}

export interface InvokeCall<K extends ServiceName = ServiceName> {
  service: K;
  args: ServiceArgs<K>;
}

export interface PendingCall<K extends ServiceName = ServiceName> {
  service: K;
  args: ServiceArgs<K>;
  resolve(value: ServiceResult<K>): void;
  reject(error: unknown): void;
}

export interface LogLine {
  content: string;
  logType: number | undefined;
  /** Written as a line of an automatic refresh pass. */
  routine?: boolean;
}

export interface Notice {
  message: string;
  type: MessageType;
  title: string;
  /** Present only on notices that stay until closed. */
  persistent?: true;
  /** Present only on notices with detail lines. */
  details?: string[];
  /** Present only on notices with buttons; a test clicks one by calling its `run`. */
  actions?: NoticeAction[];
  /** Present only on notices that replace an earlier one of the same key. */
  replaceKey?: string;
}

export interface FakeBridge extends UiBridge {
  /** Every `invoke`, in call order. */
  readonly calls: InvokeCall[];
  /** Every `writeLog` line, in order. */
  readonly logs: LogLine[];
  /** Every `myMessage` notice, in order. */
  readonly notices: Notice[];
  /** Every `closeNotice` key, in order. */
  readonly closedNotices: string[];
  /** Every settings write, in order (`value` undefined = delete). */
  readonly settingWrites: Array<{ key: string; value: JsonValue | undefined }>;
  /** The settings as they are now. */
  readonly settingsData: Map<string, JsonValue>;
  removeLoadingCalls: number;
  /** Arguments of every call of one service. */
  callsOf<K extends ServiceName>(service: K): Array<ServiceArgs<K>>;
  /** Replaces the scripted answer of a service. */
  answer<K extends ServiceName>(service: K, handler: ServiceHandler<K>): void;
  /** From now on calls of `service` wait until the test resolves them (see `pending`). */
  hold(service: ServiceName): void;
  /** Stops holding `service`; calls already held stay pending. */
  release(service: ServiceName): void;
  /** Held calls of `service` not yet resolved, oldest first. */
  pending<K extends ServiceName>(service: K): Array<PendingCall<K>>;
  /** Delivers a host notice to the handlers registered with `on`. */
  emit<K extends NoticeName>(notice: K, data: HostNotices[K]): void;
  /** Log lines as "type:content", handy for equality checks. */
  logText(): string[];
}

function successReply(guihead: string, ip: string): CommandReply {
  return { guihead, result: 1, requestIp: ip };
}

const defaults: ServiceHandlers = {
  discoverDevices: () => [],
  sendCommand: (ipList, cmd) => ipList.map((ip) => successReply(cmd.guihead, ip)),
  sendUpgradeCommand: (ip, cmd) => successReply(cmd.guihead, ip),
  uploadFirmware: (ip) => ({ ip, success: true }),
  askSavePath: () => null,
  askOpenPath: () => null,
  readConfigFile: () => ({ ok: false, error: 'no file' }),
  writeConfigFile: () => ({ ok: true }),
  exportDeviceList: () => ({ ok: true }),
  exportLog: () => ({ ok: true }),
  getAutoLoginPassword: () => ({ password: '', persistent: true }),
  setAutoLoginPassword: () => ({ persistent: true }),
};

export function createFakeBridge(options: FakeBridgeOptions = {}): FakeBridge {
  const clone = options.cloneSettingWrites ?? true;
  const settingsData = new Map<string, JsonValue>(Object.entries(structuredClone(options.settings ?? {})));
  const handlers: ServiceHandlers = { ...defaults, ...options.services };
  const held = new Set<ServiceName>();
  const pendingCalls: PendingCall[] = [];
  const listeners = new Map<NoticeName, Set<(data: never) => void>>();
  const calls: InvokeCall[] = [];
  const logs: LogLine[] = [];
  const notices: Notice[] = [];
  const closedNotices: string[] = [];
  const settingWrites: Array<{ key: string; value: JsonValue | undefined }> = [];

  const settings: SettingsStoreHandle = {
    get: (key) => settingsData.get(key),
    set: (key, value) => {
      const stored = clone ? (JSON.parse(JSON.stringify(value)) as JsonValue) : value;
      settingsData.set(key, stored);
      settingWrites.push({ key, value: stored });
    },
    delete: (key) => {
      settingsData.delete(key);
      settingWrites.push({ key, value: undefined });
    },
    has: (key) => settingsData.has(key),
  };

  async function invoke<K extends ServiceName>(service: K, ...given: ServiceArgs<K>): Promise<ServiceResult<K>> {
    // Trailing `undefined` arguments do not survive the channel's JSON either.
    const trimmed: unknown[] = [...given];
    while (trimmed.length > 0 && trimmed[trimmed.length - 1] === undefined) trimmed.pop();
    const args = trimmed as ServiceArgs<K>;
    calls.push({ service, args } as InvokeCall);
    if (held.has(service)) {
      return new Promise<ServiceResult<K>>((resolve, reject) => {
        const entry: PendingCall<K> = {
          service,
          args,
          resolve: (value) => {
            pendingCalls.splice(pendingCalls.indexOf(entry as unknown as PendingCall), 1);
            resolve(value);
          },
          reject: (error) => {
            pendingCalls.splice(pendingCalls.indexOf(entry as unknown as PendingCall), 1);
            reject(error);
          },
        };
        pendingCalls.push(entry as unknown as PendingCall);
      });
    }
    const handler = handlers[service] as ServiceHandler<K> | undefined;
    if (!handler) return undefined as ServiceResult<K>;
    return handler(...args);
  }

  const bridge: FakeBridge = {
    role: options.role ?? 'main',
    platform: options.platform ?? 'linux',
    frameless: options.frameless ?? false,
    browserTab: options.browserTab ?? false,
    ...(options.startupProblems ? { startupProblems: options.startupProblems } : {}),
    ...(options.storageProblems ? { storageProblems: options.storageProblems } : {}),
    settings,
    invoke,
    on(notice, handler) {
      let set = listeners.get(notice);
      if (!set) listeners.set(notice, (set = new Set()));
      set.add(handler as (data: never) => void);
      return () => set.delete(handler as (data: never) => void);
    },
    error_code: 0,
    success_code: 1,
    createType: 0,
    sendType: 1,
    resType: 2,
    opType: 3,
    errType: 4,
    myMessage(message = '', type = 'error', title = 'Tips', options = {}) {
      notices.push({
        message,
        type,
        title,
        ...(options.persistent ? { persistent: true as const } : {}),
        ...(options.details && options.details.length > 0 ? { details: [...options.details] } : {}),
        ...(options.actions && options.actions.length > 0 ? { actions: [...options.actions] } : {}),
        ...(options.replaceKey !== undefined ? { replaceKey: options.replaceKey } : {}),
      });
    },
    closeNotice(key) {
      closedNotices.push(key);
    },
    async showSave(extension, suggestedName) {
      const answer = suggestedName === undefined ? invoke('askSavePath', extension) : invoke('askSavePath', extension, suggestedName);
      return (await answer) ?? undefined;
    },
    async showOpen(extension) {
      return (await invoke('askOpenPath', extension)) ?? undefined;
    },
    writeLog(content, logType, options) {
      logs.push(options?.routine ? { content, logType, routine: true } : { content, logType });
    },
    removeLoading() {
      bridge.removeLoadingCalls++;
    },
    calls,
    logs,
    notices,
    closedNotices,
    settingWrites,
    settingsData,
    removeLoadingCalls: 0,
    callsOf<K extends ServiceName>(service: K) {
      return calls.filter((c) => c.service === service).map((c) => c.args as ServiceArgs<K>);
    },
    answer(service, handler) {
      (handlers as Record<string, unknown>)[service] = handler;
    },
    hold(service) {
      held.add(service);
    },
    release(service) {
      held.delete(service);
    },
    pending<K extends ServiceName>(service: K) {
      return pendingCalls.filter((c) => c.service === service) as unknown as Array<PendingCall<K>>;
    },
    emit(notice, data) {
      for (const handler of listeners.get(notice) ?? []) (handler as (d: typeof data) => void)(data);
    },
    logText() {
      return logs.map((l) => `${String(l.logType)}:${l.content}`);
    },
  };
  return bridge;
}
