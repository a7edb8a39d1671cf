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

export interface TopLevelScanner {
  /**
   * Scans the next piece of the text. `end.index` counts over every piece fed so far;
   * once the scan is decided it answers the same for every further piece.
   */
  feed(piece: string): Scan;
}

/**
 * Finds where the first top-level object or array ends, tracking strings and nesting
 * only; JSON.parse checks the inside once the end is found. Fed piece by piece, each
 * arrival costs only its own length (a device trickling bytes must not make the host
 * rescan the whole reply every time). Nesting past `maxDepth` can never be accepted.
 */
function createTopLevelScanner(maxDepth: number = MAX_REPLY_DEPTH): TopLevelScanner {
  // Closers expected, innermost last: a wrong closer can never be repaired.
  const closers: string[] = [];
  let started = false;
  let inString = false;
  let escaped = false;
  let seen = 0;
  let decided: Scan | undefined;
  const decide = (scan: Scan): Scan => (decided = scan);
  return {
    feed(piece) {
      if (decided) return decided;
      for (let i = 0; i < piece.length; i++) {
        const c = piece[i];
        if (!started) {
          if (isJsonBlank(piece.charCodeAt(i))) continue;
          started = true;
          if (c !== '{' && c !== '[') return decide({ kind: 'invalid' });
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
          if (closers.length >= maxDepth) return decide({ kind: 'invalid' });
          closers.push(c === '{' ? '}' : ']');
        } else if (c === '}' || c === ']') {
          if (closers.pop() !== c) return decide({ kind: 'invalid' });
          if (closers.length === 0) return decide({ kind: 'end', index: seen + i + 1 });
        }
      }
      seen += piece.length;
      return PENDING_SCAN;
    },
  };
}

const PENDING_SCAN: Scan = { kind: 'pending' };

/** The scan of a whole text at once. */
export function scanTopLevel(text: string, maxDepth: number = MAX_REPLY_DEPTH): Scan {
  return createTopLevelScanner(maxDepth).feed(text);
}

/** The judgement once the scan is decided: only blanks may follow the value, which must parse. */
function judgeScanned(text: string, scan: Scan): AssemblerState {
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

/** Judges the whole reply text as received so far. */
export function judgeReplyText(text: string): AssemblerState {
  return judgeScanned(text, scanTopLevel(text));
}

export interface ReplyAssembler {
  /** Adds one arrival of bytes and answers the state of the whole reply. */
  feed(chunk: Uint8Array): AssemblerState;
  readonly state: AssemblerState;
  readonly byteLength: number;
}

export function createReplyAssembler(maxBytes: number = MAX_REPLY_BYTES): ReplyAssembler {
  // The text decoded so far; the scanner's end index points into it.
  const pieces: string[] = [];
  let byteLength = 0;
  let state: AssemblerState = PENDING;
  // Streaming decode holds a character split across arrivals until it completes.
  const decoder = new TextDecoder('utf-8');
  const scanner = createTopLevelScanner();
  return {
    feed(chunk) {
      if (state.kind !== 'pending') return state;
      byteLength += chunk.byteLength;
      if (byteLength > maxBytes) {
        pieces.length = 0;
        state = { kind: 'never', reason: 'overflow' };
        return state;
      }
      const piece = decoder.decode(chunk, { stream: true });
      pieces.push(piece);
      const scan = scanner.feed(piece);
      if (scan.kind === 'pending') return state;
      // Bytes of a character this arrival left open after the value are trailing bytes too.
      pieces.push(decoder.decode());
      state = judgeScanned(pieces.join(''), scan);
      pieces.length = 0;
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
