/*
 * Drives the hashing wrapper with a source whose reads complete on command, to show that blocks
 * are handed on and hashed in file order whatever order they arrive in. All four 5-byte reads are
 * started first; the test then completes them one by one and looks at what was handed back.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { BlockSource } from './block-writer.js';
import { hashingSource } from './hashing-source.js';

const data = Buffer.from('0123456789abcdefghij');

/** A source whose reads finish only when the test says, in any order. */
function heldSource(fail?: number) {
  const calls: Array<() => void> = [];
  const source: BlockSource = {
    read(buffer, length, position, done) {
      calls.push(() => {
        data.copy(buffer, 0, position, position + length);
        done(position === fail ? new Error('read failed') : undefined);
      });
    },
  };
  return { source, calls };
}

function readAll(source: BlockSource) {
  const handed: string[] = [];
  for (let at = 0; at < data.length; at += 5) {
    const buffer = Buffer.alloc(5);
    source.read(buffer, 5, at, (err) => handed.push(err ? `error ${at}` : `${at}`));
  }
  return handed;
}

describe('hashing source', () => {
  // In the order 1, 3, 0, 2 blocks 5 and 15 wait; finishing 0 releases 0 and 5, then finishing 10
  // releases 10 and 15.
  it.each([[[0, 1, 2, 3]], [[3, 2, 1, 0]], [[1, 3, 0, 2]]])('reads finishing in order %j hash the file in file order', (order) => {
    const held = heldSource();
    const hashing = hashingSource(held.source);
    const handed = readAll(hashing);
    for (const i of order) held.calls[i]();
    expect(handed).toEqual(['0', '5', '10', '15']);
    expect(hashing.digest()).toBe(createHash('sha256').update(data).digest('hex'));
  });

  it('a failed read hands every waiting block back, so the writer can release them', () => {
    const held = heldSource(5);
    const hashing = hashingSource(held.source);
    const handed = readAll(hashing);
    held.calls[2]();
    held.calls[3]();
    expect(handed).toEqual([]);
    held.calls[1]();
    expect(handed).toEqual(['error 5', '10', '15']);
    // After a failure nothing waits any more: block 0 is handed back directly, unhashed.
    held.calls[0]();
    expect(handed).toEqual(['error 5', '10', '15', '0']);
  });
});
