// Pure formatting of the operation log: file name and line layout.

const TYPE_NAMES: ReadonlyMap<number, string> = new Map([
  [0, 'Create'],
  [1, 'Send'],
  [2, 'Result'],
  [3, 'Operation'],
  [4, 'Error'],
]);

export const FIRST_LINE_CONTENT = '创建Log文件';

/** An absent type counts as Create; any value outside the table has no name. */
export function logTypeName(logType: number | null | undefined): string {
  if (logType === undefined || logType === null) return 'Create';
  return TYPE_NAMES.get(logType) ?? '';
}

/** "Orvane_Log_{y}_{m}_{d}_{h}_{min}_{s}.txt" from local time, no leading zeros. */
export function logFileName(start: Date): string {
  const parts = [
    start.getFullYear(),
    start.getMonth() + 1,
    start.getDate(),
    start.getHours(),
    start.getMinutes(),
    start.getSeconds(),
  ];
  return `Orvane_Log_${parts.join('_')}.txt`;
}

/** One line, ended by a lone carriage return (the log has no line feeds). */
export function formatLogLine(now: Date, content: string, logType?: number | null): string {
  return `[${now.toLocaleString()}]  ${logTypeName(logType)} -> ${content}\r`;
}
