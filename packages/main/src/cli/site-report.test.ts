// `report` against simulated devices with hostile names and two that fail: the page
// parses and holds every device once, its charts agree with its tables, it carries no
// script and fetches nothing, names with markup stay text; the PDF has its pages and
// the site's name; the CSV reads back; the exit codes.
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse as parseCsv } from 'csv-parse/sync';
import { Window } from 'happy-dom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loopbackBlock, startFleet, type Fleet } from '@orvane/simulator';
import { REPORT_CSV_COLUMNS } from '@orvane/ui-bridge/rules';
import type { DeviceLinkOptions } from '../device-link/index.js';
import { NO_BROWSER_FOR_PDF } from '../host/shell/pdf-printer.js';
import { runCaptured } from './testing.js';

const block = loopbackBlock();
const ip = (n: number) => `${block}${n}`;
const HOST = ip(1);
const COMMAND_PORT = 28048;
const DISCOVERY_PORT = 30648;
const GOOD = [10, 11, 12, 13, 14].map(ip);
const REFUSING = ip(20);
const RESULT_ZERO = ip(21);
const ALL = [...GOOD, REFUSING, RESULT_ZERO];
const SITE = 'Harbour <House> & Co';
const SCRIPT_NAME = '<script>alert(1)</script>';
const IMG_NAME = '<img src="http://198.51.100.7/x.png" onerror="alert(2)">';

