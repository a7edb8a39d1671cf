// Keeps the page server answering while other local programs open connections by the
// thousand. Every connection until it proves itself (a window's bridge) counts against
// one cap; at the cap one is dropped, in this order: one dripping a request body, one
// that sent part of a request and stopped, an idle kept-alive one (a flooder that sent
// one request and holds on), and only then one that has not sent its first byte yet (a
// window's new connection looks like that) except the newest few of those, then one
// being answered, and last those newest few. A slow client is dropped, not waited for.
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';

/** Connections not yet a window's bridge; above the listen backlog, so a whole backlog accepted in one turn never evicts itself. */
export const MAX_OPEN_CONNECTIONS = 1024;
export const LISTEN_BACKLOG = 512;
/** A request's headers must arrive within this. */
export const HEADERS_TIMEOUT_MS = 5_000;
/** A whole request (headers and body). */
export const REQUEST_TIMEOUT_MS = 10_000;
/** An idle kept-alive connection. */
export const KEEP_ALIVE_TIMEOUT_MS = 5_000;
/** Requests on one connection: a window's page and its assets need a handful. */
export const MAX_REQUESTS_PER_CONNECTION = 100;
/** The page server takes no request body at all: only GET, HEAD and the bridge's upgrade. */
export const MAX_REQUEST_BODY_BYTES = 0;
/** The newest connections that have sent nothing yet are dropped only when nothing else is left: a window's are among them. */
export const WINDOW_RESERVE = 16;
/** A connection on which nothing moves (a reader that stopped reading). */
export const SOCKET_IDLE_TIMEOUT_MS = 15_000;

export interface ConnectionGuard {
  /** The connection became a window's bridge: it no longer counts, and is never dropped here. */
  release(socket: Socket): void;
  openCount(): number;
  droppedCount(): number;
}

/** A request that announces a body beyond `MAX_REQUEST_BODY_BYTES` (chunked counts as unbounded). Pure. */
export function bodyTooLarge(req: Pick<IncomingMessage, 'headers'>): boolean {
  if (req.headers['transfer-encoding'] !== undefined) return true;
  const length = req.headers['content-length'];
  return length !== undefined && !(Number(length) <= MAX_REQUEST_BODY_BYTES);
}

export function guardConnections(server: Server, maxOpen = MAX_OPEN_CONNECTIONS, reserve = WINDOW_RESERVE): ConnectionGuard {
  // Each set in insertion order, the first entry the oldest; a connection is in `open` and
  // in one of the others. Kept apart so that a drop looks at a few entries, not all of them:
  // the drops run once per new connection of a flood, in the turn that accepts them.
  const open = new Set<Socket>();
  /** No request yet: silent, or a request begun and not finished. */
  const unserved = new Set<Socket>();
  const idle = new Set<Socket>();
  const withBody = new Set<Socket>();
  const busy = new Map<Socket, number>();
  let dropped = 0;
  server.headersTimeout = HEADERS_TIMEOUT_MS;
  server.requestTimeout = REQUEST_TIMEOUT_MS;
  server.keepAliveTimeout = KEEP_ALIVE_TIMEOUT_MS;
  server.maxRequestsPerSocket = MAX_REQUESTS_PER_CONNECTION;
  server.timeout = SOCKET_IDLE_TIMEOUT_MS;

  const forget = (socket: Socket): void => {
    open.delete(socket);
    unserved.delete(socket);
    idle.delete(socket);
    withBody.delete(socket);
    busy.delete(socket);
  };
  const first = (set: Iterable<Socket>, arrived: Socket): Socket | undefined => {
    for (const socket of set) if (socket !== arrived) return socket;
    return undefined;
  };

  /** Never the connection that just arrived: it has not had the chance to send anything. */
  const pickVictim = (arrived: Socket): Socket | undefined => {
    const body = first(withBody, arrived);
    if (body) return body;
    // The oldest that sent part of a request; meanwhile the silent ones are counted.
    let oldestSilent: Socket | undefined;
    let silent = 0;
    for (const socket of unserved) {
      if (socket === arrived) continue;
      if (socket.bytesRead > 0) return socket;
      oldestSilent ??= socket;
      silent++;
    }
    const kept = first(idle, arrived);
    if (kept) return kept;
    // The newest few silent ones are kept longest: a window's new connections are among them.
    if (silent > reserve) return oldestSilent;
    return first(busy.keys(), arrived) ?? oldestSilent;
  };

  server.on('connection', (socket: Socket) => {
    open.add(socket);
    unserved.add(socket);
    socket.once('close', () => forget(socket));
    while (open.size > maxOpen) {
      const victim = pickVictim(socket);
      if (!victim) break;
      forget(victim);
      dropped++;
      victim.destroy();
    }
  });
  server.on('request', (req, res) => {
    const socket = req.socket;
    if (!open.has(socket)) return;
    unserved.delete(socket);
    idle.delete(socket);
    busy.set(socket, (busy.get(socket) ?? 0) + 1);
    if (bodyTooLarge(req)) {
      withBody.add(socket);
      // Answered at once (the page server's handler refuses it), then closed: never read to its end.
      res.shouldKeepAlive = false;
      res.once('finish', () => socket.destroy());
    }
    res.once('close', () => {
      const left = (busy.get(socket) ?? 1) - 1;
      if (!open.has(socket)) return;
      if (left > 0) return void busy.set(socket, left);
      busy.delete(socket);
      // Idle from now: it joins the end of the idle ones.
      if (!withBody.has(socket)) idle.add(socket);
    });
  });
  return {
    release: (socket) => forget(socket),
    openCount: () => open.size,
    droppedCount: () => dropped,
  };
}
