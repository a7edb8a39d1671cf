// The command channel: one TCP connection per device and command, one reply.
import { connect, isIPv4 } from 'node:net';
import type { CommandReply, DeviceCommand } from '@orvane/ui-bridge';
import { systemClock } from './clock.js';
import type { Clock } from './clock.js';
import { commandForAddress, encodeCommandFrame, failureReply, withRequestIp } from './command-frame.js';
import { COMMAND_PORT, MAX_REPLY_BYTES, overallTimeout, perConnectionTimeout } from './constants.js';
import { firstEnding } from './first-ending.js';
import { createReplyAssembler } from './reply-assembler.js';
import type { AssembledReply } from './reply-assembler.js';

export interface CommandChannelOptions {
  commandPort?: number;
  clock?: Clock;
  maxReplyBytes?: number;
}

/**
 * One exchange with one device. Ends with the device's reply, or with the failure reply
 * when the per-connection timer expires, the connection fails, or the reply overflows.
 * A device that closes without a complete reply changes nothing: the timer decides.
 */
export function exchangeCommand(
  address: string,
  cmd: DeviceCommand,
  perConnectionTimeoutMs: number,
  ipList: readonly string[],
  options: CommandChannelOptions = {},
): Promise<AssembledReply | CommandReply> {
  const clock = options.clock ?? systemClock;
  const ending = firstEnding<AssembledReply | CommandReply>();
  const fail = () => ending.end(failureReply(cmd, address));

  const timer = clock.setTimeout(fail, perConnectionTimeoutMs);
  ending.onCleanup(() => clock.clearTimeout(timer));

  // Only address literals: a name would be looked up on the network first.
  if (!isIPv4(address)) {
    fail();
    return ending.result;
  }

  const assembler = createReplyAssembler(options.maxReplyBytes ?? MAX_REPLY_BYTES);
  const socket = connect({ host: address, port: options.commandPort ?? COMMAND_PORT });
  ending.onCleanup(() => socket.destroy());

  socket.on('data', (chunk: Buffer) => {
    const state = assembler.feed(chunk);
    if (state.kind === 'complete') ending.end(state.value);
    else if (state.kind === 'never' && state.reason === 'overflow') fail();
    // Nothing more can complete the reply: stop reading and let the timer end it.
    else if (state.kind === 'never') socket.pause();
  });
  socket.on('error', fail);
  // Writes are held by the socket until it is connected.
  socket.write(encodeCommandFrame(commandForAddress(cmd, address, ipList)));
  return ending.result;
}

/**
 * Sends `cmd` to every address at once; one CommandReply per address, in the order the
 * exchanges ended. An empty list is answered when the overall time-out expires.
 */
export function sendCommand(
  ipList: readonly string[],
  cmd: DeviceCommand,
  timeout?: number,
  options: CommandChannelOptions = {},
): Promise<CommandReply[]> {
  const clock = options.clock ?? systemClock;
  const overall = overallTimeout(timeout);
  const perConnection = perConnectionTimeout(overall);
  const replies: CommandReply[] = [];
  const ending = firstEnding<CommandReply[]>();
  // Only a broken exchange could leave this timer to fire: answer what came.
  const timer = clock.setTimeout(() => ending.end([...replies]), overall);
  ending.onCleanup(() => clock.clearTimeout(timer));
  const addresses = [...ipList];
  for (const address of addresses) {
    void exchangeCommand(address, cmd, perConnection, addresses, options).then((reply) => {
      if (ending.ended) return;
      replies.push(withRequestIp(reply, address));
      if (replies.length === addresses.length) ending.end(replies);
    });
  }
  return ending.result;
}

/** One address; answers its CommandReply itself. */
export async function sendUpgradeCommand(
  ip: string,
  cmd: DeviceCommand,
  timeout?: number,
  options: CommandChannelOptions = {},
): Promise<CommandReply> {
  const reply = await exchangeCommand(ip, cmd, perConnectionTimeout(overallTimeout(timeout)), [ip], options);
  return withRequestIp(reply, ip);
}
