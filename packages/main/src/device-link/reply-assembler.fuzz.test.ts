// Property runs of the reply assembler: whatever a device sends, cut wherever TCP cuts
// it, the assembler accepts exactly the replies a whole-text JSON.parse accepts, at the
// arrival that completes them, and never holds more than its cap.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MAX_REPLY_BYTES } from './constants.js';
import { createReplyAssembler } from './reply-assembler.js';
import type { AssemblerState } from './reply-assembler.js';

const RUNS = 10_000;
const BLANKS = [' ', '\t', '\r', '\n'];
const isBlankByte = (b: number) => b === 0x20 || b === 0x09 || b === 0x0a || b === 0x0d;

// Keys a hostile or odd device might use, besides random ones.
const keyArb = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 8 }),
  fc.constantFrom('__proto__', 'constructor', 'guihead', 'result', 'requestIp', ''),
);
/**
 * As nesting grows, oneof leans toward its first branch, the leaf, which is what ends the
 * recursion. Cross shrinking lets a failing list or record shrink to a leaf as well.
 */
const { value: jsonArb } = fc.letrec<{ value: unknown; leaf: unknown; list: unknown; record: unknown }>((tie) => ({
  value: fc.oneof({ depthSize: 'small', withCrossShrink: true }, tie('leaf'), tie('list'), tie('record')),
  leaf: fc.oneof(
    // Two-, three- and four-byte characters, so cuts fall inside them.
    fc.string({ unit: 'binary', maxLength: 12 }),
    fc.constantFrom('Été', '✓', '🎬', '"}]', '\\', '\\"'),
    fc.integer(),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.boolean(),
    fc.constant(null),
  ),
  list: fc.array(tie('value'), { maxLength: 5 }),
  // Object.fromEntries makes "__proto__" an own member, as JSON.parse does.
  record: fc.array(fc.tuple(keyArb, tie('value')), { maxLength: 5 }).map((entries) => Object.fromEntries(entries)),
}));
/**
 * The assembler refuses a scalar at the top, so generated scalars are always wrapped in an object
 * or a list here.
 */
const topLevelArb = fc.oneof(
  fc.array(fc.tuple(keyArb, jsonArb), { maxLength: 6 }).map((entries) => Object.fromEntries(entries)),
  fc.array(jsonArb, { maxLength: 6 }),
);
const blankArb = fc.array(fc.constantFrom(...BLANKS), { maxLength: 3 }).map((chars) => chars.join(''));
/**
 * The mix holds endings that must be accepted (blanks) and ones that must not. The no-break space
 * and the byte order mark count as white space in JavaScript but not in JSON.
 */
const trailingArb = fc.oneof(
  blankArb,
  fc.string({ unit: 'binary', maxLength: 6 }),
  fc.constantFrom('garbage', '}', ']', '{}', ' x', '\r\n{"a":1}', '\u00a0', '\ufeff'),
);

/** Cut points inside `length` bytes, ascending, distinct. */
function cutsFor(fractions: number[], length: number): number[] {
  // Cuts at either end are dropped because they would make empty chunks. For 10 bytes, 0.05 gives
  // 0 and is dropped, while 0.37 gives a cut at 3.
  const points = fractions.map((f) => Math.floor(f * length)).filter((p) => p > 0 && p < length);
  return [...new Set(points)].sort((a, b) => a - b);
}

function chunksOf(bytes: Buffer, cuts: number[]): Buffer[] {
  const out: Buffer[] = [];
  let from = 0;
  // The length acts as a last cut, so the tail is included: cuts 2 and 5 on 8 bytes give 0-2, 2-5
  // and 5-8. Empty input still gives one empty chunk.
  for (const cut of [...cuts, bytes.length]) {
    out.push(bytes.subarray(from, cut));
    from = cut;
  }
  return out;
}

/** Levels of objects and arrays, the top one counted. */
function depthOf(value: unknown): number {
  // A scalar counts 0, [] counts 1 and {"a":[1]} counts 2. The 0 passed to Math.max keeps an empty
  // container from yielding -Infinity.
  if (typeof value !== 'object' || value === null) return 0;
  return 1 + Math.max(0, ...Object.values(value).map(depthOf));
}
/** Replies nested deeper than this can never be answered to a window. */
const MAX_LEVELS = 64;

