import { randomInt } from 'node:crypto';

/**
 * A random "127.A.B." prefix, so test files running side by side bind different addresses.
 * Devices go at prefix+10 upward; the host side uses prefix+1.
 */
export function loopbackBlock(): string {
  return `127.${randomInt(20, 251)}.${randomInt(0, 251)}.`;
}

/** `count` consecutive addresses starting at `first` (dotted IPv4), carrying into the third octet. */
export function addressRange(first: string, count: number): string[] {
  const parts = first.split('.').map(Number);
  if (parts.length !== 4 || parts.some((p) => !Number.isInteger(p) || p < 0 || p > 255)) {
    throw new Error(`not an IPv4 address: ${first}`);
  }
  const start = ((parts[0] << 24) >>> 0) + (parts[1] << 16) + (parts[2] << 8) + parts[3];
  const out: string[] = [];
  // Skip .0 and .255 so no device sits on a network or broadcast address.
  for (let n = start; out.length < count; n++) {
    if (n > 0xffffffff) throw new Error(`address range from ${first} runs past 255.255.255.255`);
    if (n % 256 === 0 || n % 256 === 255) continue;
    out.push([n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join('.'));
  }
  return out;
}
