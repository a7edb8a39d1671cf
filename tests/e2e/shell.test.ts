// The desktop shell in a real window: Debian's Chromium under Xvfb and openbox.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { acquireSingleInstance, findBrowser, launchShell, type Shell } from '../../packages/main/src/host/shell/index.js';
import { hasDesktopTools, startDesktop, type Desktop } from '../../packages/main/src/host/shell/testing/desktop.js';
import { randomLoopbackHost, startFixtureServer, type FixtureServer } from '../../packages/main/src/host/shell/testing/fixture-server.js';
import { openDisplay } from '../../packages/main/src/host/shell/testing/x11.js';
import type { WindowCredential } from '../../packages/main/src/host/bridge/bridge-server.js';

/**
 * Starts the desktop shell on a virtual display and checks it from three sides: what the fixture
 * page reports to its server, what the shell object says, and what the window manager sees. Each
 * launch carries its own tag in the address, which reappears in the window title and in the page's
 * reports, so a test can pick out its own window and events. Desktop, server and work folder are
 * shared by all the tests, while shells are closed after each one. Where the tools are absent the
 * suite is skipped, except on CI.
 */
const runnable = hasDesktopTools() && findBrowser() !== undefined;
// On CI a skipped suite would look like a pass, so missing tools stop the run there instead.
if (!runnable && process.env.CI) throw new Error('headful shell tests need Xvfb, openbox and Chromium on CI');

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The check runs at least once, and the deadline is looked at only after it has failed. The time
 * limit therefore does not interrupt a check that is itself still pending.
 */
async function until(check: () => Promise<boolean> | boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await sleep(50);
  }
}

/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled; a throw is taken
 * as gone. An undefined pid counts as not running.
 */
