import { describe, expect, it } from 'vitest';
import { bridgeEndpoint, chooseProof, readWindowAddress, withoutCode } from './window-address.js';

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

  it.each([
    ['a child frame: its token, whatever the tab kept', '?token=child&role=pin', 'kept', { token: 'child' }],
    ['a reload of the main window: the kept credential', '', 'kept', { token: 'kept' }],
    ['a kept credential wins over a code still in the address', '?code=c1', 'kept', { token: 'kept' }],
    ['a printed address: its code', '?code=c1', null, { code: 'c1' }],
    ['nothing at all', '', null, null],
    ['an empty code', '?code=', null, null],
  ])('proof for %s', (_what, search, stored, expected) => {
    expect(chooseProof(search, '', stored)).toEqual(expected);
  });

  it('puts the proof into the endpoint address safely', () => {
    expect(bridgeEndpoint('127.0.0.1:5000', { token: 'a+b/c=' })).toBe('ws://127.0.0.1:5000/bridge?token=a%2Bb%2Fc%3D');
    expect(bridgeEndpoint('127.0.0.1:5000', { code: 'x&y' })).toBe('ws://127.0.0.1:5000/bridge?code=x%26y');
    expect(bridgeEndpoint('127.0.0.1:5000', null)).toBe('ws://127.0.0.1:5000/bridge');
  });

  it.each([
    ['/', '?code=abc', '', '/'],
    ['/', '?code=abc&frame=1', '#/control', '/?frame=1#/control'],
    ['/', '', '', '/'],
  ])('drops the used code from %s%s%s', (pathname, search, hash, expected) => {
    expect(withoutCode(pathname, search, hash)).toBe(expected);
  });
});
