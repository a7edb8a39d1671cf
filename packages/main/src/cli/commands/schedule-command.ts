// `schedule list|add|remove`: the Schedule screen's entries from a script.
import type { Command } from 'commander';
import type { CommandContext, CommonFlags } from '../command-context.js';
import { CONTROL_OPTIONS, readControlFlags, type ControlFlags } from '../control-values.js';
import { formatTable } from '../output.js';
import { commandGroup } from '../flags.js';
import { planFromFlags, readSlot, runScheduleAdd, runScheduleList, runScheduleRemove, scheduleTableRows } from './schedule.js';

type AddFlags = CommonFlags & ControlFlags & { ip: string; name?: string; time?: string; days?: string; startDate?: string; end?: string };

export function defineSchedule(program: Command, ctx: CommandContext): void {
  const { io } = ctx;
  const schedule = commandGroup(program, 'schedule', "read, add and remove the devices' schedule entries", 'list, add or remove (see schedule --help)');
  ctx.common(schedule.command('list').description('the schedule entries of every target').requiredOption('--ip <targets>', 'the devices')).action(
    async (opts: CommonFlags & { ip: string }) => {
      const targets = ctx.targetsOf(opts.ip);
      const results = await ctx.withRuntime(opts, {}, (rt) => runScheduleList(rt, targets));
      if (!opts.json) {
        io.out.write(formatTable(['IP', 'Slot', 'Name', 'Time', 'Days', 'End', 'Action'], scheduleTableRows(results)));
        ctx.settle(results);
      } else ctx.report(opts, results);
    },
  );
  const add = ctx.common(
    schedule
      .command('add')
      .description("add one entry to each target's first free slot, with the Schedule screen's checks")
      .requiredOption('--ip <targets>', 'the devices')
      .option('--name <name>', 'action name, 1 to 12 bytes')
      .option('--time <HH:MM>', 'time of day')
      .option('--days <days>', 'daily, or days like mon,wed,fri', 'daily')
      .option('--start-date <YYYY-MM-DD>', 'first day (default today)')
      .option('--end <end>', 'never, after:N (1 to 255 occurrences) or on:YYYY-MM-DD', 'never'),
  );
  for (const [flags, description] of CONTROL_OPTIONS) add.option(flags, description);
  add.action(async (opts: AddFlags) => {
    const choice = readControlFlags(opts);
    const plan = planFromFlags(opts, new Date());
    const targets = ctx.targetsOf(opts.ip);
    const results = await ctx.withRuntime(opts, {}, (rt) => runScheduleAdd(rt, targets, choice, plan));
    ctx.report(opts, results, [['Slot', (r) => r.slot]]);
  });
  ctx
    .common(
      schedule.command('remove').description('remove the entry in SLOT (1 to 10) of every target').requiredOption('--ip <targets>', 'the devices').argument('<slot>'),
    )
    .action(async (slotText: string, opts: CommonFlags & { ip: string }) => {
      const slot = readSlot(slotText);
      const targets = ctx.targetsOf(opts.ip);
      const results = await ctx.withRuntime(opts, {}, (rt) => runScheduleRemove(rt, targets, slot));
      ctx.report(opts, results);
    });
}
