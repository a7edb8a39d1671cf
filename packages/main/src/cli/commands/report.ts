// `report`: the window's Site Report from scripts. The devices are named by one
// discovery of the targets; each is read with the shared rule's three commands, at
// most 20 at a time; the page, the CSV and the PDF are written as the window writes them.
import { buildDiscoveryRequest, errType, opType, type DeviceRecord } from '@orvane/ui-bridge';
import {
  LAST_SEEN_FIELD,
  REPORT_ACTION,
  asText,
  backupCompareFiles,
  buildSiteReport,
  mergeDiscovered,
  outcomeLogLine,
  reportCommand,
  reportStartLine,
  runSiteReport,
  siteReportCsv,
  siteReportHtml,
  type BackupTarget,
  type CompareFile,
  type ReportEntry,
} from '@orvane/ui-bridge/rules';
import { readBackupFolder } from '../../files/backup-folder.js';
import { unwrittenFiles, writeSiteReportFiles, type SiteReportFiles } from '../../files/site-report-files.js';
import { APP_VERSION } from '../../host/paths.js';
import type { PaperSize, PdfPrinter } from '../../host/shell/pdf-printer.js';
import { failed, ok, type DeviceResult } from '../output.js';
import type { Runtime } from '../runtime.js';
import { UsageError } from '../usage-error.js';

export interface ReportOptions {
  site: string;
  at: Date;
  html: string;
  csv?: string;
  pdf?: string;
  paper: PaperSize;
  /** A backup folder: each device's drift against its own file there. */
  against?: string;
  printer: PdfPrinter;
  progress?: (done: number, total: number) => void;
}

export interface ReportResult {
  results: DeviceResult[];
  /** Files not written, each "{path}: {reason}". */
  unwritten: string[];
}

/** The records of the targets as discovery names them; a target not heard is known by its address only. */
async function targetRecords(rt: Runtime, pins: readonly string[], targets: readonly string[], seen: Date): Promise<DeviceRecord[]> {
  // Heard just now: that is when each was last seen.
  const heard = mergeDiscovered(await rt.discover(buildDiscoveryRequest(pins, 1, targets))).map((record) => ({ ...record, [LAST_SEEN_FIELD]: seen.getTime() }));
  const byAddress = new Map(heard.map((record) => [asText(record.address), record]));
  return targets.map((ip) => {
    const record = byAddress.get(ip);
    return record ? { ...record, address: ip } : { mac: '', address: ip };
  });
}

async function driftFiles(folder: string): Promise<(target: BackupTarget) => CompareFile> {
  const backup = await readBackupFolder(folder);
  if (!backup.ok) throw new UsageError(`${folder}: ${backup.error}`);
  return backupCompareFiles(backup.entries);
}

function resultOf(entry: ReportEntry): DeviceResult {
  const extra = { name: `${entry.target.names.level1}/${entry.target.names.level2}/${entry.target.names.level3}`, status: entry.status };
  return entry.status === 'answered' ? ok(entry.target.ip, extra) : failed(entry.target.ip, entry.reason, extra);
}

export async function runReport(rt: Runtime, pins: readonly string[], targets: readonly string[], options: ReportOptions): Promise<ReportResult> {
  // The backup is read before any device is asked: a wrong folder costs no reads.
  const fileFor = options.against === undefined ? undefined : await driftFiles(options.against);
  const devices = await targetRecords(rt, pins, targets, options.at);
  rt.writeLog(reportStartLine(devices.length, options.html), opType);
  const run = await runSiteReport(devices, {
    read: async (ip, read) => {
      const [reply] = await rt.request([ip], reportCommand(read));
      return reply ?? { requestIp: ip, address: ip, result: 0, msg: 'timeout' };
    },
    ...(fileFor ? { fileFor } : {}),
    progress: options.progress,
  });
  const report = buildSiteReport({ site: options.site, at: options.at.getTime(), appVersion: APP_VERSION, entries: run.entries, withBackup: fileFor !== undefined });
  const files: SiteReportFiles = {
    html: { path: options.html, text: siteReportHtml(report) },
    ...(options.csv ? { csv: { path: options.csv, text: siteReportCsv(report) } } : {}),
    ...(options.pdf ? { pdf: { path: options.pdf, paper: options.paper, title: options.site === '' ? REPORT_ACTION : options.site } } : {}),
  };
  const written = await writeSiteReportFiles(files, options.printer);
  const unwritten = unwrittenFiles(files, written);
  for (const line of unwritten) rt.writeLog(`${REPORT_ACTION}: not written ${line}`, errType);
  rt.writeLog(outcomeLogLine(REPORT_ACTION, run.outcome), opType);
  return { results: run.entries.map(resultOf), unwritten };
}
