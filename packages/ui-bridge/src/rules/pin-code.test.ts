/*
 * Covers the PIN text from typing to use: filtering the boxes, checking the list, appending a code
 * and choosing the text first shown. The filters only remove characters; length is judged
 * separately by checkPinCodes.
 */
import { describe, expect, it } from 'vitest';
import { appendPinCode, checkPinCodes, filterNewPinInput, filterPinInput, initialPinText } from './pin-code.js';

describe('PIN code rule', () => {
  it.each([
    ['24681357', true, ['24681357']],
    ['  24681357 abcdEFGH  ', true, ['24681357', 'abcdEFGH']],
    ['24681357  abcdEFGH', false, []],
    ['2468135', false, []],
    ['246813579', false, []],
    ['2468\t357', true, ['2468\t357']], // a tab does not split
    ['24681357 24681357', true, ['24681357', '24681357']],
  ])('%j passes: %s', (text, ok, codes) => {
    // After trimming, each single space splits, so a double space leaves an empty piece that fails
    // the length test. "2468\t357" passes as 4 + 1 + 3 characters, and repeated codes are
    // accepted.
    const result = checkPinCodes(text);
    expect(result.ok).toBe(ok);
    // The trimmed text comes back on failure too.
    expect(result.trimmed).toBe(text.trim());
    if (result.ok) expect(result.codes).toEqual(codes);
    else expect(result.notice).toBe('Pincode is a character composed of 8 digital letters');
  });

  it.each([
    ['ab-12_c d!é', 'ab12c d'],
    ['1234\t5678', '1234\t5678'],
    ['１２３', ''], // full-width digits are not ASCII
  ])('the box filter turns %j into %j', (input, output) => {
    expect(filterPinInput(input)).toBe(output);
  });

  it('the New PIN box cuts a paste to 8 characters before filtering', () => {
    // The cut leaves "1234-567", then the hyphen goes and 7 characters remain; filtering first
    // would have given "12345678".
    expect(filterNewPinInput('1234-5678abc')).toBe('1234567');
    expect(filterNewPinInput('abcdefghij')).toBe('abcdefgh');
  });

  it('appends a code once only', () => {
    expect(appendPinCode('24681357', 'abcdefgh')).toBe('24681357 abcdefgh');
    expect(appendPinCode('24681357 abcdefgh', 'abcdefgh')).toBe('24681357 abcdefgh');
  });

  it.each([
    [undefined, '24681357'],
    ['', '24681357'],
    [42, '24681357'],
    ['11112222 33334444', '11112222 33334444'],
  ])('a stored list %j shows %j', (stored, text) => {
    // A stored value that is not text, such as 42, counts as absent.
    expect(initialPinText(stored)).toBe(text);
  });
});
