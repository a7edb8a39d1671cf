// The host's one endpoint: the built renderer over HTTP and one WebSocket per
// window, on 127.0.0.1 only, on a free port.
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import type { HelloMessage, HostNotices, NoticeMessage, NoticeName, ResultMessage, WindowRole } from '@orvane/ui-bridge';
import { BRIDGE_PATH, decideAccess, isOwnHost, mainCookieName, type WindowTokens } from './access.js';
import type { Caller, Dispatch } from './dispatcher.js';
import { pageHeaders } from './page-headers.js';
import { resolveStaticFile } from './static-files.js';

/** A settings write carries the whole device list; thousands of devices stay well below this. */
export const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;

const ROUTES: Record<WindowRole, string> = { main: '/', settings: '/settings', pin: '/pin' };

export interface BridgeServerOptions {
  rendererDir: string;
  dispatch: Dispatch;
  /** The hello of a new connection, built when it opens. */
  hello(role: WindowRole): HelloMessage['hello'];
  onError?: (message: string, error?: unknown) => void;
  /** Pages wait until `releasePages`: the browser asks for the main page before its credential is in place. */
  holdPages?: boolean;
}

/** The main window's credential as the browser keeps it: HttpOnly, SameSite=Strict, for this origin's bridge. */
export interface CredentialCookie {
  name: string;
  value: string;
  url: string;
  path: string;
}

export interface BridgeServer {
  readonly port: number;
  readonly origin: string;
  readonly tokens: WindowTokens;
  /** The address a window opens: its route and its own token. */
  windowUrl(role: WindowRole): string;
  /** The main page's address without any credential (the browser's command line). */
  readonly mainAddress: string;
  readonly mainCookie: CredentialCookie;
  /** A main-window address with a new one-time code, exchanged at first use for the credential cookie. */
  mintOneTimeAddress(): string;
  releasePages(): void;
  /** Sends a notice to every connection of `role`, except the one that caused it. */
  notify<K extends NoticeName>(role: WindowRole, notice: K, data: HostNotices[K], except?: Caller): void;
  /** Sends a notice to every connection but `except`. */
  notifyOthers<K extends NoticeName>(notice: K, data: HostNotices[K], except: Caller): void;
  connectionCount(): number;
  /** The window of each open connection. */
  connectedWindows(): WindowRole[];
  close(): Promise<void>;
}

/**
 * An answer that cannot be written as JSON (a value nested too deep for the encoder)
 * still answers its request, with an error, so the window never waits forever.
 */
export function encodeAnswer(answer: ResultMessage): string {
  try {
    return JSON.stringify(answer);
  } catch {
    const failed: ResultMessage = { id: answer.id, error: { code: 'INTERNAL', message: 'The answer could not be encoded' } };
    return JSON.stringify(failed);
  }
}

function mintToken(): string {
  return randomBytes(24).toString('base64url');
}

