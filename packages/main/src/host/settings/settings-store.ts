// The one settings file shared by all windows. Changes apply in memory at once;
// disk writes are coalesced (the renderer rewrites "deviceList" once per merged
// record), skipped when the content is what the file already holds, and atomic:
// a temporary file, then a rename over the old one.
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isJsonObject } from '@orvane/ui-bridge';
import type { JsonValue, SettingsSnapshot } from '@orvane/ui-bridge';
import { describeFileError, errorCode, moveAside, removeLeftoverTempFiles, writeFileAtomic, type AtomicWriteOptions } from '../../files/atomic-file.js';
import { createRoomWatch } from '../../files/room-probe.js';
import { describeWriteError } from '../../files/write-error.js';
import { checkSettingValues, unusedValueCount, wrongValueLine } from './setting-values.js';

export const SETTINGS_FILE_NAME = 'settings.json';

/** A change that is in memory (and in every window) but not on disk. */
export class SettingsWriteError extends Error {
  constructor(
    readonly reason: string,
    override readonly cause?: unknown,
  ) {
    super(`Settings could not be saved: ${reason}`);
  }
}

export interface HostSettingsStore {
  readonly path: string;
  snapshot(): SettingsSnapshot;
  get(key: string): JsonValue | undefined;
  /**
   * Applies the changes in order, then the deletions, and schedules one disk write.
   * Resolves once a write holding them is on disk; rejects with a `SettingsWriteError`
   * when that write fails (the values stay in memory and are written again by themselves,
   * with a growing pause, until the disk takes them).
   */
  apply(changes: ReadonlyArray<readonly [string, JsonValue]>, deleted: readonly string[]): Promise<void>;
  /** Resolves once everything applied so far has been tried on disk. */
  flush(): Promise<void>;
  /** The disk may take writes again (another file just reached it): a pending write is tried now. */
  retry(): void;
  /**
   * Stops the retries after one more try of what is not on disk yet; resolves true when
   * everything is on disk, false (after an Error line) when the last changes are lost.
   */
  close(): Promise<boolean>;
  /** How many times the file was actually replaced in this run. */
  readonly writeCount: number;
}

export interface SettingsStoreOptions {
  folder: string;
  clock?: () => Date;
  onError?: (message: string, error?: unknown) => void;
  /** Once per burst of failed writes (a success ends the burst). */
  onWriteFailure?: (error: SettingsWriteError) => void;
  /** A write succeeded after a burst of failures. */
  onWriteRecovered?: () => void;
  /** The file could not be read or did not parse and was renamed to `aside`; defaults are used. */
  onKeptAside?: (aside: string) => void;
  /**
   * `count` stored values (list items, keys of the wrong kind) are not used; the whole file
   * as it was is kept as `keptAs` (a copy beside it, or the file itself when no copy could be made).
   */
  onValuesUnused?: (count: number, keptAs: string) => void;
  /** The file operations under the atomic write (tests inject blocked renames). */
  fileOps?: AtomicWriteOptions;
  /** While a write waits: how often a small write to the folder checks for room (0: never). */
  roomCheckMs?: number;
}

/** While a write waits for the disk, the folder is checked for room this often. */
export const ROOM_CHECK_MS = 1000;

/** Pauses between tries of a write that failed: 1 s, doubling, at most 30 s. */
export const WRITE_RETRY_FIRST_MS = 1000;
export const WRITE_RETRY_MAX_MS = 30_000;

interface Waiter {
  resolve(): void;
  reject(error: SettingsWriteError): void;
}

