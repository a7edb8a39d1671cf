import { describe, expect, it } from 'vitest';
import type { CommandReply, DeviceRecord } from '../wire.js';
import { REPORT_SCHEDULE_SLOTS, controlOf, daysWords, scheduleEntriesOf, scheduleLine } from './report-words.js';
import { REPORT_AT_ONCE, REPORT_NOT_STARTED, besideFile, runSiteReport, type ReportRead } from './site-report.js';
import { buildSiteReport, groupLetter } from './site-report-model.js';
import { siteReportCsv } from './site-report-csv.js';
import { CHART_LABEL_MAX, escapeHtml, siteReportHtml } from './site-report-html.js';

const device = (n: number, level1 = 'North', level2 = 'Floor 1'): DeviceRecord => ({
  mac: `02:50:00:00:00:${String(n).padStart(2, '0')}`,
  address: `10.0.0.${n}`,
  levelInfo: { level1, level2, level3: `Room ${n}` },
  receiverVersion: 'V1.0.3',
});

const ok = (ip: string, fields: Record<string, unknown> = {}): CommandReply => ({ requestIp: ip, result: 1, ...fields }) as CommandReply;

describe('schedule entries in words', () => {
  it.each([
    [0, [], 'Daily'],
    [1, [1, 2, 3, 4, 5], 'Mon–Fri'],
    [1, [1, 3, 5], 'Mon, Wed, Fri'],
    [1, [6, 0], 'Sat, Sun'],
    [1, [5, 6, 0], 'Fri–Sun'],
    [1, [0, 1, 2, 3, 4, 5, 6], 'Daily'],
    [1, [1, 2, 4, 5, 6], 'Mon, Tue, Thu–Sat'],
    [1, [], 'No day'],
    [1, [9, 'x'], 'No day'],
  ] as const)('repeat %i on %j reads "%s"', (repeatMode, weekly, words) => {
    expect(daysWords(repeatMode, [...weekly])).toBe(words);
  });

  it('reads only occupied slots, only the actions the mask chose, with name and end', () => {
    const slots = 10;
    const fill = <T>(value: T) => Array.from({ length: slots }, () => value);
    const reply = ok('10.0.0.1', {
      preset: [0, 1, 0, 0, 0, 0, 0, 0, 0, 1],
      name: fill('Morning'),
      startTime: fill([7, 45]),
      repeatMode: fill(1),
      weekly: fill([1, 2, 3, 4, 5]),
      endMode: [0, 0, 0, 0, 0, 0, 0, 0, 0, 2],
      endAfter: fill(0),
      endTime: fill([2027, 3, 1]),
      // Volume and display chosen; the other values are there but not chosen.
      action: fill([0, 1, 0, 0, 0, 0, 1, 0]),
      volume: fill(12),
      display: fill(1),
      system: fill(0),
      gain: fill(3),
    });
    const entries = scheduleEntriesOf(reply);
    expect(entries.map((e) => e.slot)).toEqual([2, 10]);
    expect(scheduleLine(entries[0]!)).toBe('Mon–Fri 07:45: Volume 12, Display on ("Morning")');
    expect(scheduleLine(entries[1]!)).toBe('Mon–Fri 07:45: Volume 12, Display on ("Morning", until 2027-3-1)');
  });

  it.each([9, 10, 11])('reads at most 10 slots of a reply claiming %i', (slots) => {
    const fill = <T>(value: T) => Array.from({ length: slots }, () => value);
    const reply = ok('x', { preset: fill(1), startTime: fill([8, 0]), repeatMode: fill(0), action: fill([0, 0, 0, 0, 0, 0, 1, 0]), display: fill(0) });
    expect(scheduleEntriesOf(reply).map((e) => e.slot)).toEqual(Array.from({ length: Math.min(slots, REPORT_SCHEDULE_SLOTS) }, (_, i) => i + 1));
  });

  it('keeps the PIN and everything else of a getControl reply out of the control values', () => {
    expect(controlOf(ok('x', { volume: 3, display: 0, pinCode: 'Zz123456', sn: 'PV1' }))).toEqual({ volume: 3, display: 0 });
  });
});

