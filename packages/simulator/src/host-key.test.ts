/*
 * Generates 2,000 host keys and parses each one, then checks that a fingerprint has 43 Base64
 * characters, the unpadded length of a 32-byte digest.
 */
import ssh2 from 'ssh2';
import { describe, expect, it } from 'vitest';
import { generateHostKey, hostKeyFingerprint } from './host-key.js';

describe('generateHostKey', () => {
  it('only hands out keys that parse (the generator writes a malformed one about once in 400)', () => {
    for (let i = 0; i < 2000; i++) {
      const key = generateHostKey();
      expect(ssh2.utils.parseKey(key)).not.toBeInstanceOf(Error);
    }
    expect(hostKeyFingerprint(generateHostKey())).toMatch(/^SHA256:[A-Za-z0-9+/]{43}$/);
  });
});
