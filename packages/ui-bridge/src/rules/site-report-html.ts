// The site report as one self-contained page: inline style and inline SVG bars, no
// script, no address outside the page, so it opens from a USB stick and prints well
// (each top-level group starts a new page). Everything a device sent is escaped, and the
// page's own policy forbids scripts and fetches should anything slip through. Pure.
import { formatLocalDateTime } from './last-seen.js';
import { controlWords, scheduleLine } from './report-words.js';
import { driftText } from './site-report.js';
import { STATUS_TITLES, VERSION_KINDS, type Bar, type ReportRow, type SiteReport } from './site-report-model.js';

const ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text for an element or an attribute value: markup in a device's name stays text. */
export function escapeHtml(text: string): string {
  // Control characters have no place in a page; a device may still send them.
  // eslint-disable-next-line no-control-regex
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]!).replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g, '\ufffd');
}

/** A chart's labels are cut so the bars keep their room. */
export const CHART_LABEL_MAX = 32;
const cut = (text: string): string => ([...text].length > CHART_LABEL_MAX ? `${[...text].slice(0, CHART_LABEL_MAX - 1).join('')}…` : text);

const STYLE = `
:root { color-scheme: light; }
* { box-sizing: border-box; }
body { font-family: "Segoe UI", Helvetica, Arial, sans-serif; font-size: 10pt; color: #222; margin: 24px; }
h1 { font-size: 20pt; margin: 0 0 4px; }
h2 { font-size: 14pt; margin: 18px 0 6px; border-bottom: 2px solid #2b5797; padding-bottom: 2px; }
h2, h3 { break-after: avoid; }
h3 { font-size: 11pt; margin: 12px 0 4px; color: #2b5797; }
.meta { color: #555; margin: 0 0 12px; }
.counts { display: flex; gap: 24px; margin: 8px 0 12px; }
.counts div { border: 1px solid #ccc; border-radius: 4px; padding: 6px 12px; }
.counts b { display: block; font-size: 16pt; }
.charts { display: flex; flex-wrap: wrap; gap: 16px; }
.chart { width: 360px; break-inside: avoid; }
.chart h4 { margin: 6px 0 2px; font-size: 10pt; }
.chart svg { width: 100%; height: auto; }
.chart text { font-size: 11px; fill: #222; }
.chart rect.bar { fill: #2b5797; }
.chart rect.track { fill: #eef1f6; }
table { border-collapse: collapse; width: 100%; margin-bottom: 8px; }
table { font-size: 8pt; }
th, td { border: 1px solid #ccc; padding: 2px 4px; vertical-align: top; text-align: left; overflow-wrap: break-word; }
td.id { white-space: nowrap; }
td.words { width: 22%; }
th { background: #eef1f6; font-weight: 600; }
thead { display: table-header-group; }
tr { break-inside: avoid; }
tr.missed td { background: #fff3f0; }
td.reason { color: #a02000; font-weight: 600; }
ul.schedule { margin: 0; padding-left: 14px; }
section.level1 { break-before: page; }
@page { size: landscape; margin: 14mm 10mm; }
@media print { body { margin: 0; } }
`;

/** One chart of horizontal bars, drawn as inline SVG; each bar carries its label and count. */
function barChart(title: string, bars: readonly Bar[], name: string): string {
  const rowHeight = 18;
  const height = Math.max(1, bars.length) * rowHeight + 4;
  const labelWidth = 150;
  const barWidth = 150;
  const rows = bars.map((bar, i) => {
    const y = i * rowHeight + 2;
    const width = Math.round(bar.share * barWidth * 10) / 10;
    const percent = `${Math.round(bar.share * 100)}%`;
    return (
      `<g class="bar-row" data-label="${escapeHtml(bar.label)}" data-count="${bar.count}">` +
      `<text x="0" y="${y + 12}">${escapeHtml(cut(bar.label))}</text>` +
      `<rect class="track" x="${labelWidth}" y="${y}" width="${barWidth}" height="14"/>` +
      `<rect class="bar" x="${labelWidth}" y="${y}" width="${width}" height="14"/>` +
      `<text x="${labelWidth + barWidth + 6}" y="${y + 12}">${bar.count} (${percent})</text></g>`
    );
  });
  const body = bars.length === 0 ? `<text x="0" y="14">no devices</text>` : rows.join('');
  return (
    `<div class="chart" data-chart="${escapeHtml(name)}"><h4>${escapeHtml(title)}</h4>` +
    `<svg viewBox="0 0 400 ${height}" role="img" aria-label="${escapeHtml(title)}">${body}</svg></div>`
  );
}

