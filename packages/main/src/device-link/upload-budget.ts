// One pool of read buffers for all firmware uploads of the process. Every block an upload
// has read but the device has not yet acknowledged holds one buffer, so the host's memory
// for uploads stays bounded however many devices are updated at once.

/**
 * All uploads together keep at most this many bytes in flight: a full per-upload window
 * (2 MiB) for 8 devices at once and an even share of it beyond that. ssh2 holds about two
 * more copies of the bytes in flight until they are sent.
 */
export const UPLOAD_BUDGET_BYTES = 16 * 1024 * 1024;
/**
 * One SFTP write. ssh2 splits a write above 31952 bytes for a server that is not OpenSSH,
 * and sends the few bytes left over only once the first part is acknowledged.
 */
export const UPLOAD_WRITE_BYTES = 31 * 1024;
/**
 * One local read, several SFTP writes. A read per write wakes a file-system worker each
 * time, which cost a fifth of the aggregate throughput with 50 devices.
 */
export const UPLOAD_BLOCK_BYTES = 8 * UPLOAD_WRITE_BYTES;
/**
 * What the uploads of the process may hold in memory together, with many devices at
 * once: the blocks in flight, each held about `HELD_COPIES` times (the block, and ssh2's
 * copies until they are sent), and what each open SSH connection holds of its own.
 * With connections admitted by it, 32 MiB still keeps the uploads faster than as many
 * OpenSSH clients, and the host's growth within 64 MiB however many devices are updated.
 */
export const UPLOAD_MEMORY_BYTES = 32 * 1024 * 1024;
/**
 * Growth of the host per open upload connection beyond the bytes in flight, as measured
 * with 20 and with 200 uploads at once (its buffers, ciphers and objects of ssh2).
 */
export const SSH_CONNECTION_BYTES = 112 * 1024;
export const HELD_COPIES = 3;
/**
 * Blocks in flight each open connection can count on when the memory is counted: a
 * connection is opened only while the budget has this much room for it too, so the
 * others wait to connect instead of holding an idle connection's memory.
 */
export const BLOCKS_PER_CONNECTION = 2;
/** However many connections are open, this much stays in flight: uploads keep moving. */
export const UPLOAD_MIN_IN_FLIGHT_BYTES = 4 * 1024 * 1024;

/** One block of the budget; `buffer` belongs to its holder until `release()`. */
export interface BudgetBlock {
  readonly buffer: Buffer;
  /** Gives the block back; only the first call counts. */
  release(): void;
}

export interface UploadBudget {
  readonly blockBytes: number;
  /** Blocks in the whole pool now: fewer while many connections are open, when memory is counted. */
  readonly capacity: number;
  /** Blocks held right now. */
  readonly inUse: number;
  /** Most blocks ever held at once. */
  readonly peakInUse: number;
  /** Requests waiting for a block. */
  readonly waiting: number;
  /** A block now, unless none is free or others wait before this caller. */
  tryAcquire(): BudgetBlock | undefined;
  /**
   * Calls `granted` once a block is free, in order of asking (at once, before returning,
   * when one is free now); the answer cancels the wait.
   */
  wait(granted: (block: BudgetBlock) => void): () => void;
  /** An upload connection opened; the answer closes it (only the first call counts). */
  connectionOpened(): () => void;
  /**
   * Calls `opened` with the connection's close once the memory admits one more
   * connection, in order of asking (at once, before returning, when it does now); the
   * answer cancels the wait.
   */
  admitConnection(opened: (close: () => void) => void): () => void;
  /** Uploads waiting to open their connection. */
  readonly waitingToConnect: number;
  /** Upload connections open now. */
  readonly connections: number;
}

export interface UploadBudgetOptions {
  /** The most bytes in flight. */
  bytes?: number;
  blockBytes?: number;
  /** When given: the blocks in flight (`HELD_COPIES` each) and the open connections together stay within it. */
  memoryBytes?: number;
  connectionBytes?: number;
}

