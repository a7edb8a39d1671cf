// The bridge in a real browser: CSP, the token handshake from the page and from a
// sandboxed child frame, the settings mirror between windows, the overlay and notices.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeFixtureRenderer, startTestHost, type TestHost } from './testing/host-harness.js';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';

/**
 * The browser comes from this fixed path: playwright-core brings none of its own, so without a
 * Chromium here beforeAll fails and no test runs.
 */
const CHROMIUM = '/usr/bin/chromium';
/**
 * The title "loading" matches neither prefix that open waits for, so only the fixture script can
 * end the wait. The inline script is bait: it leaves a mark on window if the page's policy lets it
 * run.
 */
const INDEX = `<!doctype html><html><head><meta charset="utf-8"><title>loading</title>
<script type="module" crossorigin src="/assets/fixture.js"></script>
<script>window.inlineRan = true;</script></head><body><p>fixture</p></body></html>`;

describe('bridge in Chromium', () => {
  let t: TestHost;
  let browser: Browser;
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvane-page-'));
    const rendererDir = await makeFixtureRenderer(dir, { 'index.html': INDEX });
    // Bundles the fixture to the path that INDEX names, /assets/fixture.js, inside the folder the
    // host is about to serve.
    await build({
      entryPoints: [fileURLToPath(new URL('./testing/page-fixture/fixture-entry.ts', import.meta.url))],
      bundle: true,
      format: 'esm',
      platform: 'browser',
      outfile: join(rendererDir, 'assets', 'fixture.js'),
      logLevel: 'silent',
      define: { 'process.env.NODE_ENV': '"production"' },
    });
    t = await startTestHost({ rendererDir });
    // Set before any page connects: the first test expects this "control" back as the detail of
    // the frame's report.
    t.host.settings.apply([['nav', 'control']], []);
    // This flag turns off Chromium's own process sandbox; the sandbox attribute of the iframes
    // tested below is a separate thing and still applies.
    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--no-sandbox'] });
  }, 60_000);
  // The optional calls and the check on dir let this run after a beforeAll that stopped halfway.
  // The folder goes last, once the host that serves from it is disposed of.
  afterAll(async () => {
    await browser?.close();
    await t?.dispose();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  // browser.newPage gives each page a context of its own, so no cookie passes from one opened page
  // to another.
  const open = async (url: string): Promise<Page> => {
    const page = await browser.newPage();
    await page.goto(url);
    // A failed handshake ends the wait too, instead of running into the timeout, so a caller that
    // needs a connection has to check the title itself.
    await page.waitForFunction(() => document.title.startsWith('connected:') || document.title.startsWith('failed:'));
    return page;
  };

  it('connects the main page and its sandboxed Preference frame; blocks inline script and eval', async () => {
    // The printed address: its one-time code buys the credential, which the tab keeps in its
    // session storage (of this origin only) and no cookie carries.
    const once = t.host.mainUrl;
    expect(once).not.toContain('token=');
    const page = await open(once);
    expect(await page.title()).toBe('connected:main');
    expect(new URL(page.url()).search).toBe('');
    expect(await page.evaluate(() => document.cookie)).toBe('');
    expect(await page.context().cookies()).toEqual([]);
    expect(await page.evaluate(() => sessionStorage.getItem('orvane-main-credential'))).toBe(t.tokens.main);
    const again = await (await browser.newPage()).goto(once);
    expect(again?.status()).toBe(410);
    expect(await again?.text()).toContain('already open elsewhere');
    // A reload proves itself with the kept credential.
    await page.reload();
    await page.waitForFunction(() => document.title.startsWith('connected:') || document.title.startsWith('failed:'));
    expect(await page.title()).toBe('connected:main');
    await page.waitForFunction(() => (window as unknown as { reports: unknown[] }).reports.length > 0);
    const reports = await page.evaluate(() => (window as unknown as { reports: unknown[] }).reports);
    expect(reports).toEqual([{ role: 'settings', ok: true, detail: 'control' }]);
    expect(await page.evaluate(() => (window as unknown as { inlineRan?: boolean }).inlineRan)).toBeUndefined();
    expect(await page.evaluate(() => (window as unknown as { evalBlocked: boolean }).evalBlocked)).toBe(true);
    await page.close();
  });

  it('refuses the main token from a sandboxed frame', async () => {
    const page = await open(t.host.windowUrl('main'));
    await page.evaluate((url) => {
      const frame = document.createElement('iframe');
      // Scripts may run, but without allow-same-origin the frame gets an opaque origin, which sets
      // it apart from the page around it although both use a main address.
      frame.setAttribute('sandbox', 'allow-scripts');
      frame.src = url;
      document.body.append(frame);
    }, t.host.windowUrl('main'));
    // The page's own settings frame may add a successful report, so both the wait and the count
    // look at failed ones only.
    await page.waitForFunction(() => (window as unknown as { reports: Array<{ ok: boolean }> }).reports.some((r) => !r.ok));
    const reports = await page.evaluate(() => (window as unknown as { reports: Array<{ ok: boolean; role: string }> }).reports);
    expect(reports.filter((r) => !r.ok)).toHaveLength(1);
    await page.close();
  });

  it('shows settings written in one window to another, and relays with answers to their own calls', async () => {
    const main = await open(t.host.windowUrl('main'));
    const settings = await open(t.host.windowUrl('settings'));
    await settings.evaluate(async () => {
      const { bridge } = window as unknown as { bridge: import('@orvane/ui-bridge/client').UiBridge };
      for (let i = 0; i < 20; i++) bridge.settings.set('isLoop', i % 2 === 0);
      bridge.settings.set('autoLogin', { username: 'admin' });
      await bridge.invoke('settingsChanged');
    });
    const seen = await main.evaluate(
      () =>
        new Promise<unknown>((resolve) => {
          const { bridge } = window as unknown as { bridge: import('@orvane/ui-bridge/client').UiBridge };
          const check = () => bridge.settings.get('autoLogin') !== undefined;
          if (check()) resolve([bridge.settings.get('isLoop'), bridge.settings.get('autoLogin')]);
          else bridge.on('settingsUpdated', () => resolve([bridge.settings.get('isLoop'), bridge.settings.get('autoLogin')]));
        }),
    );
    expect(seen).toEqual([false, { username: 'admin' }]);
    // Two dialogs asked at once may reach the dialog program in either order (each plans its
    // folder first); what counts is that each call gets the answer of its own dialog.
    const scripted = [null, '/tmp/orvane-chosen.txt'];
    const askedBefore = t.dialogs.asked.length;
    t.dialogs.push(...scripted);
    const answers = await main.evaluate(async () => {
      const { bridge } = window as unknown as { bridge: import('@orvane/ui-bridge/client').UiBridge };
      const first = bridge.showSave('json');
      const second = bridge.showSave('txt');
      return [await first, await second];
    });
    const order = t.dialogs.asked.slice(askedBefore).map((a) => a.extension);
    expect([...order].sort()).toEqual(['json', 'txt']);
    const answerOf = (extension: string) => scripted[order.indexOf(extension)] ?? undefined;
    expect(answers).toEqual([answerOf('json'), answerOf('txt')]);
    expect(new Set(answers)).toEqual(new Set([undefined, '/tmp/orvane-chosen.txt']));
    await main.close();
    await settings.close();
  });

  it('delivers a settings write ahead of the relay sent right after it', async () => {
    const main = await open(t.host.windowUrl('main'));
    const settings = await open(t.host.windowUrl('settings'));
    await main.evaluate(() => {
      const w = window as unknown as { bridge: import('@orvane/ui-bridge/client').UiBridge; seenAtRelay?: unknown[] };
      w.bridge.on('settingsChanged', () => (w.seenAtRelay = [w.bridge.settings.get('autoLogin')]));
    });
    await settings.evaluate(async () => {
      const { bridge } = window as unknown as { bridge: import('@orvane/ui-bridge/client').UiBridge };
      bridge.settings.set('autoLogin', { username: 'written-before-relay' });
      await bridge.invoke('settingsChanged');
    });
    await main.waitForFunction(() => (window as unknown as { seenAtRelay?: unknown[] }).seenAtRelay !== undefined);
    expect(await main.evaluate(() => (window as unknown as { seenAtRelay?: unknown[] }).seenAtRelay)).toEqual([{ username: 'written-before-relay' }]);
    await main.close();
    await settings.close();
  });

  it('lays the start-up overlay until removeLoading, and stacks notices top-right from 46 px', async () => {
    const page = await open(t.host.windowUrl('main'));
    expect(await page.locator('#orvane-startup-loading').count()).toBe(1);
    await page.evaluate(() => (window as unknown as { bridge: import('@orvane/ui-bridge/client').UiBridge }).bridge.removeLoading());
    // count does not wait, so the overlay has to be gone as soon as the removeLoading call has
    // finished.
    expect(await page.locator('#orvane-startup-loading').count()).toBe(0);
    await page.evaluate(() => {
      const { bridge } = window as unknown as { bridge: import('@orvane/ui-bridge/client').UiBridge };
      // Called without arguments to test the defaults: the title "Tips" checked on the first
      // notice below comes from here.
      bridge.myMessage();
      bridge.myMessage('Export configuration successfully', 'success', 'Tips');
      bridge.myMessage('third', 'error', 'Tips');
    });
    const notices = page.locator('.el-notification');
    await expect.poll(() => notices.count()).toBe(3);
    const tops = await notices.evaluateAll((els) => els.map((el) => parseFloat((el as HTMLElement).style.top)));
    // Only the first position is checked exactly; the others just have to lie further down,
    // whatever the height of the notices above them.
    expect(tops[0]).toBe(62);
    expect(tops[1]).toBeGreaterThan(tops[0]);
    expect(tops[2]).toBeGreaterThan(tops[1]);
    const classes = await notices.evaluateAll((els) => els.map((el) => el.className));
    expect(classes.every((c) => c.includes('right'))).toBe(true);
    expect(await notices.first().locator('.el-notification__title').textContent()).toBe('Tips');
    expect(await notices.first().locator('.el-notification__closeBtn').count()).toBe(1);
    await page.close();
  });
});
