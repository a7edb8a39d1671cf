// The desktop shell: the main window is an app-mode browser window driven over
// the DevTools protocol through a pipe (never a port, so no other program can
// drive it).
import os from 'node:os';
import puppeteer, { type Browser, type CDPSession, type Page, type Protocol } from 'puppeteer-core';
import type { WindowCredential } from '../bridge/bridge-server.js';
import { browserArgs } from './browser-args.js';
import { findBrowser } from './browser-finder.js';
import { isForeignWindow } from './foreign-targets.js';
import { grownToMinimum, MAIN_CONTENT_SIZE, MAIN_MINIMUM_SIZE, outerSizeFor, parseSize, type Size } from './window-geometry.js';

export type WindowAction = 'close' | 'minimize' | 'maximize' | 'restore';
export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface LaunchShellOptions {
  mainUrl: string;
  profileDir: string;
  /** The setting `browserPath`; the usual places are searched when it is absent or missing. */
  browserPath?: string;
  osRelease?: string;
  /**
   * The main window's credential: placed over the DevTools pipe into the page's
   * `sessionStorage` for the host's origin, so that it never appears on the browser's
   * command line and no page on another port can read it.
   */
  credential?: WindowCredential;
  /** The credential is in place: the host may now answer the page's requests. */
  onCredentialPlaced?: () => void;
  /** The main window is gone (closed by the page's close button, by the user, or the browser ended). */
  onMainClosed: () => void;
  /** The main page tried to open this address in a new window; the window itself is refused. */
  onOpenRequest?: (url: string) => void;
  log?: (line: string) => void;
  /** Environment of the browser process (DISPLAY in tests). */
  env?: NodeJS.ProcessEnv;
  /** Whose display rules apply; this OS by default. */
  platform?: NodeJS.Platform;
}

export interface Shell {
  /** False: the app-mode window keeps the OS frame and its title, so the page draws no title bar. */
  readonly frameless: boolean;
  readonly browserPid: number | undefined;
  /** Restores a minimised main window and gives it the focus. */
  bringToFront(): Promise<void>;
  windowControl(action: WindowAction): Promise<void>;
  windowState(): Promise<WindowState>;
  /** Number of page windows the browser has open (1 while only the main window exists). */
  pageCount(): Promise<number>;
  /**
   * Opens `url` in a new window of this browser with a profile of its own (nothing of
   * the main window's: no cookie, no storage, nothing kept after it closes). False when
   * no window could be opened. The host decides which addresses may come here.
   */
  openWindow(url: string): Promise<boolean>;
  /** Ends the browser; `onMainClosed` is not called for this. */
  close(): Promise<void>;
}

export const NO_DISPLAY_MESSAGE = 'No display: start with --no-window, or under xvfb-run';

/** Linux and the BSDs draw windows on an X or Wayland display, which the environment names. */
export class NoDisplayError extends Error {
  readonly code = 'NO_DISPLAY';
  constructor() {
    super(NO_DISPLAY_MESSAGE);
  }
}