export async function openSettingsStore(options: SettingsStoreOptions): Promise<HostSettingsStore> {
  const clock = options.clock ?? (() => new Date());
  const onError = options.onError ?? ((message, error) => console.error(message, error ?? ''));
  const path = join(options.folder, SETTINGS_FILE_NAME);
  await mkdir(options.folder, { recursive: true, mode: 0o700 });

  // The settings file is the last complete state; temp files beside it are half-written
  // leftovers of a run that was killed mid-write.
  const removed = await removeLeftoverTempFiles(path);
  if (removed.length > 0) onError(`Settings: removed ${removed.length} unfinished temporary file(s): ${removed.join(', ')}`);

  const values = new Map<string, JsonValue>();
  /** Values not used, written back as they were because no copy of the file could be kept; a window's change of the key ends this. */
  const preserved = new Map<string, JsonValue>();
  /** The file as it was, while no copy of it could be made (its unused values are written back meanwhile). */
  let uncopied: { bytes: Buffer; copy: string } | null = null;
  let raw: Buffer | undefined;
  let text: string | undefined;
  let present = true;
  try {
    raw = await readFile(path);
    // A byte-order mark (left by some editors) is not part of the JSON.
    text = raw.toString('utf8').replace(/^\uFEFF/, '');
  } catch (error) {
    present = errorCode(error) !== 'ENOENT';
    if (present) onError('Settings: cannot read the settings file', error);
  }
  // The text known to be on disk: an equal write is skipped.
  let onDisk: string | undefined;
  if (present) {
    let parsed: JsonValue | undefined;
    let ok = text !== undefined;
    try {
      parsed = ok ? (JSON.parse(text as string) as JsonValue) : undefined;
      // Nested too deep to be written out again: no window could be greeted with it.
      JSON.stringify(parsed);
    } catch {
      ok = false;
    }
    if (ok && isJsonObject(parsed)) {
      const checked = checkSettingValues(parsed);
      for (const [key, value] of checked.values) values.set(key, value);
      for (const wrong of checked.wrong) onError(wrongValueLine(path, wrong));
      if (checked.wrong.length === 0) onDisk = text;
      else await keepOriginal(raw as Buffer, parsed, checked.wrong.map((wrong) => wrong.key), unusedValueCount(checked.wrong));
    } else {
      // Keep a file that does not parse, or cannot be read, for inspection: the first
      // write would otherwise replace it (or fail on it for good).
      try {
        const aside = await moveAside(path, clock());
        onError(`Settings: ${path} could not be read or did not parse; kept as ${aside}, defaults used`);
        options.onKeptAside?.(aside);
      } catch (error) {
        onError(`Settings: ${path} could not be read or did not parse, and could not be moved aside`, error);
      }
    }
  }

  // The next write drops what was not used: the file as it was is kept first.
  async function keepOriginal(bytes: Buffer, stored: Readonly<Record<string, JsonValue>>, keys: readonly string[], count: number): Promise<void> {
    const copy = `${path}.original-${clock().getTime()}`;
    try {
      await writeFileAtomic(copy, bytes, options.fileOps);
      onError(`Settings: ${count} value(s) of ${path} could not be used; the file as it was is kept as ${copy}`);
      options.onValuesUnused?.(count, copy);
    } catch (error) {
      for (const key of keys) preserved.set(key, stored[key] as JsonValue);
      uncopied = { bytes, copy };
      onError(`Settings: ${count} value(s) of ${path} could not be used, and no copy of the file could be kept (${describeFileError(error)}); they stay in the file unused`);
      options.onValuesUnused?.(count, path);
    }
  }
  // Tried again before each write: once the copy is made, the unused values need not stay in the file.
  async function copyOriginalNow(): Promise<void> {
    if (!uncopied) return;
    try {
      await writeFileAtomic(uncopied.copy, uncopied.bytes, options.fileOps);
    } catch {
      return;
    }
    onError(`Settings: the file as it was at start is now kept as ${uncopied.copy}`);
    uncopied = null;
    preserved.clear();
  }

  let dirty = false;
  let writing: Promise<void> | null = null;
  let waiting: Waiter[] = [];
  /** The reason of the last failed write while what is in memory is not on disk (null: no burst of failures). */
  let unsaved: string | null = null;
  let writeCount = 0;
  let closed = false;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let retryDelay = WRITE_RETRY_FIRST_MS;

  const cancelRetry = (): void => {
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = null;
    roomWatch.stop();
  };
  // The back-off alone would wait up to 30 s after the disk has room again.
  const roomWatch = createRoomWatch({
    folder: options.folder,
    intervalMs: options.roomCheckMs ?? ROOM_CHECK_MS,
    onRoom: () => {
      if (closed || unsaved === null) return;
      if (retryTimer) clearTimeout(retryTimer);
      retryTimer = null;
      schedule();
    },
  });

  const writeOnce = async (): Promise<void> => {
    dirty = false;
    const settled = waiting;
    waiting = [];
    await copyOriginalNow();
    const body = JSON.stringify(Object.fromEntries([...values, ...preserved]));
    try {
      if (body !== onDisk) {
        // Leftovers of a killed run (or of another process of this app that died) go before each write.
        await removeLeftoverTempFiles(path);
        await writeFileAtomic(path, body, options.fileOps);
        onDisk = body;
        writeCount++;
      }
      const recovered = unsaved !== null;
      unsaved = null;
      cancelRetry();
      retryDelay = WRITE_RETRY_FIRST_MS;
      if (recovered) options.onWriteRecovered?.();
      for (const waiter of settled) waiter.resolve();
    } catch (error) {
      const failure = new SettingsWriteError(describeWriteError(error, path), error);
      // One line per burst (and per new reason): the retries of a long full disk add none.
      const burstStarts = unsaved === null;
      if (burstStarts || unsaved !== failure.reason) onError('Settings: cannot write the settings file', error);
      unsaved = failure.reason;
      if (burstStarts) options.onWriteFailure?.(failure);
      for (const waiter of settled) waiter.reject(failure);
      armRetry();
      roomWatch.start();
    }
  };

  // Nothing else would write the change again once the user stops changing things.
  function armRetry(): void {
    if (closed || retryTimer) return;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      if (unsaved !== null) schedule();
    }, retryDelay);
    retryTimer.unref?.();
    retryDelay = Math.min(retryDelay * 2, WRITE_RETRY_MAX_MS);
  }

  function schedule(): void {
    dirty = true;
    if (writing) return;
    writing = (async () => {
      // Let the rest of this burst of changes arrive before the first write.
      await new Promise<void>((resolve) => setImmediate(resolve));
      while (dirty) await writeOnce();
      writing = null;
    })();
  }

  const flush = async (): Promise<void> => {
    while (writing) await writing;
  };

  return {
    path,
    snapshot: () => Object.fromEntries(values),
    get: (key) => values.get(key),
    get writeCount() {
      return writeCount;
    },
    apply(changes, deleted) {
      if (changes.length === 0 && deleted.length === 0) return Promise.resolve();
      for (const [key, value] of changes) values.set(key, value);
      for (const key of deleted) values.delete(key);
      for (const key of [...changes.map(([key]) => key), ...deleted]) preserved.delete(key);
      const written = new Promise<void>((resolve, reject) => waiting.push({ resolve, reject }));
      // Callers that do not wait for the disk must not see an unhandled rejection.
      written.catch(() => undefined);
      schedule();
      return written;
    },
    flush,
    retry() {
      if (closed || unsaved === null) return;
      cancelRetry();
      schedule();
    },
    async close() {
      await flush();
      closed = true;
      cancelRetry();
      // The last chance: the disk may have room again since the last try.
      if (unsaved !== null) await writeOnce();
      if (unsaved === null) return true;
      onError(`Settings: the last changes could not be written before the end (${unsaved}); ${path} holds the state before them`);
      return false;
    },
  };
}
