// Bad words or bad input of the fleet command: exit code 2 with one line, no device asked.
export class UsageError extends Error {
  override name = 'UsageError';
}

/** The command's name, which starts each line it writes about itself on standard error. */
export const COMMAND_NAME = 'orvane-pivora';

export const EXIT_OK = 0;
export const EXIT_FAILED = 1;
export const EXIT_USAGE = 2;
