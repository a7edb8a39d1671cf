// The `orvane-pivora` command: its words, help texts and exit codes. `runCli` never
// throws and never prints a stack: 0 every device succeeded, 1 any failed, 2 bad usage.
import { readFileSync, statSync, type Stats } from 'node:fs';
import { Command, CommanderError, Option } from 'commander';
import { inspectImage, type DeviceLinkOptions } from '../device-link/index.js';
import { describeFileError } from '../files/atomic-file.js';
import { describeWriteError } from '../files/write-error.js';
import { exportFileAtomic, RefusedExportPath } from '../files/export-file.js';
import { readTrustedFileSync, trustedFolder, UntrustedPathError } from '../files/trusted-path.js';
import type { CredentialStore } from '../host/credentials/credential-store.js';
import type { UploadSettings } from '../host/upload-config.js';
import { BACKUP_AT_ONCE, BACKUP_INDEX_NAME, DEFAULT_ROLLOUT, allSame, backupProgressText, compareRows, isIpv4, reportProgressText, type AtOnce, type BackupTarget } from '@orvane/ui-bridge/rules';
import { packagedNotices } from '../host/packaged/index.js';
import { versionText } from '../version.js';
import { BackupNotStarted, devicePathOf, ensureBackupParent, identifyTargets, notNamed, notNamedLine, planDiff, runConfigBackup, runConfigDiff, runConfigLoad, runConfigSave, type DiffAgainst } from './commands/config.js';
import { runControl } from './commands/control.js';
import { discoveredCsv, readPinCodes, runDiscover } from './commands/discover.js';
import { NEW_PIN_PROMPT, pinFileWarning, readNewPin, runPinSet } from './commands/pin.js';
import { processTerminal, readHiddenLine, type Terminal } from './hidden-line.js';
import { planFromFlags, readSlot, runScheduleAdd, runScheduleList, runScheduleRemove, scheduleTableRows } from './commands/schedule.js';
import { runUpdate, type Sleep } from './commands/update.js';
import { runReport } from './commands/report.js';
import { PAPER_SIZES, createPdfPrinter, type PaperSize, type PdfPrinter } from '../host/shell/pdf-printer.js';
import { CONTROL_OPTIONS, readControlFlags, type ControlFlags } from './control-values.js';
import { exitCodeOf, formatTable, printJson, printResults, type DeviceResult, type Writer } from './output.js';
import { createProgress } from './progress.js';
import { openRuntime, type Runtime } from './runtime.js';
import { startApp, type StartOptions } from './start-app.js';
import { parseTargets } from './targets.js';
import { passwordFileRefusal, readUploadPassword } from './password-file.js';
import { COMMAND_NAME, EXIT_FAILED, EXIT_OK, EXIT_USAGE, UsageError } from './usage-error.js';

/** A configuration file is one device's settings; anything larger is not one. */
export const MAX_CONFIG_FILE_BYTES = 4 * 1024 * 1024;

export interface CliIo {
  out: Writer;
  err: Writer & NodeJS.WritableStream;
  /** Standard input as text (for codes that must not be on the command line). */
  readStdin(): Promise<string>;
  /** For tests: ports and usable addresses of the device link, upload settings, secrets, timers. */
  deviceLink?: DeviceLinkOptions;
  upload?: Partial<UploadSettings>;
  credentials?: CredentialStore;
  sleep?: Sleep;
  startApp?: (options: StartOptions) => Promise<number>;
  /** The terminal a code is typed on without echo (default: standard input when it is one). */
  terminal?: Terminal;
  /** The third-party notices this executable carries; null when run from the sources. */
  notices?: () => string | null;
  /** Prints the site report's PDF (default: a headless Chromium found as the app finds its browser). */
  pdfPrinter?: PdfPrinter;
}

const SECRET_ON_COMMAND_LINE =
  'is not taken on the command line (other accounts on this PC can read it there): put it in a file only you can read and give that file, or "-" for standard input';

function ipv4(flag: string) {
  return (value: string, previous: string[] = []): string[] => {
    if (!isIpv4(value)) throw new UsageError(`--${flag} needs an IPv4 address, not "${value}"`);
    return [...previous, value];
  };
}

