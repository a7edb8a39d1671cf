// Which remembered SSH host key belongs to a device. Pins are kept per MAC when the
// caller knows it, so a device that moves to another address keeps its pin and a
// device taking over an address is not judged by the previous owner's key. Pins from
// before (keyed by address) move to the MAC the first time that device is reached.
import type { KnownHostsStore } from './known-hosts.js';

export interface DeviceKey {
  address: string;
  mac?: string;
}

const MAC = /^[0-9a-f]{2}(:[0-9a-f]{2}){5}$/;

/** Lowercase with colons; anything else is no usable MAC. */
export function normalizeMac(mac: string | undefined): string | undefined {
  if (mac === undefined) return undefined;
  const text = mac.trim().toLowerCase().replace(/-/g, ':');
  return MAC.test(text) ? text : undefined;
}

export type PinCheck = { trusted: true; firstUse: boolean } | { trusted: false; remembered: string };

/** Compares the offered fingerprint with the pin, pinning it on first use. */
export async function checkHostKeyPin(store: KnownHostsStore, device: DeviceKey, offered: string): Promise<PinCheck> {
  const mac = normalizeMac(device.mac);
  let remembered: string | undefined;
  if (mac !== undefined) {
    remembered = await store.get(mac);
    if (remembered === undefined) {
      const byAddress = await store.get(device.address);
      if (byAddress !== undefined) {
        await store.set(mac, byAddress);
        await store.delete(device.address);
        remembered = byAddress;
      }
    }
  } else {
    remembered = await store.get(device.address);
  }
  if (remembered === undefined) {
    await store.set(mac ?? device.address, offered);
    return { trusted: true, firstUse: true };
  }
  return remembered === offered ? { trusted: true, firstUse: false } : { trusted: false, remembered };
}

/** The pin an upload to this device would be judged by, without moving anything. */
export async function rememberedHostKey(store: KnownHostsStore, device: DeviceKey): Promise<string | undefined> {
  const mac = normalizeMac(device.mac);
  return (mac !== undefined ? await store.get(mac) : undefined) ?? (await store.get(device.address));
}

/** Forgets the device's pin under its MAC and an address pin not yet moved. */
export async function forgetHostKeyPin(store: KnownHostsStore, device: DeviceKey): Promise<boolean> {
  const mac = normalizeMac(device.mac);
  const byMac = mac !== undefined ? await store.delete(mac) : false;
  const byAddress = await store.delete(device.address);
  return byMac || byAddress;
}
