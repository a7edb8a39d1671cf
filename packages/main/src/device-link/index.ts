// The device link: discovery, the command channel and the firmware upload, as the host
// services use them. Defaults are the devices' ports; tests pass loopback settings.
import type { CommandReply, DeviceCommand, DeviceRecord, DiscoveryRequest, UploadAnswer, UploadOptions } from '@orvane/ui-bridge';
import type { Clock } from './clock.js';
import { sendCommand, sendUpgradeCommand } from './command-exchange.js';
import type { CommandChannelOptions } from './command-exchange.js';
import { COMMAND_PORT, DISCOVERY_PORT } from './constants.js';
import { ListenerPool, runDiscovery } from './discovery.js';
import type { DiscoveryOptions, TriedAddress } from './discovery.js';
import { uploadFirmware } from './upload.js';
import type { UploadConfig } from './upload.js';

export interface DeviceLinkOptions {
  commandPort?: number;
  discoveryPort?: number;
  broadcastAddress?: string;
  discoveryWindowMs?: number;
  /** The usable interface addresses; by default read from the PC's interfaces. */
  listUsableAddresses?: () => string[];
  /** The interface table, when `listUsableAddresses` is absent (tests simulate another OS's). */
  listInterfaces?: DiscoveryOptions['listInterfaces'];
  /** Whose broadcast rules discovery follows; this OS by default. */
  platform?: NodeJS.Platform;
  /** A discovery heard no device: the usable addresses it tried, and whose request it was. */
  onNothingHeard?: (tried: readonly TriedAddress[], call: DiscoveryCall) => void;
  clock?: Clock;
  /** Upload settings; `uploadFirmware` answers failure while none are given. */
  upload?: UploadConfig;
  /** Socket trouble of discovery, once per socket (console by default). */
  log?: (line: string) => void;
  maxReplyBytes?: number;
}

/** Who asked for a discovery: `routine` for a pass of the automatic refresh loop. */
export interface DiscoveryCall {
  routine?: boolean;
}

export interface DeviceLink {
  discoverDevices(request: DiscoveryRequest, call?: DiscoveryCall): Promise<DeviceRecord[]>;
  sendCommand(ipList: readonly string[], cmd: DeviceCommand, timeout?: number): Promise<CommandReply[]>;
  sendUpgradeCommand(ip: string, cmd: DeviceCommand, timeout?: number): Promise<CommandReply>;
  uploadFirmware(ip: string, filePath: string, options?: UploadOptions): Promise<UploadAnswer>;
  /** Closes the discovery sockets that are still open. */
  close(): void;
}

export function createDeviceLink(options: DeviceLinkOptions = {}): DeviceLink {
  const log = options.log ?? ((line: string) => console.error(line));
  const discoveryPort = options.discoveryPort ?? DISCOVERY_PORT;
  const pool = new ListenerPool(discoveryPort, log);
  const discovery: DiscoveryOptions = {
    discoveryPort,
    broadcastAddress: options.broadcastAddress,
    windowMs: options.discoveryWindowMs,
    listUsableAddresses: options.listUsableAddresses,
    listInterfaces: options.listInterfaces,
    platform: options.platform,
    clock: options.clock,
    log,
  };
  const channel: CommandChannelOptions = {
    commandPort: options.commandPort ?? COMMAND_PORT,
    clock: options.clock,
    maxReplyBytes: options.maxReplyBytes,
  };
  return {
    discoverDevices: (request, call = {}) => {
      const report = options.onNothingHeard;
      return runDiscovery(pool, request, report ? { ...discovery, onNothingHeard: (tried) => report(tried, call) } : discovery);
    },
    sendCommand: (ipList, cmd, timeout) => sendCommand(ipList, cmd, timeout, channel),
    sendUpgradeCommand: (ip, cmd, timeout) => sendUpgradeCommand(ip, cmd, timeout, channel),
    uploadFirmware: async (ip, filePath, uploadOptions) => {
      if (!options.upload) return { ip, success: false };
      return uploadFirmware(ip, filePath, options.upload, uploadOptions);
    },
    close: () => pool.close(),
  };
}

export { exchangeCommand, sendCommand, sendUpgradeCommand } from './command-exchange.js';
export type { CommandChannelOptions } from './command-exchange.js';
export { ListenerPool, runDiscovery } from './discovery.js';
export type { DiscoveryOptions, TriedAddress } from './discovery.js';
export { usableInterfaceAddresses } from './interfaces.js';
export type { InterfaceTable } from './interfaces.js';
export { createReplyAssembler, judgeReplyText } from './reply-assembler.js';
export type { AssembledReply, AssemblerState, ReplyAssembler } from './reply-assembler.js';
export { commandForAddress, commandFrames, encodeCommandFrame, failureReply, withRequestIp } from './command-frame.js';
export { decodeDiscoveryDatagram, encodeDiscoveryDatagram, toDeviceRecord } from './discovery-datagram.js';
export { firstEnding } from './first-ending.js';
export type { FirstEnding } from './first-ending.js';
export { systemClock } from './clock.js';
export type { Clock } from './clock.js';
export { uploadFirmware } from './upload.js';
export { forgetHostKeyPin, rememberedHostKey } from './host-key-pins.js';
export { inspectImage } from './image-identity.js';
export type { UploadConfig } from './upload.js';
export { fileKnownHosts, hostKeyFingerprint, memoryKnownHosts } from './known-hosts.js';
export type { KnownHostsStore } from './known-hosts.js';
export * from './constants.js';
