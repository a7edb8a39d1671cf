// Firmware image upload over SFTP: the local file streamed into the device's fixed
// remote path, one connection per device, pipelined writes whose read buffers come from
// one budget shared by all uploads.
import { createHash } from 'node:crypto';
import { close, fstat, open, read } from 'node:fs';
import { isIPv4 } from 'node:net';
import { Client } from 'ssh2';
import type { SFTPWrapper } from 'ssh2';
import type { UploadAnswer, UploadErrorCode, UploadOptions } from '@orvane/ui-bridge';
import {
  DEFAULT_UPLOAD_CONNECT_TIMEOUT_MS,
  DEFAULT_UPLOAD_PORT,
  DEFAULT_UPLOAD_STALL_TIMEOUT_MS,
  DEFAULT_UPLOAD_USER,
  FIRMWARE_REMOTE_PATH,
  UPLOAD_CHUNK_BYTES,
  UPLOAD_CONCURRENCY,
} from './constants.js';
import { firstEnding } from './first-ending.js';
import { checkHostKeyPin } from './host-key-pins.js';
import { hostKeyFingerprint } from './known-hosts.js';
import type { KnownHostsStore } from './known-hosts.js';
import { sharedUploadBudget, UPLOAD_WRITE_BYTES } from './upload-budget.js';
import type { BudgetBlock, UploadBudget } from './upload-budget.js';

export interface UploadConfig {
  user?: string;
  port?: number;
  /** Provided by the host from its credential store (asked per upload); never logged. */
  password: string | (() => string | Promise<string>);
  knownHosts: KnownHostsStore;
  /** TCP connect plus SSH handshake and login. */
  connectTimeoutMs?: number;
  /** Longest time without a byte of progress once the transfer runs. */
  stallTimeoutMs?: number;
  /** Receives the Error lines of failed uploads. */
  log?: (line: string) => void;
  /** Bytes in flight come from here; all uploads of the process share one by default. */
  budget?: UploadBudget;
}

class UploadError extends Error {}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * The local image, read block by block. Callback reads: the promise form cost the main
 * thread three times as long per read with 50 uploads.
 */
interface LocalImage {
  readonly size: number;
  /** Reads `length` bytes at `position`, or fails when the file ends before them. */
  read(buffer: Buffer, length: number, position: number, done: (err?: Error) => void): void;
  /** Closes the descriptor once no read runs any more (a reused number would be read). */
  close(): void;
}

function openLocalImage(path: string): Promise<LocalImage> {
  return new Promise((resolve, reject) => {
    open(path, 'r', (openErr, fd) => {
      if (openErr) return reject(openErr);
      let reading = 0;
      let closing = false;
      const closeNow = () => close(fd, () => undefined);
      const closeIfIdle = () => {
        if (closing && reading === 0) closeNow();
      };
      fstat(fd, (statErr, info) => {
        if (statErr || !info.isFile()) {
          closeNow();
          return reject(statErr ?? new UploadError('not a file'));
        }
        resolve({
          size: info.size,
          read(buffer, length, position, done) {
            let got = 0;
            reading += 1;
            const next = () => {
              read(fd, buffer, got, length - got, position + got, (readErr, bytesRead) => {
                if (!readErr) got += bytesRead;
                if (!readErr && bytesRead > 0 && got < length && !closing) return next();
                reading -= 1;
                closeIfIdle();
                if (readErr) return done(readErr);
                // The file shrank after it was measured: what was promised cannot be sent.
                if (got < length) return done(new UploadError(closing ? 'upload ended' : `file ended at ${position + got} bytes`));
                done();
              });
            };
            next();
          },
          close() {
            closing = true;
            closeIfIdle();
          },
        });
      });
    });
  });
}

