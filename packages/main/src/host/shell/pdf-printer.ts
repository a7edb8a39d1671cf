// Prints a self-contained page to PDF with a headless Chromium of the kind the app's
// window uses: a fresh throwaway profile, no request may leave the page, and a header
// with the site's name and the page numbers on every page.
import puppeteer from 'puppeteer-core';
import { escapeHtml } from '@orvane/ui-bridge/rules';
import { QUIET_BROWSER_ARGS } from './browser-args.js';
import { findBrowser } from './browser-finder.js';

export type PaperSize = 'A4' | 'Letter';
export const PAPER_SIZES: readonly PaperSize[] = ['A4', 'Letter'];

export interface PdfRequest {
  html: string;
  /** The header's left side; escaped here. */
  title: string;
  paper: PaperSize;
}

export type PdfAnswer = { ok: true; bytes: Uint8Array } | { ok: false; error: string };

export type PdfPrinter = (request: PdfRequest) => Promise<PdfAnswer>;

export const NO_BROWSER_FOR_PDF = 'no Chromium-family browser was found to print the PDF (set ORVANE_BROWSER)';

/** Bounds one print: a browser that hangs must not hold the report for ever. */
const PRINT_TIMEOUT_MS = 60_000;

function headerTemplate(title: string): string {
  // The templates are drawn in their own page with no page style: sizes are set here.
  return (
    `<div style="font-size:8px;font-family:Helvetica,Arial,sans-serif;width:100%;padding:0 10mm;display:flex;justify-content:space-between;color:#444">` +
    `<span>${escapeHtml(title)}</span><span>Page <span class="pageNumber"></span> of <span class="totalPages"></span></span></div>`
  );
}

/** A printer that starts the browser found at `browserPath` or the usual places; none there: every print says so. */
export function createPdfPrinter(options: { browserPath?: string; env?: NodeJS.ProcessEnv } = {}): PdfPrinter {
  return async (request) => {
    const executablePath = findBrowser({ browserPath: options.browserPath, env: options.env });
    if (!executablePath) return { ok: false, error: NO_BROWSER_FOR_PDF };
    let browser;
    try {
      browser = await puppeteer.launch({
        executablePath,
        headless: true,
        pipe: true,
        timeout: PRINT_TIMEOUT_MS,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        args: [...QUIET_BROWSER_ARGS, ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : [])],
      });
    } catch (error) {
      return { ok: false, error: `the browser for the PDF did not start: ${error instanceof Error ? error.message : String(error)}` };
    }
    try {
      const page = await browser.newPage();
      page.setDefaultTimeout(PRINT_TIMEOUT_MS);
      // The page is self-contained; anything it would fetch is refused, not waited for.
      await page.setRequestInterception(true);
      page.on('request', (r) => void (r.url().startsWith('data:') ? r.continue() : r.abort('blockedbyclient')));
      await page.setJavaScriptEnabled(false);
      await page.setContent(request.html, { waitUntil: 'load' });
      const bytes = await page.pdf({
        format: request.paper,
        // The device tables are wide: landscape keeps every column readable.
        landscape: true,
        printBackground: true,
        displayHeaderFooter: true,
        headerTemplate: headerTemplate(request.title),
        footerTemplate: '<span></span>',
        margin: { top: '16mm', bottom: '12mm', left: '10mm', right: '10mm' },
        timeout: PRINT_TIMEOUT_MS,
      });
      return { ok: true, bytes };
    } catch (error) {
      return { ok: false, error: `the PDF could not be printed: ${error instanceof Error ? error.message : String(error)}` };
    } finally {
      await browser.close().catch(() => browser.process()?.kill('SIGKILL'));
    }
  };
}
