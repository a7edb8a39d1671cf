// The host's own Error lines: held until the operation log file exists (the settings are
// read before it), then written to it.
import { errType } from '@orvane/ui-bridge';
import type { OperationLog } from '../log/operation-log.js';

/** Start-up lines kept until the log file exists; more are on stderr only. */
const MAX_HELD_LINES = 200;

export interface HostLines {
  /** One Error line: to the log, or held for it. */
  line(content: string): void;
  /** A warning on stderr and in the log. */
  warn(message: string): void;
  /** The log exists: the held lines go to it, in order, and every later line too. */
  attach(log: OperationLog): void;
  readonly log: OperationLog | null;
}

export function createHostLines(): HostLines {
  let log: OperationLog | null = null;
  const held: string[] = [];
  const line = (content: string): void => {
    if (log) log.append(content, errType);
    else if (held.length < MAX_HELD_LINES) held.push(content);
  };
  return {
    line,
    warn: (message) => {
      console.warn(message);
      line(message);
    },
    attach: (opened) => {
      log = opened;
      for (const content of held.splice(0)) opened.append(content, errType);
    },
    get log() {
      return log;
    },
  };
}
