// Accessibility of the real windows in a real Chromium: axe-core on every tab, the header
// menu and both child windows, with ten discovered devices (a simulated fleet on loopback
// addresses of this machine), plus the focus rules around Discover/Stop and the modal
// child windows and the looks that go with them (dim layer, ten rows per page).
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryStore, createScriptedDialogs, startHost, type RunningHost } from '@orvane/main/host';
import { addressRange, loopbackBlock, macFromAddress, startFleet, type Fleet } from '@orvane/simulator';
import { browserPath, testBrowserArgs } from './support/app.js';
import { byTest, inputOf, tableRows, typeInto, until } from './support/ui.js';

/**
 * Only the path is needed: axe is never imported here, its source text is read from this file and
 * evaluated inside the page. An ES module has no `require` of its own, so one is made for the
 * lookup.
 */
const AXE_SOURCE_PATH = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
/**
 * Sizes the fleet, the searched range and the expected row count alike. It also has to fit on one
 * table page, because the row test expects every device there.
 */
const DEVICE_COUNT = 10;

/**
 * `browserPath` throwing becomes undefined, so the suite can be skipped instead of failing while
 * the file loads.
 */
function findBrowser(): string | undefined {
  try {
    return browserPath();
  } catch {
    return undefined;
  }
}
const browser = process.platform === 'linux' ? findBrowser() : undefined;
// Any non-empty CI value turns the skip into a load error; otherwise a run without a browser would
// pass with nothing checked.
if (!browser && process.env.CI) throw new Error('the accessibility tests need Chromium on CI');

/**
 * The part of an axe violation worth printing. It holds plain strings only, because it is handed
 * back from the browser to Node.
 */
interface Finding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

