// The lab's topology as plain data: namespace names, addresses and the `ip` commands that build it.

export const LAB_NET = '10.77';
export const PC_ADDRESS = `${LAB_NET}.0.1`;
export const PC_MAC = '02:77:00:00:00:01';
export const DEVS_MAC = '02:77:00:00:00:02';
const FIRST_DEVICE_HOST = 10;
/** The lab's 10.77.0.0/16 holds 256 /24 blocks; each gives 254 hosts minus the first ones. */
export const MAX_LAB_DEVICES = 245 + 255 * 254;

export interface LabNames {
  suffix: string;
  labNs: string;
  pcNs: string;
  devsNs: string;
}

export function labNames(suffix: string): LabNames {
  if (!/^[a-z0-9]{1,12}$/.test(suffix)) throw new Error('a lab suffix is 1 to 12 lowercase letters or digits');
  return { suffix, labNs: `lab-${suffix}`, pcNs: `pc-${suffix}`, devsNs: `devs-${suffix}` };
}

/** Device addresses from 10.77.0.10 upward (skipping .0 and .255), and the prefix that spans them. */
export function labAddresses(count: number): { addresses: string[]; prefixLength: number } {
  if (!Number.isInteger(count) || count < 0 || count > MAX_LAB_DEVICES) {
    throw new Error(`a lab holds 0 to ${MAX_LAB_DEVICES} devices`);
  }
  const addresses: string[] = [];
  let block = 0;
  let host = FIRST_DEVICE_HOST;
  while (addresses.length < count) {
    if (host > 254) {
      block++;
      host = 1;
    }
    addresses.push(`${LAB_NET}.${block}.${host}`);
    host++;
  }
  // Smallest prefix whose network covers blocks 0..block.
  let prefixLength = 24;
  while (2 ** (24 - prefixLength) <= block) prefixLength--;
  return { addresses, prefixLength };
}

export interface LabPlan {
  /** `ip` argument lists, run in order. */
  steps: string[][];
  /** Lines for `ip -n <devs> -batch -`: one address per device. */
  deviceAddressBatch: string;
}

export function labPlan(names: LabNames, addresses: readonly string[], prefixLength: number): LabPlan {
  const { labNs, pcNs, devsNs } = names;
  const steps: string[][] = [
    ['netns', 'add', labNs],
    ['netns', 'add', pcNs],
    ['netns', 'add', devsNs],
    ['-n', labNs, 'link', 'set', 'lo', 'up'],
    ['-n', labNs, 'link', 'add', 'br0', 'type', 'bridge'],
    ['-n', labNs, 'link', 'set', 'br0', 'up'],
    ['-n', labNs, 'link', 'add', 'pcport', 'type', 'veth', 'peer', 'name', 'pc0', 'netns', pcNs],
    ['-n', labNs, 'link', 'set', 'pcport', 'master', 'br0', 'up'],
    ['-n', labNs, 'link', 'add', 'devsport', 'type', 'veth', 'peer', 'name', 'eth0', 'netns', devsNs],
    ['-n', labNs, 'link', 'set', 'devsport', 'master', 'br0', 'up'],
    // Fixed MACs, so ARP entries stay right when the lab is rebuilt.
    ['-n', pcNs, 'link', 'set', 'pc0', 'address', PC_MAC],
    ['-n', pcNs, 'addr', 'add', `${PC_ADDRESS}/${prefixLength}`, 'dev', 'pc0'],
    ['-n', pcNs, 'link', 'set', 'pc0', 'up'],
    ['-n', pcNs, 'link', 'set', 'lo', 'up'],
    ['-n', devsNs, 'link', 'set', 'eth0', 'address', DEVS_MAC],
    ['-n', devsNs, 'link', 'set', 'eth0', 'up'],
    ['-n', devsNs, 'link', 'set', 'lo', 'up'],
  ];
  const deviceAddressBatch = addresses.map((a) => `addr add ${a}/${prefixLength} dev eth0\n`).join('');
  return { steps, deviceAddressBatch };
}
