// The drop order at the cap, with real sockets: half-sent requests go first, then idle
// kept-alive connections, then silent ones but the newest few, and one being answered
// is never picked before those.
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  bodyTooLarge,
  guardConnections,
  HEADERS_TIMEOUT_MS,
  KEEP_ALIVE_TIMEOUT_MS,
  MAX_REQUESTS_PER_CONNECTION,
  REQUEST_TIMEOUT_MS,
  SOCKET_IDLE_TIMEOUT_MS,
  type ConnectionGuard,
} from './connection-guard.js';

/** Resolves once the server has closed it: the close event itself, however long that takes. */
function closedSoon(socket: Socket): Promise<boolean> {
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

  const start = async (cap: number, reserve = 1) => {
    server = createServer((req, res) => {
      if (bodyTooLarge(req)) res.writeHead(413).end();
      else if (req.url === '/slow') release = () => res.end('slow');
      else res.end('ok');
    });
    guard = guardConnections(server, cap, reserve);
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

  it('drops half-sent requests first, then idle kept-alive connections, then the oldest silent ones but the newest, a request being answered last', async () => {
    await start(5, 1);
    const half = 'GET / HTTP/1.1\r\nHost: x\r\n';
    const whole = 'GET / HTTP/1.1\r\nHost: x\r\n\r\n';
    const idle = await open(whole);
    const answering = await open('GET /slow HTTP/1.1\r\nHost: x\r\n\r\n');
    const partial = await open(half);
    const silent = [await open(''), await open('')];
    // Over the cap: the half-sent one goes, then the kept-alive one, though both are older than the silent ones.
    silent.push(await open(''));
    expect(await closedSoon(partial)).toBe(true);
    expect(idle.destroyed).toBe(false);
    silent.push(await open(''));
    expect(await closedSoon(idle)).toBe(true);
    // Only silent ones and the one being answered are left: the oldest silent one goes, never the newest.
    silent.push(await open(''));
    expect(await closedSoon(silent[0]!)).toBe(true);
    silent.push(await open(''));
    expect(await closedSoon(silent[1]!)).toBe(true);
    expect(answering.destroyed).toBe(false);
    expect(silent.slice(2).map((socket) => socket.destroyed)).toEqual([false, false, false, false]);
    expect(guard.droppedCount()).toBe(4);
  });

  it('answers a request with a body and closes it without waiting for the body', async () => {
    await start(10);
    const drip = await open('POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 100000\r\n\r\na');
    expect(await closedSoon(drip)).toBe(true);
  });

  it.each([
    ['no body', {}, false],
    ['an empty body', { 'content-length': '0' }, false],
    ['one byte', { 'content-length': '1' }, true],
    ['a chunked body', { 'transfer-encoding': 'chunked' }, true],
    ['an unreadable length', { 'content-length': 'x' }, true],
  ])('a request with %s: refused %s', (_what, headers, refused) => {
    expect(bodyTooLarge({ headers })).toBe(refused);
  });

  it.each([
    [MAX_REQUESTS_PER_CONNECTION - 1, 'keep-alive'],
    [MAX_REQUESTS_PER_CONNECTION, 'close'],
  ])('after %i requests on one connection the last answer says Connection: %s', async (count, last) => {
    await start(10);
    const socket = connect(port, '127.0.0.1');
    sockets.push(socket);
    let seen = '';
    socket.on('data', (chunk) => (seen += chunk.toString()));
    await new Promise((done) => socket.once('connect', done));
    for (let i = 0; i < count; i++) {
      socket.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
      while ((seen.match(/HTTP\/1\.1 200/g) ?? []).length <= i) await new Promise((done) => setTimeout(done, 1));
    }
    const answers = seen.split('HTTP/1.1 200').slice(1);
    expect(answers).toHaveLength(count);
    expect(answers.at(-1)).toMatch(new RegExp(`Connection: ${last}`, 'i'));
    if (last === 'close') await new Promise((done) => (socket.destroyed ? done(undefined) : socket.once('close', done)));
  });

  it('gives the server its time-outs: headers 5 s, a whole request 10 s, an idle kept-alive connection 5 s, a stalled one 15 s', async () => {
    await start(3);
    expect([server.headersTimeout, server.requestTimeout, server.keepAliveTimeout, server.timeout]).toEqual([5_000, 10_000, 5_000, 15_000]);
    expect([HEADERS_TIMEOUT_MS, REQUEST_TIMEOUT_MS, KEEP_ALIVE_TIMEOUT_MS, SOCKET_IDLE_TIMEOUT_MS]).toEqual([5_000, 10_000, 5_000, 15_000]);
  });
});
