// The discovery exchange over UDP. Sockets are shared between overlapping exchanges
// (both need port 30600 on the same addresses); each exchange keeps what it heard in
// its own window.
import { createSocket } from 'node:dgram';
import { isIPv4 } from 'node:net';
import type { RemoteInfo, Socket } from 'node:dgram';
import type { DeviceRecord, DiscoveryRequest, JsonObject } from '@orvane/ui-bridge';
import { systemClock } from './clock.js';
import type { Clock } from './clock.js';
import {
  BROADCAST_ADDRESS,
  DISCOVERY_PORT,
  DISCOVERY_RECV_BUFFER_BYTES,
  DISCOVERY_WINDOW_MS,
} from './constants.js';
import { decodeDiscoveryDatagram, encodeDiscoveryDatagram, toDeviceRecord } from './discovery-datagram.js';
import { broadcastTargets, usableInterfaces } from './interfaces.js';
import type { InterfaceTable, UsableAddress } from './interfaces.js';

export interface DiscoveryOptions {
  discoveryPort?: number;
  broadcastAddress?: string;
  windowMs?: number;
  /** The usable interface addresses; by default read from the PC's interfaces. */
  listUsableAddresses?: () => string[];
  /** The interface table read when `listUsableAddresses` is absent (tests simulate another OS's). */
  listInterfaces?: () => InterfaceTable;
  /** Whose broadcast rules apply; this OS by default. */
  platform?: NodeJS.Platform;
  /** An exchange heard nothing: the usable addresses it tried (a firewall is a likely cause). */
  onNothingHeard?: (tried: readonly TriedAddress[]) => void;
  clock?: Clock;
  /** Socket trouble, once per socket; never per datagram. */
  log?: (line: string) => void;
}

export interface TriedAddress {
  address: string;
  /** False: its socket could not be bound, so nothing went out from it. */
  bound: boolean;
}

type Subscriber = (reply: JsonObject, source: RemoteInfo) => void;

interface Listener {
  readonly address: string;
  readonly socket: Socket;
  readonly subscribers: Set<Subscriber>;
  /** The pool entry this socket was opened for; a later socket on the address has another. */
  readonly slot: object;
  refs: number;
  closed: boolean;
}

interface Slot {
  pending: Promise<Listener | undefined>;
}

/** One bound UDP socket per usable address, alive while some exchange holds it. */
export class ListenerPool {
  private readonly slots = new Map<string, Slot>();

  constructor(
    private readonly port: number,
    private readonly log: (line: string) => void,
  ) {}

  acquire(address: string): Promise<Listener | undefined> {
    let slot = this.slots.get(address);
    if (!slot) {
      const fresh: Slot = { pending: Promise.resolve(undefined) };
      fresh.pending = this.open(address, fresh);
      this.slots.set(address, fresh);
      slot = fresh;
    }
    return slot.pending.then((listener) => {
      // Released and closed between our asking and the answer: open it again.
      if (listener?.closed) return this.acquire(address);
      if (listener) listener.refs++;
      return listener;
    });
  }

  release(listener: Listener): void {
    if (--listener.refs > 0) return;
    this.drop(listener);
  }

  /** Closes every socket, also those still held. */
  close(): void {
    for (const slot of [...this.slots.values()]) void slot.pending.then((listener) => listener && this.drop(listener));
  }

  private forget(address: string, slot: object): void {
    if (this.slots.get(address) === slot) this.slots.delete(address);
  }

  private drop(listener: Listener): void {
    this.forget(listener.address, listener.slot);
    listener.subscribers.clear();
    listener.refs = 0;
    if (listener.closed) return;
    listener.closed = true;
    listener.socket.close();
  }

  private open(address: string, slot: Slot): Promise<Listener | undefined> {
    return new Promise((resolve) => {
      // Shares the port with another program's wildcard socket on 30600 (a second tool, or a
      // simulated fleet on this PC); replies to this address still come to this socket.
      const socket = createSocket({ type: 'udp4', reuseAddr: true });
      const listener: Listener = { address, socket, subscribers: new Set(), slot, refs: 0, closed: false };
      let bound = false;
      socket.on('error', (err) => {
        this.log(`Discovery socket ${address}:${this.port} ${bound ? 'failed' : 'cannot bind'}: ${err.message}`);
        this.forget(address, slot);
        if (!listener.closed) {
          listener.closed = true;
          socket.close();
        }
        if (!bound) resolve(undefined);
      });
      socket.on('message', (datagram, source) => {
        // Hot path: no logging here, a burst of replies must not be slowed down.
        if (listener.subscribers.size === 0) return;
        const reply = decodeDiscoveryDatagram(datagram);
        if (!reply) return;
        for (const subscriber of listener.subscribers) subscriber(reply, source);
      });
      socket.bind({ address, port: this.port, exclusive: true }, () => {
        bound = true;
        // Both options throw before the socket is bound.
        try {
          socket.setBroadcast(true);
          socket.setRecvBufferSize(DISCOVERY_RECV_BUFFER_BYTES);
        } catch {
          // The kernel caps the buffer; a smaller one still works.
        }
        resolve(listener);
      });
    });
  }
}

