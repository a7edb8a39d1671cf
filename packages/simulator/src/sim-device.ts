// One simulated device: its state, its fault switches and its command and SFTP listeners.
import { join } from 'node:path';
import type { Socket } from 'node:net';
import { serveCommandConnection, type CommandTarget } from './command-endpoint.js';
import { isRecord } from '@orvane/ui-bridge';
import { DISCOVERY_GUIHEAD, acceptsDiscovery, createDeviceState, discoveryReply, handleCommand } from './device-state.js';
import { generateHostKey, hostKeyFingerprint } from './host-key.js';
import { FIRMWARE_REMOTE_PATH } from './remote-path.js';
import { SftpServerFactory, type SftpTarget } from './sftp-endpoint.js';
import { TcpListener } from './tcp-listener.js';
import {
  defaultFaults,
  type DeviceCommand,
  type DeviceState,
  type FaultSwitches,
  type FirmwareImage,
  type JsonObject,
  type SimDeviceSpec,
} from './types.js';

/** Bounded, so a typo in a fleet file cannot make one datagram flood the network. */
export const MAX_DISCOVERY_REPEAT = 1000;

export function discoveryRepeats(faults: Pick<FaultSwitches, 'discoveryRepeat' | 'discoveryTwice'>): number {
  const repeat = Number.isInteger(faults.discoveryRepeat) ? Math.min(Math.max(faults.discoveryRepeat, 0), MAX_DISCOVERY_REPEAT) : 1;
  return Math.max(repeat, faults.discoveryTwice ? 2 : 0);
}

export interface DevicePorts {
  commandPort: number;
  sftpPort: number;
  sftp: boolean;
  dataDir: string;
}

export class SimDevice implements CommandTarget, SftpTarget {
  readonly address: string;
  readonly mac: string;
  readonly state: DeviceState;
  /** Every command received, parsed, in order of arrival. */
  readonly received: DeviceCommand[] = [];
  /** Discovery requests that reached this device (before the PIN check). */
  discoveryRequests = 0;
  readonly sftpUser: string;
  readonly sftpPassword: string;
  /** Local file that holds the uploaded image, inside the device's own folder. */
  readonly firmwareFile: string;
  private faultValues: FaultSwitches;
  private readonly faultView: FaultSwitches;
  private hostKey: string;
  private readonly sftpFactory: SftpServerFactory;
  private readonly commandListener: TcpListener;
  private readonly sftpListener: TcpListener | null;

  constructor(spec: SimDeviceSpec, private readonly ports: DevicePorts) {
    this.state = createDeviceState(spec);
    this.address = spec.address;
    this.mac = this.state.identity.mac;
    this.sftpUser = spec.sftpUser ?? 'root';
    this.sftpPassword = spec.sftpPassword ?? '48263';
    this.firmwareFile = join(ports.dataDir, spec.address, ...FIRMWARE_REMOTE_PATH.split('/').filter(Boolean));
    this.faultValues = { ...defaultFaults(), ...spec.faults };
    // Writes through `faults.x = …` take effect at once, including opening or closing listeners.
    this.faultView = new Proxy(this.faultValues, {
      set: (target, key, value) => {
        Reflect.set(target, key, value);
        if (key === 'refuse') void this.syncListeners();
        return true;
      },
    });
    this.hostKey = generateHostKey();
    this.sftpFactory = new SftpServerFactory(this, this.hostKey);
    this.commandListener = new TcpListener(this.address, ports.commandPort, (s: Socket) => serveCommandConnection(s, this));
    this.sftpListener = ports.sftp ? new TcpListener(this.address, ports.sftpPort, (s) => this.sftpFactory.accept(s)) : null;
  }

  get faults(): FaultSwitches {
    return this.faultView;
  }

  set faults(next: Partial<FaultSwitches>) {
    void this.setFaults(next);
  }

  /** Changes switches and resolves once the listeners match them. */
  setFaults(next: Partial<FaultSwitches>): Promise<void> {
    Object.assign(this.faultValues, next);
    return this.syncListeners();
  }

  /** Starts listening (unless the device refuses connections). */
  start(): Promise<void> {
    return this.syncListeners();
  }

  private async syncListeners(): Promise<void> {
    const open = !this.faultValues.refuse;
    await Promise.all([this.commandListener.setOpen(open), this.sftpListener?.setOpen(open)]);
  }

  async stop(): Promise<void> {
    await Promise.all([this.commandListener.destroy(), this.sftpListener?.destroy()]);
  }

  hostKeyFingerprint(): string {
    return hostKeyFingerprint(this.hostKey);
  }

  /** Replaces the SFTP host key (a fresh one unless given); applies from the next connection. */
  rotateHostKey(newKeyPem?: string): string {
    this.hostKey = newKeyPem ?? generateHostKey();
    this.sftpFactory.setHostKey(this.hostKey);
    return this.hostKeyFingerprint();
  }

  execute(cmd: DeviceCommand): JsonObject {
    this.received.push(cmd);
    if (this.faultValues.silent) return { guihead: cmd.guihead, result: 0 };
    if (this.faultValues.resultZero) return { guihead: cmd.guihead, result: 0, msg: 'refused' };
    return handleCommand(this.state, cmd, Date.now());
  }

  /** The replies to send for one discovery datagram: none, or one per repeat (`discoveryRepeat`, `discoveryTwice`). */
  answerDiscovery(request: unknown): JsonObject[] {
    if (!isRecord(request) || request.guihead !== DISCOVERY_GUIHEAD) return [];
    this.discoveryRequests++;
    if (this.faultValues.discoveryDrop || !acceptsDiscovery(this.state, request)) return [];
    const reply = discoveryReply(this.state, Date.now());
    return Array.from({ length: discoveryRepeats(this.faultValues) }, () => reply);
  }

  imageOpened(): void {
    this.state.firmware = null;
  }

  imageStored(image: FirmwareImage): void {
    this.state.firmware = image;
  }
}
