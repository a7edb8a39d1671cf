// The device side of the host: dialogs, device link, discovery log lines, credentials,
// known host keys and firmware upload, with the services that reach them. All in place
// before any window can connect and ask for them.
import { join } from 'node:path';
import { opType } from '@orvane/ui-bridge';
import {
  createDeviceLink,
  fileKnownHosts,
  forgetHostKeyPin,
  inspectImage,
  rememberedHostKey,
  type DeviceLinkOptions,
  type KnownHostsStore,
} from '../../device-link/index.js';
import { createDispatcher, type Dispatch, type ServiceTable } from '../bridge/dispatcher.js';
import { createKeyringStore, type CredentialStore } from '../credentials/credential-store.js';
import { createSecrets, type Secrets } from '../credentials/secrets.js';
import { createNativeDialogs } from '../dialogs/index.js';
import { oneDialogAtATime, rememberDialogPaths, type PathAllowList } from '../dialogs/path-allow-list.js';
import type { FileDialogs } from '../dialogs/types.js';
import { firmwareUploader } from '../firmware-uploader.js';
import { createImageUploads, type ImageUploads } from '../image-uploads.js';
import { deviceServices, droppedLogServices, type DeviceServicesLink } from '../host-services.js';
import { createDiscoveryListLog, type DiscoveryListLog } from '../log/discovery-log.js';
import { createNothingHeardLog, type NothingHeardLog } from '../log/nothing-heard-log.js';
import { APP_NAME, type HostFolders } from '../paths.js';
import { loadUploadSettings, type UploadSettings } from '../upload-config.js';
import type { HostLines } from './host-lines.js';

export interface DeviceSideOptions {
  folders: HostFolders;
  platform: string;
  lines: HostLines;
  dialogs?: FileDialogs;
  credentials?: CredentialStore;
  deviceLink?: DeviceLinkOptions;
  deviceLinkImpl?: DeviceServicesLink & { close?(): void };
  upload?: Partial<UploadSettings>;
  /** The known host keys could not be read and were kept aside: trust in every device's key starts over. */
  onKnownHostsKeptAside(aside: string): void;
}

export interface DeviceSide {
  link: DeviceServicesLink & { close?(): void };
  /** Every service of the host; the window, backup and log services join it later. */
  services: ServiceTable;
  dispatch: Dispatch;
  /** The dialogs that remember what they returned, for the path allow-list. */
  dialogs: FileDialogs;
  allowList: PathAllowList;
  secrets: Secrets;
  knownHosts: KnownHostsStore;
  nothingHeard: NothingHeardLog;
  listLog: DiscoveryListLog;
  /** A browser tab's firmware images, granted to the firmware services like an open dialog's path. */
  imageUploads: ImageUploads;
  /** The upload settings of the host (host.json), read once the settings are open. */
  loadUploadSettings(): Promise<void>;
}

export function startDeviceSide(options: DeviceSideOptions): DeviceSide {
  const { folders, platform, lines } = options;
  const remembered = rememberDialogPaths(oneDialogAtATime(options.dialogs ?? createNativeDialogs(platform)));
  const allowList = remembered.allowList;
  const logAppend = (line: string, routine?: boolean): void => lines.log?.append(line, opType, routine);
  const nothingHeard = createNothingHeardLog(logAppend);
  // The nothing-heard line waits for the discovery's own lines, which the list log ends.
  const listLog = createDiscoveryListLog((line, routine) => {
    logAppend(line, routine);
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
  const secrets = createSecrets({ store: options.credentials ?? createKeyringStore(APP_NAME, platform), warn: lines.warn });
  let uploadSettings: UploadSettings | undefined;
  const knownHostsProblem = (message: string): void => {
    console.error(message);
    lines.line(message);
  };
  const knownHosts = fileKnownHosts(join(folders.dataDir, 'known-hosts.json'), {
    onKeptAside: (path, aside) => {
      knownHostsProblem(`Known hosts: ${path} could not be read or did not parse; kept as ${aside}, host keys are pinned afresh`);
      options.onKnownHostsKeptAside(aside);
    },
    onWrongEntries: (path, keys, keptAs) =>
      knownHostsProblem(
        `Known hosts: ${path} holds ${keys.length} entry(ies) that are not fingerprints (${keys.slice(0, 10).join(', ')}${keys.length > 10 ? ', …' : ''}); they are left out and pinned afresh; ${keptAs ? `the file as it was is kept as ${keptAs}` : 'no copy could be kept, so the file is not changed in this run'}`,
      ),
  });
  const upload = firmwareUploader({
    settings: () => uploadSettings ?? loadUploadSettings(folders.configDir, lines.warn),
    override: options.upload,
    secrets,
    knownHosts,
    log: lines.line,
  });
  const firmware = {
    inspectImage,
    rememberedHostKey: (address: string, mac: string) => rememberedHostKey(knownHosts, { address, mac }),
    forgetHostKey: (address: string, mac: string) => forgetHostKeyPin(knownHosts, { address, mac }),
  };
  const imageUploads = createImageUploads({ grant: (path) => remembered.grantOwn(path, 'uploadFirmware'), revoke: remembered.revoke });
  const services: ServiceTable = {
    ...deviceServices(link, upload, allowList, firmware, listLog),
    ...droppedLogServices(),
    ...imageUploads.services,
  };
  const dispatch = createDispatcher(services, (service, error) => console.error(`Host service ${service} failed`, error));
  return {
    link,
    services,
    dispatch,
    dialogs: remembered.dialogs,
    allowList,
    secrets,
    knownHosts,
    nothingHeard,
    listLog,
    imageUploads,
    loadUploadSettings: async () => {
      uploadSettings = await loadUploadSettings(folders.configDir, lines.warn);
    },
  };
}
