// The operation log file of this run. Appends and exports run one after another in
// arrival order on a promise chain, so callers never wait for the disk.
//
// Each line reaches the file whole or not at all: a failed or short append is cut back
// to the end of the last whole line, and the line waits in memory (in order, with every
// later one) until the disk takes it. While free space is low, lines of automatic
// refresh passes ("routine" lines) are left out so the log cannot fill the disk.
// A file that cannot be created at start is treated the same way: its first line and
// every later one wait, and the file starts with them, in order, once the disk has room.
import { mkdir, open, stat, statfs, unlink, type FileHandle } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { errType } from '@orvane/ui-bridge';
import { describeFileError, writeFileAtomic } from '../../files/atomic-file.js';
import { createRoomWatch } from '../../files/room-probe.js';
import { exportFileAtomic, RefusedExportPath } from '../../files/export-file.js';
import { FIRST_LINE_CONTENT, formatLogLine, logFileName } from './log-line.js';

export interface OperationLog {
  readonly path: string;
  /** Queues one line; failures are reported through `onWriteFailure`, never to the caller. */
  append(content: string, logType?: number | null, routine?: boolean): void;
  /**
   * Copies the log once every earlier append has been tried: the file as it is on disk,
   * then the lines still waiting for the disk, in order, replacing the destination whole;
   * rejects when the copy is not in place (the old file stays).
   */
  exportTo(destination: string): Promise<void>;
  /** Resolves once every line queued so far has been tried. */
  settled(): Promise<void>;
  /** The disk may take writes again (another file just reached it): kept lines are tried now. */
  retry(): void;
  /** Tries the kept lines once more, then reports what could not be written and closes the file. */
  close(): Promise<void>;
}

/** The part of a file handle the log uses (tests replace it to fail half-way). */
export interface AppendTarget {
  write(buffer: Uint8Array, offset: number, length: number): Promise<{ bytesWritten: number }>;
  truncate(length: number): Promise<void>;
  close(): Promise<void>;
}

const LOW_DISK_SPACE_BYTES = 1024 ** 3;
export const DISK_SPACE_CHECK_INTERVAL_MS = 60_000;
/** Lines kept while the disk refuses them; beyond this they are counted, not kept. */
const MAX_PENDING_BYTES = 64 * 1024 * 1024;
/** Pauses between tries of kept lines when no new line comes: 1 s, doubling, at most 30 s. */
export const APPEND_RETRY_FIRST_MS = 1000;
export const APPEND_RETRY_MAX_MS = 30_000;
/** Piece size of an export copy. */
const EXPORT_CHUNK_BYTES = 256 * 1024;

export interface OperationLogOptions {
  folder: string;
  /** Local start time of the run: names the file. */
  start: Date;
  clock?: () => Date;
  onError?: (message: string, error: unknown) => void;
  /**
   * Once per burst of failed appends (a line that reaches the disk ends the burst);
   * `created` is false while the file itself could not be made yet.
   */
  onWriteFailure?: (reason: string, created: boolean) => void;
  /** The kept lines reached the disk after a burst of failures. */
  onWriteRecovered?: () => void;
  /** When free space falls below the threshold, and when it is back. */
  onLowDiskSpace?: (low: boolean) => void;
  /** Free bytes on the log's disk (default: statfs of the folder). */
  freeSpace?: () => Promise<number>;
  lowSpaceBytes?: number;
  maxPendingBytes?: number;
  /** Milliseconds, for spacing the free-space checks. */
  now?: () => number;
  openTarget?: (path: string) => Promise<AppendTarget>;
  /** While lines wait: how often a small write to the folder checks for room (0: never). */
  roomCheckMs?: number;
}

/** While lines wait for the disk, the folder is checked for room this often. */
export const ROOM_CHECK_MS = 1000;

async function statfsFree(folder: string): Promise<number> {
  const stats = await statfs(folder);
  return Number(stats.bavail) * Number(stats.bsize);
}

async function sameFile(a: string, b: string): Promise<boolean> {
  try {
    const [one, two] = await Promise.all([stat(a), stat(b)]);
    return one.dev === two.dev && one.ino === two.ino;
  } catch {
    return false;
  }
}

