// What the fleet command prints: per-device results as a table for people or as one
// JSON document for scripts, and the device-list CSV.
import type { CommandReply, JsonValue } from '@orvane/ui-bridge';
import { judgeReply, reasonText } from '@orvane/ui-bridge/rules';
import type { DeviceFailure, FailureReason, UpdateFailureReason } from '@orvane/ui-bridge/rules';

/** One device's outcome, as `--json` prints it. */
export interface DeviceResult {
  ip: string;
  success: boolean;
  /** 1 success, 0 failure, as the devices answer. */
  result: 0 | 1;
  /** Why it failed, when it did: the window's words for the reason. */
  error?: string;
  /**
   * The kind of failure: "timeout", "refused" or "result 0" for a device reply; for a
   * firmware update the step that failed and how ("upload timed out", "update refused", …).
   */
  reason?: FailureReason | UpdateFailureReason;
  reply?: CommandReply;
  replies?: CommandReply[];
  [key: string]: JsonValue | CommandReply | CommandReply[] | undefined;
}

export interface Writer {
  write(text: string): unknown;
  readonly isTTY?: boolean;
}

export function ok(ip: string, extra: Partial<DeviceResult> = {}): DeviceResult {
  return { ip, success: true, result: 1, ...extra };
}

export function failed(ip: string, error: string, extra: Partial<DeviceResult> = {}): DeviceResult {
  return { ip, success: false, result: 0, error, ...extra };
}

/** A device that failed for a judged reason, with the window's words for it. */
export function failedFor(ip: string, failure: Pick<DeviceFailure, 'reason' | 'detail'>, extra: Partial<DeviceResult> = {}): DeviceResult {
  return failed(ip, reasonText(failure), { reason: failure.reason, ...extra });
}

/** A device's result from its reply, judged as the window judges it, with the window's reason text. */
export function fromReply(reply: CommandReply, extra: Partial<DeviceResult> = {}): DeviceResult {
  const verdict = judgeReply(reply);
  if (verdict.took) return ok(reply.requestIp, { reply, ...extra });
  return failedFor(reply.requestIp, verdict, { reply, ...extra });
}

/** Text for a table cell: one line, control characters shown as spaces (device texts are outside input). */
export function cellText(value: unknown): string {
  if (value === undefined || value === null) return '';
  const text = typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
  return text.replace(/[\u0000-\u001f\u007f-\u009f]/g, ' ');
}

export function formatTable(header: readonly string[], rows: readonly (readonly unknown[])[]): string {
  const cells = [header.map(cellText), ...rows.map((row) => row.map(cellText))];
  const widths = header.map((_, c) => Math.max(...cells.map((row) => [...(row[c] ?? '')].length)));
  return (
    cells
      .map((row) => row.map((cell, c) => (c === row.length - 1 ? cell : cell.padEnd(widths[c] ?? 0))).join('  ').trimEnd())
      .join('\n') + '\n'
  );
}

export function printJson(out: Writer, value: unknown): void {
  out.write(JSON.stringify(value, null, 2) + '\n');
}

/** The table of per-device results, with the columns a subcommand adds. */
export function printResults(
  out: Writer,
  results: readonly DeviceResult[],
  columns: ReadonlyArray<[string, (r: DeviceResult) => unknown]> = [],
): void {
  const header = ['IP', 'Result', ...columns.map(([name]) => name)];
  const rows = results.map((r) => [r.ip, r.success ? 'ok' : `failed${r.error ? `: ${r.error}` : ''}`, ...columns.map(([, get]) => get(r))]);
  out.write(formatTable(header, rows));
}

export function exitCodeOf(results: readonly DeviceResult[]): 0 | 1 {
  return results.length > 0 && results.every((r) => r.success) ? 0 : 1;
}