/** Answers success only once the remote file is complete and closed. */
export async function uploadFirmware(
  ip: string,
  filePath: string,
  config: UploadConfig,
  options: UploadOptions = {},
): Promise<UploadAnswer> {
  const log = config.log ?? (() => undefined);
  const ending = firstEnding<UploadAnswer>();
  const fail = (reason: string, error?: UploadErrorCode) => {
    if (ending.end(error ? { ip, success: false, error } : { ip, success: false })) log(`Firmware upload to ${ip} failed: ${reason}`);
  };
  const expected = options.image;

  // Only address literals: a name would be looked up on the network first.
  if (!isIPv4(ip)) {
    fail('not an IPv4 address');
    return ending.result;
  }

  // Opened up front: a file that cannot be read fails before any connection is made.
  let local: LocalImage;
  try {
    local = await openLocalImage(filePath);
  } catch (err) {
    fail(`cannot read ${filePath}: ${describe(err)}`);
    return ending.result;
  }
  const localFile = local;
  const localSize = local.size;
  ending.onCleanup(() => localFile.close());
  if (expected && expected.size !== localSize) {
    fail(`${filePath} has ${localSize} bytes, ${expected.size} when it was chosen: image changed since it was chosen`, 'IMAGE_CHANGED');
    return ending.result;
  }

  let password: string;
  try {
    password = typeof config.password === 'function' ? await config.password() : config.password;
  } catch (err) {
    fail(`no upload password: ${describe(err)}`);
    return ending.result;
  }

  const client = new Client();
  let complete = false;
  // A failed or stalled connection is torn down; a finished one says goodbye.
  ending.onCleanup(() => (complete ? client.end() : client.destroy()));

  let stallTimer: ReturnType<typeof setTimeout> | undefined;
  const stallMs = config.stallTimeoutMs ?? DEFAULT_UPLOAD_STALL_TIMEOUT_MS;
  const armStall = () => {
    clearTimeout(stallTimer);
    stallTimer = setTimeout(() => fail(`no progress for ${stallMs} ms`), stallMs);
  };
  ending.onCleanup(() => clearTimeout(stallTimer));

  const checkHostKey = async (offered: string): Promise<boolean> => {
    // First contact with this device pins the key it showed.
    const pin = await checkHostKeyPin(config.knownHosts, { address: ip, mac: options.mac }, offered);
    if (pin.trusted) return true;
    if (ending.end({ ip, success: false, error: 'HOST_KEY_CHANGED' })) {
      log(`Firmware upload to ${ip} refused: host key changed (remembered ${pin.remembered}, offered ${offered})`);
    }
    return false;
  };
  const verifyHostKey = (key: Buffer, verify: (ok: boolean) => void) => {
    checkHostKey(hostKeyFingerprint(key)).then(verify, (err: unknown) => {
      fail(`known hosts: ${describe(err)}`);
      verify(false);
    });
  };

  const transfer = (sftp: SFTPWrapper, local: LocalImage) => {
    // ssh2 drops its own listener once the session is ready; a malformed packet from the
    // device then surfaces only by ssh2 catching the throw. Handle it here, by name.
    sftp.on('error', (err: Error) => fail(`sftp: ${describe(err)}`));
    const budget = config.budget ?? sharedUploadBudget;
    // The same bytes in flight per upload as one OpenSSH client keeps, when the budget has them.
    const maxBlocks = Math.max(1, Math.floor((UPLOAD_CONCURRENCY * UPLOAD_CHUNK_BYTES) / budget.blockBytes));
    // Blocks this upload holds; a block whose local read still runs is given back only
    // when the read is done, or the next holder's data could be overwritten.
    const held = new Set<BudgetBlock>();
    const reading = new Set<BudgetBlock>();
    let cancelWait: (() => void) | undefined;
    ending.onCleanup(() => {
      cancelWait?.();
      for (const block of held) if (!reading.has(block)) block.release();
    });
    let remote: Buffer | undefined;
    let nextOffset = 0;
    let acknowledged = 0;
    // What is sent is hashed in file order; a block read early waits for the ones before it.
    const hash = createHash('sha256');
    let hashedTo = 0;
    const readBlocks = new Map<number, () => void>();
    const hashInOrder = (offset: number, data: Buffer, then: () => void) => {
      readBlocks.set(offset, () => {
        hash.update(data);
        hashedTo += data.length;
        then();
      });
      for (let next = readBlocks.get(hashedTo); next && !ending.ended; next = readBlocks.get(hashedTo)) {
        readBlocks.delete(hashedTo);
        next();
      }
    };

    const finish = () => {
      sftp.close(remote!, (closeErr) => {
        if (closeErr) return fail(`transfer: ${describe(closeErr)}`);
        // The remote file is closed; check that all of it is there.
        sftp.stat(FIRMWARE_REMOTE_PATH, (statErr, attrs) => {
          if (statErr) return fail(`remote file: ${describe(statErr)}`);
          if (attrs.size !== localSize) return fail(`remote file has ${attrs.size} of ${localSize} bytes`);
          const sent = hash.digest('hex');
          if (expected && sent !== expected.sha256.toLowerCase()) {
            return fail(`sent SHA-256 ${sent}, ${expected.sha256} when it was chosen: image changed since it was chosen`, 'IMAGE_CHANGED');
          }
          complete = true;
          ending.end({ ip, success: true });
        });
      });
    };

    // One local read per block, then its SFTP writes pipelined; the block stays held until
    // the device has acknowledged all of them, so the budget also bounds ssh2's copies.
    const send = (block: BudgetBlock) => {
      const offset = nextOffset;
      const length = Math.min(budget.blockBytes, localSize - offset);
      nextOffset += length;
      held.add(block);
      reading.add(block);
      local.read(block.buffer, length, offset, (readErr) => {
        reading.delete(block);
        if (readErr || ending.ended) {
          held.delete(block);
          block.release();
          if (readErr) fail(`cannot read ${filePath}: ${describe(readErr)}`);
          return;
        }
        hashInOrder(offset, block.buffer.subarray(0, length), () => writeBlock(block, offset, length));
      });
    };

    const writeBlock = (block: BudgetBlock, offset: number, length: number) => {
      let unacknowledged = 0;
      try {
        for (let at = 0; at < length; at += UPLOAD_WRITE_BYTES) {
          const size = Math.min(UPLOAD_WRITE_BYTES, length - at);
          unacknowledged += 1;
          sftp.write(remote!, block.buffer, at, size, offset + at, (writeErr) => {
            if (ending.ended) return;
            if (writeErr) return fail(`transfer: ${describe(writeErr)}`);
            acknowledged += size;
            armStall();
            if (--unacknowledged > 0) return;
            held.delete(block);
            block.release();
            if (acknowledged === localSize) finish();
            else pump();
          });
        }
      } catch (err) {
        // Runs in a file-system callback: a throw here would take the host down.
        fail(`transfer: ${describe(err)}`);
      }
    };

    const granted = (block: BudgetBlock) => {
      cancelWait = undefined;
      if (ending.ended) return block.release();
      if (held.size === 0) armStall();
      send(block);
      pump();
    };

    const pump = () => {
      while (!ending.ended && cancelWait === undefined && held.size < maxBlocks && nextOffset < localSize) {
        const block = budget.tryAcquire();
        if (block) {
          send(block);
          continue;
        }
        // Waiting for the other uploads' blocks is no stall of this device.
        if (held.size === 0) clearTimeout(stallTimer);
        let grantedNow = false;
        const cancel = budget.wait((block) => {
          grantedNow = true;
          granted(block);
        });
        if (!grantedNow) cancelWait = cancel;
        return;
      }
    };

    sftp.open(FIRMWARE_REMOTE_PATH, 'w', (openErr, handle) => {
      if (openErr) return fail(`transfer: ${describe(openErr)}`);
      if (ending.ended) return;
      remote = handle;
      if (localSize === 0) finish();
      else pump();
    });
  };

  client.on('ready', () => {
    armStall();
    try {
      client.sftp((err, sftp) => {
        if (err) return fail(`sftp: ${describe(err)}`);
        transfer(sftp, localFile);
      });
    } catch (err) {
      // Throws when the device hung up right after the login.
      fail(`sftp: ${describe(err)}`);
    }
  });
  // After a refused host key the upload has already ended: these add nothing.
  client.on('error', (err) => fail(describe(err)));
  client.on('close', () => fail('connection closed'));

  try {
    client.connect({
      host: ip,
      port: config.port ?? DEFAULT_UPLOAD_PORT,
      username: config.user ?? DEFAULT_UPLOAD_USER,
      password,
      readyTimeout: config.connectTimeoutMs ?? DEFAULT_UPLOAD_CONNECT_TIMEOUT_MS,
      hostVerifier: verifyHostKey,
      // Only password login: no agent or keyboard-interactive prompts.
      tryKeyboard: false,
    });
    // Without it a streamed upload crawls (small SSH packets wait for delayed ACKs).
    client.setNoDelay(true);
  } catch (err) {
    fail(describe(err));
  }
  return ending.result;
}