/** "all" or a whole number from 1, as the update screen's "At once". */
function readAtOnce(value: string): AtOnce {
  if (value.toLowerCase() === 'all') return 'all';
  const n = /^\d+$/.test(value) ? Number(value) : Number.NaN;
  if (!Number.isSafeInteger(n) || n < 1) throw new UsageError(`--at-once takes all or a whole number from 1, not "${value}"`);
  return n;
}

/** 0 (no first wave) or a whole number, as the update screen's "First wave". */
function readFirstWave(value: string): number {
  const n = /^\d+$/.test(value) ? Number(value) : Number.NaN;
  if (!Number.isSafeInteger(n)) throw new UsageError(`--first-wave takes a whole number from 0 (0 = none), not "${value}"`);
  return n;
}

function collect(value: string, previous: string[] = []): string[] {
  return [...previous, value];
}

interface CommonFlags {
  json?: boolean;
  log: boolean;
  dataDir?: string;
}

function oneLine(text: string): string {
  return text.replace(/\s*\n\s*/g, ' ').trim();
}

/** The usage error for a path the command cannot open, with the system's reason. */
function cannot(verb: 'read' | 'use', path: string, error: unknown): UsageError {
  return new UsageError(`cannot ${verb} ${path} (${(error as NodeJS.ErrnoException).code ?? 'unreadable'})`);
}

/** A list of addresses or PIN codes: far below this. */
const MAX_ARGUMENT_FILE_BYTES = 16 * 1024 * 1024;

function statOf(path: string, verb: 'read' | 'use' = 'read'): Stats {
  try {
    return statSync(path);
  } catch (error) {
    throw cannot(verb, path, error);
  }
}

