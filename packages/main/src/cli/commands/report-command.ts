// `report`: the site report of the targets, as the header menu's Site Report.
import type { Command } from 'commander';
import { reportProgressText } from '@orvane/ui-bridge/rules';
import { PAPER_SIZES, createPdfPrinter, type PaperSize } from '../../host/shell/pdf-printer.js';
import type { CommandContext, CommonFlags } from '../command-context.js';
import { collect, statOf } from '../flags.js';
import { EXIT_FAILED, UsageError } from '../usage-error.js';
import { runReport } from './report.js';

type ReportFlags = CommonFlags & { ip: string; html: string; pdf?: string; csv?: string; paper: string; site?: string; against?: string; pinFile?: string[] };

export function defineReport(program: Command, ctx: CommandContext): void {
  const { io } = ctx;
  ctx
    .common(
      program
        .command('report')
        .description('read every target (control values, schedules, configuration) and write the site report: one HTML page, and a PDF and a CSV where asked for')
        .requiredOption('--ip <targets>', 'the devices (see TARGETS in the main help)')
        .requiredOption('--html <file>', 'the page to write')
        .option('--pdf <file>', 'the same page printed to PDF by a headless Chromium')
        .option('--csv <file>', 'one row per device with the same columns')
        .option('--paper <size>', 'the PDF page size: A4 or Letter', 'A4')
        .option('--site <name>', "the site's name in the title and the PDF header")
        .option('--against <backup_dir>', "a backup folder: each device's drift against its own file there")
        .option('--pin-file <file>', 'discovery PIN codes the devices are named by (as discover); default the factory code', collect),
    )
    .action(async (opts: ReportFlags) => {
      const paper = PAPER_SIZES.find((size) => size.toLowerCase() === opts.paper.toLowerCase());
      if (!paper) throw new UsageError(`--paper takes A4 or Letter, not "${opts.paper}"`);
      if (opts.against !== undefined && !statOf(opts.against).isDirectory()) throw new UsageError(`${opts.against} is not a folder`);
      const targets = ctx.targetsOf(opts.ip);
      const pins = await ctx.pinsFrom(opts.pinFile);
      const live = io.err.isTTY === true;
      const made = await ctx.withRuntime(opts, {}, (rt) =>
        runReport(rt, pins, targets, {
          site: opts.site?.trim() ?? '',
          at: new Date(),
          html: opts.html,
          csv: opts.csv,
          pdf: opts.pdf,
          paper: paper as PaperSize,
          against: opts.against,
          printer: io.pdfPrinter ?? createPdfPrinter(),
          progress: live ? (done, total) => io.err.write(`\r${reportProgressText(done, total)}`) : undefined,
        }),
      );
      if (live) io.err.write('\n');
      ctx.report(opts, made.results, [['Name', (r) => r.name]]);
      for (const line of made.unwritten) ctx.say(`not written ${line}`);
      if (made.unwritten.length > 0) ctx.exitCode = EXIT_FAILED;
    });
}
