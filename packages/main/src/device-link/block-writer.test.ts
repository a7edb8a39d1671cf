// The pipelined block writer on its own: a scripted source and remote whose reads and
// acknowledgements the test hands out one by one.
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createBlockWriter } from './block-writer.js';
import type { BlockWriterOptions, WriterFailure } from './block-writer.js';
import { createUploadBudget } from './upload-budget.js';
import type { UploadBudget } from './upload-budget.js';

/**
 * The sizes do not divide evenly on purpose: a 64-byte block goes out as writes of 24, 24 and 16
 * bytes, so each full block also tests a short last write.
 */
const BLOCK = 64;
const WRITE = 24;

/**
 * A write the writer has issued and the test has not yet answered. Calling ack() acknowledges it,
 * ack(err) refuses it. `at` is the place in the block's buffer, `position` the place in the remote
 * file.
 */
interface PendingWrite {
  at: number;
  length: number;
  position: number;
  ack(err?: Error): void;
}

/** A writer over `data` whose reads and writes wait until the test finishes them. */
function rig(data: Buffer, budget: UploadBudget, maxBlocks = 2, over: Partial<BlockWriterOptions> = {}) {
  const reads: Array<(err?: Error) => void> = [];
  const writes: PendingWrite[] = [];
  const remote = Buffer.alloc(data.length);
  const events: string[] = [];
  const failures: WriterFailure[] = [];
  const writer = createBlockWriter({
    size: data.length,
    source: {
      read(buffer, length, position, done) {
        reads.push((err) => {
          // The bytes land when the test finishes the read, not when it was asked for, so a buffer
          // handed on too early would end up with the wrong content.
          if (!err) data.copy(buffer, 0, position, position + length);
          done(err);
        });
      },
    },
    write(buffer, at, length, position, done) {
      // What the remote receives is the buffer's content at the time of the write.
      const copy = Buffer.from(buffer.subarray(at, at + length));
      writes.push({
        at,
        length,
        position,
        ack: (err) => {
          // The remote changes only on an acknowledgement, so a writer that reports done too soon
          // leaves a gap that the comparison finds.
          if (!err) copy.copy(remote, position);
          done(err);
        },
      });
    },
    budget,
    maxBlocks,
    writeBytes: WRITE,
    onProgress: () => events.push('progress'),
    onIdleWait: () => events.push('idle'),
    onDone: () => events.push('done'),
    onFail: (failure) => failures.push(failure),
    ...over,
  });
  /** Finishes every read that waits, then acknowledges every write that waits. */
  const settle = (rounds = 1000) => {
    // The round limit ends the loop even if a faulty writer kept asking for more.
    for (let i = 0; i < rounds && (reads.length > 0 || writes.length > 0); i++) {
      // splice(0) empties the list before the callbacks run, because they add to these lists
      // themselves: a finished read issues writes, handled in this same round, and an
      // acknowledgement may start a new read, left for the next.
      for (const read of reads.splice(0)) read();
      for (const write of writes.splice(0)) write.ack();
    }
  };
  return { writer, reads, writes, remote, events, failures, settle };
}

const budgetOf = (blocks: number) => createUploadBudget({ bytes: blocks * BLOCK, blockBytes: BLOCK });

