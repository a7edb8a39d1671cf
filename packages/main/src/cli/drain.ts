// The command's end: a pipe takes output only as fast as its reader reads, so whatever
// the streams still hold is written out before the process exits.
import type { Writable } from 'node:stream';

/** Resolves once everything written to `stream` so far has been handed to the system. */
export function drained(stream: Writable): Promise<void> {
  return new Promise((resolve) => {
    if (stream.destroyed || stream.writableEnded) return resolve();
    // Writes are done in order: the callback of an empty write comes after every earlier one.
    stream.write('', () => resolve());
  });
}

/** Sets the exit code, waits for standard output and error to drain, then exits. */
export async function exitAfterDrain(code: number): Promise<never> {
  process.exitCode = code;
  await Promise.all([drained(process.stdout), drained(process.stderr)]);
  // Exits even when something (a socket the run forgot) would keep the loop alive.
  process.exit(code);
}

/**
 * A reader that went away (`| head`) is not an error of the run: the rest of the output
 * has nowhere to go, so the stream is dropped instead of ending the process with a throw.
 */
export function quietOnClosedPipe(stream: Writable): void {
  stream.on('error', () => stream.destroy());
}
