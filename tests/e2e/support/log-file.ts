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

export interface Exchange {
  ipList: string[];
  /** The command sent. */
  sent: Record<string, unknown>;
  /** The reply list of the Result line that answers it; undefined while none came. */
  result: unknown;
}

/**
 * The Send lines whose command has this guihead, each with its Result line: the first
 * later Result whose replies name that command (requests may overlap).
 */
export function exchanges(lines: LogLine[], guihead: string): Exchange[] {
  const out: Exchange[] = [];
  const used = new Set<number>();
  lines.forEach((line, i) => {
    if (line.type !== 'Send') return;
    const request = JSON.parse(line.content) as { ipList?: string[]; ip?: string; cmd?: Record<string, unknown> };
    const sent = request.cmd ?? (request as Record<string, unknown>);
    if (sent.guihead !== guihead) return;
    let result: unknown;
    for (let j = i + 1; j < lines.length; j++) {
      if (lines[j].type !== 'Result' || used.has(j)) continue;
      const reply: unknown = JSON.parse(lines[j].content);
      const first = Array.isArray(reply) ? (reply[0] as Record<string, unknown> | undefined) : (reply as Record<string, unknown>);
      if (first?.guihead !== undefined && first.guihead !== guihead) continue;
      used.add(j);
      result = reply;
      break;
    }
    out.push({ ipList: request.ipList ?? (request.ip ? [request.ip] : []), sent, result });
  });
  return out;
}

export interface Discovery {
  /** The discovery request as the log holds it. */
  request: { guihead: string; list: string[]; type: number; ipRangeList?: string[] };
  /** Addresses heard, sorted and each once; undefined while the pass runs. */
  heard: string[] | undefined;
}

/** Each discovery pass of the log: "Search for equipment", its request, then the records heard. */
export function discoveries(lines: LogLine[]): Discovery[] {
  return lines.flatMap((line, i) => {
    if (line.type !== 'Operation' || line.content !== 'Search for equipment' || !lines[i + 1]) return [];
    // The list follows its request at once (the host's nothing-heard line comes after the discovery's lines).
    const next = lines[i + 2];
    const heard = next?.type === 'Operation' && next.content.startsWith('[') ? (JSON.parse(next.content) as Array<{ address: string }>) : undefined;
    return [{ request: JSON.parse(lines[i + 1].content) as Discovery['request'], heard: heard && [...new Set(heard.map((r) => r.address))].sort() }];
  });
}