/** A window has somewhere to go: macOS and Windows always have a desktop. */
export function hasDisplay(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): boolean {
  if (platform === 'darwin' || platform === 'win32') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export class BrowserNotFoundError extends Error {
  readonly code = 'BROWSER_NOT_FOUND';
  constructor() {
    super('No Chromium, Google Chrome or Microsoft Edge was found');
  }
}

const RESIZE_BINDING = '__orvaneShellResized';
const OPEN_BINDING = '__orvaneShellOpen';
const SHELL_WORLD = 'orvane-shell';
// Runs in an isolated world: the page can neither see nor call the binding.
const RESIZE_WATCHER = `(() => {
  let timer;
  addEventListener('resize', () => {
    clearTimeout(timer);
    timer = setTimeout(() => globalThis.${RESIZE_BINDING}(innerWidth + 'x' + innerHeight), 150);
  });
})();`;
// Runs in the page before its own scripts. A window.open popup would share the main
// page's renderer, where pausing or closing it can stall the main window; so no such
// window is made at all and the address goes to the host instead.
const OPEN_REPLACEMENT = `(() => {
  const report = globalThis.${OPEN_BINDING};
  delete globalThis.${OPEN_BINDING};
  const open = function open(url) {
    try {
      report(String(new URL(url === undefined ? '' : String(url), location.href)));
    } catch {}
    return null;
  };
  Object.defineProperty(window, 'open', { value: open, writable: false, configurable: false });
})();`;
/**
 * Runs before the page's own scripts in every new document of the main window: only
 * the top document of the host's own origin (a sandboxed child frame's origin is
 * opaque) receives the credential.
 */
export function credentialPlacer(credential: WindowCredential): string {
  return `(() => {
  try {
    if (window === window.top && self.origin === ${JSON.stringify(credential.origin)}) {
      sessionStorage.setItem(${JSON.stringify(credential.key)}, ${JSON.stringify(credential.value)});
    }
  } catch {}
})();`;
}
const SETTLE_TIMEOUT_MS = 2000;
const SETTLE_POLL_MS = 50;
const CLOSE_TIMEOUT_MS = 3000;

function originOf(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.origin === 'null' ? parsed.protocol : parsed.origin;
  } catch {
    return '(not an address)';
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function waitUntil(check: () => Promise<boolean>, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check().catch(() => false)) return true;
    if (Date.now() > deadline) return false;
    await sleep(SETTLE_POLL_MS);
  }
}

async function firstPage(browser: Browser): Promise<Page> {
  const pages = await browser.pages();
  if (pages[0]) return pages[0];
  const target = await browser.waitForTarget((t) => t.type() === 'page', { timeout: 10_000 });
  const page = await target.page();
  if (!page) throw new Error('the main window did not open');
  return page;
}

