// Keeps the page server answering while other local programs open connections by the
// thousand and never finish a request. Every connection until it proves itself (a
// window's bridge) counts against one cap; at the cap one is dropped: the oldest that
// never finished a request, else the oldest idle one, else the oldest. A slow client is
// dropped rather than waited for; a window's request arrives whole at once and is served,
// and its kept-alive connections outlast the flood's.
import type { Server } from 'node:http';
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
/** A connection on which nothing moves (a reader that stopped reading). */
export const SOCKET_IDLE_TIMEOUT_MS = 15_000;

export interface ConnectionGuard {
  /** The connection became a window's bridge: it no longer counts, and is never dropped here. */
  release(socket: Socket): void;
  openCount(): number;
  droppedCount(): number;
}

export function guardConnections(server: Server, maxOpen = MAX_OPEN_CONNECTIONS): ConnectionGuard {
  // Insertion order is age: the first entry is the oldest.
  const open = new Map<Socket, { busy: number; served: boolean }>();
  let dropped = 0;
  server.headersTimeout = HEADERS_TIMEOUT_MS;
  server.requestTimeout = REQUEST_TIMEOUT_MS;
  server.keepAliveTimeout = KEEP_ALIVE_TIMEOUT_MS;
  server.timeout = SOCKET_IDLE_TIMEOUT_MS;

  /** Never the connection that just arrived: it has not had the chance to send anything. */
  const dropOne = (arrived: Socket): boolean => {
    let idle: Socket | undefined;
    let victim: Socket | undefined;
    for (const [socket, state] of open) {
      if (state.busy > 0 || socket === arrived) continue;
      if (!state.served) {
        victim = socket;
        break;
      }
      idle ??= socket;
    }
    // Every one of them is being answered: the oldest has had the longest.
    victim ??= idle ?? [...open.keys()].find((socket) => socket !== arrived);
    if (!victim) return false;
    open.delete(victim);
    dropped++;
    victim.destroy();
    return true;
  };

  server.on('connection', (socket: Socket) => {
    open.set(socket, { busy: 0, served: false });
    socket.once('close', () => open.delete(socket));
    while (open.size > maxOpen && dropOne(socket));
  });
  server.on('request', (req, res) => {
    const state = open.get(req.socket);
    if (!state) return;
    state.busy++;
    state.served = true;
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
