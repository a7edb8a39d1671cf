// The signals that end the app the orderly way: windows closed, log and settings
// written, lock released.

/**
 * Closing the console window raises SIGHUP on Windows as on Unix (Windows then ends the
 * process some seconds later); Ctrl+Break raises SIGBREAK, which exists on Windows only.
 */
function shutdownSignals(platform: NodeJS.Platform): NodeJS.Signals[] {
  const signals: NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];
  if (platform === 'win32') signals.push('SIGBREAK');
  return signals;
}

export interface SignalSource {
  once(signal: NodeJS.Signals, listener: (signal: NodeJS.Signals) => void): unknown;
}

/**
 * Runs `stop` on the first of these signals. Each is heard once: the same signal again
 * ends the process at once, as a user pressing Ctrl+C twice expects.
 */
export function stopOnSignals(
  stop: (signal: NodeJS.Signals) => void,
  source: SignalSource = process,
  platform: NodeJS.Platform = process.platform,
): NodeJS.Signals[] {
  const signals = shutdownSignals(platform);
  let stopping = false;
  for (const signal of signals) {
    source.once(signal, () => {
      if (stopping) return;
      stopping = true;
      stop(signal);
    });
  }
  return signals;
}
