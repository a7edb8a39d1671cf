// The shared upload budget as pure bookkeeping: bounds, order of waiters, giving back.
import { describe, expect, it } from 'vitest';
import { BLOCKS_PER_CONNECTION, createUploadBudget, HELD_COPIES, sharedUploadBudget, UPLOAD_BLOCK_BYTES, UPLOAD_BUDGET_BYTES, UPLOAD_MEMORY_BYTES, UPLOAD_MIN_IN_FLIGHT_BYTES } from './upload-budget.js';
import type { BudgetBlock } from './upload-budget.js';

/**
 * Drives upload budgets through their public calls alone, with no device, socket or timer
 * involved. Most tests build a small private pool of one to three blocks, so that it runs dry
 * after a few `tryAcquire` calls and the next `release` has to choose between a waiter and the
 * free list. `sharedUploadBudget` is only read, because a block taken from it would stay missing
 * for the rest of the process.
 */
const KiB = 1024;

describe('upload budget', () => {
  it('the shared budget holds as many whole blocks as fit in the named bytes and, held three times, in its memory', () => {
    const { blockBytes, capacity } = sharedUploadBudget;
    const fit = Math.min(Math.floor(UPLOAD_BUDGET_BYTES / blockBytes), Math.floor(UPLOAD_MEMORY_BYTES / (HELD_COPIES * blockBytes)));
    expect(blockBytes).toBe(UPLOAD_BLOCK_BYTES);
    expect(capacity).toBe(fit);
  });

  // Each row trips a different part of the guard: 10 / 16 rounds down to a capacity of 0, a block
  // of 0 bytes divides to Infinity and would pass the capacity check, and 1.5 is stopped by the
  // integer check alone.
  it.each([
    ['no room for one block', { bytes: 10 * KiB, blockBytes: 16 * KiB }],
    ['a block of 0 bytes', { bytes: 64 * KiB, blockBytes: 0 }],
    ['a fractional block', { bytes: 64 * KiB, blockBytes: 1.5 }],
  ])('refuses %s', (_name, options) => {
    expect(() => createUploadBudget(options)).toThrow(RangeError);
  });

  // The extra 100 bytes are too few for a fourth block and stay unused: 49252 / 16384 rounds down
  // to 3.
  it('hands out at most its capacity, each block a buffer of its own', () => {
    const budget = createUploadBudget({ bytes: 3 * 16 * KiB + 100, blockBytes: 16 * KiB });
    expect(budget.capacity).toBe(3);
    const blocks = [budget.tryAcquire(), budget.tryAcquire(), budget.tryAcquire()];
    expect(budget.tryAcquire()).toBeUndefined();
    expect(blocks.every((b) => b?.buffer.length === 16 * KiB)).toBe(true);
    // Compares the memory beneath the buffers, since two distinct Buffer objects can still be
    // views of the same bytes.
    expect(new Set(blocks.map((b) => b?.buffer.buffer)).size).toBe(3);
    expect([budget.inUse, budget.peakInUse]).toEqual([3, 3]);
  });

  it('serves waiters in the order they asked, without newcomers overtaking them', () => {
    const budget = createUploadBudget({ bytes: 2 * KiB, blockBytes: KiB });
    const first = budget.tryAcquire()!;
    const second = budget.tryAcquire()!;
    const order: string[] = [];
    const got = new Map<string, BudgetBlock>();
    const waiter = (name: string) => (block: BudgetBlock) => {
      order.push(name);
      got.set(name, block);
    };
    budget.wait(waiter('a'));
    budget.wait(waiter('b'));
    expect(budget.waiting).toBe(2);

    // Inside this call `inUse` goes from 2 to 1 and back to 2, because the release hands the block
    // straight to 'a'.
    first.release();
    expect(order).toEqual(['a']);
    // One block is free only for the instant it takes to pass it on: no overtaking.
    expect(budget.tryAcquire()).toBeUndefined();
    second.release();
    expect(order).toEqual(['a', 'b']);
    expect([budget.inUse, budget.waiting, budget.peakInUse]).toEqual([2, 0, 2]);
    // The buffers are passed on, not allocated anew.
    expect(new Set([got.get('a')!.buffer, got.get('b')!.buffer])).toEqual(new Set([first.buffer, second.buffer]));
  });

  // Without the guard in `release`, the second call would take `inUse` to 0 while the waiter still
  // holds the block, and the same buffer could then go out twice.
  it('a block given back twice counts once; a cancelled wait is never served', () => {
    const budget = createUploadBudget({ bytes: KiB, blockBytes: KiB });
    const only = budget.tryAcquire()!;
    const served: string[] = [];
    const cancel = budget.wait(() => served.push('cancelled'));
    budget.wait(() => served.push('kept'));
    cancel();
    expect(budget.waiting).toBe(1);
    only.release();
    only.release();
    expect(served).toEqual(['kept']);
    expect(budget.inUse).toBe(1);
    expect(budget.tryAcquire()).toBeUndefined();
  });

  it('waiting with a block free serves at once', () => {
    const budget = createUploadBudget({ bytes: KiB, blockBytes: KiB });
    let block: BudgetBlock | undefined;
    budget.wait((b) => (block = b));
    expect(block).toBeDefined();
    expect(budget.inUse).toBe(1);
  });

  // The error travels out through the `release()` of the previous holder, whose own block is
  // already back by then. The block meant for the waiter is released before the rethrow, so the
  // pool ends up empty-handed but usable.
  it('a waiter that throws on being served gives its block back', () => {
    const budget = createUploadBudget({ bytes: KiB, blockBytes: KiB });
    const only = budget.tryAcquire()!;
    budget.wait(() => {
      throw new Error('holder broke');
    });
    expect(() => only.release()).toThrow('holder broke');
    expect([budget.inUse, budget.waiting]).toEqual([0, 0]);
    expect(budget.tryAcquire()).toBeDefined();
  });

  it('counts open connections against its memory: fewer blocks while many are open, never fewer than the floor, waiters served when they close', () => {
    const blockBytes = 512 * KiB;
    // 40 blocks of data at most; memory for 3 copies of 20 blocks, each connection takes one copy of 1 block.
    const budget = createUploadBudget({ bytes: 40 * blockBytes, blockBytes, memoryBytes: 60 * blockBytes, connectionBytes: 3 * blockBytes });
    const floor = UPLOAD_MIN_IN_FLIGHT_BYTES / blockBytes;
    expect(budget.capacity).toBe(20);
    const first = Array.from({ length: 10 }, () => budget.connectionOpened());
    expect([budget.connections, budget.capacity]).toEqual([10, 10]);
    const more = Array.from({ length: 40 }, () => budget.connectionOpened());
    expect(budget.capacity).toBe(floor);

    const held = Array.from({ length: floor }, () => budget.tryAcquire());
    expect(held.every(Boolean)).toBe(true);
    expect(budget.tryAcquire()).toBeUndefined();
    const granted: BudgetBlock[] = [];
    for (let i = 0; i < 6; i++) budget.wait((block) => granted.push(block));
    for (const close of more) close();
    // Closing twice counts once.
    more[0]!();
    expect([budget.connections, budget.capacity]).toEqual([10, 10]);
    expect(granted).toHaveLength(10 - floor);
    for (const close of first.slice(0, 5)) close();
    expect(budget.capacity).toBe(15);
    expect([granted.length, budget.waiting, budget.inUse]).toEqual([6, 0, floor + 6]);
  });

  it('opens connections as the memory admits them, in order of asking; a cancelled wait is passed over', () => {
    const blockBytes = 512 * KiB;
    // Each connection needs its own memory and room for BLOCKS_PER_CONNECTION blocks held HELD_COPIES times.
    const perConnection = 2 * blockBytes + BLOCKS_PER_CONNECTION * HELD_COPIES * blockBytes;
    const budget = createUploadBudget({ bytes: 40 * blockBytes, blockBytes, memoryBytes: 3 * perConnection, connectionBytes: 2 * blockBytes });
    const closes: Array<() => void> = [];
    const order: number[] = [];
    const cancels = [0, 1, 2, 3, 4].map((n) =>
      budget.admitConnection((close) => {
        order.push(n);
        closes.push(close);
      }),
    );
    expect([order, budget.connections, budget.waitingToConnect]).toEqual([[0, 1, 2], 3, 2]);
    cancels[3]!();
    closes[1]!();
    closes[1]!();
    expect([order, budget.connections, budget.waitingToConnect]).toEqual([[0, 1, 2, 4], 3, 0]);
    for (const close of closes) close();
    expect(budget.connections).toBe(0);
    // No memory bound: nobody waits.
    const open = createUploadBudget({ bytes: 40 * blockBytes, blockBytes });
    let admitted = 0;
    for (let i = 0; i < 500; i++) open.admitConnection(() => void (admitted += 1));
    expect(admitted).toBe(500);
  });
});
