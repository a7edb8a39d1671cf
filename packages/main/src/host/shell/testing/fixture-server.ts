// A tiny page server on a loopback address for the shell's headful tests and
// benchmark. The page reports what it sees by POSTing small JSON bodies.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FixtureEvent {
  path: string;
  at: number;
  body: Record<string, unknown>;
  /** The Cookie header the report came with. */
  cookie?: string;
}

export interface FixtureServer {
  url: string;
  /** Every request path, in order, and every connection that did not speak HTTP (a TLS attempt). */
  hits: string[];
  events: FixtureEvent[];
  /** The first report on `path` that matches: from the page opened with `?tag=`, not before `after`. */
  waitFor(
    path: string,
    match?: { tag?: string; after?: number; where?: (body: Record<string, unknown>) => boolean; timeoutMs?: number },
  ): Promise<FixtureEvent>;
  close(): Promise<void>;
}

const MAX_BODY_BYTES = 64 * 1024;

const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>Orvane Shell Fixture</title>
<style>body{margin:0;font:16px sans-serif;background:#1f2a36;color:#fff}main{padding:24px}</style>
<script type="module" src="/fixture.js"></script></head>
<body><main><h1>Shell fixture</h1><a id="blank" href="/popup-blank" target="_blank">new window</a>
<a id="named" href="/named-window" target="orvane-named">named window</a></main></body></html>`;

const SCRIPT = `
const query = new URLSearchParams(location.search);
const tag = query.get('tag');
// Each window gets its own title, so tests find it among others that are still closing.
if (tag) document.title = 'Orvane Shell Fixture ' + tag;
const post = (path, data) => fetch(path, { method: 'POST', body: JSON.stringify({ ...data, tag }) });
requestAnimationFrame(() => requestAnimationFrame(() => post('/rendered', { width: innerWidth, height: innerHeight, title: document.title, focused: document.hasFocus(), session: Object.keys(sessionStorage).map((k) => k + '=' + sessionStorage.getItem(k)).join(';') })));
document.addEventListener('visibilitychange', () => post('/visibility', { state: document.visibilityState, focused: document.hasFocus() }));
addEventListener('resize', () => post('/resize', { width: innerWidth, height: innerHeight }));
addEventListener('focus', () => post('/focus', { state: document.visibilityState }));
if (query.has('popups')) {
  setTimeout(() => {
    window.open('/popup-open');
    document.getElementById('blank').click();
    window.open(query.get('https'));
    // A named target keeps its opener, so it would share this page's renderer.
    if (query.has('named')) document.getElementById('named').click();
    setTimeout(() => post('/tried-popups'), 300);
  }, 100);
}
if (query.has('selfclose')) setTimeout(() => window.close(), 300);
`;

export async function startFixtureServer(host: string): Promise<FixtureServer> {
  const hits: string[] = [];
  const events: FixtureEvent[] = [];
  const waiters = new Set<() => void>();
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    hits.push(path);
    if (req.method === 'POST') {
      let body = '';
      req.on('data', (chunk: Buffer) => {
        body += chunk.toString();
        if (body.length > MAX_BODY_BYTES) req.destroy();
      });
      req.on('end', () => {
        let parsed: Record<string, unknown> = {};
        try {
          parsed = JSON.parse(body) as Record<string, unknown>;
        } catch {
          // An empty or broken report still counts as an event.
        }
        events.push({ path, at: Date.now(), body: parsed, ...(req.headers.cookie ? { cookie: req.headers.cookie } : {}) });
        for (const wake of waiters) wake();
        res.end('ok');
      });
      return;
    }
    if (path === '/') {
      res.setHeader('content-type', 'text/html; charset=utf-8');
      res.end(PAGE);
    } else if (path === '/fixture.js') {
      res.setHeader('content-type', 'text/javascript');
      res.end(SCRIPT);
    } else {
      res.statusCode = 404;
      res.end();
    }
  });
  server.on('clientError', (_error, socket) => {
    hits.push('(not http)');
    socket.destroy();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${host}:${port}/`,
    hits,
    events,
    waitFor(path, { tag, after = 0, where = () => true, timeoutMs = 15_000 } = {}) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = events.find((e) => e.path === path && e.at >= after && (tag === undefined || e.body.tag === tag) && where(e.body));
          if (!found) return false;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(found);
          return true;
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no ${path} report within ${timeoutMs} ms`));
        }, timeoutMs);
        if (!check()) waiters.add(check);
      });
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** A per-run loopback block, so parallel test files never share an address. */
export function randomLoopbackHost(): string {
  // The second part ranges from 20 to 250 and the third from 0 to 250, which keeps clear of
  // 127.0.0.1. Two draws of 0.5 give 127.135.125.1.
  const b = 20 + Math.floor(Math.random() * 231);
  const c = Math.floor(Math.random() * 251);
  return `127.${b}.${c}.1`;
}
