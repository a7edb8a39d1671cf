/*
 * Checks that token and role are found in the query or in the hash, and that an unknown role
 * becomes null.
 */
import { describe, expect, it } from 'vitest';
import { bridgeEndpoint, readWindowAddress } from './window-address.js';

describe('window address', () => {
  it.each([
    ['?token=abc&role=main', '', { token: 'abc', role: 'main' }],
    ['?token=abc&role=settings', '#/settings', { token: 'abc', role: 'settings' }],
    ['', '#/pin?token=t-1&role=pin', { token: 't-1', role: 'pin' }],
    ['?token=abc&role=root', '', { token: 'abc', role: null }],
    ['?role=main', '', null],
    ['', '', null],
  ])('%s %s', (search, hash, expected) => {
    expect(readWindowAddress(search, hash)).toEqual(expected);
  });

  it('puts the token into the endpoint address safely', () => {
    // Left unescaped, the plus sign would be read back from the query as a space.
    expect(bridgeEndpoint('127.0.0.1:5000', 'a+b/c=')).toBe('ws://127.0.0.1:5000/bridge?token=a%2Bb%2Fc%3D');
  });
});