const fractionsArb = fc.array(fc.double({ min: 0, max: 1, noNaN: true }), { maxLength: 12 });

describe('reply assembler under any chunking', () => {
  it('accepts a JSON object or array at the arrival that closes it, iff that arrival has only blanks after it', () => {
    fc.assert(
      fc.property(topLevelArb, blankArb, fc.constantFrom(undefined, 2, '\t'), trailingArb, fractionsArb, (value, lead, indent, trailing, fractions) => {
        const jsonText = lead + JSON.stringify(value, null, indent);
        const bytes = Buffer.from(jsonText + trailing, 'utf8');
        // Counted in bytes, not characters, because the chunks are cut in bytes: 'É' moves this
        // point by two. The leading blanks are included.
        const closeAt = Buffer.byteLength(jsonText, 'utf8'); // one past the closing bracket
        const chunks = chunksOf(bytes, cutsFor(fractions, bytes.length));
        const assembler = createReplyAssembler();
        let fed = 0;
        let first: { state: AssemblerState; fed: number } | undefined;
        for (const chunk of chunks) {
          const state = assembler.feed(chunk);
          fed += chunk.length;
          // Both the first ending and the bytes fed by then are kept, since later chunks must have
          // no say in the verdict.
          if (state.kind !== 'pending' && !first) first = { state, fed };
          if (fed < closeAt) expect(state.kind).toBe('pending');
        }
        expect(first).toBeDefined();
        const closingArrivalEnd = first!.fed;
        // What shares an arrival with the closing bracket decides. With '{}' followed by 'x', the
        // single chunk '{}x' is invalid, but the chunks '{}' and 'x' complete at the first one,
        // and the 'x' is then ignored.
        const afterClose = bytes.subarray(closeAt, closingArrivalEnd);
        if (afterClose.every(isBlankByte) && depthOf(value) <= MAX_LEVELS) {
          expect(first!.state).toEqual({ kind: 'complete', value: JSON.parse(jsonText) });
        } else {
          expect(first!.state).toEqual({ kind: 'never', reason: 'invalid' });
        }
        // Only the first ending counts: later arrivals change nothing.
        expect(assembler.feed(Buffer.from(' x'))).toBe(first!.state);
      }),
      { numRuns: RUNS },
    );
  });

  it('never throws on any bytes, and accepts only what JSON.parse accepts as an object or array', () => {
    const bytesArb = fc.oneof(
      fc.uint8Array({ maxLength: 64 }),
      // Near misses: JSON texts with a byte flipped, cut short or doubled.
      fc
        .tuple(topLevelArb, fc.nat(), fc.integer({ min: 0, max: 255 }), fc.constantFrom('flip', 'cut', 'double'))
        .map(([value, at, byte, how]) => {
          const text = Buffer.from(JSON.stringify(value), 'utf8');
          // The remainder runs from 0 to the full length, so the cut can leave nothing at all or
          // the whole valid text.
          if (how === 'cut') return text.subarray(0, at % (text.length + 1));
          if (how === 'double') return Buffer.concat([text, text]);
          const copy = Buffer.from(text);
          // The text is at least '{}' or '[]', so the remainder never divides by zero. The new
          // byte may equal the old one, which leaves valid JSON in the mix.
          copy[at % copy.length] = byte;
          return copy;
        }),
    );
    fc.assert(
      fc.property(bytesArb, fractionsArb, (raw, fractions) => {
        const bytes = Buffer.from(raw);
        const assembler = createReplyAssembler();
        let fed = 0;
        // The loop stops at the first decided state; reaching its end means that the assembler is
        // still waiting after all bytes.
        for (const chunk of chunksOf(bytes, cutsFor(fractions, bytes.length))) {
          const state = assembler.feed(chunk);
          fed += chunk.length;
          if (state.kind === 'complete') {
            // Whatever was accepted is the whole text so far, as JSON.parse reads it.
            const whole: unknown = JSON.parse(bytes.subarray(0, fed).toString('utf8'));
            expect(typeof whole === 'object' && whole !== null).toBe(true);
            expect(state.value).toEqual(whole);
            return;
          }
          if (state.kind === 'never') {
            // These inputs are short, so the byte cap plays no part and overflow would be a wrong
            // answer.
            expect(state.reason).toBe('invalid');
            return;
          }
        }
        // Still waiting: the text so far cannot already be an accepted reply.
        let parsed: unknown;
        try {
          // An open text such as '{"a":1' throws here and was rightly left pending. A finished
          // '{"a":1}' would parse and fail the check below.
          parsed = JSON.parse(bytes.toString('utf8'));
        } catch {
          return;
        }
        expect(typeof parsed === 'object' && parsed !== null).toBe(false);
      }),
      { numRuns: RUNS },
    );
  });

  it('accepts replies nested up to the limit and never deeper, wherever they are cut', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 90 }), fc.constantFrom('[', '{"k":'), fractionsArb, (levels, open, fractions) => {
        const close = open === '[' ? ']' : '}';
        // Two levels give '[[1]]' or '{"k":{"k":0}}'. The innermost value is there because a key
        // without one would be broken JSON, and the verdict would then not be about depth. Levels
        // from 1 to 90 cover both sides of the limit.
        const text = `${open.repeat(levels)}${open === '[' ? '1' : '0'}${close.repeat(levels)}`;
        const bytes = Buffer.from(text, 'utf8');
        const assembler = createReplyAssembler();
        let state: AssemblerState = { kind: 'pending' };
        // Keeping just the last state is enough: the closing bracket is the last byte, and a
        // refusal is repeated for the chunks after it.
        for (const chunk of chunksOf(bytes, cutsFor(fractions, bytes.length))) state = assembler.feed(chunk);
        if (levels <= MAX_LEVELS) expect(state).toEqual({ kind: 'complete', value: JSON.parse(text) });
        else expect(state).toEqual({ kind: 'never', reason: 'invalid' });
      }),
      { numRuns: RUNS },
    );
  });

  it('overflows once the bytes pass the cap, and never before', () => {
    // A reply that can never end: an open string that keeps growing.
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 4096 }), fc.array(fc.integer({ min: 1, max: 700 }), { minLength: 1, maxLength: 30 }), (cap, sizes) => {
        const assembler = createReplyAssembler(cap);
        let total = 0;
        let first = true;
        for (const size of sizes) {
          const chunk = Buffer.alloc(size, 0x61);
          // A first chunk of one byte has room for '[' alone, so no string opens. The state stays
          // pending even so, because the scanner ignores letters outside strings and waits for the
          // bracket to close.
          if (first) chunk.write('["', 0, 'latin1');
          first = false;
          total += size;
          const state = assembler.feed(chunk);
          // Reaching the cap exactly is still allowed: with a cap of 700, arrivals of 400 and 300
          // stay pending and one more byte overflows.
          if (total > cap) {
            expect(state).toEqual({ kind: 'never', reason: 'overflow' });
            return;
          }
          expect(state.kind).toBe('pending');
        }
      }),
      { numRuns: RUNS },
    );
  });

  it('holds the default cap of 1 MiB for an endless stream', () => {
    const assembler = createReplyAssembler();
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    // The blanks that fill the rest of this chunk fall inside the string opened here, and the
    // filler never closes it, so overflow is the one way out of the loop.
    chunk.write('{"a":"', 0, 'latin1');
    let state = assembler.feed(chunk);
    const filler = Buffer.alloc(64 * 1024, 0x62);
    while (state.kind === 'pending') state = assembler.feed(filler);
    expect(state).toEqual({ kind: 'never', reason: 'overflow' });
    // The arrival that passes the cap is counted too: sixteen chunks of 64 KiB make exactly 1 MiB,
    // and the seventeenth ends it.
    expect(assembler.byteLength).toBe(MAX_REPLY_BYTES + 64 * 1024);
  });
});