describe.skipIf(!browser)('accessibility of the windows', () => {
  const block = loopbackBlock();
  const addresses = addressRange(`${block}10`, DEVICE_COUNT);
  let fleet: Fleet;
  let host: RunningHost;
  let context: BrowserContext;
  let page: Page;
  let root: string;
  let axeSource: string;
  /** Findings of the states passed on the way to ten devices, checked by their own tests. */
  const early: Record<'tips' | 'emptyTree' | 'discovering', Finding[]> = { tips: [], emptyTree: [], discovering: [] };
  let tipsFocusInside = false;

  /** Critical and serious axe findings in a frame (child frames are checked on their own). */
  async function findings(frame: Frame | Page): Promise<Finding[]> {
    // Each frame has its own window and needs its own copy of axe, and a page load drops it.
    // Asking first avoids evaluating the large source again on every call.
    if (!(await frame.evaluate(() => 'axe' in window))) await frame.evaluate(axeSource);
    // The callback runs in the browser and can't reach this module's variables. Targets are
    // shortened to five nodes with 160 characters of markup each, so a failed comparison stays
    // readable.
    return frame.evaluate(async () => {
      type AxeResult = { violations: Array<{ id: string; impact?: string; help: string; nodes: Array<{ target: unknown[]; html: string }> }> };
      const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<AxeResult> } }).axe;
      const result = await axe.run(document, { iframes: false, resultTypes: ['violations'] });
      return result.violations
        .filter((v) => v.impact === 'critical' || v.impact === 'serious')
        .map((v) => ({ id: v.id, impact: v.impact ?? '', help: v.help, targets: v.nodes.slice(0, 5).map((n) => `${n.target.join(' ')}: ${n.html.slice(0, 160)}`) }));
    });
  }

  /** What axe finds of the open popup menus outside every landmark ("region", moderate), as markup. */
  async function menuOutsideLandmarks(): Promise<string[]> {
    // Relies on axe being in the page already, so `findings(page)` has to run first, as both
    // callers do. That function can't report these cases itself, because it drops moderate
    // findings.
    return page.evaluate(async () => {
      type AxeResult = { violations: Array<{ nodes: Array<{ target: unknown[]; html: string }> }> };
      const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<AxeResult> } }).axe;
      const result = await axe.run(document, { runOnly: { type: 'rule', values: ['region'] }, resultTypes: ['violations'] });
      // The rule judges the whole page. Each reported selector is looked up again, and only nodes
      // inside a `.pointer-menu` are kept, so other content outside landmarks doesn't count here.
      return result.violations
        .flatMap((v) => v.nodes)
        .filter((n) => document.querySelector(String(n.target[0]))?.closest('.pointer-menu') != null)
        .map((n) => n.html);
    });
  }

  const childFrame = (role: 'settings' | 'pin'): Frame => {
    const frame = page.frames().find((f) => f.url().includes(`role=${role}`));
    if (!frame) throw new Error(`no ${role} frame`);
    return frame;
  };
  // Read from the main page, which holds the wrapper of each child window. A missing wrapper or
  // attribute counts as not shown, so polling simply goes on.
  const shown = (role: 'settings' | 'pin') =>
    page.evaluate((r) => document.querySelector(`[data-child-window="${r}"]`)?.getAttribute('aria-hidden') === 'false', role);
  // Focus often rests on an inner element, such as the input of a component, so the nearest
  // `data-test` at or above it is returned. While a child window has focus, its own frame must be
  // passed: the main document sees only the iframe.
  const focusedTest = (frame: Frame | Page) => frame.evaluate(() => document.activeElement?.closest('[data-test]')?.getAttribute('data-test') ?? null);
  /** Lets fade-ins end: axe reads colours as drawn, and a half-faded text has too little contrast. */
  const settled = () => page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined)))).then(() => page.waitForTimeout(350));
  // Returns at once when there is no overlay. Its limit of 20 seconds replaces the page's default
  // of 10.
  const idle = () => byTest(page, 'busy-overlay').waitFor({ state: 'detached', timeout: 20_000 });

  beforeAll(async () => {
    axeSource = await readFile(AXE_SOURCE_PATH, 'utf8');
    // Discovered by address range only: no wildcard socket listening on every interface.
    fleet = await startFleet({
      listenBroadcast: false,
      devices: addresses.map((address, i) => ({
        address,
        levelInfo: { level1: 'Headquarters', level2: i < 5 ? 'Floor 1' : 'Floor 2', level3: `Room ${201 + i}` },
      })),
    });
    root = await mkdtemp(join(tmpdir(), 'orvane-a11y-'));
    const started = await startHost({
      rootDir: root,
      dialogs: createScriptedDialogs(),
      credentials: createMemoryStore(),
      shell: null,
      opener: { open: () => undefined },
      deviceLink: { listUsableAddresses: () => [`${block}1`], log: () => undefined },
      print: () => undefined,
    });
    if (started.alreadyRunning) throw new Error('another host holds the lock');
    host = started;
    context = await chromium.launchPersistentContext(join(root, 'browser-profile'), {
      executablePath: browser,
      headless: true,
      viewport: { width: 1200, height: 930 },
      args: testBrowserArgs(),
      timeout: 30_000,
    });
    page = context.pages()[0] ?? (await context.newPage());
    page.setDefaultTimeout(10_000);
    await page.goto(host.mainUrl);
    await byTest(page, 'main-layout').waitFor();
    // The first start: the tips over an empty tree.
    await byTest(page, 'tips').waitFor({ state: 'visible' });
    await settled();
    tipsFocusInside = await page.evaluate(() => document.activeElement?.closest('[data-test="tips"]') != null);
    early.tips = await findings(page);
    await page.keyboard.press('Escape');
    await byTest(page, 'tips').waitFor({ state: 'detached' });
    await byTest(page, 'tree-empty').waitFor();
    await settled();
    early.emptyTree = await findings(page);

    // Ten devices by an address range, typed as a user types.
    await byTest(page, 'tab-discovery').click();
    await byTest(page, 'limit-range').click();
    await typeInto(inputOf(page, 'start-ip'), addresses[0]);
    await typeInto(inputOf(page, 'end-ip'), addresses[DEVICE_COUNT - 1]);
    await byTest(page, 'discover').click();
    // Discover turned disabled: focus went to Stop, not to the page.
    await until(async () => (await focusedTest(page)) === 'stop', 'focus on Stop');
    await until(async () => (await tableRows(byTest(page, 'discovered-table'))).length === DEVICE_COUNT, 'ten discovered devices');
    // While the run goes on: the tree and the tabs held.
    early.discovering = await findings(page);
    await page.keyboard.press('Enter');
    await until(async () => (await focusedTest(page)) === 'discover', 'focus back on Discover when the run ends', 15_000);
    await idle();
  });

  // Takes things down in reverse order of their start, the folder last. The optional calls cover a
  // setup that failed halfway, and a browser that fails to close doesn't keep the host and fleet
  // running.
  afterAll(async () => {
    await context?.close().catch(() => undefined);
    await host?.stop();
    await fleet?.stop();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('the Discovered table shows its ten rows of a page within its height', async () => {
    const fit = await page.evaluate(() => {
      const wrap = document.querySelector('[data-test="discovered-table"] .el-table__body-wrapper .el-scrollbar__wrap');
      return wrap ? { rows: wrap.querySelectorAll('tr.el-table__row').length, scroll: wrap.scrollHeight, client: wrap.clientHeight } : undefined;
    });
    // Without the wrapper `fit` is undefined and this line fails first, which is why the next one
    // may use `!`. A scroll height above the client height would mean rows hidden behind a
    // scrollbar.
    expect(fit?.rows).toBe(DEVICE_COUNT);
    expect(fit!.scroll).toBeLessThanOrEqual(fit!.client);
  });

  it.each(['discovery', 'control', 'schedule', 'setting', 'update'])('the %s tab has no critical or serious violation', async (tab) => {
    if (tab === 'schedule') {
      // With a ticked device, so the panel and the editor are live.
      const row = page.locator('.el-tree-node', { has: byTest(page, `node-${macFromAddress(addresses[0])}`) });
      // A click toggles, so an already ticked device is left alone. The tick stays on for the tabs
      // and tests that follow.
      if ((await row.getAttribute('aria-checked')) !== 'true') await row.locator('.el-checkbox').first().click();
    }
    await byTest(page, `tab-${tab}`).click();
    await idle();
    await settled();
    // Comparing with an empty list, rather than checking a length, makes a failure print the
    // findings themselves.
    expect(await findings(page)).toEqual([]);
  });

  it('the header menu has no critical or serious violation, and Escape closes it with focus back on its button', async () => {
    // Opened from the keyboard, so the return of focus is tested the way a keyboard user meets it.
    await byTest(page, 'menu-button').focus();
    await page.keyboard.press('Enter');
    await byTest(page, 'header-menu').waitFor({ state: 'visible' });
    await settled();
    expect(await findings(page)).toEqual([]);
    expect(await menuOutsideLandmarks()).toEqual([]);
    await page.keyboard.press('Escape');
    await byTest(page, 'header-menu').waitFor({ state: 'hidden' });
    // Read once, not polled: focus must already be back when the menu has gone.
    expect(await focusedTest(page)).toBe('menu-button');
  });

  it('the device tree\'s menu has no critical or serious violation and sits in a landmark', async () => {
    const node = byTest(page, `node-${macFromAddress(addresses[0])}`);
    // Measured before the click, whose position is relative to this box. With the node at (20,
    // 300) the pointer is at (32, 306), so the menu's left edge may lie from 30 to 34 and its top
    // from 306 to 314.
    const box = (await node.boundingBox())!;
    await node.click({ button: 'right', position: { x: 12, y: 6 } });
    await byTest(page, 'node-menu').waitFor({ state: 'visible' });
    await settled();
    // Still drawn at the pointer, just below it.
    const menu = (await page.locator('.pointer-menu', { has: byTest(page, 'node-menu') }).boundingBox())!;
    expect(Math.abs(menu.x - (box.x + 12))).toBeLessThanOrEqual(2);
    expect(menu.y - (box.y + 6)).toBeGreaterThanOrEqual(0);
    expect(menu.y - (box.y + 6)).toBeLessThanOrEqual(8);
    expect(await findings(page)).toEqual([]);
    expect(await menuOutsideLandmarks()).toEqual([]);
    await page.keyboard.press('Escape');
    await byTest(page, 'node-menu').waitFor({ state: 'hidden' });
  });

  it('the first start: the tips are a modal dialog with focus inside, then the empty tree is a line, not an empty tree', async () => {
    expect(tipsFocusInside).toBe(true);
    expect(early.tips).toEqual([]);
    expect(early.emptyTree).toEqual([]);
  });

  it('a running discovery has no critical or serious violation', () => {
    expect(early.discovering).toEqual([]);
  });

  it('a filter that hides every device says so, with no critical or serious violation', async () => {
    const filter = inputOf(page, 'device-filter-input');
    await typeInto(filter, 'no-such-device');
    await until(async () => (await byTest(page, 'tree-empty').textContent())?.trim() === 'No device matches the filter', 'the no-match line');
    await settled();
    expect(await findings(page)).toEqual([]);
    await filter.press('ControlOrMeta+a');
    await filter.press('Backspace');
    await byTest(page, 'tree-empty').waitFor({ state: 'detached' });
    // Its "?" follows it in the Tab order and opens the terms.
    await filter.press('Tab');
    expect(await focusedTest(page)).toBe('device-filter-help');
    await page.keyboard.press('Enter');
    await byTest(page, 'device-filter-syntax').waitFor({ state: 'visible' });
    await settled();
    expect(await findings(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await byTest(page, 'device-filter-syntax').waitFor({ state: 'hidden' });
  });

  it('the open time and date pickers have no critical or serious violation', async () => {
    await byTest(page, 'tab-update').click();
    await idle();
    await page.getByText('Rollout options').click();
    await page.locator('button[aria-label="Choose Start at"]').click();
    await byTest(page, 'time-panel').waitFor({ state: 'visible' });
    await settled();
    expect(await findings(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await page.locator('input[aria-label="Start day"]').click();
    await page.locator('.el-date-picker').first().waitFor({ state: 'visible' });
    await settled();
    expect(await findings(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await page.getByText('Select one or more devices in the DEVICE LIST').click();
    // The Schedule screen's date panels are named by their boxes.
    await byTest(page, 'tab-schedule').click();
    await idle();
    const startDate = page.locator('input[aria-label="Start Date"]');
    await startDate.click();
    const panel = page.locator('.el-picker__popper:visible[role="dialog"]');
    await panel.waitFor({ state: 'visible' });
    await until(async () => (await panel.getAttribute('aria-label')) === 'Start Date', 'the Start Date panel named');
    await settled();
    expect(await findings(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'hidden' });
  });

  it('a notification has no critical or serious violation; its close control is named and pressed with keys', async () => {
    await byTest(page, 'tab-discovery').click();
    await idle();
    const pin = inputOf(page, 'pin-box');
    const pinText = await pin.inputValue();
    await pin.click();
    await pin.press('ControlOrMeta+a');
    await pin.press('Backspace');
    await byTest(page, 'discover').click();
    const notice = page.locator('.el-notification').last();
    await notice.waitFor({ state: 'visible' });
    await settled();
    expect(await findings(page)).toEqual([]);
    const close = notice.locator('.el-notification__closeBtn');
    expect(await close.getAttribute('role')).toBe('button');
    expect(await close.getAttribute('aria-label')).toBe('Close notice');
    await close.focus();
    await page.keyboard.press('Enter');
    await notice.waitFor({ state: 'detached' });
    await typeInto(pin, pinText);
    // The live region holds the last message only.
    expect(await page.locator('#orvane-live-region > *').count()).toBe(1);
  });

  it('the device menu opened with Shift+F10 has no critical or serious violation; rows are named once, device rows have no expanded state', async () => {
    const tree = page.locator('[role="tree"]');
    await tree.focus();
    await page.keyboard.press('End');
    const row = page.locator('#' + (await tree.getAttribute('aria-activedescendant')));
    expect(await row.getAttribute('aria-label')).toBe('Room 210');
    expect(await row.getAttribute('aria-expanded')).toBeNull();
    // The list's scroll box inside the tree is no Tab stop of its own.
    expect(await tree.locator('.el-vl__window').getAttribute('tabindex')).toBe('-1');
    await page.keyboard.press('Shift+F10');
    await byTest(page, 'node-menu').waitFor({ state: 'visible' });
    await settled();
    expect(await findings(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await byTest(page, 'node-menu').waitFor({ state: 'hidden' });
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('tree');
    // The menu button says it opens a menu, and whether it is open.
    const menuButton = byTest(page, 'menu-button');
    expect(await menuButton.getAttribute('aria-haspopup')).toBe('menu');
    expect(await menuButton.getAttribute('aria-expanded')).toBe('false');
  });

  it('Preference: dims the main window, takes focus, keeps Tab inside, closes on Escape and gives focus back', async () => {
    await byTest(page, 'menu-button').click();
    await byTest(page, 'menu-preference').click();
    await until(() => shown('settings'), 'the Preference window');
    const dim = await page.evaluate(() => getComputedStyle(document.querySelector('[data-testid="child-layer-blocker"]')!).backgroundColor);
    // A computed style gives a missing background as fully transparent black, so either spelling
    // means that nothing is dimmed.
    expect(dim).not.toMatch(/^rgba\(0, 0, 0, 0\)$|^transparent$/);
    const frame = childFrame('settings');
    // Polled, because the window can count as shown before focus has arrived in its frame.
    await until(async () => (await focusedTest(frame)) === 'is-loop', 'focus on the first control');
    expect(await findings(frame)).toEqual([]);
    // Presses 3 and 6 go backwards and the other six forwards, so both directions are tried.
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
      // `hasFocus` turns false once focus leaves this frame; the body check catches focus that
      // stayed in the frame but rests on no control.
      expect(await frame.evaluate(() => document.hasFocus() && document.activeElement !== document.body)).toBe(true);
    }
    await page.keyboard.press('Escape');
    await until(async () => !(await shown('settings')), 'the window to hide');
    // The menu item that opened the window went away with its menu, so the button behind that menu
    // is the place to return to.
    await until(async () => (await focusedTest(page)) === 'menu-button', 'focus back on the menu button');
  });

  it('Change PIN: takes focus, keeps Tab inside, closes on Escape (as Done) and gives focus back', async () => {
    // The tab tests end on another tab, and the Change PIN button is reached from Discovery.
    await byTest(page, 'tab-discovery').click();
    await byTest(page, 'change-pin').click();
    await until(() => shown('pin'), 'the Change PIN window');
    const frame = childFrame('pin');
    await until(async () => (await focusedTest(frame)) === 'new-pin', 'focus on the New PIN Code box');
    expect(await findings(frame)).toEqual([]);
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
      expect(await frame.evaluate(() => document.hasFocus() && document.activeElement !== document.body)).toBe(true);
    }
    await page.keyboard.press('Escape');
    await until(async () => !(await shown('pin')), 'the window to hide');
    // Here the opener is still on the page, so focus returns to that very button.
    await until(async () => (await focusedTest(page)) === 'change-pin', 'focus back on Change PIN');
  });
});
