// Pure pieces of discovery: the datagram sent and the judging of datagrams heard.
import type { DeviceRecord, DiscoveryRequest, JsonObject } from '@orvane/ui-bridge';
import { MAX_REPLY_DEPTH } from './constants.js';

/** The largest payload one UDP datagram over IPv4 carries. */
export const MAX_DATAGRAM_BYTES = 65_507;

/**
 * Broadcast: the request as the window built it, without the address range (which
 * never leaves the host). Address list: `guihead` and `list` only. The refresh's list
 * repeats one code per device; with thousands of devices that list is larger than a
 * datagram carries, and only then each code is sent once (in the order of its first
 * place): a device answers when its own code is in the list, wherever and however often.
 */
export function encodeDiscoveryDatagram(request: DiscoveryRequest): Buffer {
  if (request.type !== 1) {
    const { ipRangeList: _range, ...rest } = request;
    return Buffer.from(JSON.stringify(rest), 'utf8');
  }
  const whole = Buffer.from(JSON.stringify({ guihead: request.guihead, list: request.list }), 'utf8');
  if (whole.length <= MAX_DATAGRAM_BYTES || !Array.isArray(request.list)) return whole;
  return Buffer.from(JSON.stringify({ guihead: request.guihead, list: [...new Set(request.list)] }), 'utf8');
}

/**
 * True when objects and lists nest at most `maxDepth` levels, the top one counted. Walks
 * the parsed value (a reply holds a few dozen values), not its text character by
 * character: ten thousand replies arrive within a few milliseconds of each other.
 */
function nestedWithin(value: unknown, maxDepth: number): boolean {
  const stack: Array<[object, number]> = typeof value === 'object' && value !== null ? [[value, 1]] : [];
  while (stack.length > 0) {
    const [item, level] = stack.pop()!;
    if (level > maxDepth) return false;
    for (const child of Array.isArray(item) ? item : Object.values(item)) {
      if (typeof child === 'object' && child !== null) stack.push([child, level + 1]);
    }
  }
  return true;
}

/** A datagram decoded by itself; `undefined` unless it is a JSON object (nested no deeper than replies can be). */
export function decodeDiscoveryDatagram(datagram: Uint8Array): JsonObject | undefined {
  const text = Buffer.from(datagram.buffer, datagram.byteOffset, datagram.byteLength).toString('utf8');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return nestedWithin(value, MAX_REPLY_DEPTH) ? (value as JsonObject) : undefined;
}

/**
 * The record for a decoded reply, or `undefined` when its `guihead` is not the
 * request's or it has no MAC text. `address` is the datagram's source.
 */
export function toDeviceRecord(reply: JsonObject, guihead: string, sourceAddress: string): DeviceRecord | undefined {
  if (reply.guihead !== guihead) return undefined;
  // The MAC is the record's key: anything but a non-empty text cannot be one.
  if (typeof reply.mac !== 'string' || reply.mac === '') return undefined;
  const record = { ...reply } as DeviceRecord;
  record.address = sourceAddress;
  return record;
}
