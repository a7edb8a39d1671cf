/*
 * Pins the exact command line that browserArgs builds, and the two decisions behind its
 * conditional switches: the system release and the browser's file name. Everything is computed
 * from plain values, so no browser is started.
 */
import { describe, expect, it } from 'vitest';
import { browserArgs, isEdge } from './browser-args.js';

/**
 * Release, root flag and program path are left out on purpose: each test supplies the ones it is
 * about.
 */
const base = { mainUrl: 'http://127.0.0.1:4000/?token=abc', profileDir: '/home/u/.local/share/app/browser', width: 1200, height: 930 };

describe('browserArgs', () => {
  it('opens the address as an app window with its own profile, quietly, at the given size', () => {
    // The whole array is compared, so order counts and an extra switch fails too. Without a
    // program path there is no Edge switch.
    expect(browserArgs({ ...base, osRelease: '6.1.7601', isRoot: false })).toEqual([
      '--app=http://127.0.0.1:4000/?token=abc',
      '--user-data-dir=/home/u/.local/share/app/browser',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      '--window-size=1200,930',
      '--disable-gpu',
    ]);
  });

  // The release is matched by its beginning: "16.1.0" contains "6.1" but does not start with it,
  // so acceleration stays on. Root has no influence on that column.
  it.each([
    ['6.1.7601', false, true],
    ['6.1', false, true],
    ['10.0.19045', false, false],
    ['6.2.9200', false, false],
    ['16.1.0', false, false],
    ['6.1.7601', true, true],
    ['6.8.0-49-generic', true, false],
  ])('release %s, root %s: hardware acceleration off = %s', (osRelease, isRoot, gpuOff) => {
    const args = browserArgs({ ...base, osRelease, isRoot });
    expect(args.includes('--disable-gpu')).toBe(gpuOff);
    // The two root switches must come and go together.
    expect(args.includes('--no-sandbox')).toBe(isRoot);
    expect(args.includes('--test-type')).toBe(isRoot);
  });

  it('tells Edge to skip its compatibility-layer relaunch, on Windows as elsewhere', () => {
    const edge = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
    expect(browserArgs({ ...base, profileDir: 'C:\\Users\\ana\\AppData\\Local\\orvane-pivora-manager\\browser-profile', osRelease: '10.0.22631', isRoot: false, executablePath: edge })).toEqual([
      '--app=http://127.0.0.1:4000/?token=abc',
      '--user-data-dir=C:\\Users\\ana\\AppData\\Local\\orvane-pivora-manager\\browser-profile',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      '--window-size=1200,930',
      '--edge-skip-compat-layer-relaunch',
    ]);
  });

  // Only the last path segment decides. The msedge-helper row has "msedge" in a folder name, but
  // its program is chrome.exe, so the answer is false; a missing path counts as an empty name.
  it.each([
    ['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe', true],
    ['C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe', false],
    ['/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge', true],
    ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome', false],
    ['/usr/bin/microsoft-edge-stable', true],
    ['/opt/microsoft/msedge/msedge', true],
    ['/usr/bin/chromium', false],
    ['C:\\Tools\\msedge-helper\\chrome.exe', false],
    [undefined, false],
  ])('%s is Edge: %s', (executablePath, edge) => {
    expect(isEdge(executablePath)).toBe(edge);
    expect(browserArgs({ ...base, osRelease: '10.0.19045', isRoot: false, executablePath }).includes('--edge-skip-compat-layer-relaunch')).toBe(edge);
  });
});