function isRunning(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe.skipIf(!runnable)('desktop shell (headful)', () => {
  let desktop: Desktop;
  let server: FixtureServer;
  let workDir: string;
  const shells: Shell[] = [];

  beforeAll(async () => {
    desktop = await startDesktop();
    server = await startFixtureServer(randomLoopbackHost());
    workDir = await mkdtemp(path.join(os.tmpdir(), 'orvane-shell-e2e-'));
  });

  // A failed test must not leave its window to the next one.
  afterEach(async () => {
    // splice(0) empties the list while handing over its shells, so none is carried into the next
    // test. Tests that close their own shell leave it in the list, so close must bear being called
    // twice.
    await Promise.all(shells.splice(0).map((shell) => shell.close()));
  });

  // The optional calls matter when beforeAll failed part way: only what was really started is shut
  // down.
  afterAll(async () => {
    await server?.close();
    await desktop?.stop();
    if (workDir) await rm(workDir, { recursive: true, force: true });
  });

  let launches = 0;
  async function launch(query = '', extra: { onOpenRequest?: (url: string) => void; log?: (line: string) => void; credential?: WindowCredential } = {}) {
    let closedCalls = 0;
    const tag = `w${++launches}`;
    const shell = await launchShell({
      mainUrl: `${server.url}?tag=${tag}${query}`,
      profileDir: await mkdtemp(path.join(workDir, 'profile-')),
      onMainClosed: () => {
        closedCalls += 1;
      },
      env: desktop.env,
      ...extra,
    });
    shells.push(shell);
    const rendered = await server.waitFor('/rendered', { tag });
    return { shell, tag, rendered, closedCalls: () => closedCalls };
  }

  it('opens one window whose content is 1200 x 930 and whose title is the page title', async () => {
    const { shell, tag, rendered } = await launch();
    expect(rendered.body).toMatchObject({ width: 1200, height: 930, title: `Orvane Shell Fixture ${tag}` });
    const { x } = await theWindow(tag);
    x.end();
    expect(await shell.pageCount()).toBe(1);
    expect(await shell.windowState()).toBe('normal');
    expect(shell.frameless).toBe(false);
    await shell.close();
  });

  it("opens a window of its own in a profile of its own: the main window's credential stays behind, the guard leaves it open", async () => {
    const credential = { key: 'orvane-shell-test', value: 'main-window-secret', origin: new URL(server.url).origin };
    // The main window's own placement is the app-window tests' matter (the host holds its page until then).
    const { shell } = await launch('', { credential });
    expect(await shell.openWindow(`${server.url}?tag=own-window`)).toBe(true);
    const own = await server.waitFor('/rendered', { tag: 'own-window' });
    expect(own.body.session ?? '').not.toContain('main-window-secret');
    expect(own.cookie ?? '').not.toContain('main-window-secret');
    // It loaded and reported, so the guard (which closes a foreign window before its first request) let it be.
    expect(await shell.pageCount()).toBe(2);
  });

  it('refuses window.open, target=_blank and named targets without a single request, and reports the addresses', async () => {
    const asked: string[] = [];
    // Same host and port under another scheme, to cover a popup whose address is not plain http.
    const httpsAddress = server.url.replace('http:', 'https:') + 'popup-https';
    const { shell, tag } = await launch(`&popups=1&named=1&https=${encodeURIComponent(httpsAddress)}`, {
      onOpenRequest: (url) => asked.push(url),
    });
    await server.waitFor('/tried-popups', { tag });
    // There is no event to wait for when nothing should happen, so a late request gets a full
    // second to arrive.
    await sleep(1000);
    expect(server.hits.filter((hit) => hit.startsWith('/popup') || hit === '/named-window' || hit === '(not http)')).toEqual([]);
    expect(await shell.pageCount()).toBe(1);
    // Compares the whole list, so an address that is missing, repeated or out of order fails as
    // well.
    expect(asked).toEqual([`${server.url}popup-open`, `${server.url}popup-blank`, httpsAddress, `${server.url}named-window`]);
    await shell.close();
  });

  /** The app window of one launch, as the window manager sees it. */
  async function theWindow(tag: string) {
    // The caller owns this display connection and has to call x.end() when done with it.
    const x = await openDisplay(desktop.display);
    let windows: Array<{ id: number; title: string }> = [];
    await until(async () => {
      windows = (await x.windows()).filter((w) => w.title === `Orvane Shell Fixture ${tag}`);
      // Exactly one match is required, so a second window with the same title fails the lookup
      // instead of being picked at random.
      return windows.length === 1;
    });
    return { x, id: windows[0].id };
  }

  it.each([
    ['Ctrl+N (a new browser window)', [0xffe3, 0x6e], 'page'],
    ['Ctrl+Shift+I (DevTools)', [0xffe3, 0xffe1, 0x69], 'other'],
  ])('closes the window opened with %s at once', async (_name, keys, type) => {
    const lines: string[] = [];
    const { shell, tag, rendered } = await launch('', { log: (line) => lines.push(line) });
    const { x, id } = await theWindow(tag);
    // The keys go to the focused window.
    if (!rendered.body.focused) {
      // The chord would miss the app if another window had the focus, so the window is activated
      // and the page's own focus report awaited first.
      await x.activate(id);
      await server.waitFor('/focus', { tag, timeoutMs: 5000 });
    }
    const before = (await x.windows()).length;
    await x.chord(keys);
    await until(() => lines.includes(`Shell: closed a window the host did not open (${type})`));
    // Both counts must be back: the shell's pages, and the windows on the display compared with
    // the number before the chord.
    const settled = async () => (await shell.pageCount()) === 1 && (await x.windows()).length === before;
    await until(settled);
    // Looks again half a second later, so that a window which reappears after the first good
    // reading is caught.
    await sleep(500);
    expect(await settled()).toBe(true);
    x.end();
    await shell.close();
  });

  it.each([
    ['the page close button (windowControl)', '', (shell: Shell) => shell.windowControl('close')],
    ['the page closing itself', '&selfclose=1', async () => undefined],
    [
      'the user, with the window frame',
      '',
      async (_shell: Shell, tag: string) => {
        const { x, id } = await theWindow(tag);
        await x.close(id);
        x.end();
      },
    ],
  ])('calls onMainClosed once when the window is closed by %s', async (_name, query, closeIt) => {
    const { shell, tag, closedCalls } = await launch(query);
    // Read while the browser is still up, so that its exit can be followed after the window has
    // closed.
    const pid = shell.browserPid;
    await closeIt(shell, tag);
    await until(() => closedCalls() === 1);
    await until(() => !isRunning(pid), 5000);
    // The first call has already been seen, so this pause is there to let an unwanted second one
    // show up.
    await sleep(200);
    expect(closedCalls()).toBe(1);
  });

  it('grows the window back to the minimum content size of 640 x 360', async () => {
    const { shell, tag } = await launch();
    const { x, id } = await theWindow(tag);
    const resizedAt = Date.now();
    await x.resize(id, 500, 300);
    x.end();
    await server.waitFor('/resize', { tag, after: resizedAt, where: (body) => body.width === 500 && body.height === 300 });
    await server.waitFor('/resize', { tag, after: resizedAt, where: (body) => body.width === 640 && body.height === 360 });
    await shell.close();
  });

  it('a second start restores the minimised window and brings it to the front', async () => {
    const { shell, tag } = await launch();
    // The process id and the time keep this lock apart from those of other runs.
    const name = `orvane-shell-e2e-${process.pid}-${Date.now()}`;
    const runtimeDir = workDir;
    const first = await acquireSingleInstance({ name, runtimeDir, onSecondStart: () => shell.bringToFront() });
    expect(first.acquired).toBe(true);
    try {
      await shell.windowControl('minimize');
      await until(async () => (await shell.windowState()) === 'minimized');
      // The page must report itself hidden too; otherwise the later wait for 'visible' would not
      // show a change.
      await server.waitFor('/visibility', { tag, where: (body) => body.state === 'hidden', timeoutMs: 5000 });

      const shownAfter = Date.now();
      // This second start does nothing in its own callback, so the window can come back only
      // through the first holder's onSecondStart.
      const second = await acquireSingleInstance({ name, runtimeDir, onSecondStart: () => undefined });
      expect(second.acquired).toBe(false);
      await until(async () => (await shell.windowState()) === 'normal');
      await server.waitFor('/visibility', { tag, after: shownAfter, where: (body) => body.state === 'visible', timeoutMs: 5000 });
      await server.waitFor('/focus', { tag, after: shownAfter, where: (body) => body.state === 'visible', timeoutMs: 5000 });
    } finally {
      // Only an acquired result has a lock to release. Doing it in finally frees the name even
      // when a wait above fails.
      if (first.acquired) await first.release();
      await shell.close();
    }
  });
});
