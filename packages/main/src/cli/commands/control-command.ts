// `control`: the control panel's values as flags, sent to every target.
import type { Command } from 'commander';
import type { CommandContext, CommonFlags } from '../command-context.js';
import { CONTROL_OPTIONS, readControlFlags, type ControlFlags } from '../control-values.js';
import { runControl } from './control.js';

export function defineControl(program: Command, ctx: CommandContext): void {
  const control = ctx.common(
    program
      .command('control')
      .description("set control values on every target, with the control panel's commands and ranges")
      .requiredOption('--ip <targets>', 'the devices (see TARGETS in the main help)'),
  );
  for (const [flags, description] of CONTROL_OPTIONS) control.option(flags, description);
  control.action(async (opts: CommonFlags & ControlFlags & { ip: string }) => {
    const choice = readControlFlags(opts);
    const targets = ctx.targetsOf(opts.ip);
    const results = await ctx.withRuntime(opts, {}, (rt) => runControl(rt, targets, choice));
    ctx.report(opts, results);
  });
}
