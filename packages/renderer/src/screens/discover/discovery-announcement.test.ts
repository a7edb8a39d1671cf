import { describe, expect, it } from 'vitest';
import { announce } from '@orvane/ui-bridge/client';
import { discoveryEnded } from './discovery-announcement.js';

describe('what a screen reader hears of a discovery', () => {
  it.each([
    [0, 'Discovery ended: 0 devices'],
    [1, 'Discovery ended: 1 device'],
    [20, 'Discovery ended: 20 devices'],
  ])('%i found: %j', (found, text) => {
    expect(discoveryEnded(found)).toBe(text);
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
