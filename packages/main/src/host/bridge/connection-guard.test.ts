// The drop order at the cap, with real sockets: the flood's half-open connections go
// first, a window's kept-alive one stays, and one being answered is never picked first.
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { guardConnections, type ConnectionGuard } from './connection-guard.js';

function closedSoon(socket: Socket): Promise<boolean> {
  return new Promise((done) => {
    if (socket.destroyed) return done(true);
    const timer = setTimeout(() => done(false), 500);
    socket.once('close', () => {
      clearTimeout(timer);
      done(true);
    });
  });
}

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
    // Until the server has taken it in (an answer, or a moment for a half request).
    const deadline = Date.now() + 2000;
    while (guard.openCount() < sockets.filter((s) => !s.destroyed).length && Date.now() < deadline) await new Promise((done) => setTimeout(done, 5));
    if (request.endsWith('\r\n\r\n') && !request.includes('/slow')) while (!seen.includes('ok') && Date.now() < deadline) await new Promise((done) => setTimeout(done, 5));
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
    expect(await closedSoon(firstHalf)).toBe(true);
    expect(servedIdle.destroyed).toBe(false);
    const thirdHalf = await open(half);
    expect(await closedSoon(secondHalf)).toBe(true);
    const laterWhole = await open(whole);
    expect(await closedSoon(thirdHalf)).toBe(true);
    // No half-open one is left: the oldest idle one goes, never the one just arrived nor the one being answered.
    const newest = await open(whole);
    expect(await closedSoon(servedIdle)).toBe(true);
    expect([answering.destroyed, laterWhole.destroyed, newest.destroyed]).toEqual([false, false, false]);
    expect(guard.droppedCount()).toBe(4);
  });
});
