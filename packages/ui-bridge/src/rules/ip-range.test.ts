/*
 * Covers the path of a limited discovery's range: a single address is tested, the pair is checked,
 * then the pair is expanded into host addresses. The order of the checks matters as much as their
 * outcome, because only the first failure is reported.
 */
import { describe, expect, it } from 'vitest';
import { checkIpAndRange, filterAddressInput, getIpRange, isIpv4, segmentHostList } from './ip-range.js';

// "256" fits the digit pattern and fails only at the 255 limit, while "01" is refused by the
// pattern itself. Nothing is trimmed, so a trailing space fails.
describe('IPv4 address test', () => {
  it.each([
    ['192.168.1.10', true],
    ['0.0.0.0', true],
    ['255.255.255.255', true],
    ['192.168.1.256', false],
    ['192.168.1', false],
    ['192.168.1.1.1', false],
    ['192.168..1', false],
    ['192.168.01.1', false],
    ['1.2.3.4 ', false],
    ['', false],
  ])('%j -> %s', (text, ok) => expect(isIpv4(text)).toBe(ok));
});

describe('checkIpAndRange', () => {
  it.each([
    ['', '', 'Please enter the start address'],
    ['', '10.0.0.5', 'Please enter the start address'],
    ['10.0.0.1', '', 'Please enter the end address'],
    ['10.0.0', '10.0.0.300', 'Please enter the correct start address'],
    ['10.0.0.1', '10.0.0.300', 'Please enter the correct end address'],
    ['10.0.0.7', '10.0.0.7', 'The start address is not the same as the end address'],
    ['10.0.0.20', '10.0.0.10', 'The end address must be greater than the start address'],
    ['10.0.5.1', '10.0.4.200', 'The end address must be greater than the start address'],
    ['10.0.4.200', '10.0.5.1', 'The end address must be greater than the start address'],
    ['10.0.4.1', '10.0.5.200', 'The start address and the end address are not in the same network segment'],
    ['10.0.4.1', '10.0.4.255', 'The start address and the end address are not in the same network segment'],
  ])('%j .. %j fails with %j', (start, end, notice) => {
    expect(checkIpAndRange(start, end)).toEqual({ ok: false, notice });
  });

  it.each([
    ['10.0.4.0', '10.0.4.5'],
    ['10.0.4.1', '10.0.4.254'],
  ])('%j .. %j passes', (start, end) => expect(checkIpAndRange(start, end)).toEqual({ ok: true }));
});

describe('getIpRange', () => {
  it('a start ending in 0 starts at the first host address', () => {
    // The host list begins at 1, so a lower bound of 0 excludes nothing and .0 itself is never
    // produced.
    expect(getIpRange('10.0.4.0', '10.0.4.5')).toEqual(['10.0.4.1', '10.0.4.2', '10.0.4.3', '10.0.4.4', '10.0.4.5']);
  });
  it('includes both bounds', () => {
    expect(getIpRange('172.16.9.10', '172.16.9.12')).toEqual(['172.16.9.10', '172.16.9.11', '172.16.9.12']);
  });
  it('the whole segment is its 254 host addresses', () => {
    const all = getIpRange('10.1.2.1', '10.1.2.254');
    expect(all).toHaveLength(254);
    // Only the first three numbers of the address count, so .77 names the same segment.
    expect(all).toEqual(segmentHostList('10.1.2.77'));
    expect(all.at(-1)).toBe('10.1.2.254');
  });
  it('the address filter keeps digits and dots', () => {
    // The comma is dropped, not turned into a dot, so "10,0" becomes "100" and the result still
    // has to pass the address check.
    expect(filterAddressInput(' 10,0.a0.1x ')).toBe('100.0.1');
  });
});
