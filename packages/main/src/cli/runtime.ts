// What one run of the fleet command works with: the device link, the upload settings
// and secrets of the app, and an operation log written like the app's (same folder,
// same lines) unless the run says --no-log.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { AnyCommand, DeviceRecord, DiscoveryRequest, ReplyOf, UploadAnswer, UploadOptions } from '@orvane/ui-bridge';
import { errType, opType, resType, sendType } from '@orvane/ui-bridge';
import { SEARCH_COMPLETED, SEARCH_STARTED } from '@orvane/ui-bridge/rules';
import { createDeviceLink, fileKnownHosts, type DeviceLinkOptions, type TriedAddress } from '../device-link/index.js';
import { createKeyringStore, type CredentialStore } from '../host/credentials/credential-store.js';
import { createSecrets, FIRMWARE_UPLOAD_ACCOUNT } from '../host/credentials/secrets.js';
import { NO_CREDENTIAL_STORE_LINE } from './password-file.js';
import { logFileName } from '../host/log/log-line.js';
import { nothingHeardLine } from '../host/log/nothing-heard-log.js';
import { createOperationLog, type OperationLog } from '../host/log/operation-log.js';
import { checkFolderOwnership, UnsafeFolderError } from '../host/folder-owner.js';
import { APP_NAME, hostFolders } from '../host/paths.js';
import { UsageError } from './usage-error.js';
import { firmwareUploader } from '../host/firmware-uploader.js';
import { loadUploadSettings, type UploadSettings } from '../host/upload-config.js';

export const NO_DEVICE_FOR_PIN = 'no device answered this PIN code';

export interface RuntimeOptions {
  dataDir?: string;
  log: boolean;
  deviceLink: DeviceLinkOptions;
  upload?: Partial<UploadSettings>;
  credentials?: CredentialStore;
  clock?: () => Date;
  /** One line for the user on standard error. */
  warn: (line: string) => void;
  /** The firmware-upload password of this run (`--password-file`); the credential store is then not asked. */
  uploadPassword?: string;
}

export interface Runtime {
  /** The store's `request`: Send line, the replies, Result line. */
  request<C extends AnyCommand>(ipList: readonly string[], cmd: C, timeout?: number): Promise<Array<ReplyOf<C['guihead']>>>;
  /** The store's `upgraderByIp`. */
  upgrade<C extends AnyCommand>(ip: string, cmd: C, timeout?: number): Promise<ReplyOf<C['guihead']>>;
  /** The store's `scanDevice`, without touching any device list. */
  /** `pinGiven`: the user named the PIN codes, so silence may mean a wrong code. */
  discover(request: DiscoveryRequest, options?: { pinGiven?: boolean }): Promise<DeviceRecord[]>;
  /** `options.image`: the upload fails with IMAGE_CHANGED when the file no longer matches it. */
  upload(ip: string, filePath: string, options?: UploadOptions): Promise<UploadAnswer>;
  writeLog(content: string, logType: number): void;
  readonly logPath: string | null;
  close(): Promise<void>;
}

/** Another run (the app, or a command from the same cron minute) may have named its log this second. */
async function freeLogStart(folder: string, clock: () => Date): Promise<Date> {
  for (let tries = 0; tries < 3; tries++) {
    const start = clock();
    if (!existsSync(join(folder, logFileName(start)))) return start;
    await new Promise((resolve) => setTimeout(resolve, 1000 - start.getMilliseconds()));
  }
  return clock();
}

