// Collects a command request up to its carriage return; bounded so a peer cannot exhaust memory.

export const MAX_REQUEST_BYTES = 1024 * 1024;
const CR = 0x0d;

export type AssemblerResult =
  | { kind: 'pending' }
  | { kind: 'line'; text: string }
  | { kind: 'overflow' };

/**
 * Handles one request only: after a line or an overflow, each further push returns `pending` and
 * stores nothing.
 */
export class RequestAssembler {
  private chunks: Buffer[] = [];
  private size = 0;
  private ended = false;

  push(chunk: Buffer): AssemblerResult {
    if (this.ended) return { kind: 'pending' };
    const cr = chunk.indexOf(CR);
    const part = cr === -1 ? chunk : chunk.subarray(0, cr);
    // Checked before the chunk is kept, so stored bytes never exceed the limit; the CR itself is
    // not counted.
    if (this.size + part.length > MAX_REQUEST_BYTES) {
      this.ended = true;
      this.chunks = [];
      return { kind: 'overflow' };
    }
    this.chunks.push(part);
    this.size += part.length;
    if (cr === -1) return { kind: 'pending' };
    this.ended = true;
    // Decoded only once joined, because a chunk may end inside a multi-byte character.
    const text = Buffer.concat(this.chunks).toString('utf8');
    this.chunks = [];
    return { kind: 'line', text };
  }
}
