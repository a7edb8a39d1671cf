// `pin set`: a new discovery PIN code, read from a file or typed without echo.
import { statSync } from 'node:fs';
import type { Command } from 'commander';
import type { CommandContext, CommonFlags } from '../command-context.js';
import { SECRET_ON_COMMAND_LINE, commandGroup } from '../flags.js';
import { processTerminal, readHiddenLine } from '../hidden-line.js';
import { UsageError } from '../usage-error.js';
import { NEW_PIN_PROMPT, readNewPin, runPinSet } from './pin.js';

export function definePin(program: Command, ctx: CommandContext): void {
  const { io } = ctx;
  const pin = commandGroup(program, 'pin', "change the devices' discovery PIN code", 'set (see pin set --help)');
  ctx
    .common(
      pin
        .command('set')
        .description('set the discovery PIN code read from PIN_FILE (or standard input) on every target')
        .requiredOption('--ip <targets>', 'the devices')
        .argument('[pin_file]', 'a file holding the new code (8 letters or digits); "-" or none: standard input'),
    )
    .action(async (pinFile: string | undefined, opts: CommonFlags & { ip: string }) => {
      const targets = ctx.targetsOf(opts.ip);
      const source = pinFile ?? '-';
      if (source !== '-' && /^[A-Za-z0-9]{8}$/.test(source)) {
        try {
          statSync(source);
        } catch {
          throw new UsageError(`the new PIN ${SECRET_ON_COMMAND_LINE}`);
        }
      }
      const terminal = source === '-' ? (io.terminal ?? (io.err === process.stderr ? processTerminal() : undefined)) : undefined;
      const newPin = readNewPin(terminal ? await readHiddenLine(terminal, NEW_PIN_PROMPT) : await ctx.readSecretText(source));
      const results = await ctx.withRuntime(opts, {}, (rt) => runPinSet(rt, targets, newPin));
      ctx.report(opts, results);
    });
}
