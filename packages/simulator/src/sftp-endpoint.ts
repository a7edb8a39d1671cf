// The device's SFTP side: password login, and one writable file, the firmware image.
import { createHash, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, stat, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Socket } from 'node:net';
import ssh2 from 'ssh2';
import type { Attributes, AuthContext, Connection, SFTPWrapper } from 'ssh2';
import { FIRMWARE_REMOTE_PATH, VIRTUAL_DIRS, normalizeRemote } from './remote-path.js';
import type { FaultSwitches, FirmwareImage } from './types.js';

const { OPEN_MODE, STATUS_CODE } = ssh2.utils.sftp;
/**
 * Upper bound for the buffer allocated per READ, since the length comes from the client.
 */
const MAX_READ = 256 * 1024;

export interface SftpTarget {
  readonly faults: Readonly<FaultSwitches>;
  readonly sftpUser: string;
  readonly sftpPassword: string;
  /** Local file that stands for the device's firmware image. */
  readonly firmwareFile: string;
  /** The image is being replaced: until it is complete there is none. */
  imageOpened(): void;
  /**
   * Called once the handle is closed and the file hashed, before the client gets its CLOSE reply.
   * It is not called for an upload in which a write failed or was cut off.
   */
  imageStored(image: FirmwareImage): void;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/**
 * `timingSafeEqual` throws when its inputs differ in length. Comparing SHA-256 digests gives it 32
 * bytes on both sides, whatever the lengths of the strings.
 */
function sameSecret(a: string, b: string): boolean {
  return timingSafeEqual(digest(a), digest(b));
}

/**
 * Reads the file as a stream, so a large image is never held in memory whole. The size is counted
 * from the same bytes that are hashed, so the two agree.
 */
async function hashFile(path: string): Promise<FirmwareImage> {
  const hash = createHash('sha256');
  let size = 0;
  for await (const chunk of createReadStream(path)) {
    hash.update(chunk as Buffer);
    size += (chunk as Buffer).length;
  }
  return { path, size, sha256: hash.digest('hex') };
}

/**
 * The leading digits are the POSIX file type (04 directory, 10 regular file) and the last three
 * the permissions. Clients use the type bits to tell a folder from a file.
 */
const DIR_MODE = 0o040755;
const FILE_MODE = 0o100644;

function dirAttrs(): Attributes {
  const now = Math.floor(Date.now() / 1000);
  return { mode: DIR_MODE, uid: 0, gid: 0, size: 4096, atime: now, mtime: now };
}

/**
 * Gives null for any `stat` failure, not just a missing file; callers turn that into an SFTP error
 * status.
 */
async function fileAttrs(localPath: string): Promise<Attributes | null> {
  try {
    const st = await stat(localPath);
    return {
      mode: FILE_MODE,
      uid: 0,
      gid: 0,
      size: st.size,
      atime: Math.floor(st.atimeMs / 1000),
      mtime: Math.floor(st.mtimeMs / 1000),
    };
  } catch {
    return null;
  }
}

/**
 * State behind one client handle. `failed` stays set once a write goes wrong and keeps CLOSE from
 * reporting the image; `writes` holds the disk writes that CLOSE must wait for.
 */
interface OpenFile {
  fh: FileHandle;
  writable: boolean;
  failed: boolean;
  writes: Set<Promise<unknown>>;
}

/** Limits the pace of writes: each write is acknowledged when the budget allows it. */
class Throttle {
  /**
   * Time in ms at which the bytes accepted so far are paid for; it may lie in the future.
   */
  private nextFree = 0;
  /**
   * Returns how long to hold back the acknowledgement. At 10000 bytes/s, two 1000-byte writes
   * arriving together get 100 ms and 200 ms, because the second starts where the first ends. After
   * an idle spell the start is the current time, so unused budget does not build up. A null, zero
   * or negative rate means no delay.
   */
  delayFor(bytes: number, bytesPerSec: number | null): number {
    if (!bytesPerSec || bytesPerSec <= 0) return 0;
    const now = Date.now();
    const start = Math.max(now, this.nextFree);
    this.nextFree = start + (bytes / bytesPerSec) * 1000;
    return this.nextFree - now;
  }
}

/**
 * Wires one SFTP channel to the single local image file. The handle table, byte counter and
 * throttle live in this closure, so each channel has its own.
 */
function serveSftp(sftp: SFTPWrapper, target: SftpTarget, socket: Socket): void {
  const files = new Map<string, OpenFile>();
  let nextHandle = 1;
  // Bytes let through on this channel across all its handles; the cut-off switch is measured
  // against this total and not against file offsets.
  let written = 0;
  const throttle = new Throttle();
  const local = target.firmwareFile;

  const fileOf = (handle: Buffer) => files.get(handle.toString('hex'));
  // Replies can come from timers and finished disk work after the client has left, so a throw here
  // must not escape into those callbacks.
  const statusOf = (reqId: number, code: number, message?: string) => {
    try {
      sftp.status(reqId, code, message);
    } catch {
      // The channel may already be gone.
    }
  };

  sftp.on('OPEN', (reqId, filename, flags) => {
    const path = normalizeRemote(filename);
    // The client's path serves only for this comparison. Files are opened through `local`, so no
    // part of the client's text reaches the file system.
    if (path !== FIRMWARE_REMOTE_PATH) return statusOf(reqId, STATUS_CODE.PERMISSION_DENIED, 'Permission denied');
    const writable = (flags & OPEN_MODE.WRITE) !== 0;
    void (async () => {
      try {
        let fh: FileHandle;
        if (writable) {
          await mkdir(dirname(local), { recursive: true });
          // Announced before `open`, which may truncate the file, so the old image is no longer on
          // record when its bytes start to change.
          target.imageOpened();
          const exists = (await fileAttrs(local)) !== null;
          // `w` creates or empties the file, while `r+` keeps its bytes but fails if it is
          // missing. A missing file therefore gets `w` even when the client did not ask for
          // truncation.
          fh = await open(local, (flags & OPEN_MODE.TRUNC) !== 0 || !exists ? 'w' : 'r+');
        } else {
          fh = await open(local, 'r');
        }
        // Handles are a counter in four big-endian bytes, with the hex form as map key: the first
        // is 00000001. Numbers are not reused within a channel, so a stale handle cannot reach a
        // newer file.
        const handle = Buffer.alloc(4);
        handle.writeUInt32BE(nextHandle++);
        files.set(handle.toString('hex'), { fh, writable, failed: false, writes: new Set() });
        sftp.handle(reqId, handle);
      } catch {
        statusOf(reqId, writable ? STATUS_CODE.FAILURE : STATUS_CODE.NO_SUCH_FILE);
      }
    })();
  });

  sftp.on('WRITE', (reqId, handle, offset, data) => {
    const file = fileOf(handle);
    if (!file || !file.writable) return statusOf(reqId, STATUS_CODE.FAILURE, 'Bad handle');
    if (target.faults.sftpWriteError) {
      file.failed = true;
      return statusOf(reqId, STATUS_CODE.FAILURE, 'Write failed');
    }
    const cut = target.faults.sftpCutAfterBytes;
    // Part of this write that still fits under the cut. With a cut of 100000 and 98304 bytes
    // already let through, a 32768-byte write gets room for 1696. Once the cut is reached, room is
    // 0.
    const room = cut === null ? data.length : Math.max(0, Math.min(data.length, cut - written));
    // Counted before the disk write starts, because clients send several writes without waiting
    // and the next one must see the new total.
    written += room;
    const delay = throttle.delayFor(room, target.faults.sftpSlowBytesPerSec);
    const work = file.fh.write(data, 0, room, offset).then(
      () => {
        if (room < data.length) {
          // The link breaks off in the middle of the transfer.
          file.failed = true;
          socket.destroy();
          return;
        }
        // The bytes are already on disk; only the reply waits. A client that limits its unanswered
        // writes is slowed to the set rate.
        setTimeout(() => statusOf(reqId, STATUS_CODE.OK), delay);
      },
      () => {
        file.failed = true;
        statusOf(reqId, STATUS_CODE.FAILURE, 'Write failed');
      },
    );
    // `work` handles both outcomes itself, so it does not reject on a disk error; that error is
    // kept in `failed`. Removing it when done keeps the set to writes still in flight.
    file.writes.add(work);
    void work.finally(() => file.writes.delete(work));
  });

  sftp.on('READ', (reqId, handle, offset, len) => {
    const file = fileOf(handle);
    if (!file) return statusOf(reqId, STATUS_CODE.FAILURE, 'Bad handle');
    // A reply shorter than the requested length is normal in SFTP; the client asks again for the
    // rest. A read that yields no bytes is answered with EOF.
    const buf = Buffer.alloc(Math.min(len, MAX_READ));
    file.fh.read(buf, 0, buf.length, offset).then(
      ({ bytesRead }) => (bytesRead === 0 ? statusOf(reqId, STATUS_CODE.EOF) : sftp.data(reqId, buf.subarray(0, bytesRead))),
      () => statusOf(reqId, STATUS_CODE.FAILURE),
    );
  });

  sftp.on('CLOSE', (reqId, handle) => {
    const key = handle.toString('hex');
    const file = files.get(key);
    if (!file) return statusOf(reqId, STATUS_CODE.FAILURE, 'Bad handle');
    // Removed before the first await, so later requests on this handle are refused and `closeAll`
    // does not close the same file a second time.
    files.delete(key);
    void (async () => {
      try {
        // Clients may send CLOSE while writes are still running. Closing or hashing before they
        // settle could lose data or yield a digest of a partial file.
        await Promise.allSettled([...file.writes]);
        await file.fh.close();
        // The image counts as received only when its close is acknowledged, so hash it first.
        if (file.writable && !file.failed) target.imageStored(await hashFile(local));
        statusOf(reqId, STATUS_CODE.OK);
      } catch {
        statusOf(reqId, STATUS_CODE.FAILURE);
      }
    })();
  });

  sftp.on('FSTAT', (reqId, handle) => {
    if (!fileOf(handle)) return statusOf(reqId, STATUS_CODE.FAILURE, 'Bad handle');
    // Looks at the path and not the handle, which gives the same file because OPEN only ever opens
    // `local`.
    void fileAttrs(local).then((a) => (a ? sftp.attrs(reqId, a) : statusOf(reqId, STATUS_CODE.FAILURE)));
  });

  // Shared by STAT and LSTAT, as there are no symbolic links to tell apart. The folders are
  // answered from the fixed set without touching the disk; the image exists only if the local file
  // does.
  const statPath = (reqId: number, p: string) => {
    const path = normalizeRemote(p);
    if (path !== null && VIRTUAL_DIRS.has(path)) return sftp.attrs(reqId, dirAttrs());
    if (path !== FIRMWARE_REMOTE_PATH) return statusOf(reqId, STATUS_CODE.NO_SUCH_FILE, 'No such file');
    void fileAttrs(local).then((a) => (a ? sftp.attrs(reqId, a) : statusOf(reqId, STATUS_CODE.NO_SUCH_FILE, 'No such file')));
  };
  sftp.on('STAT', statPath);
  sftp.on('LSTAT', statPath);

  // Resolves the name without checking that it exists, as clients ask for "." to learn their start
  // folder, here /root.
  sftp.on('REALPATH', (reqId, p) => {
    const path = normalizeRemote(p);
    if (path === null) return statusOf(reqId, STATUS_CODE.NO_SUCH_FILE);
    sftp.name(reqId, [{ filename: path, longname: path, attrs: dirAttrs() }]);
  });

  // Clients set times or modes after an upload; accept that for the image and ignore it.
  sftp.on('FSETSTAT', (reqId, handle) => statusOf(reqId, fileOf(handle) ? STATUS_CODE.OK : STATUS_CODE.FAILURE));
  sftp.on('SETSTAT', (reqId, p) =>
    statusOf(reqId, normalizeRemote(p) === FIRMWARE_REMOTE_PATH ? STATUS_CODE.OK : STATUS_CODE.PERMISSION_DENIED),
  );
  for (const event of ['OPENDIR', 'REMOVE', 'RMDIR', 'MKDIR', 'RENAME', 'SYMLINK', 'READLINK']) {
    sftp.on(event, (reqId: number) => statusOf(reqId, STATUS_CODE.PERMISSION_DENIED, 'Permission denied'));
  }
  // OPENDIR is refused, so no directory handle exists that could be read.
  sftp.on('READDIR', (reqId: number) => statusOf(reqId, STATUS_CODE.FAILURE));
  sftp.on('EXTENDED', (reqId: number) => statusOf(reqId, STATUS_CODE.OP_UNSUPPORTED));

  // Drops files left open without a CLOSE and does not report them, so an aborted upload is not
  // recorded as stored. Clearing the map makes the second call, on `close` after `end`, harmless.
  const closeAll = () => {
    for (const file of files.values()) void file.fh.close().catch(() => undefined);
    files.clear();
  };
  // OpenSSH's client waits for our end of the channel before it exits.
  sftp.on('end', () => {
    closeAll();
    sftp.end();
  });
  sftp.on('close', closeAll);
}

function onClient(client: Connection, target: SftpTarget, socket: Socket): void {
  // An `error` event without a listener would be thrown and could end the process; broken
  // connections are expected here, the cut-off switch causes them itself.
  client.on('error', () => undefined);
  client.on('authentication', (ctx: AuthContext) => {
    if (
      ctx.method === 'password' &&
      !target.faults.sftpWrongLogin &&
      sameSecret(ctx.username, target.sftpUser) &&
      sameSecret(ctx.password, target.sftpPassword)
    ) {
      return ctx.accept();
    }
    // Names password as the method that can continue, which also answers clients that first try
    // `none` or a key.
    ctx.reject(['password']);
  });
  client.on('ready', () => {
    client.on('session', (acceptSession) => {
      const session = acceptSession();
      session.on('sftp', (acceptSftp) => serveSftp(acceptSftp(), target, socket));
    });
  });
}

/** Serves each accepted socket with the device's current host key. */
export class SftpServerFactory {
  constructor(private readonly target: SftpTarget, private hostKey: string) {}

  setHostKey(hostKey: string): void {
    this.hostKey = hostKey;
  }

  accept(socket: Socket): void {
    socket.setNoDelay(true);
    // One ssh2 server per connection ties the client to its socket (for the cut-off switch)
    // and lets a rotated host key apply from the next connection on.
    const server = new ssh2.Server({ hostKeys: [this.hostKey] }, (client) => onClient(client, this.target, socket));
    server.on('error', () => undefined);
    // Hands over a socket accepted elsewhere, so this server never listens on a port of its own.
    server.injectSocket(socket);
  }
}
