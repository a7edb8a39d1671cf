// `discover`: options and the printed device list.
import { Option, type Command } from 'commander';
import type { DeviceLinkOptions } from '../../device-link/index.js';
import type { CommandContext, CommonFlags } from '../command-context.js';
import { SECRET_ON_COMMAND_LINE, collect, ipv4 } from '../flags.js';
import { formatTable, printJson } from '../output.js';
import { EXIT_FAILED, EXIT_OK, UsageError } from '../usage-error.js';
import { discoveredCsv, runDiscover } from './discover.js';

type DiscoverFlags = CommonFlags & { pinFile?: string[]; pin?: string; range?: string; usable?: string[]; broadcast?: string; csv?: boolean };

export function defineDiscover(program: Command, ctx: CommandContext): void {
  const { io } = ctx;
  ctx
    .common(
      program
        .command('discover')
        .description('one discovery: broadcast, or each address of --range; prints name path, IP, MAC, SN and versions')
        .option('--pin-file <file>', 'discovery PIN codes (8 letters or digits, separated by spaces or lines; "-" reads standard input); default the factory code', collect)
        .addOption(new Option('--pin <code>').hideHelp())
        .option('--range <start-end>', 'ask each address of this range instead of broadcasting')
        .option('--usable <address>', 'discover from this local address only (repeatable; 127.0.0.1 for a simulated fleet on loopback or in a lab, where no interface broadcasts)', ipv4('usable'))
        .option('--broadcast <address>', 'broadcast to this address instead of 255.255.255.255', (v) => ipv4('broadcast')(v)[0])
        .option('--csv', "print the device list CSV (the app's export columns)"),
    )
    .action(async (opts: DiscoverFlags) => {
      const usable = opts.usable ?? [];
      if (opts.pin !== undefined) throw new UsageError(`--pin ${SECRET_ON_COMMAND_LINE}; use --pin-file`);
      if (opts.json && opts.csv) throw new UsageError('--json and --csv cannot be given together');
      const pins = await ctx.pinsFrom(opts.pinFile);
      const link: DeviceLinkOptions = {
        ...(usable.length > 0 ? { listUsableAddresses: () => usable } : {}),
        ...(opts.broadcast ? { broadcastAddress: opts.broadcast } : {}),
      };
      const devices = await ctx.withRuntime(opts, link, (rt) => runDiscover(rt, pins, opts.range, (opts.pinFile ?? []).length > 0));
      const seen = new Date();
      if (opts.json) printJson(io.out, devices);
      else if (opts.csv) io.out.write(discoveredCsv(devices, seen));
      else {
        io.out.write(
          formatTable(
            ['Name', 'IP', 'MAC', 'SN', 'Receiver(RX)', 'Wallplate(TX)', 'Keypad', 'Web'],
            devices.map((d) => [d.path, d.ip, d.mac, d.sn, d.receiverVersion, d.wallplateVersion, d.keypad, d.web]),
          ),
        );
      }
      ctx.say(`${devices.length} device${devices.length === 1 ? '' : 's'} found`);
      ctx.exitCode = devices.length > 0 ? EXIT_OK : EXIT_FAILED;
    });
}
