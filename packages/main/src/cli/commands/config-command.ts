// `config save|load|backup|diff`: the Save/Load file, backups and drift from a script.
import type { Command } from 'commander';
import type { DeviceLinkOptions } from '../../device-link/index.js';
import { exportFileAtomic, RefusedExportPath } from '../../files/export-file.js';
import { trustedFolder, UntrustedPathError } from '../../files/trusted-path.js';
import { describeWriteError } from '../../files/write-error.js';
import { BACKUP_AT_ONCE, BACKUP_INDEX_NAME, allSame, backupProgressText, compareRows, type AtOnce, type BackupTarget } from '@orvane/ui-bridge/rules';
import type { CommandContext, CommonFlags } from '../command-context.js';
import { collect, commandGroup, ipv4, readAtOnce, statOf } from '../flags.js';
import { formatTable, printJson, printResults } from '../output.js';
import type { Runtime } from '../runtime.js';
import { EXIT_FAILED, EXIT_OK, UsageError } from '../usage-error.js';
import {
  BackupNotStarted,
  devicePathOf,
  ensureBackupParent,
  identifyTargets,
  notNamed,
  notNamedLine,
  planDiff,
  runConfigBackup,
  runConfigDiff,
  runConfigLoad,
  runConfigSave,
  type DiffAgainst,
} from './config.js';

type FleetConfigFlags = CommonFlags & { ip: string; atOnce: AtOnce; pinFile?: string[]; usable?: string[]; broadcast?: string };

/** The discovery options of `--usable` and `--broadcast`, as `discover` takes them. */
const discoveryLink = (opts: { usable?: string[]; broadcast?: string }): DeviceLinkOptions => ({
  ...((opts.usable ?? []).length > 0 ? { listUsableAddresses: () => opts.usable ?? [] } : {}),
  ...(opts.broadcast ? { broadcastAddress: opts.broadcast } : {}),
});

/** Names the targets; a target the discovery did not hear is said once on standard error. */
async function namedTargets(ctx: CommandContext, rt: Runtime, pins: string[], targets: string[], opts: FleetConfigFlags): Promise<BackupTarget[]> {
  const named = await identifyTargets(rt, pins, targets, (opts.pinFile ?? []).length > 0);
  const line = notNamedLine(named);
  if (line !== undefined) ctx.say(line);
  return named;
}

const atOnceOf = (value: AtOnce, targets: readonly string[]): number => (value === 'all' ? Math.max(1, targets.length) : value);

export function defineConfig(program: Command, ctx: CommandContext): void {
  const config = commandGroup(program, 'config', "save one device's configuration to a file, load a file into devices, back up many, compare them with a file or a backup", 'save, load, backup or diff (see config --help)');
  defineSave(config, ctx);
  defineLoad(config, ctx);
  /** The options of the subcommands that read many devices named by a discovery. */
  const fleetConfig = (cmd: Command): Command =>
    ctx.common(
      cmd
        .requiredOption('--ip <targets>', 'the devices (see TARGETS in the main help)')
        .option('--at-once <n>', `read at most N devices at a time; all or a number from 1`, readAtOnce, BACKUP_AT_ONCE as AtOnce)
        .option('--pin-file <file>', 'discovery PIN codes the devices are named and matched by (as discover); default the factory code', collect)
        .option('--usable <address>', 'discover from this local address only (repeatable; 127.0.0.1 for loopback and lab fleets)', ipv4('usable'))
        .option('--broadcast <address>', 'broadcast to this address instead of 255.255.255.255', (v) => ipv4('broadcast')(v)[0]),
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
            // A path the save will not write through is bad input; a disk that refuses the file is a failed save.
            if (error instanceof RefusedExportPath) throw new UsageError(`cannot write ${file}: ${error.reason}`);
            throw new Error(`cannot write ${file}: ${describeWriteError(error, file)}`);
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
    await ensureBackupParent(parent);
    // Refused before any device is asked: a folder another account could change gets nothing.
    try {
      trustedFolder(parent);
    } catch (error) {
      if (error instanceof UntrustedPathError) throw new UsageError(`cannot make a backup folder in ${parent} (${error.message})`);
      throw error;
    }
    const pins = await ctx.pinsFrom(opts.pinFile);
    const live = io.err.isTTY === true;
    let backup;
    try {
      backup = await ctx.withRuntime(opts, discoveryLink(opts), async (rt) =>
        runConfigBackup(rt, await namedTargets(ctx, rt, pins, targets, opts), parent, {
          atOnce: atOnceOf(opts.atOnce, targets),
          at: new Date(),
          progress: live ? (done, total) => io.err.write(`\r${backupProgressText(done, total)}`) : undefined,
        }),
      );
    } catch (error) {
      if (!(error instanceof BackupNotStarted)) throw error;
      if (opts.json) printJson(io.out, { error: error.message, results: [] });
      ctx.say(error.message);
      ctx.exitCode = EXIT_FAILED;
      return;
    }
    if (live) io.err.write('\n');
    const indexFailure = backup.indexWritten ? undefined : `${BACKUP_INDEX_NAME} could not be written: ${backup.indexError ?? 'unknown reason'}`;
    if (opts.json) {
      printJson(io.out, { folder: backup.folder, ...(indexFailure === undefined ? { index: backup.index } : { error: indexFailure }), results: backup.results });
    } else printResults(io.out, backup.results, [['File', (r) => r.file]]);
    ctx.say(`backup in ${backup.folder}`);
    ctx.settle(backup.results);
    if (indexFailure !== undefined) {
      ctx.say(`${indexFailure}; the folder is marked incomplete`);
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
    let unnamed = false;
    const comparisons = await ctx.withRuntime(opts, discoveryLink(opts), async (rt) => {
      const named = await namedTargets(ctx, rt, pins, targets, opts);
      unnamed = named.some(notNamed);
      return runConfigDiff(rt, named, plan, { atOnce: atOnceOf(opts.atOnce, targets) });
    });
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
    ctx.exitCode = allSame(comparisons) && !unnamed ? EXIT_OK : EXIT_FAILED;
  });
}
