// The `orvane-pivora` command: its words, help texts and exit codes. `runCli` never
// throws and never prints a stack: 0 every device succeeded, 1 any failed, 2 bad usage.
// Each subcommand defines its options and action in its own file under commands/.
import { Command, CommanderError } from 'commander';
import { versionText } from '../version.js';
import { createCommandContext, type CliIo } from './command-context.js';
import { defineConfig } from './commands/config-command.js';
import { defineControl } from './commands/control-command.js';
import { defineDiscover } from './commands/discover-command.js';
import { definePin } from './commands/pin-command.js';
import { defineReport } from './commands/report-command.js';
import { defineSchedule } from './commands/schedule-command.js';
import { defineStart } from './commands/start-command.js';
import { defineUpdate } from './commands/update-command.js';
import { oneLine } from './flags.js';
import { COMMAND_NAME, EXIT_FAILED, EXIT_OK, EXIT_USAGE, UsageError } from './usage-error.js';

export { MAX_CONFIG_FILE_BYTES, type CliIo } from './command-context.js';

const MAIN_HELP_AFTER = `
TARGETS (--ip): comma-separated addresses, ranges START-END within one /24 segment
(as on the Discover screen), and @FILE: one address per line, or the app's device
list CSV export (its IP column). Example: --ip 10.0.1.10-10.0.1.60,10.0.2.5,@site.csv

Exit codes: 0 every device succeeded, 1 any device failed, 2 bad usage or bad input.`;

/** The bare command: its description, version, output and error lines. */
function mainCommand(io: CliIo): Command {
  return new Command(COMMAND_NAME)
    .description('Orvane Pivora Manager: with no command, starts the app; the commands below manage devices from scripts.')
    .version(versionText(), '-V, --version', 'print the version and the Node inside')
    .enablePositionalOptions()
    .exitOverride()
    .configureOutput({
      writeOut: (s) => io.out.write(s),
      writeErr: (s) => io.err.write(s),
      outputError: (s, write) => write(`${COMMAND_NAME}: ${oneLine(s.replace(/^error: /, ''))}\n`),
    })
    .addHelpText('after', MAIN_HELP_AFTER);
}

export async function runCli(argv: readonly string[], io: CliIo): Promise<number> {
  const program = mainCommand(io);
  const ctx = createCommandContext(io, program);
  defineStart(program, ctx);
  defineDiscover(program, ctx);
  defineControl(program, ctx);
  defineSchedule(program, ctx);
  defineConfig(program, ctx);
  defineReport(program, ctx);
  defineUpdate(program, ctx);
  definePin(program, ctx);

  try {
    const first = argv[0];
    if (first !== undefined && !first.startsWith('-') && !program.commands.some((c) => c.name() === first)) {
      throw new UsageError(`unknown command "${first}" (see --help)`);
    }
    await program.parseAsync([...argv], { from: 'user' });
    return ctx.exitCode;
  } catch (error) {
    if (error instanceof CommanderError) return error.exitCode === 0 ? EXIT_OK : EXIT_USAGE;
    if (error instanceof UsageError) {
      ctx.say(oneLine(error.message));
      return EXIT_USAGE;
    }
    ctx.say(oneLine(error instanceof Error ? error.message : String(error)));
    return EXIT_FAILED;
  }
}
