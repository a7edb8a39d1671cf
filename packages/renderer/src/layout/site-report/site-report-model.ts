// The header menu's Site Report: the site's name and the files are asked first, then
// every ticked device is read (the shared rule's steps: at most 20 at once, three reads
// each) with progress and Stop, the page and the CSV are drawn here and the host writes
// them with the PDF beside. The outcome notice names the devices that were not read.
import { reactive } from 'vue';
import type { CommandReply, DeviceRecord } from '@orvane/ui-bridge';
import type { UiBridge } from '@orvane/ui-bridge/client';
import {
  REPORT_ACTION,
  SAVE_LOAD_NOTICES,
  buildSiteReport,
  reportCommand,
  reportOutcome,
  reportProgressText,
  reportStartLine,
  runSiteReport,
  siteReportCsv,
  siteReportHtml,
  type ReportEntry,
  type ReportRead,
} from '@orvane/ui-bridge/rules';
import { version } from '../../../package.json';
import { askSavePath, fileDialogOpen } from '../../file-dialogs/file-dialogs.js';
import type { CommonStore } from '../../store/index.js';
import { withLastAnswers } from '../header-menu.js';
import { logFleetOutcome, outcomeNoticeDeps, reportFleetOutcome } from '../../screens/shared/fleet-outcome-notice.js';

export type PaperSize = 'A4' | 'Letter';

export const SITE_REPORT_NOTICES = {
  noDevice: SAVE_LOAD_NOTICES.noDevice,
  done: (file: string) => `Site report saved to ${file}`,
  noneRead: (file: string) => `Site report saved to ${file}, but no device answered`,
  notWritten: (error: string) => `The site report could not be written: ${error}`,
  filesNotWritten: 'Some files of the site report were not written',
  writing: 'Writing the report',
} as const;

export interface SiteReportForm {
  site: string;
  paper: PaperSize;
  pdf: boolean;
  csv: boolean;
}

export interface SiteReportState {
  /** The dialog is shown: asking the name and options, then the progress. */
  open: boolean;
  form: SiteReportForm;
  running: boolean;
  /** The reads are done and the host writes the files. */
  writing: boolean;
  done: number;
  total: number;
  stopping: boolean;
}

