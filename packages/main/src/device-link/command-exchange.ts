// The command channel: one TCP connection per device and command, one reply.
import { connect, isIPv4 } from 'node:net';
import type { Socket } from 'node:net';
import type { CommandReply, DeviceCommand } from '@orvane/ui-bridge';
import { systemClock } from './clock.js';
import type { Clock } from './clock.js';
import { commandFrames, failureReply, withRequestIp } from './command-frame.js';
import { COMMAND_PORT, MAX_REPLY_BYTES, overallTimeout, perConnectionTimeout } from './constants.js';
import { firstEnding } from './first-ending.js';
import { createReplyAssembler } from './reply-assembler.js';
import type { AssembledReply } from './reply-assembler.js';

export interface CommandChannelOptions {
  commandPort?: number;
  clock?: Clock;
  maxReplyBytes?: number;
}

type Reply = AssembledReply | CommandReply;

/**
 * Opens one exchange: writes `frame` to the device and calls `done` once, with its reply,
 * or with the failure reply when the connection fails or the reply overflows. A device
 * that closes without a complete reply changes nothing: the caller's timer decides, by
 * calling the answered `fail`. No timer and no promise of its own, so a request to
 * thousands of devices keeps one of each.
 */
function openExchange(address: string, cmd: DeviceCommand, frame: Buffer, options: CommandChannelOptions, done: (reply: Reply) => void): () => void {
  let ended = false;
  let socket: Socket | undefined;
  const end = (reply: Reply): void => {
    if (ended) return;
    ended = true;
    socket?.destroy();
    done(reply);
  };
  const fail = (): void => end(failureReply(cmd, address));
  // Only address literals: a name would be looked up on the network first.
  if (!isIPv4(address)) {
    fail();
    return fail;
  }
  const assembler = createReplyAssembler(options.maxReplyBytes ?? MAX_REPLY_BYTES);
  const open = connect({ host: address, port: options.commandPort ?? COMMAND_PORT });
  socket = open;
  open.on('data', (chunk: Buffer) => {
    const state = assembler.feed(chunk);
    if (state.kind === 'complete') end(state.value);
    else if (state.kind === 'never' && state.reason === 'overflow') fail();
    // Nothing more can complete the reply: stop reading and let the timer end it.
    else if (state.kind === 'never') open.pause();
  });
  open.on('error', fail);
  // Writes are held by the socket until it is connected.
  open.write(frame);
  return fail;
}

/**
 * One exchange with one device. Ends with the device's reply, or with the failure reply
 * when the per-connection timer expires, the connection fails, or the reply overflows.
 */
export function exchangeCommand(
  address: string,
  cmd: DeviceCommand,
  perConnectionTimeoutMs: number,
  ipList: readonly string[],
  options: CommandChannelOptions = {},
): Promise<Reply> {
  const clock = options.clock ?? systemClock;
  const ending = firstEnding<Reply>();
  const timer = clock.setTimeout(() => fail(), perConnectionTimeoutMs);
  ending.onCleanup(() => clock.clearTimeout(timer));
  const fail = openExchange(address, cmd, commandFrames(cmd, ipList)(address), options, (reply) => ending.end(reply));
  return ending.result;
}

/**
 * Sends `cmd` to every address at once; one CommandReply per address, in the order the
 * exchanges ended. The frame is encoded once when every address gets the same bytes, and
 * one timer gives up on every exchange still open after the per-connection time-out. An
 * empty list is answered when the overall time-out expires.
 */
export function sendCommand(
  ipList: readonly string[],
  cmd: DeviceCommand,
  timeout?: number,
  options: CommandChannelOptions = {},
): Promise<CommandReply[]> {
  const clock = options.clock ?? systemClock;
  const overall = overallTimeout(timeout);
  const addresses = [...ipList];
  const replies: CommandReply[] = [];
  const ending = firstEnding<CommandReply[]>();
  if (addresses.length === 0) {
    const timer = clock.setTimeout(() => ending.end(replies), overall);
    ending.onCleanup(() => clock.clearTimeout(timer));
    return ending.result;
  }
  const fails: Array<() => void> = [];
  // Fails every exchange still open; each answers its failure reply, the last ends the request.
  const timer = clock.setTimeout(() => {
    for (const fail of fails) fail();
  }, perConnectionTimeout(overall));
  ending.onCleanup(() => clock.clearTimeout(timer));
  const frameFor = commandFrames(cmd, addresses);
  for (const address of addresses) {
    fails.push(
      openExchange(address, cmd, frameFor(address), options, (reply) => {
        replies.push(withRequestIp(reply, address));
        if (replies.length === addresses.length) ending.end(replies);
      }),
    );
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