let fleet: Fleet;
let dir: string;
const link: DeviceLinkOptions = { commandPort: COMMAND_PORT, discoveryPort: DISCOVERY_PORT, listUsableAddresses: () => [HOST] };
const cli = (args: string[], extra = {}) => runCaptured([...args, '--data-dir', join(dir, 'data')], { deviceLink: link, ...extra });

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvane-report-cmd-'));
  fleet = await startFleet({
    commandPort: COMMAND_PORT,
    discoveryPort: DISCOVERY_PORT,
    listenBroadcast: false,
    devices: [
      { address: GOOD[0]!, levelInfo: { level1: 'North', level2: 'Floor 1', level3: SCRIPT_NAME } },
      { address: GOOD[1]!, levelInfo: { level1: 'North', level2: 'Floor 1', level3: '=HYPERLINK("x")' }, receiverVersion: 'V1.0.4' },
      { address: GOOD[2]!, levelInfo: { level1: 'North', level2: IMG_NAME, level3: 'Room "3", east' } },
      { address: GOOD[3]!, levelInfo: { level1: 'South & <b>Annex</b>', level2: 'Floor 2', level3: 'Room 4' }, receiverVersion: 'V1.0.4' },
      { address: GOOD[4]!, levelInfo: { level1: 'South & <b>Annex</b>', level2: 'Floor 2', level3: 'Room 5' } },
      { address: REFUSING, levelInfo: { level1: 'South & <b>Annex</b>', level2: 'Floor 2', level3: 'Room 6' }, faults: { refuse: true } },
      { address: RESULT_ZERO, levelInfo: { level1: 'North', level2: 'Floor 1', level3: 'Room 7' }, faults: { resultZero: true } },
    ],
  });
  // A schedule on one device, and a configuration that differs from the others' on another.
  const added = await cli(['schedule', 'add', '--ip', GOOD[0]!, '--name', 'Morning', '--time', '07:45', '--days', 'mon,tue,wed,thu,fri', '--display', 'on', '--volume', '12']);
  expect(added.code, added.stderr).toBe(0);
  const backup = await cli(['config', 'backup', '--ip', GOOD.join(','), dir, '--json']);
  expect(backup.code, backup.stderr).toBe(0);
  backupFolder = backup.json<{ folder: string }>().folder;
  const changed = join(dir, 'changed.json');
  const saved = await cli(['config', 'save', '--ip', GOOD[3]!, changed]);
  expect(saved.code, saved.stderr).toBe(0);
  const config = JSON.parse(await readFile(changed, 'utf8')) as Record<string, unknown>;
  await writeFile(changed, JSON.stringify({ ...config, lineOutVolume: 3 }));
  const loaded = await cli(['config', 'load', '--ip', GOOD[3]!, changed]);
  expect(loaded.code, loaded.stderr).toBe(0);
}, 60_000);
afterAll(async () => {
  await fleet?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

let backupFolder = '';

function parseHtml(html: string) {
  const window = new Window();
  return new window.DOMParser().parseFromString(html, 'text/html');
}

describe('report', () => {
  let run: Awaited<ReturnType<typeof cli>>;
  let html: string;
  const files = () => ({ html: join(dir, 'site.html'), pdf: join(dir, 'site.pdf'), csv: join(dir, 'site.csv') });

  beforeAll(async () => {
    const f = files();
    run = await cli(['report', '--ip', ALL.join(','), '--html', f.html, '--pdf', f.pdf, '--csv', f.csv, '--site', SITE, '--against', backupFolder, '--json']);
    html = await readFile(f.html, 'utf8');
  }, 120_000);

  it('exits 1 and names the two devices that were not read, with their reasons', () => {
    expect(run.code, run.stderr).toBe(1);
    const results = run.json<Array<{ ip: string; success: boolean; error?: string; status: string }>>();
    expect(results.filter((r) => !r.success).map((r) => [r.ip, r.status, r.error])).toEqual([
      [REFUSING, 'offline', 'no answer'],
      [RESULT_ZERO, 'not read', 'answered result 0'],
    ]);
  });

  it('holds every device once, answered or with its reason, and names with markup stay text', () => {
    const doc = parseHtml(html);
    const rows = [...doc.querySelectorAll('tr[data-ip]')];
    expect(rows.map((r) => r.getAttribute('data-ip')).sort()).toEqual([...ALL].sort());
    const byIp = new Map(rows.map((r) => [r.getAttribute('data-ip')!, r]));
    expect(byIp.get(REFUSING)!.textContent).toContain('Offline: no answer');
    expect(byIp.get(RESULT_ZERO)!.textContent).toContain('Not read: answered result 0');
    expect(byIp.get(GOOD[0]!)!.querySelector('td')!.textContent).toBe(SCRIPT_NAME);
    expect([...doc.querySelectorAll('h3')].map((h) => h.textContent)).toContain(IMG_NAME);
    expect([...doc.querySelectorAll('h2')].map((h) => h.textContent)).toEqual(['North', 'South & <b>Annex</b>']);
    expect(doc.querySelector('h1')!.textContent).toBe(`Site report: ${SITE}`);
    // Only the page's own elements: nothing a device named became one.
    expect(doc.querySelectorAll('script, img, iframe, object, link, h2 *, h3 *, td b').length).toBe(0);
  });

  it('carries no script, no event handler and no outside address', () => {
    expect(html).not.toMatch(/<script/i);
    expect(html).not.toMatch(/url\(|@import/i);
    const doc = parseHtml(html);
    const attributes = [...doc.querySelectorAll('*')].flatMap((element) => [...element.attributes].map((a) => [a.name, a.value] as const));
    expect(attributes.filter(([name]) => /^on|^(src|href|srcset|action|formaction|xlink:href)$/i.test(name))).toEqual([]);
    expect(attributes.filter(([, value]) => /:\/\//.test(value ?? '') && !(value ?? '').includes('198.51.100.7'))).toEqual([]);
    // Should anything slip through, the page's own policy runs no script and fetches nothing.
    expect(doc.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content')).toBe("default-src 'none'; style-src 'unsafe-inline'");
    // The one address in the page is a device's name, shown as text.
    expect(doc.body.textContent).toContain('http://198.51.100.7/x.png');
  });

  it("shows schedules in words, configuration groups and each device's drift from the backup", () => {
    const doc = parseHtml(html);
    const row = (address: string) => doc.querySelector(`tr[data-ip="${address}"]`)!;
    expect(row(GOOD[0]!).textContent).toContain('Mon–Fri 07:45: Volume 12, Display on ("Morning")');
    const group = (address: string) => row(address).querySelector('td.group')!.textContent;
    expect(group(GOOD[0]!)).toBe('A');
    expect(group(GOOD[3]!)).toBe('B');
    expect(new Set(GOOD.filter((a) => a !== GOOD[3]).map(group))).toEqual(new Set(['A']));
    expect(row(GOOD[3]!).textContent).toContain('differs: lineOutVolume');
    expect(row(GOOD[1]!).textContent).toContain('same as backup');
  });

  it("has charts whose counts equal the tables'", () => {
    const doc = parseHtml(html);
    const chart = (name: string) =>
      Object.fromEntries([...doc.querySelectorAll(`[data-chart="${name}"] .bar-row`)].map((g) => [g.getAttribute('data-label'), Number(g.getAttribute('data-count'))]));
    const rows = [...doc.querySelectorAll('tr[data-ip]')];
    const count = (pick: (r: (typeof rows)[number]) => string) => {
      const out: Record<string, number> = {};
      for (const r of rows) out[pick(r)] = (out[pick(r)] ?? 0) + 1;
      return out;
    };
    const cell = (r: (typeof rows)[number], n: number) => r.querySelectorAll('td')[n]!.textContent;
    expect(chart('receiverVersion')).toEqual(count((r) => cell(r, 4) || '(none)'));
    expect(chart('receiverVersion')).toEqual({ 'V1.0.3': 5, 'V1.0.4': 2 });
    expect(chart('status')).toEqual({ Answered: 5, Offline: 1, 'Not read': 1 });
    const groups = count((r) => r.querySelector('td.group')?.textContent ?? '');
    delete groups[''];
    expect(chart('config')).toEqual(Object.fromEntries(Object.entries(groups).map(([letter, n]) => [`Group ${letter}`, n])));
  });

  it('writes a CSV that reads back with one row per device, formulas defused', async () => {
    const text = await readFile(files().csv, 'utf8');
    expect(text.startsWith('\ufeff')).toBe(true);
    const rows = parseCsv(text, { bom: true, columns: true }) as Array<Record<string, string>>;
    expect(Object.keys(rows[0]!)).toEqual([...REPORT_CSV_COLUMNS]);
    expect(rows.map((r) => r.IP).sort()).toEqual([...ALL].sort());
    const byIp = new Map(rows.map((r) => [r.IP, r]));
    expect(byIp.get(GOOD[0]!)!.Name).toBe(SCRIPT_NAME);
    expect(byIp.get(GOOD[1]!)!.Name).toBe(`'=HYPERLINK("x")`);
    expect(byIp.get(GOOD[2]!)!.Name).toBe('Room "3", east');
    expect(byIp.get(GOOD[0]!)!.Schedule).toBe('Mon–Fri 07:45: Volume 12, Display on ("Morning")');
    expect(byIp.get(REFUSING)!.Reason).toBe('no answer');
    expect(byIp.get(GOOD[3]!)!.Drift).toBe('differs: lineOutVolume');
  });

  it('prints a PDF with a page per top-level group and the site name and page numbers on each page', () => {
    const text = execFileSync('pdftotext', ['-layout', files().pdf, '-'], { encoding: 'utf8' });
    const pages = text.split('\f').filter((p) => p.trim() !== '');
    expect(pages.length).toBeGreaterThanOrEqual(2);
    pages.forEach((page, i) => {
      expect(page).toContain(SITE);
      expect(page).toContain(`Page ${i + 1} of ${pages.length}`);
    });
    expect(pages.findIndex((p) => p.includes('South & <b>Annex</b>'))).toBeGreaterThan(0);
  });
});

describe('report paper', () => {
  it.each([
    ['A4', '(A4)'],
    ['letter', '(letter)'],
  ])('--paper %s prints landscape pages of that size', async (paper, size) => {
    const f = { html: join(dir, `paper-${paper}.html`), pdf: join(dir, `paper-${paper}.pdf`) };
    const run = await cli(['report', '--ip', GOOD[0]!, '--html', f.html, '--pdf', f.pdf, '--paper', paper]);
    expect(run.code, run.stderr).toBe(0);
    const info = execFileSync('pdfinfo', [f.pdf], { encoding: 'utf8' });
    const [, width, height, name] = /Page size:\s+([\d.]+) x ([\d.]+) pts (\S+)/.exec(info) ?? [];
    expect(name).toBe(size);
    expect(Number(width)).toBeGreaterThan(Number(height));
  });
});

describe('report exit codes', () => {
  it.each([
    ['every device read', [GOOD[0]!, GOOD[1]!], [], 0],
    ['a device not read', [GOOD[0]!, REFUSING], [], 1],
    ['a paper size it does not know', [GOOD[0]!], ['--paper', 'A3'], 2],
    ['a backup folder that is not one', [GOOD[0]!], ['--against', join(tmpdir(), 'no-such-folder-48')], 2],
  ])('%s: %i', async (_case, targets, extra, code) => {
    const run = await cli(['report', '--ip', targets.join(','), '--html', join(dir, `codes-${code}.html`), ...extra]);
    expect(run.code, run.stderr).toBe(code);
  });

  it('without a browser says so, still writes the page and the CSV, and exits 1', async () => {
    const f = { html: join(dir, 'nb.html'), pdf: join(dir, 'nb.pdf'), csv: join(dir, 'nb.csv') };
    const run = await cli(['report', '--ip', GOOD[0]!, '--html', f.html, '--pdf', f.pdf, '--csv', f.csv], {
      pdfPrinter: async () => ({ ok: false as const, error: NO_BROWSER_FOR_PDF }),
    });
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(`not written ${f.pdf}: ${NO_BROWSER_FOR_PDF}`);
    expect(await readFile(f.html, 'utf8')).toContain('<table>');
    expect(await readFile(f.csv, 'utf8')).toContain(GOOD[0]!);
    await expect(readFile(f.pdf)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