/** "Site report {site} {date}": the name the save dialog offers (the host adds ".html"). */
export function reportFileName(site: string, at: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  const date = `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
  // The dialog offers it as a file name: characters no file system takes are left out.
  const safe = site.replace(/[\u0000-\u001f\u007f<>:"/\\|?*]+/g, ' ').replace(/\s+/g, ' ').trim();
  return safe === '' ? `Site report ${date}` : `Site report ${safe} ${date}`;
}

type ReportStore = Pick<CommonStore, 'selectDeviceList' | 'deviceList' | 'setSelectDeviceMacList' | 'request' | 'lastMergeAt' | 'common' | 'passInFlight'>;

/** One read through the store's `request` (its Send and Result lines included). */
async function readThroughStore(store: ReportStore, ip: string, read: ReportRead): Promise<CommandReply> {
  const [reply] = await store.request({ ipList: [ip], cmd: reportCommand(read) });
  // No reply at all: the device counts as not reached.
  if (!reply) throw new Error('no reply');
  return reply;
}

export function createSiteReportModel(store: ReportStore, bridge: UiBridge, clock: () => Date = () => new Date()) {
  const state = reactive<SiteReportState>({
    open: false,
    form: { site: '', paper: 'A4', pdf: true, csv: true },
    running: false,
    writing: false,
    done: 0,
    total: 0,
    stopping: false,
  });
  const notify = (message: string, type: 'error' | 'success' = 'error', details?: string[]): void =>
    bridge.myMessage(message, type, 'Tips', details ? { details, persistent: true } : undefined);

  /** Opens the dialog; without ticked devices there is nothing to report on. */
  function open(): void {
    if (state.running) return;
    if (store.selectDeviceList.length === 0) return notify(SITE_REPORT_NOTICES.noDevice);
    state.open = true;
  }

  function close(): void {
    if (!state.running) state.open = false;
  }

  /** Writes the report of `entries`; false when the page itself was not written. */
  async function write(path: string, entries: ReportEntry[], form: SiteReportForm): Promise<boolean> {
    const report = buildSiteReport({ site: form.site, at: clock().getTime(), appVersion: version, entries });
    let answer;
    try {
      answer = await bridge.invoke(
        'writeSiteReport',
        path,
        siteReportHtml(report),
        form.csv ? siteReportCsv(report) : null,
        form.pdf ? { paper: form.paper, title: form.site.trim() === '' ? REPORT_ACTION : form.site.trim() } : null,
      );
    } catch (error) {
      answer = { ok: false as const, error: error instanceof Error ? error.message : String(error) };
    }
    if (!answer.ok) {
      notify(SITE_REPORT_NOTICES.notWritten(answer.error));
      bridge.writeLog(SITE_REPORT_NOTICES.notWritten(answer.error), bridge.errType);
      return false;
    }
    if (answer.unwritten.length > 0) {
      notify(SITE_REPORT_NOTICES.filesNotWritten, 'error', answer.unwritten);
      for (const line of answer.unwritten) bridge.writeLog(`${REPORT_ACTION}: not written ${line}`, bridge.errType);
    }
    return true;
  }

  /** Reads `devices`; entries of an earlier run for other devices stay in the report. */
  async function run(path: string, devices: DeviceRecord[], earlier: readonly ReportEntry[], form: SiteReportForm): Promise<void> {
    Object.assign(state, { running: true, done: 0, total: devices.length, stopping: false });
    let entries: ReportEntry[];
    let written: boolean;
    try {
      const read = await runSiteReport(devices, {
        read: (ip, which) => readThroughStore(store, ip, which),
        progress: (done) => (state.done = done),
        stopped: () => state.stopping,
      });
      const again = new Map(read.entries.map((e) => [e.target.ip, e]));
      // A retry keeps the report's order: each device where it stood.
      entries = earlier.length === 0 ? read.entries : earlier.map((e) => again.get(e.target.ip) ?? e);
      // The PDF of a large site takes a moment to print: the dialog says so meanwhile.
      state.writing = true;
      written = await write(path, entries, form);
    } finally {
      Object.assign(state, { running: false, stopping: false, writing: false, open: false });
    }
    // The outcome line either way; the notice only for a report that was written.
    if (!written) return logFleetOutcome(bridge, REPORT_ACTION, reportOutcome(entries));
    reportFleetOutcome(outcomeNoticeDeps(store, bridge), {
      action: REPORT_ACTION,
      // The whole report's outcome, also after a retry of some of its devices.
      outcome: reportOutcome(entries),
      successText: SITE_REPORT_NOTICES.done(path),
      failureText: SITE_REPORT_NOTICES.noneRead(path),
      replaceKey: 'site-report',
      retry: (ips) => {
        const retried = new Set(ips);
        const redo = entries.filter((e) => retried.has(e.target.ip)).map((e) => e.device);
        bridge.writeLog(reportStartLine(redo.length, path), bridge.opType);
        return run(path, redo, entries, form);
      },
    });
  }

  /** "Make Report": the save dialog, then the reads and the files. */
  async function make(): Promise<void> {
    if (state.running || fileDialogOpen(bridge)) return;
    // Last seen as the device-list export gives it: an online device answered the last merge.
    const devices = withLastAnswers(store.selectDeviceList, store.lastMergeAt);
    if (devices.length === 0) return notify(SITE_REPORT_NOTICES.noDevice);
    const form = { ...state.form, site: state.form.site.trim() };
    const path = await askSavePath(bridge, 'html', reportFileName(form.site, clock()));
    if (!path) return;
    bridge.writeLog(reportStartLine(devices.length, path), bridge.opType);
    await run(path, devices, [], form);
  }

  /** Stop: the devices being read finish; no further one is started. */
  function stop(): void {
    if (state.running) state.stopping = true;
  }

  const progressText = (): string => (state.writing ? SITE_REPORT_NOTICES.writing : reportProgressText(state.done, state.total));

  return { state, open, close, make, stop, progressText };
}

export type SiteReportModel = ReturnType<typeof createSiteReportModel>;
