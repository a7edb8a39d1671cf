// The main window at the sizes users run it at: 1200 x 930 (its own size), a 1366 x 768
// laptop at 125 % and 150 % scaling, 1024 x 640, and a 1280 x 720 window at 200 % zoom
// (640 x 360 CSS px). At each: no sideways scrolling of the window, every tab's actions in
// reach, the tips, a box and a child window inside the view, a notice at most a third of
// the height; axe finds nothing critical or serious at 1024 x 640 and 640 x 360. A
// screenshot of each tab at each size is kept in test-artifacts/ for the reviewer.
import { readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from './support/app.js';
import { startJourney, stopJourney } from './support/journey.js';
import { labEnv } from './support/lab-env.js';
import type { LabFleet } from './support/lab-fleet.js';
import { byTest, closeNotices, idle, until } from './support/ui.js';

const AXE_SOURCE_PATH = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

interface Size {
  name: string;
  width: number;
  height: number;
  /** axe runs here (the smallest sizes the app supports). */
  axe: boolean;
}
const SIZES: Size[] = [
  { name: '1200x930', width: 1200, height: 930, axe: false },
  { name: '1366x768-at-125', width: 1093, height: 558, axe: false },
  { name: '1024x640', width: 1024, height: 640, axe: true },
  { name: '1366x768-at-150', width: 911, height: 446, axe: false },
  { name: '1280x720-at-200', width: 640, height: 360, axe: true },
];

/** Per tab, the controls that must be in reach (scrolled to, inside the view). */
const TAB_CONTROLS: Record<string, string[]> = {
  discovery: ['discover', 'change-pin'],
  control: ['web-console'],
  schedule: ['save'],
  setting: ['load-config', 'web-console'],
  update: ['select-file', 'update-all', 'retry-failed', 'stop', 'pager'],
};

interface Finding {
  id: string;
  impact: string;
  targets: string[];
}

describe.skipIf(!labEnv)('window sizes', () => {
  let fleet: LabFleet;
  let app: App;
  let axeSource: string;
  // More devices than one page of the Update table, so that its pager is shown too.
  const addresses = (labEnv?.deviceAddresses ?? []).slice(0, 22);
  const refusing = addresses[5];

  beforeAll(async () => {
    axeSource = await readFile(AXE_SOURCE_PATH, 'utf8');
    const devices = addresses.map((address, i) => ({
      address,
      levelInfo: { level1: 'Building A', level2: 'Floor 1', level3: `Meeting Room ${101 + i}` },
      ...(address === refusing ? { faults: { refuse: true } } : {}),
    }));
    ({ fleet, app } = await startJourney('window-sizes', devices));
    const { page } = app;
    // More than a page of the Discovered table: the run is stopped once the list holds them all.
    await byTest(page, 'tab-discovery').click();
    await byTest(page, 'discover').click();
    const known = () => (app.host.settings.get('deviceList') as unknown[] | undefined)?.length ?? 0;
    await until(() => known() >= addresses.length, 'every device discovered');
    await byTest(page, 'stop').click();
    await until(async () => !(await byTest(page, 'stop').isEnabled()), 'the Discover run to end');
    await idle(page);
    await closeNotices(page);
    // Rows on the Update screen and a chosen image, so that its actions are live.
    await byTest(page, 'select-all').click();
    await idle(page);
  });
  afterAll(() => stopJourney(app, fleet));

  async function findings(frame: Frame | Page): Promise<Finding[]> {
    if (!(await frame.evaluate(() => 'axe' in window))) await frame.evaluate(axeSource);
    return frame.evaluate(async () => {
      type AxeResult = { violations: Array<{ id: string; impact?: string; nodes: Array<{ target: unknown[]; html: string; failureSummary?: string }> }> };
      const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<AxeResult> } }).axe;
      const result = await axe.run(document, { iframes: false, resultTypes: ['violations'] });
      return result.violations
        .filter((v) => v.impact === 'critical' || v.impact === 'serious')
        .map((v) => ({ id: v.id, impact: v.impact ?? '', targets: v.nodes.slice(0, 5).map((n) => `${n.target.join(' ')}: ${n.html.slice(0, 160)} ${n.failureSummary ?? ''}`) }));
    });
  }
  /** Lets fades end: axe reads colours as drawn. */
  const settled = (page: Page) =>
    page.evaluate(async () => {
      // Two frames first: a transition set off by the last change has started by then.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined)));
    });

  /** How far the window itself scrolls sideways (0 when it does not). */
  const sidewaysScroll = (page: Page) =>
    page.evaluate(() => {
      const root = document.scrollingElement ?? document.documentElement;
      const layout = document.querySelector('[data-test="main-layout"]');
      return Math.max(root.scrollWidth - window.innerWidth, layout ? layout.scrollWidth - layout.clientWidth : 0, 0);
    });

  /** The box of an element after it was scrolled into view, against the view. */
  async function inView(page: Page, selector: string): Promise<{ inside: boolean; box: string }> {
    const el = page.locator(selector).first();
    await el.scrollIntoViewIfNeeded();
    const rect = await el.evaluate((node) => {
      const r = node.getBoundingClientRect();
      return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    });
    const { width, height } = page.viewportSize()!;
    const inside = rect.left >= -1 && rect.top >= -1 && rect.right <= width + 1 && rect.bottom <= height + 1 && rect.right > rect.left;
    return { inside, box: `${selector} ${JSON.stringify(rect)} in ${width}x${height}` };
  }

  it.each(SIZES)('$name: every tab without sideways scrolling, its actions in reach', async (size) => {
    const { page } = app;
    await page.setViewportSize({ width: size.width, height: size.height });
    // Unfolded again if a smaller size folded the device list.
    for (const [tab, controls] of Object.entries(TAB_CONTROLS)) {
      await byTest(page, `tab-${tab}`).click();
      await idle(page);
      if (tab === 'control') {
        // The tab makes a device current a moment later and reads its values: wait for them.
        await until(async () => (await byTest(page, 'device-line').allInnerTexts()).some((t) => /^IP: \d/.test(t)), 'a current device');
        await idle(page);
      }
      if (tab === 'update' && !(await byTest(page, 'update-all').isEnabled())) {
        const file = join(app.root, 'firmware.bin');
        await writeFile(file, Buffer.alloc(4096, 1));
        app.dialogs.push(file);
        await byTest(page, 'select-file').click();
        await until(() => byTest(page, 'update-all').isEnabled(), 'Update All offered');
      }
      await settled(page);
      expect(await sidewaysScroll(page), `${size.name} ${tab}`).toBe(0);
      for (const control of controls) {
        const { inside, box } = await inView(page, `[data-test="${control}"]`);
        expect(inside, box).toBe(true);
      }
      // Every tab stays reachable in the header's strip.
      const { inside: tabInside, box: tabBox } = await inView(page, `[data-test="tab-${tab}"]`);
      expect(tabInside, tabBox).toBe(true);
      await app.screenshot(`${size.name}-${tab}`);
      if (size.axe) expect(await findings(page), `${size.name} ${tab}`).toEqual([]);
    }
  });

  it.each(SIZES)('$name: the tips fit or scroll inside the view, title and close in reach', async (size) => {
    const { page } = app;
    await page.setViewportSize({ width: size.width, height: size.height });
    await byTest(page, 'menu-button').click();
    await byTest(page, 'menu-getStarted').click();
    const tips = page.locator('.el-dialog.tips-overlay');
    await tips.waitFor({ state: 'visible' });
    try {
    await settled(page);
    const rect = await tips.evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect);
    expect(rect.top).toBeGreaterThanOrEqual(0);
    expect(rect.bottom).toBeLessThanOrEqual(size.height + 1);
    expect((await inView(page, '.el-dialog.tips-overlay .el-dialog__headerbtn')).inside).toBe(true);
    await app.screenshot(`${size.name}-tips`);
    if (size.axe) expect(await findings(page)).toEqual([]);
    // The last slide's buttons are reached inside the panel.
    await page.locator('.el-carousel__indicator').last().click();
    const done = byTest(page, 'tips-done');
    await until(() => done.isVisible(), 'the last slide');
    expect((await inView(page, '[data-test="tips-done"]')).inside).toBe(true);
    await done.click();
    await tips.waitFor({ state: 'detached' });
    } finally {
      // Left open by a failed check, it would stand in front of every later test.
      if (await tips.isVisible()) await page.keyboard.press('Escape');
    }
  });

  it.each(SIZES.filter((s) => s.axe))('$name: a box, the Preference window and an outcome notice stay inside the view', async (size) => {
    const { page } = app;
    await page.setViewportSize({ width: size.width, height: size.height });
    // A box: the device menu's Delete Device question, then cancelled.
    await byTest(page, 'tab-control').click();
    await idle(page);
    const node = page.locator('[data-test^="node-"]').first();
    await node.click({ button: 'right' });
    await byTest(page, 'menu-delete').click();
    const box = page.locator('.el-message-box');
    await box.waitFor({ state: 'visible' });
    await settled(page);
    for (const part of ['.el-message-box', '.el-message-box .el-button--primary']) expect((await inView(page, part)).inside, part).toBe(true);
    if (size.axe) expect(await findings(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await box.waitFor({ state: 'hidden' });

    // The Preference window, centred and inside the view.
    await byTest(page, 'menu-button').click();
    await byTest(page, 'menu-preference').click();
    const child = page.locator('[data-child-window="settings"]');
    await until(async () => (await child.getAttribute('aria-hidden')) === 'false', 'the Preference window');
    const frameBox = await page.locator('[data-child-window="settings"] iframe').evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect);
    expect(frameBox.top).toBeGreaterThanOrEqual(0);
    expect(frameBox.left).toBeGreaterThanOrEqual(0);
    expect(frameBox.bottom).toBeLessThanOrEqual(size.height + 1);
    expect(frameBox.right).toBeLessThanOrEqual(size.width + 1);
    await app.screenshot(`${size.name}-preference`);
    const frame = page.frames().find((f) => f.url().includes('role=settings'));
    if (!frame) throw new Error('no Preference frame');
    expect(await findings(frame)).toEqual([]);
    await page.keyboard.press('Escape');
    await until(async () => (await child.getAttribute('aria-hidden')) === 'true', 'the Preference window to hide');

    // An outcome notice: a volume change that one device refuses.
    await closeNotices(page);
    await page.locator('[role="slider"][aria-label="Volume"]').first().focus();
    await page.keyboard.press('ArrowRight');
    const notice = page.locator('.el-notification', { hasText: 'Tick Failed' }).last();
    await notice.waitFor({ state: 'visible', timeout: 20_000 });
    await idle(page);
    await settled(page);
    const noticeBox = await notice.evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect);
    expect(noticeBox.height).toBeLessThanOrEqual(size.height / 3 + 1);
    expect(noticeBox.right).toBeLessThanOrEqual(size.width + 1);
    // Its buttons are reached inside it.
    expect((await inView(page, '.el-notification .notice-actions button')).inside).toBe(true);
    await app.screenshot(`${size.name}-notice`);
    expect(await findings(page)).toEqual([]);
    await closeNotices(page);
  });

  it('640 x 360: the device list folds away to a toggle and comes back', async () => {
    const { page } = app;
    await page.setViewportSize({ width: 640, height: 360 });
    const toggle = byTest(page, 'sidebar-toggle');
    expect(await toggle.getAttribute('aria-expanded')).toBe('true');
    await toggle.click();
    await byTest(page, 'sidebar').waitFor({ state: 'hidden' });
    expect(await toggle.getAttribute('aria-expanded')).toBe('false');
    await app.screenshot('640x360-list-folded');
    await toggle.click();
    await byTest(page, 'sidebar').waitFor({ state: 'visible' });
    await page.setViewportSize({ width: 1200, height: 930 });
    expect(await toggle.isVisible()).toBe(false);
  });
});