/** The first `length` bytes of the file in pieces, opened only when the copy starts reading. */
async function* fileBytes(path: string, length: number): AsyncGenerator<Uint8Array> {
  const handle = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(EXPORT_CHUNK_BYTES);
    let left = length;
    while (left > 0) {
      const { bytesRead } = await handle.read(buffer, 0, Math.min(buffer.length, left), null);
      if (bytesRead === 0) throw new Error(`the log file is shorter than the ${length} bytes written to it`);
      left -= bytesRead;
      // A copy: the buffer is reused for the next piece while this one may still be queued.
      yield Buffer.from(buffer.subarray(0, bytesRead));
    }
  } finally {
    await handle.close();
  }
}

function fileTarget(handle: FileHandle): AppendTarget {
  return {
    write: (buffer, offset, length) => handle.write(buffer, offset, length, null),
    truncate: (length) => handle.truncate(length),
    close: () => handle.close(),
  };
}

/**
 * Creates (or replaces) the file with its first line. When it cannot be made, its lines
 * wait as any refused line does (`onWriteFailure` with `created` false) and it is made later.
 */
export async function createOperationLog(options: OperationLogOptions): Promise<OperationLog> {
  const clock = options.clock ?? (() => new Date());
  const onError = options.onError ?? ((message, error) => console.error(message, error));
  const now = options.now ?? Date.now;
  const freeSpace = options.freeSpace ?? (() => statfsFree(options.folder));
  const lowSpaceBytes = options.lowSpaceBytes ?? LOW_DISK_SPACE_BYTES;
  const maxPendingBytes = options.maxPendingBytes ?? MAX_PENDING_BYTES;
  const path = join(options.folder, logFileName(options.start));
  const firstLine = Buffer.from(formatLogLine(clock(), FIRST_LINE_CONTENT, 0), 'utf8');
  /** Open once the file exists (or is being made); null while it could not be made. */
  let target: AppendTarget | null = null;
  /** The first line is on disk: the file of this run exists. */
  let created = false;

  /** Bytes of whole lines in the file: where a torn append is cut back to. */
  let size = 0;
  const pending: Buffer[] = [firstLine];
  let pendingBytes = firstLine.length;
  let lostLines = 0;
  let failing = false;
  let lowSpace = false;
  let lastSpaceCheck = Number.NEGATIVE_INFINITY;

  let chain: Promise<void> = Promise.resolve();
  let closed = false;
  const enqueue = (job: () => Promise<void>): Promise<void> => {
    const run = chain.then(job);
    chain = run.catch(() => undefined);
    return run;
  };

  const checkSpace = async (at: number): Promise<void> => {
    if (at - lastSpaceCheck < DISK_SPACE_CHECK_INTERVAL_MS) return;
    lastSpaceCheck = at;
    let free: number;
    try {
      free = await freeSpace();
    } catch {
      return; // Unknown: keep the last verdict.
    }
    const low = free < lowSpaceBytes;
    if (low !== lowSpace) {
      lowSpace = low;
      options.onLowDiskSpace?.(low);
    }
  };

  const openFile = async (): Promise<AppendTarget> => (options.openTarget ? options.openTarget(path) : fileTarget(await open(path, 'a')));

  // The file appears whole with its first line, or not at all (never empty), replacing
  // a file of a run that started in the same second.
  const createFile = async (first: Buffer): Promise<void> => {
    await mkdir(options.folder, { recursive: true, mode: 0o700 });
    await writeFileAtomic(path, first);
    size = first.length;
    created = true;
  };

  // A file whose first line did not fit is not left behind empty: it is made again later.
  const dropEmptyFile = async (): Promise<void> => {
    const opened = target;
    target = null;
    await opened?.close().catch(() => undefined);
    await unlink(path).catch(() => undefined);
  };

  const writeWhole = async (buffer: Buffer): Promise<void> => {
    if (!created && !options.openTarget) return createFile(buffer);
    let offset = 0;
    target ??= await openFile();
    try {
      while (offset < buffer.length) {
        const { bytesWritten } = await target.write(buffer, offset, buffer.length - offset);
        if (bytesWritten <= 0) throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
        offset += bytesWritten;
      }
    } catch (error) {
      if (!created) await dropEmptyFile();
      else if (offset > 0) {
        try {
          await target.truncate(size);
        } catch (cutError) {
          onError('Operation log: a torn line could not be cut back', cutError);
        }
      }
      throw error;
    }
    size += buffer.length;
    created = true;
  };

  const keep = (line: Buffer): void => {
    pending.push(line);
    pendingBytes += line.length;
  };

  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let retryDelay = APPEND_RETRY_FIRST_MS;
  const cancelRetry = (): void => {
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = null;
    roomWatch.stop();
  };
  const retryPending = (): void => {
    if (pending.length === 0) return;
    enqueue(writePending).catch((error: unknown) => onError('Operation log: append failed', error));
  };
  // The back-off alone would wait up to 30 s after the disk has room again.
  const roomWatch = createRoomWatch({
    folder: options.folder,
    intervalMs: options.roomCheckMs ?? ROOM_CHECK_MS,
    onRoom: () => {
      if (closed || !failing) return;
      if (retryTimer) clearTimeout(retryTimer);
      retryTimer = null;
      retryPending();
    },
  });
  // Kept lines must reach the disk also when no new line comes to carry them.
  const armRetry = (): void => {
    if (closed || retryTimer) return;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      retryPending();
    }, retryDelay);
    retryTimer.unref?.();
    retryDelay = Math.min(retryDelay * 2, APPEND_RETRY_MAX_MS);
  };

  const writePending = async (): Promise<void> => {
    while (pending.length > 0) {
      const next = pending[0];
      try {
        await writeWhole(next);
      } catch (error) {
        if (!failing) {
          onError(
            created ? 'Operation log: append failed; lines are kept until the disk takes them' : `Operation log: ${path} could not be created; its lines are kept until the disk takes them`,
            error,
          );
          failing = true;
          options.onWriteFailure?.(describeFileError(error), created);
        }
        armRetry();
        roomWatch.start();
        return;
      }
      pending.shift();
      pendingBytes -= next.length;
      if (pending.length === 0 && lostLines > 0) {
        keep(Buffer.from(formatLogLine(clock(), `The operation log could not keep ${lostLines} line(s) while the disk refused them`, errType), 'utf8'));
        lostLines = 0;
      }
    }
    cancelRetry();
    retryDelay = APPEND_RETRY_FIRST_MS;
    if (failing) {
      failing = false;
      options.onWriteRecovered?.();
    }
  };

  // What the log holds at this moment: the whole lines on disk, then the waiting ones and
  // the count of those that could not be kept, as the file will read once the disk has room.
  async function* logBytes(): AsyncGenerator<Uint8Array> {
    const held = [...pending];
    const lost = lostLines;
    if (created) yield* fileBytes(path, size);
    yield* held;
    if (lost > 0) yield Buffer.from(formatLogLine(clock(), `The operation log could not keep ${lost} line(s) while the disk refused them`, errType), 'utf8');
  }

  // The first try at once: a notice at start when the file cannot be made.
  await enqueue(writePending).catch((error: unknown) => onError('Operation log: the file could not be created', error));

  return {
    path,
    append(content, logType, routine = false) {
      if (closed) return;
      // The time stamp is taken on arrival, so it matches the order of the lines.
      const line = Buffer.from(formatLogLine(clock(), content, logType), 'utf8');
      const at = now();
      enqueue(async () => {
        await checkSpace(at);
        if (routine && lowSpace) return;
        // Lines kept from before go first; only then is it known whether this one must be kept too.
        if (pending.length > 0) await writePending();
        if (pendingBytes + line.length > maxPendingBytes) lostLines++;
        else keep(line);
        await writePending();
      }).catch((error: unknown) => onError('Operation log: append failed', error));
    },
    exportTo(destination) {
      return enqueue(async () => {
        // Replacing the live file would leave this run's later lines in a file nobody sees.
        if (resolve(destination) === resolve(path) || (created && (await sameFile(destination, path)))) throw new RefusedExportPath('the chosen path is the operation log itself');
        await exportFileAtomic(destination, logBytes());
      });
    },
    settled: () => chain,
    retry() {
      if (closed) return;
      cancelRetry();
      retryPending();
    },
    async close() {
      if (closed) return;
      closed = true;
      cancelRetry();
      await chain;
      // The last chance: the disk may have room again since the last try.
      if (pending.length > 0) await writePending().catch((error: unknown) => onError('Operation log: append failed', error));
      const lost = pending.length + lostLines;
      if (lost > 0) onError(`Operation log: ${lost} line(s) could not be written before the end`, undefined);
      await target?.close();
    },
  };
}
