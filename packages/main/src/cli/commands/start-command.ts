// Starting the app: with no command, with `start`, and `--licenses` on the bare command.
import type { Command } from 'commander';
import { packagedNotices } from '../../host/packaged/index.js';
import type { CommandContext } from '../command-context.js';
import { ipv4 } from '../flags.js';
import { startApp, type StartOptions } from '../start-app.js';
import { EXIT_FAILED, EXIT_OK } from '../usage-error.js';

function startOptions(cmd: Command): Command {
  return cmd
    .option('--no-window', 'open no window: print the main window address instead')
    .option('--data-dir <dir>', 'one folder for data, settings, logs and the lock')
    .option('--usable <address>', 'discover only from this local address (repeatable; 127.0.0.1 for a simulated fleet on loopback or in a lab)', ipv4('usable'))
    .option('--broadcast <address>', 'broadcast to this address instead of 255.255.255.255', (v) => ipv4('broadcast')(v)[0])
    .option('--stdin-lifeline', 'end the app when standard input closes')
    .exitOverride();
}

export function defineStart(program: Command, ctx: CommandContext): void {
  const { io } = ctx;
  const start = async (opts: StartOptions): Promise<void> => {
    ctx.exitCode = await (io.startApp ?? ((o) => startApp(o, io.deviceLink)))({
      window: opts.window,
      dataDir: opts.dataDir,
      usable: opts.usable ?? [],
      broadcast: opts.broadcast,
      stdinLifeline: opts.stdinLifeline ?? false,
    });
  };
  startOptions(program)
    .option('--licenses', 'print the third-party notices this executable carries')
    .action(async (opts: StartOptions & { licenses?: boolean }) => {
      if (!opts.licenses) return start(opts);
      const notices = (io.notices ?? packagedNotices)();
      if (notices === null) {
        ctx.say('the third-party notices are part of the packaged executable (npm run package); this run is from the sources');
        ctx.exitCode = EXIT_FAILED;
        return;
      }
      io.out.write(notices);
      ctx.exitCode = EXIT_OK;
    });
  startOptions(program.command('start').description('start the app (the same as no command)')).action(start);
}
