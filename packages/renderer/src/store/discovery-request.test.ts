/*
 * Checks that refreshDiscoveryRequest keeps codes and addresses aligned by position, although it
 * encodes a repeated PIN only once.
 */
import { describe, expect, it } from 'vitest';
import { refreshDiscoveryRequest } from './discovery-request.js';

describe('the refresh request', () => {
  it('keeps every PIN in list order, repeats and all, beside every address', () => {
    // The é shows that PINs become UTF-8 bytes before Base64.
    const pins = ['24681357', '12345678', '24681357', '24681357', 'é'];
    const addresses = pins.map((_, i) => `10.0.0.${i + 1}`);
    expect(refreshDiscoveryRequest(pins, addresses)).toEqual({
      guihead: 'OrvaneDevice',
      list: ['MjQ2ODEzNTc=', 'MTIzNDU2Nzg=', 'MjQ2ODEzNTc=', 'MjQ2ODEzNTc=', 'w6k='],
      type: 1,
      ipRangeList: addresses,
    });
  });
});
