// Request and notice routing over one text transport: every answer goes to the
// request with its id, also with many of one kind in flight. No I/O here.
import type { HostNotices, NoticeName, ServiceArgs, ServiceName, ServiceResult } from '../contract.js';
import { BridgeError } from './bridge-error.js';

export interface Channel {
  invoke<K extends ServiceName>(service: K, ...args: ServiceArgs<K>): Promise<ServiceResult<K>>;
  on<K extends NoticeName>(notice: K, handler: (data: HostNotices[K]) => void): () => void;
  /** Feeds one message text from the host. */
  receive(text: string): void;
  /** Ends every request in flight, and every later one, with `error`. */
  close(error: BridgeError): void;
  pendingCount(): number;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export function createChannel(send: (text: string) => void): Channel {
  let nextId = 1;
  let closedWith: BridgeError | null = null;
  const pending = new Map<number, Pending>();
  const handlers = new Map<string, Set<(data: unknown) => void>>();

  return {
    invoke(service, ...args) {
      if (closedWith) return Promise.reject(closedWith);
      const id = nextId++;
      // Trailing absent arguments are left out, so optional ones stay optional on the wire.
      const list: unknown[] = [...args];
      while (list.length > 0 && list[list.length - 1] === undefined) list.pop();
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
        try {
          send(JSON.stringify({ id, service, args: list }));
        } catch (error) {
          pending.delete(id);
          reject(new BridgeError('UNAVAILABLE', error instanceof Error ? error.message : String(error)));
        }
      });
    },
    on(notice, handler) {
      let set = handlers.get(notice);
      if (!set) handlers.set(notice, (set = new Set()));
      const entry = handler as (data: unknown) => void;
      set.add(entry);
      return () => set.delete(entry);
    },
    receive(text) {
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch {
        return;
      }
      if (typeof message !== 'object' || message === null) return;
      const record = message as Record<string, unknown>;
      if (typeof record.notice === 'string') {
        for (const handler of [...(handlers.get(record.notice) ?? [])]) {
          try {
            handler(record.data ?? undefined);
          } catch (error) {
            console.error(`Handler of ${record.notice} failed`, error);
          }
        }
        return;
      }
      if (typeof record.id !== 'number') return;
      const waiting = pending.get(record.id);
      if (!waiting) return;
      pending.delete(record.id);
      const error = record.error as { code?: unknown; message?: unknown } | undefined;
      if (error && typeof error === 'object') {
        waiting.reject(new BridgeError((error.code as BridgeError['code']) ?? 'INTERNAL', String(error.message ?? '')));
      } else {
        waiting.resolve(record.result ?? null);
      }
    },
    close(error) {
      closedWith = error;
      for (const waiting of pending.values()) waiting.reject(error);
      pending.clear();
    },
    pendingCount: () => pending.size,
  };
}