const COLUMNS = ['Name', 'IP', 'MAC', 'SN', 'Receiver(RX)', 'Wallplate(TX)', 'Keypad', 'Web', 'Last Seen', 'Control Values', 'Schedule', 'Config Group'];

function rowHtml(row: ReportRow, withBackup: boolean): string {
  const e = row.entry;
  // Addresses, numbers and dates are not broken across lines; names may be.
  const cells = [
    `<td>${escapeHtml(row.names.level3)}</td>`,
    ...[row.ip, row.mac, row.sn, ...row.versions, row.lastSeen === undefined ? 'never' : formatLocalDateTime(row.lastSeen)].map((text) => `<td class="id">${escapeHtml(text)}</td>`),
  ];
  if (e.status !== 'answered') {
    const span = withBackup ? 4 : 3;
    cells.push(`<td class="reason" colspan="${span}">${escapeHtml(`${STATUS_TITLES[e.status]}: ${e.reason}`)}</td>`);
  } else {
    cells.push(`<td class="words">${escapeHtml(controlWords(e.control))}</td>`);
    const schedule = e.schedule.length === 0 ? 'none' : `<ul class="schedule">${e.schedule.map((s) => `<li>${escapeHtml(scheduleLine(s))}</li>`).join('')}</ul>`;
    cells.push(`<td class="words">${schedule}</td>`, `<td class="group">${escapeHtml(row.group)}</td>`);
    if (withBackup) cells.push(`<td>${escapeHtml(driftText(e.drift))}</td>`);
  }
  const cls = e.status === 'answered' ? '' : ' class="missed"';
  return `<tr${cls} data-ip="${escapeHtml(row.ip)}" data-status="${e.status}">${cells.join('')}</tr>`;
}

/** The name of a group as the page shows it; an empty name is still a group. */
const groupName = (name: string): string => (name === '' ? '(no name)' : name);

export function siteReportHtml(report: SiteReport): string {
  const columns = [...COLUMNS, ...(report.withBackup ? ['Drift'] : [])];
  const head = `<thead><tr>${columns.map((c) => `<th>${c}</th>`).join('')}</tr></thead>`;
  const title = report.site === '' ? 'Site report' : `Site report: ${report.site}`;
  const c = report.counts;
  const charts = [
    ...report.firmware.map((f, k) => barChart(`${f.title} versions`, f.bars, VERSION_KINDS[k]!.key)),
    barChart('Devices read', report.statusBars, 'status'),
    barChart(
      'Configuration groups',
      report.configGroups.map((g) => ({ label: `Group ${g.letter}`, count: g.count, share: g.share })),
      'config',
    ),
  ];
  const sections = report.sections.map((section, s) => {
    const rooms = section.rooms.map(
      (room) =>
        `<h3>${escapeHtml(groupName(room.name))}</h3><table>${head}<tbody>${room.rows.map((r) => rowHtml(r, report.withBackup)).join('')}</tbody></table>`,
    );
    // The first group follows the summary on its page; each other one starts a page.
    return `<section class="${s === 0 ? 'first' : 'level1'}"><h2>${escapeHtml(groupName(section.name))}</h2>${rooms.join('')}</section>`;
  });
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style></head>
<body>
<header><h1>${escapeHtml(title)}</h1>
<p class="meta">Made ${escapeHtml(formatLocalDateTime(report.at))} by Orvane Pivora Manager ${escapeHtml(report.appVersion)}</p>
<div class="counts"><div><b>${c.devices}</b>devices</div><div><b>${c.answered}</b>answered</div><div><b>${c.offline}</b>offline</div><div><b>${c['not read']}</b>not read</div></div></header>
<div class="charts">${charts.join('')}</div>
${sections.join('\n')}
</body></html>
`;
}
