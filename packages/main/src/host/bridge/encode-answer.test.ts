/*
 * Checks both paths of encodeAnswer: plain JSON, and the substitute error answer when encoding
 * throws.
 */
import { describe, expect, it } from 'vitest';
import type { JsonValue } from '@orvane/ui-bridge';
import { encodeAnswer } from './bridge-server.js';

describe('encodeAnswer', () => {
  it('writes an answer as JSON', () => {
    expect(encodeAnswer({ id: 3, result: [{ requestIp: '10.0.0.1', result: 1 }] })).toBe('{"id":3,"result":[{"requestIp":"10.0.0.1","result":1}]}');
  });

  it('answers its request with an error when the result cannot be encoded', () => {
    let deep: JsonValue = 1;
    // Nests 20,000 arrays in a loop; JSON.stringify has to descend through every level and is
    // expected to run out of stack.
    for (let i = 0; i < 20_000; i++) deep = [deep];
    expect(JSON.parse(encodeAnswer({ id: 7, result: deep }))).toEqual({
      id: 7,
      error: { code: 'INTERNAL', message: 'The answer could not be encoded' },
    });
  });
});
