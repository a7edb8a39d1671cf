// Site Report from the header menu: a site with a room whose name holds markup and a
// room that does not answer; the page, its PDF and its CSV beside it, the notice naming
// the room not read, and the log's lines.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { parse as parseCsv } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from './support/app.js';
import { labEnv, lab } from './support/lab-env.js';
import { startJourney, stopJourney } from './support/journey.js';
import type { LabFleet } from './support/lab-fleet.js';
import { parseLog } from './support/log-file.js';
import { byTest, idle, inputOf, noticeType } from './support/ui.js';

const MARKUP_NAME = '<img src=x onerror=alert(1)>';
const AXE_SOURCE_PATH = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

describe.skipIf(!labEnv)('site report', () => {
  let fleet: LabFleet;
  let app: App;
  const rooms = lab().deviceAddresses.slice(0, 4);
  // Heard by discovery, but refuses every command connection.
  const refusing = lab().deviceAddresses[4]!;

  beforeAll(async () => {
    const devices = [
      ...rooms.map((address, i) => ({ address, levelInfo: { level1: i < 2 ? 'North' : 'South', level2: 'Floor 1', level3: i === 0 ? MARKUP_NAME : `Room ${i}` } })),
      { address: refusing, levelInfo: { level1: 'South', level2: 'Floor 1', level3: 'Room 9' }, faults: { refuse: true } },
    ];
    ({ fleet, app } = await startJourney('site-report', devices, { discover: 5 }));
  });
  afterAll(() => stopJourney(app, fleet));

  it('is offered only while devices are ticked', async () => {
    const { page } = app;
    await byTest(page, 'menu-button').click();
    await expect(byTest(page, 'menu-siteReport').getAttribute('aria-disabled')).resolves.toBe('true');
    await page.keyboard.press('Escape');
  });

  it('reads the ticked rooms and writes the page, the PDF and the CSV, naming the room not read', async () => {
    const { page } = app;
    await byTest(page, 'select-all').click();
    await idle(page);
    await byTest(page, 'menu-button').click();
    await byTest(page, 'menu-siteReport').click();
    const dialog = byTest(page, 'site-report-dialog');
    // Focus is in the name box as the dialog opens: the name is typed straight away.
    await expect.poll(() => inputOf(dialog, 'site-report-name').evaluate((box) => box === document.activeElement)).toBe(true);
    await page.keyboard.type('Harbour <College>');
    await app.screenshot('site-report-dialog');
    await page.evaluate(await readFile(AXE_SOURCE_PATH, 'utf8'));
    const findings = await page.evaluate(async () => {
      type AxeResult = { violations: Array<{ id: string; impact?: string }> };
      const axe = (window as unknown as { axe: { run(context: Element, options: object): Promise<AxeResult> } }).axe;
      const box = document.querySelector('[data-test="site-report-dialog"]')!;
      const result = await axe.run(box, { resultTypes: ['violations'] });
      return result.violations.filter((v) => v.impact === 'critical' || v.impact === 'serious').map((v) => v.id);
    });
    expect(findings).toEqual([]);
    const target = join(app.root, 'harbour.html');
    app.dialogs.push(target);
    await byTest(page, 'site-report-make').click();

    const title = 'Site report: 4 of 5 devices took it';
    await expect(noticeType(page, title, 30_000)).resolves.toBe('warning');
    expect(app.dialogs.asked.at(-1)).toMatchObject({ kind: 'save', extension: 'html', title: 'Save site report' });
    const details = await page.locator('.el-notification', { hasText: title }).locator('.notice-details li').allInnerTexts();
    expect(details).toEqual([expect.stringContaining(`(${refusing}): no answer`)]);
    await app.screenshot('site-report-done');

    const html = await readFile(target, 'utf8');
    expect(html).toContain('<title>Site report: Harbour &lt;College&gt;</title>');
    expect(html).toContain(`<td>${MARKUP_NAME.replaceAll('<', '&lt;').replaceAll('>', '&gt;')}</td>`);
    expect(html).not.toMatch(/<script|<img/i);
    for (const ip of [...rooms, refusing]) expect(html.split(`data-ip="${ip}"`)).toHaveLength(2);
    expect(html).toContain('Offline: no answer');

    const pdf = await readFile(join(app.root, 'harbour.pdf'));
    expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    const csv = parseCsv(await readFile(join(app.root, 'harbour.csv')), { bom: true, columns: true }) as Array<Record<string, string>>;
    expect(csv.map((row) => [row.IP, row.Status]).sort()).toEqual([...rooms.map((ip) => [ip, 'Answered']), [refusing, 'Offline']].sort());

    const ops = parseLog(await app.logText())
      .filter((l) => l.type === 'Operation')
      .map((l) => l.content);
    expect(ops).toContain(`Site report: 5 devices to ${target}`);
    expect(ops).toContain(`Site report: 4 of 5 devices; failed ${refusing} timeout`);
    expect(app.pageErrors).toEqual([]);
  });
});
