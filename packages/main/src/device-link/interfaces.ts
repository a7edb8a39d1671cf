// Which of the PC's addresses take part in discovery.
import { networkInterfaces } from 'node:os';
import type { NetworkInterfaceInfo } from 'node:os';

export type InterfaceTable = NodeJS.Dict<NetworkInterfaceInfo[]>;

const NO_MAC = '00:00:00:00:00:00';

/**
 * Every IPv4 address except 127.0.0.1 on an interface whose MAC is not all zeros, in
 * interface order; an interface with several IPv4 addresses gives each of them.
 */
export function usableInterfaceAddresses(table: InterfaceTable = networkInterfaces()): string[] {
  const out: string[] = [];
  for (const infos of Object.values(table)) {
    for (const info of infos ?? []) {
      // Node 18.0-18.3 reported the family as a number.
      const family: unknown = info.family;
      if (family !== 'IPv4' && family !== 4) continue;
      if (info.address === '127.0.0.1' || info.mac === NO_MAC) continue;
      out.push(info.address);
    }
  }
  return out;
}
