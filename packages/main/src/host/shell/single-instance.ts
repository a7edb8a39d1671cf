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
  /** For tests: a filesystem that refuses hard links. */
  hardLink?: (existing: string, name: string) => Promise<void>;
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
      const known = Number.isInteger(owner) && owner > 0;
      // Its holders keep it for a few file operations only: one older than that was left
      // by a process that died, or hangs, inside them.
      const age = await stat(lockFile).then((s) => Date.now() - s.mtimeMs, () => 0);
      if ((known && !isAlive(owner)) || age > STALE_LOCK_MS) {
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

interface FileIdentity {
  dev: bigint;
  ino: bigint;
  ctimeNs: bigint;
}

/** Which file sits at `file` now (undefined: none). The change time tells a reused inode number apart. */
async function identityOf(file: string): Promise<FileIdentity | undefined> {
  try {
    const info = await lstat(file, { bigint: true });
    return { dev: info.dev, ino: info.ino, ctimeNs: info.ctimeNs };
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
}

const sameFile = (a: FileIdentity | undefined, b: FileIdentity | undefined): boolean =>
  a !== undefined && b !== undefined && a.dev === b.dev && a.ino === b.ino;
const sameState = (a: FileIdentity | undefined, b: FileIdentity | undefined): boolean => sameFile(a, b) && a!.ctimeNs === b!.ctimeNs;

/** Filesystems without hard links answer these; the socket is then bound under its name directly. */
const NO_HARD_LINKS: ReadonlySet<string> = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EMLINK', 'ENOSYS', 'EXDEV']);

type Publish = 'published' | 'taken' | 'locked-only';

/**
 * This start's own socket. It listens under a random name beside the lock's name and
 * appears under that name by a hard link only once it listens, which fails when the
 * name exists: another start can never find the name bound but not yet listening (it
 * would take that for a crash and replace it, and both would hold the lock).
 */
class OwnSocket {
  private server: net.Server | undefined;
  private temp = '';
  private identity: FileIdentity | undefined;
  private linked = true;

  private constructor(
    private readonly address: string,
    private readonly onSecondStart: () => void | Promise<void>,
    private readonly hardLink: (existing: string, name: string) => Promise<void>,
  ) {}

  static async open(
    address: string,
    onSecondStart: () => void | Promise<void>,
    hardLink: (existing: string, name: string) => Promise<void> = link,
  ): Promise<OwnSocket> {
    const own = new OwnSocket(address, onSecondStart, hardLink);
    for (let attempt = 0; ; attempt++) {
      // No longer than the short name of the lock, so it always fits the kernel's limit.
      const temp = path.join(path.dirname(address), `.${randomBytes(4).toString('hex')}.sock`);
      try {
        own.server = await listen(temp, onSecondStart);
        own.temp = temp;
        own.identity = await identityOf(temp);
        return own;
      } catch (error) {
        if (errorCode(error) !== 'EADDRINUSE' || attempt >= 3) throw error;
      }
    }
  }

  /** Only under the lock file: the name is bound directly where hard links are refused. */
  get needsLock(): boolean {
    return !this.linked;
  }

  /** Puts this socket under the lock's name; 'taken' when another file is there. */
  async publish(): Promise<Publish> {
    if (this.linked) {
      try {
        await this.hardLink(this.temp, this.address);
        await rm(this.temp, { force: true });
        return 'published';
      } catch (error) {
        const code = errorCode(error) ?? '';
        if (code === 'EEXIST') return 'taken';
        if (!NO_HARD_LINKS.has(code)) throw error;
        this.linked = false;
        await this.closeServer();
        return 'locked-only';
      }
    }
    try {
      this.server = await listen(this.address, this.onSecondStart);
      this.identity = await identityOf(this.address);
      return 'published';
    } catch (error) {
      if (errorCode(error) === 'EADDRINUSE') return 'taken';
      throw error;
    }
  }

  /** Gives the name up, unless a later start has replaced it (this copy was taken as hung). */
  async release(): Promise<void> {
    const mine = sameFile(await identityOf(this.address).catch(() => undefined), this.identity);
    if (this.linked && mine) await rm(this.address, { force: true });
    // Closing a socket bound under the name removes whatever the name holds now.
    if (this.linked || mine) await this.closeServer();
  }

  async closeServer(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
    if (this.linked && this.temp) await rm(this.temp, { force: true });
  }
}

async function acquireFile(
  endpoint: Extract<LockEndpoint, { kind: 'file' }>,
  onSecondStart: () => void | Promise<void>,
  warn: (line: string) => void,
  hardLink?: (existing: string, name: string) => Promise<void>,
): Promise<SingleInstanceResult> {
  const deadline = Date.now() + ACQUIRE_DEADLINE_MS;
  const hung = () => warn(`The running copy holding the single-instance lock (${endpoint.address}) did not answer within ${ANSWER_TIMEOUT_MS / 1000} s: it is taken as stale and its lock is taken over.`);
  const own = await OwnSocket.open(endpoint.address, onSecondStart, hardLink);
  const holding: SingleInstanceResult = { acquired: true, endpoint, release: () => own.release() };
  try {
    for (;;) {
      const first = own.needsLock ? await withLockFile(endpoint.lockFile, deadline, () => own.publish()) : await own.publish();
      if (first === 'published') return holding;
      if (first === 'locked-only') continue;
      // The name is taken: by a copy that answers, or by one that crashed or hangs.
      const seen = await identityOf(endpoint.address);
      if (!seen) continue;
      const outcome = await knock(endpoint.address);
      if (outcome === 'answered') {
        await own.closeServer();
        return { acquired: false };
      }
      if (outcome === 'absent') continue;
      if (Date.now() > deadline) throw new Error('single-instance lock: endpoint neither answers nor can be taken');
      // Replaced under the lock file, and only if it is still the file that did not
      // answer: another start may have replaced it meanwhile, and that one is asked anew.
      const replaced = await withLockFile(endpoint.lockFile, deadline, async (): Promise<Publish> => {
        if (!sameState(await identityOf(endpoint.address), seen)) return 'taken';
        if (outcome === 'silent') hung();
        await rm(endpoint.address, { force: true });
        const result = await own.publish();
        return result === 'locked-only' ? own.publish() : result;
      });
      if (replaced === 'published') return holding;
    }
  } catch (error) {
    await own.closeServer().catch(() => undefined);
    throw error;
  }
}

async function acquireAt(
  endpoint: LockEndpoint,
  onSecondStart: () => void | Promise<void>,
  warn: (line: string) => void,
  hardLink?: (existing: string, name: string) => Promise<void>,
): Promise<SingleInstanceResult> {
  if (endpoint.kind === 'file') return acquireFile(endpoint, onSecondStart, warn, hardLink);
  const deadline = Date.now() + ACQUIRE_DEADLINE_MS;
  for (;;) {
    try {
      const server = await listen(endpoint.address, onSecondStart);
      return { acquired: true, endpoint, release: () => new Promise<void>((resolve) => server.close(() => resolve())) };
    } catch (error) {
      if (errorCode(error) !== 'EADDRINUSE') throw error;
    }
    const outcome = await knock(endpoint.address);
    if (outcome === 'answered') return { acquired: false };
    if (Date.now() > deadline) throw new Error('single-instance lock: endpoint neither answers nor can be taken');
    if (outcome === 'silent') {
      // A pipe cannot be taken from its holder: this copy runs without the lock.
      warn(`The running copy holding the single-instance lock (${endpoint.address}) did not answer within ${ANSWER_TIMEOUT_MS / 1000} s.`);
      warn('The named pipe cannot be taken over; this copy runs without the single-instance lock.');
      return { acquired: true, endpoint, release: async () => undefined };
    }
    // The holder is between bind and listen, or just ending: ask again shortly.
    await sleep(20);
  }
}

export async function acquireSingleInstance(options: SingleInstanceOptions): Promise<SingleInstanceResult> {
  const endpoint = await resolveLockEndpoint(options);
  return acquireAt(endpoint, options.onSecondStart, options.warn ?? ((line) => console.error(line)), options.hardLink);
}
