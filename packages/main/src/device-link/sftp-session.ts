// One SFTP session for an upload: connection, password login and the host-key check
// against the remembered keys. Every trouble arrives as one `fail`; the caller decides
// how the connection is closed.
import type { Client, SFTPWrapper } from 'ssh2';
import { checkHostKeyPin } from './host-key-pins.js';
import { hostKeyFingerprint } from './known-hosts.js';
import type { KnownHostsStore } from './known-hosts.js';

export interface SftpSessionOptions {
  ip: string;
  port: number;
  user: string;
  password: string;
  knownHosts: KnownHostsStore;
  /** The device's MAC: its host key is pinned under it (else under the address). */
  mac?: string;
  /** TCP connect plus SSH handshake and login. */
  connectTimeoutMs: number;
}

export interface SftpSessionHandlers {
  /** Logged in; the SFTP channel is being opened. */
  onLogin(): void;
  onSftp(sftp: SFTPWrapper): void;
  onFail(reason: string): void;
  /** The device showed another key than the one remembered for it. */
  onHostKeyChanged(remembered: string, offered: string): void;
}

export interface SftpSession {
  /** A finished session says goodbye; a failed or stalled one is torn down. */
  close(complete: boolean): void;
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

type Ssh2 = typeof import('ssh2');
let ssh2: Promise<Ssh2> | undefined;
/** Loaded with the first upload: the SSH library is the largest part of the command's start otherwise. */
function loadSsh2(): Promise<Ssh2> {
  return (ssh2 ??= import('ssh2').then((mod: Ssh2 & { default?: Ssh2 }) => (mod.Client ? mod : (mod.default as Ssh2))));
}

export function openSftpSession(options: SftpSessionOptions, handlers: SftpSessionHandlers): SftpSession {
  let client: Client | undefined;
  // Closed before the library was loaded: nothing is connected then.
  let closed = false;
  loadSsh2().then(
    ({ Client }) => {
      if (closed) return;
      client = new Client();
      connectClient(client, options, handlers);
    },
    (err: unknown) => handlers.onFail(`ssh: ${describe(err)}`),
  );
  return {
    close: (complete) => {
      closed = true;
      if (!client) return;
      if (complete) client.end();
      else client.destroy();
    },
  };
}

function connectClient(client: Client, options: SftpSessionOptions, handlers: SftpSessionHandlers): void {
  const { ip, knownHosts } = options;

  const checkHostKey = async (offered: string): Promise<boolean> => {
    // First contact with this device pins the key it showed.
    const pin = await checkHostKeyPin(knownHosts, { address: ip, mac: options.mac }, offered);
    if (pin.trusted) return true;
    handlers.onHostKeyChanged(pin.remembered, offered);
    return false;
  };
  const verifyHostKey = (key: Buffer, verify: (ok: boolean) => void) => {
    checkHostKey(hostKeyFingerprint(key)).then(verify, (err: unknown) => {
      handlers.onFail(`known hosts: ${describe(err)}`);
      verify(false);
    });
  };

  client.on('ready', () => {
    handlers.onLogin();
    try {
      client.sftp((err, sftp) => {
        if (err) return handlers.onFail(`sftp: ${describe(err)}`);
        // ssh2 drops its own listener once the session is ready; a malformed packet from
        // the device then surfaces only by ssh2 catching the throw. Handle it here, by name.
        sftp.on('error', (sftpErr: Error) => handlers.onFail(`sftp: ${describe(sftpErr)}`));
        handlers.onSftp(sftp);
      });
    } catch (err) {
      // Throws when the device hung up right after the login.
      handlers.onFail(`sftp: ${describe(err)}`);
    }
  });
  // After a refused host key the upload has already ended: these add nothing.
  client.on('error', (err) => handlers.onFail(describe(err)));
  client.on('close', () => handlers.onFail('connection closed'));

  try {
    client.connect({
      host: ip,
      port: options.port,
      username: options.user,
      password: options.password,
      readyTimeout: options.connectTimeoutMs,
      hostVerifier: verifyHostKey,
      // Only password login: no agent or keyboard-interactive prompts.
      tryKeyboard: false,
    });
    // Without it a streamed upload crawls (small SSH packets wait for delayed ACKs).
    client.setNoDelay(true);
  } catch (err) {
    handlers.onFail(describe(err));
  }
}