/** Answers a second use of a one-time address; plain HTML, no script. */
const CODE_USED_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Orvane Pivora Manager</title></head>
<body style="font-family: sans-serif; margin: 3em;">
<h1>The window is already open elsewhere</h1>
<p>This address worked once and has been used. Restart Orvane Pivora Manager for a new address.</p>
</body></html>
`;

function refuse(socket: Socket, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export async function startBridgeServer(options: BridgeServerOptions): Promise<BridgeServer> {
  const onError = options.onError ?? ((message, error) => console.error(message, error ?? ''));
  const tokens: WindowTokens = { main: mintToken(), settings: mintToken(), pin: mintToken() };
  const connections = new Map<WebSocket, Caller>();
  let nextConnectionId = 1;
  let port = 0;
  const liveCodes = new Set<string>();
  let release!: () => void;
  const pagesReleased = options.holdPages ? new Promise<void>((resolve) => (release = resolve)) : Promise.resolve();
  if (!options.holdPages) release = () => undefined;

  /** `?code=…` on the main page: the first use sets the credential cookie, later ones get a short page. */
  const exchangeCode = (req: IncomingMessage, res: ServerResponse): boolean => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const code = url.searchParams.get('code');
    if (url.pathname !== '/' || code === null) return false;
    const headers = { 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer', 'X-Content-Type-Options': 'nosniff' };
    if (req.method === 'GET' && liveCodes.delete(code)) {
      res
        .writeHead(303, {
          ...headers,
          Location: '/',
          'Set-Cookie': `${mainCookieName(port)}=${tokens.main}; Path=${BRIDGE_PATH}; HttpOnly; SameSite=Strict`,
        })
        .end();
    } else {
      res.writeHead(410, { ...headers, 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'" }).end(CODE_USED_PAGE);
    }
    return true;
  };

  const serveFile = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (!isOwnHost(req.headers.host, port)) {
      res.writeHead(421, { 'Content-Type': 'text/plain' }).end('Misdirected request');
      return;
    }
    await pagesReleased;
    if (exchangeCode(req, res)) return;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const file = await resolveStaticFile(options.rendererDir, req.url);
    if (!file) {
      res.writeHead(404, { 'Content-Type': 'text/plain', 'X-Content-Type-Options': 'nosniff' }).end('Not found');
      return;
    }
    const stream = createReadStream(file);
    stream.once('open', () => {
      res.writeHead(200, pageHeaders(file, port));
      if (req.method === 'HEAD') {
        stream.destroy();
        res.end();
      } else stream.pipe(res);
    });
    stream.once('error', () => {
      if (!res.headersSent) res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
      else res.destroy();
    });
  };

  const http = createServer((req, res) => {
    serveFile(req, res).catch((error: unknown) => {
      onError('Bridge: page request failed', error);
      if (!res.headersSent) res.writeHead(500).end();
    });
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });

  http.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    const decision = decideAccess(
      { url: req.url, host: req.headers.host, origin: req.headers.origin, cookie: req.headers.cookie },
      port,
      tokens,
    );
    if (!decision.ok) {
      refuse(socket, '403 Forbidden');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const caller: Caller = { role: decision.role, connectionId: nextConnectionId++ };
      connections.set(ws, caller);
      ws.on('close', () => connections.delete(ws));
      ws.on('error', () => connections.delete(ws));
      ws.on('message', (data: RawData, isBinary: boolean) => {
        const raw = isBinary ? '' : Array.isArray(data) ? Buffer.concat(data).toString('utf8') : data.toString();
        options
          .dispatch(raw, caller)
          .then((answer) => {
            if (ws.readyState === WebSocket.OPEN) ws.send(encodeAnswer(answer));
          })
          .catch((error: unknown) => onError('Bridge: dispatch failed', error));
      });
      try {
        const hello: HelloMessage = { hello: options.hello(caller.role) };
        ws.send(JSON.stringify(hello));
      } catch (error) {
        // A window without its greeting cannot work; closing lets it say so instead of hanging.
        onError('Bridge: greeting failed', error);
        ws.close(1011, 'greeting failed');
      }
    });
  });

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(0, '127.0.0.1', () => {
      http.off('error', reject);
      resolve();
    });
  });
  port = (http.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;

  const send = (ws: WebSocket, message: NoticeMessage): void => {
    if (ws.readyState !== WebSocket.OPEN) return;
    try {
      ws.send(JSON.stringify(message));
    } catch (error) {
      onError(`Bridge: notice ${String(message.notice)} could not be sent`, error);
    }
  };

  return {
    port,
    origin,
    tokens,
    windowUrl: (role) => `${origin}${ROUTES[role]}?token=${tokens[role]}&role=${role}`,
    mainAddress: `${origin}/`,
    mainCookie: { name: mainCookieName(port), value: tokens.main, url: `${origin}${BRIDGE_PATH}`, path: BRIDGE_PATH },
    mintOneTimeAddress() {
      const code = mintToken();
      liveCodes.add(code);
      return `${origin}/?code=${code}`;
    },
    releasePages: () => release(),
    notify(role, notice, data, except) {
      for (const [ws, caller] of connections) {
        if (caller.role === role && caller.connectionId !== except?.connectionId) {
          send(ws, { notice, data: (data ?? null) as HostNotices[typeof notice] });
        }
      }
    },
    notifyOthers(notice, data, except) {
      for (const [ws, caller] of connections) {
        if (caller.connectionId !== except.connectionId) send(ws, { notice, data });
      }
    },
    connectionCount: () => connections.size,
    connectedWindows: () => [...connections.values()].map((caller) => caller.role),
    async close() {
      release();
      for (const ws of connections.keys()) ws.terminate();
      connections.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => {
        http.close(() => resolve());
        http.closeAllConnections();
      });
    },
  };
}

export { BRIDGE_PATH };
