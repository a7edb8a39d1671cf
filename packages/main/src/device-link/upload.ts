// Firmware image upload over SFTP: the local file streamed into the device's fixed
// remote path, one connection per device, pipelined writes whose read buffers come from
// one budget shared by all uploads.
import { isIPv4 } from 'node:net';
import type { SFTPWrapper } from 'ssh2';
import type { UploadAnswer, UploadErrorCode, UploadOptions } from '@orvane/ui-bridge';
import { createBlockWriter } from './block-writer.js';
import type { WriterFailure } from './block-writer.js';
import { systemClock } from './clock.js';
import type { Clock } from './clock.js';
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
import { hashingSource } from './hashing-source.js';
import type { KnownHostsStore } from './known-hosts.js';
import { openLocalImage } from './local-image.js';
import type { LocalImage } from './local-image.js';
import { openSftpSession } from './sftp-session.js';
import { sharedUploadBudget } from './upload-budget.js';
import type { UploadBudget } from './upload-budget.js';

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
  /** Drives the stall time-out. */
  clock?: Clock;
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A session failure that is the device not answering in time (ssh2's handshake time-out, the socket's). */
const TIMED_OUT = /timed out|timeout|ETIMEDOUT/i;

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
  // What the device did: did not answer in time, or refused (connection, login, file).
  const deviceFailed = (reason: string) => fail(reason, TIMED_OUT.test(reason) ? 'UPLOAD_TIMEOUT' : 'UPLOAD_REFUSED');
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
  ending.onCleanup(() => localFile.close());
  if (expected && expected.size !== local.size) {
    fail(`${filePath} has ${local.size} bytes, ${expected.size} when it was chosen: image changed since it was chosen`, 'IMAGE_CHANGED');
    return ending.result;
  }

  let password: string;
  try {
    password = typeof config.password === 'function' ? await config.password() : config.password;
  } catch (err) {
    fail(`no upload password: ${describe(err)}`);
    return ending.result;
  }

  const clock = config.clock ?? systemClock;
  const stallMs = config.stallTimeoutMs ?? DEFAULT_UPLOAD_STALL_TIMEOUT_MS;
  let stallTimer: unknown;
  const disarmStall = () => {
    if (stallTimer !== undefined) clock.clearTimeout(stallTimer);
    stallTimer = undefined;
  };
  const armStall = () => {
    disarmStall();
    // A late event of an ended upload must not leave a timer behind.
    if (ending.ended) return;
    stallTimer = clock.setTimeout(() => fail(`no progress for ${stallMs} ms`, 'UPLOAD_TIMEOUT'), stallMs);
  };
  ending.onCleanup(disarmStall);

  let complete = false;
  const transfer = (sftp: SFTPWrapper, image: LocalImage) => {
    if (ending.ended) return;
    let remote: Buffer | undefined;
    const source = hashingSource(image);

    const finish = () => {
      sftp.close(remote!, (closeErr) => {
        if (closeErr) return deviceFailed(`transfer: ${describe(closeErr)}`);
        // The remote file is closed; check that all of it is there.
        sftp.stat(FIRMWARE_REMOTE_PATH, (statErr, attrs) => {
          if (statErr) return deviceFailed(`remote file: ${describe(statErr)}`);
          if (attrs.size !== image.size) return deviceFailed(`remote file has ${attrs.size} of ${image.size} bytes`);
          const sent = source.digest();
          if (expected && sent !== expected.sha256.toLowerCase()) {
            return fail(`sent SHA-256 ${sent}, ${expected.sha256} when it was chosen: image changed since it was chosen`, 'IMAGE_CHANGED');
          }
          complete = true;
          ending.end({ ip, success: true });
        });
      });
    };

    const writer = createBlockWriter({
      size: image.size,
      source,
      write: (buffer, at, length, position, done) => sftp.write(remote!, buffer, at, length, position, done),
      budget,
      // The same bytes in flight per upload as one OpenSSH client keeps, when the budget has them.
      maxBlocks: Math.max(1, Math.floor((UPLOAD_CONCURRENCY * UPLOAD_CHUNK_BYTES) / budget.blockBytes)),
      onProgress: armStall,
      onIdleWait: disarmStall,
      onDone: finish,
      onFail: ({ kind, error }: WriterFailure) =>
        kind === 'read' ? fail(`cannot read ${filePath}: ${describe(error)}`) : deviceFailed(`transfer: ${describe(error)}`),
    });
    ending.onCleanup(() => writer.stop());

    sftp.open(FIRMWARE_REMOTE_PATH, 'w', (openErr, handle) => {
      if (openErr) return deviceFailed(`transfer: ${describe(openErr)}`);
      if (ending.ended) return;
      remote = handle;
      writer.start();
    });
  };

  // The connection's own buffers count against the memory all uploads share, from its
  // first byte to its close; it is opened only once that memory admits it (many devices
  // at once connect as earlier uploads end, not all at the start).
  const budget = config.budget ?? sharedUploadBudget;
  await new Promise<void>((admitted) => {
    ending.onCleanup(
      budget.admitConnection((close) => {
        ending.onCleanup(close);
        admitted();
      }),
    );
  });
  if (ending.ended) return ending.result;
  const session = openSftpSession(
    {
      ip,
      port: config.port ?? DEFAULT_UPLOAD_PORT,
      user: config.user ?? DEFAULT_UPLOAD_USER,
      password,
      knownHosts: config.knownHosts,
      mac: options.mac,
      connectTimeoutMs: config.connectTimeoutMs ?? DEFAULT_UPLOAD_CONNECT_TIMEOUT_MS,
    },
    {
      onLogin: armStall,
      onSftp: (sftp) => transfer(sftp, localFile),
      onFail: deviceFailed,
      onHostKeyChanged: (remembered, offered) => {
        if (ending.end({ ip, success: false, error: 'HOST_KEY_CHANGED' })) {
          log(`Firmware upload to ${ip} refused: host key changed (remembered ${remembered}, offered ${offered})`);
        }
      },
    },
  );
  ending.onCleanup(() => session.close(complete));

  return ending.result;
}
