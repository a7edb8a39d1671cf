// Which of the PC's addresses take part in discovery, and where a broadcast from each goes.
import { networkInterfaces } from 'node:os';
import type { NetworkInterfaceInfo } from 'node:os';
import { isIPv4 } from 'node:net';

export type InterfaceTable = NodeJS.Dict<NetworkInterfaceInfo[]>;

/** One usable interface address; the netmask is known when it came from the interface table. */
export interface UsableAddress {
  address: string;
  netmask?: string;
}

const NO_MAC = '00:00:00:00:00:00';

/**
 * Every IPv4 address except 127.0.0.1 on an interface whose MAC is not all zeros, in
 * interface order; an interface with several IPv4 addresses gives each of them.
 */
export function usableInterfaces(table: InterfaceTable = networkInterfaces()): UsableAddress[] {
  const out: UsableAddress[] = [];
  for (const infos of Object.values(table)) {
    for (const info of infos ?? []) {
      // Node 18.0-18.3 reported the family as a number.
      const family: unknown = info.family;
      if (family !== 'IPv4' && family !== 4) continue;
      if (info.address === '127.0.0.1' || info.mac === NO_MAC) continue;
      out.push({ address: info.address, netmask: info.netmask });
    }
  }
  return out;
}

export function usableInterfaceAddresses(table: InterfaceTable = networkInterfaces()): string[] {
  return usableInterfaces(table).map((usable) => usable.address);
}

function toNumber(dotted: string): number {
  return dotted.split('.').reduce((n, part) => n * 256 + Number(part), 0);
}

function toDotted(n: number): string {
  return [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join('.');
}

/**
 * The subnet's own broadcast address (host bits all ones). None for a /31 or /32, which
 * have no broadcast address, nor for a netmask whose ones are not contiguous.
 */
export function subnetBroadcastAddress(address: string, netmask: string | undefined): string | undefined {
  if (!netmask || !isIPv4(address) || !isIPv4(netmask)) return undefined;
  const mask = toNumber(netmask);
  const hostBits = ~mask >>> 0;
  if ((hostBits & (hostBits + 1)) !== 0) return undefined;
  if (hostBits < 3) return undefined;
  return toDotted((toNumber(address) | hostBits) >>> 0);
}

/**
 * Where the socket of one usable address sends a broadcast discovery. BSD kernels (macOS)
 * send a limited broadcast out of one interface only, whatever address the socket is
 * bound to, so there each socket also sends to its own subnet's broadcast address.
 * Linux and Windows send the limited broadcast out of the bound address's interface.
 */
export function broadcastTargets(usable: UsableAddress, platform: NodeJS.Platform, limited: string): string[] {
  const targets = [limited];
  if (platform !== 'darwin') return targets;
  const subnet = subnetBroadcastAddress(usable.address, usable.netmask);
  if (subnet && subnet !== limited) targets.push(subnet);
  return targets;
}
