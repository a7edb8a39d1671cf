// The one settings file shared by all windows. Changes apply in memory at once;
// disk writes are coalesced (the renderer rewrites "deviceList" once per merged
// record) and atomic: a temporary file, then a rename over the old one.
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isJsonObject } from '@orvane/ui-bridge';
import type { JsonValue, SettingsSnapshot } from '@orvane/ui-bridge';

export const SETTINGS_FILE_NAME = 'settings.json';

export interface HostSettingsStore {
  readonly path: string;
  snapshot(): SettingsSnapshot;
  get(key: string): JsonValue | undefined;
  /** Applies the changes in order, then the deletions; schedules one disk write. */
  apply(changes: ReadonlyArray<readonly [string, JsonValue]>, deleted: readonly string[]): void;
  /** Resolves once everything applied so far is on disk. */
  flush(): Promise<void>;
}

export interface SettingsStoreOptions {
  folder: string;
  clock?: () => Date;
  onError?: (message: string, error?: unknown) => void;
}

export async function openSettingsStore(options: SettingsStoreOptions): Promise<HostSettingsStore> {
  const clock = options.clock ?? (() => new Date());
  const onError = options.onError ?? ((message, error) => console.error(message, error ?? ''));
  const path = join(options.folder, SETTINGS_FILE_NAME);
  await mkdir(options.folder, { recursive: true });

  const values = new Map<string, JsonValue>();
  let text: string | undefined;
  let present = true;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    present = (error as NodeJS.ErrnoException).code !== 'ENOENT';
    if (present) onError('Settings: cannot read the settings file', error);
  }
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
      for (const [key, value] of Object.entries(parsed)) values.set(key, value);
    } else {
      // Keep a file that does not parse, or cannot be read, for inspection: the first
      // write would otherwise replace it (or fail on it for good).
      const aside = `${path}.corrupt-${clock().getTime()}`;
      try {
        await rename(path, aside);
        onError(`Settings: the settings file did not parse; kept as ${aside}, defaults used`);
      } catch (error) {
        onError('Settings: the settings file did not parse and could not be moved aside', error);
      }
    }
  }

  let dirty = false;
  let writing: Promise<void> | null = null;
  let tempCounter = 0;

  const writeOnce = async (): Promise<void> => {
    dirty = false;
    const body = JSON.stringify(Object.fromEntries(values));
    const temp = `${path}.tmp-${process.pid}-${++tempCounter}`;
    try {
      await writeFile(temp, body, 'utf8');
      await rename(temp, path);
    } catch (error) {
      onError('Settings: cannot write the settings file', error);
    }
  };

  const schedule = (): void => {
    dirty = true;
    if (writing) return;
    writing = (async () => {
      // Let the rest of this burst of changes arrive before the first write.
      await new Promise<void>((resolve) => setImmediate(resolve));
      while (dirty) await writeOnce();
      writing = null;
    })();
  };

  return {
    path,
    snapshot: () => Object.fromEntries(values),
    get: (key) => values.get(key),
    apply(changes, deleted) {
      if (changes.length === 0 && deleted.length === 0) return;
      for (const [key, value] of changes) values.set(key, value);
      for (const key of deleted) values.delete(key);
      schedule();
    },
    async flush() {
      while (writing) await writing;
    },
  };
}
