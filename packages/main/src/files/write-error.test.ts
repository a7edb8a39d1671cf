import { describe, expect, it } from 'vitest';
import { newTempName } from './atomic-file.js';
import { describeWriteError } from './write-error.js';

describe('describeWriteError', () => {
  const target = '/home/u/out (1).json';
  const temp = newTempName(target);
  it.each([
    ['a code with plain words', Object.assign(new Error(`ENOSPC: no space left on device, write '${temp}'`), { code: 'ENOSPC' }), 'the disk is full (ENOSPC)'],
    ['a message naming the temp file', Object.assign(new Error(`ENAMETOOLONG: name too long, open '${temp}'`), { code: 'ENAMETOOLONG' }), `ENAMETOOLONG: name too long, open '${target}'`],
    ['a message without a path', new Error('cut off'), 'cut off'],
  ])('%s', (_what, error, text) => {
    expect(describeWriteError(error, target)).toBe(text);
  });
});
