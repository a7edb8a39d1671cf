// No subcommand, or `start`: the desktop app, as `npm start` runs it.
import type { DeviceLinkOptions } from '../device-link/index.js';
import { stopOnSignals } from '../host/shutdown-signals.js';
import { COMMAND_NAME, EXIT_USAGE } from './usage-error.js';

/** A supervising script (the demo) takes this line as "the window is open". */
export const READY_LINE = 'Orvane Pivora Manager is running.';

export interface StartOptions {
  window: boolean;
  dataDir?: string;
  usable: string[];
  broadcast?: string;
  stdinLifeline: boolean;
}

export async function startApp(options: StartOptions, deviceLink: DeviceLinkOptions = {}): Promise<number> {
  // Loaded only here: the fleet subcommands never need the browser driver.
  const { startHost, UnsafeFolderError } = await import('../host/index.js');
  const { acquireSingleInstance, createOpener, launchShell } = await import('../host/shell/index.js');
  let failedStop: (code: number) => void = () => undefined;
  const stopFailed = new Promise<number>((resolve) => (failedStop = resolve));
  // Heard from the first moment: a signal while the host is still starting (its address may
  // be printed already) stops it the orderly way once it has started.
  let running: { stop(): Promise<void> } | null = null;
  let stopAsked = false;
  const stop = (): void => {
    if (!running) {
      stopAsked = true;
      return;
    }
    running.stop().catch(() => failedStop(1));
  };
  stopOnSignals(stop);
  let host: Awaited<ReturnType<typeof startHost>>;
  try {
    host = await startHost({
      shell: { acquireSingleInstance, launchShell, createOpener },
      noWindow: !options.window,
      rootDir: options.dataDir,
      deviceLink: {
        ...deviceLink,
        ...(options.usable.length > 0 ? { listUsableAddresses: () => options.usable } : {}),
        ...(options.broadcast ? { broadcastAddress: options.broadcast } : {}),
      },
    });
  } catch (error) {
    // A data folder another account could have filled: one clear line, and the usage exit code.
    if (!(error instanceof UnsafeFolderError)) throw error;
    process.stderr.write(`${COMMAND_NAME}: ${error.message}\n`);
    return EXIT_USAGE;
  }
  if (host.alreadyRunning) {
    console.log('Orvane Pivora Manager is already running: its window was brought to the front.');
    return 0;
  }
  if (options.window) console.log(READY_LINE);
  running = host;
  if (stopAsked) stop();
  if (options.stdinLifeline) {
    process.stdin.on('end', stop);
    process.stdin.resume();
  }
  return Promise.race([host.stopped.then(() => 0), stopFailed]);
}
