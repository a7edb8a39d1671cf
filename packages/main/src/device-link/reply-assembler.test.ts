/*
 * Checks the verdict on a reply in two ways: a table of whole texts goes straight to the judge,
 * and replies cut at chosen byte offsets go through an assembler that remembers its state between
 * arrivals. The cut replies show when the verdict falls, that split characters survive, and that a
 * verdict once given stays. Small caps passed to the assembler bring overflow within reach of
 * short texts.
 */
import { describe, expect, it } from 'vitest';
import { createReplyAssembler, judgeReplyText } from './reply-assembler.js';
import type { AssemblerState } from './reply-assembler.js';

const bytes = (text: string) => Buffer.from(text, 'utf8');

/** Feeds `input` cut at the given byte offsets; answers the state after each piece. */
function feedSplit(input: Buffer, cuts: number[], maxBytes?: number): AssemblerState[] {
  // Leaving out maxBytes passes undefined, which selects the assembler's default cap.
  const assembler = createReplyAssembler(maxBytes);
  const bounds = [0, ...cuts, input.length];
  const states: AssemblerState[] = [];
  // One cut gives two states: a cut at 5 in 19 bytes feeds 0-5 and then 5-19.
  for (let i = 0; i + 1 < bounds.length; i++) states.push(assembler.feed(input.subarray(bounds[i], bounds[i + 1])));
  return states;
}

describe('judgeReplyText', () => {
  it.each<[string, string, AssemblerState['kind'], unknown?]>([
    ['empty', '', 'pending'],
    ['blank only', ' \r\n', 'pending'],
    ['object', '{"result":1}', 'complete', { result: 1 }],
    ['array', '[1,{"a":2}]', 'complete', [1, { a: 2 }]],
    ['carriage return and line feed after', '{"result":1}\r\n', 'complete', { result: 1 }],
    ['leading blanks', '\n {"a":1}', 'complete', { a: 1 }],
    ['brackets inside strings', '{"a":"}]{[\\"","b":1}', 'complete', { a: '}]{["', b: 1 }],
    ['open object', '{"result":1', 'pending'],
    ['open string', '{"name":"ab', 'pending'],
    ['trailing bytes', '{"result":1}x', 'never'],
    ['second value', '{"result":1}{"result":1}', 'never'],
    ['trailing no-break space', '{"result":1}\u00a0', 'never'],
    ['scalar', '42', 'never'],
    ['string', '"ok"', 'never'],
    ['broken inside', '{result:1}', 'never'],
    ['mismatched brackets', '{"a":[1}', 'never'],
    ['nested 64 deep', '['.repeat(64) + ']'.repeat(64), 'complete', JSON.parse('['.repeat(64) + ']'.repeat(64))],
    // Too deep to be written out again as JSON: known at the 65th opening bracket.
    ['nested 65 deep, still open', '['.repeat(65), 'never'],
    ['nested 5000 deep', '{"a":' + '['.repeat(5000) + ']'.repeat(5000) + '}', 'never'],
  ])('%s', (_name, text, kind, value) => {
    // Pending means that more bytes could still complete the text, as with '' or an open string;
    // never means that no further bytes can help.
    const state = judgeReplyText(text);
    expect(state.kind).toBe(kind);
    if (state.kind === 'complete') expect(state.value).toEqual(value);
  });
});

describe('reply assembler', () => {
  const reply = bytes('{"guihead":"getControl","result":1,"ip":"10.0.0.7","name":"Salle Été ✓ 🎬"}\r');

  it('completes on the last byte whichever byte-by-byte split is used', () => {
    const cutsEverywhere = Array.from({ length: reply.length - 1 }, (_, i) => i + 1);
    const states = feedSplit(reply, cutsEverywhere);
    // The carriage return is the last byte: the object is complete one byte earlier.
    const firstComplete = states.findIndex((s) => s.kind === 'complete');
    // The state at index i is the answer after i + 1 bytes, so this index stands for all bytes but
    // the last.
    expect(firstComplete).toBe(reply.length - 2);
    expect(states.slice(0, firstComplete).every((s) => s.kind === 'pending')).toBe(true);
  });

  it.each(
    // Every cut inside the multi-byte characters near the end of the name.
    Array.from({ length: 12 }, (_, k) => [reply.length - 14 + k]),
  )('a split at byte %i (also inside a character) decodes the whole text afresh', (cut) => {
    // With k = 1 the cut falls inside the two-byte 'é', with 4 and 5 inside '✓', and with 8 to 10
    // inside '🎬'. The decoder has to hold the first part until the second arrival, or the name
    // would come out with replacement characters.
    const states = feedSplit(reply, [cut]);
    expect(states[0].kind).toBe('pending');
    expect(states[1]).toEqual({
      kind: 'complete',
      value: { guihead: 'getControl', result: 1, ip: '10.0.0.7', name: 'Salle Été ✓ 🎬' },
    });
  });

  it('never accepts a complete object followed by other bytes, however the rest arrives', () => {
    const states = feedSplit(bytes('{"result":1}garbage'), [5]);
    expect(states.map((s) => s.kind)).toEqual(['pending', 'never']);
    const assembler = createReplyAssembler();
    // The object and the stray 'x' come in one arrival, which settles the verdict; the blank that
    // follows cannot undo it.
    assembler.feed(bytes('{"result":1} x'));
    expect(assembler.feed(bytes('\r')).kind).toBe('never');
  });

  it('answers overflow once the reply passes the cap without parsing', () => {
    // The arrivals are 50, 50 and 6 bytes. The second brings the total to 100, past the cap of 64,
    // and the third gets the stored answer.
    const states = feedSplit(bytes('{"a":"' + 'x'.repeat(100)), [50, 100], 64);
    expect(states.map((s) => s.kind)).toEqual(['pending', 'never', 'never']);
    expect(states[1]).toEqual({ kind: 'never', reason: 'overflow' });
  });

  it('accepts a reply of exactly the cap', () => {
    // Six opening characters, 56 of filler and two closing ones make 64, the largest size that a
    // cap of 64 lets through.
    const text = '{"a":"' + 'x'.repeat(56) + '"}';
    expect(text.length).toBe(64);
    expect(feedSplit(bytes(text), [10], 64)[1].kind).toBe('complete');
  });

  it('invalid text stops assembling without overflow: the timer decides', () => {
    const assembler = createReplyAssembler(16);
    expect(assembler.feed(bytes('not json'))).toEqual({ kind: 'never', reason: 'invalid' });
    // These 100 bytes would pass the cap of 16, but a decided assembler returns before counting
    // them, so the reason stays invalid.
    expect(assembler.feed(bytes('x'.repeat(100)))).toEqual({ kind: 'never', reason: 'invalid' });
  });
});