describe('group letters', () => {
  it.each([
    [0, 'A'],
    [25, 'Z'],
    [26, 'AA'],
    [27, 'AB'],
    [701, 'ZZ'],
    [702, 'AAA'],
  ])('group %i is %s', (n, letter) => expect(groupLetter(n)).toBe(letter));
});

/** Devices that answer with these configurations; an address in `fails` answers with this failure. */
function reader(configs: Record<string, Record<string, unknown>>, fails: Record<string, CommandReply> = {}) {
  const reads: Array<[string, ReportRead]> = [];
  return {
    reads,
    read: async (ip: string, read: ReportRead): Promise<CommandReply> => {
      reads.push([ip, read]);
      if (fails[ip]) return fails[ip]!;
      if (read === 'applyGetting') return ok(ip, { guihead: 'applyGetting', ...configs[ip] });
      if (read === 'getControl') return ok(ip, { volume: 12 });
      return ok(ip, { preset: [] });
    },
  };
}

describe('runSiteReport and the model', () => {
  const devices = [device(1), device(2), device(3, 'South'), device(4, 'South', 'Floor 2'), device(5)];
  const same = { lineOutVolume: 18, edidMode: 2 };

  it('groups identical configurations whatever their member order or ignored members, the largest first', async () => {
    const { read } = reader({
      '10.0.0.1': { lineOutVolume: 3, edidMode: 2 },
      '10.0.0.2': same,
      '10.0.0.3': { edidMode: 2, lineOutVolume: 18, requestIp: '10.0.0.3', head: 'x' },
      '10.0.0.4': same,
    }, { '10.0.0.5': { requestIp: '10.0.0.5', result: 0, msg: 'timeout' } });
    const run = await runSiteReport(devices, { read });
    const report = buildSiteReport({ site: 'S', at: 0, appVersion: '1', entries: run.entries });
    expect(report.rows.map((r) => r.group)).toEqual(['B', 'A', 'A', 'A', '']);
    expect(report.configGroups).toEqual([
      { letter: 'A', count: 3, share: 3 / 5 },
      { letter: 'B', count: 1, share: 1 / 5 },
    ]);
    expect(report.counts).toEqual({ devices: 5, answered: 4, offline: 1, 'not read': 0 });
    expect(report.sections.map((s) => [s.name, s.rooms.map((r) => [r.name, r.rows.map((row) => row.ip)])])).toEqual([
      ['North', [['Floor 1', ['10.0.0.1', '10.0.0.2', '10.0.0.5']]]],
      ['South', [['Floor 1', ['10.0.0.3']], ['Floor 2', ['10.0.0.4']]]],
    ]);
    expect(run.outcome).toMatchObject({ took: ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4'], failed: [{ ip: '10.0.0.5', reason: 'timeout' }] });
  });

  it('stops reading a device at its first failed read, with the reason', async () => {
    const refused: CommandReply = { requestIp: '10.0.0.1', result: 0, msg: 'busy' };
    const { read, reads } = reader({}, { '10.0.0.1': refused });
    const run = await runSiteReport([device(1)], { read });
    expect(reads).toEqual([['10.0.0.1', 'getControl']]);
    expect(run.entries[0]).toMatchObject({ status: 'not read', reason: 'refused: busy', control: {}, schedule: [] });
    expect(run.entries[0]!.config).toBeUndefined();
  });

  it('on Stop keeps every device in the report, those not started with their reason', async () => {
    let stop = false;
    const many = Array.from({ length: 30 }, (_, i) => device(i + 1));
    const { read } = reader({});
    const run = await runSiteReport(many, {
      read,
      atOnce: 2,
      progress: (done) => (stop = done >= 3),
      stopped: () => stop,
    });
    expect(run.entries).toHaveLength(30);
    const notStarted = run.entries.filter((e) => e.reason === REPORT_NOT_STARTED);
    expect(notStarted.length).toBeGreaterThan(0);
    expect(run.stopped).toEqual(notStarted.map((e) => e.target.ip));
    expect(run.outcome.notReached).toEqual(run.stopped);
  });

  it.each([REPORT_AT_ONCE - 1, REPORT_AT_ONCE, REPORT_AT_ONCE + 1])('with %i devices reads at most 20 at once', async (count) => {
    let inFlight = 0;
    let most = 0;
    const gates: Array<() => void> = [];
    const run = runSiteReport(
      Array.from({ length: count }, (_, i) => device(i + 1)),
      {
        read: async (ip) => {
          inFlight++;
          most = Math.max(most, inFlight);
          await new Promise<void>((resolve) => gates.push(resolve));
          inFlight--;
          return ok(ip);
        },
      },
    );
    while (gates.length > 0 || inFlight > 0) {
      await new Promise((resolve) => setImmediate(resolve));
      gates.splice(0).forEach((open) => open());
    }
    await run;
    expect(most).toBe(Math.min(count, REPORT_AT_ONCE));
  });

  it("compares each device's configuration with its own backup file", async () => {
    const { read } = reader({ '10.0.0.1': same, '10.0.0.2': { ...same, edidMode: 1 }, '10.0.0.3': same });
    const run = await runSiteReport(devices.slice(0, 3), {
      read,
      fileFor: (target) => (target.ip === '10.0.0.3' ? { ok: false, reason: 'no file for this device in the backup' } : { ok: true, config: same }),
    });
    expect(run.entries.map((e) => e.drift)).toEqual([
      { kind: 'same' },
      { kind: 'different', members: ['edidMode'] },
      { kind: 'no file', reason: 'no file for this device in the backup' },
    ]);
    const report = buildSiteReport({ site: 'S', at: 0, appVersion: '1', entries: run.entries, withBackup: true });
    const csv = siteReportCsv(report);
    expect(csv).toContain('same as backup');
    expect(csv).toContain('differs: edidMode');
    expect(siteReportHtml(report)).toContain('<th>Drift</th>');
  });
});

describe('escapeHtml', () => {
  it.each([
    ['<b>"x" & \'y\'</b>', '&lt;b&gt;&quot;x&quot; &amp; &#39;y&#39;&lt;/b&gt;'],
    ['a\u0000b\u001bc', 'a\ufffdb\ufffdc'],
    ['line\nbreak\ttab', 'line\nbreak\ttab'],
  ])('%j', (text, html) => expect(escapeHtml(text)).toBe(html));
});

describe('chart labels', () => {
  it.each([CHART_LABEL_MAX - 1, CHART_LABEL_MAX, CHART_LABEL_MAX + 1])('a version of %i characters', (length) => {
    const version = 'V'.padEnd(length, '9');
    const entries = [{ ...plainEntry(), device: { ...device(1), receiverVersion: version } }];
    const html = siteReportHtml(buildSiteReport({ site: '', at: 0, appVersion: '1', entries }));
    const label = /data-chart="receiverVersion">.*?<text x="0" y="14">([^<]*)<\/text>/.exec(html)?.[1];
    // The whole text stays in the bar's data and in the table; only the chart's label is cut.
    expect(label).toBe(length > CHART_LABEL_MAX ? `${version.slice(0, CHART_LABEL_MAX - 1)}…` : version);
    expect(html).toContain(`data-label="${version}"`);
  });
});

function plainEntry() {
  const d = device(1);
  return { device: d, target: { ip: d.address, mac: d.mac, names: { level1: 'North', level2: 'Floor 1', level3: 'Room 1' } }, status: 'answered' as const, reason: '', control: {}, schedule: [] };
}

describe('besideFile', () => {
  it.each([
    ['/r/site.html', 'pdf', '/r/site.pdf'],
    ['/r/Site.HTM', 'csv', '/r/Site.csv'],
    ['/r/site.html.bak', 'pdf', '/r/site.html.bak.pdf'],
    ['/r/site', 'csv', '/r/site.csv'],
  ] as const)('%s with %s is %s', (path, extension, beside) => expect(besideFile(path, extension)).toBe(beside));
});
