// Reads the operation log: carriage-return-separated lines "[stamp]  Type -> content".
export interface LogLine {
  type: string;
  content: string;
}

const LINE = /^\[[^\]]+\] {2}(Create|Send|Result|Operation|Error|) -> ([\s\S]*)$/;

export function parseLog(text: string): LogLine[] {
  if (text.includes('\n')) throw new Error('the log holds a line feed');
  if (!text.endsWith('\r')) throw new Error('the log does not end with a carriage return');
  return text
    .slice(0, -1)
    .split('\r')
    .map((line) => {
      const m = LINE.exec(line);
      if (!m) throw new Error(`not a log line: ${line.slice(0, 200)}`);
      return { type: m[1], content: m[2] };
    });
}

/** The Send lines whose command has this guihead, each with the Result line that follows it. */
export function exchanges(lines: LogLine[], guihead: string): Array<{ sent: Record<string, unknown>; result: unknown }> {
  const out: Array<{ sent: Record<string, unknown>; result: unknown }> = [];
  lines.forEach((line, i) => {
    if (line.type !== 'Send') return;
    const sent = JSON.parse(line.content) as Record<string, unknown>;
    if (sent.guihead !== guihead) return;
    const reply = lines.slice(i + 1).find((l) => l.type === 'Result');
    out.push({ sent, result: reply ? JSON.parse(reply.content) : undefined });
  });
  return out;
}
