// Readers of the fleet command's option values and paths: each turns bad input into a
// UsageError (one line, exit 2) before any device is asked.
import { statSync, type Stats } from 'node:fs';
import type { Command } from 'commander';
import { isIpv4, type AtOnce } from '@orvane/ui-bridge/rules';
import { UsageError } from './usage-error.js';

export const SECRET_ON_COMMAND_LINE =
  'is not taken on the command line (other accounts on this PC can read it there): put it in a file only you can read and give that file, or "-" for standard input';

export function ipv4(flag: string) {
  return (value: string, previous: string[] = []): string[] => {
    if (!isIpv4(value)) throw new UsageError(`--${flag} needs an IPv4 address, not "${value}"`);
    return [...previous, value];
  };
}

/** "all" or a whole number from 1, as the update screen's "At once". */
export function readAtOnce(value: string): AtOnce {
  if (value.toLowerCase() === 'all') return 'all';
  const n = /^\d+$/.test(value) ? Number(value) : Number.NaN;
  if (!Number.isSafeInteger(n) || n < 1) throw new UsageError(`--at-once takes all or a whole number from 1, not "${value}"`);
  return n;
}

/** 0 (no first wave) or a whole number, as the update screen's "First wave". */
export function readFirstWave(value: string): number {
  const n = /^\d+$/.test(value) ? Number(value) : Number.NaN;
  if (!Number.isSafeInteger(n)) throw new UsageError(`--first-wave takes a whole number from 0 (0 = none), not "${value}"`);
  return n;
}

export function collect(value: string, previous: string[] = []): string[] {
  return [...previous, value];
}

export function oneLine(text: string): string {
  return text.replace(/\s*\n\s*/g, ' ').trim();
}

/** The usage error for a path the command cannot open, with the system's reason. */
export function cannot(verb: 'read' | 'use', path: string, error: unknown): UsageError {
  return new UsageError(`cannot ${verb} ${path} (${(error as NodeJS.ErrnoException).code ?? 'unreadable'})`);
}

export function statOf(path: string, verb: 'read' | 'use' = 'read'): Stats {
  try {
    return statSync(path);
  } catch (error) {
    throw cannot(verb, path, error);
  }
}

/** A command whose words are its subcommands: alone it is bad usage, with `needs` said. */
export function commandGroup(program: Command, name: string, description: string, needs: string): Command {
  return program
    .command(name)
    .description(description)
    .exitOverride()
    .action(() => {
      throw new UsageError(`${name} needs ${needs}`);
    });
}
