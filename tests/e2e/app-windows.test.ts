// The real app's windows under Xvfb and openbox: the host started in this process with
// the real desktop shell, Debian's Chromium in app mode, the built renderer. The page is
// read and clicked through a DevTools port of the test's own (see app-windows-cdp.ts);
// the window itself is found, closed and photographed through the X server.
import { execFile, spawn } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryStore, createScriptedDialogs, SETTINGS_FILE_NAME, startHost, type RunningHost } from '@orvane/main/host';
import { acquireSingleInstance, createOpener, findBrowser, launchShell, type Shell } from '../../packages/main/src/host/shell/index.js';
import { hasDesktopTools, startDesktop, type Desktop } from '../../packages/main/src/host/shell/testing/desktop.js';
import { randomLoopbackHost } from '../../packages/main/src/host/shell/testing/fixture-server.js';
import { decodePng, encodePng } from '../../packages/main/src/host/shell/testing/png.js';
import { connectTestClient } from '../../packages/main/src/host/testing/bridge-test-client.js';
import { openDisplay } from '../../packages/main/src/host/shell/testing/x11.js';
import { connectAppPage, devtoolsPort, listTargets, writeDebuggableBrowser, type AppPage, type FrameName } from './app-windows-cdp.js';

/**
 * One host with the real shell and browser is started in beforeAll, and the tests below drive it
 * in order: they share the page, the child windows, the current tab and the arrays `opened` and
 * `shellLines`. A test that shows a child window closes it again, because its modal layer would
 * take the next test's clicks. State is read from two sides, the page's DOM and the X server, so
 * that what the app believes is checked against what the desktop has. The last test closes the
 * main window and so ends the host; a test that needs a live page has to come before it.
 */
const browser = findBrowser();
const runnable = hasDesktopTools() && browser !== undefined;
// Without the tools the suite is skipped on a developer's machine. On CI that would look like a
// pass, so there the import itself fails.
if (!runnable && process.env.CI) throw new Error('the app window tests need Xvfb, openbox and Chromium on CI');

const REPO = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const ARTIFACT_DIR = join(REPO, 'test-artifacts', 'e2e');
/**
 * Compared in full with the page title and with the window list of the X server, so a change to
 * the title text in the app has to be made here too.
 */
const TITLE = 'Orvane Pivora Manager V1.4.1';
/**
 * Written to the settings file before the host starts, and expected back after an edit that was
 * not saved.
 */
const STORED_USER = 'stored-user';
// Element Plus puts the attribute on the box or on its wrapper, depending on the version.
const USERNAME_BOX = 'input[data-test="username"], [data-test="username"] input';

function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

/**
 * Undefined and false mean "not yet"; other values, 0 and null included, end the wait and are
 * returned. A check that throws counts as "not yet" as well, and its error is quoted if time runs
 * out. The deadline is looked at after a check, so the check runs at least once, and a check that
 * never settles is not cut short.
 */
async function until<T>(check: () => Promise<T | undefined | false> | T | undefined | false, what: string, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value !== undefined && value !== false) return value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}${last ? ` (${String(last)})` : ''}`);
    await sleep(100);
  }
}

/**
 * Signal 0 delivers nothing; it asks the system whether the process can be signalled and throws if
 * not. A pid that was never known counts as not running.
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

/** A loopback server that records what reaches it: nothing the page opens may send it a request. */
async function startWatchedServer(host: string): Promise<{ server: Server; url: string; bytes: () => number }> {
  let bytes = 0;
  const server = createServer((_req, res) => res.end('popup'));
  server.on('connection', (socket) => {
    // Counted on the raw socket, below the HTTP parser. The opening bytes of a TLS handshake
    // therefore count as much as a plain request, while a connection that stays silent adds
    // nothing.
    socket.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
    });
  });
  await new Promise<void>((done, fail) => {
    // Attached before listen, so that a failed bind rejects the promise instead of leaving it
    // pending.
    server.once('error', fail);
    // Port 0 lets the system pick a free port, which is read back below once the server listens.
    server.listen(0, host, () => done());
  });
  const { port } = server.address() as { port: number };
  return { server, url: `http://${host}:${port}/`, bytes: () => bytes };
}

