// Assembles one command reply from the chunks a device sends. Pure: fed bytes, it
// answers whether the reply is not complete yet, complete, or can never complete.
import { MAX_REPLY_BYTES, MAX_REPLY_DEPTH } from './constants.js';
import type { JsonObject, JsonValue } from '@orvane/ui-bridge';

export type AssembledReply = JsonObject | JsonValue[];

export type AssemblerState =
  | { kind: 'pending' }
  | { kind: 'complete'; value: AssembledReply }
  /**
   * `invalid`: the text can no longer become one JSON object or array (trailing bytes,
   * a scalar, broken JSON); the exchange waits for its timer. `overflow`: the reply
   * passed the byte cap; the exchange ends at once.
   */
  | { kind: 'never'; reason: 'invalid' | 'overflow' };

const PENDING: AssemblerState = { kind: 'pending' };

function isJsonBlank(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d;
}

export type Scan = { kind: 'pending' } | { kind: 'invalid' } | { kind: 'end'; index: number };

/**
 * Finds where the first top-level object or array ends, tracking strings and nesting
 * only; JSON.parse checks the inside once the end is found. Everything after the end
 * must be JSON whitespace. Nesting past `maxDepth` can never be accepted.
 */
export function scanTopLevel(text: string, maxDepth: number = MAX_REPLY_DEPTH): Scan {
  let i = 0;
  while (i < text.length && isJsonBlank(text.charCodeAt(i))) i++;
  if (i === text.length) return { kind: 'pending' };
  const first = text[i];
  if (first !== '{' && first !== '[') return { kind: 'invalid' };
  // Closers expected, innermost last: a wrong closer can never be repaired.
  const closers: string[] = [];
  let inString = false;
  for (; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
      continue;
    }
    if (c === '"') inString = true;
    else if (c === '{' || c === '[') {
      if (closers.length >= maxDepth) return { kind: 'invalid' };
      closers.push(c === '{' ? '}' : ']');
    } else if (c === '}' || c === ']') {
      if (closers.pop() !== c) return { kind: 'invalid' };
      if (closers.length === 0) return { kind: 'end', index: i + 1 };
    }
  }
  return { kind: 'pending' };
}

/** Judges the whole reply text as received so far. */
export function judgeReplyText(text: string): AssemblerState {
  const scan = scanTopLevel(text);
  if (scan.kind === 'pending') return PENDING;
  if (scan.kind === 'invalid') return { kind: 'never', reason: 'invalid' };
  for (let j = scan.index; j < text.length; j++) {
    if (!isJsonBlank(text.charCodeAt(j))) return { kind: 'never', reason: 'invalid' };
  }
  try {
    const value: unknown = JSON.parse(text.slice(0, scan.index));
    if (typeof value === 'object' && value !== null) return { kind: 'complete', value: value as AssembledReply };
  } catch {
    // A closed bracket around broken JSON cannot be repaired by more bytes.
  }
  return { kind: 'never', reason: 'invalid' };
}

export interface ReplyAssembler {
  /** Adds one arrival of bytes and answers the state of the whole reply. */
  feed(chunk: Uint8Array): AssemblerState;
  readonly state: AssemblerState;
  readonly byteLength: number;
}

/**
 * The top-level scan of `scanTopLevel`, fed text piece by piece so each arrival costs
 * only its own length (a device trickling bytes must not make the host rescan the
 * whole reply every time).
 */
function createIncrementalScan(maxDepth: number = MAX_REPLY_DEPTH): (piece: string) => 'pending' | 'decided' {
  const closers: string[] = [];
  let started = false;
  let inString = false;
  let escaped = false;
  let decided = false;
  return (piece) => {
    if (decided) return 'decided';
    for (let i = 0; i < piece.length; i++) {
      const c = piece[i];
      if (!started) {
        if (isJsonBlank(piece.charCodeAt(i))) continue;
        started = true;
        if (c !== '{' && c !== '[') return ((decided = true), 'decided');
        closers.push(c === '{' ? '}' : ']');
        continue;
      }
      if (inString) {
        if (escaped) escaped = false;
        else if (c === '\\') escaped = true;
        else if (c === '"') inString = false;
        continue;
      }
      if (c === '"') inString = true;
      else if (c === '{' || c === '[') {
        if (closers.length >= maxDepth) return ((decided = true), 'decided');
        closers.push(c === '{' ? '}' : ']');
      } else if (c === '}' || c === ']') {
        if (closers.pop() !== c || closers.length === 0) return ((decided = true), 'decided');
      }
    }
    return 'pending';
  };
}

export function createReplyAssembler(maxBytes: number = MAX_REPLY_BYTES): ReplyAssembler {
  const chunks: Buffer[] = [];
  let byteLength = 0;
  let state: AssemblerState = PENDING;
  // Streaming decode holds a character split across arrivals until it completes.
  const decoder = new TextDecoder('utf-8');
  const scan = createIncrementalScan();
  return {
    feed(chunk) {
      if (state.kind !== 'pending') return state;
      byteLength += chunk.byteLength;
      if (byteLength > maxBytes) {
        chunks.length = 0;
        state = { kind: 'never', reason: 'overflow' };
        return state;
      }
      chunks.push(Buffer.from(chunk));
      if (scan(decoder.decode(chunk, { stream: true })) === 'pending') return state;
      // The end of the value (or its failure) is in sight: judge all bytes decoded afresh,
      // once, so trailing bytes of this arrival count exactly as they were sent.
      const all = Buffer.concat(chunks, byteLength);
      const judged = judgeReplyText(all.toString('utf8'));
      if (judged.kind === 'pending') {
        chunks.splice(0, chunks.length, all);
        return state;
      }
      state = judged;
      chunks.length = 0;
      return state;
    },
    get state() {
      return state;
    },
    get byteLength() {
      return byteLength;
    },
  };
}
