import { describe, expect, it } from 'vitest';
import { hasDisplay, launchShell, NO_DISPLAY_MESSAGE, NoDisplayError } from './launch-shell.js';

describe('a window needs a display', () => {
  it.each([
    ['linux', {}, false],
    ['linux', { DISPLAY: '' }, false],
    ['linux', { DISPLAY: ':99' }, true],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, true],
    ['freebsd', {}, false],
    ['darwin', {}, true],
    ['win32', {}, true],
  ] as const)('%s with %j: %s', (platform, env, expected) => {
    expect(hasDisplay(env, platform)).toBe(expected);
  });

  it("says so in the app's own words, before any browser is started", async () => {
    const launched = launchShell({
      mainUrl: 'http://127.0.0.1:1/',
      profileDir: '/nonexistent',
      // A browser that does not exist: reaching the launch would fail differently.
      browserPath: '/nonexistent/chromium',
      env: { PATH: '' },
      platform: 'linux',
      onMainClosed: () => undefined,
    });
    await expect(launched).rejects.toBeInstanceOf(NoDisplayError);
    await expect(launched).rejects.toThrow(NO_DISPLAY_MESSAGE);
  });
});
