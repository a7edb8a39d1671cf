// A small SFTP client for the simulator's own tests.
import ssh2 from 'ssh2';

export interface UploadOptions {
  address: string;
  port: number;
  localPath: string;
  remotePath?: string;
  user?: string;
  password?: string;
}

export interface UploadResult {
  ok: boolean;
  error?: string;
  /** Host key fingerprint seen during the handshake. */
  fingerprint?: string;
}

/**
 * Resolves for failures as well, with `ok` false and an error text, so a caller checks the result
 * instead of catching a rejection.
 */
export function upload(opts: UploadOptions): Promise<UploadResult> {
  return new Promise((resolve) => {
    const client = new ssh2.Client();
    let fingerprint: string | undefined;
    let settled = false;
    // The first outcome wins. Ending the client brings on a 'close' event, and without the
    // `settled` guard its 'connection closed' result would compete with the real one.
    const finish = (result: UploadResult) => {
      if (settled) return;
      settled = true;
      client.end();
      resolve({ ...result, fingerprint });
    };
    client.on('ready', () =>
      client.sftp((err, sftp) => {
        if (err) return finish({ ok: false, error: err.message });
        sftp.fastPut(opts.localPath, opts.remotePath ?? '/tmp/samba/firmware_all.bin', (e) =>
          finish(e ? { ok: false, error: e.message } : { ok: true }),
        );
      }),
    );
    client.on('error', (e) => finish({ ok: false, error: e.message }));
    client.on('close', () => finish({ ok: false, error: 'connection closed' }));
    client.connect({
      host: opts.address,
      port: opts.port,
      username: opts.user ?? 'root',
      password: opts.password ?? '48263',
      readyTimeout: 5000,
      hostHash: 'sha256',
      hostVerifier: (hash: string) => {
        // With `hostHash` set, ssh2 hands over the key's hash as hex. It is re-encoded as unpadded
        // base64, so the 32 bytes of SHA-256 become 43 characters after the prefix.
        fingerprint = `SHA256:${Buffer.from(hash, 'hex').toString('base64').replace(/=+$/, '')}`;
        return true;
      },
    });
  });
}