export async function runCli(argv: readonly string[], io: CliIo): Promise<number> {
  let exitCode: number = EXIT_OK;
  /** One line of the command's own on standard error. */
  const say = (line: string): void => {
    io.err.write(`${COMMAND_NAME}: ${line}\n`);
  };
  // Argument files (targets, PIN codes) only from folders no other account may change.
  const readText = (path: string): string => readTrustedFileSync(path, { maxBytes: MAX_ARGUMENT_FILE_BYTES }).toString('utf8');
  const readSecretText = async (path: string): Promise<string> => {
    if (path === '-') return io.readStdin();
    try {
      const text = readText(path);
      const warning = pinFileWarning(path);
      if (warning) say(warning);
      return text;
    } catch (error) {
      if (error instanceof UntrustedPathError) throw new UsageError(`cannot read ${path} (${error.message})`);
      throw cannot('read', path, error);
    }
  };
  /** The discovery PIN codes in `files` (none: the factory code). */
  const pinsFrom = async (files: readonly string[] = []): Promise<string[]> => readPinCodes(await Promise.all(files.map(readSecretText)));
  const targetsOf = (text: string): string[] => parseTargets(text, readText);

  /** Opens the run's device link and log, runs `work`, closes them whatever happens. */
  const withRuntime = async <T>(
    flags: CommonFlags,
    extraLink: DeviceLinkOptions,
    work: (rt: Runtime) => Promise<T>,
    extra: { uploadPassword?: string } = {},
  ): Promise<T> => {
    const rt = await openRuntime({
      ...extra,
      // `orvane-pivora --data-dir DIR discover` means the same folder as `discover --data-dir DIR`.
      dataDir: flags.dataDir ?? (program.opts() as { dataDir?: string }).dataDir,
      log: flags.log,
      deviceLink: { ...io.deviceLink, ...extraLink },
      upload: io.upload,
      credentials: io.credentials,
      warn: (line) => say(oneLine(line)),
    });
    try {
      return await work(rt);
    } finally {
      await rt.close();
    }
  };

  /** The failure count on standard error and the exit code, after the results are printed. */
  const settle = (results: DeviceResult[]): void => {
    const failures = results.filter((r) => !r.success).length;
    if (failures > 0) say(`${failures} of ${results.length} devices failed`);
    exitCode = exitCodeOf(results);
  };

  const report = (
    flags: CommonFlags,
    results: DeviceResult[],
    columns?: ReadonlyArray<[string, (r: DeviceResult) => unknown]>,
  ): void => {
    if (flags.json) printJson(io.out, results);
    else printResults(io.out, results, columns);
    settle(results);
  };

  const program = new Command(COMMAND_NAME);
  const common = (cmd: Command): Command =>
    cmd
      .option('--json', 'print one JSON document for scripts')
      .option('--no-log', 'write no operation log for this run')
      .option('--data-dir <dir>', "the app's data folder (logs, known host keys, host.json)")
      .exitOverride();
  const startOptions = (cmd: Command): Command =>
    cmd
      .option('--no-window', 'open no window: print the main window address instead')
      .option('--data-dir <dir>', 'one folder for data, settings, logs and the lock')
      .option('--usable <address>', 'discover only from this local address (repeatable; 127.0.0.1 for a simulated fleet on loopback or in a lab)', ipv4('usable'))
      .option('--broadcast <address>', 'broadcast to this address instead of 255.255.255.255', (v) => ipv4('broadcast')(v)[0])
      .option('--stdin-lifeline', 'end the app when standard input closes')
      .exitOverride();
  const start = async (opts: StartOptions): Promise<void> => {
    exitCode = await (io.startApp ?? ((o) => startApp(o, io.deviceLink)))({
      window: opts.window,
      dataDir: opts.dataDir,
      usable: opts.usable ?? [],
      broadcast: opts.broadcast,
      stdinLifeline: opts.stdinLifeline ?? false,
    });
  };

  program
    .description('Orvane Pivora Manager: with no command, starts the app; the commands below manage devices from scripts.')
    .version(versionText(), '-V, --version', 'print the version and the Node inside')
    .enablePositionalOptions()
    .exitOverride()
    .configureOutput({
      writeOut: (s) => io.out.write(s),
      writeErr: (s) => io.err.write(s),
      outputError: (s, write) => write(`${COMMAND_NAME}: ${oneLine(s.replace(/^error: /, ''))}\n`),
    })
    .addHelpText(
      'after',
      `
TARGETS (--ip): comma-separated addresses, ranges START-END within one /24 segment
(as on the Discover screen), and @FILE: one address per line, or the app's device
list CSV export (its IP column). Example: --ip 10.0.1.10-10.0.1.60,10.0.2.5,@site.csv

Exit codes: 0 every device succeeded, 1 any device failed, 2 bad usage or bad input.`,
    );
  startOptions(program)
    .option('--licenses', 'print the third-party notices this executable carries')
    .action(async (opts: StartOptions & { licenses?: boolean }) => {
      if (!opts.licenses) return start(opts);
      const notices = (io.notices ?? packagedNotices)();
      if (notices === null) {
        say('the third-party notices are part of the packaged executable (npm run package); this run is from the sources');
        exitCode = EXIT_FAILED;
        return;
      }
      io.out.write(notices);
      exitCode = EXIT_OK;
    });
  startOptions(program.command('start').description('start the app (the same as no command)')).action(start);

  common(
    program
      .command('discover')
      .description('one discovery: broadcast, or each address of --range; prints name path, IP, MAC, SN and versions')
      .option('--pin-file <file>', 'discovery PIN codes (8 letters or digits, separated by spaces or lines; "-" reads standard input); default the factory code', collect)
      .addOption(new Option('--pin <code>').hideHelp())
      .option('--range <start-end>', 'ask each address of this range instead of broadcasting')
      .option('--usable <address>', 'discover from this local address only (repeatable; 127.0.0.1 for a simulated fleet on loopback or in a lab, where no interface broadcasts)', ipv4('usable'))
      .option('--broadcast <address>', 'broadcast to this address instead of 255.255.255.255', (v) => ipv4('broadcast')(v)[0])
      .option('--csv', "print the device list CSV (the app's export columns)"),
  ).action(async (opts: CommonFlags & { pinFile?: string[]; pin?: string; range?: string; usable?: string[]; broadcast?: string; csv?: boolean }) => {
    const usable = opts.usable ?? [];
    if (opts.pin !== undefined) throw new UsageError(`--pin ${SECRET_ON_COMMAND_LINE}; use --pin-file`);
    if (opts.json && opts.csv) throw new UsageError('--json and --csv cannot be given together');
    const pins = await pinsFrom(opts.pinFile);
    const link: DeviceLinkOptions = {
      ...(usable.length > 0 ? { listUsableAddresses: () => usable } : {}),
      ...(opts.broadcast ? { broadcastAddress: opts.broadcast } : {}),
    };
    const devices = await withRuntime(opts, link, (rt) => runDiscover(rt, pins, opts.range, (opts.pinFile ?? []).length > 0));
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
    say(`${devices.length} device${devices.length === 1 ? '' : 's'} found`);
    exitCode = devices.length > 0 ? EXIT_OK : EXIT_FAILED;
  });

  const control = common(
    program
      .command('control')
      .description("set control values on every target, with the control panel's commands and ranges")
      .requiredOption('--ip <targets>', 'the devices (see TARGETS in the main help)'),
  );
  for (const [flags, description] of CONTROL_OPTIONS) control.option(flags, description);
  control.action(async (opts: CommonFlags & ControlFlags & { ip: string }) => {
    const choice = readControlFlags(opts);
    const targets = targetsOf(opts.ip);
    const results = await withRuntime(opts, {}, (rt) => runControl(rt, targets, choice));
    report(opts, results);
  });

  const schedule = program
    .command('schedule')
    .description("read, add and remove the devices' schedule entries")
    .exitOverride()
    .action(() => {
      throw new UsageError('schedule needs list, add or remove (see schedule --help)');
    });
  common(schedule.command('list').description('the schedule entries of every target').requiredOption('--ip <targets>', 'the devices')).action(
    async (opts: CommonFlags & { ip: string }) => {
      const targets = targetsOf(opts.ip);
      const results = await withRuntime(opts, {}, (rt) => runScheduleList(rt, targets));
      if (!opts.json) {
        io.out.write(formatTable(['IP', 'Slot', 'Name', 'Time', 'Days', 'End', 'Action'], scheduleTableRows(results)));
        settle(results);
      } else report(opts, results);
    },
  );
  const add = common(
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
  add.action(async (opts: CommonFlags & ControlFlags & { ip: string; name?: string; time?: string; days?: string; startDate?: string; end?: string }) => {
    const choice = readControlFlags(opts);
    const plan = planFromFlags(opts, new Date());
    const targets = targetsOf(opts.ip);
    const results = await withRuntime(opts, {}, (rt) => runScheduleAdd(rt, targets, choice, plan));
    report(opts, results, [['Slot', (r) => r.slot]]);
  });
  common(
    schedule.command('remove').description('remove the entry in SLOT (1 to 10) of every target').requiredOption('--ip <targets>', 'the devices').argument('<slot>'),
  ).action(async (slotText: string, opts: CommonFlags & { ip: string }) => {
    const slot = readSlot(slotText);
    const targets = targetsOf(opts.ip);
    const results = await withRuntime(opts, {}, (rt) => runScheduleRemove(rt, targets, slot));
    report(opts, results);
  });

  const config = program
    .command('config')
    .description("save one device's configuration to a file, load a file into devices, back up many, compare them with a file or a backup")
    .exitOverride()
    .action(() => {
      throw new UsageError('config needs save, load, backup or diff (see config --help)');
    });
  common(
    config.command('save').description("write the device's configuration to FILE (the Save/Load file)").requiredOption('--ip <address>', 'one device').argument('<file>'),
  ).action(async (file: string, opts: CommonFlags & { ip: string }) => {
    const targets = targetsOf(opts.ip);
    if (targets.length !== 1) throw new UsageError('config save takes exactly one device');
    const [address] = targets as [string];
    const results = await withRuntime(opts, {}, (rt) =>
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
    report(opts, results, [['File', (r) => (r.success ? file : '')]]);
  });
  common(
    config.command('load').description('send the configuration in FILE to every target').requiredOption('--ip <targets>', 'the devices').argument('<file>'),
  ).action(async (file: string, opts: CommonFlags & { ip: string }) => {
    const targets = targetsOf(opts.ip);
    const bytes = readConfigBytes(file);
    const results = await withRuntime(opts, {}, (rt) => runConfigLoad(rt, targets, bytes, file));
    report(opts, results);
  });

  /** Reads a configuration file the way `config load` does: bounded, a clear line when it cannot be read. */
  const readConfigBytes = (file: string): Uint8Array => {
    if (statOf(file).size > MAX_CONFIG_FILE_BYTES) throw new UsageError(`${file}: File format error (larger than a configuration file)`);
    try {
      return readTrustedFileSync(file, { maxBytes: MAX_CONFIG_FILE_BYTES });
    } catch (error) {
      if (error instanceof UntrustedPathError) throw new UsageError(`cannot read ${file} (${error.message})`);
      throw cannot('read', file, error);
    }
  };
  const atOnceOf = (value: AtOnce, targets: readonly string[]): number => (value === 'all' ? Math.max(1, targets.length) : value);
  const fleetConfig = (cmd: Command): Command =>
    common(
      cmd
        .requiredOption('--ip <targets>', 'the devices (see TARGETS in the main help)')
        .option('--at-once <n>', `read at most N devices at a time; all or a number from 1`, readAtOnce, BACKUP_AT_ONCE as AtOnce)
        .option('--pin-file <file>', 'discovery PIN codes the devices are named and matched by (as discover); default the factory code', collect)
        .option('--usable <address>', 'discover from this local address only (repeatable; 127.0.0.1 for loopback and lab fleets)', ipv4('usable'))
        .option('--broadcast <address>', 'broadcast to this address instead of 255.255.255.255', (v) => ipv4('broadcast')(v)[0]),
    );
  /** The discovery options of `--usable` and `--broadcast`, as `discover` takes them. */
  const discoveryLink = (opts: { usable?: string[]; broadcast?: string }): DeviceLinkOptions => ({
    ...((opts.usable ?? []).length > 0 ? { listUsableAddresses: () => opts.usable ?? [] } : {}),
    ...(opts.broadcast ? { broadcastAddress: opts.broadcast } : {}),
  });
  type FleetConfigFlags = CommonFlags & { ip: string; atOnce: AtOnce; pinFile?: string[]; usable?: string[]; broadcast?: string };
  /** Names the targets; a target the discovery did not hear is said once on standard error. */
  const namedTargets = async (rt: Runtime, pins: string[], targets: string[], opts: FleetConfigFlags): Promise<BackupTarget[]> => {
    const named = await identifyTargets(rt, pins, targets, (opts.pinFile ?? []).length > 0);
    const line = notNamedLine(named);
    if (line !== undefined) say(line);
    return named;
  };
  fleetConfig(
    config
      .command('backup')
      .description('write every target\'s configuration into a new folder "Backup {date} {time}" in DIR, one file per device and index.csv')
      .argument('<dir>'),
  ).action(async (parent: string, opts: FleetConfigFlags) => {
    const targets = targetsOf(opts.ip);
    await ensureBackupParent(parent);
    // Refused before any device is asked: a folder another account could change gets nothing.
    try {
      trustedFolder(parent);
    } catch (error) {
      if (error instanceof UntrustedPathError) throw new UsageError(`cannot make a backup folder in ${parent} (${error.message})`);
      throw error;
    }
    const pins = await pinsFrom(opts.pinFile);
    const live = io.err.isTTY === true;
    let backup;
    try {
      backup = await withRuntime(opts, discoveryLink(opts), async (rt) =>
        runConfigBackup(rt, await namedTargets(rt, pins, targets, opts), parent, {
          atOnce: atOnceOf(opts.atOnce, targets),
          at: new Date(),
          progress: live ? (done, total) => io.err.write(`\r${backupProgressText(done, total)}`) : undefined,
        }),
      );
    } catch (error) {
      if (!(error instanceof BackupNotStarted)) throw error;
      if (opts.json) printJson(io.out, { error: error.message, results: [] });
      say(error.message);
      exitCode = EXIT_FAILED;
      return;
    }
    if (live) io.err.write('\n');
    const indexFailure = backup.indexWritten ? undefined : `${BACKUP_INDEX_NAME} could not be written: ${backup.indexError ?? 'unknown reason'}`;
    if (opts.json) {
      printJson(io.out, { folder: backup.folder, ...(indexFailure === undefined ? { index: backup.index } : { error: indexFailure }), results: backup.results });
    }
    else printResults(io.out, backup.results, [['File', (r) => r.file]]);
    say(`backup in ${backup.folder}`);
    settle(backup.results);
    if (indexFailure !== undefined) {
      say(`${indexFailure}; the folder is marked incomplete`);
      exitCode = EXIT_FAILED;
    }
  });
  fleetConfig(
    config
      .command('diff')
      .description('compare every target with FILE, or with its own file in the backup folder DIR (by MAC); one row per differing member')
      .argument('<file_or_dir>'),
  ).action(async (path: string, opts: FleetConfigFlags) => {
    const targets = targetsOf(opts.ip);
    const against: DiffAgainst = statOf(path).isDirectory() ? { kind: 'folder', path } : { kind: 'file', name: path, bytes: readConfigBytes(path) };
    const plan = await planDiff(against);
    const pins = await pinsFrom(opts.pinFile);
    let unnamed = false;
    const comparisons = await withRuntime(opts, discoveryLink(opts), async (rt) => {
      const named = await namedTargets(rt, pins, targets, opts);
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
    if (differing > 0) say(`${differing} of ${comparisons.length} devices differ or were not compared`);
    exitCode = allSame(comparisons) && !unnamed ? EXIT_OK : EXIT_FAILED;
  });

  common(
    program
      .command('report')
      .description('read every target (control values, schedules, configuration) and write the site report: one HTML page, and a PDF and a CSV where asked for')
      .requiredOption('--ip <targets>', 'the devices (see TARGETS in the main help)')
      .requiredOption('--html <file>', 'the page to write')
      .option('--pdf <file>', "the same page printed to PDF by a headless Chromium")
      .option('--csv <file>', 'one row per device with the same columns')
      .option('--paper <size>', 'the PDF page size: A4 or Letter', 'A4')
      .option('--site <name>', "the site's name in the title and the PDF header")
      .option('--against <backup_dir>', "a backup folder: each device's drift against its own file there")
      .option('--pin-file <file>', 'discovery PIN codes the devices are named by (as discover); default the factory code', collect),
  ).action(async (opts: CommonFlags & { ip: string; html: string; pdf?: string; csv?: string; paper: string; site?: string; against?: string; pinFile?: string[] }) => {
    const paper = PAPER_SIZES.find((size) => size.toLowerCase() === opts.paper.toLowerCase());
    if (!paper) throw new UsageError(`--paper takes A4 or Letter, not "${opts.paper}"`);
    if (opts.against !== undefined && !statOf(opts.against).isDirectory()) throw new UsageError(`${opts.against} is not a folder`);
    const targets = targetsOf(opts.ip);
    const pins = await pinsFrom(opts.pinFile);
    const live = io.err.isTTY === true;
    const made = await withRuntime(opts, {}, (rt) =>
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
    report(opts, made.results, [['Name', (r) => r.name]]);
    for (const line of made.unwritten) say(`not written ${line}`);
    if (made.unwritten.length > 0) exitCode = EXIT_FAILED;
  });

  common(
    program
      .command('update')
      .description('upload the firmware image to every target and update it, with per-device progress on standard error')
      .requiredOption('--image <file>', 'the firmware image (.bin)')
      .requiredOption('--ip <targets>', 'the devices')
      .option('--at-once <n>', 'at most N devices between "Start upload." and their end at a time, the others "Waiting"; all or a number from 1', readAtOnce, DEFAULT_ROLLOUT.atOnce)
      .option('--first-wave <n>', 'the first N targets run first; the rest start only when all of them ended in "Upgrade successfully", else they end as "Not started (first wave failed)"; 0 = none', readFirstWave, DEFAULT_ROLLOUT.firstWave)
      .option('--password-file <file>', 'the upload (SFTP) password on the first line of FILE, private to you ("-" reads standard input); for runs without a credential store (cron, Ansible)')
      .addHelpText(
        'after',
        `
Example: a first wave of 2 devices, then the rest of the site 20 at a time:
  orvane-pivora update --image fw-2.1.bin --ip 10.20.0.10-10.20.0.200 --first-wave 2 --at-once 20`,
      ),
  ).action(async (opts: CommonFlags & { image: string; ip: string; atOnce: AtOnce; firstWave: number; passwordFile?: string }) => {
    let uploadPassword: string | undefined;
    if (opts.passwordFile !== undefined) {
      const refusal = passwordFileRefusal(opts.passwordFile);
      if (refusal) throw new UsageError(refusal);
      uploadPassword = readUploadPassword(await readSecretText(opts.passwordFile), opts.passwordFile);
    }
    if (!/\.bin$/i.test(opts.image)) throw new UsageError(`--image takes a firmware image (.bin), not "${opts.image}"`);
    if (!statOf(opts.image).isFile()) throw new UsageError(`${opts.image} is not a file`);
    const targets = targetsOf(opts.ip);
    const identity = await inspectImage(opts.image);
    if (!identity.ok) throw new UsageError(`cannot read ${opts.image} (${identity.error})`);
    io.err.write(`Image SHA-256: ${identity.sha256}\n`);
    const sleep: Sleep = io.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    const rollout = { atOnce: opts.atOnce, firstWave: opts.firstWave, startAt: '' };
    const progress = await createProgress(io.err, targets);
    const outcome = await withRuntime(opts, {}, (rt) =>
      runUpdate(rt, targets, opts.image, { size: identity.size, sha256: identity.sha256 }, progress, sleep, rollout),
      { uploadPassword },
    );
    io.err.write(`${outcome.summary}\n`);
    report(opts, outcome.results, [['Status', (r) => r.status ?? r.error]]);
  });

  const pin = program
    .command('pin')
    .description("change the devices' discovery PIN code")
    .exitOverride()
    .action(() => {
      throw new UsageError('pin needs set (see pin set --help)');
    });
  common(
    pin
      .command('set')
      .description('set the discovery PIN code read from PIN_FILE (or standard input) on every target')
      .requiredOption('--ip <targets>', 'the devices')
      .argument('[pin_file]', 'a file holding the new code (8 letters or digits); "-" or none: standard input'),
  ).action(async (pinFile: string | undefined, opts: CommonFlags & { ip: string }) => {
    const targets = targetsOf(opts.ip);
    const source = pinFile ?? '-';
    if (source !== '-' && /^[A-Za-z0-9]{8}$/.test(source)) {
      try {
        statSync(source);
      } catch {
        throw new UsageError(`the new PIN ${SECRET_ON_COMMAND_LINE}`);
      }
    }
    const terminal = source === '-' ? (io.terminal ?? (io.err === process.stderr ? processTerminal() : undefined)) : undefined;
    const newPin = readNewPin(terminal ? await readHiddenLine(terminal, NEW_PIN_PROMPT) : await readSecretText(source));
    const results = await withRuntime(opts, {}, (rt) => runPinSet(rt, targets, newPin));
    report(opts, results);
  });

  try {
    const first = argv[0];
    if (first !== undefined && !first.startsWith('-') && !program.commands.some((c) => c.name() === first)) {
      throw new UsageError(`unknown command "${first}" (see --help)`);
    }
    await program.parseAsync([...argv], { from: 'user' });
    return exitCode;
  } catch (error) {
    if (error instanceof CommanderError) return error.exitCode === 0 ? EXIT_OK : EXIT_USAGE;
    if (error instanceof UsageError) {
      say(oneLine(error.message));
      return EXIT_USAGE;
    }
    say(oneLine(error instanceof Error ? error.message : String(error)));
    return EXIT_FAILED;
  }
}
