import { describe, expect, it } from 'vitest';
import { sameJson } from './same-json.js';

describe('deep JSON equality', () => {
  it.each<[string, unknown, unknown, boolean]>([
    ['equal lists', [1, 2, 3], [1, 2, 3], true],
    ['a shorter list', [1, 2], [1, 2, 3], false],
    ['a longer list', [1, 2, 3, 4], [1, 2, 3], false],
    ['an empty list and a full one', [], [0], false],
    ['a list and an empty one', [0], [], false],
    ['two empty lists', [], [], true],
    ['a nested list one shorter', { eq: [[1, 2], [3]] }, { eq: [[1, 2], [3, 4]] }, false],
    ['a list with a null item more', [1, null], [1], false],
    ['the same items in another order', [1, 2], [2, 1], false],
    ['members in another order', { a: 1, b: { c: [1], d: 'x' } }, { b: { d: 'x', c: [1] }, a: 1 }, true],
    ['a member more', { a: 1 }, { a: 1, b: 2 }, false],
    ['a member less', { a: 1, b: 2 }, { a: 1 }, false],
    ['a member of another name', { a: 1 }, { b: 1 }, false],
    ['a list against an object with its indexes', [7], { 0: 7 }, false],
    ['an object against a list', { 0: 7 }, [7], false],
    ['a list against an object that even has its length', [7], { 0: 7, length: 1 }, false],
    ['a number against an empty object', 0, {}, false],
    ['a text against an empty list', '', [], false],
    ['null against an object', null, {}, false],
    ['a number against its text', 1, '1', false],
  ])('%s', (_what, a, b, same) => {
    expect(sameJson(a, b)).toBe(same);
    expect(sameJson(b, a)).toBe(same);
  });
});
