// A read the window repeats on its own after every refresh pass (the Control screen
// reading the device it shows) would write its request and its whole reply each time.
// Like a refresh pass, an answer equal to the last one logged for the same request is
// one short line; a changed one is logged whole, request and reply.
import { asText } from '@orvane/ui-bridge/rules';

/** Requests remembered; a read of another device pushes the oldest out. */
export const ROUTINE_READS_KEPT = 16;

/** The short line of a repeated read whose reply is the one logged last time. */
export function unchangedReadLine(guihead: string, ipList: readonly string[]): string {
  const to = ipList.length === 1 ? asText(ipList[0]) : `${ipList.length} devices`;
  return `Read again: ${guihead} to ${to}, reply unchanged`;
}

export interface RoutineReadLog {
  /** Whether this answer to this request is the one logged last; remembers it when not. */
  unchanged(requestText: string, replyText: string): boolean;
  /** The log may have left lines out (low disk space): the next read logs in full. */
  forget(): void;
}

export function createRoutineReadLog(kept = ROUTINE_READS_KEPT): RoutineReadLog {
  const last = new Map<string, string>();
  return {
    unchanged(requestText, replyText) {
      if (last.get(requestText) === replyText) return true;
      last.delete(requestText);
      last.set(requestText, replyText);
      while (last.size > kept) last.delete(last.keys().next().value as string);
      return false;
    },
    forget() {
      last.clear();
    },
  };
}
