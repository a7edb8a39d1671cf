// Minimal host-side exchanges for the simulator's own tests (the real client lives in the host).
import { createSocket } from 'node:dgram';
import { connect } from 'node:net';
import type { JsonObject } from '../types.js';

export interface RawExchange {
  /** Every chunk as it arrived. */
  chunks: Buffer[];
  bytes: Buffer;
  /** How the connection ended. */
  end: 'close' | 'reset' | 'refused' | 'timeout' | 'error';
}

/** Sends `payload` as is and collects everything until the device closes (or `timeoutMs`). */
export function rawExchange(address: string, port: number, payload: string | Buffer, timeoutMs = 3000): Promise<RawExchange> {
  // Never rejects for a network failure: a refused or reset connection is reported in `end`,
  // together with the chunks that arrived before it.
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const socket = connect({ host: address, port });
    let settled = false;
    // Node emits 'close' after 'error', and destroy() triggers a 'close' too. Keeping just the
    // first ending lets a reset stay 'reset' and a timeout stay 'timeout'.
    const finish = (end: RawExchange['end']) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve({ chunks, bytes: Buffer.concat(chunks), end });
    };
    const timer = setTimeout(() => finish('timeout'), timeoutMs);
    socket.on('data', (c) => chunks.push(c));
    socket.on('close', () => finish('close'));
    socket.on('error', (err: NodeJS.ErrnoException) =>
      finish(err.code === 'ECONNRESET' ? 'reset' : err.code === 'ECONNREFUSED' ? 'refused' : 'error'),
    );
    // Written before the connection is up; Node queues the data and sends it once connected.
    socket.write(payload);
  });
}

/**
 * The carriage return ends the command on the wire. Only an orderly close counts as a complete
 * reply, so a reset throws even if bytes had arrived, and an empty reply fails in JSON.parse.
 */
export async function command(address: string, cmd: JsonObject, port = 8000): Promise<JsonObject> {
  const { bytes, end } = await rawExchange(address, port, JSON.stringify(cmd) + '\r');
  if (end !== 'close') throw new Error(`exchange with ${address} ended by ${end}`);
  return JSON.parse(bytes.toString('utf8')) as JsonObject;
}

export interface Heard {
  from: string;
  reply: JsonObject;
}

/** Sends discovery datagrams from `fromAddress` and collects replies for `windowMs`. */
export function discover(fromAddress: string, to: string[], request: JsonObject, port = 30600, windowMs = 300): Promise<Heard[]> {
  return new Promise((resolve, reject) => {
    const socket = createSocket({ type: 'udp4', reuseAddr: true });
    const heard: Heard[] = [];
    socket.on('message', (msg, rinfo) => heard.push({ from: rinfo.address, reply: JSON.parse(msg.toString('utf8')) as JsonObject }));
    socket.once('error', reject);
    // The socket is bound to the same port it sends to, so replies addressed to either the source
    // port or the fixed discovery port reach it.
    socket.bind(port, fromAddress, () => {
      for (const address of to) socket.send(JSON.stringify(request), port, address);
      // The full window is always waited out, so repeated replies are all collected and silence
      // gives an empty list.
      setTimeout(() => socket.close(() => resolve(heard)), windowMs);
    });
  });
}

/**
 * Encodes each PIN's text as base64, e.g. '1234' becomes 'MTIzNA=='.
 */
export function pinList(...pins: string[]): string[] {
  return pins.map((p) => Buffer.from(p).toString('base64'));
}