export function createUploadBudget(options: UploadBudgetOptions = {}): UploadBudget {
  const blockBytes = options.blockBytes ?? UPLOAD_BLOCK_BYTES;
  const capacity = Math.floor((options.bytes ?? UPLOAD_BUDGET_BYTES) / blockBytes);
  if (!Number.isInteger(blockBytes) || blockBytes <= 0 || capacity < 1) {
    throw new RangeError(`upload budget needs room for at least one block of ${blockBytes} bytes`);
  }
  // Buffers are reused while uploads run and dropped when the last block comes back,
  // so an idle host keeps none.
  const free: Buffer[] = [];
  const queue: Array<{ granted: (block: BudgetBlock) => void }> = [];
  let inUse = 0;
  let peakInUse = 0;
  let connections = 0;
  const { memoryBytes } = options;
  const connectionBytes = options.connectionBytes ?? SSH_CONNECTION_BYTES;
  const minBlocks = Math.min(capacity, Math.max(1, Math.floor(UPLOAD_MIN_IN_FLIGHT_BYTES / blockBytes)));
  // Without a memory bound every connection is admitted at once.
  const maxConnections =
    memoryBytes === undefined ? Number.POSITIVE_INFINITY : Math.max(1, Math.floor(memoryBytes / (connectionBytes + BLOCKS_PER_CONNECTION * HELD_COPIES * blockBytes)));
  const connecting: Array<(close: () => void) => void> = [];
  const capacityNow = (): number => {
    if (memoryBytes === undefined) return capacity;
    const room = Math.floor((memoryBytes - connections * connectionBytes) / (HELD_COPIES * blockBytes));
    return Math.min(capacity, Math.max(minBlocks, room));
  };
  // Waiters get blocks while there is room; a block given back while the room shrank is kept.
  const serveWaiters = (): void => {
    while (queue.length > 0 && inUse < capacityNow()) grant(queue.shift()!.granted);
  };

  const handOut = (): BudgetBlock => {
    inUse += 1;
    peakInUse = Math.max(peakInUse, inUse);
    // Never from Node's shared pool (newer Node versions pool larger sizes too): a block
    // is memory of its own, freed when dropped, not a slice that keeps a pool alive.
    const buffer = free.pop() ?? Buffer.allocUnsafeSlow(blockBytes);
    let held = true;
    return {
      buffer,
      release() {
        if (!held) return;
        held = false;
        inUse -= 1;
        free.push(buffer);
        serveWaiters();
        if (inUse === 0) free.length = 0;
        // Buffers beyond what the room allows now are not kept for later.
        else if (free.length > capacityNow() - inUse) free.length = Math.max(0, capacityNow() - inUse);
      },
    };
  };

  function openConnection(): () => void {
    connections += 1;
    let open = true;
    return () => {
      if (!open) return;
      open = false;
      connections -= 1;
      serveWaiters();
      while (connecting.length > 0 && connections < maxConnections) connecting.shift()!(openConnection());
    };
  }

  const grant = (granted: (block: BudgetBlock) => void) => {
    const block = handOut();
    try {
      granted(block);
    } catch (err) {
      // A holder that failed on the way in must not keep its block from everyone else.
      block.release();
      throw err;
    }
  };

  return {
    blockBytes,
    get capacity() {
      return capacityNow();
    },
    get connections() {
      return connections;
    },
    get inUse() {
      return inUse;
    },
    get peakInUse() {
      return peakInUse;
    },
    get waiting() {
      return queue.length;
    },
    tryAcquire() {
      return inUse < capacityNow() && queue.length === 0 ? handOut() : undefined;
    },
    wait(granted) {
      if (inUse < capacityNow() && queue.length === 0) {
        grant(granted);
        return () => undefined;
      }
      const entry = { granted };
      queue.push(entry);
      return () => {
        const at = queue.indexOf(entry);
        if (at >= 0) queue.splice(at, 1);
      };
    },
    connectionOpened: openConnection,
    get waitingToConnect() {
      return connecting.length;
    },
    admitConnection(opened) {
      if (connecting.length === 0 && connections < maxConnections) {
        opened(openConnection());
        return () => undefined;
      }
      connecting.push(opened);
      return () => {
        const at = connecting.indexOf(opened);
        if (at >= 0) connecting.splice(at, 1);
      };
    },
  };
}

/** The budget every upload of this process shares unless told otherwise. */
export const sharedUploadBudget: UploadBudget = createUploadBudget({ memoryBytes: UPLOAD_MEMORY_BYTES });
