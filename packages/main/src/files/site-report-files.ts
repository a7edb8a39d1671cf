// Writes a site report's files: the page, and beside it the CSV and the PDF where asked
// for. Each goes through the atomic export, so a failed write leaves the file that was
// there; the CSV and the PDF answer on their own, so one failure never hides that the
// others were written.
import type { PaperSize, PdfPrinter } from '../host/shell/pdf-printer.js';
import { exportFileAnswer, type ExportAnswer } from './export-file.js';

export interface SiteReportFiles {
  html: { path: string; text: string };
  csv?: { path: string; text: string };
  pdf?: { path: string; paper: PaperSize; title: string };
}

export interface SiteReportWritten {
  html: ExportAnswer;
  csv?: ExportAnswer;
  pdf?: ExportAnswer;
}

export async function writeSiteReportFiles(files: SiteReportFiles, printer: PdfPrinter): Promise<SiteReportWritten> {
  const written: SiteReportWritten = { html: await exportFileAnswer(files.html.path, files.html.text) };
  // Without the page there is no report: nothing is written beside a page that failed.
  if (!written.html.ok) return written;
  if (files.csv) written.csv = await exportFileAnswer(files.csv.path, files.csv.text);
  if (files.pdf) {
    const printed = await printer({ html: files.html.text, title: files.pdf.title, paper: files.pdf.paper });
    written.pdf = printed.ok ? await exportFileAnswer(files.pdf.path, printed.bytes) : printed;
  }
  return written;
}

/** The files that were not written, each with its reason: "report.pdf: no Chromium…". */
export function unwrittenFiles(files: SiteReportFiles, written: SiteReportWritten): string[] {
  const out: string[] = [];
  for (const kind of ['html', 'csv', 'pdf'] as const) {
    const answer = written[kind];
    const file = files[kind];
    if (answer && file && !answer.ok) out.push(`${file.path}: ${answer.error}`);
  }
  return out;
}
