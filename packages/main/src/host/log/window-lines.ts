// What a window may put into the operation log: each line bounded in size (a longer
// one is cut, with a marker saying how much), and the child windows, which write a line
// now and then at most, bounded in rate too. The log and the host's memory then stay
// small whatever a window's token is used for. Pure apart from the clock handed in.
import type { WindowRole } from '@orvane/ui-bridge';
import { errType } from '@orvane/ui-bridge';
import { MAX_MAIN_LOG_LINE_BYTES } from '@orvane/ui-bridge/rules';

/** A reply list longer than this comes from the main window as several lines (none cut). */
export const MAX_MAIN_LINE_BYTES = MAX_MAIN_LOG_LINE_BYTES;
export const MAX_CHILD_LINE_BYTES = 64 * 1024;
/** A child window's lines: a burst of this many, then this many per second. */
export const CHILD_LINE_BURST = 50;
export const CHILD_LINES_PER_SECOND = 10;

export interface WindowLine {
  content: string;
  logType: number | null | undefined;
}

/** `content` in at most `maxBytes` of UTF-8, cut between characters, with the marker inside the bound. */
export function cutLine(content: string, maxBytes: number): string {
  const size = Buffer.byteLength(content, 'utf8');
  if (size <= maxBytes) return content;
  const marker = (kept: number) => ` [line cut: ${size - kept} more bytes]`;
  // The marker's own length depends on the number in it; reserve for the widest (nothing kept).
  let budget = maxBytes - Buffer.byteLength(marker(0), 'utf8');
  let kept = Buffer.from(content, 'utf8').subarray(0, Math.max(0, budget)).toString('utf8');
  // A character split by the cut decodes as U+FFFD: drop it.
  if (kept.endsWith('\uFFFD') && !content.startsWith(kept)) kept = kept.slice(0, -1);
  budget = Buffer.byteLength(kept, 'utf8');
  return `${kept}${marker(budget)}`;
}

const ESCAPES: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * A child window's line kept on one line of the log: line breaks and every other control
 * character are shown escaped (`\n`, `\u001b`), so no line it writes can pass for the host's.
 */
export function escapeControls(content: string): string {
  // eslint-disable-next-line no-control-regex
  return content.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (char) => ESCAPES[char] ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

export interface WindowLineGate {
  /** The lines to append for this request: none (over the rate), or the line, after a note of what was dropped. */
  admit(role: WindowRole, content: string, logType: number | null | undefined): WindowLine[];
}

export function createWindowLineGate(now: () => number = Date.now): WindowLineGate {
  const buckets = new Map<WindowRole, { tokens: number; at: number; dropped: number }>();
  return {
    admit(role, content, logType) {
      if (role === 'main') return [{ content: cutLine(content, MAX_MAIN_LINE_BYTES), logType }];
      const t = now();
      const bucket = buckets.get(role) ?? { tokens: CHILD_LINE_BURST, at: t, dropped: 0 };
      buckets.set(role, bucket);
      bucket.tokens = Math.min(CHILD_LINE_BURST, bucket.tokens + ((t - bucket.at) / 1000) * CHILD_LINES_PER_SECOND);
      bucket.at = t;
      if (bucket.tokens < 1) {
        bucket.dropped++;
        return [];
      }
      bucket.tokens -= 1;
      const lines: WindowLine[] = [];
      if (bucket.dropped > 0) {
        lines.push({ content: `${bucket.dropped} log line(s) of the ${role} window were dropped: it wrote more than ${CHILD_LINES_PER_SECOND} a second`, logType: errType });
        bucket.dropped = 0;
      }
      lines.push({ content: cutLine(escapeControls(content), MAX_CHILD_LINE_BYTES), logType });
      return lines;
    },
  };
}
