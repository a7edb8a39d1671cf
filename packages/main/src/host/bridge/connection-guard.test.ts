// The drop order at the cap, with real sockets: the flood's half-open connections go
// first, a window's kept-alive one stays, and one being answered is never picked first.
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { guardConnections, HEADERS_TIMEOUT_MS, KEEP_ALIVE_TIMEOUT_MS, REQUEST_TIMEOUT_MS, SOCKET_IDLE_TIMEOUT_MS, type ConnectionGuard } from './connection-guard.js';

/** Resolves when the server's drop reached the client; a socket never dropped fails by the test's time-out. */
function closes(socket: Socket): Promise<boolean> {
  return new Promise((done) => {
    if (socket.destroyed) return done(true);
    socket.once('close', () => done(true));
  });
}

const pause = () => new Promise((done) => setTimeout(done, 5));

describe('connection guard', () => {
  let server: Server;
  let guard: ConnectionGuard;
  let port: number;
  const sockets: Socket[] = [];
  let release: () => void = () => undefined;

  const start = async (cap: number) => {
    server = createServer((req, res) => {
      if (req.url === '/slow') release = () => res.end('slow');
      else res.end('ok');
    });
    guard = guardConnections(server, cap);
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    port = (server.address() as AddressInfo).port;
  };
  const open = async (request: string): Promise<Socket> => {
    const socket = connect(port, '127.0.0.1');
    sockets.push(socket);
    socket.on('error', () => undefined);
    let seen = '';
    socket.on('data', (chunk) => (seen += chunk.toString()));
    await new Promise((done) => socket.once('connect', done));
    socket.write(request);
    // Until the server has taken it in (and answered a whole request); the test's time-out bounds the wait.
    while (guard.openCount() < sockets.filter((s) => !s.destroyed).length) await pause();
    if (request.endsWith('\r\n\r\n') && !request.includes('/slow')) while (!seen.includes('ok')) await pause();
    return socket;
  };

  afterEach(async () => {
    release();
    for (const socket of sockets.splice(0)) socket.destroy();
    await new Promise((done) => server.close(done));
  });

  it('drops the oldest half-open connection first, then the oldest idle one, never the newcomer nor a request being answered', async () => {
    await start(3);
    const half = 'GET / HTTP/1.1\r\nHost: x\r\n';
    const whole = 'GET / HTTP/1.1\r\nHost: x\r\n\r\n';
    const servedIdle = await open(whole);
    const answering = await open('GET /slow HTTP/1.1\r\nHost: x\r\n\r\n');
    const firstHalf = await open(half);
    const secondHalf = await open(half);
    // Over the cap: the half-open one goes, not the older kept-alive one.
    expect(await closes(firstHalf)).toBe(true);
    expect(servedIdle.destroyed).toBe(false);
    const thirdHalf = await open(half);
    expect(await closes(secondHalf)).toBe(true);
    const laterWhole = await open(whole);
    expect(await closes(thirdHalf)).toBe(true);
    // No half-open one is left: the oldest idle one goes, never the one just arrived nor the one being answered.
    const newest = await open(whole);
    expect(await closes(servedIdle)).toBe(true);
    expect([answering.destroyed, laterWhole.destroyed, newest.destroyed]).toEqual([false, false, false]);
    expect(guard.droppedCount()).toBe(4);
  });

  it('gives the server its time-outs: headers 5 s, a whole request 10 s, an idle kept-alive connection 5 s, a stalled one 15 s', async () => {
    await start(3);
    expect([server.headersTimeout, server.requestTimeout, server.keepAliveTimeout, server.timeout]).toEqual([5_000, 10_000, 5_000, 15_000]);
    expect([HEADERS_TIMEOUT_MS, REQUEST_TIMEOUT_MS, KEEP_ALIVE_TIMEOUT_MS, SOCKET_IDLE_TIMEOUT_MS]).toEqual([5_000, 10_000, 5_000, 15_000]);
  });
});
