// `config save|load|backup|diff`: the Save/Load file, backups and drift from a script.
import type { Command } from 'commander';
import { describeFileError } from '../../files/atomic-file.js';
import { exportFileAtomic } from '../../files/export-file.js';
import { BACKUP_AT_ONCE, allSame, backupProgressText, compareRows, type AtOnce } from '@orvane/ui-bridge/rules';
import type { CommandContext, CommonFlags } from '../command-context.js';
import { collect, readAtOnce, statOf } from '../flags.js';
import { formatTable, printJson, printResults } from '../output.js';
import { EXIT_FAILED, EXIT_OK, UsageError } from '../usage-error.js';
import { devicePathOf, identifyTargets, planDiff, runConfigBackup, runConfigDiff, runConfigLoad, runConfigSave, type DiffAgainst } from './config.js';

type FleetConfigFlags = CommonFlags & { ip: string; atOnce: AtOnce; pinFile?: string[] };

const atOnceOf = (value: AtOnce, targets: readonly string[]): number => (value === 'all' ? Math.max(1, targets.length) : value);

export function defineConfig(program: Command, ctx: CommandContext): void {
  const config = program
    .command('config')
    .description("save one device's configuration to a file, load a file into devices, back up many, compare them with a file or a backup")
    .exitOverride()
    .action(() => {
      throw new UsageError('config needs save, load, backup or diff (see config --help)');
    });
  defineSave(config, ctx);
  defineLoad(config, ctx);
  /** The options of the subcommands that read many devices named by a discovery. */
  const fleetConfig = (cmd: Command): Command =>
    ctx.common(
      cmd
        .requiredOption('--ip <targets>', 'the devices (see TARGETS in the main help)')
        .option('--at-once <n>', `read at most N devices at a time; all or a number from 1`, readAtOnce, BACKUP_AT_ONCE as AtOnce)
        .option('--pin-file <file>', 'discovery PIN codes the devices are named and matched by (as discover); default the factory code', collect),
    );
  defineBackup(config, ctx, fleetConfig);
  defineDiff(config, ctx, fleetConfig);
}

function defineSave(config: Command, ctx: CommandContext): void {
  ctx
    .common(
      config.command('save').description("write the device's configuration to FILE (the Save/Load file)").requiredOption('--ip <address>', 'one device').argument('<file>'),
    )
    .action(async (file: string, opts: CommonFlags & { ip: string }) => {
      const targets = ctx.targetsOf(opts.ip);
      if (targets.length !== 1) throw new UsageError('config save takes exactly one device');
      const [address] = targets as [string];
      const results = await ctx.withRuntime(opts, {}, (rt) =>
        runConfigSave(rt, address, async (text) => {
          try {
            // Replaced whole: a failed save leaves the file that was there as it was.
            await exportFileAtomic(file, text);
          } catch (error) {
            throw new UsageError(`cannot write ${file}: ${describeFileError(error)}`);
          }
        }),
      );
      ctx.report(opts, results, [['File', (r) => (r.success ? file : '')]]);
    });
}

function defineLoad(config: Command, ctx: CommandContext): void {
  ctx
    .common(config.command('load').description('send the configuration in FILE to every target').requiredOption('--ip <targets>', 'the devices').argument('<file>'))
    .action(async (file: string, opts: CommonFlags & { ip: string }) => {
      const targets = ctx.targetsOf(opts.ip);
      const bytes = ctx.readConfigBytes(file);
      const results = await ctx.withRuntime(opts, {}, (rt) => runConfigLoad(rt, targets, bytes, file));
      ctx.report(opts, results);
    });
}

function defineBackup(config: Command, ctx: CommandContext, fleetConfig: (cmd: Command) => Command): void {
  const { io } = ctx;
  fleetConfig(
    config
      .command('backup')
      .description('write every target\'s configuration into a new folder "Backup {date} {time}" in DIR, one file per device and index.csv')
      .argument('<dir>'),
  ).action(async (parent: string, opts: FleetConfigFlags) => {
    const targets = ctx.targetsOf(opts.ip);
    if (!statOf(parent, 'use').isDirectory()) throw new UsageError(`${parent} is not a folder`);
    const pins = await ctx.pinsFrom(opts.pinFile);
    const live = io.err.isTTY === true;
    const backup = await ctx.withRuntime(opts, {}, async (rt) =>
      runConfigBackup(rt, await identifyTargets(rt, pins, targets), parent, {
        atOnce: atOnceOf(opts.atOnce, targets),
        at: new Date(),
        progress: live ? (done, total) => io.err.write(`\r${backupProgressText(done, total)}`) : undefined,
      }),
    );
    if (live) io.err.write('\n');
    if (opts.json) printJson(io.out, { folder: backup.folder, index: backup.indexWritten ? backup.index : null, results: backup.results });
    else printResults(io.out, backup.results, [['File', (r) => r.file]]);
    ctx.say(`backup in ${backup.folder}`);
    ctx.settle(backup.results);
    if (!backup.indexWritten) {
      ctx.say('the index could not be written');
      ctx.exitCode = EXIT_FAILED;
    }
  });
}

function defineDiff(config: Command, ctx: CommandContext, fleetConfig: (cmd: Command) => Command): void {
  const { io } = ctx;
  fleetConfig(
    config
      .command('diff')
      .description('compare every target with FILE, or with its own file in the backup folder DIR (by MAC); one row per differing member')
      .argument('<file_or_dir>'),
  ).action(async (path: string, opts: FleetConfigFlags) => {
    const targets = ctx.targetsOf(opts.ip);
    const against: DiffAgainst = statOf(path).isDirectory() ? { kind: 'folder', path } : { kind: 'file', name: path, bytes: ctx.readConfigBytes(path) };
    const plan = await planDiff(against);
    const pins = await ctx.pinsFrom(opts.pinFile);
    const comparisons = await ctx.withRuntime(opts, {}, async (rt) =>
      runConfigDiff(rt, await identifyTargets(rt, pins, targets), plan, { atOnce: atOnceOf(opts.atOnce, targets) }),
    );
    const rows = compareRows(comparisons, devicePathOf);
    if (opts.json) {
      printJson(io.out, {
        against: path,
        devices: comparisons.map((c) => ({
          ip: c.target.ip,
          mac: c.target.mac,
          name: devicePathOf(c.target),
          status: c.status,
          ...(c.reason ? { reason: c.reason } : {}),
        })),
        differences: rows.filter((r) => r.status === 'different').map(({ device, ip, member, deviceValue, fileValue }) => ({ device, ip, member, deviceValue, fileValue })),
      });
    } else {
      io.out.write(formatTable(['Device', 'IP', 'Member', 'Device Value', 'File Value'], rows.map((r) => [r.device, r.ip, r.member, r.deviceValue, r.fileValue])));
    }
    const differing = comparisons.filter((c) => c.status !== 'same').length;
    if (differing > 0) ctx.say(`${differing} of ${comparisons.length} devices differ or were not compared`);
    ctx.exitCode = allSame(comparisons) ? EXIT_OK : EXIT_FAILED;
  });
}
