// Keeps the page server answering while other local programs open connections by the
// thousand and never finish a request. Every connection until it proves itself (a
// window's bridge) counts against one cap; at the cap the oldest connection that is
// not in the middle of a request is dropped, so a slow client is dropped rather than
// waited for, and a window's request, which arrives whole at once, is still served.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/** Connections not yet a window's bridge; above the listen backlog, so a whole backlog accepted in one turn never evicts itself. */
export const MAX_OPEN_CONNECTIONS = 512;
export const LISTEN_BACKLOG = 256;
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
  const open = new Map<Socket, { busy: number }>();
  let dropped = 0;
  server.headersTimeout = HEADERS_TIMEOUT_MS;
  server.requestTimeout = REQUEST_TIMEOUT_MS;
  server.keepAliveTimeout = KEEP_ALIVE_TIMEOUT_MS;
  server.timeout = SOCKET_IDLE_TIMEOUT_MS;

  const dropOne = (): void => {
    let victim: Socket | undefined;
    for (const [socket, state] of open) {
      if (state.busy === 0) {
        victim = socket;
        break;
      }
    }
    // Every one of them is being answered: the oldest has had the longest.
    victim ??= open.keys().next().value;
    if (!victim) return;
    open.delete(victim);
    dropped++;
    victim.destroy();
  };

  server.on('connection', (socket: Socket) => {
    open.set(socket, { busy: 0 });
    socket.once('close', () => open.delete(socket));
    while (open.size > maxOpen) dropOne();
  });
  server.on('request', (req, res) => {
    const state = open.get(req.socket);
    if (!state) return;
    state.busy++;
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
