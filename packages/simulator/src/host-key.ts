import { createHash } from 'node:crypto';
import ssh2 from 'ssh2';

/**
 * A fresh ed25519 host key in OpenSSH private-key form. The generator now and then writes
 * a key that its own parser refuses ("Malformed OpenSSH private key"), so each key is
 * read back before use.
 */
export function generateHostKey(): string {
  for (let attempt = 0; ; attempt++) {
    const key = ssh2.utils.generateKeyPairSync('ed25519').private;
    if (!(ssh2.utils.parseKey(key) instanceof Error) || attempt >= 20) return key;
  }
}

/** `SHA256:` + unpadded Base64 of the SHA-256 of the public key blob, as `ssh-keygen -lf` prints it. */
export function hostKeyFingerprint(privateKey: string): string {
  const parsed = ssh2.utils.parseKey(privateKey);
  if (parsed instanceof Error) throw parsed;
  const key = Array.isArray(parsed) ? parsed[0] : parsed;
  const digest = createHash('sha256').update(key.getPublicSSH()).digest('base64');
  return `SHA256:${digest.replace(/=+$/, '')}`;
}
