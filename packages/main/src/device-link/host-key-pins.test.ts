import { describe, expect, it } from 'vitest';
import { checkHostKeyPin, forgetHostKeyPin, normalizeMac, rememberedHostKey } from './host-key-pins.js';
import { memoryKnownHosts } from './known-hosts.js';

const MAC = '02:77:00:00:00:0a';
const dump = async (store: ReturnType<typeof memoryKnownHosts>, keys: string[]) =>
  Object.fromEntries(await Promise.all(keys.map(async (k) => [k, await store.get(k)] as const)));

describe('host key pins', () => {
  // In the third case the old K0 is what moves to the MAC, not the offered K1: a refused key must
  // never replace the pin. In the last case the MAC pin decides alone, so the address pin K9 is
  // neither compared nor removed.
  it.each([
    { name: 'no pin: pinned under the MAC', initial: {}, offered: 'K1', check: { trusted: true, firstUse: true }, after: { [MAC]: 'K1', '10.0.0.5': undefined } },
    { name: 'address pin that fits: moved to the MAC', initial: { '10.0.0.5': 'K1' }, offered: 'K1', check: { trusted: true, firstUse: false }, after: { [MAC]: 'K1', '10.0.0.5': undefined } },
    { name: 'address pin that does not fit: moved, and refused', initial: { '10.0.0.5': 'K0' }, offered: 'K1', check: { trusted: false, remembered: 'K0' }, after: { [MAC]: 'K0', '10.0.0.5': undefined } },
    { name: 'MAC pin wins over an address pin', initial: { [MAC]: 'K1', '10.0.0.5': 'K9' }, offered: 'K1', check: { trusted: true, firstUse: false }, after: { [MAC]: 'K1', '10.0.0.5': 'K9' } },
  ])('$name', async ({ initial, offered, check, after }) => {
    const store = memoryKnownHosts(initial as Record<string, string>);
    // The MAC is passed in upper case while the store is read back in lower case, which also
    // proves the normalizing.
    expect(await checkHostKeyPin(store, { address: '10.0.0.5', mac: MAC.toUpperCase() }, offered)).toEqual(check);
    expect(await dump(store, [MAC, '10.0.0.5'])).toEqual(after);
  });

  it('without a MAC the address is the key, as before', async () => {
    const store = memoryKnownHosts();
    expect(await checkHostKeyPin(store, { address: '10.0.0.5' }, 'K1')).toEqual({ trusted: true, firstUse: true });
    // An unusable MAC falls back to the address and so meets the K1 pinned one line earlier.
    expect(await checkHostKeyPin(store, { address: '10.0.0.5', mac: 'not a mac' }, 'K2')).toEqual({ trusted: false, remembered: 'K1' });
  });

  it('remembered and forgotten: the MAC pin and an address pin not yet moved', async () => {
    const store = memoryKnownHosts({ '10.0.0.5': 'K0' });
    expect(await rememberedHostKey(store, { address: '10.0.0.5', mac: MAC })).toBe('K0');
    // Looking up a pin must not move it, unlike checking one.
    expect(await dump(store, [MAC])).toEqual({ [MAC]: undefined });
    expect(await forgetHostKeyPin(store, { address: '10.0.0.5', mac: MAC })).toBe(true);
    expect(await rememberedHostKey(store, { address: '10.0.0.5', mac: MAC })).toBeUndefined();
    expect(await forgetHostKeyPin(store, { address: '10.0.0.5', mac: MAC })).toBe(false);
  });

  it.each([
    ['pinned in lowercase, forgotten in uppercase', MAC, MAC.toUpperCase()],
    ['pinned in uppercase, forgotten in lowercase', MAC.toUpperCase(), MAC],
    ['pinned with colons, forgotten with dashes in mixed case', MAC, '02-77-00-00-00-0A'],
  ])('a MAC pin is one pin whatever the letter case: %s', async (_name, pinnedAs, forgottenAs) => {
    const store = memoryKnownHosts();
    expect(await checkHostKeyPin(store, { address: '10.0.0.5', mac: pinnedAs }, 'K1')).toEqual({ trusted: true, firstUse: true });
    expect(await forgetHostKeyPin(store, { address: '10.0.0.5', mac: forgottenAs })).toBe(true);
    expect(await rememberedHostKey(store, { address: '10.0.0.5', mac: pinnedAs })).toBeUndefined();
    // Forgotten: the next key is taken on first use again, not refused.
    expect(await checkHostKeyPin(store, { address: '10.0.0.5', mac: pinnedAs }, 'K2')).toEqual({ trusted: true, firstUse: true });
  });

  it.each([
    ['02-77-00-00-00-0A', MAC],
    [' 02:77:00:00:00:0a ', MAC],
    ['0277000000aa', undefined],
    ['', undefined],
  ])('MAC %j reads as %j', (text, mac) => {
    expect(normalizeMac(text)).toBe(mac);
  });
});
