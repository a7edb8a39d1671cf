// Against a real Secret Service. `npm test` runs inside a D-Bus session with an
// unlocked gnome-keyring; outside one (and outside CI) these are skipped.
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createKeyringStore } from './credential-store.js';
import { createSecrets } from './secrets.js';

/**
 * Without a session bus address there is no Secret Service to reach, so this decides which of the
 * two suites below fits the environment.
 */
const haveSession = Boolean(process.env.DBUS_SESSION_BUS_ADDRESS);
/**
 * With CI set the suite runs even without a bus address, so a session that failed to start shows
 * up there as failing tests instead of skipped ones.
 */
const run = haveSession || Boolean(process.env.CI);

describe.runIf(run)('credential store on the Secret Service', () => {
  // The random suffix (4 bytes, 8 hex digits) gives each run its own service name, so entries left
  // by an aborted run cannot break the first toBeNull. Both tests share this name, which is why
  // each deletes what it stored.
  const service = `orvane-pivora-manager-test-${randomBytes(4).toString('hex')}`;

  it('stores, reads and deletes a password', async () => {
    const store = createKeyringStore(service, 'linux');
    expect(await store.get('autoLogin')).toBeNull();
    await store.set('autoLogin', 'pässwörd ✓');
    expect(await store.get('autoLogin')).toBe('pässwörd ✓');
    // A second handle (as in the next run) sees the same entry.
    expect(await createKeyringStore(service, 'linux').get('autoLogin')).toBe('pässwörd ✓');
    await store.delete('autoLogin');
    expect(await store.get('autoLogin')).toBeNull();
  });

  it('persists the auto-login password and seeds the upload password', async () => {
    const store = createKeyringStore(service, 'linux');
    // Any fall back to memory calls warn and so fails the test.
    const secrets = createSecrets({ store, warn: (m) => expect.fail(m) });
    expect(await secrets.setAutoLoginPassword('pw-1')).toEqual({ persistent: true });
    // A second Secrets starts with an empty memory map, so this password can only have come from
    // the store.
    expect(await createSecrets({ store, warn: () => undefined }).getAutoLoginPassword()).toEqual({ password: 'pw-1', persistent: true });
    expect(await secrets.getFirmwareUploadPassword()).toBe('48263');
    expect(await store.get('firmwareUpload')).toBe('48263');
    await store.delete('autoLogin');
    await store.delete('firmwareUpload');
  });
});

describe.runIf(!haveSession)('credential store without a D-Bus session', () => {
  it('rejects instead of silently using a store that does not persist', async () => {
    const store = createKeyringStore(`orvane-test-${randomBytes(4).toString('hex')}`, 'linux');
    await expect(store.set('autoLogin', 'x')).rejects.toThrow();
    const secrets = createSecrets({ store, warn: () => undefined });
    // The same rejection is caught inside setAutoLoginPassword, which keeps the password in memory
    // and reports it as not persistent.
    expect(await secrets.setAutoLoginPassword('x')).toEqual({ persistent: false });
  });
});
