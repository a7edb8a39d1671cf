// The window's synchronous copy of the SettingsStore. Writes change the copy at once;
// within one task only the last value of each key goes to the host, in order.
// A key this window has written and the host has not yet confirmed ignores pushes
// from other windows, so every copy ends with the value the host applied last.
// A value equal to the one the host is known to hold is not sent again (the store
// persists the whole device list after every refresh, mostly unchanged). Keys with
// large values (the device list) are compared and sent in a task of their own, so the
// task that wrote them (a discovery answer of thousands of devices) stays short.
import type { HostNotices } from '../contract.js';
import type { JsonValue } from '../wire.js';
import type { SettingsStoreHandle } from './types.js';

export type SendSettings = (changes: Array<[string, JsonValue]>, deleted: string[]) => Promise<unknown>;

export interface SettingsMirror {
  readonly handle: SettingsStoreHandle;
  /** A `settingsUpdated` push from the host. */
  applyRemote(update: HostNotices['settingsUpdated']): void;
  /** Sends the writes not yet sent now, ahead of a request that may depend on them (not those of own-task keys). */
  flush(): void;
}

const DELETED = Symbol('deleted');

export interface SettingsMirrorOptions {
  /**
   * Keys whose writes go to the host in a later task of their own: not at the end of the
   * task that wrote them and not ahead of a request (no host service reads them).
   */
  ownTaskKeys?: ReadonlySet<string>;
  /** Runs the flush of those keys in a later task. */
  scheduleTask?: (flush: () => void) => void;
}

const laterTask = (flush: () => void): void => void setTimeout(flush, 0);

export function createSettingsMirror(
  initial: Record<string, JsonValue>,
  send: SendSettings,
  schedule: (flush: () => void) => void = queueMicrotask,
  options: SettingsMirrorOptions = {},
): SettingsMirror {
  const ownTaskKeys = options.ownTaskKeys ?? new Set<string>();
  const values = new Map<string, JsonValue>(Object.entries(initial));
  const unsent = new Map<string, JsonValue | typeof DELETED>();
  const unsentOwn = new Map<string, JsonValue | typeof DELETED>();
  const unconfirmed = new Map<string, number>();
  // The JSON text of what the host holds per key, as far as this window knows;
  // the initial snapshot's texts are made only when a key is first written.
  const hostTexts = new Map<string, string>();
  const fromSnapshot = new Map<string, JsonValue>(Object.entries(initial));
  const hostText = (key: string): string | undefined => {
    if (!hostTexts.has(key) && fromSnapshot.has(key)) {
      hostTexts.set(key, JSON.stringify(fromSnapshot.get(key)));
      fromSnapshot.delete(key);
    }
    return hostTexts.get(key);
  };
  const forgetHostValue = (key: string): void => {
    hostTexts.delete(key);
    fromSnapshot.delete(key);
  };
  let scheduled = false;
  let scheduledOwn = false;

  const sendWrites = (unsent: Map<string, JsonValue | typeof DELETED>): void => {
    if (unsent.size === 0) return;
    const changes: Array<[string, JsonValue]> = [];
    const deleted: string[] = [];
    const keys: string[] = [];
    for (const [key, value] of unsent) {
      if (value === DELETED) {
        forgetHostValue(key);
        deleted.push(key);
      } else {
        const text = JSON.stringify(value);
        if (text === hostText(key)) continue;
        hostTexts.set(key, text);
        changes.push([key, value]);
      }
      keys.push(key);
      unconfirmed.set(key, (unconfirmed.get(key) ?? 0) + 1);
    }
    unsent.clear();
    if (keys.length === 0) return;
    const settle = (): void => {
      for (const key of keys) {
        const left = (unconfirmed.get(key) ?? 1) - 1;
        if (left > 0) unconfirmed.set(key, left);
        else unconfirmed.delete(key);
      }
    };
    send(changes, deleted).then(settle, (error: unknown) => {
      settle();
      console.error('Settings could not be saved', error);
    });
  };

  const flush = (): void => {
    scheduled = false;
    sendWrites(unsent);
  };
  const flushOwn = (): void => {
    scheduledOwn = false;
    sendWrites(unsentOwn);
  };

  const write = (key: string, value: JsonValue | typeof DELETED): void => {
    if (value === DELETED) values.delete(key);
    else values.set(key, value);
    const own = ownTaskKeys.has(key);
    const pending = own ? unsentOwn : unsent;
    // Re-inserting moves the key to the end: the host applies keys in the order of their last write.
    pending.delete(key);
    pending.set(key, value);
    if (own && !scheduledOwn) {
      scheduledOwn = true;
      (options.scheduleTask ?? laterTask)(flushOwn);
    } else if (!own && !scheduled) {
      scheduled = true;
      schedule(flush);
    }
  };

  return {
    handle: {
      get: (key) => values.get(key),
      has: (key) => values.has(key),
      set: (key, value) => write(key, value === undefined ? DELETED : value),
      delete: (key) => write(key, DELETED),
    },
    flush,
    applyRemote({ changes, deleted }) {
      const mine = (key: string): boolean => unsent.has(key) || unsentOwn.has(key) || unconfirmed.has(key);
      // Which write the host applied last is not known here: the next write of the key is sent.
      for (const [key] of changes) forgetHostValue(key);
      for (const key of deleted) forgetHostValue(key);
      for (const [key, value] of changes) if (!mine(key)) values.set(key, value);
      for (const key of deleted) if (!mine(key)) values.delete(key);
    },
  };
}
