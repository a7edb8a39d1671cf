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

interface ConnectionState {
  /** Requests being answered. */
  busy: number;
  served: boolean;
  /** A request whose body has not all arrived. */
  bodyPending: boolean;
}

/** Lower goes first. */
type DropRank = 0 | 1 | 2 | 3 | 4;

function dropRank(socket: Socket, state: ConnectionState): DropRank {
  if (state.bodyPending) return 0;
  if (state.busy > 0) return 4;
  if (state.served) return 2;
  return socket.bytesRead > 0 ? 1 : 3;
}

export function guardConnections(server: Server, maxOpen = MAX_OPEN_CONNECTIONS, reserve = WINDOW_RESERVE): ConnectionGuard {
  // Insertion order is age: the first entry is the oldest.
  const open = new Map<Socket, ConnectionState>();
  let dropped = 0;
  server.headersTimeout = HEADERS_TIMEOUT_MS;
  server.requestTimeout = REQUEST_TIMEOUT_MS;
  server.keepAliveTimeout = KEEP_ALIVE_TIMEOUT_MS;
  server.maxRequestsPerSocket = MAX_REQUESTS_PER_CONNECTION;
  server.timeout = SOCKET_IDLE_TIMEOUT_MS;

  /** Never the connection that just arrived: it has not had the chance to send anything. */
  const dropOne = (arrived: Socket): boolean => {
    const oldest: Array<Socket | undefined> = [undefined, undefined, undefined, undefined, undefined];
    const silent: Socket[] = [];
    for (const [socket, state] of open) {
      if (socket === arrived) continue;
      const rank = dropRank(socket, state);
      if (rank === 3) silent.push(socket);
      else oldest[rank] ??= socket;
    }
    // The oldest silent one, unless it is among the newest few.
    if (silent.length > reserve) oldest[3] = silent[0];
    const victim = oldest.find((socket) => socket !== undefined) ?? silent[0];
    if (!victim) return false;
    open.delete(victim);
    dropped++;
    victim.destroy();
    return true;
  };

  server.on('connection', (socket: Socket) => {
    open.set(socket, { busy: 0, served: false, bodyPending: false });
    socket.once('close', () => open.delete(socket));
    while (open.size > maxOpen && dropOne(socket));
  });
  server.on('request', (req, res) => {
    const state = open.get(req.socket);
    if (!state) return;
    state.busy++;
    state.served = true;
    if (bodyTooLarge(req)) {
      state.bodyPending = true;
      // Answered at once (the page server's handler refuses it), then closed: never read to its end.
      res.shouldKeepAlive = false;
      res.once('finish', () => req.socket.destroy());
    }
    res.once('close', () => {
      state.busy--;
    });
  });
  return {
    release: (socket) => void open.delete(socket),
    openCount: () => open.size,
    droppedCount: () => dropped,
  };
}
