// Single-instance lock: the first start listens on a local endpoint; a later
// start connects, asks the first to come to the front, and learns it must quit.
import { chmod, link, lstat, mkdir, mkdtemp, open, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { errorCode } from '../../files/atomic-file.js';
import { writeNewPrivateFile } from '../private-files.js';
import { fileEndpoint, folderIdentity, lockFolderCandidates, lockKey, pipeAddress, socketPathIn, type LockEndpoint } from './lock-endpoint.js';

export interface SingleInstanceOptions {
  name: string;
  /** Folder tried first for the socket file: XDG_RUNTIME_DIR, or the one folder of `--data-dir`. */
  runtimeDir?: string;
  /** The data folder: names the lock (one per data folder) and is the next folder tried. */
  dataDir?: string;
  /** Runs in the first instance each time a later start knocks. */
  onSecondStart: () => void | Promise<void>;
  /** For tests: another platform's endpoint and folders. */
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Base of the short fallback folder (default /tmp on macOS, the temp folder elsewhere). */
  tmpRoot?: string;
  /** Where a stale holder is reported (stderr by default). */
  warn?: (line: string) => void;
}

export type SingleInstanceResult = { acquired: true; release(): Promise<void>; endpoint: LockEndpoint } | { acquired: false };

const KNOCK = 'focus\n';
const ANSWER = 'ok\n';
/** A knock is a few bytes; anything longer is not ours. */
const MAX_MESSAGE_BYTES = 64;
/** A holder that accepts but has not answered by then is hung: its lock is taken over. */
export const ANSWER_TIMEOUT_MS = 2000;
const IDLE_PEER_TIMEOUT_MS = 2000;
const ACQUIRE_DEADLINE_MS = 10_000;
/** A lock file older than this was left by a process that died while holding it. */
const STALE_LOCK_MS = 5_000;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function windowsAccount(env: NodeJS.ProcessEnv): string {
  let user = env.USERNAME ?? '';
  try {
    user = os.userInfo().username;
  } catch {
    // No passwd entry: the environment's name.
  }
  return `${env.USERDOMAIN ?? ''}\\${user}`;
}

function currentUid(): number {
  return typeof process.getuid === 'function' ? process.getuid() : -1;
}

/**
 * True when `folder` is a real folder of this user that nobody else can enter,
 * creating it (0700) when it is missing. A folder another account made first, or a
 * link, is never used: whoever owns it could replace the socket.
 */
async function ownPrivateFolder(folder: string, uid: number): Promise<boolean> {
  try {
    let info = await lstat(folder).catch((error: unknown) => {
      if (errorCode(error) === 'ENOENT') return null;
      throw error;
    });
    if (!info) {
      await mkdir(folder, { recursive: true, mode: 0o700 });
      info = await lstat(folder);
    }
    if (!info.isDirectory() || info.isSymbolicLink() || info.uid !== uid) return false;
    if ((info.mode & 0o077) !== 0) await chmod(folder, 0o700);
    return true;
  } catch {
    return false;
  }
}

/** Every guessable folder is taken or too long: a random one under tmpRoot, remembered in the data folder. */
async function rememberedFolder(dataDir: string, tmpRoot: string, name: string, uid: number): Promise<string> {
  const pointer = path.join(dataDir, 'lock-folder');
  const known = (await readFile(pointer, 'utf8').catch(() => '')).trim();
  if (known !== '' && path.isAbsolute(known) && (await ownPrivateFolder(known, uid))) return known;
  const folder = await mkdtemp(path.join(tmpRoot, `${name}-${uid}-`));
  await chmod(folder, 0o700);
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  await writeFile(pointer, folder, { mode: 0o600 });
  return folder;
}

/** A random value kept in the data folder, made by the first start that needs it. */
async function lockSecret(dataDir: string): Promise<string> {
  const file = path.join(dataDir, 'lock-secret');
  const known = (await readFile(file, 'utf8').catch(() => '')).trim();
  if (known) return known;
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  // Written whole, then linked into place: a reader never sees half a secret.
  const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  try {
    await writeNewPrivateFile(temp, randomBytes(16).toString('hex'));
    await link(temp, file).catch((error: unknown) => {
      if (errorCode(error) !== 'EEXIST') throw error;
    });
  } catch {
    return '';
  } finally {
    await rm(temp, { force: true });
  }
  // Two first starts at once: both read the one that was written first.
  return (await readFile(file, 'utf8').catch(() => '')).trim();
}

/** The endpoint of this user and data folder, with its folder made and checked. */
export async function resolveLockEndpoint(options: SingleInstanceOptions): Promise<LockEndpoint> {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const key = lockKey(options.dataDir ?? options.runtimeDir ?? os.homedir(), platform);
  if (platform === 'win32') {
    // Node cannot give a pipe a descriptor of its own, and any account may create a
    // pipe name first: a secret from the user's own folder makes the name unguessable.
    const secret = options.dataDir ? await lockSecret(options.dataDir) : '';
    return { kind: 'pipe', address: pipeAddress(options.name, windowsAccount(env), secret ? lockKey(`${folderIdentity(options.dataDir as string, platform)}\n${secret}`, platform) : key) };
  }
  const uid = currentUid();
  const tmpRoot = options.tmpRoot ?? (platform === 'darwin' ? '/tmp' : os.tmpdir());
  for (const folder of lockFolderCandidates({ name: options.name, uid, runtimeDir: options.runtimeDir, dataDir: options.dataDir, tmpRoot })) {
    const address = socketPathIn(folder, options.name, key, platform);
    if (address && (await ownPrivateFolder(folder, uid))) return fileEndpoint(address);
  }
  if (!options.dataDir) throw new Error('single-instance lock: no private folder for its socket');
  const folder = await rememberedFolder(options.dataDir, tmpRoot, options.name, uid);
  const address = socketPathIn(folder, options.name, key, platform);
  if (!address) throw new Error(`single-instance lock: the socket path in ${folder} is too long`);
  return fileEndpoint(address);
}

/**
 * Only this user: the socket's folder is private, and neither the socket file nor the
 * pipe is opened to all (a pipe then keeps the default descriptor of its creator).
 */
export function lockListenOptions(address: string): net.ListenOptions {
  return { path: address, readableAll: false, writableAll: false };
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
    server.listen(lockListenOptions(address), () => {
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

function holding(server: net.Server, endpoint: LockEndpoint): SingleInstanceResult {
  return { acquired: true, endpoint, release: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

async function acquireAt(endpoint: LockEndpoint, onSecondStart: () => void | Promise<void>, warn: (line: string) => void): Promise<SingleInstanceResult> {
  const deadline = Date.now() + ACQUIRE_DEADLINE_MS;
  const hung = () => warn(`The running copy holding the single-instance lock (${endpoint.address}) did not answer within ${ANSWER_TIMEOUT_MS / 1000} s: it is taken as stale and its lock is taken over.`);
  for (;;) {
    try {
      return holding(await listen(endpoint.address, onSecondStart), endpoint);
    } catch (error) {
      if (errorCode(error) !== 'EADDRINUSE') throw error;
    }
    const outcome = await knock(endpoint.address);
    if (outcome === 'answered') return { acquired: false };
    if (Date.now() > deadline) throw new Error('single-instance lock: endpoint neither answers nor can be taken');
    if (endpoint.kind === 'file') {
      if (outcome === 'absent') continue;
      // A crash left the socket file, or its holder hangs. Replace it under the lock
      // file, so that two starts never both remove it and both listen.
      const taken = await withLockFile(endpoint.lockFile, deadline, async (): Promise<net.Server | 'held' | undefined> => {
        const again = await knock(endpoint.address);
        if (again === 'answered') return 'held';
        if (again === 'silent') hung();
        // The name actually bound: the path always fits the kernel's limit, so it is whole.
        if (again !== 'absent') await rm(endpoint.address, { force: true });
        try {
          return await listen(endpoint.address, onSecondStart);
        } catch (error) {
          if (errorCode(error) === 'EADDRINUSE') return undefined;
          throw error;
        }
      });
      if (taken === 'held') return { acquired: false };
      if (taken) return holding(taken, endpoint);
    } else if (outcome === 'silent') {
      // A pipe cannot be taken from its holder: this copy runs without the lock.
      hung();
      warn('The named pipe cannot be taken over; this copy runs without the single-instance lock.');
      return { acquired: true, endpoint, release: async () => undefined };
    } else {
      // The holder is between bind and listen, or just ending: ask again shortly.
      await sleep(20);
    }
  }
}

export async function acquireSingleInstance(options: SingleInstanceOptions): Promise<SingleInstanceResult> {
  const endpoint = await resolveLockEndpoint(options);
  return acquireAt(endpoint, options.onSecondStart, options.warn ?? ((line) => console.error(line)));
}
