/*
 * Checks which browser wins when several are present, for Linux, Windows and macOS path layouts.
 * The platform, environment and file check are passed in, so the results do not depend on what is
 * installed.
 */
import { describe, expect, it } from 'vitest';
import { findBrowser } from './browser-finder.js';

/**
 * Builds the file check from a list: a path exists only if it is listed, compared character by
 * character.
 */
const only = (...present: string[]) => (file: string) => present.includes(file);

describe('findBrowser', () => {
  // In the row with two PATH folders the name outranks the folder: chromium in the second folder
  // beats google-chrome-stable in the first.
  it.each([
    ['the setting first', { browserPath: '/opt/b/chrome', env: { ORVANE_BROWSER: '/e/chromium', PATH: '/usr/bin' } }, ['/opt/b/chrome', '/e/chromium', '/usr/bin/chromium'], '/opt/b/chrome'],
    ['the environment when the setting is missing', { browserPath: '/gone', env: { ORVANE_BROWSER: '/e/chromium', PATH: '/usr/bin' } }, ['/e/chromium', '/usr/bin/chromium'], '/e/chromium'],
    ['a blank setting is ignored', { browserPath: '  ', env: { PATH: '/usr/bin' } }, ['/usr/bin/chromium'], '/usr/bin/chromium'],
    ['names on PATH in order', { env: { PATH: '/x/bin:/y/bin' } }, ['/y/bin/chromium', '/x/bin/google-chrome-stable'], '/y/bin/chromium'],
    ['Edge on PATH', { env: { PATH: '/x/bin' } }, ['/x/bin/microsoft-edge'], '/x/bin/microsoft-edge'],
    ['fixed places without PATH', { env: {} }, ['/opt/google/chrome/chrome'], '/opt/google/chrome/chrome'],
    ['nothing', { env: { PATH: '/usr/bin' } }, [], undefined],
  ])('linux: %s', (_name, options, present, expected) => {
    expect(findBrowser({ platform: 'linux', exists: only(...present), ...options })).toBe(expected);
  });

  const winEnv = {
    LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local',
    ProgramFiles: 'C:\\Program Files',
    'ProgramFiles(x86)': 'C:\\Program Files (x86)',
  };
  // In the second row Edge is listed first as present, yet Chrome wins, because the order of
  // candidates decides and not the order of this list.
  it.each([
    [['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'], 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'],
    [
      ['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe', 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe'],
      'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
    ],
    [['C:\\Users\\u\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe'], 'C:\\Users\\u\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe'],
  ])('windows: finds %j', (present, expected) => {
    expect(findBrowser({ platform: 'win32', env: winEnv, exists: only(...present) })).toBe(expected);
  });

  // Each app is tried in both folders before the next app, so Chrome in the home folder comes
  // before Edge in /Applications.
  it('macOS: the app bundles in /Applications, then in the home folder', () => {
    const edge = '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge';
    const homeChrome = '/Users/u/Applications/Google Chrome.app/Contents/MacOS/Google Chrome';
    expect(findBrowser({ platform: 'darwin', env: { HOME: '/Users/u' }, exists: only(edge, homeChrome) })).toBe(homeChrome);
    expect(findBrowser({ platform: 'darwin', env: { HOME: '/Users/u' }, exists: only(edge) })).toBe(edge);
  });

  it('finds the real browser of this machine', () => {
    // The only PATH folder holds nothing the check accepts, so the hit comes from the fixed Linux
    // places. No platform is given, so the running system's own applies.
    expect(findBrowser({ env: { PATH: '/nonexistent' }, exists: (file) => file === '/usr/bin/chromium' })).toBe('/usr/bin/chromium');
  });
});
