// How long one line of the main window may be in the operation log, and how a reply list
// longer than that goes in whole: as several Result lines, each a JSON list of replies in
// their order, which together hold every reply. A device's reply is bounded far below a
// line (the transport ends a reply beyond 1 MiB), so a line never has to be cut.

/** The host cuts a main-window line beyond this; the window never writes one that long. */
export const MAX_MAIN_LOG_LINE_BYTES = 4 * 1024 * 1024;

const encoder = new TextEncoder();
const utf8Bytes = (text: string): number => encoder.encode(text).length;

/**
 * The log lines of a reply list: its JSON text as one line when that fits, else the
 * replies in consecutive groups, each group's JSON list within `maxBytes`.
 */
export function replyListLines(answer: unknown, maxBytes: number = MAX_MAIN_LOG_LINE_BYTES): string[] {
  const whole = JSON.stringify(answer) ?? 'null';
  // A UTF-8 byte is at least one UTF-16 unit: a text of at most maxBytes/3 units fits for sure.
  if (whole.length * 3 <= maxBytes || !Array.isArray(answer) || utf8Bytes(whole) <= maxBytes) return [whole];
  const lines: string[] = [];
  let group: string[] = [];
  let groupBytes = 2; // the brackets
  for (const reply of answer as unknown[]) {
    const text = JSON.stringify(reply) ?? 'null';
    const size = utf8Bytes(text);
    const added = size + (group.length > 0 ? 1 : 0);
    if (group.length > 0 && groupBytes + added > maxBytes) {
      lines.push(`[${group.join(',')}]`);
      group = [];
      groupBytes = 2;
    }
    group.push(text);
    groupBytes += size + (group.length > 1 ? 1 : 0);
  }
  if (group.length > 0) lines.push(`[${group.join(',')}]`);
  return lines;
}
