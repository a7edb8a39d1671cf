// A second DevTools client on the app's own window, for tests only.
// The shell drives its browser through a pipe that nobody else can join, so the test
// starts the same browser through a wrapper that also opens a loopback DevTools port,
// and talks to the one page target over it. It attaches to nothing and discovers no
// targets, so the shell's own window guard sees exactly what it sees in production.
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import WebSocket from 'ws';

/** The main page, or one of its child windows by its route. */
export type FrameName = 'main' | 'settings' | 'pin';

export interface Point {
  x: number;
  y: number;
}

export interface PageTarget {
  id: string;
  type: string;
  url: string;
  title: string;
  webSocketDebuggerUrl?: string;
}

export interface AppPage {
  evaluate<T>(frame: FrameName, expression: string): Promise<T>;
  /** The centre of the first element matching `selector` in `frame`, in main-window coordinates. */
  centreOf(frame: FrameName, selector: string): Promise<Point>;
  /** A left click at a point of the main window, through the browser's own hit testing. */
  click(point: Point): Promise<void>;
  /** Types text into the focused element, as an input method would. */
  insertText(text: string): Promise<void>;
  close(): void;
}

/** A browser command that also opens a DevTools port on loopback (port 0: a free one). */
export async function writeDebuggableBrowser(folder: string, browser: string): Promise<string> {
  const file = join(folder, 'browser-with-devtools-port.sh');
  await writeFile(file, `#!/bin/sh\nexec '${browser.replace(/'/g, `'\\''`)}' --remote-debugging-port=0 "$@"\n`);
  await chmod(file, 0o755);
  return file;
}

/** The DevTools port the browser wrote into its profile folder. */
export async function devtoolsPort(profileDir: string): Promise<number> {
  const text = await readFile(join(profileDir, 'DevToolsActivePort'), 'utf8');
  const port = Number(text.split('\n')[0]);
  if (!Number.isInteger(port) || port <= 0) throw new Error(`no DevTools port in ${profileDir}`);
  return port;
}

export async function listTargets(port: number): Promise<PageTarget[]> {
  const response = await fetch(`http://127.0.0.1:${port}/json/list`);
  return (await response.json()) as PageTarget[];
}

interface FrameTree {
  frame: { id: string; url: string };
  childFrames?: FrameTree[];
}

function flatten(tree: FrameTree): Array<{ id: string; url: string }> {
  return [tree.frame, ...(tree.childFrames ?? []).flatMap(flatten)];
}

function frameName(url: string): FrameName | undefined {
  const { pathname } = new URL(url);
  if (pathname === '/') return 'main';
  if (pathname === '/settings') return 'settings';
  if (pathname === '/pin') return 'pin';
  return undefined;
}

export async function connectAppPage(port: number): Promise<AppPage> {
  const page = (await listTargets(port)).find((t) => t.type === 'page' && t.webSocketDebuggerUrl);
  if (!page?.webSocketDebuggerUrl) throw new Error('the app window has no page target');
  const socket = new WebSocket(page.webSocketDebuggerUrl, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });

  let nextId = 1;
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  // Default execution context of each frame, kept current as frames load.
  const contexts = new Map<string, number>();
  socket.on('message', (data: WebSocket.RawData) => {
    const message = JSON.parse(String(data)) as {
      id?: number;
      result?: unknown;
      error?: { message: string };
      method?: string;
      params?: Record<string, unknown>;
    };
    if (message.id !== undefined) {
      const waiting = pending.get(message.id);
      pending.delete(message.id);
      if (message.error) waiting?.reject(new Error(message.error.message));
      else waiting?.resolve(message.result);
      return;
    }
    if (message.method === 'Runtime.executionContextCreated') {
      const context = message.params?.context as { id: number; auxData?: { frameId?: string; isDefault?: boolean } };
      if (context.auxData?.isDefault && context.auxData.frameId) contexts.set(context.auxData.frameId, context.id);
    } else if (message.method === 'Runtime.executionContextDestroyed') {
      const id = message.params?.executionContextId;
      for (const [frame, context] of contexts) if (context === id) contexts.delete(frame);
    } else if (message.method === 'Runtime.executionContextsCleared') {
      contexts.clear();
    }
  });
  socket.on('close', () => {
    for (const waiting of pending.values()) waiting.reject(new Error('DevTools connection closed'));
    pending.clear();
  });

  const send = <T>(method: string, params: Record<string, unknown> = {}): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      socket.send(JSON.stringify({ id, method, params }));
    });

  await send('Runtime.enable');

  const contextOf = async (frame: FrameName): Promise<number> => {
    const { frameTree } = await send<{ frameTree: FrameTree }>('Page.getFrameTree');
    const found = flatten(frameTree).find((f) => frameName(f.url) === frame);
    const context = found && contexts.get(found.id);
    if (context === undefined) throw new Error(`the ${frame} frame has no page loaded`);
    return context;
  };

  const evaluate = async <T>(frame: FrameName, expression: string): Promise<T> => {
    const contextId = await contextOf(frame);
    const answer = await send<{ result: { value?: unknown }; exceptionDetails?: { text: string; exception?: { description?: string } } }>(
      'Runtime.evaluate',
      { expression, contextId, returnByValue: true, awaitPromise: true },
    );
    if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
    return answer.result.value as T;
  };

  const mouse = (type: string, point: Point) =>
    send('Input.dispatchMouseEvent', { type, x: point.x, y: point.y, button: 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1 });

  return {
    evaluate,
    async centreOf(frame, selector) {
      const box = (root: string) =>
        `(() => { const e = ${root}.querySelector(${JSON.stringify(selector)}); if (!e) return null;` +
        ' const r = e.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()';
      const inFrame = await evaluate<Point | null>(frame, box('document'));
      if (!inFrame) throw new Error(`no ${selector} in the ${frame} frame`);
      if (frame === 'main') return inFrame;
      const origin = await evaluate<{ x: number; y: number } | null>(
        'main',
        `(() => { const f = document.querySelector('[data-child-window="${frame}"] iframe'); if (!f) return null;` +
          ' const r = f.getBoundingClientRect(); return { x: r.left, y: r.top }; })()',
      );
      if (!origin) throw new Error(`no frame for the ${frame} window`);
      return { x: origin.x + inFrame.x, y: origin.y + inFrame.y };
    },
    async click(point) {
      await mouse('mouseMoved', point);
      await mouse('mousePressed', point);
      await mouse('mouseReleased', point);
    },
    async insertText(text) {
      await send('Input.insertText', { text });
    },
    close: () => socket.close(),
  };
}
