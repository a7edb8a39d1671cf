// What every fleet subcommand shares: the run's input and output, its one line on
// standard error, reading targets and secrets, the run's device link and log, and how
// results become the printed table or JSON and the exit code.
import type { Command } from 'commander';
import type { DeviceLinkOptions } from '../device-link/index.js';
import { readTrustedFileSync, UntrustedPathError } from '../files/trusted-path.js';
import type { CredentialStore } from '../host/credentials/credential-store.js';
import type { PdfPrinter } from '../host/shell/pdf-printer.js';
import type { UploadSettings } from '../host/upload-config.js';
import { pinFileWarning } from './commands/pin.js';
import { readPinCodes } from './commands/discover.js';
import type { Sleep } from './commands/update.js';
import { cannot, oneLine, statOf } from './flags.js';
import type { Terminal } from './hidden-line.js';
import { exitCodeOf, printJson, printResults, type DeviceResult, type Writer } from './output.js';
import { openRuntime, type Runtime } from './runtime.js';
import type { StartOptions } from './start-app.js';
import { parseTargets } from './targets.js';
import { COMMAND_NAME, EXIT_OK, UsageError } from './usage-error.js';

/** A configuration file is one device's settings; anything larger is not one. */
export const MAX_CONFIG_FILE_BYTES = 4 * 1024 * 1024;

/** A list of addresses or PIN codes: far below this. */
const MAX_ARGUMENT_FILE_BYTES = 16 * 1024 * 1024;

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

export interface CommonFlags {
  json?: boolean;
  log: boolean;
  dataDir?: string;
}

export type ResultColumns = ReadonlyArray<[string, (r: DeviceResult) => unknown]>;

export interface CommandContext {
  readonly io: CliIo;
  /** The exit code the run ends with, set by the subcommand that ran. */
  exitCode: number;
  /** One line of the command's own on standard error. */
  say(line: string): void;
  readText(path: string): string;
  /** A file holding a secret ("-": standard input), with a warning when others can read it. */
  readSecretText(path: string): Promise<string>;
  /** The discovery PIN codes in `files` (none: the factory code). */
  pinsFrom(files?: readonly string[]): Promise<string[]>;
  targetsOf(text: string): string[];
  /** Opens the run's device link and log, runs `work`, closes them whatever happens. */
  withRuntime<T>(flags: CommonFlags, extraLink: DeviceLinkOptions, work: (rt: Runtime) => Promise<T>, extra?: { uploadPassword?: string }): Promise<T>;
  /** The failure count on standard error and the exit code, after the results are printed. */
  settle(results: DeviceResult[]): void;
  /** The results as a table or JSON, then `settle`. */
  report(flags: CommonFlags, results: DeviceResult[], columns?: ResultColumns): void;
  /** The options every device subcommand takes. */
  common(cmd: Command): Command;
  /** Reads a configuration file the way `config load` does: bounded, a clear line when it cannot be read. */
  readConfigBytes(file: string): Uint8Array;
}

export function createCommandContext(io: CliIo, program: Command): CommandContext {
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
  const ctx: CommandContext = {
    io,
    exitCode: EXIT_OK,
    say,
    readText,
    readSecretText,
    pinsFrom: async (files = []) => readPinCodes(await Promise.all(files.map(readSecretText))),
    targetsOf: (text) => parseTargets(text, readText),
    withRuntime: async (flags, extraLink, work, extra = {}) => {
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
    },
    settle: (results) => {
      const failures = results.filter((r) => !r.success).length;
      if (failures > 0) say(`${failures} of ${results.length} devices failed`);
      ctx.exitCode = exitCodeOf(results);
    },
    report: (flags, results, columns) => {
      if (flags.json) printJson(io.out, results);
      else printResults(io.out, results, columns);
      ctx.settle(results);
    },
    common: (cmd) =>
      cmd
        .option('--json', 'print one JSON document for scripts')
        .option('--no-log', 'write no operation log for this run')
        .option('--data-dir <dir>', "the app's data folder (logs, known host keys, host.json)")
        .exitOverride(),
    readConfigBytes: (file) => {
      if (statOf(file).size > MAX_CONFIG_FILE_BYTES) throw new UsageError(`${file}: File format error (larger than a configuration file)`);
      try {
        return readTrustedFileSync(file, { maxBytes: MAX_CONFIG_FILE_BYTES });
      } catch (error) {
        if (error instanceof UntrustedPathError) throw new UsageError(`cannot read ${file} (${error.message})`);
        throw cannot('read', file, error);
      }
    },
  };
  return ctx;
}
