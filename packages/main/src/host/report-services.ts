// The header menu's Site Report: the window reads the devices and draws the page and the
// CSV; the host writes them, with the PDF printed from the same page, to the path an
// "html" save dialog of this run returned and beside it ("site.html", "site.csv", "site.pdf").
import { besideFile } from '@orvane/ui-bridge/rules';
import { unwrittenFiles, writeSiteReportFiles, type SiteReportFiles } from '../files/site-report-files.js';
import type { ServiceTable } from './bridge/dispatcher.js';
import type { PathAllowList } from './dialogs/path-allow-list.js';
import type { PdfPrinter } from './shell/pdf-printer.js';

const NOT_CHOSEN = 'the path was not chosen in a file dialog of this run';

export function reportServices(deps: { allowList: PathAllowList; printer: PdfPrinter }): ServiceTable {
  return {
    writeSiteReport: async (_caller, path, html, csv, pdf) => {
      if (!deps.allowList.allows(path, 'writeSiteReport')) return { ok: false, error: NOT_CHOSEN };
      const files: SiteReportFiles = {
        html: { path, text: html },
        ...(csv !== null ? { csv: { path: besideFile(path, 'csv'), text: csv } } : {}),
        ...(pdf !== null ? { pdf: { path: besideFile(path, 'pdf'), paper: pdf.paper, title: pdf.title } } : {}),
      };
      const written = await writeSiteReportFiles(files, deps.printer);
      // Without the page there is no report: the other files alone are not one.
      if (!written.html.ok) return { ok: false, error: written.html.error };
      const done = (['html', 'csv', 'pdf'] as const).filter((kind) => written[kind]?.ok === true).map((kind) => files[kind]!.path);
      return { ok: true, written: done, unwritten: unwrittenFiles(files, written) };
    },
  };
}
