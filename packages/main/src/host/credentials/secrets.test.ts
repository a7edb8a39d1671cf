/*
 * Exercises createSecrets against a store held in memory, a wrapper that counts writes, and a
 * store that is unavailable. The tests look at both sides: what the methods answer, and what ended
 * up in the store's entries or in the collected warnings. Each test builds its own store and
 * Secrets, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStore, createUnavailableStore } from './credential-store.js';
import { createSecrets, FIRMWARE_UPLOAD_FACTORY_PASSWORD } from './secrets.js';

describe('secrets', () => {
  it('keeps the auto-login password in the credential store', async () => {
    const store = createMemoryStore();
    const secrets = createSecrets({ store, warn: () => undefined });
    expect(await secrets.getAutoLoginPassword()).toEqual({ password: '', persistent: true });
    expect(await secrets.setAutoLoginPassword('s3cret')).toEqual({ persistent: true });
    expect(store.entries.get('autoLogin')).toBe('s3cret');
    expect(await secrets.getAutoLoginPassword()).toEqual({ password: 's3cret', persistent: true });
    // An empty password deletes the entry rather than storing an empty string, hence the check
    // with has and not get.
    await secrets.setAutoLoginPassword('');
    expect(store.entries.has('autoLogin')).toBe(false);
  });

  it('seeds the firmware-upload password with the factory value once, and keeps a changed one', async () => {
    const store = createMemoryStore();
    const secrets = createSecrets({ store, warn: () => undefined });
    expect(await secrets.getFirmwareUploadPassword()).toBe(FIRMWARE_UPLOAD_FACTORY_PASSWORD);
    expect(store.entries.get('firmwareUpload')).toBe('48263');
    // Changed behind the back of secrets: the next call must see it, because a successful look-up
    // is not cached and uploadLookup is cleared once it settles.
    store.entries.set('firmwareUpload', 'changed');
    expect(await secrets.getFirmwareUploadPassword()).toBe('changed');
  });

  it('seeds once when several uploads ask at the same time', async () => {
    const store = createMemoryStore();
    let sets = 0;
    // Only set is replaced; it counts and then passes the write on, so seeding still reaches the
    // underlying store.
    const counting = {
      ...store,
      set: async (account: string, secret: string) => {
        sets++;
        await store.set(account, secret);
      },
    };
    const secrets = createSecrets({ store: counting, warn: () => undefined });
    // map makes all three calls before the first look-up can settle, so they share one promise.
    // With separate look-ups each could find no entry and seed it again.
    expect(await Promise.all([1, 2, 3].map(() => secrets.getFirmwareUploadPassword()))).toEqual(['48263', '48263', '48263']);
    expect(sets).toBe(1);
  });

  it('falls back to memory for this run where no store answers, warning once without the secret', async () => {
    const warnings: string[] = [];
    const secrets = createSecrets({ store: createUnavailableStore('no Secret Service'), warn: (m) => warnings.push(m) });
    expect(await secrets.setAutoLoginPassword('hunter2')).toEqual({ persistent: false });
    // Answered from the memory map without asking the store, so it adds no warning.
    expect(await secrets.getAutoLoginPassword()).toEqual({ password: 'hunter2', persistent: false });
    await secrets.setAutoLoginPassword('hunter3');
    expect(await secrets.getFirmwareUploadPassword()).toBe('48263');
    // Three calls fail at the store: two saves of the auto-login password and one upload look-up.
    // Warnings are given once per account, so they add up to two.
    expect(warnings).toHaveLength(2);
    expect(warnings.join('\n')).toContain('in memory for this run');
    expect(warnings.join('\n')).not.toMatch(/hunter|48263/);
  });
});