/** Discovery never fails: interfaces that cannot be listed count as none. */
function listUsable(options: DiscoveryOptions, log: (line: string) => void): UsableAddress[] {
  let listed: UsableAddress[];
  try {
    const { listUsableAddresses, listInterfaces } = options;
    listed = listUsableAddresses
      ? listUsableAddresses().map((address) => ({ address }))
      : usableInterfaces(listInterfaces ? listInterfaces() : undefined);
  } catch (err) {
    log(`Discovery: cannot list the network interfaces: ${err instanceof Error ? err.message : String(err)}`);
    return [];
  }
  const seen = new Set<string>();
  return listed.filter((usable) => !seen.has(usable.address) && seen.add(usable.address));
}

/** Runs one discovery exchange and answers the records heard during its window. */
export async function runDiscovery(
  pool: ListenerPool,
  request: DiscoveryRequest,
  options: DiscoveryOptions = {},
): Promise<DeviceRecord[]> {
  const clock = options.clock ?? systemClock;
  const port = options.discoveryPort ?? DISCOVERY_PORT;
  const log = options.log ?? ((line: string) => console.error(line));
  const platform = options.platform ?? process.platform;
  const usable = listUsable(options, log);
  const acquired = await Promise.all(usable.map((entry) => pool.acquire(entry.address)));
  const listeners = acquired.filter((listener): listener is Listener => listener !== undefined);

  const records: DeviceRecord[] = [];
  const guihead = request.guihead;
  const subscriber: Subscriber = (reply, source) => {
    const record = toDeviceRecord(reply, guihead, source.address);
    if (record) records.push(record);
  };
  for (const listener of listeners) listener.subscribers.add(subscriber);

  const datagram = encodeDiscoveryDatagram(request);
  const limited = options.broadcastAddress ?? BROADCAST_ADDRESS;
  const listed = request.type === 1 ? (request.ipRangeList ?? []) : [];
  // Only address literals: a name would be looked up on the network first.
  const rangeTargets = listed.filter((target) => typeof target === 'string' && isIPv4(target));
  if (request.type !== 0 && request.type !== 1) log(`Discovery: request type ${JSON.stringify(request.type)} is neither 0 nor 1; nothing sent`);
  if (rangeTargets.length < listed.length) log(`Discovery: ${listed.length - rangeTargets.length} entries of the address list are not IPv4 addresses and were skipped`);
  usable.forEach((entry, i) => {
    const listener = acquired[i];
    if (!listener) return;
    // Only 0 broadcasts: any other type that slipped past the window's checks sends nothing.
    const targets = request.type === 1 ? rangeTargets : request.type === 0 ? broadcastTargets(entry, platform, limited) : [];
    let logged = false;
    const onSent = (err: Error | null) => {
      if (!err || logged) return;
      logged = true;
      log(`Discovery socket ${listener.address}:${port} cannot send: ${err.message}`);
    };
    for (const target of targets) {
      try {
        listener.socket.send(datagram, port, target, onSent);
      } catch (err) {
        onSent(err instanceof Error ? err : new Error(String(err)));
      }
    }
  });

  return new Promise((resolve) => {
    clock.setTimeout(() => {
      for (const listener of listeners) {
        listener.subscribers.delete(subscriber);
        pool.release(listener);
      }
      if (records.length === 0) {
        const tried = usable.map((entry, i) => ({ address: entry.address, bound: acquired[i] !== undefined }));
        try {
          options.onNothingHeard?.(tried);
        } catch (err) {
          log(`Discovery: reporting an empty result failed: ${err instanceof Error ? err.message : String(err)}`);
        }
      }
      resolve(records);
    }, options.windowMs ?? DISCOVERY_WINDOW_MS);
  });
}