export async function openRuntime(options: RuntimeOptions): Promise<Runtime> {
  const clock = options.clock ?? (() => new Date());
  const named = hostFolders(options.dataDir);
  // Known host keys and host.json come from there: not from a folder another account could
  // fill. Each is used as the folder it resolves to.
  const [dataDir, configDir, logDir] = await checkFolderOwnership([named.dataDir, named.configDir, named.logDir], process.getuid?.() ?? -1, process.platform, {
    ownEntries: true,
  }).catch((error: unknown) => {
    throw error instanceof UnsafeFolderError ? new UsageError(error.message) : error;
  });
  const folders = { ...named, dataDir: dataDir!, configDir: configDir!, logDir: logDir! };
  let log: OperationLog | null = null;
  if (options.log) {
    try {
      log = await createOperationLog({
        folder: folders.logDir,
        start: await freeLogStart(folders.logDir, clock),
        clock,
        onError: (message) => options.warn(message),
        // Lines wait in memory while the disk refuses them; the file is made once it has room.
        onWriteFailure: (reason, created) =>
          options.warn(`the operation log ${created ? 'cannot be written' : 'cannot be created'} in ${folders.logDir} (${reason}); its lines are kept until the disk takes them`),
      });
    } catch (error) {
      options.warn(`the operation log cannot be written in ${folders.logDir} (${(error as NodeJS.ErrnoException).code ?? String(error)}); going on without it`);
    }
  }
  const writeLog = (content: string, logType: number): void => log?.append(content, logType);
  // Lines of a request and its replies: with `--no-log` the text is never made.
  const logJson = (value: unknown, logType: number): void => {
    if (log) log.append(JSON.stringify(value), logType);
  };
  const warn = (message: string): void => {
    options.warn(message);
    writeLog(message, errType);
  };

  // The addresses the last discovery tried, when it heard nothing.
  let triedInVain: readonly TriedAddress[] | undefined;
  const link = createDeviceLink({
    ...options.deviceLink,
    log: (line) => warn(line),
    onNothingHeard: (tried, call) => {
      options.deviceLink.onNothingHeard?.(tried, call);
      triedInVain = tried;
    },
  });
  const secrets = createSecrets({
    store: options.credentials ?? createKeyringStore(APP_NAME),
    warn,
    uploadPassword: options.uploadPassword,
    // A run without a desktop session: one plain line with what to do, not the store's own trace.
    unavailableLine: (account) => (account === FIRMWARE_UPLOAD_ACCOUNT ? NO_CREDENTIAL_STORE_LINE : undefined),
  });
  const knownHosts = fileKnownHosts(join(folders.dataDir, 'known-hosts.json'));
  let uploadSettings: Promise<UploadSettings> | undefined;

  return {
    logPath: log?.path ?? null,
    writeLog,
    async request<C extends AnyCommand>(ipList: readonly string[], cmd: C, timeout?: number) {
      logJson(timeout === undefined ? { ipList, cmd } : { ipList, cmd, timeout }, sendType);
      const replies = await link.sendCommand(ipList, cmd, timeout);
      logJson(replies, resType);
      // A reply carries the fields its command's map entry names, or only the common ones on failure.
      return replies as Array<ReplyOf<C['guihead']>>;
    },
    async upgrade<C extends AnyCommand>(ip: string, cmd: C, timeout?: number) {
      logJson(timeout === undefined ? { ip, cmd } : { ip, cmd, timeout }, sendType);
      const reply = await link.sendUpgradeCommand(ip, cmd, timeout);
      logJson(reply, resType);
      return reply as ReplyOf<C['guihead']>;
    },
    async discover(request, call = {}) {
      writeLog(SEARCH_STARTED, opType);
      logJson(request, opType);
      triedInVain = undefined;
      const list = await link.discoverDevices(request);
      const tried = triedInVain;
      logJson(list, opType);
      writeLog(SEARCH_COMPLETED, opType);
      // The app's line, after the discovery's own: which of this PC's addresses were tried.
      if (list.length === 0 && tried !== undefined) {
        // A code nobody answers and a network nobody hears look alike: the likelier cause first.
        if (call.pinGiven === true) options.warn(NO_DEVICE_FOR_PIN);
        const line = nothingHeardLine(tried);
        options.warn(line);
        writeLog(line, opType);
      }
      return list;
    },
    upload: firmwareUploader({
      settings: () => (uploadSettings ??= loadUploadSettings(folders.configDir, warn)),
      override: options.upload,
      secrets,
      knownHosts,
      log: (line) => writeLog(line, errType),
    }),
    async close() {
      link.close();
      await log?.close();
    },
  };
}
