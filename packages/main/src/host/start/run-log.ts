// The run's operation log file: created last, once the windows can hear of its trouble;
// its services then replace the dropping ones.
import type { BridgeServer } from '../bridge/bridge-server.js';
import type { ServiceTable } from '../bridge/dispatcher.js';
import type { PathAllowList } from '../dialogs/path-allow-list.js';
import { logServices } from '../host-services.js';
import { readLogService } from '../log/read-log.js';
import type { DiscoveryListLog } from '../log/discovery-log.js';
import type { NothingHeardLog } from '../log/nothing-heard-log.js';
import { createOperationLog } from '../log/operation-log.js';
import type { HostSettingsStore } from '../settings/settings-store.js';
import type { KnownHostsStore } from '../../device-link/index.js';
import type { HostLines } from './host-lines.js';
import type { StorageNotices } from './storage-notices.js';

export const LOW_DISK_SPACE_NOTICE = 'Disk space is low: the operation log only records commands now';
export const logNotCreatedNotice = (reason: string): string =>
  `The operation log could not be created: ${reason}; its lines are kept until the disk takes them`;

export interface RunLogOptions {
  folder: string;
  start: Date;
  clock: () => Date;
  freeSpace?: () => Promise<number>;
  lines: HostLines;
  bridge: BridgeServer;
  settings: HostSettingsStore;
  services: ServiceTable;
  allowList: PathAllowList;
  nothingHeard: NothingHeardLog;
  listLog: DiscoveryListLog;
  knownHosts: KnownHostsStore;
  notices: StorageNotices;
}

export async function startRunLog(options: RunLogOptions): Promise<void> {
  const { lines, bridge, settings } = options;
  try {
    let lowSpaceNoticeShown = false;
    const log = await createOperationLog({
      folder: options.folder,
      start: options.start,
      clock: options.clock,
      freeSpace: options.freeSpace,
      onWriteFailure: (reason, created) => options.notices.problem('log', created ? `The operation log cannot be written: ${reason}` : logNotCreatedNotice(reason)),
      onWriteRecovered: () => {
        options.notices.over('log');
        settings.retry();
      },
      onLowDiskSpace: (low) => {
        if (low && !lowSpaceNoticeShown) {
          lowSpaceNoticeShown = true;
          options.notices.problem('lowSpace', LOW_DISK_SPACE_NOTICE);
        }
        if (!low) options.notices.over('lowSpace');
        options.nothingHeard.forget();
        options.listLog.forget();
        bridge.notify('main', 'routineLogging', { recorded: !low });
        // Room again: what waits for the disk need not wait for its next try.
        if (!low) {
          settings.retry();
          lines.log?.retry();
        }
      },
    });
    lines.attach(log);
    Object.assign(options.services, logServices(log, options.allowList), readLogService(log));
    // Read the known hosts now: a damaged file is reported at start, not at the first upload.
    void options.knownHosts.get('').catch(() => undefined);
  } catch (error) {
    console.error('The operation log could not be set up; log lines are dropped and exports answer that there is no log', error);
  }
}
