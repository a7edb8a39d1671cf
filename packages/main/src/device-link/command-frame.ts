// Pure pieces of the command exchange: what goes on the wire for one address and how
// replies become CommandReplies.
import { error_code, Guihead } from '@orvane/ui-bridge';
import type { CommandReply, DeviceCommand, JsonValue } from '@orvane/ui-bridge';
import { COMMAND_TERMINATOR } from './constants.js';
import type { AssembledReply } from './reply-assembler.js';

/**
 * The command as this address receives it. Only `addSchedule` differs per address: its
 * `number` list holds one entry per address of the request, and the device gets its own
 * (the first position when the address is listed twice).
 */
export function commandForAddress(cmd: DeviceCommand, address: string, ipList: readonly string[]): DeviceCommand {
  const copy: DeviceCommand = { ...cmd };
  if (copy.guihead === Guihead.addSchedule && Array.isArray(copy.number)) {
    const position = ipList.indexOf(address);
    copy.number = position >= 0 ? copy.number[position] : undefined;
  }
  return copy;
}

/**
 * The frame each address of a request receives. Every address gets the same bytes,
 * encoded once, except for `addSchedule` with a `number` list: each address its own
 * entry (the first position of a repeated address), as `commandForAddress`.
 */
export function commandFrames(cmd: DeviceCommand, ipList: readonly string[]): (address: string) => Buffer {
  const numbers = cmd.number;
  if (cmd.guihead !== Guihead.addSchedule || !Array.isArray(numbers)) {
    const frame = encodeCommandFrame(cmd);
    return () => frame;
  }
  const position = new Map<string, number>();
  ipList.forEach((address, i) => {
    if (!position.has(address)) position.set(address, i);
  });
  return (address) => {
    const at = position.get(address);
    return encodeCommandFrame({ ...cmd, number: at === undefined ? undefined : numbers[at] });
  };
}

/** JSON text (members without a value left out) and the carriage return. */
export function encodeCommandFrame(cmd: DeviceCommand): Buffer {
  return Buffer.from(JSON.stringify(cmd) + COMMAND_TERMINATOR, 'utf8');
}

/** What the transport answers for a device that did not answer in time or could not be reached. */
export function failureReply(cmd: DeviceCommand, address: string): CommandReply {
  return { guihead: cmd.guihead, result: error_code, msg: 'timeout', address, requestIp: address };
}

/**
 * Sets `requestIp` on the reply itself (in place when the device sent one): a reply is
 * parsed for its one request and belongs to it, so it is not copied. An array reply
 * cannot carry members, so its elements travel under `items`.
 */
export function withRequestIp(reply: AssembledReply | CommandReply, requestIp: string): CommandReply {
  if (Array.isArray(reply)) return { items: reply as JsonValue[], requestIp };
  const out = reply as CommandReply;
  out.requestIp = requestIp;
  return out;
}
