// A running fleet of simulated devices: discovery sockets plus each device's listeners.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DiscoveryEndpoint } from './discovery-endpoint.js';
import { SimDevice } from './sim-device.js';
import type { SimDeviceSpec } from './types.js';

export const DISCOVERY_PORT = 30600;
export const COMMAND_PORT = 8000;
export const SFTP_PORT = 24;

export interface FleetOptions {
  devices: SimDeviceSpec[];
  /** Also run each device's SFTP endpoint. */
  sftp?: boolean;
  /** Receive broadcasts on one wildcard socket (only useful inside a lab namespace). */
  listenBroadcast?: boolean;
  commandPort?: number;
  discoveryPort?: number;
  sftpPort?: number;
  /** Where uploaded images are stored, one folder per device; a temporary folder by default. */
  dataDir?: string;
}

export interface Fleet {
  readonly devices: SimDevice[];
  readonly dataDir: string;
  device(address: string): SimDevice;
  stop(): Promise<void>;
}

export async function startFleet(options: FleetOptions): Promise<Fleet> {
  // Offline specs are dropped before the duplicate check, so one may share its address with a
  // running device.
  const specs = options.devices.filter((spec) => !spec.offline);
  const seen = new Set<string>();
  for (const spec of specs) {
    if (seen.has(spec.address)) throw new Error(`two devices with the address ${spec.address}`);
    seen.add(spec.address);
  }
  // Remembers who made the folder: `stop` deletes a temporary one, while a folder given by the
  // caller is kept with its files.
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'orvane-sim-')));
  await mkdir(dataDir, { recursive: true });
  const ports = {
    commandPort: options.commandPort ?? COMMAND_PORT,
    sftpPort: options.sftpPort ?? SFTP_PORT,
    sftp: options.sftp ?? false,
    dataDir,
  };
  const devices = specs.map((spec) => new SimDevice(spec, ports));
  const byAddress = new Map(devices.map((d) => [d.address, d]));
  const discovery = new DiscoveryEndpoint(devices, options.discoveryPort ?? DISCOVERY_PORT);

  let stopping: Promise<void> | null = null;
  const stop = () => {
    // The first call stores its promise and later calls return the same one, so the cleanup runs
    // once and every caller waits for its end.
    stopping ??= (async () => {
      // Discovery closes first, so no device is still announced while its own listeners are going
      // down.
      await discovery.stop();
      await Promise.all(devices.map((d) => d.stop()));
      if (ownDataDir) await rm(dataDir, { recursive: true, force: true });
    })();
    return stopping;
  };

  try {
    // Devices listen before discovery opens, so a client that finds one can connect to it at once.
    await Promise.all(devices.map((d) => d.start()));
    await discovery.start(options.listenBroadcast ?? true);
  } catch (err) {
    // Closes whatever was already bound and removes a temporary folder before the start error
    // reaches the caller.
    await stop();
    throw err;
  }

  return {
    devices,
    dataDir,
    // Throws for an unknown address, which includes that of an offline spec, so callers never have
    // to handle undefined.
    device(address: string): SimDevice {
      const device = byAddress.get(address);
      if (!device) throw new Error(`no simulated device at ${address}`);
      return device;
    },
    stop,
  };
}
