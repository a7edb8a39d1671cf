// Trouble with the host's own files, one notice per kind (settings, log, low space, known
// hosts) until that trouble is over; a window that connects later is greeted with those
// still on.
import type { StorageProblemKind } from '@orvane/ui-bridge';
import type { BridgeServer } from '../bridge/bridge-server.js';

export interface StorageNotices {
  problem(kind: StorageProblemKind, message: string): void;
  over(kind: StorageProblemKind): void;
  /** The notices still on, for a window's hello. */
  current(): Array<{ kind: StorageProblemKind; message: string }>;
}

export function createStorageNotices(server: () => BridgeServer | null): StorageNotices {
  const shown = new Map<StorageProblemKind, string>();
  return {
    problem: (kind, message) => {
      shown.set(kind, message);
      server()?.notify('main', 'storageProblem', { message, kind });
    },
    over: (kind) => {
      if (!shown.delete(kind)) return;
      server()?.notify('main', 'storageProblemOver', { kind });
    },
    current: () => [...shown].map(([kind, message]) => ({ kind, message })),
  };
}