export async function launchShell(options: LaunchShellOptions): Promise<Shell> {
  const env = options.env ?? process.env;
  const log = options.log ?? (() => undefined);
  // Before the browser: its own message for this names its driver, not this app's options.
  if (!hasDisplay(env, options.platform ?? process.platform)) throw new NoDisplayError();
  const executablePath = findBrowser({ browserPath: options.browserPath, env });
  if (!executablePath) throw new BrowserNotFoundError();
  const args = browserArgs({
    mainUrl: options.mainUrl,
    profileDir: options.profileDir,
    osRelease: options.osRelease ?? os.release(),
    isRoot: typeof process.getuid === 'function' && process.getuid() === 0,
    executablePath,
    ...MAIN_CONTENT_SIZE,
  });
  log(`Shell: starting ${executablePath}`);
  const browser = await puppeteer.launch({
    executablePath,
    pipe: true,
    headless: false,
    defaultViewport: null,
    // The positional about:blank would open a second window beside the app window.
    ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
    // The host owns its signals; the browser ends with the pipe when the host ends.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    env,
    args,
  });

  let ended = false;
  let closing = false;
  let closed: Promise<void> | undefined;
  const closeBrowser = (): Promise<void> => {
    closed ??= (async () => {
      const stopped = await Promise.race([browser.close().then(() => true, () => false), sleep(CLOSE_TIMEOUT_MS).then(() => false)]);
      if (!stopped) browser.process()?.kill('SIGKILL');
    })();
    return closed;
  };
  const mainClosed = () => {
    if (ended) return;
    ended = true;
    if (!closing) {
      log('Shell: main window closed');
      options.onMainClosed();
    }
    void closeBrowser();
  };
  browser.on('disconnected', mainClosed);

  try {
    const browserSession = await browser.target().createCDPSession();
    const page = await firstPage(browser);
    const pageSession = await page.createCDPSession();
    // The first document is still waiting for the host (it holds pages until now), so
    // the placer runs in it too. Scripts for new documents run only with the domain on.
    await pageSession.send('Page.enable');
    if (options.credential) {
      await pageSession.send('Page.addScriptToEvaluateOnNewDocument', { source: credentialPlacer(options.credential) });
    }
    options.onCredentialPlaced?.();
    const { targetInfo } = await pageSession.send('Target.getTargetInfo');
    const mainTargetId = targetInfo.targetId;
    const { windowId } = await pageSession.send('Browser.getWindowForTarget');

    // Windows the host opens, each in a browser context of its own: the guard lets them be.
    const ownContexts = new Set<string>();
    await installWindowGuard(browserSession, mainTargetId, ownContexts, log, mainClosed);
    const refuseOpen = (url: string) => {
      // Only the origin: an address may carry a login.
      log(`Shell: refused a new window for ${originOf(url)}`);
      options.onOpenRequest?.(url);
    };
    pageSession.on('Page.windowOpen', (event: Protocol.Page.WindowOpenEvent) => refuseOpen(event.url));
    pageSession.on('Runtime.bindingCalled', (event: Protocol.Runtime.BindingCalledEvent) => {
      if (event.name === OPEN_BINDING) refuseOpen(event.payload);
    });
    await pageSession.send('Page.enable');
    await pageSession.send('Runtime.enable');
    await pageSession.send('Runtime.addBinding', { name: OPEN_BINDING });
    await pageSession.send('Page.addScriptToEvaluateOnNewDocument', { source: OPEN_REPLACEMENT, runImmediately: true });

    const bounds = async () => (await browserSession.send('Browser.getWindowBounds', { windowId })).bounds;
    const windowState = async (): Promise<WindowState> => (await bounds()).windowState ?? 'normal';
    const contentSize = async (): Promise<Size> => {
      const { result } = await pageSession.send('Runtime.evaluate', { expression: '[innerWidth, innerHeight]', returnByValue: true });
      const [width, height] = result.value as [number, number];
      return { width, height };
    };
    const sameSize = (a: Size, b: Size) => a.width === b.width && a.height === b.height;
    const setContentSize = async (wanted: Size) => {
      const viaContents = await browserSession.send('Browser.setContentsSize', { windowId, ...wanted }).then(() => true, () => false);
      if (viaContents && (await waitUntil(async () => sameSize(await contentSize(), wanted), SETTLE_TIMEOUT_MS))) return;
      // Older browsers: size the outer frame, measure the content and correct once.
      const outer = await bounds();
      const measured = await contentSize();
      if (sameSize(measured, wanted)) return;
      const next = outerSizeFor({ width: outer.width ?? wanted.width, height: outer.height ?? wanted.height }, measured, wanted);
      await browserSession.send('Browser.setWindowBounds', { windowId, bounds: next });
      await waitUntil(async () => !sameSize(await contentSize(), measured), SETTLE_TIMEOUT_MS);
    };

    await setContentSize(MAIN_CONTENT_SIZE).catch((error: unknown) => log(`Shell: could not size the main window: ${String(error)}`));

    // The OS frame knows no minimum size here; grow the window back when it is made smaller.
    let growing = false;
    pageSession.on('Runtime.bindingCalled', (event: Protocol.Runtime.BindingCalledEvent) => {
      if (event.name !== RESIZE_BINDING || growing || ended) return;
      const size = parseSize(event.payload);
      const grown = size && grownToMinimum(size, MAIN_MINIMUM_SIZE);
      if (!grown) return;
      growing = true;
      void windowState()
        .then((state) => (state === 'normal' ? setContentSize(grown) : undefined))
        .catch(() => undefined)
        .finally(() => {
          growing = false;
        });
    });
    await pageSession.send('Runtime.addBinding', { name: RESIZE_BINDING, executionContextName: SHELL_WORLD });
    await pageSession.send('Page.addScriptToEvaluateOnNewDocument', { source: RESIZE_WATCHER, worldName: SHELL_WORLD, runImmediately: true });

    const setState = (windowState: WindowState) => browserSession.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });

    return {
      frameless: false,
      browserPid: browser.process()?.pid,
      async bringToFront() {
        if (ended) return;
        if ((await windowState()) === 'minimized') {
          await setState('normal');
          await waitUntil(async () => (await windowState()) !== 'minimized', SETTLE_TIMEOUT_MS);
        }
        await pageSession.send('Page.bringToFront');
      },
      async windowControl(action) {
        if (ended) return;
        if (action === 'close') {
          await browserSession.send('Target.closeTarget', { targetId: mainTargetId }).catch(() => undefined);
          mainClosed();
          return;
        }
        if (action === 'minimize') await setState('minimized');
        else if (action === 'maximize') await setState('maximized');
        else await setState('normal');
      },
      windowState,
      async pageCount() {
        if (ended) return 0;
        const { targetInfos } = await browserSession.send('Target.getTargets');
        return targetInfos.filter((t) => t.type === 'page').length;
      },
      async openWindow(url) {
        if (ended) return false;
        let browserContextId: string | undefined;
        try {
          ({ browserContextId } = await browserSession.send('Target.createBrowserContext', { disposeOnDetach: true }));
          ownContexts.add(browserContextId);
          const { targetId } = await browserSession.send('Target.createTarget', { url, browserContextId, newWindow: true });
          const context = browserContextId;
          // The profile goes with its window.
          const onGone = (event: Protocol.Target.TargetDestroyedEvent) => {
            if (event.targetId !== targetId) return;
            browserSession.off('Target.targetDestroyed', onGone);
            ownContexts.delete(context);
            void browserSession.send('Target.disposeBrowserContext', { browserContextId: context }).catch(() => undefined);
          };
          browserSession.on('Target.targetDestroyed', onGone);
          // Only the origin: the address may carry a login.
          log(`Shell: opened a window of its own for ${originOf(url)}`);
          return true;
        } catch (error) {
          if (browserContextId !== undefined) {
            ownContexts.delete(browserContextId);
            void browserSession.send('Target.disposeBrowserContext', { browserContextId }).catch(() => undefined);
          }
          log(`Shell: could not open a window of its own: ${error instanceof Error ? error.message : String(error)}`);
          return false;
        }
      },
      async close() {
        closing = true;
        ended = true;
        await closeBrowser();
      },
    };
  } catch (error) {
    closing = true;
    await closeBrowser();
    throw error;
  }
}

