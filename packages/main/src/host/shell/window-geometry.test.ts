import { describe, expect, it } from 'vitest';
import { isForeignWindow } from './foreign-targets.js';
import { grownToMinimum, MAIN_MINIMUM_SIZE, outerSizeFor, parseSize } from './window-geometry.js';

describe('window geometry', () => {
  it.each([
    [{ width: 1200, height: 930 }, undefined],
    [{ width: 640, height: 360 }, undefined],
    [{ width: 911, height: 446 }, undefined],
    [{ width: 639, height: 930 }, { width: 640, height: 930 }],
    [{ width: 500, height: 300 }, { width: 640, height: 360 }],
    [{ width: 1600, height: 359 }, { width: 1600, height: 360 }],
  ])('content %j grows to %j', (size, expected) => {
    expect(grownToMinimum(size, MAIN_MINIMUM_SIZE)).toEqual(expected);
  });

  // Both cases have a frame of 16x39. In the second the content came out too small, at 1184x891,
  // so the outer width becomes 1200 + 1200 - 1184 = 1216.
  it('adds the frame measured now to the wanted content size', () => {
    expect(outerSizeFor({ width: 1216, height: 969 }, { width: 1200, height: 930 }, { width: 1200, height: 930 })).toEqual({ width: 1216, height: 969 });
    expect(outerSizeFor({ width: 1200, height: 930 }, { width: 1184, height: 891 }, { width: 1200, height: 930 })).toEqual({ width: 1216, height: 969 });
  });

  // Both numbers must be present, in plain digits, five at most; zero passes.
  it.each([
    ['1200x930', { width: 1200, height: 930 }],
    ['0x0', { width: 0, height: 0 }],
    ['1200x', undefined],
    ['1e3x5', undefined],
    ['123456x1', undefined],
  ])('parses %j', (text, expected) => {
    expect(parseSize(text)).toEqual(expected);
  });

  it.each([
    [{ targetId: 'M', type: 'page', url: 'http://127.0.0.1/' }, false],
    [{ targetId: 'X', type: 'page', url: '' }, true],
    [{ targetId: 'X', type: 'page', url: 'chrome://newtab/' }, true],
    [{ targetId: 'X', type: 'other', url: 'devtools://devtools/bundled/devtools_app.html' }, true],
    [{ targetId: 'X', type: 'tab', url: 'http://127.0.0.1/' }, false],
    [{ targetId: 'X', type: 'browser_ui', url: 'chrome://omnibox-popup.top-chrome/' }, false],
    [{ targetId: 'X', type: 'iframe', url: 'http://127.0.0.1/settings' }, false],
    [{ targetId: 'X', type: 'service_worker', url: 'http://127.0.0.1/sw.js' }, false],
    // A window the host opened in a profile of its own, and a page of another profile.
    [{ targetId: 'X', type: 'page', url: 'https://10.0.0.5/', browserContextId: 'OWN' }, false],
    [{ targetId: 'X', type: 'page', url: 'https://10.0.0.5/', browserContextId: 'OTHER' }, true],
  ])('target %j is foreign: %s', (target, expected) => {
    expect(isForeignWindow(target, 'M', new Set(['OWN']))).toBe(expected);
  });
});
