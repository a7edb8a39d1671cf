import { describe, expect, it } from 'vitest';
import { announce } from '@orvane/ui-bridge/client';
import { makeDevice } from '@orvane/ui-bridge/testing';
import { OFFLINE } from '@orvane/ui-bridge/rules';
import { discoveryEnded, discoveryEndedFor } from './discovery-announcement.js';

describe('what a screen reader hears of a discovery', () => {
  it.each([
    [0, 'Discovery ended: 0 devices'],
    [1, 'Discovery ended: 1 device'],
    [20, 'Discovery ended: 20 devices'],
  ])('%i found: %j', (found, text) => {
    expect(discoveryEnded(found)).toBe(text);
  });

  it('counts the devices that answered the run by MAC, and names the known ones that did not', () => {
    const a = makeDevice('A/x/a', { n: 1 });
    const b = makeDevice('A/x/b', { n: 2 });
    const gone = { ...makeDevice('A/x/c', { n: 3 }), isOnline: OFFLINE };
    expect(discoveryEndedFor([a, { ...a, address: '10.9.9.9' }, b])).toBe('Discovery ended: 2 devices');
    expect(discoveryEndedFor([a, b, gone])).toBe('Discovery ended: 2 devices, 1 known offline');
    expect(discoveryEndedFor([gone])).toBe('Discovery ended: 0 devices, 1 known offline');
    expect(discoveryEndedFor([])).toBe('Discovery ended: 0 devices');
  });

  it('the live region holds one message at a time, and a repeated one is a new line', () => {
    announce('Discovery started');
    announce(discoveryEnded(3));
    const region = document.getElementById('orvane-live-region')!;
    expect([...region.children].map((line) => line.textContent)).toEqual(['Discovery ended: 3 devices']);
    const before = region.firstElementChild;
    announce(discoveryEnded(3));
    expect(region.childElementCount).toBe(1);
    expect(region.firstElementChild).not.toBe(before);
  });
});
