// Firmware image upload over SFTP: the local file streamed into the device's fixed
// remote path, one connection per device.
import { constants as fsConstants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { isIPv4 } from 'node:net';
import { Client } from 'ssh2';
import type { SFTPWrapper } from 'ssh2';
import type { UploadAnswer } from '@orvane/ui-bridge';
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
import { hostKeyFingerprint } from './known-hosts.js';
import type { KnownHostsStore } from './known-hosts.js';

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
}

class UploadError extends Error {}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Answers success only once the remote file is complete and closed. */
export async function uploadFirmware(ip: string, filePath: string, config: UploadConfig): Promise<UploadAnswer> {
  const log = config.log ?? (() => undefined);
  const ending = firstEnding<UploadAnswer>();
  const fail = (reason: string) => {
    if (ending.end({ ip, success: false })) log(`Firmware upload to ${ip} failed: ${reason}`);
  };

  // Only address literals: a name would be looked up on the network first.
  if (!isIPv4(ip)) {
    fail('not an IPv4 address');
    return ending.result;
  }

  let localSize: number;
  try {
    await access(filePath, fsConstants.R_OK);
    const info = await stat(filePath);
    if (!info.isFile()) throw new UploadError('not a file');
    localSize = info.size;
  } catch (err) {
    fail(`cannot read ${filePath}: ${describe(err)}`);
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
    const remembered = await config.knownHosts.get(ip);
    if (remembered === undefined) {
      // First contact with this address: remember the key it showed.
      await config.knownHosts.set(ip, offered);
      return true;
    }
    if (remembered === offered) return true;
    if (ending.end({ ip, success: false })) {
      log(`Firmware upload to ${ip} refused: host key changed (remembered ${remembered}, offered ${offered})`);
    }
    return false;
  };
  const verifyHostKey = (key: Buffer, verify: (ok: boolean) => void) => {
    checkHostKey(hostKeyFingerprint(key)).then(verify, (err: unknown) => {
      fail(`known hosts: ${describe(err)}`);
      verify(false);
    });
  };

  const transfer = (sftp: SFTPWrapper) => {
    // ssh2 drops its own listener once the session is ready; a malformed packet from the
    // device then surfaces only by ssh2 catching the throw. Handle it here, by name.
    sftp.on('error', (err: Error) => fail(`sftp: ${describe(err)}`));
    let transferred = 0;
    sftp.fastPut(
      filePath,
      FIRMWARE_REMOTE_PATH,
      {
        concurrency: UPLOAD_CONCURRENCY,
        chunkSize: UPLOAD_CHUNK_BYTES,
        step: (total) => {
          // Only real progress counts: a file shrinking under us reads 0 bytes forever.
          if (total > transferred) {
            transferred = total;
            armStall();
          }
        },
      },
      (err) => {
        if (err) return fail(`transfer: ${describe(err)}`);
        // fastPut has closed the remote file; check that all of it is there.
        sftp.stat(FIRMWARE_REMOTE_PATH, (statErr, attrs) => {
          if (statErr) return fail(`remote file: ${describe(statErr)}`);
          if (attrs.size !== localSize) return fail(`remote file has ${attrs.size} of ${localSize} bytes`);
          complete = true;
          ending.end({ ip, success: true });
        });
      },
    );
  };

  client.on('ready', () => {
    armStall();
    try {
      client.sftp((err, sftp) => {
        if (err) return fail(`sftp: ${describe(err)}`);
        transfer(sftp);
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
