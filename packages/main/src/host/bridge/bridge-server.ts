// The host's one endpoint: the built renderer over HTTP and one WebSocket per
// window, on 127.0.0.1 only, on a free port.
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { MAIN_CREDENTIAL_KEY } from '@orvane/ui-bridge';
import type { HelloMessage, HostNotices, NoticeMessage, NoticeName, ResultMessage, WindowRole } from '@orvane/ui-bridge';
import { BRIDGE_PATH, decideAccess, isOwnHost, type WindowTokens } from './access.js';
import { bodyTooLarge, guardConnections, LISTEN_BACKLOG } from './connection-guard.js';
import type { Caller, Dispatch } from './dispatcher.js';
import { createOneTimeCodes, ONE_TIME_CODE_LIFETIME_MS, type CodeState } from './one-time-codes.js';
import { pageHeaders } from './page-headers.js';
import { resolveStaticFile } from './static-files.js';

/** A settings write carries the whole device list; thousands of devices stay well below this. */
export const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;
/** A child window sends a few small settings, a PIN and log lines: nothing near this. */
export const MAX_CHILD_MESSAGE_BYTES = 256 * 1024;
/** Open bridge connections of one window: its page, a reload overlapping the old one, a duplicated tab. */
export const MAX_CONNECTIONS_PER_WINDOW = 8;

const ROUTES: Record<WindowRole, string> = { main: '/', settings: '/settings', pin: '/pin' };

export interface BridgeServerOptions {
  rendererDir: string;
  dispatch: Dispatch;
  /** The hello of a new connection, built when it opens. */
  hello(role: WindowRole): HelloMessage['hello'];
  onError?: (message: string, error?: unknown) => void;
  /** Pages wait until `releasePages`: the browser asks for the main page before its credential is in place. */
  holdPages?: boolean;
  /** Milliseconds since the epoch (tests move it past a one-time code's life). */
  now?: () => number;
  /** A window's connection ended (what the host kept for it may go). */
  onClosed?: (caller: Caller) => void;
}

/**
 * The main window's credential as the shell places it: in the `sessionStorage` of the
 * host's own origin, under `key`, before the page's own scripts run.
 */
export interface WindowCredential {
  origin: string;
  key: string;
  value: string;
}

export interface BridgeServer {
  readonly port: number;
  readonly origin: string;
  readonly tokens: WindowTokens;
  /** The address a window opens: its route and its own token. */
  windowUrl(role: WindowRole): string;
  /** The main page's address without any credential (the browser's command line). */
  readonly mainAddress: string;
  readonly mainCredential: WindowCredential;
  /** A main-window address with a new one-time code, exchanged at first use for the window's credential. */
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

const NEW_ADDRESS_HINT =
  'For a new address, start Orvane Pivora Manager again: the running copy prints one in its terminal (or opens it in the default browser).';

/** Answers a one-time address that can no longer be used; plain HTML, no script. */
function spentCodePage(state: Exclude<CodeState, 'live'>): string {
  const [title, text] =
    state === 'expired'
      ? ['This address has expired', `It had to be opened within ${ONE_TIME_CODE_LIFETIME_MS / 60_000} minutes of being made.`]
      : ['The window is already open elsewhere', 'This address worked once and has been used.'];
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Orvane Pivora Manager</title></head>
<body style="font-family: sans-serif; margin: 3em;">
<h1>${title}</h1>
<p>${text} ${NEW_ADDRESS_HINT}</p>
</body></html>
`;
}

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
  const codes = createOneTimeCodes(options.now);
  let release!: () => void;
  const pagesReleased = options.holdPages ? new Promise<void>((resolve) => (release = resolve)) : Promise.resolve();
  if (!options.holdPages) release = () => undefined;

  /**
   * `?code=…` on the main page: a live code gets the page, whose bridge connection uses
   * the code up; a used or expired one gets a short page saying so.
   */
  const answerSpentCode = (req: IncomingMessage, res: ServerResponse): boolean => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const code = url.searchParams.get('code');
    if (url.pathname !== '/' || code === null) return false;
    const state = codes.state(code);
    if (state === 'live') return false;
    res
      .writeHead(410, {
        'Cache-Control': 'no-store',
        'Referrer-Policy': 'no-referrer',
        'X-Content-Type-Options': 'nosniff',
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
      })
      .end(spentCodePage(state));
    return true;
  };

  const serveFile = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (!isOwnHost(req.headers.host, port)) {
      res.writeHead(421, { 'Content-Type': 'text/plain' }).end('Misdirected request');
      return;
    }
    await pagesReleased;
    if (answerSpentCode(req, res)) return;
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
    // A body is never read: whoever drips one would hold the connection for nothing.
    if (bodyTooLarge(req)) {
      res.writeHead(413, { Connection: 'close', 'Content-Type': 'text/plain' }).end('No request body is accepted');
      return;
    }
    serveFile(req, res).catch((error: unknown) => {
      onError('Bridge: page request failed', error);
      if (!res.headersSent) res.writeHead(500).end();
    });
  });
  const guard = guardConnections(http);
  // One server per frame cap: a child window's token buys only small messages.
  const mainWss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const childWss = new WebSocketServer({ noServer: true, maxPayload: MAX_CHILD_MESSAGE_BYTES });
  const openOf = (role: WindowRole): number => [...connections.values()].filter((caller) => caller.role === role).length;

  http.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    const decision = decideAccess({ url: req.url, host: req.headers.host, origin: req.headers.origin }, port, tokens, (code) => codes.state(code) === 'live');
    if (!decision.ok) {
      refuse(socket, '403 Forbidden');
      return;
    }
    if (openOf(decision.role) >= MAX_CONNECTIONS_PER_WINDOW) {
      refuse(socket, '503 Service Unavailable');
      return;
    }
    // A code is used up by the first connection it admits; one racing it is refused.
    if (decision.code !== undefined && !codes.use(decision.code)) {
      refuse(socket, '403 Forbidden');
      return;
    }
    const credential = decision.code !== undefined ? { credential: tokens.main } : {};
    guard.release(socket);
    const wss = decision.role === 'main' ? mainWss : childWss;
    wss.handleUpgrade(req, socket, head, (ws) => {
      const caller: Caller = { role: decision.role, connectionId: nextConnectionId++ };
      connections.set(ws, caller);
      ws.on('close', () => {
        connections.delete(ws);
        options.onClosed?.(caller);
      });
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
        const hello: HelloMessage = { hello: { ...options.hello(caller.role), ...credential } };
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
    http.listen({ port: 0, host: '127.0.0.1', backlog: LISTEN_BACKLOG }, () => {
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
    mainCredential: { origin, key: MAIN_CREDENTIAL_KEY, value: tokens.main },
    mintOneTimeAddress: () => `${origin}/?code=${codes.mint()}`,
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
      await Promise.all([mainWss, childWss].map((wss) => new Promise<void>((resolve) => wss.close(() => resolve()))));
      await new Promise<void>((resolve) => {
        http.close(() => resolve());
        http.closeAllConnections();
      });
    },
  };
}

export { BRIDGE_PATH };
