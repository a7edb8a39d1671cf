// Discovery sockets of a fleet. A socket bound to a unicast address never sees a broadcast and a
// wildcard socket alone would answer from the interface's first address, so both kinds are used.
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import { isRecord } from '@orvane/ui-bridge';
import type { SimDevice } from './sim-device.js';

function isLoopback(address: string): boolean {
  return address.startsWith('127.');
}

function parseDatagram(msg: Buffer): unknown {
  try {
    return JSON.parse(msg.toString('utf8'));
  } catch {
    return undefined;
  }
}

function bindUdp(port: number, address: string): Promise<Socket> {
  const socket = createSocket({ type: 'udp4', reuseAddr: true });
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.bind({ port, address }, () => {
      socket.off('error', reject);
      socket.on('error', () => undefined);
      resolve(socket);
    });
  });
}

export class DiscoveryEndpoint {
  private readonly sockets = new Map<SimDevice, Socket>();
  private wildcard: Socket | null = null;

  constructor(private readonly devices: readonly SimDevice[], private readonly port: number) {}

  async start(listenBroadcast: boolean): Promise<void> {
    for (const device of this.devices) {
      const socket = await bindUdp(this.port, device.address);
      this.sockets.set(device, socket);
      socket.on('message', (msg, rinfo) => this.answer(device, parseDatagram(msg), rinfo));
    }
    if (listenBroadcast) {
      this.wildcard = await bindUdp(this.port, '0.0.0.0');
      this.wildcard.on('message', (msg, rinfo) => {
        const request = parseDatagram(msg);
        // Only a broadcast request carries `type`; a unicast that lands here was meant for an
        // address no device of this fleet holds, and must stay unanswered.
        if (!isRecord(request) || request.type !== 0) return;
        for (const device of this.devices) this.answer(device, request, rinfo);
      });
    }
  }

  private answer(device: SimDevice, request: unknown, rinfo: RemoteInfo): void {
    const socket = this.sockets.get(device);
    if (!socket) return;
    // A loopback device only ever talks to loopback peers, whatever reaches the wildcard socket.
    if (isLoopback(device.address) && !isLoopback(rinfo.address)) return;
    for (const reply of device.answerDiscovery(request)) {
      socket.send(JSON.stringify(reply), rinfo.port, rinfo.address, () => undefined);
    }
  }

  async stop(): Promise<void> {
    const all = [...this.sockets.values(), ...(this.wildcard ? [this.wildcard] : [])];
    this.sockets.clear();
    this.wildcard = null;
    await Promise.all(all.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
  }
}
