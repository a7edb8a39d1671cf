// A page-free bridge client for host tests: a raw WebSocket with the handshake
// headers a window would send, plus request/answer bookkeeping.
import WebSocket from 'ws';
import type { HelloMessage, NoticeMessage, ResultMessage } from '@orvane/ui-bridge';

export interface TestConnection {
  readonly hello: HelloMessage['hello'];
  readonly notices: NoticeMessage[];
  request(service: string, args: unknown[]): Promise<ResultMessage>;
  sendRaw(text: string): void;
  /** The next answer that arrives from now on, whatever its id. */
  nextAnswer(): Promise<ResultMessage>;
  waitForNotice(name: string, count?: number): Promise<NoticeMessage[]>;
  close(): Promise<void>;
  /** Resolves with the close code once the connection has ended, from either side. */
  readonly closed: Promise<number>;
}

export interface HandshakeHeaders {
  origin?: string | null;
  host?: string;
  cookie?: string;
  /** The query of the endpoint address instead of `?token=…` (a one-time code). */
  query?: string;
}

/** Opens a connection; rejects with the HTTP status when the host refuses it. */
export function connectTestClient(port: number, token: string | null, headers: HandshakeHeaders = {}): Promise<TestConnection> {
  const query = headers.query ?? (token === null ? '' : `?token=${encodeURIComponent(token)}`);
  const requestHeaders: Record<string, string> = { Host: headers.host ?? `127.0.0.1:${port}` };
  const origin = headers.origin === undefined ? `http://127.0.0.1:${port}` : headers.origin;
  if (origin !== null) requestHeaders.Origin = origin;
  if (headers.cookie !== undefined) requestHeaders.Cookie = headers.cookie;
  const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge${query}`, { headers: requestHeaders });
  const notices: NoticeMessage[] = [];
  const answers: ResultMessage[] = [];
  const waiters: Array<() => void> = [];
  let nextId = 1;
  const changed = (): void => {
    for (const waiter of waiters.splice(0)) waiter();
  };
  const until = async <T>(probe: () => T | undefined, what: string): Promise<T> => {
    const deadline = Date.now() + 5000;
    for (;;) {
      const found = probe();
      if (found !== undefined) return found;
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise<void>((resolve) => {
        waiters.push(resolve);
        setTimeout(resolve, 100);
      });
    }
  };

  const closed = new Promise<number>((done) => ws.once('close', (code) => done(code)));
  return new Promise((resolve, reject) => {
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused: ${res.statusCode}`)));
    ws.once('error', reject);
    ws.once('message', (data) => {
      const first = JSON.parse(data.toString()) as HelloMessage;
      ws.on('message', (more) => {
        const message = JSON.parse(more.toString()) as ResultMessage | NoticeMessage;
        if ('notice' in message) notices.push(message);
        else answers.push(message);
        changed();
      });
      resolve({
        hello: first.hello,
        notices,
        closed,
        sendRaw: (text) => ws.send(text),
        async request(service, args) {
          const id = nextId++;
          ws.send(JSON.stringify({ id, service, args }));
          return until(() => answers.find((answer) => answer.id === id), `answer ${id} of ${service}`);
        },
        nextAnswer: () => {
          const seen = answers.length;
          return until(() => answers[seen], 'an answer');
        },
        waitForNotice: (name, count = 1) =>
          until(() => {
            const found = notices.filter((notice) => notice.notice === name);
            return found.length >= count ? found : undefined;
          }, `notice ${name}`),
        close: () =>
          new Promise<void>((done) => {
            if (ws.readyState === WebSocket.CLOSED) return done();
            ws.once('close', () => done());
            ws.close();
          }),
      });
    });
  });
}
