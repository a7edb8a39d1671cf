// The address range of a limited discovery: checks in a fixed order (only the first
// failure is reported) and the list of host addresses the range covers.

/** Four decimal numbers 0-255. A leading zero is refused ("010"), since some stacks read it as octal. */
const OCTET = /^(?:0|[1-9][0-9]{0,2})$/;

export function parseIpv4(text: string): number[] | undefined {
  const parts = text.split('.');
  if (parts.length !== 4 || !parts.every((p) => OCTET.test(p))) return undefined;
  const octets = parts.map(Number);
  return octets.every((o) => o <= 255) ? octets : undefined;
}

export function isIpv4(text: string): boolean {
  return parseIpv4(text) !== undefined;
}

/** Keeps digits and dots only. */
export function filterAddressInput(text: string): string {
  return text.replace(/[^0-9.]/g, '');
}

/** N+1 up to N+254 of the /24 segment of `address`, in ascending order. */
export function segmentHostList(address: string): string[] {
  const octets = parseIpv4(address);
  if (!octets) return [];
  const prefix = octets.slice(0, 3).join('.');
  return Array.from({ length: 254 }, (_, i) => `${prefix}.${i + 1}`);
}

export const RANGE_NOTICES = {
  noStart: 'Please enter the start address',
  noEnd: 'Please enter the end address',
  badStart: 'Please enter the correct start address',
  badEnd: 'Please enter the correct end address',
  same: 'The start address is not the same as the end address',
  order: 'The end address must be greater than the start address',
  segment: 'The start address and the end address are not in the same network segment',
} as const;

export type RangeCheck = { ok: true } | { ok: false; notice: string };

export function checkIpAndRange(startIp: string, endIp: string): RangeCheck {
  const fail = (notice: string): RangeCheck => ({ ok: false, notice });
  if (startIp === '') return fail(RANGE_NOTICES.noStart);
  if (endIp === '') return fail(RANGE_NOTICES.noEnd);
  const start = parseIpv4(startIp);
  if (!start) return fail(RANGE_NOTICES.badStart);
  const end = parseIpv4(endIp);
  if (!end) return fail(RANGE_NOTICES.badEnd);
  if (startIp === endIp) return fail(RANGE_NOTICES.same);
  // Position by position, not as one number: x.y.4.200 -> x.y.5.1 fails too.
  if (start.some((octet, i) => octet > (end[i] ?? 0))) return fail(RANGE_NOTICES.order);
  const sameSegment = start[0] === end[0] && start[1] === end[1] && start[2] === end[2];
  const last = end[3] ?? 0;
  if (!sameSegment || last < 1 || last > 254) return fail(RANGE_NOTICES.segment);
  return { ok: true };
}

/** The host addresses of the start's segment from start to end, both included. */
export function getIpRange(startIp: string, endIp: string): string[] {
  const start = parseIpv4(startIp);
  const end = parseIpv4(endIp);
  if (!start || !end) return [];
  const from = start[3] ?? 0;
  const to = end[3] ?? 0;
  return segmentHostList(startIp).filter((_, i) => i + 1 >= from && i + 1 <= to);
}
