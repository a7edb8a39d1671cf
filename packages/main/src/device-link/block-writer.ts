// The pipelined block writer of a firmware upload: one local read per budget block, then
// that block's writes all in flight at once. A block stays held until every write of it
// is acknowledged, so the shared budget also bounds the copies the SFTP client keeps.
import type { BudgetBlock, UploadBudget } from './upload-budget.js';
import { UPLOAD_WRITE_BYTES } from './upload-budget.js';

/** Where the bytes come from (the local image). */
export interface BlockSource {
  read(buffer: Buffer, length: number, position: number, done: (err?: Error) => void): void;
}

/** One remote write of `length` bytes of `buffer` from `at`, to the file at `position`. */
export type WriteAt = (buffer: Buffer, at: number, length: number, position: number, done: (err?: Error | null) => void) => void;

export type WriterFailure = { kind: 'read' | 'write'; error: unknown };

export interface BlockWriterOptions {
  size: number;
  source: BlockSource;
  write: WriteAt;
  budget: UploadBudget;
  /** Most blocks this writer holds at once. */
  maxBlocks: number;
  writeBytes?: number;
  /** A write was acknowledged, or the writer got room again after holding nothing. */
  onProgress(): void;
  /** The writer holds nothing and waits for room: no bytes are owed by the device. */
  onIdleWait(): void;
  /** Every byte has been acknowledged. */
  onDone(): void;
  /** The first failure; the writer stops writing on its own. */
  onFail(failure: WriterFailure): void;
}

export interface BlockWriter {
  start(): void;
  /** Stops for good and gives back every block whose read is not still running. */
  stop(): void;
  /** Bytes the device has acknowledged. */
  readonly acknowledged: number;
  /** Blocks held right now, reading or in flight. */
  readonly held: number;
}

export function createBlockWriter(options: BlockWriterOptions): BlockWriter {
  const { size, source, write, budget, maxBlocks } = options;
  const writeBytes = options.writeBytes ?? UPLOAD_WRITE_BYTES;
  // A block whose local read still runs is given back only when the read is done, or the
  // next holder's data could be overwritten.
  const held = new Set<BudgetBlock>();
  const reading = new Set<BudgetBlock>();
  let cancelWait: (() => void) | undefined;
  let stopped = false;
  let nextOffset = 0;
  let acknowledged = 0;

  const fail = (failure: WriterFailure) => {
    if (stopped) return;
    stop();
    options.onFail(failure);
  };

  const stop = () => {
    if (stopped) return;
    stopped = true;
    cancelWait?.();
    cancelWait = undefined;
    for (const block of held) if (!reading.has(block)) block.release();
  };

  const send = (block: BudgetBlock) => {
    const offset = nextOffset;
    const length = Math.min(budget.blockBytes, size - offset);
    nextOffset += length;
    held.add(block);
    reading.add(block);
    source.read(block.buffer, length, offset, (readErr) => {
      reading.delete(block);
      if (readErr || stopped) {
        held.delete(block);
        block.release();
        if (readErr) fail({ kind: 'read', error: readErr });
        return;
      }
      let unacknowledged = 0;
      try {
        for (let at = 0; at < length; at += writeBytes) {
          const part = Math.min(writeBytes, length - at);
          unacknowledged += 1;
          write(block.buffer, at, part, offset + at, (writeErr) => {
            if (stopped) return;
            if (writeErr) return fail({ kind: 'write', error: writeErr });
            acknowledged += part;
            options.onProgress();
            if (--unacknowledged > 0) return;
            held.delete(block);
            block.release();
            if (acknowledged === size) {
              stopped = true;
              options.onDone();
            } else pump();
          });
        }
      } catch (err) {
        // Runs in a file-system callback: a throw here would take the host down.
        fail({ kind: 'write', error: err });
      }
    });
  };

  const granted = (block: BudgetBlock) => {
    cancelWait = undefined;
    if (stopped) return block.release();
    if (held.size === 0) options.onProgress();
    send(block);
    pump();
  };

  const pump = () => {
    while (!stopped && cancelWait === undefined && held.size < maxBlocks && nextOffset < size) {
      const block = budget.tryAcquire();
      if (block) {
        send(block);
        continue;
      }
      // Waiting for the other uploads' blocks is no stall of this device.
      if (held.size === 0) options.onIdleWait();
      let grantedNow = false;
      const cancel = budget.wait((block) => {
        grantedNow = true;
        granted(block);
      });
      if (!grantedNow) cancelWait = cancel;
      return;
    }
  };

  return {
    start() {
      if (stopped) return;
      if (size === 0) {
        stopped = true;
        options.onDone();
      } else pump();
    },
    stop,
    get acknowledged() {
      return acknowledged;
    },
    get held() {
      return held.size;
    },
  };
}
