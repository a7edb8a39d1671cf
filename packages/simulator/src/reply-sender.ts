// Writes a device's reply on its command connection, bent by the device's fault switches.
import type { Socket } from 'node:net';
import type { FaultSwitches } from './types.js';

/** An endless stream stops after this much, so a broken client cannot keep the simulator busy forever. */
export const ENDLESS_STREAM_LIMIT = 8 * 1024 * 1024;
const ENDLESS_CHUNK = Buffer.from('not json at all '.repeat(4096));
/** The start of a JSON object whose string member never closes. */
export const ENDLESS_JSON_PREFIX = '{"guihead":"getControl","endless":"';
const ENDLESS_JSON_CHUNK = Buffer.from('x'.repeat(64 * 1024));
const SPLIT_GAP_MS = 30;
const RESET_DELAY_MS = 30;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function alive(socket: Socket): boolean {
  return !socket.destroyed && socket.writable;
}

function write(socket: Socket, bytes: Buffer): Promise<void> {
  return new Promise((resolve) => {
    if (!alive(socket)) return resolve();
    if (socket.write(bytes)) return resolve();
    const done = () => {
      socket.off('drain', done);
      socket.off('close', done);
      resolve();
    };
    socket.on('drain', done);
    socket.on('close', done);
  });
}

async function streamEndlessly(socket: Socket, chunk: Buffer, prefix = ''): Promise<void> {
  let sent = 0;
  if (prefix) {
    await write(socket, Buffer.from(prefix, 'utf8'));
    sent += Buffer.byteLength(prefix);
  }
  while (sent < ENDLESS_STREAM_LIMIT && alive(socket)) {
    await write(socket, chunk);
    sent += chunk.length;
  }
  if (alive(socket)) socket.end();
}

/** Cut points strictly inside the reply, ascending, without repeats. */
export function splitPoints(offsets: readonly number[], length: number): number[] {
  return [...new Set(offsets.filter((o) => Number.isInteger(o) && o > 0 && o < length))].sort((a, b) => a - b);
}

export async function sendReply(socket: Socket, replyText: string, faults: Readonly<FaultSwitches>): Promise<void> {
  if (faults.silent) return;
  if (faults.slowReplyMs > 0) await sleep(faults.slowReplyMs);
  if (!alive(socket)) return;
  if (faults.endlessStream) return streamEndlessly(socket, ENDLESS_CHUNK);
  if (faults.endlessJsonStream) return streamEndlessly(socket, ENDLESS_JSON_CHUNK, ENDLESS_JSON_PREFIX);
  const bytes = Buffer.from(replyText + (faults.trailingBytes ?? ''), 'utf8');
  if (faults.resetMidReply) {
    await write(socket, bytes.subarray(0, Math.max(1, Math.floor(bytes.length / 2))));
    // Give the partial bytes time to reach the peer before the reset discards the send queue.
    await sleep(RESET_DELAY_MS);
    if (!socket.destroyed) socket.resetAndDestroy();
    return;
  }
  const cuts = faults.splitReplyAt ? splitPoints(faults.splitReplyAt, bytes.length) : [];
  let from = 0;
  for (const cut of [...cuts, bytes.length]) {
    if (from > 0) await sleep(SPLIT_GAP_MS);
    await write(socket, bytes.subarray(from, cut));
    from = cut;
  }
  if (alive(socket)) socket.end();
}
