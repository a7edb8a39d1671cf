// The site report as CSV: one row per device with the page's columns, schedules and
// drift as text, with the device-list export's escaping, line ends and BOM. Pure.
import { csvCell } from './device-list-csv.js';
import { isoLocalDateTime } from './last-seen.js';
import { controlWords, scheduleLine } from './report-words.js';
import { driftText } from './site-report.js';
import { STATUS_TITLES, type SiteReport } from './site-report-model.js';

export const REPORT_CSV_COLUMNS = [
  'Group',
  'Subgroup',
  'Name',
  'IP',
  'MAC',
  'SN',
  'Receiver Version',
  'Wallplate Version',
  'Keypad Version',
  'Web Version',
  'Last Seen',
  'Status',
  'Reason',
  'Control Values',
  'Schedule',
  'Config Group',
  'Drift',
] as const;

export function siteReportCsv(report: SiteReport): string {
  const lines = [REPORT_CSV_COLUMNS.map(csvCell).join(',')];
  for (const row of report.rows) {
    const e = row.entry;
    const cells = [
      row.names.level1,
      row.names.level2,
      row.names.level3,
      row.ip,
      row.mac,
      row.sn,
      ...row.versions,
      row.lastSeen === undefined ? '' : isoLocalDateTime(row.lastSeen),
      STATUS_TITLES[e.status],
      e.reason,
      controlWords(e.control),
      // One entry per line inside the cell.
      e.schedule.map(scheduleLine).join('\n'),
      row.group,
      driftText(e.drift),
    ];
    lines.push(cells.map(csvCell).join(','));
  }
  return `\ufeff${lines.join('\r\n')}\r\n`;
}