/**
 * Closes every window the host did not create. Auto-attach pauses each new target
 * before its first request, and a refused one is closed while paused, so it never
 * reaches the network. One that can script its opener shares the main page's
 * renderer, where staying paused would stall the main window: it is resumed right
 * after its close is on its way.
 */
async function installWindowGuard(
  session: CDPSession,
  mainTargetId: string,
  ownContexts: ReadonlySet<string>,
  log: (line: string) => void,
  onMainGone: () => void,
): Promise<void> {
  const isForeign = (info: Protocol.Target.TargetInfo) => isForeignWindow(info, mainTargetId, ownContexts);
  const refused = new Set<string>();
  const close = (info: Protocol.Target.TargetInfo) => {
    if (refused.has(info.targetId)) return;
    refused.add(info.targetId);
    log(`Shell: closed a window the host did not open (${info.type})`);
    void session.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
  };
  session.on('Target.attachedToTarget', (event: Protocol.Target.AttachedToTargetEvent) => {
    const child = session.connection()?.session(event.sessionId);
    if (isForeign(event.targetInfo)) {
      close(event.targetInfo);
      if (!event.targetInfo.canAccessOpener) return;
    }
    if (event.waitingForDebugger) void child?.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    void session.send('Target.detachFromTarget', { sessionId: event.sessionId }).catch(() => undefined);
  });
  // Anything auto-attach did not cover.
  session.on('Target.targetCreated', (event: Protocol.Target.TargetCreatedEvent) => {
    if (isForeign(event.targetInfo) && !event.targetInfo.attached) close(event.targetInfo);
  });
  session.on('Target.targetDestroyed', (event: Protocol.Target.TargetDestroyedEvent) => {
    refused.delete(event.targetId);
    if (event.targetId === mainTargetId) onMainGone();
  });
  await session.send('Target.setDiscoverTargets', { discover: true });
  await session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
}
