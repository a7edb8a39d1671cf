// The device's command channel: one request up to CR, one JSON reply, then the connection closes.
import type { Socket } from 'node:net';
import { RequestAssembler } from './request-assembler.js';
import { sendReply } from './reply-sender.js';
import { isRecord } from '@orvane/ui-bridge';
import { badRequestReply } from './device-state.js';
import type { DeviceCommand, FaultSwitches, JsonObject } from './types.js';

/** A connection that never completes its request is dropped after this long. */
const IDLE_TIMEOUT_MS = 60_000;

export interface CommandTarget {
  readonly faults: Readonly<FaultSwitches>;
  /** Handles a parsed command and gives the reply; also records it. */
  execute(cmd: DeviceCommand): JsonObject;
}

export function parseCommand(text: string): DeviceCommand | string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'request is not JSON';
  }
  if (!isRecord(value) || typeof value.guihead !== 'string') return 'request has no guihead';
  return value as DeviceCommand;
}

export function serveCommandConnection(socket: Socket, target: CommandTarget): void {
  const assembler = new RequestAssembler();
  // Each write of a split reply must leave as its own segment.
  socket.setNoDelay(true);
  socket.setTimeout(IDLE_TIMEOUT_MS, () => socket.destroy());
  const answer = (reply: JsonObject) => {
    socket.setTimeout(0);
    // Copy the switches now: a test may flip them while this reply is under way.
    const faults = { ...target.faults };
    void sendReply(socket, JSON.stringify(reply), faults).catch(() => socket.destroy());
  };
  const onData = (chunk: Buffer) => {
    const result = assembler.push(chunk);
    if (result.kind === 'pending') return;
    socket.off('data', onData);
    socket.on('data', () => undefined);
    if (result.kind === 'overflow') return answer(badRequestReply('request too large'));
    const cmd = parseCommand(result.text);
    answer(typeof cmd === 'string' ? badRequestReply(cmd) : target.execute(cmd));
  };
  socket.on('data', onData);
  socket.on('end', () => {
    // A silent device keeps the connection until the peer gives up.
    if (target.faults.silent) socket.destroy();
  });
}
