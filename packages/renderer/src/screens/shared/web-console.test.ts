/*
 * Checks the login URL as exact strings, then the inputs that must give no URL, and last the
 * Base64 step alone.
 */
import { describe, expect, it } from 'vitest';
import { buildWebConsoleUrl, latin1Base64 } from './web-console.js';

describe('buildWebConsoleUrl', () => {
  // 'ä' is the single byte 0xE4, hence "5A=="; its two UTF-8 bytes would give "w6Q=".
  it.each([
    ['plain', '10.0.0.7', 'admin', 'secret', 'https://10.0.0.7/#/login?username=admin&password=c2VjcmV0'],
    ['Latin-1 bytes, not UTF-8', '10.0.0.7', 'admin', 'ä', 'https://10.0.0.7/#/login?username=admin&password=5A=='],
    ['user name as typed', '192.168.1.20', 'a b&c', '', 'https://192.168.1.20/#/login?username=a b&c&password='],
  ])('%s', (_name, address, username, password, url) => {
    expect(buildWebConsoleUrl(address, username, password)).toBe(url);
  });

  // '€' is 0x20AC and both halves of the emoji lie above 0xFF, so neither has a Latin-1 byte.
  it.each([
    ['a password outside ISO-8859-1', '10.0.0.7', 'pw€'],
    ['an astral character', '10.0.0.7', '😀'],
    ['an address that is not IPv4', 'evil.example/steal?', 'secret'],
    ['an out-of-range address', '10.0.0.256', 'secret'],
  ])('is undefined for %s', (_name, address, password) => {
    expect(buildWebConsoleUrl(address, 'admin', password)).toBeUndefined();
  });

  it('encodes every Latin-1 byte', () => {
    const all = Array.from({ length: 256 }, (_, i) => String.fromCharCode(i)).join('');
    expect(Buffer.from(latin1Base64(all)!, 'base64')).toEqual(Buffer.from(Array.from({ length: 256 }, (_, i) => i)));
  });
});
