// The operation log file of this run. Appends and exports run one after another in
// arrival order on a promise chain, so callers never wait for the disk.
import { copyFile, mkdir, open, writeFile, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { FIRST_LINE_CONTENT, formatLogLine, logFileName } from './log-line.js';

export interface OperationLog {
  readonly path: string;
  /** Queues one line; failures go to the console only. */
  append(content: string, logType?: number | null): void;
  /** Copies the file as it is once every earlier append has been written. */
  exportTo(destination: string): Promise<void>;
  close(): Promise<void>;
}

export interface OperationLogOptions {
  folder: string;
  /** Local start time of the run: names the file. */
  start: Date;
  clock?: () => Date;
  onError?: (message: string, error: unknown) => void;
}

/** Creates (or replaces) the file with its first line; rejects when it cannot. */
export async function createOperationLog(options: OperationLogOptions): Promise<OperationLog> {
  const clock = options.clock ?? (() => new Date());
  const onError = options.onError ?? ((message, error) => console.error(message, error));
  const path = join(options.folder, logFileName(options.start));
  await mkdir(options.folder, { recursive: true });
  await writeFile(path, formatLogLine(clock(), FIRST_LINE_CONTENT, 0), { encoding: 'utf8', flag: 'w' });
  const handle: FileHandle = await open(path, 'a');

  let chain: Promise<void> = Promise.resolve();
  let closed = false;
  const enqueue = (job: () => Promise<void>): Promise<void> => {
    const run = chain.then(job);
    chain = run.catch(() => undefined);
    return run;
  };

  return {
    path,
    append(content, logType) {
      if (closed) return;
      // The time stamp is taken on arrival, so it matches the order of the lines.
      const line = formatLogLine(clock(), content, logType);
      enqueue(async () => {
        await handle.write(line, null, 'utf8');
      }).catch((error: unknown) => onError('Operation log: append failed', error));
    },
    exportTo(destination) {
      return enqueue(() => copyFile(path, destination));
    },
    async close() {
      if (closed) return;
      closed = true;
      await chain;
      await handle.close();
    },
  };
}
