// Single-instance lock: the first start listens on a local endpoint; a later
// start connects, asks the first to come to the front, and learns it must quit.
import { open, readFile, rm, stat } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import { lockEndpoint, type LockEndpoint } from './lock-endpoint.js';

export interface SingleInstanceOptions {
  name: string;
  /** Folder of the socket file where the platform needs one (default: XDG_RUNTIME_DIR, TMPDIR or the temp folder). */
  runtimeDir?: string;
  /** Runs in the first instance each time a later start knocks. */
  onSecondStart: () => void | Promise<void>;
  /** For tests: pick another platform's endpoint kind (a socket file works on Linux too). */
  platform?: NodeJS.Platform;
}

export type SingleInstanceResult = { acquired: true; release(): Promise<void> } | { acquired: false };

const KNOCK = 'focus\n';
const ANSWER = 'ok\n';
/** A knock is a few bytes; anything longer is not ours. */
const MAX_MESSAGE_BYTES = 64;
const ANSWER_TIMEOUT_MS = 3000;
const IDLE_PEER_TIMEOUT_MS = 2000;
const ACQUIRE_DEADLINE_MS = 10_000;
/** A lock file older than this was left by a process that died while holding it. */
const STALE_LOCK_MS = 5_000;

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String((error as { code: unknown }).code) : undefined;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function defaultUser(platform: NodeJS.Platform): string {
  if (platform !== 'win32' && typeof process.getuid === 'function') return String(process.getuid());
  try {
    return os.userInfo().username;
  } catch {
    return 'user';
  }
}

function listen(address: string, onSecondStart: () => void | Promise<void>): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((peer) => {
      peer.setTimeout(IDLE_PEER_TIMEOUT_MS, () => peer.destroy());
      peer.on('error', () => peer.destroy());
      let received = '';
      peer.on('data', (chunk: Buffer) => {
        received += chunk.toString('latin1');
        if (received.length > MAX_MESSAGE_BYTES) {
          peer.destroy();
          return;
        }
        if (!received.endsWith('\n')) return;
        if (received === KNOCK) {
          void Promise.resolve()
            .then(onSecondStart)
            .catch(() => undefined);
          peer.end(ANSWER);
        } else {
          peer.destroy();
        }
      });
    });
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      // The lock alone never keeps the process alive.
      server.unref();
      resolve(server);
    });
  });
}

type Knock = 'answered' | 'refused' | 'absent' | 'silent';

/** Asks the holder to come to the front. */
function knock(address: string): Promise<Knock> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let received = '';
    let settled = false;
    const finish = (outcome: Knock) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    const timer = setTimeout(() => finish('silent'), ANSWER_TIMEOUT_MS);
    socket.on('connect', () => socket.write(KNOCK));
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('latin1');
      if (received === ANSWER) finish('answered');
      else if (received.length >= ANSWER.length) finish('silent');
    });
    socket.on('error', (error) => {
      const code = errorCode(error);
      finish(code === 'ECONNREFUSED' ? 'refused' : code === 'ENOENT' ? 'absent' : 'silent');
    });
    socket.on('close', () => finish(received === ANSWER ? 'answered' : 'silent'));
  });
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) === 'EPERM';
  }
}

/** Runs `work` while holding an exclusive lock file; breaks a lock whose owner is gone. */
async function withLockFile<T>(lockFile: string, deadline: number, work: () => Promise<T>): Promise<T> {
  for (;;) {
    try {
      const handle = await open(lockFile, 'wx', 0o600);
      try {
        await handle.writeFile(String(process.pid));
      } finally {
        await handle.close();
      }
      break;
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
      const owner = Number.parseInt(await readFile(lockFile, 'utf8').catch(() => ''), 10);
      const age = await stat(lockFile).then((s) => Date.now() - s.mtimeMs, () => 0);
      if ((Number.isInteger(owner) && owner > 0 && !isAlive(owner)) || age > STALE_LOCK_MS) {
        await rm(lockFile, { force: true });
        continue;
      }
      if (Date.now() > deadline) throw new Error(`single-instance lock file is held: ${lockFile}`);
      await sleep(10 + Math.random() * 20);
    }
  }
  try {
    return await work();
  } finally {
    await rm(lockFile, { force: true });
  }
}

async function acquireAt(endpoint: LockEndpoint, onSecondStart: () => void | Promise<void>): Promise<SingleInstanceResult> {
  const deadline = Date.now() + ACQUIRE_DEADLINE_MS;
  for (;;) {
    try {
      const server = await listen(endpoint.address, onSecondStart);
      return {
        acquired: true,
        release: () => new Promise<void>((resolve) => server.close(() => resolve())),
      };
    } catch (error) {
      if (errorCode(error) !== 'EADDRINUSE') throw error;
    }
    const outcome = await knock(endpoint.address);
    if (outcome === 'answered' || outcome === 'silent') {
      // A holder that accepts but does not answer is busy or starting: it still holds the lock.
      return { acquired: false };
    }
    if (Date.now() > deadline) throw new Error('single-instance lock: endpoint neither answers nor can be taken');
    if (endpoint.kind === 'file') {
      // A crash left the socket file. Replace it under the lock file, so that two
      // starts never both remove it and both listen.
      const taken = await withLockFile(endpoint.lockFile, deadline, async (): Promise<net.Server | 'held' | undefined> => {
        const again = await knock(endpoint.address);
        if (again === 'answered' || again === 'silent') return 'held';
        if (again === 'refused') await rm(endpoint.address, { force: true });
        try {
          return await listen(endpoint.address, onSecondStart);
        } catch (error) {
          if (errorCode(error) === 'EADDRINUSE') return undefined;
          throw error;
        }
      });
      if (taken === 'held') return { acquired: false };
      if (taken) {
        return {
          acquired: true,
          release: () => new Promise<void>((resolve) => taken.close(() => resolve())),
        };
      }
    } else {
      // The holder is between bind and listen, or just ending: ask again shortly.
      await sleep(20);
    }
  }
}

export async function acquireSingleInstance(options: SingleInstanceOptions): Promise<SingleInstanceResult> {
  const platform = options.platform ?? process.platform;
  const endpoint = lockEndpoint({
    name: options.name,
    platform,
    user: defaultUser(platform),
    runtimeDir: options.runtimeDir ?? process.env.XDG_RUNTIME_DIR ?? process.env.TMPDIR ?? os.tmpdir(),
  });
  return acquireAt(endpoint, options.onSecondStart);
}