describe.skipIf(!runnable)('the app windows (headful)', () => {
  // The process id and the time keep this name apart from other runs. The second start is given
  // the same name; with a different one it would get a lock of its own and exit 3.
  const lockName = `orvane-app-windows-e2e-${process.pid}-${Date.now()}`;
  // Stands in for the system browser: the host's opener pushes addresses here. The popup test
  // compares the whole array, so an earlier test must not cause an address to be opened.
  const opened: string[] = [];
  // Grows over the whole run; a test that looks at it notes the length first and reads from there.
  const shellLines: string[] = [];
  let desktop: Desktop;
  let root: string;
  let host: RunningHost;
  // Filled by the launchShell wrapper in beforeAll while startHost runs, hence the optional type.
  let shell: Shell | undefined;
  let page: AppPage;
  let popupTarget: Awaited<ReturnType<typeof startWatchedServer>>;

  // Asks the wrapper element in the main page, not the child's own document: the child page stays
  // loaded while its window is hidden.
  const shown = (role: 'settings' | 'pin') =>
    page.evaluate<boolean>('main', `document.querySelector('[data-child-window="${role}"]').getAttribute('aria-hidden') === 'false'`);
  const blockerShown = () =>
    page.evaluate<boolean>('main', `getComputedStyle(document.querySelector('[data-testid="child-layer-blocker"]')).display !== 'none'`);
  const currentTab = () => page.evaluate<string | null>('main', `document.querySelector('.tab.current')?.dataset.test ?? null`);
  // The click goes to a point, not to the element, so whatever lies on top at that point receives
  // it. The modal layer check in the Preference test depends on this.
  const clickOn = async (frame: FrameName, selector: string) => page.click(await page.centreOf(frame, selector));
  const appWindows = async () => {
    const x = await openDisplay(desktop.display);
    try {
      // The await has to stay: returning the bare promise would run the finally block, and end the
      // connection, before the answer is in.
      return await x.windows();
    } finally {
      x.end();
    }
  };

  /** The app window as the screen shows it, with the window manager's frame, as a PNG under test-artifacts. */
  async function screenshot(name: string): Promise<void> {
    // What the DOM says is on screen only once the browser has drawn it.
    await page.evaluate('main', 'new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))');
    // The two animation frames above cover the page's own drawing; this pause leaves time for the
    // result to reach the X screen.
    await sleep(300);
    // These are CSS pixels, and the crop below uses them as pixels of the X screen, which holds at
    // a device scale of 1.
    const content = await page.evaluate<{ x: number; y: number; width: number; height: number }>(
      'main',
      '({ x: screenX, y: screenY, width: innerWidth, height: innerHeight })',
    );
    const x = await openDisplay(desktop.display);
    const shot = await x.screenshot().finally(() => x.end());
    // The frame is the window manager's; a margin around the content takes it in.
    const margin = 32;
    // Clamped to the screen, as the margin may reach past its edge. With content at x = 100, 1200
    // wide, on a screen 1280 wide, left is 68, the right edge is min(1280, 1332) = 1280, and the
    // width is 1212.
    const left = Math.max(0, content.x - margin);
    const top = Math.max(0, content.y - margin);
    const width = Math.min(shot.width, content.x + content.width + margin) - left;
    const height = Math.min(shot.height, content.y + content.height + margin) - top;
    const rgba = Buffer.alloc(width * height * 4);
    for (let row = 0; row < height; row++) {
      // Copies one row, four bytes a pixel; the source end is exclusive. On a screen 1280 wide
      // with left 68 and top 20, row 0 starts at byte (20 * 1280 + 68) * 4 = 102672.
      shot.rgba.copy(rgba, row * width * 4, ((top + row) * shot.width + left) * 4, ((top + row) * shot.width + left + width) * 4);
    }
    await mkdir(ARTIFACT_DIR, { recursive: true });
    await writeFile(join(ARTIFACT_DIR, `app-windows-${name}.png`), encodePng(width, height, rgba));
  }

  // Needs both child windows hidden on entry, since the modal layer would take the click on the
  // menu button. Returns once the window is shown, which can be before its stored values are in
  // the boxes.
  async function openPreference(): Promise<void> {
    await clickOn('main', '[data-test="menu-button"]');
    // The entry may be in the DOM while the menu is closed; an element that is not laid out has no
    // client rects, so their number tells whether it can be clicked.
    await until(
      () => page.evaluate<boolean>('main', `(() => { const e = document.querySelector('[data-test="menu-preference"]'); return !!e && e.getClientRects().length > 0; })()`),
      'the header menu',
    );
    // The dropdown's opening transition moves the entry for a moment.
    await sleep(300);
    await clickOn('main', '[data-test="menu-preference"]');
    await until(() => shown('settings'), 'the Preference window to show');
  }

  // The selector contains double quotes and is pasted into source text, so JSON.stringify turns it
  // into a valid string literal.
  const preferenceValues = () =>
    page.evaluate<{ username: string; isLoop: boolean }>(
      'settings',
      `({ username: document.querySelector(${JSON.stringify(USERNAME_BOX)}).value,
          isLoop: document.querySelector('[data-test="is-loop"]').classList.contains('is-checked') })`,
    );

  // The order matters: the desktop supplies the browser's environment, and the renderer build and
  // the settings file have to be in place before the host starts.
  beforeAll(async () => {
    desktop = await startDesktop();
    root = await mkdtemp(join(tmpdir(), 'orvane-app-windows-'));
    // A build of its own: others may be rebuilding the renderer's dist meanwhile.
    const rendererDir = join(root, 'renderer');
    // The output directory lies outside Vite's root, where Vite empties a directory only when told
    // to.
    await promisify(execFile)(join(REPO, 'node_modules', '.bin', 'vite'), ['build', '--outDir', rendererDir, '--emptyOutDir', '--logLevel', 'warn'], {
      cwd: join(REPO, 'packages', 'renderer'),
      // Vitest sets NODE_ENV=test, which would give a development build.
      env: { ...process.env, NODE_ENV: 'production' },
      timeout: 90_000,
    });
    // No tips overlay, no refresh loop, a stored user name.
    await mkdir(join(root, 'config'), { recursive: true });
    // The Preference test expects exactly this user name and this isLoop value, both at first and
    // after its edits are dropped.
    await writeFile(
      join(root, 'config', SETTINGS_FILE_NAME),
      JSON.stringify({
        showAgain: false,
        isLoop: false,
        autoLogin: { username: STORED_USER },
      }),
    );
    popupTarget = await startWatchedServer(randomLoopbackHost());
    // The cast holds because the suite, hooks included, is skipped when no browser was found.
    const browserPath = await writeDebuggableBrowser(root, browser as string);

    const started = await startHost({
      rootDir: root,
      rendererDir,
      dialogs: createScriptedDialogs(),
      credentials: createMemoryStore(),
      opener: { open: (url: string) => opened.push(url) },
      // No device is asked anything: discovery has no address to send from.
      deviceLink: { listUsableAddresses: () => [] },
      print: () => undefined,
      shell: {
        // The name comes after the spread, so it wins over a name the host may pass.
        acquireSingleInstance: (options) => acquireSingleInstance({ ...options, name: lockName }),
        // The assignment is also the return value: the host gets its shell, and the tests keep the
        // same object. The entries after the spread replace the host's own values.
        launchShell: async (options) =>
          (shell = await launchShell({ ...options, browserPath, env: desktop.env, log: (line) => shellLines.push(line) })),
        createOpener,
      },
    });
    // Past this line the result is a running host. If the lock was taken, `host` stays undefined
    // and afterAll has nothing to stop.
    if (started.alreadyRunning) throw new Error('the test lock is held by another process');
    host = started;
    if (!shell) throw new Error('the shell opened no window');
    const profileDir = join(root, 'browser-profile');
    // Polled, as the browser may still be starting when startHost returns.
    const port = await until(() => devtoolsPort(profileDir), 'the DevTools port');
    page = await until(() => connectAppPage(port), 'the app page');
    await until(() => page.evaluate<boolean>('main', `!!document.querySelector('[data-test="main-layout"]')`), 'the main layout', 20_000);
    // A start-up refresh locks the header and the menu until it ends.
    await until(() => page.evaluate<boolean>('main', `!document.querySelector('.app-header.busy')`), 'the start-up refresh to end', 20_000);
    // The child pages load in frames of their own, so the main layout being there says nothing
    // about them.
    for (const role of ['settings', 'pin'] as const) {
      await until(() => page.evaluate<boolean>(role, `!!document.querySelector('[data-test="title-text"]')`), `the ${role} page`, 20_000);
    }
  });

  // Runs after a beforeAll that failed half way too, so each step copes with a value that was
  // never set. After a full run the host has already ended, and stop is called on it once more.
  // The folder goes last, because the browser's profile and the built renderer are inside it.
  afterAll(async () => {
    page?.close();
    await host?.stop();
    await desktop?.stop();
    // close calls back only when open connections have ended, so it comes after the browser is
    // gone.
    await new Promise((done) => (popupTarget ? popupTarget.server.close(done) : done(undefined)));
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('opens the main window at 1200 x 930 with its title, and both child windows hidden but loaded', async () => {
    expect(await page.evaluate('main', '[innerWidth, innerHeight, document.title]')).toEqual([1200, 930, TITLE]);
    // An exact list: the child windows are layers inside the page and must not appear as desktop
    // windows.
    expect((await appWindows()).map((w) => w.title)).toEqual([TITLE]);
    expect(await shell?.pageCount()).toBe(1);
    expect(await blockerShown()).toBe(false);

    const children = [
      { role: 'settings', title: 'Preference', width: 380, height: 240 },
      { role: 'pin', title: 'Change PIN', width: 380, height: 230 },
    ] as const;
    for (const child of children) {
      // Hidden by visibility, not by display: the frame keeps its layout, so the sizes read inside
      // it below are real ones.
      const outside = await page.evaluate('main', `(() => {
        const box = document.querySelector('[data-child-window="${child.role}"]');
        const frame = box.querySelector('iframe');
        return { hidden: box.getAttribute('aria-hidden'), visibility: getComputedStyle(box).visibility, sandbox: frame.getAttribute('sandbox') };
      })()`);
      // The sandbox list has no allow-same-origin; that is what makes the origin below opaque.
      expect(outside).toEqual({ hidden: 'true', visibility: 'hidden', sandbox: 'allow-scripts allow-forms' });
      // Its own page, in an opaque origin, sized as its window, greeted by the host.
      const inside = await page.evaluate(child.role, `({
        title: document.querySelector('[data-test="title-text"]').textContent.trim(),
        origin: origin, size: [innerWidth, innerHeight], route: location.pathname })`);
      // 'null' is a string here, the way an opaque origin is written out.
      expect(inside).toEqual({ title: child.title, origin: 'null', size: [child.width, child.height], route: `/${child.role}` });
    }
  });

  it('gives the main window top.png as its icon', async () => {
    const top = decodePng(await readFile(join(REPO, 'packages', 'main', 'top.png')));
    // The icon may be set some time after the window appears, so an empty list counts as "not
    // yet". A fresh X connection is opened for each try and ended in the finally block.
    const icons = await until(async () => {
      const x = await openDisplay(desktop.display);
      try {
        const window = (await x.windows()).find((w) => w.title === TITLE);
        const found = window ? await x.icons(window.id) : [];
        return found.length > 0 ? found : undefined;
      } finally {
        x.end();
      }
    }, 'the window icon');
    const icon = icons[0];
    expect(icon.width).toBeGreaterThanOrEqual(16);
    // The browser scales the page's icon down (16 x 16 here): compare with the file's
    // pixels averaged over the same squares, colour weighted by coverage.
    const blockW = top.width / icon.width;
    const blockH = top.height / icon.height;
    let difference = 0;
    for (let y = 0; y < icon.height; y++) {
      for (let x = 0; x < icon.width; x++) {
        const sum = [0, 0, 0, 0];
        let count = 0;
        for (let sy = Math.floor(y * blockH); sy < Math.floor((y + 1) * blockH); sy++) {
          for (let sx = Math.floor(x * blockW); sx < Math.floor((x + 1) * blockW); sx++) {
            const at = (sy * top.width + sx) * 4;
            const alpha = top.rgba[at + 3];
            // Weighted so that the colour stored under a transparent pixel does not count. Red 200
            // at alpha 255 beside red 0 at alpha 0 averages to 200, not 100.
            for (let c = 0; c < 3; c++) sum[c] += top.rgba[at + c] * alpha;
            sum[3] += alpha;
            count += 1;
          }
        }
        const word = icon.argb[y * icon.width + x];
        // One 32-bit word holds alpha, red, green and blue from the top: 0x80ff0010 becomes [255,
        // 0, 16, 128]. The unsigned shift keeps an alpha of 128 or more from turning negative.
        const got = [(word >>> 16) & 255, (word >>> 8) & 255, word & 255, word >>> 24];
        const alpha = sum[3] / count;
        difference += Math.abs(got[3] - alpha) / 255;
        // A fully transparent block has no colour to compare, and the check avoids dividing by
        // zero. Elsewhere a channel counts by its coverage: 51 off in an opaque block adds 0.2.
        if (sum[3] > 0) for (let c = 0; c < 3; c++) difference += ((Math.abs(got[c] - sum[c] / sum[3]) / 255) * alpha) / 255;
      }
    }
    // 0 is the same picture (this one scores about 0.06); a different picture scores near 1.
    expect(difference / (icon.width * icon.height)).toBeLessThan(0.2);
  });

  it('shows Preference from the header menu, takes input away from the main window, and shows stored values again after a close', async () => {
    const before = await currentTab();
    expect(before).toBe('tab-discovery');
    await openPreference();
    expect(await blockerShown()).toBe(true);
    // The window reads the store when it is asked to show, so the values may land a moment later.
    await until(async () => {
      const values = await preferenceValues();
      return values.username === STORED_USER && !values.isLoop;
    }, 'the stored values');
    await until(() => page.evaluate<boolean>('main', `!document.querySelector('.pointer-menu[aria-hidden="false"]')`), 'the menu to close');
    await sleep(400); // the check box and the menu fade
    await screenshot('preference');

    // A click on a tab of the main window meets the modal layer, not the tab.
    await clickOn('main', '[data-test="tab-control"]');
    // There is nothing to wait for when a click should do nothing; the pause gives a click that
    // got through time to change the tab.
    await sleep(300);
    expect(await currentTab()).toBe(before);

    // Edits on screen, then the window's own close control.
    await clickOn('settings', USERNAME_BOX);
    // Selected first, so that the inserted text replaces the stored name instead of joining it.
    await page.evaluate('settings', `document.querySelector(${JSON.stringify(USERNAME_BOX)}).select()`);
    await page.insertText('edited-user');
    await clickOn('settings', '[data-test="is-loop"]');
    // The edits must be on screen before the close; otherwise finding the stored values later
    // would prove nothing.
    await until(async () => {
      const values = await preferenceValues();
      return values.username === 'edited-user' && values.isLoop;
    }, 'the edits on screen');
    await clickOn('settings', '[data-test="title-close"]');
    await until(async () => !(await shown('settings')), 'the Preference window to hide');
    expect(await blockerShown()).toBe(false);
    // Read from the host in this process: the close control dropped the edits without storing
    // them.
    expect(host.settings.get('autoLogin')).toEqual({ username: STORED_USER });
    expect(host.settings.get('isLoop')).toBe(false);

    await openPreference();
    // The edited text may still be in the box when the window shows, until the stored values have
    // been read again.
    await until(async () => (await preferenceValues()).username === STORED_USER, 'the stored user name again');
    expect(await preferenceValues()).toEqual({ username: STORED_USER, isLoop: false });
    await clickOn('settings', '[data-test="title-close"]');
    await until(async () => !(await shown('settings')), 'the Preference window to hide');

    // With the window hidden the same click reaches the tab.
    await clickOn('main', '[data-test="tab-control"]');
    await until(async () => (await currentTab()) === 'tab-control', 'the Control tab');
    // Back to the tab the test started on.
    await clickOn('main', '[data-test="tab-discovery"]');
    await until(async () => (await currentTab()) === 'tab-discovery', 'the Discover tab');
  });

  it('shows Change PIN over the main window when the host is asked to', async () => {
    // What "Change PIN" on the Discover screen asks; the button itself needs an online
    // device, and these tests talk to none (the Change PIN journey covers the button).
    const asker = await connectTestClient(host.port, new URL(host.windowUrl('main')).searchParams.get('token'));
    try {
      expect(await asker.request('showChangePinWindow', [])).not.toHaveProperty('error');
    } finally {
      await asker.close();
    }
    await until(() => shown('pin'), 'the Change PIN window to show');
    expect(await blockerShown()).toBe(true);
    expect(await shown('settings')).toBe(false);
    await screenshot('change-pin');
    await clickOn('pin', '[data-test="done"]');
    await until(async () => !(await shown('pin')), 'the Change PIN window to hide');
    expect(await blockerShown()).toBe(false);
  });

  it('opens no window and sends no request for window.open or a target=_blank link', async () => {
    const windowsBefore = (await appWindows()).length;
    const linesBefore = shellLines.length;
    // Same host and port under the other scheme, so a request to either address would reach the
    // watched server.
    const httpsAddress = `${popupTarget.url.replace('http:', 'https:')}opened`;
    const plainAddress = `${popupTarget.url}opened`;
    const linkAddress = `${popupTarget.url}blank`;
    expect(await page.evaluate('main', `[window.open(${JSON.stringify(httpsAddress)}), window.open(${JSON.stringify(plainAddress)})]`)).toEqual([
      null,
      null,
    ]);
    // Fixed in place and above the rest of the page, so that the click on its centre lands on the
    // link.
    await page.evaluate(
      'main',
      `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(linkAddress)}; a.target = '_blank';
        a.textContent = 'outside'; a.dataset.test = 'e2e-blank-link';
        a.style.cssText = 'position:fixed;left:600px;top:400px;z-index:9999;padding:20px;background:#fff';
        document.body.append(a); })()`,
    );
    await clickOn('main', '[data-test="e2e-blank-link"]');
    await until(() => shellLines.slice(linesBefore).includes('Shell: closed a window the host did not open (page)'), 'the popup to be closed');
    // Leaves time for a late request or window before the checks that there was none.
    await sleep(1500);

    // The browser may open a socket to a link's host when it is pressed; not one byte goes over it.
    expect(popupTarget.bytes()).toBe(0);
    // Only the https address goes to the system browser; the others are dropped.
    expect(opened).toEqual([httpsAddress]);
    expect(await shell?.pageCount()).toBe(1);
    // Counts the pages through the DevTools port, independently of the shell's own count above.
    expect((await listTargets(await devtoolsPort(join(root, 'browser-profile')))).filter((t) => t.type === 'page')).toHaveLength(1);
    expect((await appWindows()).length).toBe(windowsBefore);
    // The shell logs only the origin of a refused address: it may carry a login.
    expect(shellLines.slice(linesBefore).filter((line) => line.startsWith('Shell: refused a new window'))).toEqual([
      `Shell: refused a new window for ${new URL(httpsAddress).origin}`,
      `Shell: refused a new window for ${new URL(plainAddress).origin}`,
      `Shell: refused a new window for ${new URL(linkAddress).origin}`,
    ]);
    // The link lies over the page and would take clicks meant for what is beneath it.
    await page.evaluate('main', `document.querySelector('[data-test="e2e-blank-link"]').remove()`);
  });

  it('keeps the main window through a reload: its credential is placed again, and no cookie carries it', async () => {
    await page.evaluate<boolean>('main', '(location.reload(), true)');
    await until(() => page.evaluate<boolean>('main', `!!document.querySelector('[data-test="main-layout"]')`), 'the main layout after the reload', 20_000);
    await until(() => page.evaluate<boolean>('main', `!document.querySelector('.app-header.busy')`), 'the start-up refresh to end', 20_000);
    for (const role of ['settings', 'pin'] as const) {
      await until(() => page.evaluate<boolean>(role, `!!document.querySelector('[data-test="title-text"]')`), `the ${role} page after the reload`, 20_000);
    }
    expect(await page.evaluate<boolean>('main', `sessionStorage.getItem('orvane-main-credential') !== null && document.cookie === ''`)).toBe(true);
    expect(host.connectedWindows()).toContain('main');
  });

  it('a second start restores the minimised main window, gives it the focus and exits 0', async () => {
    await shell?.windowControl('minimize');
    await until(async () => (await shell?.windowState()) === 'minimized', 'the window to be minimised');
    // Both the shell and the page must report the window as gone from view; otherwise the restore
    // below could pass without one.
    await until(async () => (await page.evaluate<string>('main', 'document.visibilityState')) === 'hidden', 'the page to be hidden');

    // The same data folder and lock name as the first start, and the same desktop through its
    // environment. The tsx loader lets Node run the TypeScript file directly.
    const second = spawn(process.execPath, ['--import', 'tsx', join(REPO, 'tests', 'e2e', 'app-windows-second-start.ts'), root, lockName], {
      cwd: REPO,
      env: desktop.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    second.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    second.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // A process that hangs is killed; its exit code is then null and the comparison below fails.
    const stuck = setTimeout(() => second.kill('SIGKILL'), 60_000);
    const code = await new Promise<number | null>((done) => second.once('exit', done)).finally(() => clearTimeout(stuck));
    // Standard error is collected too, so a stray warning fails this as well as a wrong exit code.
    expect({ code, output: output.trim() }).toEqual({ code: 0, output: 'already running' });
    // Turns true if the first host gives way to the second. It is read at the end, after the waits
    // have given that time to happen.
    let firstEnded = false;
    void host.stopped.then(() => (firstEnded = true));

    await until(async () => (await shell?.windowState()) === 'normal', 'the window to be restored');
    await until(async () => (await page.evaluate<string>('main', 'document.visibilityState')) === 'visible', 'the page to be visible');
    await until(() => page.evaluate<boolean>('main', 'document.hasFocus()'), 'the window to have the focus');
    expect((await appWindows()).map((w) => w.title)).toEqual([TITLE]);
    expect(firstEnded).toBe(false);
  });

  it('ends the host and the browser when the user closes the main window', async () => {
    // Read while the browser runs; the number is needed after the shell has ended.
    const pid = shell?.browserPid;
    expect(isRunning(pid)).toBe(true);
    const [window] = (await appWindows()).filter((w) => w.title === TITLE);
    const x = await openDisplay(desktop.display);
    // Closed at the X server and not through the shell, so the host has to notice it by itself.
    await x.close(window.id);
    x.end();
    let ended = false;
    // A flag polled by until bounds the wait and names what was missing if the host never stops.
    void host.stopped.then(() => (ended = true));
    await until(() => ended, 'the host to stop', 15_000);
    await until(() => !isRunning(pid), 'the browser to end', 10_000);
    await until(async () => (await appWindows()).length === 0, 'the window to be gone', 5000);
  });
});