describe('block writer', () => {
  it.each([
    ['several whole blocks', 4 * BLOCK],
    ['a last block cut short', 3 * BLOCK + 5],
    ['less than one write', 7],
  ])('%s: every byte reaches its place once, done only after the last acknowledgement', (_name, size) => {
    // Random bytes make a misplaced or missing part visible; zeros would match the untouched
    // remote.
    const data = randomBytes(size);
    const budget = budgetOf(8);
    const { writer, reads, writes, remote, events, settle } = rig(data, budget);
    writer.start();
    // Two is the rig's default share. Seven bytes need one block, so one read; 197 bytes need
    // four, of which two start at once.
    expect(reads).toHaveLength(Math.min(2, Math.ceil(size / BLOCK)));
    for (const read of reads.splice(0)) read();
    // Writes of one block go out together, none longer than one write.
    expect(writes.every((w) => w.length <= WRITE)).toBe(true);
    settle();
    expect(remote.equals(data)).toBe(true);
    expect(events.at(-1)).toBe('done');
    expect(events.filter((e) => e === 'done')).toHaveLength(1);
    expect(writer.acknowledged).toBe(size);
    expect(budget.inUse).toBe(0);
  });

  it('an empty file is done at once, with no block taken', () => {
    const budget = budgetOf(1);
    const { writer, events } = rig(Buffer.alloc(0), budget);
    writer.start();
    expect(events).toEqual(['done']);
    // The peak, unlike inUse, would also reveal a block taken and given straight back.
    expect(budget.peakInUse).toBe(0);
  });

  it('holds at most its own share, and a block only until all of its writes are acknowledged', () => {
    const budget = budgetOf(8);
    // The budget has room for eight blocks, so the limit of two seen below is the writer's own.
    const { writer, reads, writes } = rig(randomBytes(6 * BLOCK), budget, 2);
    writer.start();
    expect(writer.held).toBe(2);
    for (const read of reads.splice(0)) read();
    // Three writes per block: acknowledging two of the first block's keeps it held.
    expect(writes).toHaveLength(6);
    writes[0].ack();
    writes[1].ack();
    expect([writer.held, budget.inUse, reads.length]).toEqual([2, 2, 0]);
    writes[2].ack();
    // The first block came back and went straight into the next read.
    expect([writer.held, budget.inUse, reads.length]).toEqual([2, 2, 1]);
  });

  it('with no room left it waits holding nothing, and counts getting room as progress', () => {
    const budget = budgetOf(1);
    // Stands for another upload that holds the only block.
    const other = budget.tryAcquire()!;
    const { writer, reads, events, settle } = rig(randomBytes(2 * BLOCK), budget);
    writer.start();
    expect(events).toEqual(['idle']);
    expect(budget.waiting).toBe(1);
    // The events are checked with no await in between, so the freed block must reach the waiting
    // writer within this call.
    other.release();
    expect(events).toEqual(['idle', 'progress']);
    expect(reads).toHaveLength(1);
    settle();
    expect(events.at(-1)).toBe('done');
  });

  it.each<[string, (r: ReturnType<typeof rig>) => void, WriterFailure['kind']]>([
    ['a failed read', (r) => r.reads[0](new Error('gone')), 'read'],
    [
      'a refused write',
      (r) => {
        for (const read of r.reads.splice(0)) read();
        // Both blocks have been read by now, which leaves six writes open; the refused one is the
        // middle write of the first block.
        r.writes[1].ack(new Error('disk full'));
      },
      'write',
    ],
  ])('%s fails once, stops, and gives back every block', (_name, breakIt, kind) => {
    const budget = budgetOf(8);
    const r = rig(randomBytes(4 * BLOCK), budget);
    r.writer.start();
    breakIt(r);
    // Compares the whole list, so a second report of the same failure would show as well.
    expect(r.failures.map((f) => f.kind)).toEqual([kind]);
    // Whatever still arrives changes nothing.
    r.settle();
    expect(r.failures).toHaveLength(1);
    expect(r.events).not.toContain('done');
    expect([budget.inUse, budget.waiting]).toEqual([0, 0]);
  });

  it('a write that throws is a failure, not a crash', () => {
    const budget = budgetOf(8);
    const r = rig(randomBytes(BLOCK), budget, 2, {
      write: () => {
        throw new Error('channel closed');
      },
    });
    r.writer.start();
    // Finishing the read issues the writes in the same call, so an uncaught throw from write would
    // surface right here.
    expect(() => r.reads[0]()).not.toThrow();
    expect(r.failures.map((f) => f.kind)).toEqual(['write']);
    expect(budget.inUse).toBe(0);
  });

  it('stopped while a read runs: that block comes back only when the read is done', () => {
    const budget = budgetOf(8);
    const r = rig(randomBytes(4 * BLOCK), budget);
    r.writer.start();
    // This block's three writes go out now and are still open when the writer stops.
    r.reads[0]();
    r.writer.stop();
    // The finished read's block is free; the running one's buffer is still being filled.
    expect(budget.inUse).toBe(1);
    // A read that ends after the stop only returns its block; its data is not sent.
    r.reads[1]();
    expect(budget.inUse).toBe(0);
    // Makes sure the loop below has late acknowledgements to deliver; otherwise the last check
    // would prove nothing.
    expect(r.writes.length).toBeGreaterThan(0);
    for (const write of r.writes) write.ack();
    expect([r.events.includes('done'), r.failures.length]).toEqual([false, 0]);
  });

  it('stopped while waiting for room: it leaves the queue', () => {
    const budget = budgetOf(1);
    const other = budget.tryAcquire()!;
    const { writer } = rig(randomBytes(BLOCK), budget);
    writer.start();
    expect(budget.waiting).toBe(1);
    writer.stop();
    expect(budget.waiting).toBe(0);
    // With the writer out of the queue, nobody takes the freed block and the count drops to zero.
    other.release();
    expect(budget.inUse).toBe(0);
  });
});
